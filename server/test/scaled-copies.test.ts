/*
 * Checks how uploaded pictures are served scaled down: a requested box is mapped to one step of a
 * fixed ladder of widths, and the copy made for that step is kept on disk. The first group tests
 * the choice of step and the parsing of the setting as plain functions. The second goes through
 * the app: it uploads with a member's token, asks for the address with an x-oss-process query,
 * decodes the answer with sharp and looks into the folder of copies. One app serves the whole
 * file, so copies from earlier tests lie in the same folder as later ones.
 */
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { build } from './helpers/build.js'
import { signUp, type SignedUp } from './helpers/accounts.js'
import { claimedPng, noise, picture, uploadFile } from './helpers/uploads.js'
import { DEFAULT_SCALED_WIDTHS, loadConfig, parseWidths } from '../src/config.js'
import { ladderWidth, resolveStored } from '../src/plugins/uploads.js'

const WIDTHS = [64, 128, 256, 512]
/**
 * The budget of 1 MB is small on purpose, so that a modest number of noisy pictures overruns it in
 * the last test.
 */
const s = build({ scaledWidths: WIDTHS, scaledBudgetMb: 1 })
let member: SignedUp

// Uploading takes a token, so the member has to exist before the first call to stored.
beforeAll(async () => {
  member = await signUp(s.app)
})

/**
 * Uploads the bytes and gives back the address under which the picture can be fetched.
 */
const stored = async (content: Buffer) => (await uploadFile(s.app, member.token, '/apiv1/util/upload_img', content)).data as string
const scaledDir = () => path.join(s.dir, 'uploads', '.scaled')
/** Every copy on disk of the picture at `address`. */
function copiesOf(address: string): string[] {
  // A copy may have another extension than its original, so only the name without extension is
  // matched. Copies lie in a subfolder named after the first two characters, which does not exist
  // until one is made; that counts as no copies.
  const base = path.basename(address).replace(/\.\w+$/, '')
  const dir = path.join(scaledDir(), base.slice(0, 2))
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.startsWith(base)) : []
}
const fetchCopy = (address: string, process: string) => s.app.inject({ method: 'GET', url: `${address}?x-oss-process=${process}` })

describe('the width ladder', () => {
  const photo = { width: 1600, height: 1200 }
  // The box is first turned into the width the picture would have inside it, then lowered to the
  // nearest step. For 140 × 72 the height decides: 72 × 1600 / 1200 = 96, so step 64. A height of
  // 200 gives about 266, so 256. Below the smallest step that step is used anyway, so a width of
  // 10 gets 64.
  it.each([
    [{ width: 140, height: 72 }, 64],
    [{ width: 300 }, 256],
    [{ width: 256 }, 256],
    [{ height: 200 }, 256],
    [{ width: 10 }, 64],
    [{ width: 1000 }, 512],
  ])('serves %j of a 1600 × 1200 picture at %i wide', (size, width) => {
    expect(ladderWidth(WIDTHS, photo, size)).toBe(width)
  })

  // Null stands for the original. The third case asks for 30 of a picture 60 wide: the smallest
  // step is 64, which would enlarge it.
  it('serves the original when it fits the box or is no wider than the step', () => {
    expect(ladderWidth(WIDTHS, photo, { width: 4000 })).toBeNull()
    expect(ladderWidth(WIDTHS, { width: 200, height: 100 }, { width: 300 })).toBeNull()
    expect(ladderWidth(WIDTHS, { width: 60, height: 40 }, { width: 30 })).toBeNull()
  })

  it('reads the setting: rising widths from 16 to 4096, at most twelve', () => {
    expect(loadConfig({}).scaledWidths).toEqual(parseWidths(DEFAULT_SCALED_WIDTHS))
    expect(parseWidths(' 100, 200 ')).toEqual([100, 200])
    // Each entry breaks one rule: falling order, below 16, above 4096, not a number, and thirteen
    // widths.
    for (const bad of ['200,100', '8,100', '100,5000', 'a,b', Array.from({ length: 13 }, (_, i) => 100 + i).join(',')]) {
      expect(() => parseWidths(bad)).toThrow(/SCALED_WIDTHS/)
    }
  })
})

