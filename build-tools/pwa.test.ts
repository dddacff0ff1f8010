import { describe, expect, it } from 'vitest'
import type { RuntimeCaching } from 'workbox-build'
import { pwaOptions } from './pwa'

const origin = 'https://jiangliju.example'
const { workbox, manifest } = pwaOptions()

type Kind = 'navigate' | 'no-cors' | 'cors'

/** The worker's route for a request: undefined where it leaves the request to the network. */
function routeFor(address: string, mode: Kind): RuntimeCaching | undefined {
  const url = new URL(address, origin)
  const request = { mode, url: url.href } as unknown as Request
  return (workbox?.runtimeCaching ?? []).find((route) => {
    const pattern = route.urlPattern
    if (typeof pattern !== 'function') throw new Error('routes match by function')
    return Boolean(pattern({ url, sameOrigin: url.origin === origin, request, event: {} as never }))
  })
}

/** Whether the worker may answer the request from what it keeps rather than the network. */
function answeredByWorker(address: string, mode: Kind): boolean {
  const route = routeFor(address, mode)
  if (!route) return false
  return route.handler !== 'NetworkOnly' || Boolean(route.options?.precacheFallback)
}

describe('the service worker', () => {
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
  ])('never answers %s from a cache, as a page or as a request', (address) => {
    expect(answeredByWorker(address, 'navigate')).toBe(false)
    expect(answeredByWorker(address, 'cors')).toBe(false)
    expect(answeredByWorker(address, 'no-cors')).toBe(false)
  })

  it.each(['/', '/pages/index/index', '/pages/shop/goods/details/details?id=3', '/pages/personal/personal'])(
    'asks the network for the page address %s first, and opens the kept shell without an answer',
    (address) => {
      const route = routeFor(address, 'navigate')
      expect(route?.handler).toBe('NetworkOnly')
      expect(route?.options?.precacheFallback?.fallbackURL).toBe('index.html')
      expect(route?.options?.cacheName).toBeUndefined()
    },
  )

  it('keeps no page address of its own: neither "/" nor a fallback answers from the cache first', () => {
    expect(workbox).toMatchObject({ navigateFallback: null, directoryIndex: null })
  })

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
    const icons = manifest && manifest.icons ? manifest.icons : []
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    for (const icon of icons) expect(icon.src).toMatch(/^\/static\/app-icon-[\w-]+\.png$/)
  })
})
