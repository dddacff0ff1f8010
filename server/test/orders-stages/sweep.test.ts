/*
 * Drives the background sweep against one app shared by the whole file: completing repaired
 * after-sale requests the owner never answered, deleting expired sign-in tokens, and repeating on
 * a timer. The after-sale cases bring a request to the repaired state through the ordinary steps,
 * read the repair time back from its row, then run a sweep whose clock is set relative to that
 * time, so no real days pass. Rows of other tests can be due in the same pass, so the numbers a
 * pass returns are checked as lower bounds and the outcome is read from the test's own request.
 * The timer cases use a counting duty and fake timers instead.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { replyToRepair } from '../../src/domain/aftersale/index.js'
import { createSweep, duties, type Duty } from '../../src/domain/sweep/index.js'
import { hashToken, issueToken } from '../../src/domain/tokens.js'
import { build, post } from '../helpers/build.js'
import { master, owner } from '../orders/helpers.js'
import { advance, chosenOrder, moveAftersale, orderMessages, requestAftersale, type Deal } from './helpers.js'
import { interleaving } from './interleaving.js'

const s = build()
/**
 * In seconds, the unit of `repaired_at` and of the clock handed to the sweep.
 */
const DAY = 24 * 3600

/**
 * One pair shared by the tests that look only at their own request. A test that counts a member's
 * messages, or takes the first one, signs up a fresh pair so that other requests' messages don't
 * mix in.
 */
let regular: Pick<Deal, 'owner' | 'master'>
beforeAll(async () => {
  regular = { owner: await owner(s.app), master: await master(s.app) }
})

/**
 * Reads the stored row itself and rejects when the id is gone, so a lost row fails the test at
 * once instead of comparing undefined fields.
 */
const requestRow = (rid: number) => s.app.db.selectFrom('aftersale_requests').selectAll().where('id', '=', rid).executeTakeFirstOrThrow()
const ownerRow = (deal: Deal) => s.app.db.selectFrom('members').selectAll().where('id', '=', deal.owner.record.id).executeTakeFirstOrThrow()
/**
 * Matches the link as well as the title, because the link carries the request id and a shared
 * owner may hold the same message for another request.
 */
const titled = async (member: Deal['owner'], title: string, rid: number) =>
  (await orderMessages(s.app, member)).filter((m) => m.title === title && m.link === `pages/personal/order/afterdetail?id=${rid}`)

/** A repaired request waiting for the owner of a fresh order; `repairedAt` is when the repair was reported done. */
async function repaired(parties = regular): Promise<Deal & { rid: number; repairedAt: number }> {
  const deal = await chosenOrder(s.app, '10000', parties)
  await advance(s.app, deal, 60)
  const rid = (await requestAftersale(s.app, deal)).data.id
  // The moves are awaited one by one because each status builds on the one before. The request
  // ends in 4, the state the sweep acts on; a completed request reads 5.
  for (const status of [1, 2, 4]) await moveAftersale(s.app, rid, status)
  const row = await requestRow(rid)
  // The column may be null, hence the `!`; the move to 4 has filled it by now, which the first
  // test below checks.
  return { ...deal, rid, repairedAt: row.repaired_at! }
}

/** A sweep of after-sale requests only, at time `now`: moving the clock days ahead must not expire the members' tokens. */
function sweepAt(now: number, days = s.config.aftersaleConfirmDays, db = s.app.db) {
  // The changed wait goes into the config given both to the sweep and to `duties`, so the one duty
  // kept by the filter was built with `days`. If no duty had that name the list would be empty and
  // a pass would complete nothing.
  const config = { ...s.config, aftersaleConfirmDays: days }
  return createSweep(db, config, { clock: () => now, duties: duties(config).filter((d) => d.name === 'aftersale-unanswered') })
}

