import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { negotiate } from '@fastify/accept-negotiator'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isApiPath } from './envelope.js'

// The built app at "/", with every page address (/pages/…) answered by index.html
// so the app's history-mode router can take over; the console's page at /console/
// and the merchants' back office at /merchant/;
// images and icons at /static/.

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
export const staticDir = path.join(repoRoot, 'static')

/** Prefixes that belong to the service itself and never fall back to the app. */
const servicePrefixes = /^\/(?:apiv1|operator|console|merchant|uploads|static|v3|sandbox)(?:\/|$)/i

/** A back-office page (the console's, the merchants'), for its address and every one under it but its API. */
async function backOfficePage(app: FastifyInstance, page: 'console' | 'merchant', request: FastifyRequest, reply: FastifyReply) {
  const notFound = () => reply.code(404).send({ status: 0, message: '接口不存在', data: null })
  if (new RegExp(`^/${page}/api(?:/|$)`, 'i').test(request.url)) return notFound()
  try {
    const html = await fs.promises.readFile(path.join(app.config.appDir, page, 'index.html'))
    return reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html)
  } catch {
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  }
}

export async function installStaticApp(app: FastifyInstance): Promise<void> {
  for (const page of ['console', 'merchant'] as const) {
    app.get(`/${page}`, (request, reply) => backOfficePage(app, page, request, reply))
    app.get(`/${page}/*`, (request, reply) => backOfficePage(app, page, request, reply))
  }
  if (fs.existsSync(staticDir)) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/static/', decorateReply: false, dotfiles: 'ignore', index: false })
  }
  const appDir = app.config.appDir
  if (fs.existsSync(appDir)) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      decorateReply: false,
      dotfiles: 'ignore',
      cacheControl: false,
      // The build leaves a brotli and a gzip copy beside each text file; the
      // one the request accepts is sent, the plain file otherwise.
      preCompressed: true,
      setHeaders(res, filePath) {
        // Bundled assets carry a content hash in their name; everything else is revalidated.
        const hashed = filePath.startsWith(path.join(appDir, 'assets') + path.sep)
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
        res.setHeader('vary', 'accept-encoding')
      },
    })
  }
}

/** True for a GET of a page address: not the service's, and no file extension in the last segment. */
export function isAppPage(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false
  const pathname = request.url.split('?')[0]
  if (isApiPath(pathname) || servicePrefixes.test(pathname)) return false
  const last = pathname.split('/').pop() ?? ''
  return !last.includes('.')
}

const pageEncodings = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
]

/** Reads the first of the files that exists, with the index of the one read. */
async function readFirst(files: string[]): Promise<{ body: Buffer; at: number } | undefined> {
  for (let at = 0; at < files.length; at++) {
    try {
      return { body: await fs.promises.readFile(files[at]), at }
    } catch {
      // not there: try the next
    }
  }
  return undefined
}

/**
 * Answers a page address with the app's index.html, taking the build's
 * compressed copy the request accepts; false when the app is not built.
 */
export async function sendAppPage(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  const index = path.join(app.config.appDir, 'index.html')
  const accepted = negotiate(String(request.headers['accept-encoding'] ?? ''), pageEncodings.map((choice) => choice.encoding))
  const chosen = pageEncodings.find((choice) => choice.encoding === accepted)
  const found = await readFirst(chosen ? [index + chosen.suffix, index] : [index])
  if (!found) return false
  reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding')
  if (chosen && found.at === 0) reply.header('content-encoding', chosen.encoding)
  await reply.send(found.body)
  return true
}
