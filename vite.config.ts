import { build, defineConfig, type Plugin, type UserConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { inlineFontsToFiles } from './build-tools/inline-fonts.ts'
import { precompress } from './build-tools/precompress.ts'
import { preloadHome } from './build-tools/preload-home.ts'
import { CONSENT_KEY } from './src/platform/web/consent-key.ts'
import { StorageKeys } from './src/common/storage-keys.ts'
import { deferInstallableParts, pwaOptions } from './build-tools/pwa.ts'

const shared = {
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // Every component is written with setup(); Vue's options API code stays out of the bundle.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  publicDir: false,
} satisfies UserConfig

/**
 * A back office (the operator console, console/index.html; the merchants',
 * merchant/index.html) is built after the phone app as a bundle of its own into
 * the same folder: they share no chunk, so nothing of a back office, nor any
 * splitting it would cause, reaches the phone's first load.
 */
function consoleBundle(page = 'console'): Plugin {
  let outDir = ''
  return {
    name: `jlj-${page}-bundle`,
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
        build: { outDir, emptyOutDir: false, chunkSizeWarningLimit: 800, rolldownOptions: { input: fileURLToPath(new URL(`./${page}/index.html`, import.meta.url)) } },
      })
    },
  }
}

export default defineConfig({
  ...shared,
  plugins: [...shared.plugins, inlineFontsToFiles(), preloadHome({ when: CONSENT_KEY, picture: StorageKeys.home_banner_image }), VitePWA(pwaOptions()), deferInstallableParts(), consoleBundle(), consoleBundle('merchant'), precompress()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
    // Every browser the app supports preloads modules itself. A lazily loaded
    // screen carries no list of the chunks it imports, which would weigh on the
    // first chunk for every screen: its imports follow it a round trip later,
    // and only until the service worker has kept the build.
    modulePreload: { polyfill: false, resolveDependencies: () => [] },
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
      '/merchant/api': 'http://127.0.0.1:8080',
    },
  },
})
