import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.js'

// Headers every answer carries, and on documents (HTML, SVG) a content policy,
// which lets the app load only its own scripts (inline ones only the built pages' own, by their hashes), pictures and videos from the service, the object store
// and the map tiles, and be framed by no other site. API answers carry tokens
// and members' details, so no cache along the way may keep them.

type PolicySettings = Pick<Config, 'serviceHost' | 'mapTileOrigin' | 'geocodeOrigin' | 'mediaHosts'>

const unique = (list: (string | undefined)[]) => [...new Set(list.filter((item): item is string => !!item))]

/** The policy sources (hashes) that let exactly the inline scripts of `html` run. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const [, attributes, body] of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attributes) || body === '') continue
    hashes.push(`'sha256-${crypto.createHash('sha256').update(body, 'utf8').digest('base64')}'`)
  }
  return hashes
}

/** The hashes of the inline scripts of the built app's, console's and back office's pages; none where they are not built. */
function builtPageHashes(appDir: string): string[] {
  const pages = [path.join(appDir, 'index.html'), path.join(appDir, 'console', 'index.html'), path.join(appDir, 'merchant', 'index.html')]
  return pages.flatMap((page) => (fs.existsSync(page) ? inlineScriptHashes(fs.readFileSync(page, 'utf8')) : []))
}

export function contentSecurityPolicy(config: PolicySettings, scriptHashes: string[] = []): string {
  const service = new URL(config.serviceHost).origin
  const media = unique(["'self'", service, ...config.mediaHosts, 'data:', 'blob:'])
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': unique(["'self'", ...scriptHashes]),
    // Vue, Vant and Leaflet set style attributes; the agreement pages carry a style block.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': unique([...media, config.mapTileOrigin]),
    'media-src': media,
    // Vant's icon font names this host as its fallback source.
    'font-src': ["'self'", 'data:', 'at.alicdn.com'],
    'connect-src': unique(["'self'", service, config.geocodeOrigin, ...config.mediaHosts]),
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    // The web page screen shows an article's or banner's page, wherever it lives.
    'frame-src': ["'self'", 'https:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ')
}

const API_PATH = /^\/(?:apiv1|operator)(?:[/?]|$)/i
/** Pages the app itself shows in its web view frame (the agreements). */
const WEB_VIEW_PATH = /^\/index\/webview\//i

/** Answers a browser may render as a document, where a policy has something to govern. */
const DOCUMENT_TYPE = /^\s*(?:text\/html|image\/svg\+xml)/i

export function installSecurityHeaders(app: FastifyInstance, config: PolicySettings & Pick<Config, 'appDir'>): void {
  // Read once at start: a new build is served by a restarted service.
  const policy = contentSecurityPolicy(config, builtPageHashes(config.appDir))
  const framedByTheApp = policy.replace("frame-ancestors 'none'", "frame-ancestors 'self'")
  app.addHook('onSend', (request, reply, payload, done) => {
    const webView = WEB_VIEW_PATH.test(request.url)
    // JSON, pictures and plain text run nothing, so the half-kilobyte policy is left off them.
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && DOCUMENT_TYPE.test(type)) reply.header('content-security-policy', webView ? framedByTheApp : policy)
    reply.header('x-content-type-options', 'nosniff')
    reply.header('x-frame-options', webView ? 'SAMEORIGIN' : 'DENY')
    // Cross-origin requests (map tiles) still name the site, as tile servers ask.
    reply.header('referrer-policy', 'strict-origin-when-cross-origin')
    if (API_PATH.test(request.url)) reply.header('cache-control', 'no-store')
    done(null, payload)
  })
}
