/*
 * Builds a temporary directory with three small pages and checks which one the server gives for an
 * address. Each page has a div with its own id, so the body alone tells which was served. API
 * addresses that do not exist must give 404 and none of the pages. The directory is removed after
 * the last test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { build } from '../helpers/build.js'

// A stand-in build with its three pages: the phone app's, the console's and the merchants' back office's.
const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-console-page-'))
// The subdirectories come first, because writeFileSync does not create missing parents.
fs.mkdirSync(path.join(appDir, 'console'))
fs.mkdirSync(path.join(appDir, 'merchant'))
fs.writeFileSync(path.join(appDir, 'merchant', 'index.html'), '<!doctype html><div id="merchant"></div>')
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><div id="app"></div>')
fs.writeFileSync(path.join(appDir, 'console', 'index.html'), '<!doctype html><div id="console"></div>')

const s = build({ appDir })

afterAll(() => fs.rmSync(appDir, { recursive: true, force: true }))

describe('the console page', () => {
  // Covers the bare address, a trailing slash, a route inside the page and upper case.
  it.each(['/console', '/console/', '/console/withdrawals', '/CONSOLE/'])('answers %s with the console, not the phone app', async (url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    // With no-cache a browser may store the page but must check it with the server before using it
    // again.
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toContain('<div id="console">')
  })

  // The const assertion keeps GET and POST as literal types, which inject expects for its method.
  it.each([
    ['GET', '/console/api/nothing-here'],
    ['POST', '/console/api/nothing-here'],
  ] as const)('answers %s of an unknown console API address with 404', async (method, url) => {
    const res = await s.app.inject({ method, url })
    expect(res.statusCode).toBe(404)
    // All three pages contain a div, so this rules out each of them as a fallback.
    expect(res.body).not.toContain('<div')
  })

  it.each(['/merchant', '/merchant/', '/merchant/staff'])('answers %s with the back office', async (url) => {
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<div id="merchant">')
  })

  it('answers an unknown back-office API address with 404, not the page', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/merchant/api/nothing-here' })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('<div')
  })

  it('leaves the phone app at its own addresses', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/pages/index/index' })
    expect(res.body).toContain('<div id="app">')
  })
})
