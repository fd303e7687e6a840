import { defineConfig } from 'vitest/config';

// Unit tests sit beside the code they test.
export default defineConfig({
  define: { __APP_VERSION__: '"1.0.0"', __APP_BUILD__: '"1"' },
  test: {
    include: [
      'app/**/*.test.ts',
      'app/**/*.test.tsx',
      'scripts/**/*.test.ts',
      'tests/reference/**/*.test.ts',
      'backend/**/*.test.ts',
    ],
    environment: 'node',
  },
});
