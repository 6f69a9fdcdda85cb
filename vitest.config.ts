import { configDefaults, defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['app/test/**/*.test.ts', 'server/test/**/*.test.ts'],
    // The tests that start server processes of their own run after this pool, one at a time
    // (vitest.serial.config.ts): beside it they starve, and make timing-sensitive tests flaky.
    exclude: [...configDefaults.exclude, 'server/test/crash.test.ts', 'server/test/build.test.ts'],
    environment: 'node',
    server: { deps: { inline: ['vant'] } },
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
