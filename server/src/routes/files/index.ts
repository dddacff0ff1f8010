import fs from 'node:fs'
import path from 'node:path'
import multipart from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { AppError, ok } from '../../plugins/envelope.js'
import { limit, limits } from '../../plugins/rate-limit.js'
import {
  checkBudgetLeft,
  CONTENT_TYPES,
  parseProcess,
  resolveStored,
  scaledCopy,
  storeUpload,
  UPLOAD_RULES,
  type UploadKind,
} from '../../plugins/uploads.js'

// util/upload_img and util/upload_video under /apiv1/. The app always sends its
// token header with an upload, so an upload needs a signed-in member: nobody
// else can fill the disk, and every file is counted against the one who sent it.
// Multipart bodies are taken here only: the parser's hooks (a listener and a clean-up
// on every response) stay off the routes that never receive a file.

const fileUploadRoutes: FastifyPluginAsync = async (app) => {
  await app.register(multipart, { limits: { fileSize: 200 * 1024 * 1024, files: 1, fields: 20 } })
  const uploadLimit = limit(app, limits.upload)

  const budget = { dailyBytes: app.config.uploadDailyMb * 1024 * 1024, imagePixels: app.config.imageMaxPixels }

  const receive = (kind: UploadKind) => async (request: FastifyRequest) => {
    if (!request.isMultipart()) throw new AppError('请选择要上传的文件')
    await checkBudgetLeft(app.db, request.member!.id, budget)
    const part = await request.file({ limits: { fileSize: UPLOAD_RULES[kind].maxBytes } })
    if (!part) throw new AppError('请选择要上传的文件')
    if (part.fieldname !== 'file') {
      part.file.resume()
      throw new AppError('请选择要上传的文件')
    }
    const stored = await storeUpload(app.db, app.config.dataDir, kind, part.file, request.member?.id ?? null, budget)
    return ok(stored, '上传成功')
  }

  app.post('/util/upload_img', { preHandler: [app.requireMember, uploadLimit] }, receive('image'))
  app.post('/util/upload_video', { preHandler: [app.requireMember, uploadLimit] }, receive('video'))
}

function notFound(reply: FastifyReply) {
  return reply.code(404).type('text/plain; charset=utf-8').header('x-content-type-options', 'nosniff').send('Not Found')
}

/** Serves stored files at /uploads/…, with scaled copies on request and byte ranges for video players. */
export const fileServingRoutes: FastifyPluginAsync = async (app) => {
  const scaling = { widths: app.config.scaledWidths, inputPixels: app.config.imageMaxPixels, budgetBytes: app.config.scaledBudgetMb * 1024 * 1024 }
  app.get('/uploads/*', async (request, reply) => {
    const [rawPath] = request.url.split('?')
    const stored = resolveStored(app.config.dataDir, rawPath.replace(/^\/uploads\//i, '/uploads/'))
    if (!stored) return notFound(reply)
    const query = request.query as Record<string, unknown>
    const resize = parseProcess(query['x-oss-process'])
    let file = stored.file
    if (resize && fs.existsSync(stored.file)) file = (await scaledCopy(app.config.dataDir, stored, resize, scaling)) ?? stored.file

    let stat: fs.Stats
    try {
      stat = await fs.promises.stat(file)
    } catch {
      return notFound(reply)
    }
    reply
      // A scaled copy may be of another form (WebP) than the original.
      .header('content-type', file === stored.file ? CONTENT_TYPES[stored.ext] : CONTENT_TYPES[path.extname(file).slice(1)])
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('accept-ranges', 'bytes')

    const range = /^bytes=(\d*)-(\d*)$/.exec(String(request.headers.range ?? ''))
    if (range && (range[1] !== '' || range[2] !== '')) {
      let start: number
      let end: number
      if (range[1] === '') {
        start = Math.max(0, stat.size - Number(range[2]))
        end = stat.size - 1
      } else {
        start = Number(range[1])
        end = range[2] === '' ? stat.size - 1 : Math.min(Number(range[2]), stat.size - 1)
      }
      if (start > end || start >= stat.size) {
        return reply.code(416).header('content-range', `bytes */${stat.size}`).send()
      }
      reply.code(206).header('content-range', `bytes ${start}-${end}/${stat.size}`).header('content-length', end - start + 1)
      return reply.send(fs.createReadStream(file, { start, end }))
    }
    reply.header('content-length', stat.size)
    return reply.send(fs.createReadStream(file))
  })
}

export default fileUploadRoutes
