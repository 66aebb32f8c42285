import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test-support/**/*.test.ts', 'bench/**/*.test.ts', 'samples/**/*.test.ts', 'fuzz/**/*.test.ts'],
    environment: 'node',
    // Builds what tests run as built JavaScript, when the build is older than its sources.
    globalSetup: ['test-support/build.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
