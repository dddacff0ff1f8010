import { build, defineConfig, type Plugin, type UserConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'

const shared = {
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  publicDir: false,
} satisfies UserConfig

/**
 * The operator console (console/index.html) is built after the phone app as a
 * bundle of its own into the same folder: the two share no chunk, so nothing
 * of the console, nor any splitting it would cause, reaches the phone's first load.
 */
function consoleBundle(): Plugin {
  let outDir = ''
  return {
    name: 'jlj-console-bundle',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    async closeBundle() {
      await build({
        ...shared,
        configFile: false,
        root: fileURLToPath(new URL('.', import.meta.url)),
        logLevel: 'warn',
        build: { outDir, emptyOutDir: false, chunkSizeWarningLimit: 800, rolldownOptions: { input: fileURLToPath(new URL('./console/index.html', import.meta.url)) } },
      })
    },
  }
}

export default defineConfig({
  ...shared,
  plugins: [...shared.plugins, consoleBundle()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
  },
  server: {
    proxy: {
      '/apiv1': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/static': 'http://127.0.0.1:8080',
      '/v3': 'http://127.0.0.1:8080',
      '/index/webview': 'http://127.0.0.1:8080',
      '/sandbox': 'http://127.0.0.1:8080',
      '/console/api': 'http://127.0.0.1:8080',
    },
  },
})
