/*
 * Checks the limits on uploads: bytes per member and day, pixels per picture, and the clearing of
 * files left by uploads that never finished. The first two go through the upload endpoint with
 * generated pictures and compare the answers with the stored rows. The last calls clearUnfinished
 * on a folder of its own with file times set by hand.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { build } from './helpers/build.js'
import { signUp } from './helpers/accounts.js'
import { claimedPng, noise, picture, uploadFile } from './helpers/uploads.js'
import { BUDGET_SPENT, clearUnfinished, PICTURE_TOO_LARGE } from '../src/plugins/uploads.js'

// A budget of 1 MB a day and pictures of at most 4 megapixels.
const s = build({ uploadDailyMb: 1, imageMaxPixels: 4_000_000 })

beforeAll(() => {
  // Only Date is faked, so the day can be moved while real timers keep working for the requests.
  vi.useFakeTimers({ toFake: ['Date'] })
})
afterAll(() => {
  vi.useRealTimers()
})

/** A PNG of about `kb` kilobytes. */
function noisePng(kb: number): Promise<Buffer> {
  // Three bytes a pixel, and noise hardly compresses, so the pixel count sets the file size: 400
  // KB needs 136,534 pixels, hence a side of 370.
  const side = Math.ceil(Math.sqrt((kb * 1024) / 3))
  return noise(side, side, 'png')
}

const ownRows = (memberId: number) => s.app.db.selectFrom('uploads').select(['size']).where('member_id', '=', memberId).execute()

describe('the daily upload budget', () => {
  it("refuses a member's upload past the day's bytes, keeps nothing of it, and opens again a day later", async () => {
    const member = await signUp(s.app)
    const big = await noisePng(400)
    const answers = []
    for (let i = 0; i < 3; i++) answers.push((await uploadFile(s.app, member.token, '/apiv1/util/upload_img', big)).message)
    // Two pictures of about 400 KB fit into 1024 KB; the third would bring the day to about 1200
    // KB and is refused.
    expect(answers).toEqual(['上传成功', '上传成功', BUDGET_SPENT])
    expect(await ownRows(member.record.id)).toHaveLength(2)
    // Another member has a budget of its own.
    const other = await signUp(s.app)
    expect((await uploadFile(s.app, other.token, '/apiv1/util/upload_img', big)).status).toBe(1)
    // Moves the clock a second beyond a full day, so the earlier uploads no longer count. It stays
    // moved for the tests that follow.
    vi.setSystemTime(Date.now() + 24 * 3600 * 1000 + 1000)
    expect((await uploadFile(s.app, member.token, '/apiv1/util/upload_img', big)).status).toBe(1)
  })

  it('lets parallel uploads of one member through only within the budget', async () => {
    const member = await signUp(s.app)
    const big = await noisePng(300)
    const answers = await Promise.all(Array.from({ length: 6 }, () => uploadFile(s.app, member.token, '/apiv1/util/upload_img', big)))
    // Three times 300 KB is about 900 KB and a fourth would pass 1024 KB. Requests that each
    // checked the budget before any had claimed its share would let more than three through.
    expect(answers.filter((a) => a.status === 1)).toHaveLength(3)
    const total = (await ownRows(member.record.id)).reduce((sum, row) => sum + Number(row.size), 0)
    expect(total).toBeLessThanOrEqual(1024 * 1024)
  })
})

describe('picture dimensions', () => {
  // The limit itself is allowed: 2000 × 2000 is exactly 4,000,000 pixels, while 4001 × 1000 is
  // 1000 too many. The last picture is tiny in bytes, so it must be judged by the dimensions it
  // claims.
  it.each([
    ['2000 × 2000 pixels', () => picture('png', 2000, 2000), 1],
    ['4001 × 1000 pixels', () => picture('jpeg', 4001, 1000), 0],
    ['a pixel flood claiming 16000 × 16000 pixels in a few bytes', async () => claimedPng(16000, 16000), 0],
  ])('takes or refuses %s', async (_case, made, status) => {
    const member = await signUp(s.app)
    const answer = await uploadFile(s.app, member.token, '/apiv1/util/upload_img', await made())
    expect(answer.status).toBe(status)
    if (status === 0) expect(answer.message).toBe(PICTURE_TOO_LARGE)
  })
})

describe('unfinished uploads', () => {
  it('are cleared at start when older than the request deadline, and nothing else is', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-unfinished-'))
    const root = path.join(dir, 'uploads')
    const files = {
      incomingOld: path.join(root, '.incoming', 'a'.repeat(32)),
      incomingNew: path.join(root, '.incoming', 'b'.repeat(32)),
      scaledPart: path.join(root, '.scaled', 'cc', `${'c'.repeat(32)}_w320_h0.jpg.1234.part`),
      scaledCopy: path.join(root, '.scaled', 'cc', `${'c'.repeat(32)}_w320_h0.jpg`),
      stored: path.join(root, 'dd', `${'d'.repeat(32)}.jpg`),
    }
    const now = Date.now()
    for (const [name, file] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(file), { recursive: true })
      fs.writeFileSync(file, 'x')
      // Against the limit of 300 seconds one incoming file is 10 seconds old and all the others an
      // hour, so the finished files are kept for what they are, not for their age.
      const age = name === 'incomingNew' ? 10 : 3600
      fs.utimesSync(file, (now - age * 1000) / 1000, (now - age * 1000) / 1000)
    }
    // The two removed are the old incoming file and the .part file of a scaled copy.
    expect(await clearUnfinished(dir, 300, now)).toBe(2)
    const left = Object.entries(files).filter(([, file]) => fs.existsSync(file)).map(([name]) => name)
    expect(left).toEqual(['incomingNew', 'scaledCopy', 'stored'])
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
