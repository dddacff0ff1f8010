/*
 * Checks the settings of the installable app without building it or starting a worker. The options
 * are made once when the module loads, and the route tests call the urlPattern functions from them
 * directly, with imitated requests, to see which handler an address gets. Other tests run the
 * script that deferInstallable writes into a page, with paint and timers driven by hand, and
 * compare picture revisions before and after a file changes in a temporary folder.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { RuntimeCaching } from 'workbox-build'
import { TABS } from '../src/app/tabbar'
import { deferInstallable, pwaOptions, shellPictures } from './pwa'

const origin = 'https://jiangliju.example'
/**
 * Reads and hashes the project's real shell pictures, so a missing tab icon or logo throws here
 * and stops every test in the module.
 */
const { workbox, manifest } = pwaOptions()

type Kind = 'navigate' | 'no-cors' | 'cors'

/** The worker's route for a request: undefined where it leaves the request to the network. */
function routeFor(address: string, mode: Kind): RuntimeCaching | undefined {
  // A relative address lands on the app's own origin, while an absolute one keeps its host and so
  // gets sameOrigin false below.
  const url = new URL(address, origin)
  const request = { mode, url: url.href } as unknown as Request
  // The first matching route wins, as in Workbox, so the order of runtimeCaching counts.
  return (workbox?.runtimeCaching ?? []).find((route) => {
    const pattern = route.urlPattern
    // A string or RegExp pattern would need other matching rules, so it fails loudly instead of
    // passing for no match.
    if (typeof pattern !== 'function') throw new Error('routes match by function')
    return Boolean(pattern({ url, sameOrigin: url.origin === origin, request, event: {} as never }))
  })
}

/** Whether the worker may answer the request from what it keeps rather than the network. */
function answeredByWorker(address: string, mode: Kind): boolean {
  const route = routeFor(address, mode)
  if (!route) return false
  // NetworkOnly alone stores and serves nothing, but with a precacheFallback the worker opens a
  // kept page when the network fails, so that counts as an answer too.
  return route.handler !== 'NetworkOnly' || Boolean(route.options?.precacheFallback)
}

