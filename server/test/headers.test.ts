/*
 * Starts the service in process and checks the security and cache headers on its answers, then the
 * functions that make up the content policy. One instance serves the first group, with a member
 * and an uploaded picture prepared once and only read by the tests. A second instance serves pages
 * with inline scripts, to show their hashes reaching the policy. The last group calls the policy
 * and origin functions directly, without a request.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from './helpers/build.js'
import { signUp, type SignedUp } from './helpers/accounts.js'
import { picture, uploadFile } from './helpers/uploads.js'
import { loadConfig, originOf } from '../src/config.js'
import { contentSecurityPolicy, inlineScriptHashes } from '../src/plugins/security-headers.js'

const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-app-'))
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>匠里居</title><div id="app"></div>')
/**
 * Until the hook that build registers has run, this is an empty object, so s.app may be read only
 * inside hooks and tests.
 */
const s = build({ appDir, mediaHosts: ['https://oss.example.com'] })
let member: SignedUp
let picturePath = ''

// Needs the app that build's own hook assigns, so it has to run after that one.
beforeAll(async () => {
  member = await signUp(s.app)
  picturePath = (await uploadFile(s.app, member.token, '/apiv1/util/upload_img', await picture('png'))).data
})
afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }))

/** The directives of a policy by name. */
function directives(policy: string): Record<string, string[]> {
  // "script-src 'self'; object-src 'none'" becomes { 'script-src': ["'self'"], 'object-src':
  // ["'none'"] }. If a name came twice, the last would win. A missing header, turned into the text
  // "undefined", yields no known directive, so the comparisons fail.
  return Object.fromEntries(policy.split(';').map((part) => part.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources]))
}

describe('headers on the answers', () => {
  // Each request is wrapped in a function because this table is built while tests are being
  // collected, before the app, member and picture path exist. The tests below pick rows by
  // position, so a new row belongs at the end.
  const answers: [string, () => Promise<{ headers: Record<string, unknown> }>][] = [
    ['an app page', () => s.app.inject({ method: 'GET', url: '/pages/index/index' })],
    ['a sign-in', () => s.app.inject({ method: 'POST', url: '/apiv1/login/login', payload: { mobile: member.mobile, pwd: member.pwd } })],
    ["a member's record", () => s.app.inject({ method: 'POST', url: '/apiv1/member/index', headers: { token: member.token } })],
    ['an unknown endpoint', () => s.app.inject({ method: 'POST', url: '/apiv1/nothing/here' })],
    ['an uploaded picture', () => s.app.inject({ method: 'GET', url: picturePath })],
  ]
  const agreement = () => s.app.inject({ method: 'GET', url: '/index/webview/agreement?t=service' })

  const pages = [answers[0], ['an agreement page, which only the app itself may frame', agreement] as const]

  it.each([...answers, pages[1]])('%s: no sniffing, no framing by another site, a referrer policy', async (name, answer) => {
    const res = await answer()
    // The expected value hangs on the row's name: renaming the agreement row would make it expect
    // DENY.
    expect(res.headers['x-frame-options']).toBe(name.startsWith('an agreement') ? 'SAMEORIGIN' : 'DENY')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
  })

  it.each(pages)('%s: a content policy, framed as its page may be', async (name, answer) => {
    const policy = directives(String((await answer()).headers['content-security-policy']))
    expect(policy['frame-ancestors']).toEqual([name.startsWith('an agreement') ? "'self'" : "'none'"])
    // The app page written above holds no script, so no hash joins 'self'.
    expect(policy['script-src']).toEqual(["'self'"])
  })

  it.each(answers.slice(1))('%s: no content policy, which governs only documents', async (_name, answer) => {
    expect((await answer()).headers).not.toHaveProperty('content-security-policy')
  })

  it.each([
    ['a sign-in, which carries the token', answers[1][1], 'no-store'],
    ["a member's record", answers[2][1], 'no-store'],
    ['an uploaded picture, whose address never changes', answers[4][1], 'public, max-age=31536000, immutable'],
    ['an app page', answers[0][1], 'no-cache'],
  ])('%s is cached as %s', async (_case, answer, cache) => {
    expect((await answer()).headers['cache-control']).toBe(cache)
  })
})

