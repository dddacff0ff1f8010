import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { sitePhoto, uploadFile } from '../e2e/support/orders.js'
import { through, via } from './support.js'

// Uploads go to the object store every instance reads: a photo uploaded through
// one instance is served, and served resized, by the other.

async function read(name: string, address: string): Promise<{ by: string | null; status: number; type: string | null; bytes: Buffer }> {
  const res = await fetch(`${through(name)}${address}`)
  return { by: res.headers.get('x-instance'), status: res.status, type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) }
}

/** The path part of a stored file's address, whether the service answers it whole or as a path. */
const pathOf = (stored: string) => (stored.startsWith('http') ? new URL(stored).pathname : stored)

describe('a photo across both instances', () => {
  it('is uploaded through a and read back, the same bytes, through b', async () => {
    const member = await via('a').registerMember(1)
    const photo = await sitePhoto(401)
    const address = pathOf(await uploadFile(via('a'), member.token, photo, 'site.jpg'))

    const fromB = await read('b', address)
    expect([fromB.by, fromB.status, fromB.type]).toEqual(['b', 200, 'image/jpeg'])
    // Kept as a fresh encoding of the photo (without its metadata): the same picture, and the same bytes from either.
    const [kept, sent] = await Promise.all([sharp(fromB.bytes).metadata(), sharp(photo).metadata()])
    expect([kept.width, kept.height, kept.exif]).toEqual([sent.width, sent.height, undefined])
    const fromA = await read('a', address)
    expect(fromA.bytes.equals(fromB.bytes)).toBe(true)
  })

  it.each([
    ['image/resize,w_256', 256, 'jpeg'],
    ['image/resize,w_128/format,webp', 128, 'webp'],
  ])('is uploaded through b and read resized (%s) through a, and the same copy through b', async (process, width, format) => {
    const member = await via('b').registerMember(1)
    const address = pathOf(await uploadFile(via('b'), member.token, await sitePhoto(402), 'site.jpg'))

    const resized = `${address}?x-oss-process=${process}`
    const fromA = await read('a', resized)
    expect([fromA.by, fromA.status]).toEqual(['a', 200])
    const shape = await sharp(fromA.bytes).metadata()
    expect([shape.format, shape.width, shape.height]).toEqual([format, width, (width * 480) / 640])
    // Made once and kept in the store: b serves the very same copy.
    const fromB = await read('b', resized)
    expect([fromB.by, fromB.status]).toEqual(['b', 200])
    expect(fromB.bytes.equals(fromA.bytes)).toBe(true)
  })

  it('takes an upload larger than nginx would take by default (1 MB)', async () => {
    const member = await via('a').registerMember(1)
    const big = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .jpeg({ quality: 95 })
      .toBuffer()
    expect(big.length).toBeGreaterThan(1024 * 1024)
    const address = pathOf(await uploadFile(via('a'), member.token, big, 'big.jpg'))
    const fromB = await read('b', address)
    expect(fromB.status).toBe(200)
    const kept = await sharp(fromB.bytes).metadata()
    expect([kept.width, kept.height]).toEqual([1600, 1200])
  })
})
