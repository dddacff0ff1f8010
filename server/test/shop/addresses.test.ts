/*
 * Posts to the member address endpoints as signed-up members and checks the answers against the
 * member_addresses rows. One application and its database serve the whole file, so rows stay from
 * test to test, and cases that count or order addresses sign up a member of their own. The rule
 * behind many cases is that a member has at most one default address; it is checked after saves,
 * after parallel requests and in the storage itself. Refusals answer with status 0 and a message,
 * while a call without a token answers with status 3.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { build, post } from '../helpers/build.js'
import { signUp, type SignedUp } from '../helpers/accounts.js'
import { addAddress, addressForm } from './helpers.js'

const built = build()
let owner: SignedUp
/**
 * Must never save an address: a later case expects this member's list to be empty.
 */
let stranger: SignedUp

beforeAll(async () => {
  owner = await signUp(built.app)
  stranger = await signUp(built.app)
})

const list = async (member: SignedUp, page = 1, pagesize = 20) => (await post(built.app, '/apiv1/member/addresslist', { page, pagesize }, member.token)).data.list
/**
 * Reads the table instead of the list endpoint, so two rows marked default at once would show up
 * here.
 */
const defaults = async (member: SignedUp) =>
  built.app.db.selectFrom('member_addresses').select('id').where('member_id', '=', member.record.id).where('isdefault', '=', 1).execute()

describe('member/addresspost', () => {
  // The first row breaks several fields and expects only the complaint about the name, which fixes
  // the name as the first check. A region must fit together as a whole: changing just the city
  // leaves an area that belongs to another city. An address of blanks counts as empty.
  it.each([
    [{ realname: '' , mobile: '', province: '', address: '' }, '请输入联系人姓名'],
    [{ mobile: '1234' }, '请输入正确的联系人手机号码'],
    [{ province: '' }, '请选择联系人地区'],
    [{ province: '火星' }, '联系人地区不正确，请重新选择'],
    [{ city: '深圳市' }, '联系人地区不正确，请重新选择'],
    [{ area: '' }, '联系人地区不正确，请重新选择'],
    [{ address: '  ' }, '请输入联系人详情地址'],
  ])('refuses %o with the first complaint', async (overrides, message) => {
    const answer = await post(built.app, '/apiv1/member/addresspost', addressForm(overrides), owner.token)
    expect(answer).toMatchObject({ status: 0, message })
  })

  it('takes a municipality written with 市, as the phone\'s location writes it', async () => {
    const member = await signUp(built.app)
    const answer = await post(built.app, '/apiv1/member/addresspost', addressForm({ province: '北京市', city: '北京市', area: '朝阳区' }), member.token)
    expect(answer.status).toBe(1)
  })

  it('adds without an id, changes with one, and lists the record as saved', async () => {
    const member = await signUp(built.app)
    const id = await addAddress(built.app, member, { realname: '李四', mobile: '13800138000' })
    // The same endpoint edits when the form carries an id. The list below must then hold exactly
    // one entry, so an edit that inserted a second row would fail.
    const changed = await post(built.app, '/apiv1/member/addresspost', addressForm({ id, realname: '李四改', mobile: '13800138001' }), member.token)
    expect(changed.status).toBe(1)
    expect(await list(member)).toEqual([
      { id, realname: '李四改', mobile: '13800138001', province: '广东省', city: '广州市', area: '天河区', address: '体育西路1号', isdefault: 0 },
    ])
  })

  it('saves a new address as the one default in the same step', async () => {
    const member = await signUp(built.app)
    const first = await addAddress(built.app, member, { isdefault: 1 })
    const second = await addAddress(built.app, member, { isdefault: 1 })
    expect(await defaults(member)).toEqual([{ id: second }])
    // The order alone would prove little, since newest first gives the same sequence; the
    // isdefault values show that the first address lost its mark.
    expect((await list(member)).map((a: any) => [a.id, a.isdefault])).toEqual([
      [second, 1],
      [first, 0],
    ])
  })

  it('keeps at most the configured number of addresses', async () => {
    const member = await signUp(built.app)
    // The bound comes from the built configuration, so the test follows the setting. Only the
    // address after the last allowed one is refused.
    for (let i = 0; i < built.config.addressesMax; i++) await addAddress(built.app, member)
    const refused = await post(built.app, '/apiv1/member/addresspost', addressForm(), member.token)
    expect(refused).toMatchObject({ status: 0, message: `最多保存${built.config.addressesMax}个收货地址` })
  })
})

