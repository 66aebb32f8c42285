import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test-support/**/*.test.ts', 'bench/**/*.test.ts', 'samples/**/*.test.ts', 'fuzz/**/*.test.ts'],
    environment: 'node',
    // Builds what tests run as built JavaScript, when the build is older than its sources.
    globalSetup: ['test-support/build.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll waits for what the window or a job is to show; on a loaded machine a sample's
    // generation takes seconds, so the ceiling is set by the slowest honest wait, not by one second.
    expect: { poll: { timeout: 20_000 } },
  },
});
