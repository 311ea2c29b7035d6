import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { ensureDevCertificate } from './devserver/certificate.ts';

// Services run in Node; screen tests opt into jsdom with a `// @vitest-environment jsdom` header.
export default defineConfig(async () => {
  // Test workers are forked from this process and read NODE_EXTRA_CA_CERTS at start, so they trust the
  // dev server's certificate with verification on.
  process.env.NODE_EXTRA_CA_CERTS = (await ensureDevCertificate()).certPath;
  return {
    plugins: [react()],
    envPrefix: 'LMX_',
    test: {
      include: ['src/**/*.test.{ts,tsx}', 'devserver/**/*.test.ts', 'hosting/**/*.test.ts'],
      environment: 'node',
      setupFiles: ['src/testing/setup_tests.ts'],
      // Plain-element screens bring their look as style sheets (`?inline`); tests read the real styles.
      css: true,
      testTimeout: 20000,
      hookTimeout: 30000,
    },
  };
});
