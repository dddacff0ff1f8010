/*
 * Covers what a member can see and take away of their own data: a summary by kind, and a zip copy.
 * A request stores a waiting job, a sweep pass turns it into a file, and the status route then
 * gives a signed address to download. A later pass removes file and row. Tests drive the sweep by
 * hand with a chosen clock and share one database and file store, so jobs from one test can still
 * be there in the next.
 */
import { describe, expect, it } from 'vitest'
import { nowSeconds } from '../../src/domain/china-time.js'
import { createSweep, duties } from '../../src/domain/sweep/index.js'
import { signUp, type SignedUp } from '../helpers/accounts.js'
import { build, post } from '../helpers/build.js'
import { picture, uploadFile } from '../helpers/uploads.js'
import { readZip } from '../helpers/zip.js'

const s = build()
const DAY = 86_400

function sweepAt(now: number) {
  // Just the two export duties run, so a clock moved days ahead sets off no other duty.
  const names = new Set(['personal-exports', 'personal-exports-expired'])
  return createSweep(s.app.db, s.config, { clock: () => now, duties: duties(s.config, undefined, undefined, s.app.files).filter((d) => names.has(d.name)) })
}

async function withAddress(member: SignedUp, address: string): Promise<void> {
  const res = await post(s.app, '/apiv1/member/addresspost', { realname: '张三', mobile: member.mobile, province: '北京市', city: '北京市', area: '东城区', address }, member.token)
  expect(res.status).toBe(1)
}

async function download(url: string) {
  // inject takes a path, so the scheme and host are cut from the signed address; the query with
  // its signature stays.
  const res = await s.app.inject({ method: 'GET', url: url.replace(/^https?:\/\/[^/]+/, '') })
  return res
}

describe('member/info_summary', () => {
  it('counts what is held about the member by kind, with the newest lines, and nothing of another member', async () => {
    const [a, b] = [await signUp(s.app), await signUp(s.app)]
    // One address for a and two for b: a count of 1 can't come from mixing the two members.
    await withAddress(a, '东华门大街 1 号')
    await withAddress(b, '王府井大街 9 号')
    await withAddress(b, '王府井大街 10 号')
    const res = await post(s.app, '/apiv1/member/info_summary', {}, a.token)
    expect(res.status).toBe(1)
    const byKey = Object.fromEntries(res.data.map((kind: any) => [kind.key, kind]))
    // String keys keep the order they were inserted in, so this checks the order of the kinds as
    // well as their names.
    expect(Object.keys(byKey)).toEqual(['account', 'profile', 'identity', 'addresses', 'orders', 'shop', 'payments', 'messages', 'photos', 'sign-ins', 'consents'])
    expect(byKey.addresses.count).toBe(1)
    expect(byKey.addresses.newest[0].label).toContain('东华门大街 1 号')
    // Signing up alone already counts as one sign-in.
    expect(byKey['sign-ins'].count).toBe(1)
    expect(byKey.consents.newest[0].label).toMatch(/^同意/)
    // The account line must not show the mobile number in full.
    expect(byKey.account.newest[0].label).not.toContain(a.mobile)
  })
})

