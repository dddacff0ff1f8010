/*
 * Uploads pictures and videos through HTTP as a signed-in member, then looks at the answer, the
 * served bytes and the uploads folder on disk. What is accepted depends on the bytes sent, not on
 * the file name or the stated type, so the two header builders below make files that look right
 * just as far as the tests need. A refused upload has to leave the number of stored files as it
 * was. The later blocks cover fetching by address, scaled copies and the parser of the scaling
 * instruction.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { build } from './helpers/build.js'
import { signUp, type SignedUp } from './helpers/accounts.js'
import { picture, uploadFile } from './helpers/uploads.js'
import { parseProcess, PICTURE_TOO_LARGE, PICTURE_UNREADABLE } from '../src/plugins/uploads.js'

const s = build()
let member: SignedUp

async function upload(url: string, content: Buffer, options: { field?: string; filename?: string; type?: string; token?: string } = {}) {
  return uploadFile(s.app, options.token ?? member.token, url, content, options)
}

/** An ISO media file header with the given brand: enough for the content to be recognised. */
function isoMedia(brand: string, size = 2048): Buffer {
  // The size at the front of each box has to agree with its length: ftyp takes 24 bytes and mdat
  // the remaining 2048 - 24 = 2024. A brand is four bytes, which is why the one for MOV below
  // carries two spaces.
  const b = Buffer.alloc(size)
  b.writeUInt32BE(24, 0)
  b.write('ftyp', 4, 'latin1')
  b.write(brand, 8, 'latin1')
  b.write(brand, 16, 'latin1')
  b.write('mif1', 20, 'latin1')
  b.writeUInt32BE(size - 24, 24)
  b.write('mdat', 28, 'latin1')
  return b
}

/** A HEIF file's boxes as far as the size of its picture (640 × 480), then `rest`. */
function heicHeader(rest: Buffer): Buffer {
  const box = (type: string, ...body: Buffer[]) => {
    const head = Buffer.alloc(8)
    head.writeUInt32BE(8 + body.reduce((sum, b) => sum + b.length, 0))
    head.write(type, 4, 'latin1')
    return Buffer.concat([head, ...body])
  }
  // Four bytes for version and flags, then width and height. Nested, with 8 header bytes per box,
  // that gives ispe 20 bytes, ipco 28, iprp 36 and meta 8 + 4 + 36 = 48.
  const extent = Buffer.alloc(12)
  extent.writeUInt32BE(640, 4)
  extent.writeUInt32BE(480, 8)
  const meta = box('meta', Buffer.alloc(4), box('iprp', box('ipco', box('ispe', extent))))
  return Buffer.concat([isoMedia('heic').subarray(0, 24), meta, box('mdat', rest)])
}

/**
 * Scaled copies are left out, but the .incoming folder is not, so a staged file left behind by a
 * refused upload raises the count too. Before the first upload there may be no folder at all,
 * which counts as no files.
 */
function storedFiles(): string[] {
  const root = path.join(s.dir, 'uploads')
  if (!fs.existsSync(root)) return []
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && !e.parentPath.includes('.scaled'))
    .map((e) => path.join(e.parentPath, e.name))
}

beforeAll(async () => {
  member = await signUp(s.app)
})

