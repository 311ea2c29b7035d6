import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Services run in Node; screen tests opt into jsdom with a `// @vitest-environment jsdom` header.
export default defineConfig({
  plugins: [react()],
  envPrefix: 'LMX_',
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'devserver/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