describe('the service worker', () => {
  // The mixed-case addresses depend on the patterns' i flag. "/apiv1/static/a.png" looks like a
  // kept picture, but the picture pattern is anchored to the start of the path.
  // "/console/api/session" is turned away by the console route's lookahead and by the phone
  // route's list of excluded prefixes.
  it.each([
    '/apiv1/member/index',
    '/APIV1/Upload/orderList',
    '/apiv1/util/version?v=1',
    '/operator/members/3/verify',
    '/uploads/ab/cd.jpg',
    '/uploads/ab/cd.png',
    '/apiv1/static/a.png',
    '/index/webview/agreement?t=privacy',
    '/sandbox/pay/wx123',
    '/v3/geocode/regeo?location=116,39',
    '/console/api/session',
    '/console/api/content/articles?page=1',
    '/Console/API/audit',
    '/merchant/api/me',
    '/merchant/api/store',
  ])('never answers %s from a cache, as a page or as a request', (address) => {
    expect(answeredByWorker(address, 'navigate')).toBe(false)
    expect(answeredByWorker(address, 'cors')).toBe(false)
    // The picture route ignores the request mode, so an address has to be refused in every mode,
    // not just as a page.
    expect(answeredByWorker(address, 'no-cors')).toBe(false)
  })

  it.each(['/', '/pages/index/index', '/pages/shop/goods/details/details?id=3', '/pages/personal/personal'])(
    'asks the network for the page address %s first, and opens the kept shell without an answer',
    (address) => {
      const route = routeFor(address, 'navigate')
      expect(route?.handler).toBe('NetworkOnly')
      expect(route?.options?.precacheFallback?.fallbackURL).toBe('index.html')
      // No cache name is set, in keeping with answers that are not stored.
      expect(route?.options?.cacheName).toBeUndefined()
    },
  )

  // The hash is not part of the pathname, so "/console/#/withdrawals" is matched as "/console/".
  // The bare "/console" matches through the end-of-path branch of the pattern.
  it.each(['/console/', '/console', '/console/index.html', '/CONSOLE/', '/console/#/withdrawals'])(
    "opens the console's own kept page for %s without an answer, never the phone's shell",
    (address) => {
      const route = routeFor(address, 'navigate')
      expect(route?.handler).toBe('NetworkOnly')
      expect(route?.options?.precacheFallback?.fallbackURL).toBe('console/index.html')
    },
  )

  it.each(['/merchant/', '/merchant', '/merchant/#/staff'])("opens the back office's own kept page for %s without an answer", (address) => {
    expect(routeFor(address, 'navigate')?.options?.precacheFallback?.fallbackURL).toBe('merchant/index.html')
  })

  // A prefix counts only when a slash or the end of the path follows it, and only at the start, so
  // "/consoles" and "/pages/console" both fall through to the phone's route.
  it.each(['/consoles', '/console-help', '/pages/console', '/merchants'])('takes %s for a page of the phone app', (address) => {
    expect(routeFor(address, 'navigate')?.options?.precacheFallback?.fallbackURL).toBe('index.html')
  })

  it('keeps no page address of its own: neither "/" nor a fallback answers from the cache first', () => {
    // Both must be null outright: leaving them out would bring back defaults that answer page
    // addresses from the kept index.html.
    expect(workbox).toMatchObject({ navigateFallback: null, directoryIndex: null })
  })

  // Being kept takes all three: the app's own origin, a path under /static/ and a picture
  // extension. The licence text fails on its extension, the last two on their origin.
  it.each([
    ['/static/image/logo.png', true],
    ['/static/app-icon-192.png', true],
    ['/static/LICENSE-icons.txt', false],
    [`https://tile.openstreetmap.example/1/2/3.png`, false],
    [`https://cdn.example/static/a.png`, false],
  ])('keeps the picture %s: %s', (address, kept) => {
    expect(answeredByWorker(address, 'no-cors')).toBe(kept)
  })

  it('keeps the build’s files but not the compressed copies beside them', () => {
    expect(workbox?.globPatterns?.join()).toMatch(/js.*css.*html/)
    expect(workbox?.globIgnores).toEqual(expect.arrayContaining(['**/*.br', '**/*.gz']))
  })

  it('takes over from the previous build as soon as it is installed, dropping its files', () => {
    expect(workbox).toMatchObject({ skipWaiting: true, clientsClaim: true, cleanupOutdatedCaches: true })
  })
})

describe('the web manifest', () => {
  it('names the app, its colour and icons of every size a launcher asks for, a maskable one among them', () => {
    expect(manifest).toMatchObject({ name: '匠里居', short_name: '匠里居', start_url: '/', display: 'standalone', theme_color: '#ff7c4c' })
    // The manifest option may also be false; the empty list then fails the comparison below rather
    // than throwing here.
    const icons = manifest && manifest.icons ? manifest.icons : []
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    for (const icon of icons) expect(icon.src).toMatch(/^\/static\/app-icon-[\w-]+\.png$/)
  })
})

