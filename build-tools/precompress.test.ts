/*
 * Runs precompressFolder on a temporary folder filled while the module loads, then checks which
 * copies appear and that they unpack to the source bytes. Both tests share that folder, and only
 * the first compresses it. The second inspects what the first left, so run alone it would pass
 * without proving anything.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { precompressFolder } from './precompress'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-precompress-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

const text = (seed: string) => `${seed}\n`.repeat(200)
/**
 * The picture and font hold compressible text, so only their extensions keep them out. `tiny.json`
 * has a listed extension, but its 2 bytes are fewer than gzip's 18 bytes of header and trailer, so
 * the size check drops it.
 */
const files: Record<string, string | Buffer> = {
  'index.html': text('<div id="app"></div>'),
  'sw.js': text('self.addEventListener("fetch", () => {})'),
  'manifest.webmanifest': text('{"name":"匠里居"}'),
  'assets/index-abc.js': text('console.log("匠里居")'),
  'assets/index-abc.css': text('.a{color:red}'),
  'assets/nested/icon.svg': text('<svg/>'),
  'assets/photo.png': Buffer.from(text('not text')),
  'assets/font-1.woff2': Buffer.from(text('not text')),
  'tiny.json': '{}',
}
for (const [name, body] of Object.entries(files)) {
  fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true })
  fs.writeFileSync(path.join(dir, name), body)
}

describe('precompressFolder', () => {
  it('writes a brotli and a gzip copy of each text file, nested ones too, that unpack to the file', async () => {
    const written = await precompressFolder(dir)
    const texts = ['index.html', 'sw.js', 'manifest.webmanifest', 'assets/index-abc.js', 'assets/index-abc.css', 'assets/nested/icon.svg']
    // Files finish compressing in no fixed order, so the result comes back sorted and the 12
    // expected paths are sorted to match.
    expect(written.map((file) => path.relative(dir, file))).toEqual(texts.flatMap((name) => [`${name}.br`, `${name}.gz`]).sort())
    for (const name of texts) {
      const plain = fs.readFileSync(path.join(dir, name))
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, `${name}.br`)))).toEqual(plain)
      expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, `${name}.gz`)))).toEqual(plain)
    }
  })

  it('leaves pictures and fonts alone, and a file no compression makes smaller', () => {
    for (const name of ['assets/photo.png', 'assets/font-1.woff2', 'tiny.json']) {
      expect(fs.existsSync(path.join(dir, `${name}.br`)), name).toBe(false)
      expect(fs.existsSync(path.join(dir, `${name}.gz`)), name).toBe(false)
    }
  })
})
