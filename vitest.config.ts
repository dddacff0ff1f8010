import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

/** Not China's, and with summer time. */
const DEVICE_ZONE = 'America/New_York'

export default defineConfig({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    projects: [
      {
        extends: true,
        // The app shows China time whatever the phone's zone: its tests run in
        // a zone half a day away, so a time read in the device's zone shows.
        test: { name: 'app', include: ['src/**/*.test.ts'], environment: 'node', env: { TZ: DEVICE_ZONE } },
      },
      {
        test: { name: 'tools', include: ['scripts/**/*.test.ts', 'build-tools/**/*.test.ts', 'bench/**/*.test.ts'], environment: 'node' },
      },
      {
        test: { name: 'service', include: ['server/test/**/*.test.ts'], environment: 'node', testTimeout: 20000, hookTimeout: 30000 },
      },
    ],
  },
})
