/*
 * Checks what happens when an owner posts a request for quotes: what is stored, what is refused
 * and with which sentence, and how the site is placed on the map and filed under a region. Most
 * cases start from a form that passes and change a few fields, then look at the answer and at the
 * row in the database. Refusals are also checked by counting orders before and after. Photos must
 * belong to the poster, so tests go through a helper that records them as his uploads, unless
 * ownership itself is being tested.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, post } from '../helpers/build.js'
import type { SignedUp } from '../helpers/accounts.js'
import { geocode, regionTable } from '../../src/domain/geocode.js'
import { GUANGZHOU, master, owner, photoPath, postForm, postRequest, requestForm, workTypes, type WorkTypes } from './helpers.js'
import { uploadedBy } from '../helpers/uploads.js'
import { OUTSIDE_REGION } from '../../src/domain/orders/post.js'

const s = build()
let works: WorkTypes
let poster: SignedUp

beforeAll(async () => {
  works = await workTypes(s.app)
  poster = await owner(s.app)
})

/**
 * Counts the orders of the whole table, so tests compare it before and after a call instead of
 * expecting a fixed number. Number() gives a plain number even if the driver returns the count in
 * another form.
 */
const orderCount = async () => Number((await s.app.db.selectFrom('renovation_orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
const stored = (id: number) => s.app.db.selectFrom('renovation_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('upload/user', () => {
  it("opens an owner's request for quotes with its work types, photos, grade and site", async () => {
    const photos = [photoPath(), photoPath('webp'), photoPath('png')]
    // The work types are given with tiles first, and both the stored text and the listed names
    // must keep that order.
    const id = await postRequest(s.app, poster.token, [works.tiles, works.pipes], GUANGZHOU, {
      thumbs: JSON.stringify(photos),
      instructions: '2',
      details: '  卫生间防水重做  ',
    })

    const row = await stored(id)
    // A new order starts at status 0 with no master and price 0. The blanks around the details are
    // gone, and 23.13 degrees is stored as 23130000 millionths.
    expect(row).toMatchObject({
      member_id: poster.record.id,
      order_status: 0,
      type: 0,
      master_id: null,
      price: 0,
      name: '李女士',
      phone: '13800138000',
      details: '卫生间防水重做',
      work: `${works.tiles},${works.pipes}`,
      instructions: 2,
      lat_e6: 23130000,
      lon_e6: 113260000,
    })
    expect(JSON.parse(row.thumbs)).toEqual(photos)

    const listed = await post(s.app, '/apiv1/upload/single', { page: 1, pagesize: 20 }, poster.token)
    // The list runs newest first, so the order just posted is at index 0 even when the same owner
    // has others.
    expect(listed.data[0]).toMatchObject({
      id,
      work_name: ['瓷砖铺贴', '水电安装'],
      provinces: '广东省',
      city: '广州市',
      area: '天河区',
      address: '天河路 385 号',
      order_status: 0,
    })
    expect(JSON.parse(listed.data[0].thumbs)).toEqual(photos)
  })

  it('answers a master with status 201 and a sentence, and keeps nothing', async () => {
    const before = await orderCount()
    const poser = await master(s.app)
    const res = await post(s.app, '/apiv1/upload/user', requestForm([works.pipes], GUANGZHOU), poser.token)
    // This refusal has its own status, 201, where a bad field gives 0.
    expect(res.status).toBe(201)
    expect(res.message).toMatch(/业主/)
    expect(await orderCount()).toBe(before)
  })

  it('answers status 3 without a live token', async () => {
    expect((await post(s.app, '/apiv1/upload/user', requestForm([works.pipes], GUANGZHOU))).status).toBe(3)
    expect((await post(s.app, '/apiv1/upload/user', requestForm([works.pipes], GUANGZHOU), 'not-a-token')).status).toBe(3)
  })

  // A site without coordinates whose address names no place. Together with the region fields it
  // decides which of the two sentences about the location comes back.
  const unplaced = { lat: '', lon: '', address: '幸福小区3栋2单元' }
  // Each row holds a case name, the changed fields and the expected sentence. 'six', 'top' and
  // 'video' are markers the test swaps for real values, since the work type ids do not exist yet
  // when this table is built.
  const refusals: [string, Record<string, unknown>, string][] = [
    ['an empty contact name', { name: '  ' }, '请输入联系人名字'],
    ['a phone with an unallotted prefix', { phone: '14212345678' }, '联系电话格式错误'],
    ['a ten-digit phone', { phone: '1380013800' }, '联系电话格式错误'],
    ['an empty address', { address: '' }, '请输入详细地址'],
    ['no work type', { work: '' }, '请选择工种'],
    ['six work types', { work: 'six' }, '最多选择5个工种'],
    ['a top-level category as a work type', { work: 'top' }, '所选工种不存在，请重新选择'],
    ['an unknown work type', { work: '999999' }, '所选工种不存在，请重新选择'],
    ['a work type that is not an id', { work: '1;drop' }, '工种选择不正确'],
    ['an empty description', { details: '' }, '请填写需求'],
    ['an unknown grade', { instructions: '4' }, '职称选择不正确'],
    ['a photo from elsewhere', { thumbs: JSON.stringify(['https://elsewhere.example/a.jpg']) }, '图片地址不正确，请重新上传图片'],
    ['a photo path climbing out', { thumbs: JSON.stringify(['/uploads/ab/../../config.json']) }, '图片地址不正确，请重新上传图片'],
    ['a video among the photos', { thumbs: 'video' }, '图片地址不正确，请重新上传图片'],
    ['no site position, no region and an address that names no place', { ...unplaced, provinces: '', city: '', area: '' }, '未能找到该地址，请选择所在地区'],
    ['no site position and a region that names no place either', { ...unplaced, provinces: '某某省', city: '', area: '' }, '无法确定施工地址的位置，请检查详细地址'],
    ['a latitude beyond the pole', { lat: '91' }, '无法确定施工地址的位置，请检查详细地址'],
    ['a position that is not a number', { lon: '113.26abc' }, '无法确定施工地址的位置，请检查详细地址'],
  ]

  it.each(refusals)('refuses %s and keeps nothing', async (_case, overrides, message) => {
    // Works on a copy, so swapping the markers leaves the shared table as it is.
    const fields = { ...overrides }
    // Two of the six ids are top-level categories, which are refused as work types on their own.
    // The expected sentence is about the limit of five, so the count has to be checked before the
    // ids are looked up.
    if (fields.work === 'six') fields.work = [works.pipes, works.drains, works.tiles, works.waterproofing, works.plumbing, works.tiling].join(',')
    if (fields.work === 'top') fields.work = String(works.plumbing)
    if (fields.thumbs === 'video') fields.thumbs = JSON.stringify([photoPath(), photoPath('mp4')])
    const before = await orderCount()
    // The usual photos are recorded as the poster's first, so in the cases about other fields a
    // photo's ownership cannot be what causes the refusal.
    const res = await postForm(s.app, poster.token, requestForm([works.pipes], GUANGZHOU, fields))
    expect(res).toMatchObject({ status: 0, message })
    expect(await orderCount()).toBe(before)
  })

  it.each([
    ['a photo nobody uploaded', async () => [photoPath()]],
    ["another member's photo", async () => {
      // The photo is a real recorded upload, only under another member.
      const other = await owner(s.app)
      const theirs = photoPath()
      await uploadedBy(s.app, other, theirs)
      return [theirs]
    }],
    ['one of its own photos twice', async () => {
      // Recorded and owned by the poster, so the repetition is the one thing wrong with it.
      const mine = photoPath()
      await uploadedBy(s.app, poster, mine)
      return [mine, mine]
    }],
  ])('refuses %s and keeps nothing', async (_case, made) => {
    const before = await orderCount()
    // Posts directly instead of through postForm, which would record the photos as the poster's
    // and so undo the first two cases.
    const res = await post(s.app, '/apiv1/upload/user', requestForm([works.pipes], GUANGZHOU, { thumbs: JSON.stringify(await made()) }), poster.token)
    expect(res.status).toBe(0)
    expect(await orderCount()).toBe(before)
  })

  it('stores names, addresses and details without control characters or direction marks', async () => {
    const id = await postRequest(s.app, poster.token, [works.pipes], GUANGZHOU, {
      name: '李\u0000女士\u202e',
      address: '天河路\u2066 385 号\u0007',
      details: '第一行\n第二行\t带制表\u200f\u001b[31m',
    })
    const row = await stored(id)
    // Line breaks and tabs survive in the details. Of the escape sequence only the invisible
    // escape character goes, and its printable rest, [31m, stays.
    expect([row.name, row.address, row.details]).toEqual(['李女士', '天河路 385 号', '第一行\n第二行\t带制表[31m'])
  })

  it.each([
    ['a negative latitude', { lat: '-23.13' }, false],
    ['a site in 北京 for an order in 广东', { lat: '39.92', lon: '116.49' }, false],
    ['a site off the coast, far out at sea', { lat: '18.0', lon: '125.0' }, false],
    ['a site across the border of 广东, in 佛山 for 广州', { lat: '23.02', lon: '113.12' }, true],
    ['a site near the edge of 广东, in 湛江', { lat: '20.27', lon: '110.36' }, true],
    ['a site anywhere in China when no province is named', { provinces: '', city: '', area: '', lat: '43.82', lon: '87.62' }, true],
    ['a site outside China when no province is named', { provinces: '', city: '', area: '', lat: '-33.87', lon: '151.21' }, false],
  ])('checks the position against the region named: %s', async (_case, fields, taken) => {
    // The form names 广东省 and 广州市 unless a row clears them. A site in 佛山 passes although 广州 is
    // named, while one in 北京 does not; with no province named, a site in 乌鲁木齐 passes and one in
    // the southern hemisphere fails.
    const res = await postForm(s.app, poster.token, requestForm([works.pipes], GUANGZHOU, fields))
    expect(res.status === 1).toBe(taken)
    if (!taken) expect(res.message).toBe(OUTSIDE_REGION)
  })

  it.each([
    ['the chosen region', { provinces: '广东省', city: '广州市', area: '天河区', address: '幸福小区3栋2单元' }, '天河区'],
    ['a place the address names, without a region', { provinces: '', city: '', area: '', address: '广州市越秀区幸福小区' }, '越秀区'],
  ])('without a site position from the app, places the order by %s', async (_case, fields, district) => {
    // The empty lat and lon come last, so the server has to find the position itself from the
    // region or the address.
    const res = await postForm(s.app, poster.token, requestForm([works.pipes], GUANGZHOU, { ...fields, lat: '', lon: '' }))
    expect(res).toMatchObject({ status: 1 })
    const row = await s.app.db.selectFrom('renovation_orders').select(['lat_e6', 'lon_e6']).where('id', '=', res.data.id).executeTakeFirstOrThrow()
    // Looks the district up in the same region table to get the expected point. The second case
    // has an empty city, hence || with 广州市 as the fallback.
    const table = geocode(await regionTable(), district, fields.city || '广州市').geocodes?.[0] as { location: string }
    // The table writes a location as longitude first, then latitude, the reverse of how positions
    // are passed elsewhere in these tests.
    const [lon, lat] = table.location.split(',').map(Number)
    expect([Number(row.lat_e6) / 1e6, Number(row.lon_e6) / 1e6]).toEqual([lat, lon])
  })

  it('checks the fields in the order of the form', async () => {
    // Nearly the whole form is absent and the work type is empty too, so the sentence about the
    // contact name shows which check comes first.
    const res = await post(s.app, '/apiv1/upload/user', { work: '', thumbs: '[]' }, poster.token)
    expect(res).toMatchObject({ status: 0, message: '请输入联系人名字' })
  })

  it('takes work types as JSON text too, each once, and no photos at all', async () => {
    const id = await postRequest(s.app, poster.token, [], GUANGZHOU, {
      work: JSON.stringify([String(works.drains), String(works.pipes), String(works.drains)]),
      thumbs: '[]',
      instructions: '',
    })
    const row = await stored(id)
    // Three entries with drains twice become two: the first mention sets the place and the repeat
    // is dropped.
    expect(row.work).toBe(`${works.drains},${works.pipes}`)
    expect(row.thumbs).toBe('[]')
    // A grade left empty is stored as 1, not refused.
    expect(row.instructions).toBe(1)
  })

  // 朝阳区 exists in both 长春 and 北京, so the short name must be found through the city. Each site also
  // has to lie in the province named, or the position check would refuse the order.
  const CHANGCHUN = { lat: 43.83, lon: 125.32 }
  const BEIJING = { lat: 39.92, lon: 116.49 }
  it.each([
    ['full names from the region picker', ['广东省', '广州市', '天河区'], ['广东', '广州', '天河'], GUANGZHOU],
    ['short names', ['广东', '广州', '天河'], ['广东', '广州', '天河'], GUANGZHOU],
    ['a municipality', ['北京', '北京市', '朝阳区'], ['北京', '北京', '朝阳'], BEIJING],
    ['a district name found in another city too', ['吉林省', '长春市', '朝阳区'], ['吉林', '长春', '朝阳'], CHANGCHUN],
    ['names the table does not hold, kept as typed', ['火星省', '奥林匹斯市', ''], ['火星省', '奥林匹斯市', ''], GUANGZHOU],
    ['no region at all', ['', '', ''], ['', '', ''], GUANGZHOU],
  ])('files the site under the short names of %s', async (_case, [provinces, city, area], short, at) => {
    const id = await postRequest(s.app, poster.token, [works.pipes], at, { provinces, city, area })
    const row = await stored(id)
    // The names stay as typed beside the short ones. Names the table does not know are accepted
    // and repeated unchanged as their own short form.
    expect([row.provinces, row.city, row.area]).toEqual([provinces, city, area])
    expect([row.province_short, row.city_short, row.area_short]).toEqual(short)
  })
})