describe('util/upload_img', () => {
  it.each([
    ['PNG', 'png', 'image/png'],
    ['JPEG', 'jpeg', 'image/jpeg'],
    ['WebP', 'webp', 'image/webp'],
    ['GIF', 'gif', 'image/gif'],
  ] as const)('stores a %s picture under a random name and serves it with its type', async (_name, format, mime) => {
    const content = await picture(format)
    const res = await upload('/apiv1/util/upload_img', content, { filename: '../../我的照片.exe' })
    expect(res).toMatchObject({ status: 1 })
    // The back reference asks that the name begin with the two digits of its folder; with the 30
    // that follow it has 32 hex digits.
    expect(res.data).toMatch(/^\/uploads\/([0-9a-f]{2})\/\1[0-9a-f]{30}\.(png|jpg|webp|gif)$/)
    expect(res.data).not.toContain('照片')

    const served = await s.app.inject({ method: 'GET', url: res.data })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(mime)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    // Kept as a fresh encoding of the same picture.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format, width: 400, height: 300 })
  })

  // Names and stated types all claim a picture, so it is the content that gets each one refused.
  // The HEIC header with a size of 640 × 480 is answered as unreadable; the one without a size,
  // which cannot be held against a limit, as too large.
  it.each([
    ['a text file named .jpg', Buffer.from('just some words, not a picture at all'), 'notes.jpg', 'image/jpeg', '只能上传'],
    ['an HTML page named .png', Buffer.from('<html><script>alert(1)</script></html>'), 'x.png', 'image/png', '只能上传'],
    ['a video', isoMedia('isom'), 'clip.jpg', 'image/jpeg', '只能上传'],
    // Sniffed as HEIC by its first bytes; what follows is no picture at all.
    ['an HTML page behind a HEIC header stating its size', heicHeader(Buffer.from('<html><script>alert(1)</script></html>'.repeat(50))), 'x.heic', 'image/heic', PICTURE_UNREADABLE],
    ['a HEIC header stating no size', isoMedia('heic'), 'IMG_0001.HEIC', 'image/heic', PICTURE_TOO_LARGE],
    ['an empty file', Buffer.alloc(0), 'empty.jpg', 'image/jpeg', '请选择'],
  ])('refuses %s and keeps nothing', async (_name, content, filename, type, words) => {
    const before = storedFiles().length
    const res = await upload('/apiv1/util/upload_img', content, { filename, type })
    expect(res.status).toBe(0)
    expect(res.message).toContain(words)
    expect(res.data).toBeNull()
    expect(storedFiles().length).toBe(before)
  })

  it('refuses a 20 MB picture and keeps nothing', async () => {
    const png = await picture('png', 8, 8)
    // A real PNG padded with zeros to exactly 20 MB: its start is in order, so the size is what
    // gets it refused.
    const big = Buffer.concat([png, Buffer.alloc(20 * 1024 * 1024 - png.length)])
    const before = storedFiles().length
    const res = await upload('/apiv1/util/upload_img', big, { filename: 'big.png', type: 'image/png' })
    expect(res).toMatchObject({ status: 0, message: '图片不能超过15MB' })
    expect(storedFiles().length).toBe(before)
    expect(fs.readdirSync(path.join(s.dir, 'uploads', '.incoming'))).toEqual([])
  })

  it.each([
    ['no token', ''],
    ['an unknown token', 'a'.repeat(64)],
  ])('needs a signed-in member: %s gets status 3', async (_name, token) => {
    const res = await upload('/apiv1/util/upload_img', await picture('png'), { token })
    expect(res.status).toBe(3)
  })

  it('wants the file in the field "file"', async () => {
    const res = await upload('/apiv1/util/upload_img', await picture('png'), { field: 'image' })
    expect(res).toMatchObject({ status: 0, message: '请选择要上传的文件' })
  })

  it('refuses a form without a file', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/apiv1/util/upload_img',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: member.token },
      payload: 'file=hello',
    })
    expect(res.json()).toMatchObject({ status: 0, message: '请选择要上传的文件' })
  })

  it('takes nine photos in a row from one member', async () => {
    const content = await picture('jpeg', 40, 30)
    // All nine are sent at once with the same bytes, so nine different addresses show that the
    // name does not come from the content.
    const answers = await Promise.all(Array.from({ length: 9 }, () => upload('/apiv1/util/upload_img', content)))
    expect(answers.every((a) => a.status === 1)).toBe(true)
    expect(new Set(answers.map((a) => a.data)).size).toBe(9)
  })
})