describe('the sweep and repairs the owner leaves unanswered', () => {
  it('records when a repair was reported done', async () => {
    const deal = await repaired()
    const row = await requestRow(deal.rid)
    expect(row.status).toBe(4)
    // The move to 4 is the last write to the row, so both times must come from that same write.
    expect(row.repaired_at).toBe(row.updated_at)
  })

  it.each([7, 2])('completes a request after %i days waiting, not a second before, and tells both sides', async (days) => {
    const deal = await repaired({ owner: await owner(s.app), master: await master(s.app) })
    // The first second at which the request may be completed: with 2 days it is `repairedAt` +
    // 172800.
    const due = deal.repairedAt + days * DAY
    // One second short of the wait must change nothing; the next pass, at exactly `due`, must
    // complete it, so the limit itself counts as waited out.
    await sweepAt(due - 1, days).runOnce()
    expect((await requestRow(deal.rid)).status).toBe(4)

    expect((await sweepAt(due, days).runOnce())['aftersale-unanswered']).toBeGreaterThanOrEqual(1)
    const detail = await post(s.app, '/apiv1/serveReturn/refunddetail', { rid: deal.rid }, deal.owner.token)
    expect(detail.data).toMatchObject({ status: 5, is_fulfill: true, refundstatus: '售后完成' })
    // The number of days in the text has to follow the setting; running with both 7 and 2 would
    // show up a fixed number.
    const text = `重修完成后${days}天内未收到您的确认，售后服务已自动完成。如仍有问题，可再次申请售后。`
    expect(detail.data.step[0]).toMatchObject({ title: '售后已自动完成', content: text })
    expect((await orderMessages(s.app, deal.owner))[0]).toMatchObject({ title: '售后已自动完成', remark: text, link: `pages/personal/order/afterdetail?id=${deal.rid}` })
    expect((await orderMessages(s.app, deal.master))[0]).toMatchObject({ title: '售后已完成', remark: expect.stringContaining(`业主${days}天内未确认`) })
    // The order may take a new request once this one is over.
    expect((await requestAftersale(s.app, deal)).status).toBe(1)
  })

  it('waits by default the seven days the settings give', () => {
    expect(s.config.aftersaleConfirmDays).toBe(7)
  })

  it('leaves alone a request the owner answered, and one of another state', async () => {
    const answered = await repaired()
    // The owner's answer already brings this request to 5, before any sweep has seen it.
    await post(s.app, '/apiv1/serveReturn/reply', { rid: answered.rid, reply: '修好了', replyimgs: '' }, answered.owner.token)
    const deal = await chosenOrder(s.app, '10000', regular)
    await advance(s.app, deal, 60)
    const repairing = (await requestAftersale(s.app, deal)).data.id
    for (const status of [1, 2]) await moveAftersale(s.app, repairing, status)
    // Makes the row look as old as it can be, so that only its state, 2, keeps the sweep from
    // taking it.
    await s.app.db.updateTable('aftersale_requests').set({ updated_at: 0 }).where('id', '=', repairing).execute()

    await sweepAt(answered.repairedAt + 30 * DAY).runOnce()
    expect((await requestRow(answered.rid)).status).toBe(5)
    expect((await requestRow(repairing)).status).toBe(2)
    // Status 5 would look the same whether the owner or the sweep finished the request; the
    // missing automatic message is what shows that the sweep passed it by.
    expect(await titled(answered.owner, '售后已自动完成', answered.rid)).toEqual([])
  })

  it('completes a request once when two sweeps run at once, with one message to each side', async () => {
    const parties = { owner: await owner(s.app), master: await master(s.app) }
    const deal = await repaired(parties)
    // Both sweeps run through this one wrapped database, while the checks afterwards read through
    // the plain one.
    const db = interleaving(s.app.db)
    // A day past the seven-day wait, so the request is due for both sweeps.
    const at = deal.repairedAt + 8 * DAY
    await Promise.all([sweepAt(at, 7, db).runOnce(), sweepAt(at, 7, db).runOnce()])
    expect((await requestRow(deal.rid)).status).toBe(5)
    // A request completed twice would still read 5, so the proof lies in the side effects: one
    // message to each side and a single closing step.
    expect((await orderMessages(s.app, parties.owner)).filter((m) => m.title === '售后已自动完成')).toHaveLength(1)
    expect((await orderMessages(s.app, parties.master)).filter((m) => m.title === '售后已完成')).toHaveLength(1)
    const steps = await s.app.db.selectFrom('aftersale_steps').select('title').where('request_id', '=', deal.rid).where('title', '=', '售后已自动完成').execute()
    expect(steps).toHaveLength(1)
  })

  it("completes a request once when the sweep races the owner's answer", async () => {
    const parties = { owner: await owner(s.app), master: await master(s.app) }
    const deal = await repaired(parties)
    const db = interleaving(s.app.db)
    // `allSettled`, because the owner's answer may be rejected when the sweep gets there first;
    // the sweep itself has to succeed whoever wins. The array is built left to right, so the sweep
    // has already started when the owner's row is fetched and the reply begins.
    const results = await Promise.allSettled([
      sweepAt(deal.repairedAt + 8 * DAY, 7, db).runOnce(),
      replyToRepair(db, await ownerRow(deal), { rid: deal.rid, reply: '修好了', media: [] }),
    ])
    expect(results[0].status).toBe('fulfilled')
    expect((await requestRow(deal.rid)).status).toBe(5)
    // Either title closes a request, one from the owner's answer and one from the sweep. Which of
    // them appears depends on the race, but there must be exactly one.
    const finals = await s.app.db
      .selectFrom('aftersale_steps')
      .select('title')
      .where('request_id', '=', deal.rid)
      .where('title', 'in', ['售后已完成', '售后已自动完成'])
      .execute()
    expect(finals).toHaveLength(1)
  })

  it('goes on past a request that fails, and completes it on a later pass', async () => {
    const first = await repaired()
    const second = await repaired()
    const errors: unknown[] = []
    const failing = first.rid
    // A database that refuses, once, to write the first request.
    let refused = false
    // The plugin applies only to the instance `withPlugin` returns; `s.app.db` goes on working and
    // serves the checks and the later pass.
    const db = s.app.db.withPlugin({
      transformQuery(args) {
        const node = args.node as any
        const text = JSON.stringify(node)
        // Recognises the write by its serialized query tree: an update, the table's name and the
        // request id as a value. The closing brace belongs to the match, so that id 12 does not
        // also match 120.
        if (!refused && node.kind === 'UpdateQueryNode' && text.includes('"aftersale_requests"') && text.includes(`"value":${failing}}`)) {
          // Set before throwing, so that only the first such update is refused.
          refused = true
          throw new Error('disk full')
        }
        return args.node
      },
      async transformResult(args) {
        return args.result
      },
    })
    const log = { info: () => {}, error: (details: object) => errors.push(details) }
    // Counted from the later of the two repairs, so that both requests are past the seven days.
    const at = Math.max(first.repairedAt, second.repairedAt) + 8 * DAY
    // No duties are passed in, so the sweep runs its own set; the `errors` check below therefore
    // also demands that none of the others logged a failure.
    const moved = await createSweep(db, s.config, { clock: () => at, log }).runOnce()
    expect(refused).toBe(true)
    expect(moved['aftersale-unanswered']).toBeGreaterThanOrEqual(1)
    expect(errors).toEqual([expect.objectContaining({ duty: 'aftersale-unanswered', item: failing })])
    // The failed request stays in 4, which is what lets a later pass find it again, while the
    // second one shows that the same pass carried on.
    expect((await requestRow(failing)).status).toBe(4)
    expect((await requestRow(second.rid)).status).toBe(5)
    await sweepAt(at).runOnce()
    expect((await requestRow(failing)).status).toBe(5)
  })
})

