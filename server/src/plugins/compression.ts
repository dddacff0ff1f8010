import zlib from 'node:zlib'
import compress from '@fastify/compress'
import { negotiate } from '@fastify/accept-negotiator'
import type { FastifyInstance } from 'fastify'

// Answers made at run time (API lists, the app page, files without a
// pre-compressed copy) are compressed with brotli or gzip, as the request's
// Accept-Encoding allows, once they reach COMPRESS_MIN_BYTES; the built app's
// own files come compressed from the build and are only picked here.
// Brotli keeps a middling quality (4): a list answer is made for one request,
// unlike the build's files, which are compressed once at the highest.
//
// Files and pages go through the plugin, which also handles streams. API
// answers are always a JSON text, and nearly all of them are a few hundred
// bytes: the plugin's two hooks on every such route cost more than serving the
// answer does, so one synchronous check here lets the small ones straight by.

const ENCODINGS = ['br', 'gzip']
const API_ROUTE = /^\/(?:apiv1|operator|console\/api)(?:\/|$)/i
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }

export async function installCompression(app: FastifyInstance): Promise<void> {
  const threshold = app.config.compressMinBytes
  // Before the plugin's own: routes it sees marked so get none of its hooks.
  app.addHook('onRoute', (route) => {
    if (route.compress === undefined && API_ROUTE.test(route.url)) route.compress = false
  })
  await app.register(compress, {
    global: true,
    threshold,
    encodings: ENCODINGS as ('br' | 'gzip')[],
    // The app never sends compressed bodies; a request claiming one is not unpacked.
    globalDecompression: false,
  })
  app.addHook('onSend', (request, reply, payload, done) => {
    // A character is at most three bytes: a shorter text is below the threshold for certain.
    if (typeof payload !== 'string' || payload.length * 3 < threshold || Buffer.byteLength(payload) < threshold) return done(null, payload)
    const accepted = request.headers['accept-encoding']
    if (!accepted || reply.hasHeader('content-encoding') || !API_ROUTE.test(request.url)) return done(null, payload)
    const encoding = negotiate(accepted.toLowerCase(), ENCODINGS)
    if (encoding !== 'br' && encoding !== 'gzip') return done(null, payload)
    const sent = (error: Error | null, body: Buffer) => {
      if (error) return done(error)
      const vary = reply.getHeader('vary')
      reply.header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding')
      reply.header('content-encoding', encoding)
      reply.header('content-length', body.length)
      done(null, body)
    }
    if (encoding === 'br') zlib.brotliCompress(payload, BROTLI, sent)
    else zlib.gzip(payload, sent)
  })
}
