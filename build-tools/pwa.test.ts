import { describe, expect, it } from 'vitest'
import { pwaOptions, serviceOnly } from './pwa'

const origin = 'https://jiangliju.example'
const { workbox, manifest } = pwaOptions()

/** Whether the generated worker would answer this request itself, from its caches, rather than the network. */
function answeredByWorker(address: string, kind: 'navigation' | 'fetch'): boolean {
  const url = new URL(address, origin)
  const sameOrigin = url.origin === origin
  if (kind === 'navigation' && sameOrigin) {
    if (!(workbox?.navigateFallbackDenylist ?? []).some((pattern) => pattern.test(url.pathname))) return true
  }
  return (workbox?.runtimeCaching ?? []).some((route) => {
    const pattern = route.urlPattern
    if (typeof pattern === 'function') return Boolean(pattern({ url, sameOrigin, request: new Request(url), event: {} as never }))
    return pattern instanceof RegExp ? pattern.test(url.href) : url.href === pattern
  })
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
    expect(answeredByWorker(address, 'navigation')).toBe(false)
    expect(answeredByWorker(address, 'fetch')).toBe(false)
  })

  it.each(['/', '/pages/index/index', '/pages/shop/goods/details/details?id=3', '/pages/personal/personal'])(
    'opens the app shell for the page address %s without the network',
    (address) => {
      expect(answeredByWorker(address, 'navigation')).toBe(true)
    },
  )

  it.each([
    ['/static/image/logo.png', true],
    ['/static/app-icon-192.png', true],
    ['/static/LICENSE-icons.txt', false],
    [`https://tile.openstreetmap.example/1/2/3.png`, false],
    [`https://cdn.example/static/a.png`, false],
  ])('keeps the picture %s: %s', (address, kept) => {
    expect(answeredByWorker(address, 'fetch')).toBe(kept)
  })

  it('matches the service’s addresses whatever their letter case, and only whole first segments', () => {
    expect(serviceOnly.test('/Operator/x')).toBe(true)
    expect(serviceOnly.test('/apiv1')).toBe(true)
    expect(serviceOnly.test('/apiv10/x')).toBe(false)
    expect(serviceOnly.test('/pages/uploads')).toBe(false)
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
