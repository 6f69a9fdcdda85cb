// The crash test alone, after the rest of the unit and integration tests (npm run test:crash).
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['server/test/crash.test.ts'],
    environment: 'node',
    testTimeout: 150000,
    hookTimeout: 30000,
  },
});
