import { defineConfig } from 'vitest/config';
import { ensureDevCertificate } from './devserver/certificate.ts';

// Chromium journeys and browser-adapter checks. Each file launches its own browser.
export default defineConfig(async () => {
  // Forked test workers read NODE_EXTRA_CA_CERTS at start, so they trust the dev server's certificate.
  process.env.NODE_EXTRA_CA_CERTS = (await ensureDevCertificate()).certPath;
  return {
    test: {
      include: ['e2e/**/*.e2e.ts'],
      // Builds the app once and serves it from one dev server for every journey.
      globalSetup: ['e2e/global_setup.ts'],
      environment: 'node',
      testTimeout: 60000,
      hookTimeout: 120000,
      fileParallelism: false,
    },
  };
});
