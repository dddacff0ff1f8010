/*
 * Checks the sweep duties that clear out old data: uploads that no row names, spent SMS codes and
 * sign-in failures past their time. Nothing waits for real: rows are written with an old
 * created_at, or a clock variable is moved, and sweepAt then runs a single duty at the chosen
 * second. Sign-in failures are kept in a memory store, so their object has to be handed to sweepAt
 * for the duty to reach it.
 */
import { describe, expect, it } from 'vitest'
import { nowSeconds } from '../../src/domain/china-time.js'
import { UPLOAD_REFERENCES } from '../../src/domain/retention/references.js'
import { memoryFailureStore, SignInFailures } from '../../src/domain/sign-in-failures.js'
import { createSweep, duties } from '../../src/domain/sweep/index.js'
import { resolveStored } from '../../src/plugins/uploads.js'
import { freshMobile } from '../helpers/accounts.js'
import { build, post } from '../helpers/build.js'
import { owner } from '../orders/helpers.js'
import { uploadPicture } from '../orders-stages/helpers.js'

const s = build()
const DAY = 24 * 3600

function sweepAt(now: number, only: string, forgetting?: SignInFailures) {
  return createSweep(s.app.db, s.config, { clock: () => now, duties: duties(s.config, undefined, undefined, s.app.files, forgetting).filter((d) => d.name === only) })
}

const uploadRow = (path: string) => s.app.db.selectFrom('uploads').select(['id']).where('path', '=', path).executeTakeFirst()
/**
 * Looks for the file itself, apart from the row in uploads, since the duty has to remove both.
 */
const stored = async (path: string) => (await s.app.files.stat(resolveStored(path)!.key)) !== null

describe('uploads nobody references', () => {
  it('go after 30 days, while one a column names, or a young one, stays', async () => {
    const member = await owner(s.app)
    // avatar gets named by a column and listed by a JSON list; unused and young are named nowhere
    // and differ only in age.
    const [avatar, listed, unused, young] = [await uploadPicture(s.app, member), await uploadPicture(s.app, member), await uploadPicture(s.app, member), await uploadPicture(s.app, member)]
    await post(s.app, '/apiv1/member/changeinfo', { avatar }, member.token)
    // Named inside a list, among others.
    await s.app.db
      .insertInto('feedback')
      .values({ member_id: member.record.id, desc: '图片加载太慢了，请改进一下', mobile: '', thumbs_url: JSON.stringify(['/uploads/00/other.jpg', listed]), created_at: nowSeconds() })
      .execute()
    const now = nowSeconds()
    // young is left out, so its age alone keeps it. The other three become 31 days old, one day
    // past the limit.
    await s.app.db.updateTable('uploads').set({ created_at: now - 31 * DAY }).where('path', 'in', [avatar, listed, unused]).execute()

    const moved = await sweepAt(now, 'uploads-unused').runOnce()
    // Not exactly one, since other old unused uploads in the database would be counted as well.
    expect(moved['uploads-unused']).toBeGreaterThanOrEqual(1)
    expect(await uploadRow(unused)).toBeUndefined()
    expect(await stored(unused)).toBe(false)
    for (const kept of [avatar, listed, young]) {
      expect(await uploadRow(kept)).toBeDefined()
      expect(await stored(kept)).toBe(true)
    }
  })

  it('are looked for in columns that exist on this database', async () => {
    // A column misspelt in the list would throw on the first upload it checks.
    for (const { table, column } of UPLOAD_REFERENCES) {
      await expect(s.app.db.selectFrom(table as 'members').select(column as 'avatar').limit(1).execute()).resolves.toBeDefined()
    }
  })
})

describe('codes and failures past their use', () => {
  it('clears SMS codes a day after they were sent, keeping those that still count for the number', async () => {
    const now = nowSeconds()
    const mobile = freshMobile()
    const row = (created_at: number) => ({ mobile, scene: 'login2', code_hash: 'x', created_at, expires_at: created_at + 300 })
    // The first row is a minute past the day. The second expired five minutes ago, yet stays: the
    // time since sending decides, not the expiry.
    await s.app.db.insertInto('sms_codes').values([row(now - DAY - 60), row(now - 600)]).execute()
    await sweepAt(now, 'sms-codes-spent').runOnce()
    const left = await s.app.db.selectFrom('sms_codes').select('created_at').where('mobile', '=', mobile).execute()
    expect(left.map((r) => Number(r.created_at))).toEqual([now - 600])
  })

  it('lets go of password failures once they are forgotten', async () => {
    const store = memoryFailureStore(100)
    let clock = 1_000_000
    const failures = new SignInFailures(store, { free: 3, maxSeconds: 60, forgetSeconds: 900 }, () => clock, undefined, { max: 10, windowSeconds: 3600 })
    const attempt = failures.attempt('13900000000', '10.0.0.1')
    await attempt.reserve()
    await attempt.failed()
    // One second short of the 900 after which a failure is forgotten.
    clock += 899
    expect((await sweepAt(clock, 'sign-in-failures-forgotten', failures).runOnce())['sign-in-failures-forgotten']).toBe(0)
    clock += 1
    // The pair and the address; the number's hourly count waits for its own window.
    expect(failures.forget(clock)).toBe(2)
    // Now 4500 seconds after the failure, which is past the 3600 second window of the number's
    // count.
    clock += 3600
    expect(failures.forget(clock)).toBe(1)
  })
})
