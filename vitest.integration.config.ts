import { defineConfig } from 'vitest/config';

// Each test file starts its own PocketBase on a free port with a fresh data folder.
export default defineConfig({
  define: { __APP_VERSION__: '"1.0.0"', __APP_BUILD__: '"1"' },
  test: {
    include: ['tests/integration/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
