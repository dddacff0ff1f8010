/*
 * Runs the same upload, serving, scaling and seeding tests against the local folder and against
 * S3, so that both stores must behave alike. The first block talks to the store object directly;
 * the next goes through HTTP, with a second app over the same database and store to show what is
 * shared and what an instance remembers for itself. The seed and check() blocks come last. The S3
 * settings are handed to build() before they are complete, so the tests touch the app only once
 * they run.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { CreateBucketCommand, DeleteBucketCommand, S3Client } from '@aws-sdk/client-s3'
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.js'
import type { Config } from '../src/config.js'
import { seedIfEmpty } from '../src/db/seed.js'
import { createFileStore, LocalFileStore, type FileStore } from '../src/domain/file-store/index.js'
import { S3FileStore } from '../src/domain/file-store/s3.js'
import { resolveStored } from '../src/plugins/uploads.js'
import { signUp, type SignedUp } from './helpers/accounts.js'
import { build, post } from './helpers/build.js'
import { useS3rver } from './helpers/s3.js'
import { noise, picture, uploadFile } from './helpers/uploads.js'

// The file behaviour on each store: the local folder and a real S3 endpoint.

const STORES = ['local', 's3'] as const

/** The settings of a service on the store; for s3 they are completed when s3rver runs. */
function settingsFor(kind: (typeof STORES)[number], more: Partial<Config> = {}): Partial<Config> {
  // For s3 the extra settings are written into the very object that useS3rver() completes later; a
  // spread copy made now would miss what is filled in afterwards.
  return Object.assign(kind === 's3' ? useS3rver().settings : {}, more)
}

async function collect(files: FileStore, prefix: string) {
  const found = []
  for await (const file of files.list(prefix)) found.push(file)
  return found.sort((a, b) => a.key.localeCompare(b.key))
}

/** An ISO media file with a recognisable header and numbered bytes after it. */
function video(size: number): Buffer {
  const b = Buffer.alloc(size)
  // Counting modulo 251 keeps the pattern out of step with powers of two: byte 100 holds 100 but
  // byte 356 holds 105, so a range cut at the wrong offset shows up.
  for (let i = 0; i < size; i++) b[i] = i % 251
  // The first box is 24 bytes: its size at 0, type and brand at 4, further brands at 16 and 20.
  // The mdat box takes the rest, so for 4096 bytes it states 4072 and the two sizes add up to the
  // file.
  b.writeUInt32BE(24, 0)
  b.write('ftypisom', 4, 'latin1')
  b.write('isom', 16, 'latin1')
  b.write('mif1', 20, 'latin1')
  b.writeUInt32BE(size - 24, 24)
  b.write('mdat', 28, 'latin1')
  return b
}

describe.each(STORES)('the %s store itself', (kind) => {
  const s = build(settingsFor(kind))
  const files = () => s.app.files

  it('keeps bytes from a buffer, a stream and a staged file, and reads them back whole or in part', async () => {
    const bytes = Buffer.from('0123456789abcdef')
    await files().put('t1/buffer.bin', bytes, 'application/octet-stream')
    await files().put('t1/stream.bin', Readable.from([bytes.subarray(0, 5), bytes.subarray(5)]), 'application/octet-stream')
    fs.mkdirSync(files().stagingDir, { recursive: true })
    const staged = path.join(files().stagingDir, 'staged-file')
    fs.writeFileSync(staged, bytes)
    // putFile() takes the staged file over: the bytes end up under the key and the file is gone
    // from its old path.
    await files().putFile('t1/staged.bin', staged, 'application/octet-stream')
    expect(fs.existsSync(staged)).toBe(false)

    for (const key of ['t1/buffer.bin', 't1/stream.bin', 't1/staged.bin']) {
      expect(await files().read(key)).toEqual(bytes)
      expect(await files().stat(key)).toMatchObject({ size: 16, modifiedMs: expect.any(Number) })
      const part = await files().get(key, { start: 3, end: 6 })
      expect(Buffer.concat(await part!.toArray()).toString()).toBe('3456')
    }
    expect((await collect(files(), 't1/')).map((f) => [f.key, f.size])).toEqual([
      ['t1/buffer.bin', 16],
      ['t1/staged.bin', 16],
      ['t1/stream.bin', 16],
    ])
  })

  it('answers null for what it does not keep, and deleting twice is no error', async () => {
    await files().put('t2/gone.bin', Buffer.from('x'), 'application/octet-stream')
    await files().delete('t2/gone.bin')
    await files().delete('t2/gone.bin')
    expect(await files().stat('t2/gone.bin')).toBeNull()
    expect(await files().get('t2/gone.bin')).toBeNull()
    expect(await files().read('t2/gone.bin')).toBeNull()
    expect(await collect(files(), 't2/')).toEqual([])
  })

  // A climbing path, a leading slash, an empty or a dot segment and a backslash could name a file
  // outside the store or name one file in two ways. The refusal has to come as a rejected promise;
  // a synchronous throw from put() would fail the test.
  it.each(['../outside', '/absolute', 'a//b', 'a/./b', 'a/b\\c', ''])('refuses the key %j', async (key) => {
    await expect(files().put(key, Buffer.from('x'), 'text/plain')).rejects.toThrow(/not a file store key/)
  })

  it('is reachable and writable', async () => {
    await expect(files().check()).resolves.toBeUndefined()
  })
})

