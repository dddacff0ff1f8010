/*
 * Follows a master's resume from the empty form to the operator's decisions. Tests submit through
 * upload/master, read back through upload/individual, and look into master_works where the
 * directory's copy of the position matters. submitResume records the identity pictures as the
 * master's own uploads before posting; tests about picture ownership post directly and skip that
 * step. Identity and claimed level each have their own review state, which a later submission can
 * reset, keep or be refused by. Tests start from a new master, so the order of submissions within
 * a test is what counts.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { addCategory } from '../../src/domain/content.js'
import { build, post } from '../helpers/build.js'
import { GUANGZHOU, master, moved, owner, photoPath, verify, workTypes, type WorkTypes } from '../orders/helpers.js'
import { uploadedBy } from '../helpers/uploads.js'
import { decide, resumeForm, resumeOf, submitResume } from './helpers.js'

const s = build()
let works: WorkTypes

beforeAll(async () => {
  works = await workTypes(s.app)
})

/**
 * One row for each work type, in the order chosen. Positions are whole millionths of a degree, so
 * 39.92 is stored as 39920000.
 */
const directoryRows = (memberId: number) =>
  s.app.db.selectFrom('master_works').select(['category_id', 'lat_e6', 'lon_e6']).where('member_id', '=', memberId).orderBy('sort').execute()

describe('upload/individual', () => {
  it('answers an empty resume to a new master, identity still open', async () => {
    // Compared as a whole, so an added or missing field fails too. The 1 in instructions is just
    // the form's starting value: instructions_doable 0 and level 0 say that nothing was claimed or
    // approved.
    expect(await resumeOf(s.app, await master(s.app, { verified: false }))).toEqual({
      id_card_f: '',
      id_card_r: '',
      canvital: 1,
      identity_state: 0,
      identity_reason: '',
      workingyear: '',
      workingmonth: '',
      workingday: '',
      instructions: 1,
      instructions_doable: 0,
      instructions_reason: '',
      level: 0,
      work: '',
      work_name: [],
      lat: '',
      lon: '',
      table_off: '',
      mobile: '',
      content: '',
      content_url: '',
      views: 0,
    })
  })

  it('is for masters only, and status 3 without a live token', async () => {
    const buyer = await owner(s.app)
    for (const url of ['/apiv1/upload/individual', '/apiv1/upload/master']) {
      // The form is complete and valid, so the account's role is the only reason left for a
      // refusal.
      expect(await post(s.app, url, resumeForm([works.pipes], GUANGZHOU), buyer.token)).toMatchObject({ status: 0, message: '仅师傅可以填写简历' })
      // An empty form with a dead token still answers 3, so the token is judged before the fields.
      expect((await post(s.app, url, {}, 'no-such-token')).status).toBe(3)
    }
  })
})

