// The tests that start whole server processes of their own (the crash test kills and restarts one
// under load; the build test compiles the server and starts it on a fresh, seeded database). They
// run one file at a time after the parallel pool (npm run test:serial), so that neither competes
// with the pool's workers, nor with each other, for a machine that may be busy already.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['server/test/crash.test.ts', 'server/test/build.test.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    // the crash test names its own, longer bound
    testTimeout: 30000,
    hookTimeout: 30000,
  },
});
