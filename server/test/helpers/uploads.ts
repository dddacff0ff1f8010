import type { FastifyInstance } from 'fastify'
import zlib from 'node:zlib'
import sharp from 'sharp'
import { parseList } from '../../src/plugins/fields.js'
import { resolveStored } from '../../src/plugins/uploads.js'

// Uploads as the phone sends them, and pictures to upload.

/** A multipart body with one file part, as a phone's uploader sends it. */
export function multipart(content: Buffer, options: { field?: string; filename?: string; type?: string } = {}) {
  const boundary = '----jljTestBoundary7MA4YWxkTrZu0gW'
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${options.field ?? 'file'}"; filename="${options.filename ?? 'photo.jpg'}"\r\n` +
      `Content-Type: ${options.type ?? 'application/octet-stream'}\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return { payload: Buffer.concat([head, content, tail]), contentType: `multipart/form-data; boundary=${boundary}` }
}

/** Posts one file to an upload endpoint with the member's token and answers the envelope. */
export async function uploadFile(
  app: FastifyInstance,
  token: string,
  url: string,
  content: Buffer,
  options: { field?: string; filename?: string; type?: string; address?: string } = {},
): Promise<any> {
  const body = multipart(content, options)
  const res = await app.inject({
    method: 'POST',
    url,
    remoteAddress: options.address,
    headers: { 'content-type': body.contentType, token },
    payload: body.payload,
  })
  if (res.statusCode !== 200) throw new Error(`upload answered HTTP ${res.statusCode}`)
  return res.json()
}

/** A plain picture of the given format and size. */
export function picture(format: 'png' | 'jpeg' | 'webp' | 'gif', width = 400, height = 300): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .toFormat(format)
    .toBuffer()
}


/**
 * Records the well-formed paths of a list (comma-separated or JSON text) as the
 * member's uploads, as util/upload_img would have, so what the member posts may carry them.
 */
export async function uploadedBy(app: FastifyInstance, member: { record: { id: number } }, list: unknown): Promise<void> {
  const paths = parseList(list ?? '').filter((path) => resolveStored(path))
  if (paths.length === 0) return
  const kind = (path: string) => (/\.(mp4|mov)$/.test(path) ? ('video' as const) : ('image' as const))
  await app.db
    .insertInto('uploads')
    .values(paths.map((path) => ({ path, member_id: member.record.id, kind: kind(path), mime: '', size: 0, created_at: 0 })))
    .onConflict((oc) => oc.column('path').doNothing())
    .execute()
}

/** A PNG that claims `width` × `height` pixels in a few bytes: what a pixel flood sends. */
export function claimedPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(zlib.crc32(body))
    return Buffer.concat([length, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(Buffer.alloc(1024))), chunk('IEND', Buffer.alloc(0))])
}


/** A picture of random noise, which no encoder can shrink much. */
export function noise(width: number, height: number, format: 'png' | 'jpeg' = 'jpeg'): Promise<Buffer> {
  const pixels = Buffer.from(Array.from({ length: width * height * 3 }, () => Math.floor(Math.random() * 256)))
  return sharp(pixels, { raw: { width, height, channels: 3 } }).toFormat(format, format === 'png' ? { compressionLevel: 0 } : { quality: 95 }).toBuffer()
}
