/*
 * Tests which addresses get the app's page, which get a file and which are refused, and how the
 * home banners are written into that page. The requests go to app instances reading a temporary
 * folder that is filled here and removed at the end, while /static/ is read from the repo. The
 * banner tests first call writeHomeBanners directly on a small page, then check the same result
 * through a served, compressed response.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { build } from './helpers/build.js'
import { publishBanner } from '../src/domain/content.js'
import { staticDir, writeHomeBanners } from '../src/plugins/static-app.js'

// A stand-in build of the app; /static/ is the repo's own folder, read as it is.
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-app-'))
// writeFileSync does not create folders, so assets must exist before the script is written into
// it.
fs.mkdirSync(path.join(appDir, 'assets'))
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>匠里居</title><div id="app"></div>')
fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)')

const s = build({ appDir })
/**
 * This folder is never created, which stands for a server started before the app was built.
 */
const missing = build({ appDir: path.join(appDir, 'not-built') })

afterAll(() => {
  fs.rmSync(appDir, { recursive: true, force: true })
})

/**
 * The default is evaluated on each call, so s.app is read when a test runs, not while the module
 * loads.
 */
const get = (url: string, app = s.app) => app.inject({ method: 'GET', url })

describe('the built app', () => {
  // None of these exists as a file; a query, a trailing slash or capitals in the address must not
  // change the answer.
  it.each(['/', '/pages/index/index', '/pages/shop/goods/details/details?id=3', '/pages/personal/self/set/', '/PAGES/Login_index/login_index'])(
    'answers %s with index.html',
    async (url) => {
      const res = await get(url)
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('text/html')
      expect(res.body).toContain('<div id="app">')
    },
  )

  it('serves bundled files with their type and a long cache', async () => {
    const res = await get('/assets/index-abc123.js')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('javascript')
    expect(res.headers['cache-control']).toContain('immutable')
  })

  // Were index.html sent here, a browser asking for a script or picture would get a page with
  // status 200 in place of an error.
  it.each(['/assets/gone-123.js', '/favicon.ico', '/uploads/ab/none.jpg', '/static/none.png'])('answers a missing file %s with 404, not the app', async (url) => {
    const res = await get(url)
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('<div id="app">')
  })

  it('answers unknown API addresses with an envelope, never the app or an error page', async () => {
    for (const url of ['/apiv1/pages/index', '/apiv1/member/index', '/APIV1/Nothing/here']) {
      const res = await get(url)
      expect(res.headers['content-type']).toContain('application/json')
      expect(res.json()).toMatchObject({ status: 0 })
    }
  })

  it('answers 404 for a page address while the app is not built', async () => {
    expect((await get('/pages/index/index', missing.app)).statusCode).toBe(404)
  })
})

describe('/static/', () => {
  it("serves files from the repo's static folder", async () => {
    const res = await get('/static/LICENSE-icons.txt')
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(fs.readFileSync(path.join(staticDir, 'LICENSE-icons.txt'), 'utf8'))
  })

  // The parent folder is written plainly, with encoded dots and with an encoded slash, since a
  // check on the raw text alone would miss the encoded forms.
  it.each(['/static/../package.json', '/apiv1/../package.json', '/assets/../../package.json', '/static/%2e%2e/package.json', '/static/..%2fpackage.json', '/%2e%2e/package.json'])(
    'does not leave the folder for %s',
    async (url) => {
      const res = await get(url)
      expect(res.body).not.toContain('"name": "jiangliju"')
      // Any error status will do; what matters is that the file's content stays out of the body.
      expect(res.statusCode).toBeGreaterThanOrEqual(400)
    },
  )
})

describe('the home banners written into the page', () => {
  const home = build({ appDir })
  const shell = '<!doctype html><html lang="zh-Hans"><head></head><body><div id="app"><img class="frame" data-served-banner alt="" /></div></body></html>'

  it.each([
    ['a picture of our own, as its WebP ladder copy', '/uploads/ab/b1.png', '/uploads/ab/b1.png?x-oss-process=image/resize,w_768/format,webp'],
    ['a picture hosted elsewhere, as it is', 'https://cdn.example/b"1.png', 'https://cdn.example/b&quot;1.png'],
  ])('puts the first banner on the root element and in the early frame: %s', (_case, thumb, written) => {
    // The second link contains < and >, so the list has to be escaped to stay inside its
    // attribute.
    const html = writeHomeBanners(shell, [{ id: 3, thumb, link: '' }, { id: 4, thumb: '/uploads/x.png', link: 'pages/a?x=<b>' }])
    expect(html).toContain(`data-home-picture="${written}"`)
    // The data-served-banner marker is gone and src stands in its place.
    expect(html).toContain(`<img class="frame" src="${written}" alt="" />`)
    // The match ends at the first double quote, so an unescaped one in the JSON would cut the list
    // short and break the parse below.
    const list = /data-home-banners="([^"]*)"/.exec(html)![1]
    expect(list).not.toMatch(/[<>"]/)
    // &amp; is decoded last: done first, it would turn &amp;lt; into &lt; and then into <,
    // changing the original text.
    expect(JSON.parse(list.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'))[1].link).toBe('pages/a?x=<b>')
  })

  it('writes an empty picture and no address where there is no banner', () => {
    const html = writeHomeBanners(shell, [])
    expect(html).toContain('data-home-banners="[]" data-home-picture=""')
    // With no banner the marker is still removed, and no src is written at all, not even an empty
    // one.
    expect(html).toContain('<img class="frame" alt="" />')
  })

  it("serves the service's published banners, the first one's picture named", async () => {
    // Replaces the plain page with one that has the banner frame, before this instance gets its
    // first request.
    fs.writeFileSync(path.join(appDir, 'index.html'), shell)
    await publishBanner(home.app.db, { thumb: '/uploads/cd/second.png', sort: 2 })
    await publishBanner(home.app.db, { thumb: '/uploads/cd/first.png', sort: 1 })
    // Sort 0 would put this banner ahead of the others, so its absence shows that unpublished ones
    // are left out.
    await publishBanner(home.app.db, { thumb: '/uploads/cd/hidden.png', sort: 0, published: 0 })
    const res = await home.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } })
    expect(res.headers['content-encoding']).toBe('br')
    // rawPayload keeps the compressed bytes as they are; reading them as text first would damage
    // them.
    const body = zlib.brotliDecompressSync(res.rawPayload).toString()
    expect(body).toContain('data-home-picture="/uploads/cd/first.png?x-oss-process=image/resize,w_768/format,webp"')
    expect(body).toContain('src="/uploads/cd/first.png?x-oss-process')
    expect(body).not.toContain('hidden.png')
    // The second banner was inserted first, so this order can only come from sort.
    expect(body.indexOf('first.png')).toBeLessThan(body.indexOf('second.png'))
  })
})
