/*
 * Checks the project cases a master shows on his profile: saving, listing, reading, changing and
 * deleting them over HTTP. Each test signs up its own members, because lists, ownership and the
 * limit on saving are all counted per member. A picture has to be recorded as the member's upload
 * before a case may name it, so ownPhotos runs before caseForm and saveCase. In the answers status
 * 1 is success, 0 a refusal with a message, and 3 a request to sign in.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, post } from '../helpers/build.js'
import type { SignedUp } from '../helpers/accounts.js'
import { master, owner, photoPath, workTypes } from '../orders/helpers.js'
import { chinaDate, nowSeconds } from '../../src/domain/china-time.js'
import { uploadedBy } from '../orders-stages/helpers.js'

const s = build()

// The work tree the case's role names must come from.
beforeAll(async () => {
  await workTypes(s.app)
})

/** Photo paths recorded as the member's uploads. */
async function ownPhotos(member: SignedUp, count: number): Promise<string[]> {
  // The paths are distinct, and uploadedBy takes them as one comma-joined string, the same form in
  // which case_url carries them.
  const paths = Array.from({ length: count }, () => photoPath())
  await uploadedBy(s.app, member, paths.join(','))
  return paths
}

/**
 * A form that is valid as it stands, given recorded photos. The overrides are spread last, so a
 * test changes just the field it is about and any refusal comes from that field.
 */
const caseForm = (photos: string[], fields: Record<string, unknown> = {}) => ({
  province: '广东省',
  city: '广州市',
  area: '天河区',
  address: '天河路 1 号',
  role: '水电安装,防水',
  start_time: '2024-03-01',
  end_time: '2024-04-15',
  description: '整屋水电改造',
  case_url: photos.join(','),
  ...fields,
})

/**
 * Creates a case, or changes an existing one when the form carries its id.
 */
const saveCase = (member: SignedUp, form: Record<string, unknown>) => post(s.app, '/apiv1/upload/case', form, member.token)
/**
 * Leaving out the token makes the call as a signed-out visitor.
 */
const list = (fields: Record<string, unknown>, token?: string) => post(s.app, '/apiv1/upload/caselist', fields, token)

/**
 * Asserts the save itself, so a broken setup fails here and not later in an unrelated expectation.
 * The photos are returned as bare paths, without the host.
 */
async function newCase(member: SignedUp, fields: Record<string, unknown> = {}): Promise<{ id: number; photos: string[] }> {
  const photos = await ownPhotos(member, 2)
  const saved = await saveCase(member, caseForm(photos, fields))
  expect(saved).toMatchObject({ status: 1, message: '保存成功' })
  return { id: saved.data.id, photos }
}

const host = () => s.config.serviceHost

/**
 * Taken from China's calendar, since that is the one the "not after today" rule follows. China has
 * no daylight saving time, so 86400 seconds ahead is the next date there.
 */
const tomorrow = chinaDate(nowSeconds() + 86400)

