import type { VitePWAOptions } from 'vite-plugin-pwa'

// The installable app: its web manifest, and a service worker (Workbox) that
// keeps the app's shell and every hashed bundle file, so a second visit, or
// one without network, opens at once. It answers nothing of the service's own:
// API calls, the operator's API, uploaded files, agreement pages and the
// sandbox always go to the network. Pictures under /static/ (not hashed) are
// shown from the cache while a fresh copy is fetched for next time.
//
// A new build brings a new worker, which takes over as soon as it is
// installed and drops the old build's files; the next start runs the new app
// without the user clearing anything.

export const APP_NAME = '匠里居'
export const THEME_COLOUR = '#ff7c4c'

/** The service's own addresses, first segment; the worker never answers them. */
export const serviceOnly = /^\/(?:apiv1|operator|uploads|v3|sandbox|index\/webview)(?:\/|$)/i

export function pwaOptions(): Partial<VitePWAOptions> {
  return {
    registerType: 'autoUpdate',
    // An inline registration, run after the page has loaded: no extra request on the first visit.
    injectRegister: 'inline',
    manifestFilename: 'manifest.webmanifest',
    // The icons live under /static/, outside the build; the pictures' cache keeps them.
    includeManifestIcons: false,
    manifest: {
      id: '/',
      name: APP_NAME,
      short_name: APP_NAME,
      description: '装修接单、找师傅、买建材，一个应用全搞定',
      lang: 'zh-Hans',
      dir: 'ltr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#ffffff',
      theme_color: THEME_COLOUR,
      icons: [
        { src: '/static/app-icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/app-icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/static/app-icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The build's own files (the plugin adds the manifest); never the compressed copies beside them.
      globPatterns: ['**/*.{js,css,html,woff2,png,svg}'],
      globIgnores: ['**/*.br', '**/*.gz', '.vite/**'],
      // Hashed names change with their content; Workbox need not add a revision to them.
      dontCacheBustURLsMatching: /^assets\//,
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [serviceOnly, /^\/static\//],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
      runtimeCaching: [
        {
          // Written out in the worker as it stands here, so it names nothing from outside itself.
          urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/static\/[^/].*\.(?:png|jpe?g|gif|svg|webp)$/i.test(url.pathname),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'static-pictures', expiration: { maxEntries: 200 } },
        },
      ],
    },
  }
}