describe("the built pages' inline scripts", () => {
  const inline = 'document.title="x"'
  const builtDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-app-'))
  fs.mkdirSync(path.join(builtDir, 'console'))
  // Two inline scripts around one with a source. The second begins with a line break and holds a
  // non-ASCII character, both of which count towards its hash.
  fs.writeFileSync(path.join(builtDir, 'index.html'), `<head><script>${inline}</script><script type="module" src="/a.js"></script></head><script>\nvar 页=1</script>`)
  fs.writeFileSync(path.join(builtDir, 'console', 'index.html'), '<script type="module" crossorigin src="/c.js"></script><script></script>')
  // Called inside this block, so the second service starts and closes with these tests only.
  const built = build({ appDir: builtDir })
  afterAll(() => fs.rmSync(builtDir, { recursive: true, force: true }))

  it('hashes each inline script as the browser does, and none with a source', () => {
    expect(inlineScriptHashes(`<script>${inline}</script><SCRIPT src="/x.js">ignored</SCRIPT>`)).toEqual([
      `'sha256-${crypto.createHash('sha256').update(inline).digest('base64')}'`,
    ])
    expect(inlineScriptHashes('<script type="module" src="/a.js"></script><script></script>')).toEqual([])
  })

  it('lets exactly those scripts run on every answer', async () => {
    const res = await built.app.inject({ method: 'GET', url: '/pages/index/index' })
    const html = fs.readFileSync(path.join(builtDir, 'index.html'), 'utf8')
    expect(directives(String(res.headers['content-security-policy']))['script-src']).toEqual(["'self'", ...inlineScriptHashes(html)])
    // Without this count, the comparison above would also pass if no script were found at all.
    expect(inlineScriptHashes(html)).toHaveLength(2)
  })
})

describe('the content policy', () => {
  it('takes pictures and videos from the service, the object store and the map tiles, and runs no inline or evaluated script', () => {
    const config = loadConfig({ SERVICE_HOST: 'https://api.jlj.example', MEDIA_HOSTS: 'https://oss.example.com, https://cdn.example.com/x', VITE_GEOCODE_HOST: 'https://geo.example.com' })
    const policy = directives(contentSecurityPolicy(config))
    // The order of sources matters to toEqual. The path /x of the second media host is dropped,
    // and the tile origin appears though no tile address was set.
    expect(policy['img-src']).toEqual(["'self'", 'https://api.jlj.example', 'https://oss.example.com', 'https://cdn.example.com', 'data:', 'blob:', 'https://tile.openstreetmap.org'])
    expect(policy['media-src']).toEqual(["'self'", 'https://api.jlj.example', 'https://oss.example.com', 'https://cdn.example.com', 'data:', 'blob:'])
    expect(policy['connect-src']).toEqual(["'self'", 'https://api.jlj.example', 'https://geo.example.com', 'https://oss.example.com', 'https://cdn.example.com'])
    expect(policy['default-src']).toEqual(["'self'"])
    expect(policy['object-src']).toEqual(["'none'"])
    expect(Object.values(policy).flat()).not.toContain("'unsafe-eval'")
  })

  // Path placeholders go with the path, a {s} in the host becomes the wildcard *, a port is kept,
  // and an empty address gives no origin.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.com/{z}/{x}/{y}.png', 'https://*.tile.example.com'],
    ['http://127.0.0.1:9000/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:9000'],
    ['', undefined],
  ])('reads the origin of %s', (address, origin) => {
    expect(originOf('VITE_MAP_TILES', address)).toBe(origin)
  })

  // No scheme, no host, and a semicolon that would begin another directive if copied into the
  // policy. The error must name the setting.
  it.each(['tile.example.com/{z}.png', 'https://', "https://a.example; script-src 'unsafe-inline'"])('refuses %s', (address) => {
    expect(() => originOf('MEDIA_HOSTS', address)).toThrow(/MEDIA_HOSTS/)
  })
})
