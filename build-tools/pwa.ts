import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import type { VitePWAOptions } from 'vite-plugin-pwa'
import { TABS } from '../src/app/tabbar.ts'

// The installable app: its web manifest, and a service worker (Workbox) that
// keeps the app's shell and every hashed bundle file, so a second visit opens
// from the cache and one without network opens at all. It answers nothing of
// the service's own: API calls, the operator's API, uploaded files, agreement
// pages and the sandbox always go to the network. The shell's own pictures
// (the tab bar's icons, drawn with every start's first screen, the personal
// centre's shortcut icons and the logo that stands in for a missing photo) are
// kept with the shell under a revision of their content, so a screen opened
// for the first time without a network still has them; other pictures under
// /static/ (not hashed) are shown from the cache while a fresh copy is fetched.
//
// A page address is asked of the network first, so each start runs the build
// the service has now; only without an answer (offline) does the kept shell
// open instead. The answers are not kept, so no old page outlives its build. A new build's worker takes over
// as soon as it is installed and drops the old build's files.
//
// The operator console lives under the same worker's scope: its addresses
// (/console/, whatever the hash) open the console's own kept page without an
// answer, never the phone's shell, and its API (/console/api/) always goes to
// the network. The merchants' back office (/merchant/) is served the same way.

export const APP_NAME = '匠里居'
export const THEME_COLOUR = '#ff7c4c'

const projectRoot = fileURLToPath(new URL('..', import.meta.url))

/** The pictures the shell draws itself, whatever the service answers. */
const SHELL_PICTURE_FOLDERS = ['/static/image/personal/']
const SHELL_PICTURES = ['/static/image/logo.png']

function shellPictureUrls(root: string): string[] {
  const folders = SHELL_PICTURE_FOLDERS.flatMap((folder) =>
    readdirSync(path.join(root, folder))
      .filter((name) => /\.(?:png|jpe?g|svg|webp)$/i.test(name))
      .sort()
      .map((name) => `${folder}${name}`),
  )
  return [...new Set([...TABS.flatMap((tab) => [tab.icon, tab.selectedIcon]), ...SHELL_PICTURES, ...folders])]
}

/** The shell's pictures as entries of the worker's shell, each revised by its content's hash. */
export function shellPictures(root: string = projectRoot): { url: string; revision: string }[] {
  return shellPictureUrls(root).map((url) => ({
    url,
    revision: createHash('sha256').update(readFileSync(path.join(root, url))).digest('hex').slice(0, 16),
  }))
}

export function pwaOptions(root: string = projectRoot): Partial<VitePWAOptions> {
  return {
    registerType: 'autoUpdate',
    // Registered inline by deferInstallable below, once the first screen is painted.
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
      additionalManifestEntries: shellPictures(root),
      // Hashed names change with their content; Workbox need not add a revision to them.
      dontCacheBustURLsMatching: /^assets\//,
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
      // Page addresses are the route below: fresh from the network, the kept shell without it.
      navigateFallback: null,
      // Nor does "/" stand for the kept index.html: it is a page address like the others.
      directoryIndex: null,
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
      // Each route is written out in the worker as it stands here, so it names nothing from outside itself.
      runtimeCaching: [
        {
          urlPattern: ({ request, url, sameOrigin }) => sameOrigin && request.mode === 'navigate' && /^\/console(?:\/(?!api(?:\/|$))|$)/i.test(url.pathname),
          handler: 'NetworkOnly',
          options: { precacheFallback: { fallbackURL: 'console/index.html' } },
        },
        {
          urlPattern: ({ request, url, sameOrigin }) => sameOrigin && request.mode === 'navigate' && /^\/merchant(?:\/(?!api(?:\/|$))|$)/i.test(url.pathname),
          handler: 'NetworkOnly',
          options: { precacheFallback: { fallbackURL: 'merchant/index.html' } },
        },
        {
          urlPattern: ({ request, url, sameOrigin }) =>
            sameOrigin && request.mode === 'navigate' && !/^\/(?:apiv1|operator|uploads|static|v3|sandbox|index\/webview|console|merchant)(?:\/|$)/i.test(url.pathname),
          handler: 'NetworkOnly',
          options: { precacheFallback: { fallbackURL: 'index.html' } },
        },
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/static\/[^/].*\.(?:png|jpe?g|gif|svg|webp)$/i.test(url.pathname),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'static-pictures', expiration: { maxEntries: 200 } },
        },
      ],
    },
  }
}

/**
 * The page as the plugin leaves it, with the manifest, the favicon and the
 * worker's registration held back until the first screen has been painted:
 * a browser fetches the manifest's icon at once, and the worker starts
 * keeping the whole build, both beside what the first screen needs. The
 * favicon points at an empty picture meanwhile, so no other is asked for.
 */
export function deferInstallable(html: string): string {
  let manifest = ''
  let icon = ''
  const out = html
    .replace(/<link rel="manifest" href="([^"]+)"[^>]*>/, (_tag, href: string) => ((manifest = href), ''))
    .replace(/<link rel="icon"([^>]*) href="([^"]+)"/, (_tag, attributes: string, href: string) => ((icon = href), `<link rel="icon"${attributes} href="data:,"`))
    .replace(/<script id="vite-plugin-pwa:inline-sw">[\s\S]*?<\/script>/, '')
  if (!manifest) return html
  // Once the first contentful paint has been shown (or, where the browser reports
  // none, five seconds after the page has loaded).
  const attach =
    `(function(){var done=false;function attach(){if(done)return;done=true;` +
    `var m=document.createElement("link");m.rel="manifest";m.href=${JSON.stringify(manifest)};document.head.appendChild(m);` +
    (icon ? `var i=document.querySelector('link[rel="icon"]');if(i)i.href=${JSON.stringify(icon)};` : '') +
    `if("serviceWorker"in navigator)navigator.serviceWorker.register("/sw.js",{scope:"/"})}` +
    `try{new PerformanceObserver(function(l){if(l.getEntriesByName("first-contentful-paint").length)setTimeout(attach,0)}).observe({type:"paint",buffered:true})}catch(e){}` +
    `addEventListener("load",function(){setTimeout(attach,5000)})})()`
  return out.replace('</head>', `<script>${attach}</script></head>`)
}

export function deferInstallableParts(): Plugin {
  return {
    name: 'jlj-defer-installable',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: { order: 'post', handler: deferInstallable },
  }
}