describe.each(STORES)('uploads on the %s store', (kind) => {
  const WIDTHS = [64, 128, 256, 512]
  // Few widths and a budget of 1 MB make the rounding and the dropping of copies visible: a
  // request for w_300 below gets the 256 copy.
  const s = build(settingsFor(kind, { scaledWidths: WIDTHS, scaledBudgetMb: 1 }))
  let member: SignedUp
  /** Another instance over the same store and database, with a file store object of its own. */
  let other: FastifyInstance
  beforeAll(async () => {
    member = await signUp(s.app)
    // Same config and database but its own file store object, so whatever s.app remembers about a
    // file is unknown here and has to be found in the store.
    other = await buildApp(s.config, { db: s.app.db })
    await other.ready()
  })
  afterAll(async () => other?.close())

  const upload = async (url: string, content: Buffer) => (await uploadFile(s.app, member.token, url, content)).data as string
  const fetchFrom = (app: FastifyInstance, url: string, headers: Record<string, string> = {}) => app.inject({ method: 'GET', url, headers })
  const onLocalDisk = (address: string) => fs.existsSync(path.join(s.dir, 'uploads', resolveStored(address)!.key))

  it('serves an uploaded picture and video with their bytes and types, from either instance', async () => {
    const clip = video(4096)
    const jpegAddress = await upload('/apiv1/util/upload_img', await picture('jpeg', 300, 200))
    // A picture is kept as a fresh encoding of itself: what is served is what the store holds.
    const kept = (await s.app.files.read(resolveStored(jpegAddress)!.key))!
    for (const [address, bytes, type] of [
      [jpegAddress, kept, 'image/jpeg'],
      [await upload('/apiv1/util/upload_video', clip), clip, 'video/mp4'],
    ] as const) {
      expect(onLocalDisk(address)).toBe(kind === 'local')
      for (const app of [s.app, other]) {
        const res = await fetchFrom(app, address)
        expect(res.statusCode).toBe(200)
        // A year of immutable caching fits because a new upload gets a new address, so the bytes
        // behind an address are not replaced.
        expect(res.headers).toMatchObject({ 'content-type': type, 'content-length': String(bytes.length), 'cache-control': 'public, max-age=31536000, immutable' })
        expect(res.rawPayload.equals(bytes)).toBe(true)
      }
    }
    expect(fs.readdirSync(s.app.files.stagingDir)).toEqual([])
  })

  it('asks the store of an original once, then only reads it', async () => {
    const address = await upload('/apiv1/util/upload_img', await picture('png', 200, 100))
    // The spies sit on the instance that did not take the upload, so its first request has to ask.
    // One stat() and three get() calls for three requests mean that the answer to stat() is
    // remembered.
    const looks = vi.spyOn(other.files, 'stat')
    const reads = vi.spyOn(other.files, 'get')
    try {
      for (let i = 0; i < 3; i++) expect((await fetchFrom(other, address)).statusCode).toBe(200)
      expect([looks.mock.calls.length, reads.mock.calls.length]).toEqual([1, 3])
    } finally {
      looks.mockRestore()
      reads.mockRestore()
    }
  })

  // In a file of 4096 bytes the last one is 4095: an open end runs to it, -96 starts at 4096 - 96
  // = 4000, and an end of 9999 is cut back to it.
  it.each([
    ['bytes=100-199', 100, 199],
    ['bytes=4000-', 4000, 4095],
    ['bytes=-96', 4000, 4095],
    ['bytes=4090-9999', 4090, 4095],
  ])('answers %s of a video with 206 and those bytes', async (range, start, end) => {
    const clip = video(4096)
    const address = await upload('/apiv1/util/upload_video', clip)
    const res = await fetchFrom(other, address, { range })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/4096`)
    // Both ends are included, so 100-199 is 199 - 100 + 1 = 100 bytes, while subarray() leaves its
    // end out.
    expect(res.headers['content-length']).toBe(String(end - start + 1))
    expect(res.rawPayload.equals(clip.subarray(start, end + 1))).toBe(true)
  })

  it('answers 416 for a range past the end', async () => {
    const address = await upload('/apiv1/util/upload_video', video(1024))
    const res = await fetchFrom(s.app, address, { range: 'bytes=2000-' })
    expect(res.statusCode).toBe(416)
    expect(res.headers['content-range']).toBe('bytes */1024')
  })

  it.each(['', '?x-oss-process=image/resize,w_100'])('answers 404 for an address of the right form that was never stored%s', async (query) => {
    const res = await fetchFrom(s.app, `/uploads/ab/ab${'0'.repeat(30)}.jpg${query}`)
    expect(res.statusCode).toBe(404)
    // With the long caching header a client could hold on to the 404 for a year.
    expect(res.headers['cache-control']).toBeUndefined()
  })

  it('makes a scaled copy once, keeps it in the store, and serves it from there to every instance', async () => {
    const address = await upload('/apiv1/util/upload_img', await picture('png', 900, 600))
    const url = `${address}?x-oss-process=image/resize,w_300`
    const puts = vi.spyOn(s.app.files, 'put')
    const otherPuts = vi.spyOn(other.files, 'put')
    try {
      // Eight requests at once for a copy that does not exist yet: they have to share one making,
      // which the single put() below confirms.
      const answers = await Promise.all(Array.from({ length: 8 }, () => fetchFrom(s.app, url)))
      expect(new Set(answers.map((a) => a.rawPayload.toString('base64'))).size).toBe(1)
      expect(await sharp(answers[0].rawPayload).metadata()).toMatchObject({ width: 256, format: 'png' })
      const copyKeys = puts.mock.calls.map(([key]) => key)
      expect(copyKeys).toEqual([expect.stringMatching(/^\.scaled\/[0-9a-f]{2}\/[0-9a-f]{32}_w256\.png$/)])
      expect(await s.app.files.stat(copyKeys[0])).toMatchObject({ size: answers[0].rawPayload.length })

      for (const app of [s.app, other]) {
        const again = await fetchFrom(app, url)
        expect(again.rawPayload.equals(answers[0].rawPayload)).toBe(true)
      }
      expect(puts).toHaveBeenCalledTimes(1)
      expect(otherPuts).not.toHaveBeenCalled()
    } finally {
      puts.mockRestore()
      otherPuts.mockRestore()
    }
  })

  it('serves a WebP copy as image/webp', async () => {
    const address = await upload('/apiv1/util/upload_img', await picture('jpeg', 900, 600))
    // The type follows the copy, not the extension in the address.
    const res = await fetchFrom(other, `${address}?x-oss-process=image/resize,w_300/format,webp`)
    expect(res.headers['content-type']).toBe('image/webp')
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 256 })
  })

  it('keeps all copies within the budget, dropping the oldest first, and makes a dropped one again', async () => {
    const addresses: string[] = []
    let made = 0
    // Counting the bytes made, not the pictures, ensures that twice the budget has gone through,
    // whatever one copy weighs.
    while (made < 2 * 1024 * 1024) {
      const address = await upload('/apiv1/util/upload_img', await noise(600, 600))
      addresses.push(address)
      const res = await fetchFrom(s.app, `${address}?x-oss-process=image/resize,w_512`)
      expect(res.statusCode).toBe(200)
      made += res.rawPayload.length
    }
    const copies = await collect(s.app.files, '.scaled/')
    expect(copies.reduce((sum, copy) => sum + copy.size, 0)).toBeLessThanOrEqual(1024 * 1024)
    // The copy of an original keeps its name and puts the width where the extension was, so
    // swapping .png for _w512 gives a text that the key of the copy contains.
    const copyOf = (address: string) => copies.some((copy) => copy.key.includes(path.basename(address).replace(/\.\w+$/, '_w512')))
    expect(copyOf(addresses[0])).toBe(false)
    expect(copyOf(addresses.at(-1)!)).toBe(true)
    // The original is 600 wide, so 512 shows a scaled copy again, made from an original that the
    // dropping left alone.
    const remade = await fetchFrom(s.app, `${addresses[0]}?x-oss-process=image/resize,w_512`)
    expect(await sharp(remade.rawPayload).metadata()).toMatchObject({ width: 512 })
  })

  it('keeps the budget within a tenth per instance when two instances make copies in turn', async () => {
    let made = 0
    // Turns alternate, so each instance adds copies that the other has not made itself. Two tenths
    // over 1 MB gives 1.2, and the limit checked is 1.25.
    for (let i = 0; made < 3 * 1024 * 1024; i++) {
      const address = await upload('/apiv1/util/upload_img', await noise(600, 600))
      const res = await fetchFrom(i % 2 ? other : s.app, `${address}?x-oss-process=image/resize,w_512`)
      expect(res.statusCode).toBe(200)
      made += res.rawPayload.length
    }
    const copies = await collect(s.app.files, '.scaled/')
    expect(copies.reduce((sum, copy) => sum + copy.size, 0)).toBeLessThanOrEqual(1.25 * 1024 * 1024)
  })
})

describe.each(STORES)('the seed on the %s store', (kind) => {
  const s = build(settingsFor(kind, { seedDemoPassword: 'demo-pass-1' }))

  it('puts its pictures in the store, served at the addresses it hands out', async () => {
    expect(await seedIfEmpty(s.app.db, s.app.files, s.config)).toBe(true)
    const banners = (await post(s.app, '/apiv1/index/banner', { type: 1 })).data.list as { thumb: string }[]
    expect(banners.length).toBeGreaterThan(0)
    for (const { thumb } of banners) {
      const address = thumb.replace(s.config.serviceHost, '')
      expect(await s.app.files.stat(resolveStored(address)!.key)).not.toBeNull()
      expect(fs.existsSync(path.join(s.dir, 'uploads', resolveStored(address)!.key))).toBe(kind === 'local')
      const res = await s.app.inject({ method: 'GET', url: address })
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/png'])
    }
    const kept = await collect(s.app.files, '')
    const rows = await s.app.db.selectFrom('uploads').select('path').execute()
    // Keys starting with a dot, such as scaled copies, are not uploads and stay out of the count;
    // the rest must match the rows in number.
    expect(kept.filter((file) => !file.key.startsWith('.')).length).toBe(rows.length)
  })
})

describe('check()', () => {
  const s3 = useS3rver()

  it('fails for a local folder that cannot be written', async () => {
    // A plain file where the folder should be fails for any user, even root, whom permission bits
    // would not stop.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-nofolder-')), 'a-file')
    fs.writeFileSync(file, '')
    await expect(new LocalFileStore(file).check()).rejects.toThrow()
  })

  it('fails once the bucket is gone, and for a server that does not answer', async () => {
    const settings = s3.settings.s3!
    // Path-style addressing puts the bucket name in the path, so no host name per bucket has to
    // resolve.
    const admin = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: true,
      credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
    })
    await admin.send(new CreateBucketCommand({ Bucket: 'short-lived' }))
    const store = new S3FileStore({ ...settings, bucket: 'short-lived' }, os.tmpdir())
    const nowhere = new S3FileStore({ ...settings, endpoint: 'http://127.0.0.1:9' }, os.tmpdir())
    try {
      // Succeeding first shows that the later failure comes from the deleted bucket and not from
      // wrong settings.
      await expect(store.check()).resolves.toBeUndefined()
      await admin.send(new DeleteBucketCommand({ Bucket: 'short-lived' }))
      await expect(store.check()).rejects.toThrow()
      await expect(nowhere.check()).rejects.toThrow()
    } finally {
      store.close()
      nowhere.close()
      admin.destroy()
    }
  })

  it('is the store the settings name', async () => {
    const dataDir = os.tmpdir()
    expect(await createFileStore({ dataDir, fileStore: 'local', s3: undefined })).toBeInstanceOf(LocalFileStore)
    const store = await createFileStore({ dataDir, fileStore: 's3', s3: s3.settings.s3 })
    expect(store).toBeInstanceOf(S3FileStore)
    // The S3 store stages on local disk too, in a folder under the data directory.
    expect(store.stagingDir).toBe(path.join(dataDir, 'uploads', '.incoming'))
    store.close()
  })
})