describe('upload/case and upload/caselist', () => {
  it('lists a master’s cases to anyone by uid, newest first, with full picture addresses', async () => {
    const builder = await master(s.app)
    const first = await newCase(builder, { description: '第一个项目' })
    // The empty address shows that this field is optional; it has to come back as an empty string.
    const second = await newCase(builder, { description: '第二个项目', address: '' })
    const answer = await list({ page: 1, pagesize: 20, uid: builder.record.id })
    expect(answer.status).toBe(1)
    expect(answer.data.map((c: any) => c.id)).toEqual([second.id, first.id])
    // toEqual on the whole object also fails when the public list starts to give out an extra
    // field.
    expect(answer.data[1]).toEqual({
      id: first.id,
      province: '广东省',
      city: '广州市',
      area: '天河区',
      address: '天河路 1 号',
      role: '水电安装,防水',
      start_time: '2024-03-01',
      end_time: '2024-04-15',
      description: '第一个项目',
      case_url: first.photos.map((p) => host() + p).join(','),
    })
    expect(answer.data[0].address).toBe('')
  })

  it('without uid lists the signed-in master’s own cases, and asks a signed-out caller to sign in', async () => {
    const builder = await master(s.app)
    const other = await master(s.app)
    const own = await newCase(builder)
    await newCase(other)
    expect((await list({ page: 1, pagesize: 20 }, builder.token)).data.map((c: any) => c.id)).toEqual([own.id])
    // An empty uid counts as no uid at all, so it must give the caller's own cases and not an
    // unknown master.
    expect((await list({ page: 1, pagesize: 20, uid: '' }, builder.token)).data.map((c: any) => c.id)).toEqual([own.id])
    expect((await list({ page: 1, pagesize: 20 })).status).toBe(3)
  })

  it('pages 25 cases as 20, 5 and then an empty page', async () => {
    const builder = await master(s.app)
    // One photo serves all 25 cases, since a picture may be used in more than one.
    const photos = await ownPhotos(builder, 1)
    // 25 fills one page of 20 and part of a second. It also has to stay within the 30 saves one
    // member is allowed in a short time, which the test further down checks.
    for (let i = 0; i < 25; i++) expect((await saveCase(builder, caseForm(photos, { description: `项目${i}` }))).status).toBe(1)
    const sizes = []
    // The page past the end has to answer with an empty list, not an error: 20 + 5 + 0 = 25.
    for (const page of [1, 2, 3]) sizes.push((await list({ page, pagesize: 20, uid: builder.record.id })).data.length)
    expect(sizes).toEqual([20, 5, 0])
  })

  it('replaces the master’s own case given back with the full addresses it was read with', async () => {
    const builder = await master(s.app)
    const { id, photos } = await newCase(builder)
    const read = await post(s.app, '/apiv1/upload/casedetail', { id }, builder.token)
    const [extra] = await ownPhotos(builder, 1)
    // Sends back what a client has after reading the case: two full addresses, plus a new picture
    // as a bare path. Both forms must be accepted together. The date 2024-3-2 is written without
    // zeros on purpose and is read back as 2024-03-02.
    const changed = await saveCase(builder, caseForm([], { id, role: '防水', start_time: '2024-3-2', case_url: `${read.data.case_url},${extra}` }))
    expect(changed).toMatchObject({ status: 1, data: { id } })
    const again = await post(s.app, '/apiv1/upload/casedetail', { id }, builder.token)
    expect(again.data).toMatchObject({ role: '防水', start_time: '2024-03-02', case_url: [...photos, extra].map((p) => host() + p).join(',') })
    // The table holds bare paths. Were the host stored too, the next read would put it in front a
    // second time.
    const stored = await s.app.db.selectFrom('master_cases').select('photos').where('id', '=', id).executeTakeFirstOrThrow()
    expect(stored.photos).toBe([...photos, extra].join(','))
  })

  it('keeps a case that starts and ends today, in China', async () => {
    const builder = await master(s.app)
    const today = chinaDate(nowSeconds())
    // Both limits are inclusive: the end may equal the start, and it may equal today.
    const { id } = await newCase(builder, { start_time: today, end_time: today })
    expect((await post(s.app, '/apiv1/upload/casedetail', { id }, builder.token)).data).toMatchObject({ start_time: today, end_time: today })
  })

  it('shows the cases of a master only while his profile shows him, and his own to himself', async () => {
    const unverified = await master(s.app, { verified: false })
    const own = await newCase(unverified)
    const byUid = { page: 1, pagesize: 20, uid: unverified.record.id }
    const stranger = await owner(s.app)
    // A master who isn't shown is answered like one who doesn't exist, whether the caller is
    // signed in or not.
    expect(await list(byUid)).toEqual({ status: 0, message: '师傅不存在', data: null })
    expect(await list(byUid, stranger.token)).toEqual({ status: 0, message: '师傅不存在', data: null })
    // The uid of an owner gets the same answer, as he is no master.
    expect(await list({ page: 1, pagesize: 20, uid: stranger.record.id })).toMatchObject({ status: 0, message: '师傅不存在' })
    // With his own token the uid makes no difference: he sees his cases even while unverified.
    expect((await list(byUid, unverified.token)).data.map((c: any) => c.id)).toEqual([own.id])
    expect((await list({ page: 1, pagesize: 20 }, unverified.token)).data.map((c: any) => c.id)).toEqual([own.id])
  })

  // Each row breaks one rule of an otherwise valid form. Some values look right at first:
  // 2024-02-30 has the form of a date but no such day exists, and " , " holds two names that are
  // both blank. In the last row photoPath() gives a path of the proper form that was not recorded
  // for this member.
  it.each([
    ['no region', { province: '' }, '请选择省市区 ~'],
    ['a region the table does not hold', { province: '火星', city: '奥林帕斯', area: '山' }, '项目地点不正确，请重新选择省市区'],
    ['a district of another city', { area: '福田区' }, '项目地点不正确，请重新选择省市区'],
    ['no district', { area: '' }, '项目地点不正确，请重新选择省市区'],
    ['a work name not in the tree', { role: '水电安装,登月' }, '承担工种不存在，请重新选择'],
    ['a top-level category as work', { role: '水电' }, '承担工种不存在，请重新选择'],
    ['no work taken on', { role: ' , ' }, '请选择承担工种 ~'],
    ['no start date', { start_time: '' }, '请选择开始时间 ~'],
    ['a start date that is no date', { start_time: '2024-02-30' }, '请选择开始时间 ~'],
    ['no end date', { end_time: '明天' }, '请选择结束时间 ~'],
    ['an end before the start', { start_time: '2024-06-01', end_time: '2024-01-01' }, '结束时间不能早于开始时间'],
    ['an end after today', { end_time: tomorrow }, '项目时间不能晚于今天'],
    ['a start and end after today', { start_time: tomorrow, end_time: tomorrow }, '项目时间不能晚于今天'],
    ['no description', { description: '   ' }, '请输入项目描述 ~'],
    ['no pictures', { case_url: '' }, '请上传项目图片 ~'],
    ['a picture this service never stored', { case_url: 'https://elsewhere.example/a.jpg' }, '图片地址不正确，请重新上传图片'],
    ['a picture someone else uploaded', { case_url: photoPath() }, '只能提交您自己上传的图片，请重新上传'],
  ])('refuses %s', async (_what, fields, message) => {
    const builder = await master(s.app)
    const photos = await ownPhotos(builder, 1)
    // The message is compared exactly, so a row can't pass because some other check refused it
    // first.
    expect(await saveCase(builder, caseForm(photos, fields))).toEqual({ status: 0, message, data: null })
    // The master is new in every row, so an empty list proves that nothing was saved.
    expect((await list({ page: 1, pagesize: 20 }, builder.token)).data).toEqual([])
  })

  it('refuses an owner', async () => {
    const buyer = await owner(s.app)
    // The photos are properly his own, which leaves his role as the reason for the refusal.
    const photos = await ownPhotos(buyer, 1)
    expect(await saveCase(buyer, caseForm(photos))).toMatchObject({ status: 0, message: '只有师傅可以添加项目案例' })
  })

  it('limits how often one member saves cases', async () => {
    const builder = await master(s.app)
    const photos = await ownPhotos(builder, 1)
    const answers = []
    // The saves run one after another, so the index tells which was refused: 0 to 29 pass and the
    // 31st, index 30, doesn't.
    for (let i = 0; i < 31; i++) answers.push((await saveCase(builder, caseForm(photos))).message)
    expect(answers.slice(0, 30).every((m) => m === '保存成功')).toBe(true)
    expect(answers[30]).toBe('操作过于频繁，请稍后再试')
  })
})

