import { configDefaults, defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['app/test/**/*.test.ts', 'server/test/**/*.test.ts'],
    // The crash test kills and restarts a server under load; beside the parallel pool it would
    // make timing-sensitive tests flaky, so it runs on its own (vitest.crash.config.ts).
    exclude: [...configDefaults.exclude, 'server/test/crash.test.ts'],
    environment: 'node',
    server: { deps: { inline: ['vant'] } },
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
