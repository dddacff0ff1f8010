/*
 * Serves the agreement web page as complete HTML, picking it by the query value t. The handler
 * maps t to a stored agreement, loads it from the database and wraps it in the shared page shell,
 * which also carries the 404 answer.
 */
import type { FastifyPluginAsync } from 'fastify'
import { agreement } from '../../domain/content.js'
import { escapeHtml } from '../../domain/rich-text.js'

// The agreement web pages the app opens in a web view: /index/webview/agreement?t=service|privacy.
const PAGES: Record<string, { name: string; title: string }> = {
  service: { name: 'agreement', title: '服务协议' },
  privacy: { name: 'privacy', title: '隐私政策' },
}

/**
 * Only the title is escaped; body goes in as it stands, so callers must pass finished HTML.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { margin: 0; padding: 16px; font: 15px/1.7 -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; color: #333; background: #fff; }
h1 { font-size: 18px; text-align: center; margin: 8px 0 16px; }
img { max-width: 100%; height: auto; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
<main>${body}</main>
</body>
</html>
`
}

const agreementPageRoutes: FastifyPluginAsync = async (app) => {
  app.get('/index/webview/agreement', async (request, reply) => {
    const t = (request.query as Record<string, unknown>).t
    // A repeated t is parsed into an array, fails the string test and ends in the 404.
    const which = typeof t === 'string' ? PAGES[t] : undefined
    // Set before the lookup so that the 404 page is sent as HTML too.
    reply.type('text/html; charset=utf-8').header('x-content-type-options', 'nosniff')
    const text = which ? await agreement(app.db, which.name) : undefined
    if (!which || !text) return reply.code(404).send(page('页面不存在', '<p>您访问的页面不存在。</p>'))
    // The text was sanitised when it was stored.
    return reply.send(page(text.title || which.title, text.content))
  })
}

export default agreementPageRoutes
