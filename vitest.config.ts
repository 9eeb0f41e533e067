import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  // the page's components are single-file components
  plugins: [vue()],
  test: {
    include: ['app/test/**/*.test.ts', 'web/test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    globalSetup: ['app/test/support/global-home.ts'],
  },
});
