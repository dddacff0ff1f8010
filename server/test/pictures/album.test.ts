import { describe, expect, it } from 'vitest'
import { keepPicture } from '../../src/domain/pictures/index.js'
import { limits } from '../../src/plugins/rate-limit.js'
import { build, post } from '../helpers/build.js'
import { signUp, type SignedUp } from '../helpers/accounts.js'
import { photoPath } from '../orders/helpers.js'
import { uploadedBy } from '../orders-stages/helpers.js'

const s = build()

/**
 * An undefined member sends the call without a token, which is how the signed-out case uses it.
 */
const save = (member: SignedUp | undefined, fields: Record<string, unknown>) => post(s.app, '/apiv1/pictures/upload', fields, member?.token)
const show = (member: SignedUp | undefined, fields: Record<string, unknown> = {}) => post(s.app, '/apiv1/pictures/show', fields, member?.token)

/** A picture path recorded as the member's own upload. */
async function ownPhoto(member: SignedUp, ext = 'jpg'): Promise<string> {
  const path = photoPath(ext)
  await uploadedBy(s.app, member, path)
  return path
}

/**
 * A form that is accepted when the picture is the member's own; later fields override the
 * defaults, so a case states just what it changes.
 */
const form = (picture: string, fields: Record<string, unknown> = {}) => ({ picture, address: '广州市天河区天河路 1 号', lat: '23.13', lon: '113.26', ...fields })

/**
 * Ordered by id, so rows come back in the order they were filed.
 */
const rowsOf = (member: SignedUp) =>
  s.app.db.selectFrom('site_pictures').select(['picture', 'address', 'lat_e6', 'lon_e6']).where('member_id', '=', member.record.id).orderBy('id').execute()

/** `count` photos filed straight into the album, a minute apart from `start`; their paths, oldest first. */
async function filled(member: SignedUp, count: number, start = 1_714_527_000): Promise<string[]> {
  // Inserting directly skips the upload record and the save limit, and lets created_at be set. The
  // default start, 1714527000, is 01:30 UTC on 1 May 2024, or 09:30 in China.
  const paths = Array.from({ length: count }, () => photoPath())
  await s.app.db
    .insertInto('site_pictures')
    .values(paths.map((picture, i) => ({ member_id: member.record.id, picture, address: `第${i}张`, lat_e6: 23_130_000, lon_e6: 113_260_000, created_at: start + 60 * i })))
    .execute()
  return paths
}

const host = () => s.config.serviceHost

describe('pictures/upload', () => {
  it('files the member’s own photo with its place and position in micro-degrees', async () => {
    const member = await signUp(s.app)
    const picture = await ownPhoto(member)
    const first = await save(member, form(picture, { address: '  广州市天河区  ', lat: '23.1234567', lon: '-113.2600004' }))
    expect(first).toMatchObject({ status: 1, message: '已保存到图库' })
    expect(first.data.id).toBeGreaterThan(0)
    expect(await rowsOf(member)).toEqual([{ picture, address: '广州市天河区', lat_e6: 23_123_457, lon_e6: -113_260_000 }])
  })
})

describe('no doubles in the album', () => {
  it('answers a photo saved again with the photo as first kept, filing nothing more', async () => {
    const member = await signUp(s.app)
    const picture = await ownPhoto(member)
    const first = await save(member, form(picture, { address: '广州市天河区' }))
    const again = await save(member, form(picture, { address: '别处', lat: '30', lon: '120' }))
    expect(again).toMatchObject({ status: 1, data: { id: first.data.id } })
    expect(await rowsOf(member)).toEqual([{ picture, address: '广州市天河区', lat_e6: 23_130_000, lon_e6: 113_260_000 }])
    expect((await show(member)).data.map((p: any) => p.id)).toEqual([first.data.id])
  })

  it('files one photo sent twice at once, once', async () => {
    const member = await signUp(s.app)
    const picture = await ownPhoto(member)
    const answers = await Promise.all([save(member, form(picture)), save(member, form(picture)), save(member, form(picture))])
    expect(answers.map((answer) => answer.status)).toEqual([1, 1, 1])
    expect(new Set(answers.map((answer) => answer.data.id)).size).toBe(1)
    expect(await rowsOf(member)).toHaveLength(1)
  })

  it('files two different photos of the member as two', async () => {
    const member = await signUp(s.app)
    const [a, b] = [await ownPhoto(member), await ownPhoto(member)]
    await save(member, form(a))
    await save(member, form(b))
    expect((await rowsOf(member)).map((row) => row.picture)).toEqual([a, b])
  })
})