describe('deferInstallable', () => {
  // Has the tag shapes deferInstallable looks for, with the icon's type before its href, plus the
  // entry script, which must come through untouched.
  const page = [
    '<html><head>',
    '<link rel="icon" type="image/png" href="/assets/favicon-1.png" />',
    '<script type="module" crossorigin src="/assets/index-1.js"></script>',
    '<link rel="manifest" href="/manifest.webmanifest"><script id="vite-plugin-pwa:inline-sw">navigator.serviceWorker.register("/sw.js")</script></head>',
    '<body></body></html>',
  ].join('\n')

  it('leaves no manifest, favicon or registration for the first screen to wait on, and attaches them after its first paint', async () => {
    const html = deferInstallable(page)
    expect(html).not.toContain('<link rel="manifest"')
    expect(html).not.toContain('vite-plugin-pwa:inline-sw')
    expect(html).toContain('<link rel="icon" type="image/png" href="data:,"')
    expect(html).toContain('<script type="module" crossorigin src="/assets/index-1.js"></script>')

    // The script, run in a stand-in page: nothing before the paint, everything after it.
    const script = /<script>([\s\S]*?)<\/script><\/head>/.exec(html)![1]
    const added: Record<string, string>[] = []
    const registered: string[] = []
    const icon = { href: 'data:,' }
    // Does nothing until the script builds its observer, whose constructor below swaps in the
    // script's own callback.
    let painted: (list: { getEntriesByName: (name: string) => unknown[] }) => void = () => undefined
    const timers: (() => void)[] = []
    const { runInNewContext } = await import('node:vm')
    runInNewContext(script, {
      document: { createElement: () => ({}), head: { appendChild: (link: Record<string, string>) => added.push({ ...link }) }, querySelector: () => icon },
      navigator: { serviceWorker: { register: (url: string) => registered.push(url) } },
      PerformanceObserver: class {
        constructor(callback: typeof painted) {
          painted = callback
        }
        /**
         * Delivers nothing by itself, so the paint happens only when the test calls painted.
         */
        observe() {}
      },
      // Drops the load listener, so the five-second fallback cannot attach anything and the paint
      // is the sole trigger.
      addEventListener: () => undefined,
      // Queues the callback instead of running it, because the script attaches from a zero-delay
      // timer after the paint.
      setTimeout: (run: () => void) => timers.push(run),
    })
    expect([added, registered, icon.href]).toEqual([[], [], 'data:,'])
    // Answers only to the name "first-contentful-paint"; a script waiting for another entry would
    // queue no timer and fail the checks below.
    painted({ getEntriesByName: (name) => (name === 'first-contentful-paint' ? [{}] : []) })
    timers.splice(0).forEach((run) => run())
    expect(added).toEqual([{ rel: 'manifest', href: '/manifest.webmanifest' }])
    expect(registered).toEqual(['/sw.js'])
    expect(icon.href).toBe('/assets/favicon-1.png')
  })

  // Without a manifest link the function returns its input, so no script is added.
  it('leaves a page without a manifest as it is', () => {
    expect(deferInstallable('<head><title>x</title></head>')).toBe('<head><title>x</title></head>')
  })
})

describe("the shell's pictures", () => {
  const tabIcons = TABS.flatMap((tab) => [tab.icon, tab.selectedIcon])
  // What the personal centre draws for its shortcuts, and the logo of an order without photos.
  const personalIcons = ['1', '2', '3', '4', '5', '6', '7', '8', ...Array.from({ length: 9 }, (_, n) => `icon${n + 1}`)].map(
    (name) => `/static/image/personal/${name}.png`,
  )
  // Workbox also accepts plain strings as entries; the cast relies on shellPictures giving each
  // one a url and a revision.
  const entries = () => workbox?.additionalManifestEntries as { url: string; revision: string }[]

  it('keep the tab bar, the personal centre and the logo with the shell, each under a revision', () => {
    const urls = entries().map((entry) => entry.url)
    expect(urls).toEqual(expect.arrayContaining([...tabIcons, ...personalIcons, '/static/image/logo.png']))
    // A picture named by two sources, say two tabs sharing an icon, must be listed once.
    expect(new Set(urls).size).toBe(urls.length)
    for (const entry of entries()) expect(entry.revision).toMatch(/^[0-9a-f]{16}$/)
  })

  it('take a new revision when a picture changes, and keep the others', () => {
    // shellPictures reads each tab icon, the logo and the personal folder below the root it is
    // given, so the temporary root needs all of them or the read throws.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-pwa-icons-'))
    try {
      const pictures = [...tabIcons, '/static/image/logo.png', '/static/image/personal/1.png', '/static/image/personal/icon1.png']
      pictures.forEach((url, index) => {
        fs.mkdirSync(path.dirname(path.join(root, url)), { recursive: true })
        fs.writeFileSync(path.join(root, url), `picture ${index}`)
      })
      // Sits in a folder that is listed whole, to show that names are filtered by picture
      // extension.
      fs.writeFileSync(path.join(root, '/static/image/personal/notes.txt'), 'not a picture')
      const before = shellPictures(root)
      expect(before.map((entry) => entry.url).sort()).toEqual([...pictures].sort())
      fs.writeFileSync(path.join(root, '/static/image/personal/icon1.png'), 'a new picture')
      const after = shellPictures(root)
      // Pairing by index works because the file names are unchanged between the two calls and the
      // folder listing is sorted, so both lists have the same order.
      const changed = after.filter((entry, index) => entry.revision !== before[index].revision)
      expect(changed.map((entry) => entry.url)).toEqual(['/static/image/personal/icon1.png'])
    } finally {
      // Runs even when an expectation fails, so no temporary folder is left behind.
      fs.rmSync(root, { recursive: true, force: true })
    }
  })
})