describe('the sweep and sign-in tokens', () => {
  it('deletes the expired ones and keeps the live ones', async () => {
    const member = await owner(s.app)
    const now = Math.floor(Date.now() / 1000)
    const live = await issueToken(s.app.db, member.record.id, now)
    await issueToken(s.app.db, member.record.id, now - 31 * DAY)
    const tokensOf = () => s.app.db.selectFrom('tokens').select('token_hash').where('member_id', '=', member.record.id).orderBy('id').execute()
    // Three tokens: the one from signing up, the live one, and the one issued 31 days back.
    expect(await tokensOf()).toHaveLength(3)
    const moved = await createSweep(s.app.db, s.config, { clock: () => now }).runOnce()
    expect(moved['expired-tokens']).toBeGreaterThanOrEqual(1)
    // The table holds hashes, so the plain tokens are hashed before comparing. Ordering by id puts
    // the sign-up token first.
    expect(await tokensOf()).toEqual([{ token_hash: hashToken(member.token) }, { token_hash: hashToken(live) }])
  })
})

describe('the sweep timer', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  const counting = (hold?: Promise<void>) => {
    // The count goes up before the wait on `hold`, so a pass that is still held is already
    // counted. Without a `hold` the await ends at once.
    const duty: Duty & { passes: number } = {
      name: 'count',
      passes: 0,
      async run() {
        duty.passes += 1
        await hold
        return 0
      },
    }
    return duty
  }

  it('runs a pass every interval until stopped', async () => {
    vi.useFakeTimers()
    const duty = counting()
    const sweep = createSweep(s.app.db, { ...s.config, sweepIntervalSeconds: 60 }, { duties: [duty] })
    sweep.start()
    // One millisecond short of the interval: starting the timer does not run a pass by itself, the
    // first comes a full interval later.
    await vi.advanceTimersByTimeAsync(59_999)
    expect(duty.passes).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(duty.passes).toBe(1)
    // Two more intervals of 60 seconds bring the count from 1 to 3.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(duty.passes).toBe(3)
    await sweep.stop()
    await vi.advanceTimersByTimeAsync(600_000)
    expect(duty.passes).toBe(3)
  })

  it('does not start a pass while the last one runs, and stopping waits for it', async () => {
    vi.useFakeTimers()
    let release!: () => void
    // The promise's executor runs at once, so `release` is assigned before anything uses it, which
    // is what the `!` on its declaration promises.
    const duty = counting(new Promise<void>((resolve) => (release = resolve)))
    const sweep = createSweep(s.app.db, { ...s.config, sweepIntervalSeconds: 60 }, { duties: [duty] })
    sweep.start()
    // Five intervals go by while the first pass is held, and none of them may start another.
    await vi.advanceTimersByTimeAsync(300_000)
    expect(duty.passes).toBe(1)
    let stopped = false
    const stopping = sweep.stop().then(() => (stopped = true))
    // Moves no time, but lets pending promise callbacks run, so a `stop` that did not wait for the
    // pass would have set `stopped` by now.
    await vi.advanceTimersByTimeAsync(0)
    expect(stopped).toBe(false)
    release()
    await stopping
    expect(stopped).toBe(true)
  })
})