describe('pictures/upload refusals', () => {

  it.each([
    ['absent', {}],
    ['empty', { address: '' }],
    ['blank', { address: ' \t ' }],
  ])('names the place 中国 when the address is %s', async (_label, fields) => {
    const member = await signUp(s.app)
    const picture = await ownPhoto(member)
    // The default address is taken out first, so the 'absent' case really sends no address key.
    const { address: _dropped, ...rest } = form(picture)
    expect((await save(member, { ...rest, ...fields })).status).toBe(1)
    expect((await rowsOf(member)).map((row) => row.address)).toEqual(['中国'])
  })

  it('keeps a place of exactly the longest length and refuses one character more', async () => {
    const member = await signUp(s.app)
    const picture = await ownPhoto(member)
    // Built from the configured maximum, so the test follows the setting. The overlong address is
    // tried first, and the final row check then proves it left nothing behind.
    const longest = '路'.repeat(s.config.pictureAddressMax)
    expect(await save(member, form(picture, { address: `${longest}号` }))).toMatchObject({ status: 0, message: `地址不能超过${s.config.pictureAddressMax}个字` })
    expect((await save(member, form(picture, { address: longest }))).status).toBe(1)
    expect((await rowsOf(member)).map((row) => row.address)).toEqual([longest])
  })

  // Fields come from a function because the two upload paths exist only once the test has signed
  // up its members.
  type Case = [what: string, fields: (mine: string, others: string) => Record<string, unknown>, message: string]
  // Each row breaks one rule and leaves the rest of the form valid, so the message shows which
  // check refused it. The latitude is a single micro-degree over the limit. Someone else's upload
  // and an unknown path get the same words, so the answer does not tell them apart.
  const refusals: Case[] = [
    ['another member’s upload', (_mine, others) => form(others), '只能提交您自己上传的图片，请重新上传'],
    ['a well-formed path nobody uploaded', () => form(photoPath()), '只能提交您自己上传的图片，请重新上传'],
    ['a path outside the uploads', () => form('/etc/passwd'), '图片地址不正确，请重新上传图片'],
    ['a full address to somewhere else', () => form('https://example.com/uploads/ab/cd.jpg'), '图片地址不正确，请重新上传图片'],
    ['no picture', (mine) => form(mine, { picture: '' }), '请先上传图片'],
    ['a latitude past the pole', (mine) => form(mine, { lat: '90.000001' }), '拍摄位置不正确，请重新定位'],
    ['a longitude past 180', (mine) => form(mine, { lon: '-180.5' }), '拍摄位置不正确，请重新定位'],
    ['a position that is not a number', (mine) => form(mine, { lat: 'north' }), '拍摄位置不正确，请重新定位'],
    ['no position', (mine) => form(mine, { lat: '', lon: '' }), '拍摄位置不正确，请重新定位'],
  ]

  it.each(refusals)('refuses %s and files nothing', async (_what, fields, message) => {
    const member = await signUp(s.app)
    const other = await signUp(s.app)
    const mine = await ownPhoto(member)
    // Recorded as a real upload of the other member, so the first case is refused over whose
    // picture it is, not because the path is unknown.
    const others = await ownPhoto(other)
    expect(await save(member, fields(mine, others))).toMatchObject({ status: 0, message })
    expect(await rowsOf(member)).toEqual([])
  })

  it('refuses a video the member uploaded: the album holds pictures', async () => {
    const member = await signUp(s.app)
    // The video is recorded as the member's own, so ownership cannot be the reason for the
    // refusal.
    const video = await ownPhoto(member, 'mp4')
    expect(await save(member, form(video))).toMatchObject({ status: 0, message: '图片地址不正确，请重新上传图片' })
  })

  it(`is refused past ${limits.pictureSave.max} calls in its window, for that member only`, async () => {
    const member = await signUp(s.app)
    const other = await signUp(s.app)
    const busy = '操作过于频繁，请稍后再试'
    // These calls are refused for having no picture, yet they still use up the limit: it counts
    // calls, not saved photos. The loop therefore checks just that the message is not the busy
    // one.
    for (let i = 0; i < limits.pictureSave.max; i++) expect((await save(member, { picture: '' })).message).not.toBe(busy)
    expect(await save(member, { picture: '' })).toMatchObject({ status: 0, message: busy })
    expect((await save(other, { picture: '' })).message).not.toBe(busy)
  })
})

