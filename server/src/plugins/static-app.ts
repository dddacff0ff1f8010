import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'
import { negotiate } from '@fastify/accept-negotiator'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { banners } from '../domain/content.js'
import { isApiPath } from './envelope.js'
import { listWindow } from './fields.js'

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
  // "/" is a page address like the others: the page is written for each request (see sendAppPage).
  app.get('/', async (request, reply) => ((await sendAppPage(app, request, reply)) ? reply : reply.code(404).type('text/plain; charset=utf-8').send('Not Found')))
  if (fs.existsSync(appDir)) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      decorateReply: false,
      dotfiles: 'ignore',
      cacheControl: false,
      index: false,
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

const pageEncodings = ['br', 'gzip'] as const
type PageEncoding = (typeof pageEncodings)[number]

/** The app draws a banner kept by the service as this WebP copy of the picture ladder (src/pages/index/index.ts). */
export const BANNER_SUFFIX = '?x-oss-process=image/resize,w_768/format,webp'

/** The address the home tab draws a banner's picture from, as the app writes it but relative to the page. */
export function bannerPicture(thumb: string): string {
  if (!thumb) return ''
  return /^https?:\/\//.test(thumb) ? thumb : thumb + BANNER_SUFFIX
}

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * The app's page with the home tab's current banners written in: the list on
 * the root element (the app draws it before its own request for them is
 * answered), the first one's picture beside it (the page's head asks for it at
 * once) and in the early home frame the page paints before any script has
 * arrived. A newcomer's first picture so waits for the page alone.
 */
export function writeHomeBanners(html: string, list: { id: number; thumb: string; link: string }[]): string {
  const picture = list.length ? bannerPicture(list[0].thumb) : ''
  const served = ` data-home-banners="${attribute(JSON.stringify(list))}" data-home-picture="${attribute(picture)}"`
  return html.replace(/<html\b/i, (tag) => tag + served).replace(/\sdata-served-banner\b/, picture ? ` src="${attribute(picture)}"` : '')
}

/** The written pages by encoding and text: banners change seldom, so each is compressed once. */
const writtenPages = new Map<string, Buffer>()
const WRITTEN_PAGES_KEPT = 16

function encoded(html: string, encoding: PageEncoding | undefined): Buffer {
  const key = `${encoding ?? ''}\n${html}`
  let body = writtenPages.get(key)
  if (!body) {
    const plain = Buffer.from(html, 'utf8')
    body =
      encoding === 'br'
        ? zlib.brotliCompressSync(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length } })
        : encoding === 'gzip'
          ? zlib.gzipSync(plain, { level: 9 })
          : plain
    if (writtenPages.size >= WRITTEN_PAGES_KEPT) writtenPages.delete(writtenPages.keys().next().value!)
    writtenPages.set(key, body)
  }
  return body
}

/**
 * Answers a page address with the app's index.html, the home tab's banners
 * written in, compressed as the request accepts; false when the app is not built.
 */
export async function sendAppPage(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  let html: string
  try {
    html = await fs.promises.readFile(path.join(app.config.appDir, 'index.html'), 'utf8')
  } catch {
    return false
  }
  // The same first page the app's own request for them is answered with.
  const { list } = await banners(app.db, 1, listWindow({}, app.config))
  const accepted = negotiate(String(request.headers['accept-encoding'] ?? ''), [...pageEncodings]) as PageEncoding | undefined
  reply.code(200).type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding')
  if (accepted) reply.header('content-encoding', accepted)
  await reply.send(encoded(writeHomeBanners(html, list), accepted))
  return true
}
