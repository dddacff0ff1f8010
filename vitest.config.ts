/*
 * Splits the tests by folder into three projects, all run in node.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

/**
 * Only the app project extends this root config, so the Vue plugin and the '@' alias do not reach
 * tools or service tests.
 */
export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'app', include: ['src/**/*.test.ts'], environment: 'node' },
      },
      {
        test: { name: 'tools', include: ['scripts/**/*.test.ts', 'build-tools/**/*.test.ts'], environment: 'node' },
      },
      {
        test: { name: 'service', include: ['server/test/**/*.test.ts'], environment: 'node', testTimeout: 20000, hookTimeout: 30000 },
      },
    ],
  },
})
