import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The nginx site of deploy/ keeps browsers on https: nginx drops a server's
// add_header in any block that sets one of its own, so each such block must
// carry the header again.

const site = fs.readFileSync(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../deploy/nginx-jiangliju.conf'), 'utf8').replace(/#.*$/gm, '')
const HSTS = /^\s*add_header\s+Strict-Transport-Security\s+"max-age=31536000; includeSubDomains"\s+always;\s*$/m

/** The text of each block opened by a line matching `opening`, up to its closing brace. */
function blocks(text: string, opening: RegExp): string[] {
  const found: string[] = []
  for (const match of text.matchAll(new RegExp(opening.source, 'gm'))) {
    let depth = 0
    const start = match.index + match[0].length
    for (let i = start; i < text.length; i++) {
      if (text[i] === '{') depth += 1
      else if (text[i] === '}' && --depth === 0) {
        found.push(text.slice(start, i + 1))
        break
      }
    }
  }
  return found
}

/** A server's own lines, without those of its locations. */
const ownLines = (server: string) => server.replace(/location[^{]*\{[^{}]*\}/g, '')

describe('the https server of the nginx site', () => {
  const https = blocks(site, /^server\s*(?=\{)/).find((block) => /listen 443 ssl/.test(block))

  it('sends Strict-Transport-Security for a year with subdomains, on every answer', () => {
    expect(https).toBeDefined()
    expect(ownLines(https!)).toMatch(HSTS)
  })

  it('sends it again from every location that adds a header of its own', () => {
    const locations = blocks(https!, /^\s*location\s[^{]*(?=\{)/)
    const adding = locations.filter((location) => /add_header/.test(location))
    expect(adding.length).toBeGreaterThan(0)
    for (const location of adding) expect(location).toMatch(HSTS)
  })

  it('leaves the plain-http server a bare redirect', () => {
    const plain = blocks(site, /^server\s*(?=\{)/).find((block) => /listen 80;/.test(block))
    expect(plain).toMatch(/return 301 https:/)
  })
})