describe('pictures/show', () => {
  it('answers the member’s own photos newest first, with full addresses and China time', async () => {
    const member = await signUp(s.app)
    const other = await signUp(s.app)
    const paths = await filled(member, 3)
    await filled(other, 2)
    const answer = await show(member, { page: 1, pagesize: 50 })
    expect(answer).toMatchObject({ status: 1, message: '获取成功' })
    expect(answer.data[0]).toEqual({
      id: expect.any(Number),
      picture: host() + paths[2],
      path: paths[2],
      address: '第2张',
      createtime: '2024-05-01 09:32',
      kept_at: 1_714_527_120,
      lat: 23.13,
      lon: 113.26,
    })
    expect(answer.data.map((p: any) => p.picture)).toEqual([paths[2], paths[1], paths[0]].map((p) => host() + p))
    expect(answer.data.map((p: any) => p.id)).toEqual([...answer.data.map((p: any) => p.id)].sort((a: number, b: number) => b - a))
  })

  it('answers a photo just saved at the head of the album', async () => {
    const member = await signUp(s.app)
    await filled(member, 2)
    const picture = await ownPhoto(member)
    // The id returned by the save must match the head of the list, which ties the two endpoints to
    // the same row.
    const saved = await save(member, form(picture, { address: '' }))
    const [head] = (await show(member, { page: 1, pagesize: 2 })).data
    expect(head).toMatchObject({ id: saved.data.id, picture: host() + picture, address: '中国' })
  })

  it('pages 55 photos as 50 by default and the rest, then an empty page, none repeated', async () => {
    const member = await signUp(s.app)
    const paths = await filled(member, 55)
    const pages = []
    for (const page of [1, 2, 3]) pages.push((await show(member, { page })).data.map((p: any) => p.picture))
    expect(pages.map((list) => list.length)).toEqual([50, 5, 0])
    // Comparing the joined pages with the whole reversed list catches a repeated, skipped or
    // misplaced photo at a page boundary, which the lengths alone would not.
    expect(pages.flat()).toEqual([...paths].reverse().map((p) => host() + p))
    // Page 3 of 2 skips four photos; newest first from index 54, that leaves indexes 50 and 49.
    const small = await show(member, { page: 3, pagesize: 2 })
    expect(small.data.map((p: any) => p.picture)).toEqual([paths[50], paths[49]].map((p) => host() + p))
  })

  it.each([
    ['a page size of 0', { page: 1, pagesize: 0 }],
    ['a page size above 100', { page: 1, pagesize: 101 }],
    ['page 0', { page: 0, pagesize: 50 }],
  ])('refuses %s', async (_what, fields) => {
    const member = await signUp(s.app)
    expect((await show(member, fields)).status).toBe(0)
  })

  it('answers an empty album as an empty list', async () => {
    const member = await signUp(s.app)
    expect(await show(member, { page: 1, pagesize: 50 })).toMatchObject({ status: 1, data: [] })
  })
})

describe('the album signed out', () => {
  // The fields are invalid on purpose: were they checked first, the answer would be the status 0
  // of a refusal, not the 3 that asks for sign-in.
  it.each([
    ['pictures/upload', { picture: '/etc/passwd', lat: 'x' }],
    ['pictures/show', { page: 'x', pagesize: 500 }],
  ])('%s asks to sign in before looking at any field', async (path, fields) => {
    // A missing, an empty and an unknown token must all be answered alike.
    for (const token of [undefined, '', 'not-a-token']) {
      const res = await post(s.app, `/apiv1/${path}`, fields, token)
      expect({ token, status: res.status }).toEqual({ token, status: 3 })
    }
  })

  it('files nothing for a signed-out caller', async () => {
    // Counts the whole table, since a signed-out caller has no member id to filter by.
    const before = await s.app.db.selectFrom('site_pictures').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    await save(undefined, form(photoPath()))
    const after = await s.app.db.selectFrom('site_pictures').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })
})

describe('keepPicture', () => {
  it('dates the photo by the clock it is given', async () => {
    const member = await signUp(s.app)
    const picture = await ownPhoto(member)
    // The last argument is the time in Unix seconds; reading the photo back through the list also
    // covers its conversion to China time.
    const { id } = await keepPicture(s.app.db, s.config, member.record, form(picture), 1_714_527_000)
    const [head] = (await show(member, { page: 1, pagesize: 1 })).data
    expect(head).toMatchObject({ id, createtime: '2024-05-01 09:30' })
  })
})
