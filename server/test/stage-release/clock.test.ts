/*
 * Builds a service whose clock runs eight days ahead, then uploads a picture and files a stage
 * report through it. Both stored times must lie eight days past the machine's clock. The machine
 * time is read first, so the difference cannot fall short, and 60 seconds allow for the run.
 */
import { describe, expect, it } from 'vitest'
import { build } from '../helpers/build.js'
import { chosenOrder, pay } from '../orders-stages/helpers.js'
import { DAY, plainReport, reviewOf, uploadJpeg } from './helpers.js'

// CLOCK_OFFSET_SECONDS: the whole service lives eight days ahead.
const s = build({ clockOffsetSeconds: 8 * DAY })

describe('a service whose clock is moved forward', () => {
  it('dates uploads, reports and their deadlines by its own clock', async () => {
    const machine = Math.floor(Date.now() / 1000)
    const deal = await chosenOrder(s.app, '1000')
    await pay(s.app, deal)
    const path = await uploadJpeg(s.app, deal.master)
    const upload = await s.app.db.selectFrom('uploads').select('created_at').where('path', '=', path).executeTakeFirstOrThrow()
    await plainReport(s.app, deal)
    for (const seconds of [Number(upload.created_at), (await reviewOf(s.app, deal)).reported_at]) {
      expect(seconds - machine).toBeGreaterThanOrEqual(8 * DAY)
      expect(seconds - machine).toBeLessThan(8 * DAY + 60)
    }
  })
})