describe('member/addresssetdefault', () => {
  it('moves the one default, whatever order the taps come in', async () => {
    const member = await signUp(built.app)
    const ids = [await addAddress(built.app, member), await addAddress(built.app, member), await addAddress(built.app, member)]
    // The three requests run together, so which one ends up as default is not fixed, only that
    // exactly one does. The single call after it then makes the outcome certain.
    await Promise.all(ids.map((id) => post(built.app, '/apiv1/member/addresssetdefault', { id, isdefault: 1 }, member.token)))
    expect(await defaults(member)).toHaveLength(1)
    await post(built.app, '/apiv1/member/addresssetdefault', { id: ids[0], isdefault: 1 }, member.token)
    expect(await defaults(member)).toEqual([{ id: ids[0] }])
    // Sending isdefault 0 clears the mark without passing it on, so a member may have no default
    // at all.
    await post(built.app, '/apiv1/member/addresssetdefault', { id: ids[0], isdefault: 0 }, member.token)
    expect(await defaults(member)).toEqual([])
  })

  it('refuses a second default that bypasses the rule, in the storage itself', async () => {
    const member = await signUp(built.app)
    await addAddress(built.app, member, { isdefault: 1 })
    const other = await addAddress(built.app, member)
    // Writes around the endpoint. The database has to reject the second default with a unique
    // violation, so code that forgets to clear the old one fails instead of leaving two.
    await expect(built.app.db.updateTable('member_addresses').set({ isdefault: 1 }).where('id', '=', other).execute()).rejects.toThrow(/unique/i)
  })
})

describe("another member's address", () => {
  // Each row builds its fields from an id through a function, because the table is made before any
  // address exists.
  it.each([
    ['/apiv1/member/addresspost', (id: number) => addressForm({ id })],
    ['/apiv1/member/addressdel', (id: number) => ({ id })],
    ['/apiv1/member/addresssetdefault', (id: number) => ({ id, isdefault: 1 })],
  ])('%s answers as missing and changes nothing', async (url, fields) => {
    const id = await addAddress(built.app, owner, { realname: '原名' })
    const answer = await post(built.app, url, fields(id), stranger.token)
    expect(answer).toMatchObject({ status: 0, message: '收货地址不存在' })
    // Reads the row itself, because a refusal in the answer does not prove that nothing was
    // written. If the row had been deleted, this would throw.
    const row = await built.app.db.selectFrom('member_addresses').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect([row.realname, row.isdefault]).toEqual(['原名', 0])
  })

  it('is not in the list', async () => {
    expect(await list(stranger)).toEqual([])
  })
})

describe('member/addresslist and member/addressdel', () => {
  it('pages with the default first, and a page past the last is empty', async () => {
    const member = await signUp(built.app)
    const ids = []
    for (let i = 0; i < 5; i++) ids.push(await addAddress(built.app, member, { isdefault: i === 1 ? 1 : 0 }))
    const first = await list(member, 1, 2)
    const second = await list(member, 2, 2)
    const third = await list(member, 3, 2)
    // The default, ids[1], leads although it was added second, and the rest follow newest first:
    // 4, 3, 2, 0. Pages of two split the five as 2, 2 and 1, which makes page 4 the first one past
    // the end.
    expect([...first, ...second, ...third].map((a: any) => a.id)).toEqual([ids[1], ids[4], ids[3], ids[2], ids[0]])
    expect(await list(member, 4, 2)).toEqual([])
  })

  it('deletes the member own address once', async () => {
    const member = await signUp(built.app)
    const id = await addAddress(built.app, member)
    expect((await post(built.app, '/apiv1/member/addressdel', { id }, member.token)).status).toBe(1)
    // A deleted address gives the same answer as one that belongs to somebody else.
    expect(await post(built.app, '/apiv1/member/addressdel', { id }, member.token)).toMatchObject({ status: 0, message: '收货地址不存在' })
  })

  it('needs a signed-in member', async () => {
    expect((await post(built.app, '/apiv1/member/addresslist', {})).status).toBe(3)
  })
})
