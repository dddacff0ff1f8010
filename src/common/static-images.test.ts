/*
 * Compares one list of picture paths and sizes with both the entries of the image generator and
 * the PNG files in the repository. A picture passes only when the two agree with the list and the
 * file is square.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { pictures } from '../../scripts/gen-images'

/**
 * Resolved from this module, two folders up, so the test does not depend on the working directory.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))

// Every picture a screen names, with the size it is drawn at.
const named: [string, number][] = [
  ...[0, 1, 2, 3, 4].flatMap((i): [string, number][] => [
    [`static/image/icon/tabber${i}-0.png`, 80],
    [`static/image/icon/tabber${i}-1.png`, 80],
  ]),
  ['static/image/logo.png', 240],
  ...[1, 2, 3, 4, 5, 6, 7, 8].map((i): [string, number] => [`static/image/personal/${i}.png`, 96]),
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((i): [string, number] => [`static/image/personal/icon${i}.png`, 96]),
  ['static/image/personal/hear.png', 120],
  ['static/image/personal/upload.png', 120],
  ['static/image/video.png', 96],
  ['static/image/icon/add.png', 96],
  ['static/image/icon/sub.png', 96],
  ['static/pay/yu.png', 96],
  ['static/pay/wx.png', 96],
  ['static/pay/pay.png', 96],
  ['static/pay/bank.png', 96],
  ['static/favicon.png', 96],
  ['static/app-icon-192.png', 192],
  ['static/app-icon-512.png', 512],
  ['static/app-icon-maskable-512.png', 512],
  ['static/apple-touch-icon.png', 180],
]

/** Width and height from a PNG's header chunk. */
function pngSize(file: string): [number, number] {
  const bytes = readFileSync(file)
  // Byte 0 of the PNG signature is not a letter; the name sits in bytes 1 to 3.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG')
  // The 8-byte signature, the chunk length and the chunk type (4 bytes each) put the width at 16
  // and the height at 20.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

describe('static pictures', () => {
  it.each(named)('%s is drawn and committed at %i px', (path, size) => {
    // A path the generator lacks gives undefined, which fails here too.
    expect(pictures.find((p) => p.path === path)?.size).toBe(size)
    const file = join(root, path)
    expect(existsSync(file)).toBe(true)
    expect(pngSize(file)).toEqual([size, size])
  })

  it('keeps the icon set\'s licence beside the pictures', () => {
    expect(readFileSync(join(root, 'static/LICENSE-icons.txt'), 'utf8')).toContain('ISC License')
  })
})
