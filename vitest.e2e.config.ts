import { defineConfig } from 'vitest/config';

// Browser journeys: each file starts its own server and Chromium, so files run one at a time to
// keep the machine's load (and with it the timing of animations) predictable.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 90_000,
    teardownTimeout: 30_000,
    // expect.poll waits for a condition in the page; a loaded machine may need more than 1 s
    expect: { poll: { timeout: 10_000, interval: 50 } },
  },
});