describe('upload/master', () => {
  it('keeps the whole resume and reads it back, work types wrapped in commas and in the chosen order', async () => {
    const builder = await master(s.app, { verified: false })
    // Month and day are sent as single digits and come back as 03 and 09. The position is sent as
    // text and comes back as numbers.
    const form = resumeForm([works.tiles, works.pipes], GUANGZHOU, { workingmonth: '3', workingday: '9', instructions: '3' })
    expect(await submitResume(s.app, builder, form)).toMatchObject({ status: 1, message: '提交成功' })
    // A first submission puts both reviews in waiting: identity_state and instructions_doable
    // become 1, while level stays 0 until the claim of 3 is approved.
    expect(await resumeOf(s.app, builder)).toMatchObject({
      id_card_f: form.id_card_f,
      id_card_r: form.id_card_r,
      canvital: 1,
      identity_state: 1,
      workingyear: '2010',
      workingmonth: '03',
      workingday: '09',
      instructions: 3,
      instructions_doable: 1,
      level: 0,
      work: `,${works.tiles},${works.pipes},`,
      work_name: ['瓷砖铺贴', '水电安装'],
      lat: GUANGZHOU.lat,
      lon: GUANGZHOU.lon,
      table_off: form.table_off,
      mobile: '13912345678',
      content: form.content,
      content_url: form.content_url,
    })
  })

  it('takes the work types as JSON text too, and a resume without a cover', async () => {
    const builder = await master(s.app, { verified: false })
    // The override replaces the comma list with a JSON array of id strings. It reads back in the
    // same comma-wrapped form.
    const form = resumeForm([], GUANGZHOU, { work: JSON.stringify([String(works.drains)]), content_url: '' })
    expect((await submitResume(s.app, builder, form)).status).toBe(1)
    expect(await resumeOf(s.app, builder)).toMatchObject({ work: `,${works.drains},`, content_url: '' })
  })

  // A case spoils one field of a form that otherwise passes, or the position pair, so the message
  // can be tied to it. For a missing picture side, submitResume leaves the empty path out when it
  // records uploads, and the endpoint itself has to refuse.
  it.each([
    ['no emblem side', { id_card_f: '' }, '请上传身份证国徽面'],
    ['no portrait side', { id_card_r: '' }, '请上传身份证人像面'],
    ['a picture the service never stored', { id_card_f: 'http://example.com/a.jpg' }, '图片地址不正确，请重新上传图片'],
    ['a wrong phone', { mobile: '1391234' }, '请输入正确的手机号码'],
    ['no working start', { workingyear: '' }, '请选择您的参与工作年月'],
    ['a month 13', { workingmonth: '13' }, '参与工作年月不正确'],
    ['a working start in a later year', { workingyear: '2999' }, '参与工作年月不正确'],
    ['no video', { content: '' }, '请上传自我介绍视频'],
    ['a picture as the video', { content: photoPath() }, '视频地址不正确，请重新上传视频'],
    ['a video as the price list', { table_off: photoPath('mp4') }, '图片地址不正确，请重新上传图片'],
    ['no price list', { table_off: '' }, '请上传您的报价单'],
    ['no work type', { work: '' }, '请选择您的工种'],
    ['a top-level category as work type', { work: 'top' }, '所选工种不存在，请重新选择'],
    ['a level 4', { instructions: '4' }, '职称选择不正确'],
    ['a position off the globe', { lat: '91', lon: '10' }, '位置信息不正确'],
  ])('refuses %s and keeps nothing', async (_case, overrides, message) => {
    const builder = await master(s.app, { verified: false })
    // The table is built before beforeAll has filled works, so it cannot hold a category id. The
    // word top marks the place and is exchanged for the real id here.
    const fields: Record<string, unknown> = 'work' in overrides && overrides.work === 'top' ? { ...overrides, work: String(works.plumbing) } : overrides
    expect(await submitResume(s.app, builder, resumeForm([works.pipes], GUANGZHOU, fields))).toMatchObject({ status: 0, message })
    // Checks for a partial save: a refusal over a late field such as the level must not leave the
    // pictures or work types behind.
    expect(await resumeOf(s.app, builder)).toMatchObject({ id_card_f: '', work: '', identity_state: 0, lat: '' })
  })

  it('takes as many as 20 work types and refuses 21', async () => {
    const parent = works.plumbing
    const many: number[] = []
    // New categories under the same parent, because the limit can only be reached with 21
    // different ids that all exist. With unknown ids the refusal could come from the existence
    // check.
    for (let i = 0; i < 21; i++) many.push(await addCategory(s.app.db, { name: `工种${i}`, parent_id: parent }))
    const builder = await master(s.app, { verified: false })
    // 20 is the last number accepted and 21 the first refused, which pins the limit from both
    // sides.
    expect((await submitResume(s.app, builder, resumeForm(many.slice(0, 20), GUANGZHOU))).status).toBe(1)
    expect(await submitResume(s.app, builder, resumeForm(many, GUANGZHOU))).toMatchObject({ status: 0, message: '最多选择20个工种' })
  })

  describe('the identity pictures', () => {
    // The middle columns name whose upload serves as front and back. In the first case the picture
    // is both repeated and someone else's, and the message is about the repetition, so that check
    // comes before ownership.
    it.each([
      ['an owner\'s order photo as both sides', 'other', 'other', '身份证两面不能是同一张图片，请分别上传'],
      ['another member\'s upload as one side', 'own', 'other', '只能提交您自己上传的图片，请重新上传'],
      ['a path no one uploaded', 'own', 'nobody', '只能提交您自己上传的图片，请重新上传'],
      ['the same own upload as both sides', 'own', 'own', '身份证两面不能是同一张图片，请分别上传'],
    ])('refuses %s and keeps nothing', async (_case, front, back, message) => {
      const builder = await master(s.app, { verified: false })
      const buyer = await owner(s.app)
      const paths = { own: photoPath(), other: photoPath(), nobody: photoPath() }
      await uploadedBy(s.app, builder, paths.own)
      // The path called nobody is deliberately left without an upload record.
      await uploadedBy(s.app, buyer, paths.other)
      const form = resumeForm([works.pipes], GUANGZHOU, { id_card_f: paths[front as keyof typeof paths], id_card_r: paths[back as keyof typeof paths] })
      // Not sent through submitResume, which would record both paths as this master's own uploads
      // and so remove what is being tested.
      expect(await post(s.app, '/apiv1/upload/master', form, builder.token)).toMatchObject({ status: 0, message })
      expect(await resumeOf(s.app, builder)).toMatchObject({ id_card_f: '', identity_state: 0 })
    })

    it('takes the master\'s own two uploads, and the kept ones again (sides swapped too) without asking anew', async () => {
      const builder = await master(s.app, { verified: false })
      const [front, back] = [photoPath(), photoPath('png')]
      await uploadedBy(s.app, builder, [front, back])
      const form = resumeForm([works.pipes], GUANGZHOU, { id_card_f: front, id_card_r: back })
      expect(await post(s.app, '/apiv1/upload/master', form, builder.token)).toMatchObject({ status: 1 })
      // Kept pictures stay the master's even if their upload rows are cleared later.
      await s.app.db.deleteFrom('uploads').where('path', 'in', [front, back]).execute()
      // With the upload rows gone, ownership can only be shown by the resume already stored.
      // Swapping the sides shows that a picture is compared with both kept ones and not just with
      // its own side.
      expect(await post(s.app, '/apiv1/upload/master', { ...form, id_card_f: back, id_card_r: front }, builder.token)).toMatchObject({ status: 1 })
      expect(await resumeOf(s.app, builder)).toMatchObject({ id_card_f: back, id_card_r: front })
    })
  })

  it('keeps the working day when the same year and month come back without it, and drops it with another month', async () => {
    const builder = await master(s.app, { verified: false })
    const form = resumeForm([works.pipes], GUANGZHOU, { workingyear: '2010', workingmonth: '3', workingday: '3' })
    await submitResume(s.app, builder, form)
    // Month 03 must count as the month 3 sent before, so the comparison has to be made on the
    // padded value. An empty day then means not sent, and 03 survives.
    await submitResume(s.app, builder, { ...form, workingmonth: '03', workingday: '' })
    expect(await resumeOf(s.app, builder)).toMatchObject({ workingyear: '2010', workingmonth: '03', workingday: '03' })
    // The old day belonged to March, so under April it is cleared and not carried over.
    await submitResume(s.app, builder, { ...form, workingmonth: '4', workingday: '' })
    expect(await resumeOf(s.app, builder)).toMatchObject({ workingmonth: '04', workingday: '' })
  })

  describe('the position', () => {
    // Both forms mean that no position is known. Treating 0,0 as a real place would move the
    // master off the coast of Africa and out of every local search.
    it.each([
      ['0,0 (the phone has not reported one yet)', { lat: '0', lon: '0' }],
      ['nothing', { lat: '', lon: '' }],
    ])('keeps the stored one when the screen sends %s', async (_case, position) => {
      const builder = await master(s.app, { verified: false })
      const form = resumeForm([works.pipes], GUANGZHOU)
      await submitResume(s.app, builder, form)
      // A second work type is added in the same submission, so its new directory row has to take
      // the position from the stored resume, as the request brings none.
      expect((await submitResume(s.app, builder, { ...form, ...position, work: `${works.pipes},${works.tiles}` })).status).toBe(1)
      expect(await resumeOf(s.app, builder)).toMatchObject({ lat: GUANGZHOU.lat, lon: GUANGZHOU.lon })
      // The directory's copy of the position follows every work type, old and new.
      const at = { lat_e6: Math.round(GUANGZHOU.lat * 1e6), lon_e6: Math.round(GUANGZHOU.lon * 1e6) }
      expect(await directoryRows(builder.record.id)).toEqual([
        { category_id: works.pipes, ...at },
        { category_id: works.tiles, ...at },
      ])
    })

    it('stores none while the screen has only sent 0,0, and says owners cannot find the master until one is set', async () => {
      const builder = await master(s.app)
      // With null as the position, resumeForm sends 0 for both coordinates.
      const form = resumeForm([works.pipes], null)
      const found = async () => {
        const search = await post(s.app, '/apiv1/upload/masterlist', { lat: GUANGZHOU.lat, lon: GUANGZHOU.lon, cate: works.pipes, distince: '5500', page: 1, pagesize: 20 })
        // Looks for this master's uid, so other masters in the list do not matter. Only the first
        // page of 20 is searched, which is enough because he is later placed on the very point of
        // the search, at distance 0.
        return search.data.some((card: { uid: number }) => card.uid === builder.record.id)
      }
      // The resume is saved despite the warning: status is 1, and located tells the screen that
      // the position is still open.
      expect(await submitResume(s.app, builder, form)).toMatchObject({ status: 1, message: '提交成功，但您还未设置服务地址，业主暂时找不到您', data: { located: false } })
      expect(await resumeOf(s.app, builder)).toMatchObject({ lat: '', lon: '' })
      // Null and not 0, so the directory can tell a missing position from a real one.
      expect(await directoryRows(builder.record.id)).toEqual([{ category_id: works.pipes, lat_e6: null, lon_e6: null }])
      // Verified, yet not found at the widest distance the screens offer.
      expect(await found()).toBe(false)

      const located = { ...form, lat: String(GUANGZHOU.lat), lon: String(GUANGZHOU.lon) }
      expect(await submitResume(s.app, builder, located)).toMatchObject({ status: 1, message: '提交成功', data: { located: true } })
      // The position is the only thing that changed since the search that missed him, which shows
      // that its absence was the cause.
      expect(await found()).toBe(true)
      // Once a position is kept, 0,0 keeps it and the answer is plain.
      expect(await submitResume(s.app, builder, form)).toMatchObject({ status: 1, message: '提交成功', data: { located: true } })
    })

    it('moves with a new one, and the directory with it', async () => {
      const builder = await master(s.app, { verified: false })
      const form = resumeForm([works.pipes], GUANGZHOU)
      await submitResume(s.app, builder, form)
      const away = moved(GUANGZHOU, 80, 90)
      await submitResume(s.app, builder, { ...form, lat: String(away.lat), lon: String(away.lon) })
      expect(await resumeOf(s.app, builder)).toMatchObject({ lat: away.lat, lon: away.lon })
      // Still a single row: the new position replaces the old one, and the master is not listed at
      // both places.
      expect(await directoryRows(builder.record.id)).toEqual([
        { category_id: works.pipes, lat_e6: Math.round(away.lat * 1e6), lon_e6: Math.round(away.lon * 1e6) },
      ])
    })
  })

  // Read identity_state as 0 nothing submitted, 1 waiting for review, 2 verified and 3 rejected.
  // canvital is 1 while the pictures may still be changed and 0 once they are locked.
  describe('the identity lock', () => {
    it('refuses other identity pictures once verified, and takes every other change', async () => {
      const builder = await master(s.app, { verified: false })
      const form = resumeForm([works.pipes], GUANGZHOU)
      await submitResume(s.app, builder, form)
      await verify(s.app, builder)
      expect(await resumeOf(s.app, builder)).toMatchObject({ canvital: 0, identity_state: 2 })

      // One changed side is enough for a refusal, even with the other side as it was.
      const changed = await submitResume(s.app, builder, { ...form, id_card_r: photoPath() })
      expect(changed).toMatchObject({ status: 0, message: '您的认证信息已通过，如需修改请联系管理员' })
      // The screen's own claim that the identity may change counts for nothing.
      expect((await submitResume(s.app, builder, { ...form, id_card_f: photoPath(), canvital: '1' })).status).toBe(0)

      // The form carries the stored pictures again. Unchanged pictures pass the lock, otherwise a
      // verified master could not save the rest of his resume.
      expect((await submitResume(s.app, builder, { ...form, workingyear: '2001', mobile: '13987654321' })).status).toBe(1)
      expect(await resumeOf(s.app, builder)).toMatchObject({ id_card_f: form.id_card_f, id_card_r: form.id_card_r, workingyear: '2001', mobile: '13987654321' })
      // The real name was confirmed together with the pictures, so it is locked as well, even
      // through the general profile endpoint.
      expect(await post(s.app, '/apiv1/member/changeinfo', { realname: '改名' }, builder.token)).toMatchObject({ status: 0 })
    })

    it('lets a master verified in person file the pictures once', async () => {
      const builder = await master(s.app)
      const form = resumeForm([works.pipes], GUANGZHOU)
      // Verified without any pictures on file, so verification alone does not lock them. The lock
      // closes with this first filing, and the next change is refused.
      expect((await submitResume(s.app, builder, form)).status).toBe(1)
      expect(await resumeOf(s.app, builder)).toMatchObject({ id_card_f: form.id_card_f, canvital: 0, identity_state: 2 })
      expect((await submitResume(s.app, builder, { ...form, id_card_f: photoPath() })).status).toBe(0)
    })

    it('sends changed pictures back to review before verification', async () => {
      const builder = await master(s.app, { verified: false })
      const form = resumeForm([works.pipes], GUANGZHOU)
      await submitResume(s.app, builder, form)
      // Rejection leaves the pictures open to change and keeps the operator's reason for the
      // master to read.
      await decide.rejectIdentity(s.app, builder, '照片模糊')
      expect(await resumeOf(s.app, builder)).toMatchObject({ identity_state: 3, identity_reason: '照片模糊', canvital: 1 })
      await submitResume(s.app, builder, { ...form, id_card_f: photoPath() })
      // New pictures start a new review, so the old reason is cleared with the old state.
      expect(await resumeOf(s.app, builder)).toMatchObject({ identity_state: 1, identity_reason: '' })
    })
  })

  // instructions is the level claimed and level the one approved. instructions_doable is 0 without
  // a claim, 1 while it waits and 2 once approved, so the two numbers differ while a higher claim
  // is pending.
  describe('the claimed level', () => {
    it('waits for review; claiming the approved level again withdraws a pending claim', async () => {
      const builder = await master(s.app)
      const form = resumeForm([works.pipes], GUANGZHOU, { instructions: '2' })
      await submitResume(s.app, builder, form)
      expect(await resumeOf(s.app, builder)).toMatchObject({ instructions: 2, instructions_doable: 1, level: 0 })
      await decide.approveLevel(s.app, builder)
      expect(await resumeOf(s.app, builder)).toMatchObject({ instructions: 2, instructions_doable: 2, level: 2 })

      await submitResume(s.app, builder, { ...form, instructions: '3' })
      // Claiming 3 leaves the approved 2 in force until the operator decides.
      expect(await resumeOf(s.app, builder)).toMatchObject({ instructions: 3, instructions_doable: 1, level: 2 })
      // Back to the approved level, so there is nothing left to review: the state returns to 2
      // without the operator.
      await submitResume(s.app, builder, { ...form, instructions: '2' })
      expect(await resumeOf(s.app, builder)).toMatchObject({ instructions: 2, instructions_doable: 2, level: 2 })
      // The withdrawn claim is really gone. Had it stayed pending, this approval would have raised
      // the master to a level he no longer claims.
      expect(await decide.approveLevel(s.app, builder)).toMatchObject({ status: 0, message: '该师傅没有待审核的职称' })
    })

    it('keeps a pending claim pending when the resume is sent again unchanged', async () => {
      const builder = await master(s.app)
      const form = resumeForm([works.pipes], GUANGZHOU, { instructions: '3' })
      await submitResume(s.app, builder, form)
      // An identical claim must neither count as approved nor fall back to unclaimed, as a master
      // may save other changes while he waits.
      await submitResume(s.app, builder, form)
      expect(await resumeOf(s.app, builder)).toMatchObject({ instructions: 3, instructions_doable: 1 })
    })
  })
})