describe('member/export', () => {
  it('is made by the sweep: every row of the member and the files they uploaded, none of another member', async () => {
    const [a, b] = [await signUp(s.app), await signUp(s.app)]
    await withAddress(a, '东华门大街 1 号')
    await withAddress(b, '王府井大街 9 号')
    const mine = (await uploadFile(s.app, a.token, '/apiv1/util/upload_img', await picture('png'))).data as string
    // The other member's file gives the check on the zip's file names something to catch.
    await uploadFile(s.app, b.token, '/apiv1/util/upload_img', await picture('jpeg'))

    const asked = await post(s.app, '/apiv1/member/export/request', {}, a.token)
    expect(asked).toMatchObject({ status: 1, data: { state: 'waiting' } })
    expect((await post(s.app, '/apiv1/member/export/status', {}, a.token)).data.state).toBe('waiting')

    // Exactly 1 holds because no earlier test in this database asked for an export.
    expect((await sweepAt(nowSeconds()).runOnce())['personal-exports']).toBe(1)
    const ready = await post(s.app, '/apiv1/member/export/status', {}, a.token)
    expect(ready.data).toMatchObject({ id: asked.data.id, state: 'ready' })
    const res = await download(ready.data.url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/zip')
    const entries = readZip(res.rawPayload)
    const copy = JSON.parse(entries.find((entry) => entry.name === 'personal-info.json')!.data.toString('utf8'))
    // Searching the whole copy as one text covers every table in it, including ones added later.
    const text = JSON.stringify(copy)
    expect(text).toContain('东华门大街 1 号')
    expect(text).not.toContain('王府井大街')
    expect(text).not.toContain(b.mobile)
    // These column names must not appear at all, whatever their values.
    expect(text).not.toMatch(/password_hash|token_hash|link_secret/)
    expect(copy.kinds.account.tables.members).toHaveLength(1)
    expect(copy.kinds.consents.tables.consent_records).toMatchObject([{ occasion: 'register' }])
    const fileNames = entries.filter((entry) => entry.name.startsWith('files/')).map((entry) => entry.name)
    // The stored name is what follows /uploads/, so /uploads/ab/x.png would be files/ab/x.png in
    // the zip. Equality also rules out a second file.
    expect(fileNames).toEqual([`files/${mine.replace(/^.*\/uploads\//, '')}`])
  })

  it('is taken once a China day, with a sentence for the second', async () => {
    const a = await signUp(s.app)
    expect((await post(s.app, '/apiv1/member/export/request', {}, a.token)).status).toBe(1)
    const again = await post(s.app, '/apiv1/member/export/request', {}, a.token)
    expect(again).toMatchObject({ status: 0, message: '今天已申请过导出，请明天再试' })
  })

  it('answers another member’s copy, a forged or a stale address as missing', async () => {
    const [a, b] = [await signUp(s.app), await signUp(s.app)]
    await post(s.app, '/apiv1/member/export/request', {}, a.token)
    await sweepAt(nowSeconds()).runOnce()
    const url: string = (await post(s.app, '/apiv1/member/export/status', {}, a.token)).data.url
    // The other member asked for no export and gets null, not a's job.
    expect((await post(s.app, '/apiv1/member/export/status', {}, b.token)).data).toBeNull()
    const sig = /sig=([0-9a-f]+)/.exec(url)![1]
    // Swaps the first digit for one that surely differs: 0 becomes 1 and anything else becomes 0.
    const forged = url.replace(sig, sig.replace(/^./, (c) => (c === '0' ? '1' : '0')))
    // One second more with the old signature: the expiry can't be changed without signing again.
    const later = url.replace(/expires=(\d+)/, (_m, e) => `expires=${Number(e) + 1}`)
    for (const address of [forged, later, url.replace(/id=(\d+)/, (_m, id) => `id=${Number(id) + 1000}`)]) {
      expect((await download(address)).statusCode).toBe(404)
    }
    // The untouched address still works, so the 404s above come from the changes and not from a
    // lost file.
    expect((await download(url)).statusCode).toBe(200)
  })

  it('is removed, file and row, by the sweep once its week is over', async () => {
    const a = await signUp(s.app)
    await post(s.app, '/apiv1/member/export/request', {}, a.token)
    const now = nowSeconds()
    await sweepAt(now).runOnce()
    // The row is read now because its file key is needed after the sweep has deleted it.
    const job = await s.app.db.selectFrom('export_jobs').selectAll().where('member_id', '=', a.record.id).executeTakeFirstOrThrow()
    expect(await s.app.files.stat(job.file_key)).not.toBeNull()

    const kept = () => s.app.db.selectFrom('export_jobs').select('id').where('id', '=', job.id).executeTakeFirst()
    // The limit is exact: at 604,799 seconds the copy stays, at 604,800 it goes.
    await sweepAt(now + 7 * DAY - 1).runOnce()
    expect(await kept()).toBeDefined()
    // Copies left by earlier tests may run out in the same pass, so the count can be above 1.
    expect((await sweepAt(now + 7 * DAY).runOnce())['personal-exports-expired']).toBeGreaterThanOrEqual(1)
    expect(await s.app.files.stat(job.file_key)).toBeNull()
    expect(await kept()).toBeUndefined()
  })

  it('is made once by two passes at once, and taken again from a pass that died half an hour ago', async () => {
    const a = await signUp(s.app)
    const asked = (await post(s.app, '/apiv1/member/export/request', {}, a.token)).data
    const now = nowSeconds()
    // Both passes see the same waiting job at the same clock time, so they compete to claim it.
    const moved = await Promise.all([sweepAt(now).runOnce(), sweepAt(now).runOnce()])
    expect(moved.map((m) => m['personal-exports']).reduce((x, y) => x + y)).toBeGreaterThanOrEqual(1)
    const kept = []
    for await (const file of s.app.files.list('exports/')) kept.push(file)
    // The keys of ready rows are compared with the files really in storage; both lists are sorted
    // because their orders are unrelated.
    const keys = (await s.app.db.selectFrom('export_jobs').select('file_key').where('state', '=', 'ready').execute()).map((row) => row.file_key)
    // Every file kept belongs to a ready copy: the pass that lost the race left none behind.
    expect(kept.map((file) => file.key).sort()).toEqual(keys.sort())

    const b = await signUp(s.app)
    const died = (await post(s.app, '/apiv1/member/export/request', {}, b.token)).data
    // Imitates a pass that claimed the job a minute ago and never finished.
    await s.app.db.updateTable('export_jobs').set({ state: 'making', claimed_at: now - 60 }).where('id', '=', died.id).execute()
    await sweepAt(now).runOnce()
    // The claim is 60 seconds old, so the job is left alone; the member sees waiting although the
    // row says making.
    expect((await post(s.app, '/apiv1/member/export/status', {}, b.token)).data.state).toBe('waiting')
    // By now the claim is 1,920 seconds old, past the 1,800 of half an hour, so this pass takes
    // the job over.
    await sweepAt(now + 30 * 60 + 60).runOnce()
    expect((await post(s.app, '/apiv1/member/export/status', {}, b.token)).data.state).toBe('ready')
    expect(asked.id).not.toBe(died.id)
  })
})
