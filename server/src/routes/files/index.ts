import multipart from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { ByteRange } from '../../domain/file-store/index.js'
import { parsePosition } from '../../domain/orders/geo.js'
import { AppError, ok } from '../../plugins/envelope.js'
import type { CaptureClaim } from '../../plugins/photo-facts.js'
import { limit, limits } from '../../plugins/rate-limit.js'
import {
  checkBudgetLeft,
  CONTENT_TYPES,
  parseProcess,
  resolveStored,
  scaledCopy,
  storedInfo,
  storeUpload,
  UPLOAD_RULES,
  type UploadKind,
} from '../../plugins/uploads.js'

// util/upload_img and util/upload_video under /apiv1/. The app always sends its
// token header with an upload, so an upload needs a signed-in member: nobody
// else can fill the disk, and every file is counted against the one who sent it.
// A still of the app's own camera comes with the fields `captured_at` (the
// shutter, ms) and `lat`, `lon` (GCJ-02) before the file; the service decides
// whether it believes them (`acceptCapture`) and keeps what it believes with the upload.
// Multipart bodies are taken here only: the parser's hooks (a listener and a clean-up
// on every response) stay off the routes that never receive a file.

const fileUploadRoutes: FastifyPluginAsync = async (app) => {
  await app.register(multipart, { limits: { fileSize: 200 * 1024 * 1024, files: 1, fields: 20 } })
  const uploadLimit = limit(app, limits.upload)

  const budget = { dailyBytes: app.config.uploadDailyMb * 1024 * 1024, imagePixels: app.config.imageMaxPixels }

  const receive = (kind: UploadKind) => async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.isMultipart()) throw new AppError('请选择要上传的文件')
    await checkBudgetLeft(app.db, request.member!.id, budget)
    const part = await request.file({ limits: { fileSize: UPLOAD_RULES[kind].maxBytes } })
    if (!part) throw new AppError('请选择要上传的文件')
    if (part.fieldname !== 'file') {
      part.file.resume()
      throw new AppError('请选择要上传的文件')
    }
    const capturing = {
      claim: kind === 'image' ? captureClaim(part.fields) : null,
      maxSeconds: app.config.captureMaxSeconds,
      duplicateBits: app.config.photoDuplicateBits,
      lookback: app.config.photoDuplicateLookback,
    }
    try {
      return ok(await storeUpload(app.db, app.files, kind, part.file, request.member?.id ?? null, budget, capturing), '上传成功')
    } catch (error) {
      // Refused before its end (the day's budget passed): the rest is not read, the connection goes with the answer.
      if (!part.file.readableEnded) reply.header('connection', 'close')
      throw error
    }
  }

  app.post('/util/upload_img', { preHandler: [app.requireMember, uploadLimit] }, receive('image'))
  app.post('/util/upload_video', { preHandler: [app.requireMember, uploadLimit] }, receive('video'))
}

/** The camera's fields sent ahead of the file; null unless all three are there and readable. */
function captureClaim(fields: Record<string, unknown>): CaptureClaim | null {
  const value = (name: string): unknown => {
    const field = fields[name]
    const one = Array.isArray(field) ? field[0] : field
    return one && typeof one === 'object' && 'value' in one ? (one as { value: unknown }).value : undefined
  }
  const at = value('captured_at')
  const place = parsePosition(value('lat'), value('lon'))
  if (typeof at !== 'string' || !/^\d{1,15}$/.test(at) || !place) return null
  return { capturedAtMs: Number(at), ...place }
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').header('x-content-type-options', 'nosniff').send('Not Found')
}

/** The byte range a Range header asks of a file of `size` bytes: undefined for the whole file, null when it lies outside. */
function rangeOf(header: string | undefined, size: number): ByteRange | null | undefined {
  const range = /^bytes=(\d*)-(\d*)$/.exec(header ?? '')
  if (!range || (range[1] === '' && range[2] === '')) return undefined
  let start: number
  let end: number
  if (range[1] === '') {
    start = Math.max(0, size - Number(range[2]))
    end = size - 1
  } else {
    start = Number(range[1])
    end = range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1)
  }
  return start > end || start >= size ? null : { start, end }
}

/**
 * Serves stored files at /uploads/…, from whichever store keeps them, with
 * scaled copies on request and byte ranges for video players; the bytes are
 * streamed from the store, never gathered first.
 */
export const fileServingRoutes: FastifyPluginAsync = async (app) => {
  const scaling = { widths: app.config.scaledWidths, inputPixels: app.config.imageMaxPixels, budgetBytes: app.config.scaledBudgetMb * 1024 * 1024 }
  app.get('/uploads/*', async (request, reply) => {
    const [rawPath] = request.url.split('?')
    const stored = resolveStored(rawPath.replace(/^\/uploads\//i, '/uploads/'))
    if (!stored) return notFound(reply)
    const query = request.query as Record<string, unknown>
    const resize = parseProcess(query['x-oss-process'])
    // A scaled copy may be of another form (WebP) than the original.
    const scaled = resize ? await scaledCopy(app.files, stored, resize, scaling) : 'original'
    if (scaled === 'none') return notFound(reply)
    const copy = scaled === 'original' ? null : scaled
    const [key, ext] = copy ? [copy.key, copy.ext] : [stored.key, stored.ext]
    const info = copy ?? (await storedInfo(app.files, stored))
    if (!info) return notFound(reply)

    reply
      .header('content-type', CONTENT_TYPES[ext])
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('accept-ranges', 'bytes')
    const range = rangeOf(request.headers.range, info.size)
    if (range === null) return reply.code(416).header('content-range', `bytes */${info.size}`).send()
    const body = await app.files.get(key, range)
    // Gone between the look and the read (a copy dropped for the budget): nothing to keep of this answer.
    if (!body) return notFound(reply.removeHeader('cache-control').removeHeader('accept-ranges'))
    if (range) reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${info.size}`)
    reply.header('content-length', range ? range.end - range.start + 1 : info.size)
    return reply.send(body)
  })
}

export default fileUploadRoutes