describe('util/upload_video', () => {
  it.each([
    ['MP4', 'isom', 'mp4', 'video/mp4'],
    ['MOV', 'qt  ', 'mov', 'video/quicktime'],
  ])('stores a %s video', async (_name, brand, ext, mime) => {
    // The .bin name says nothing useful, so the extension and the type served have to come from
    // the brand.
    const res = await upload('/apiv1/util/upload_video', isoMedia(brand), { filename: 'clip.bin' })
    expect(res.status).toBe(1)
    expect(res.data).toMatch(new RegExp(`^/uploads/[0-9a-f]{2}/[0-9a-f]{32}\\.${ext}$`))
    const served = await s.app.inject({ method: 'GET', url: res.data })
    expect(served.headers['content-type']).toBe(mime)
  })

  it('refuses a picture', async () => {
    const res = await upload('/apiv1/util/upload_video', await picture('png'), { filename: 'clip.mp4', type: 'video/mp4' })
    expect(res).toMatchObject({ status: 0, message: '只能上传MP4或MOV格式的视频' })
  })

  it('serves a byte range for video players', async () => {
    const video = isoMedia('isom', 4096)
    const { data } = await upload('/apiv1/util/upload_video', video)
    const part = await s.app.inject({ method: 'GET', url: data, headers: { range: 'bytes=100-199' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe('bytes 100-199/4096')
    expect(part.rawPayload.equals(video.subarray(100, 200))).toBe(true)
    const beyond = await s.app.inject({ method: 'GET', url: data, headers: { range: 'bytes=5000-' } })
    expect(beyond.statusCode).toBe(416)
  })
})

describe('serving uploads', () => {
  // Most of these climb towards the database file, plainly or percent-encoded. Others try the
  // staging folder, an extension that is not served, or a name that does not begin with the digits
  // of its folder.
  it.each([
    '/uploads/../jiangliju.sqlite',
    '/uploads/%2e%2e/jiangliju.sqlite',
    '/uploads/..%2fjiangliju.sqlite',
    '/uploads/ab/..%2f..%2fjiangliju.sqlite',
    '/uploads/%2e%2e%2f%2e%2e%2fjiangliju.sqlite',
    '/uploads/ab/../../jiangliju.sqlite',
    '/uploads/.incoming/x',
    '/uploads/ab/abcdefabcdefabcdefabcdefabcdefab.sqlite',
    '/uploads/ab/cdcdefabcdefabcdefabcdefabcdefab.png',
    '/uploads/ab/ab0000000000000000000000000000000.png',
  ])('refuses %s', async (url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    // A SQLite database file begins with that word, so it would give away a leaked one.
    expect(res.body).not.toContain('SQLite')
  })

  it('answers an address with x-oss-process with a copy scaled to fit, made once', async () => {
    const { data } = await upload('/apiv1/util/upload_img', await picture('png', 400, 300))
    const url = `${data}?x-oss-process=image/resize,m_lfit,h_72,w_140`
    const scaled = await s.app.inject({ method: 'GET', url })
    expect(scaled.statusCode).toBe(200)
    expect(scaled.headers['content-type']).toBe('image/png')
    // Fitting 400 × 300 into 140 × 72 takes the smaller of 0.35 and 0.24: 400 × 0.24 = 96 wide and
    // 72 high.
    expect(await sharp(scaled.rawPayload).metadata()).toMatchObject({ width: 96, height: 72, format: 'png' })

    const cacheDir = path.join(s.dir, 'uploads', '.scaled')
    const cached = fs.readdirSync(cacheDir, { recursive: true }).filter((f) => String(f).endsWith('.png'))
    // Holds only as long as no test before this one has a PNG scaled, since the whole .scaled
    // folder is counted.
    expect(cached).toHaveLength(1)
    const again = await s.app.inject({ method: 'GET', url })
    expect(again.rawPayload.equals(scaled.rawPayload)).toBe(true)
  })

  it('never enlarges a small picture', async () => {
    const { data } = await upload('/apiv1/util/upload_img', await picture('jpeg', 60, 40))
    const res = await s.app.inject({ method: 'GET', url: `${data}?x-oss-process=image/resize,m_lfit,h_72,w_140` })
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: 60, height: 40 })
  })

  it('answers no thumbnail, never the original, for a stored picture it cannot scale', async () => {
    // Stored as an older upload could be, before every picture had to decode.
    const address = `/uploads/ee/${'e'.repeat(31)}f.jpg`
    const damaged = Buffer.concat([(await picture('jpeg', 800, 600)).subarray(0, 700), Buffer.from('<html>'.repeat(500))])
    // Put into the store directly, because the upload route would refuse it.
    await s.app.files.put(address.slice('/uploads/'.length), damaged, 'image/jpeg')
    const res = await s.app.inject({ method: 'GET', url: `${address}?x-oss-process=image/resize,m_lfit,h_72,w_140` })
    expect(res.statusCode).toBe(404)
    // Falling back to the original would send out the HTML behind the address of a picture.
    expect(res.rawPayload.equals(damaged)).toBe(false)
  })
})

describe('parseProcess', () => {
  // Anything not understood in full gives null, so one wrong part spoils the whole value: a zero,
  // a width past the largest, 1e3, an unknown step or a word too many. m_lfit is accepted but
  // leaves no trace in the result.
  it.each([
    ['image/resize,m_lfit,h_72,w_140', { width: 140, height: 72 }],
    ['image/resize,w_300', { width: 300 }],
    ['image/resize,m_lfit,h_0,w_140', null],
    ['image/resize,w_99999', null],
    ['image/resize,w_1e3', null],
    ['image/crop,w_100', null],
    ['image/resize,w_750/format,webp', { width: 750, webp: true }],
    ['image/format,webp', { webp: true }],
    ['image/format,avif', null],
    ['image/resize,w_750/format,webp,jpg', null],
    ['image/resize,w_750/crop,w_10', null],
    ['format,webp', null],
    ['', null],
  ])('%s → %j', (value, expected) => {
    expect(parseProcess(value)).toEqual(expected)
  })
})