describe('another member’s case', () => {
  it('is refused by read, change and delete exactly like a missing one, and stays as it was', async () => {
    const builder = await master(s.app)
    const stranger = await master(s.app)
    const { id } = await newCase(builder)
    // Far above the ids handed out during the run, so it stands for a case that doesn't exist.
    const missingId = id + 100_000
    // The stranger sends valid pictures of his own, so the change can't be refused on their
    // account.
    const photos = await ownPhotos(stranger, 1)
    // Each entry takes the case id as a parameter, so the same request can be made for the foreign
    // case and for the missing one.
    const calls: Array<[string, (caseId: number) => Promise<any>]> = [
      ['casedetail', (caseId) => post(s.app, '/apiv1/upload/casedetail', { id: caseId }, stranger.token)],
      ['case', (caseId) => saveCase(stranger, caseForm(photos, { id: caseId, description: '改掉' }))],
      ['casedelete', (caseId) => post(s.app, '/apiv1/upload/casedelete', { id: caseId }, stranger.token)],
    ]
    for (const [, call] of calls) {
      const foreign = await call(id)
      expect(foreign).toEqual({ status: 0, message: '项目案例不存在', data: null })
      // The two answers must be equal as a whole; a difference would tell a stranger which ids
      // exist.
      expect(foreign).toEqual(await call(missingId))
    }
    const kept = await post(s.app, '/apiv1/upload/casedetail', { id }, builder.token)
    expect(kept.data.description).toBe('整屋水电改造')
  })
})

describe('upload/casedelete', () => {
  it('deletes the master’s own case once', async () => {
    const builder = await master(s.app)
    const { id } = await newCase(builder)
    expect(await post(s.app, '/apiv1/upload/casedelete', { id }, builder.token)).toEqual({ status: 1, message: '删除成功', data: null })
    // The second delete finds nothing, so a repeated tap gets the answer for a missing case.
    expect(await post(s.app, '/apiv1/upload/casedelete', { id }, builder.token)).toMatchObject({ status: 0, message: '项目案例不存在' })
    expect((await list({ uid: builder.record.id })).data).toEqual([])
  })

  it('asks a signed-out caller to sign in before anything else', async () => {
    // The bodies are empty or name some id, yet the answer is 3 and not a complaint about fields:
    // signing in is checked first.
    expect((await post(s.app, '/apiv1/upload/casedelete', {})).status).toBe(3)
    expect((await post(s.app, '/apiv1/upload/casedetail', { id: 1 })).status).toBe(3)
    expect((await post(s.app, '/apiv1/upload/case', {})).status).toBe(3)
  })
})
