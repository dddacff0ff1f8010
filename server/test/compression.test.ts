/*
 * Serves a temporary app directory and checks which encoding an answer gets for a given
 * Accept-Encoding, and whether its bytes came from a stored copy or were compressed on the way
 * out. The stored copies end in a marker that the plain files lack, so the decoded body tells the
 * two apart. The later tests cover content with no copy: a drawing, and a notice list that is
 * compressed only when it is large enough.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from './helpers/build.js'
import { operatorCall } from './helpers/operator.js'

// A stand-in build whose text files have brotli and gzip copies beside them,
// as the app's build leaves them; the copies' contents differ from a fresh
// compression of the plain file, so a test can tell which was sent.
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-compressed-'))
const script = `console.log(${JSON.stringify('匠里居'.repeat(400))})`
const page = `<!doctype html><title>匠里居</title><div id="app"></div><!-- ${'x'.repeat(2000)} -->`
const drawing = `<svg xmlns="http://www.w3.org/2000/svg">${'<rect width="1" height="1"/>'.repeat(200)}</svg>`
/**
 * Writes the plain file and its two copies, creating the directory first because assets does not
 * exist yet. The marker is added before compressing, so it shows up only after decoding.
 */
const copies = (file: string, body: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, body)
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(`${body}/*br*/`))
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(`${body}/*gz*/`))
}
copies(path.join(appDir, 'assets', 'index-abc123.js'), script)
copies(path.join(appDir, 'index.html'), page)
// Only a plain copy: compressed when it is sent.
fs.writeFileSync(path.join(appDir, 'icon.svg'), drawing)

const s = build({ appDir })
afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }))

/**
 * Undefined leaves the header out altogether, while an empty string is still passed as a header
 * with an empty value; the tests use both.
 */
const get = (url: string, acceptEncoding?: string) =>
  s.app.inject({ method: 'GET', url, headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } })

/** The body as the browser reads it, after undoing the answer's encoding. */
function decoded(res: Awaited<ReturnType<typeof get>>): string {
  // The raw bytes are needed here, since reading compressed data as a string would corrupt it
  // before it could be decompressed.
  const raw = res.rawPayload
  switch (res.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(raw).toString()
    case 'gzip':
      return zlib.gunzipSync(raw).toString()
    default:
      return raw.toString()
  }
}

/**
 * Turns "Accept-Encoding, Origin" into ['accept-encoding', 'origin'], so a name is matched whole
 * and in any case. A missing header gives [''], which fails the check instead of throwing.
 */
const varies = (res: Awaited<ReturnType<typeof get>>) => String(res.headers.vary ?? '').toLowerCase().split(/,\s*/)

describe("the build's compressed copies", () => {
  // A page is written for each request (the home banners go in), so it is
  // compressed from the plain file, never taken from the copies.
  it.each([
    ['/assets/index-abc123.js', script, true],
    ['/', page, false],
    ['/pages/index/index', page, false],
    ['/pages/shop/cart/cart?from=1', page, false],
  ])('%s: the encoding the request accepts, always varying on Accept-Encoding', async (url, body, fromCopies) => {
    // In the second row br is acceptable but weighted 0.5, below gzip's default of 1, so gzip
    // wins. Deflate alone is answered plain.
    for (const [accept, encoding, copyMarker] of [
      ['br, gzip, deflate', 'br', '/*br*/'],
      ['gzip, deflate, br;q=0.5', 'gzip', '/*gz*/'],
      ['gzip', 'gzip', '/*gz*/'],
      ['deflate', undefined, ''],
      ['identity', undefined, ''],
      [undefined, undefined, ''],
    ] as const) {
      const res = await get(url, accept)
      expect(res.statusCode, `${accept}`).toBe(200)
      expect(res.headers['content-encoding'], `${accept}`).toBe(encoding)
      expect(decoded(res), `${accept}`).toBe(body + (fromCopies ? copyMarker : ''))
      // Plain answers must vary too, or a shared cache could hand one client's encoding to another
      // that cannot read it.
      expect(varies(res), `${accept}`).toContain('accept-encoding')
    }
  })

  it('keeps the long cache of hashed files on their compressed copies', async () => {
    const res = await get('/assets/index-abc123.js', 'br')
    // The type has to be that of the .js file, not of the .br file whose bytes are sent.
    expect(res.headers['content-type']).toContain('javascript')
    expect(res.headers['cache-control']).toContain('immutable')
  })
})

describe('compression at run time', () => {
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('a text file without a copy is compressed for Accept-Encoding "%s"', async (accept, encoding) => {
    const res = await get('/icon.svg', accept)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(decoded(res)).toBe(drawing)
    // The drawing is one 28-character element repeated 200 times, about 5,600 bytes, so it must
    // shrink below roughly 1,400.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(drawing.length / 4)
  })

  describe('an API list', () => {
    beforeAll(async () => {
      // Twenty notices fill exactly one page of the list requested below.
      for (let i = 1; i <= 20; i++) {
        const published = await operatorCall(s.app, 'POST', '/operator/notices', { title: `装修公告第${i}期：本周开放的工地参观与材料展`, cate: '通知', detail: `<p>第${i}条</p>` })
        expect(published.status).toBe(1)
      }
    })

    const list = (acceptEncoding?: string) =>
      s.app.inject({
        method: 'POST',
        url: '/apiv1/upload/notice',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
        payload: 'page=1&pagesize=20',
      })

    it.each([
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      [undefined, undefined],
    ])('above the threshold is compressed for Accept-Encoding %s and reads the same', async (accept, encoding) => {
      const plain = await list()
      // Guards the premise: a plain answer under the threshold would not show whether large ones
      // are compressed.
      expect(plain.rawPayload.length).toBeGreaterThan(s.config.compressMinBytes)
      const res = await list(accept)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(JSON.parse(decoded(res))).toEqual(plain.json())
      expect(JSON.parse(decoded(res)).data).toHaveLength(20)
      if (encoding) {
        expect(varies(res)).toContain('accept-encoding')
        expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
      }
    })

    it('an envelope below COMPRESS_MIN_BYTES stays plain', async () => {
      // Page 9 at 20 a page starts at the 161st notice, so the list is empty and the envelope
      // small.
      const res = await s.app.inject({ method: 'POST', url: '/apiv1/upload/notice', headers: { 'accept-encoding': 'br', 'content-type': 'application/x-www-form-urlencoded' }, payload: 'page=9&pagesize=20' })
      expect(res.json().data).toEqual([])
      expect(res.headers['content-encoding']).toBeUndefined()
    })
  })
})