describe('scaled copies', () => {
  it('keeps at most one copy per ladder step however many sizes are asked for, each fitting its box', async () => {
    const address = await stored(await picture('jpeg', 1600, 1200))
    // The box is flatter than the picture, so its height decides and the usable width is about 0.8
    // × w. The check on the box starts at 64, but the first size it meets is 94, which has room
    // for step 64. Another start or stride that yields a width from 64 to 79 would get a 64 × 48
    // copy taller than its box.
    for (let w = 20; w <= 1000; w += 37) {
      const h = Math.round(w * 0.6)
      const res = await fetchCopy(address, `image/resize,m_lfit,h_${h},w_${w}`)
      expect(res.statusCode).toBe(200)
      const meta = await sharp(res.rawPayload).metadata()
      expect(WIDTHS).toContain(meta.width)
      if (w >= 64) expect(meta.width! <= w && meta.height! <= h).toBe(true)
    }
    expect(copiesOf(address).length).toBeLessThanOrEqual(WIDTHS.length)
  })

  it('makes a copy once when many ask for it at the same time', async () => {
    const address = await stored(await picture('png', 900, 600))
    const answers = await Promise.all(Array.from({ length: 20 }, () => fetchCopy(address, 'image/resize,w_300')))
    // Encoding to base64 makes the set compare contents; twenty separate buffers would count as
    // twenty values.
    expect(new Set(answers.map((a) => a.rawPayload.toString('base64'))).size).toBe(1)
    expect(copiesOf(address)).toEqual([`${path.basename(address, '.png')}_w256.png`])
  })

  // Scaling and change of form are independent. A box wider than the picture leaves the width at
  // 900 but still yields WebP, and a GIF is scaled to 256 without changing its form.
  it.each<[string, 'jpeg' | 'png' | 'gif', string, string, number]>([
    ['a JPEG, scaled', 'jpeg', 'image/resize,w_300/format,webp', 'webp', 256],
    ['a PNG narrower than the box, at its own width', 'png', 'image/resize,w_4000/format,webp', 'webp', 900],
    ['a JPEG, only its form changed', 'jpeg', 'image/format,webp', 'webp', 900],
    ['a GIF, which keeps its form', 'gif', 'image/resize,w_300/format,webp', 'gif', 256],
  ])('serves %s as asked with format,webp', async (_case, kind, process, format, width) => {
    const address = await stored(await picture(kind, 900, 600))
    const res = await fetchCopy(address, process)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe(`image/${format}`)
    const meta = await sharp(res.rawPayload).metadata()
    expect([meta.format, meta.width]).toEqual([format, width])
    // The plain address still answers the original in its own form.
    const original = await s.app.inject({ method: 'GET', url: address })
    expect((await sharp(original.rawPayload).metadata()).format).toBe(kind)
  })

  it('never decodes a pixel flood, nor answers a thumbnail with it: a picture over the pixel limit has no copy', async () => {
    // Stored as an older upload would be, before the limit refused such pictures.
    const flood = claimedPng(20000, 20000)
    const name = 'e'.repeat(32)
    const address = `/uploads/ee/${name}.png`
    // Writing straight to the file store goes around the upload route. The address follows the
    // stored layout, with a folder of the name's first two letters, so that resolveStored finds a
    // key for it.
    await s.app.files.put(resolveStored(address)!.key, flood, 'image/png')
    const res = await fetchCopy(address, 'image/resize,w_100')
    expect(res.statusCode).toBe(404)
    expect(res.rawPayload.equals(flood)).toBe(false)
    expect(copiesOf(address)).toEqual([])
  })

  it('keeps all copies within the budget, dropping the oldest first', async () => {
    const addresses = []
    let made = 0
    // Copies of noise adding up to twice the budget.
    while (made < 2 * 1024 * 1024) {
      const address = await stored(await noise(600, 600))
      addresses.push(address)
      const res = await fetchCopy(address, 'image/resize,w_512')
      expect(res.statusCode).toBe(200)
      made += res.rawPayload.length
    }
    // Counts the copies of every test in this file, since the budget covers the whole folder. It
    // runs straight after the last answer, so trimming has to be finished by the time a copy is
    // served.
    const files = fs.readdirSync(scaledDir(), { recursive: true, withFileTypes: true }).filter((e) => e.isFile())
    const total = files.reduce((sum, e) => sum + fs.statSync(path.join(e.parentPath, e.name)).size, 0)
    expect(total).toBeLessThanOrEqual(1024 * 1024)
    expect(copiesOf(addresses[0])).toEqual([])
    expect(copiesOf(addresses.at(-1)!)).toHaveLength(1)
    // A dropped copy is made again when asked for.
    expect((await fetchCopy(addresses[0], 'image/resize,w_512')).statusCode).toBe(200)
    expect(copiesOf(addresses[0])).toHaveLength(1)
  })
})
