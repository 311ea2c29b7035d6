import { defineConfig } from 'vitest/config';

// Chromium journeys and browser-adapter checks. Each file launches its own browser.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
