/*
 * Drives the merchant goods endpoints of one app and checks each outcome from up to three sides:
 * the merchant answer, the shop's own goods page or checkout, and the rows in the tables. The app
 * and its database are shared by the whole run, so each test opens a store of its own and asks
 * only about that store. Edits and CSV imports both send back the stock count that was read
 * earlier, and the tests expect the difference to be applied, not the typed number. For the CSV
 * route this means preview first, then apply with the counts the preview returned.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { createMember } from '../../src/domain/members.js'
import { issueToken } from '../../src/domain/tokens.js'
import { build, post } from '../helpers/build.js'
import { payMethods } from '../helpers/pay-methods.js'
import { merchantCall, merchantOk, merchantRaw, merchantSession, type MerchantSession } from '../helpers/merchant.js'
import { create } from '../shop/helpers.js'
import { CSV_LINES_MAX, CSV_MAX_BYTES } from '../../src/domain/merchants/goods-csv.js'

/**
 * The raised limits leave room for the many stores, staff accounts and sign-ins that the tests
 * make against this single app.
 */
const built = build({ smsNewNumbersPerHour: 1000, smsNewNumbersPerDay: 1000, signInPerAddress: 1000 })
beforeAll(() => payMethods(built.app))

/**
 * Shared by all tests and not reset between them, because the count goes into each buyer's mobile
 * and a repeated value would repeat the number.
 */
let buyers = 0
/** A buyer with an address, made straight in the tables (many are needed, more than the code requests allow). */
async function buyer(): Promise<{ member: { token: string } & Record<string, any>; address: number }> {
  // The number is taken before the first await, so even overlapping calls would each get their
  // own.
  const n = ++buyers
  // The mobile is built to 11 digits: a fixed prefix of four, three from the process id and four
  // from the counter. With process id 12345 the third buyer gets 1360 345 0003. The process part
  // keeps test processes running side by side from using the same numbers, unless their ids end in
  // the same three digits.
  const made = await createMember(built.app.db, built.config, { mobile: `1360${String(process.pid % 1000).padStart(3, '0')}${String(n).padStart(4, '0')}`, password: 'secret123', type: 1 })
  const address = await built.app.db
    .insertInto('member_addresses')
    .values({ member_id: made.id, realname: `买家${n}`, mobile: '13800138000', province: '广东省', city: '广州市', area: '天河区', address: '体育西路1号', created_at: 1, updated_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The token is issued directly, so no sign-in request is spent on a buyer. The blank mobile and
  // pwd only fill out the shape.
  return { member: { token: await issueToken(built.app.db, made.id), mobile: '', pwd: '', record: made }, address: address.id }
}

/** A store its owner has put online, so the shop sells its goods. */
async function openStore(role: 'owner' | 'goods' = 'owner'): Promise<MerchantSession> {
  // The owner's session comes first in either case, because it brings the store. For the goods
  // role a second account is then opened on that same store, and the owner's session is dropped.
  const owner = await merchantSession(built.app)
  // Both flags are set directly in the row. The coordinates are whole millionths of a degree, so
  // 39_915_000 is 39.915.
  await built.app.db.updateTable('stores').set({ owner_online: 1, status: 1, lat_e6: 39_915_000, lon_e6: 116_460_000 }).where('id', '=', owner.storeId).execute()
  return role === 'owner' ? owner : merchantSession(built.app, role, owner.storeId)
}

/**
 * A valid form that tests bend through overrides. Two colours and one size give two combinations,
 * with stock 10 + 4 = 14, and the script tag is there to see it cleaned away. Overrides replace
 * whole top-level keys, so a test that changes groups must also pass fitting options unless the
 * mismatch is wanted.
 */
const tileForm = (overrides: Record<string, unknown> = {}) => ({
  title: '仿古地砖',
  unit: '片',
  thumbs: ['/uploads/tile-1.jpg', '/uploads/tile-2.jpg'],
  category_id: 0,
  content: '<p>釉面<script>alert(1)</script></p>',
  shipping_note: '下单后48小时内发货',
  groups: [
    { title: '颜色', values: [{ title: '米白' }, { title: '灰色' }] },
    { title: '尺寸', values: [{ title: '600x600' }] },
  ],
  options: [
    { values: ['米白', '600x600'], price: '35.5', stock: 10 },
    { values: ['灰色', '600x600'], price: '42', stock: 4 },
  ],
  ...overrides,
})

/**
 * Goods without groups still have one option, with an empty values list; its price and stock are
 * those of the goods.
 */
const plainForm = (stock: number) => ({ ...tileForm({ title: '填缝剂', groups: [], options: [{ values: [], price: '12.50', stock }] }) })

/** The goods' form as read back, with each kept option carrying the count it read. */
const editFrom = (goods: any, change: (form: any) => void = () => {}) => {
  // Sending stock_was beside stock lets the server work out what the editor changed. The option
  // objects are fresh copies, but groups is the same array as in the goods passed in, so a change
  // made to form.groups also shows in goods.groups afterwards.
  const form = {
    title: goods.title,
    unit: goods.unit,
    thumbs: goods.thumbs,
    category_id: goods.category_id,
    content: goods.content,
    shipping_note: goods.shipping_note,
    groups: goods.groups,
    options: goods.options.map((o: any) => ({ id: o.id, values: o.values, price: o.price, stock: o.stock, stock_was: o.stock })),
  }
  // The form is changed in place and the callback's return value is ignored, which is why callers
  // may pass a bare pop() or an assignment.
  change(form)
  return form
}

/**
 * Reads the table itself, so a wrong figure in an endpoint's answer cannot hide a wrong count.
 * Number() makes the comparison work whether the driver hands back a number or a string.
 */
const stockOf = async (optionId: number) => Number((await built.app.db.selectFrom('goods_options').select('stock').where('id', '=', optionId).executeTakeFirstOrThrow()).stock)

describe('goods kept by the store’s staff', () => {
  it('creates goods the app’s goods page reads with its combinations, cleaned description and shipping note, in the store’s log', async () => {
    // A goods account is used instead of the owner, so the test also shows that this role is
    // enough to create goods and that the log names the account that acted.
    const staff = await openStore('goods')
    const goods = await merchantOk(built.app, staff, 'POST', '/goods', tileForm())
    // Prices typed as 35.5 and 42 come back with two decimals. The options array must match in
    // length too, so a third combination would fail here.
    expect(goods).toMatchObject({ title: '仿古地砖', status: 1, shipping_note: '下单后48小时内发货', options: [{ values: ['米白', '600x600'], price: '35.50', stock: 10 }, { values: ['灰色', '600x600'], price: '42.00', stock: 4 }] })
    expect(goods.content).not.toContain('script')

    const detail = await post(built.app, '/apiv1/goods/goodsdetail', { id: goods.id })
    // The page shows one price and one stock for the goods: 35.50 is the cheaper combination's
    // price and 14 is the sum of 10 and 4.
    expect(detail.data).toMatchObject({ title: '仿古地砖', marketprice: '35.50', stock: 14, shipping_note: '下单后48小时内发货' })
    expect(detail.data.goodsoption.filter_spec.map((g: any) => g.title)).toEqual(['颜色', '尺寸'])
    expect(Object.values(detail.data.goodsoption.spec_goods_price).map((p: any) => p.title)).toEqual(['米白+600x600', '灰色+600x600'])

    // Filtering on the goods prefix and comparing the full array proves that the creation left
    // exactly one goods entry for this store.
    const log = await built.app.db.selectFrom('merchant_audit').select(['action', 'target_id', 'account_id']).where('store_id', '=', staff.storeId).where('action', 'like', 'goods.%').execute()
    expect(log).toEqual([{ action: 'goods.create', target_id: String(goods.id), account_id: staff.account.id }])
  })

  // Each row lays one change over the valid form. The price rows also empty the groups, since an
  // option without values fits only goods without groups. In the row with a value twice, the
  // untouched options no longer fit the new groups either, so the expected sentence also fixes
  // that groups are checked before combinations.
  it.each([
    ['a zero price', { options: [{ values: [], price: '0', stock: 1 }], groups: [] }, '价格请填写大于0'],
    ['three decimals', { options: [{ values: [], price: '1.234', stock: 1 }], groups: [] }, '价格请填写大于0'],
    ['a price over the maximum', { options: [{ values: [], price: '1000000.01', stock: 1 }], groups: [] }, '不超过1000000元'],
    ['no title', { title: '  ' }, '请填写商品名称'],
    ['no picture', { thumbs: [] }, '请上传商品图片'],
    ['a picture from elsewhere', { thumbs: ['http://evil.example/a.jpg'] }, '商品图片只能是本站上传的图片'],
    ['a combination of no known value', { options: [{ values: ['红色', '600x600'], price: '1', stock: 1 }] }, '规格组合与规格选项不符'],
    ['one combination twice', { options: [{ values: ['米白', '600x600'], price: '1', stock: 1 }, { values: ['米白', '600x600'], price: '2', stock: 1 }] }, '重复'],
    ['a value twice in a group', { groups: [{ title: '颜色', values: [{ title: '米白' }, { title: '米白' }] }] }, '选项「米白」重复'],
    ['a category of another store', { category_id: 999_999 }, '商品分类不存在'],
  ])('refuses %s with a sentence', async (_case, change, sentence) => {
    const owner = await openStore()
    // A refusal arrives as an ordinary answer with status 0. Several rows give only part of the
    // sentence, hence toContain.
    const answer = await merchantCall(built.app, owner, 'POST', '/goods', tileForm(change))
    expect(answer.status).toBe(0)
    expect(answer.message).toContain(sentence)
  })

  it('answers another store’s goods as missing and lets no orders account in', async () => {
    const owner = await openStore()
    const goods = await merchantOk(built.app, owner, 'POST', '/goods', tileForm())
    const other = await openStore()
    // The edit body is a form that its own store could send, so what is refused is the ownership
    // and not the content. Reading, editing and delisting all give the answer for a missing
    // record.
    for (const [method, url, body] of [['GET', `/goods/${goods.id}`], ['POST', `/goods/${goods.id}`, editFrom(goods)], ['POST', `/goods/${goods.id}/listed`, { listed: 0 }]] as const) {
      expect((await merchantCall(built.app, other, method, url, body)).message).toBe('记录不存在')
    }
    // This account belongs to the store that owns the goods, so only its role can be the reason
    // for the refusal.
    const orders = await merchantSession(built.app, 'orders', owner.storeId)
    expect((await merchantCall(built.app, orders, 'GET', '/goods')).message).toBe('没有权限执行该操作')
  })

  it('lists the store’s goods newest first, by title and by listed or delisted', async () => {
    const owner = await openStore()
    const tiles = await merchantOk(built.app, owner, 'POST', '/goods', tileForm())
    const grout = await merchantOk(built.app, owner, 'POST', '/goods', plainForm(5))
    // Delisting takes the grout out of the listed filter but leaves it in the unfiltered list, as
    // the first expectation below shows.
    await merchantOk(built.app, owner, 'POST', `/goods/${grout.id}/listed`, { listed: 0 })
    const ids = async (query: string) => (await merchantOk(built.app, owner, 'GET', `/goods?${query}`)).list.map((g: any) => g.id)
    expect(await ids('')).toEqual([grout.id, tiles.id])
    expect(await ids('state=listed')).toEqual([tiles.id])
    expect(await ids('state=delisted')).toEqual([grout.id])
    expect(await ids(`keyword=${encodeURIComponent('地砖')}`)).toEqual([tiles.id])
    // With one entry a page, page 2 holds the second newest, which is the tiles.
    expect(await ids('limit=1&page=2')).toEqual([tiles.id])
    expect((await merchantOk(built.app, owner, 'GET', '/goods')).list[1]).toMatchObject({ price: '35.50', stock: 14, status: 1 })
  })

  it('edits groups and combinations: a renamed value keeps its combination, a new value adds one, stock moves by what the editor changed', async () => {
    const owner = await openStore()
    const goods = await merchantOk(built.app, owner, 'POST', '/goods', tileForm())
    // Kept from before the edit, so the ids can show that the same option rows survive it.
    const [white, grey] = goods.options
    const edited = await merchantOk(
      built.app,
      owner,
      'POST',
      `/goods/${goods.id}`,
      editFrom(goods, (form) => {
        // A value is renamed in its group and in the option that uses it, because options name
        // their values by title. The option's id is what ties the renamed combination to its old
        // row.
        form.groups[0].values[0].title = '象牙白'
        form.groups[1].values.push({ title: '800x800' })
        // The spread keeps id and stock_was. Stock goes from the 10 that was read to 25, a change
        // of +15, and with no sales in between it ends at exactly 25.
        form.options[0] = { ...form.options[0], values: ['象牙白', '600x600'], price: '39.90', stock: 25 }
        // Without an id this is a new combination. Grey in 800x800 is left out, so a form may
        // offer three of the four possible combinations.
        form.options.push({ values: ['象牙白', '800x800'], price: '52', stock: 3 })
      }),
    )
    // The first two are compared in full, ids included; the third has an id the test cannot know
    // in advance.
    expect(edited.options).toEqual([
      { id: white.id, values: ['象牙白', '600x600'], title: '象牙白+600x600', price: '39.90', stock: 25 },
      { id: grey.id, values: ['灰色', '600x600'], title: '灰色+600x600', price: '42.00', stock: 4 },
      expect.objectContaining({ values: ['象牙白', '800x800'], price: '52.00', stock: 3 }),
    ])
    const detail = (await post(built.app, '/apiv1/goods/goodsdetail', { id: goods.id })).data
    expect(detail.marketprice).toBe('39.90')
    // Sorted because only the set of combinations matters here, not the order the page gives them
    // in.
    expect(Object.values(detail.goodsoption.spec_goods_price).map((p: any) => p.title).sort()).toEqual(['灰色+600x600', '象牙白+600x600', '象牙白+800x800'])
  })

  it('keeps a combination orders name and says to set its stock to zero instead', async () => {
    const owner = await openStore()
    const goods = await merchantOk(built.app, owner, 'POST', '/goods', tileForm())
    const { member, address } = await buyer()
    // One unit of the grey is sold, which takes its stock from 4 to 3 and leaves an order line
    // that names the option.
    expect((await create(built.app, member as never, address, [{ goodsid: goods.id, optionid: goods.options[1].id, total: 1 }])).status).toBe(1)
    const answer = await merchantCall(built.app, owner, 'POST', `/goods/${goods.id}`, editFrom(goods, (form) => form.options.pop()))
    expect(answer.message).toBe('规格「灰色+600x600」已有订单，不能删除，可将其库存改为0')
    // Still 4 − 1 = 3, so the refused edit left the combination's stock as the sale had it.
    expect(await stockOf(goods.options[1].id)).toBe(3)
  })

  it('a delisted goods is not sold, and sells again once relisted', async () => {
    const owner = await openStore()
    const goods = await merchantOk(built.app, owner, 'POST', '/goods', plainForm(5))
    const { member, address } = await buyer()
    await merchantOk(built.app, owner, 'POST', `/goods/${goods.id}/listed`, { listed: 0 })
    // Goods without groups are bought with optionid 0. Checkout and the goods page each word the
    // refusal in their own way, so both are checked.
    expect((await create(built.app, member as never, address, [{ goodsid: goods.id, optionid: 0, total: 1 }])).message).toBe('商品不存在或已下架')
    expect((await post(built.app, '/apiv1/goods/goodsdetail', { id: goods.id })).message).toBe('该商品不存在或已下架')
    await merchantOk(built.app, owner, 'POST', `/goods/${goods.id}/listed`, { listed: 1 })
    expect((await create(built.app, member as never, address, [{ goodsid: goods.id, optionid: 0, total: 1 }])).status).toBe(1)
    // Ordered by id because the sequence of actions is compared, not just their presence.
    const actions = await built.app.db.selectFrom('merchant_audit').select('action').where('store_id', '=', owner.storeId).where('target_kind', '=', 'goods').orderBy('id').execute()
    expect(actions.map((a) => a.action)).toEqual(['goods.create', 'goods.delist', 'goods.relist'])
  })
})

describe('a stock edit among 50 checkouts', () => {
  // The edit moves stock by what the editor changed from the count read, so units the checkouts
  // took meanwhile stay taken; a lowering that no longer fits is refused rather than overselling.
  it.each([
    ['raises the count read by 30', 40, 70],
    ['lowers the count read by 25', 40, 15],
  ])('%s: sold and stock add up and nothing goes below zero', async (_case, start, typed) => {
    const owner = await openStore()
    const goods = await merchantOk(built.app, owner, 'POST', '/goods', plainForm(start))
    const option = goods.options[0]
    // The buyers are made one after another before the race, so that only checkouts and the edit
    // compete.
    const crowd = []
    for (let i = 0; i < 50; i++) crowd.push(await buyer())
    // The form is built before any checkout runs, so stock_was stays at start. Typing 70 over 40
    // means +30. Typing 15 over 40 means −25, which no longer fits once more than 15 units are
    // sold.
    const edit = editFrom(goods, (form) => (form.options[0].stock = typed))
    // These are functions, not running requests; nothing starts until Promise.all maps over them.
    const checkouts = crowd.map(({ member, address }) => () => create(built.app, member as never, address, [{ goodsid: goods.id, optionid: 0, total: 1 }]))
    // The edit sits in the middle at index 25, and the lines below find its answer by that index.
    // Changing the slices means changing the index with them.
    const racers = [...checkouts.slice(0, 25), () => merchantCall(built.app, owner, 'POST', `/goods/${goods.id}`, edit), ...checkouts.slice(25)]
    const answers = await Promise.all(racers.map((run) => run()))
    const editAnswer = answers[25]
    const sold = answers.filter((a, i) => i !== 25 && a.status === 1).length
    // A checkout may lose only for lack of stock; a lock error or any other failure would show
    // here.
    for (const [i, a] of answers.entries()) if (i !== 25 && a.status !== 1) expect(a.message).toMatch(/已售罄|库存不足/)
    const stock = await stockOf(option.id)
    expect(stock).toBeGreaterThanOrEqual(0)
    const lines = await built.app.db.selectFrom('material_order_lines').select((eb) => eb.fn.sum<number>('total').as('n')).where('goods_id', '=', goods.id).executeTakeFirstOrThrow()
    // Counting units in the order lines checks that each successful answer left its line. The sum
    // is null when there are no rows, hence the fallback to 0.
    expect(Number(lines.n ?? 0)).toBe(sold)
    // If the lowering lands first, stock drops to 15, 15 units are sold and 15 + 0 = 15. If it
    // comes after 20 sales, −25 does not fit in the 20 left, it is refused, and sold plus stock
    // stays at 40.
    if (editAnswer.status === 1) expect(sold + stock).toBe(typed)
    else {
      expect(editAnswer.message).toContain('库存已变化，请刷新后重试')
      expect(sold + stock).toBe(start)
    }
    // Adding 30 fits any stock from zero up, so the raise has no reason to be refused whatever the
    // order.
    if (typed > start) expect(editAnswer.status).toBe(1)
  })
})

/**
 * The endpoints take the file as base64 text inside the JSON body. The bom form puts the UTF-8
 * byte order mark in front.
 */
const csvFile = (text: string, encoding: 'utf8' | 'bom' = 'utf8') => (encoding === 'bom' ? Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]) : Buffer.from(text)).toString('base64')

describe('prices and stock from a CSV file', () => {
  // Known starting values for the CSV tests: white 35.50 with 10, grey 42.00 with 4, plain 12.50
  // with 5. Each call opens a new store, so a second call gives ids that are foreign to the first.
  async function catalog() {
    const owner = await openStore()
    const tiles = await merchantOk(built.app, owner, 'POST', '/goods', tileForm())
    const grout = await merchantOk(built.app, owner, 'POST', '/goods', plainForm(5))
    return { owner, tiles, grout, white: tiles.options[0].id as number, grey: tiles.options[1].id as number, plain: grout.options[0].id as number }
  }
  // Maps option id to the count the preview read, such as { "7": 10 }. The apply call needs it to
  // work out each change.
  const seenOf = (preview: any) => Object.fromEntries(preview.lines.map((line: any) => [String(line.option_id), line.stock_was]))

  it('exports the file it reads, previews old → new line by line, and applies it in one go', async () => {
    const { owner, white, grey, plain } = await catalog()
    const exported = await merchantRaw(built.app, owner, 'GET', '/goods/csv')
    expect(exported.headers['content-type']).toContain('text/csv')
    // The export starts with a byte order mark, by which spreadsheet programs recognise UTF-8.
    expect(exported.body.startsWith('\ufeff规格编号,商品名称,规格,价格,库存')).toBe(true)
    expect(exported.body).toContain(`${white},仿古地砖,米白+600x600,35.50,10`)

    // White changes both fields. Grey has a blank price, which keeps 42.00, and a real 0 for
    // stock. The plain line quotes its price and leaves stock empty, which keeps 5. Grey's title
    // is left out on purpose, to show that the preview takes names from the store's goods.
    const file = csvFile(`规格编号,商品名称,规格,价格,库存\r\n${white},仿古地砖,米白+600x600,36.8,20\r\n${grey},,, ,0\r\n${plain},填缝剂,,"13",\r\n`, 'bom')
    const preview = await merchantOk(built.app, owner, 'POST', '/goods/csv/preview', { file })
    expect(preview.errors).toBe(0)
    expect(preview.lines.map((l: any) => [l.line, l.title, l.option, `${l.price_was}→${l.price}`, `${l.stock_was}→${l.stock}`])).toEqual([
      [2, '仿古地砖', '米白+600x600', '35.50→36.80', '10→20'],
      [3, '仿古地砖', '灰色+600x600', '42.00→42.00', '4→0'],
      [4, '填缝剂', '', '12.50→13.00', '5→5'],
    ])
    // The preview only reads; stock is still the original 10.
    expect(await stockOf(white)).toBe(10)

    const applied = await merchantCall(built.app, owner, 'POST', '/goods/csv/apply', { file, seen: seenOf(preview) })
    // The message carries the number of options updated, while applied is 1 for the file as a
    // whole.
    expect(applied).toMatchObject({ status: 1, message: '已更新3个规格', data: { applied: 1 } })
    expect([await stockOf(white), await stockOf(grey), await stockOf(plain)]).toEqual([20, 0, 5])
    const price = await built.app.db.selectFrom('goods_options').select('marketprice').where('id', '=', plain).executeTakeFirstOrThrow()
    // Prices are stored in hundredths, so 13.00 is 1300.
    expect(Number(price.marketprice)).toBe(1300)
    expect((await built.app.db.selectFrom('merchant_audit').select('action').where('store_id', '=', owner.storeId).where('action', '=', 'goods.csv').execute()).length).toBe(1)
  })

  it('changes nothing while any line is wrong and names each wrong line', async () => {
    const { owner, white, grey } = await catalog()
    const other = await catalog()
    // One good line, then another store's option, three decimals, grey repeated, a word, and
    // white's id with a letter after it, which must not be read as white. The repeat counts
    // although grey's first line was itself wrong. The last line's negative stock goes
    // unmentioned, because a line reports one error.
    const file = csvFile(`规格编号,价格,库存\n${white},30,9\n${other.white},1,1\n${grey},1.005,\n${grey},2,2\nabc,1,1\n${white}x,1,-1\n`)
    const answer = await merchantCall(built.app, owner, 'POST', '/goods/csv/apply', { file, seen: { [white]: 10 } })
    expect(answer.status).toBe(0)
    expect(answer.message).toBe('有5行不正确，未做任何修改')
    expect(answer.data.lines.map((l: any) => l.error)).toEqual([
      '',
      `第3行：规格编号 ${other.white} 不存在`,
      '第4行：价格“1.005”不正确，请填写大于0、最多两位小数、不超过1000000元的金额',
      '第5行：该规格在文件中重复出现',
      '第6行：规格编号 abc 不存在',
      `第7行：规格编号 ${white}x 不存在`,
    ])
    expect(await stockOf(white)).toBe(10)
    expect(await stockOf(other.white)).toBe(10)
  })

  it('moves stock by the change from the count the preview read, and refuses all when a line no longer fits', async () => {
    const { owner, tiles, white, grey } = await catalog()
    // Against the counts read, white goes from 10 to 12, which is +2, and grey from 4 to 1, which
    // is −3. The price column may be left out.
    const file = csvFile(`规格编号,库存\n${white},12\n${grey},1\n`)
    const preview = await merchantOk(built.app, owner, 'POST', '/goods/csv/preview', { file })
    const { member, address } = await buyer()
    // Between the preview and the apply a buyer takes 2 of the white and 3 of the grey: the grey's −3 no longer fits in 1.
    expect((await create(built.app, member as never, address, [{ goodsid: tiles.id, optionid: white, total: 2 }, { goodsid: tiles.id, optionid: grey, total: 3 }])).status).toBe(1)
    const refused = await merchantCall(built.app, owner, 'POST', '/goods/csv/apply', { file, seen: seenOf(preview) })
    expect(refused.status).toBe(0)
    expect(refused.data.lines[1].error).toBe('第3行：「仿古地砖（灰色+600x600）」库存已变化，请刷新后重试（当前库存1）')
    // White's +2 would have fitted, yet it stays at the 8 left by the sale: one bad line holds
    // back the whole file.
    expect([await stockOf(white), await stockOf(grey)]).toEqual([8, 1])

    const again = csvFile(`规格编号,库存\n${white},12\n`)
    await merchantOk(built.app, owner, 'POST', '/goods/csv/apply', { file: again, seen: { [white]: 10 } })
    // The change of +2 is added to the 8 in stock and gives 10, not the 12 typed, so the two units
    // sold stay sold.
    expect(await stockOf(white)).toBe(10)
    expect((await merchantCall(built.app, owner, 'POST', '/goods/csv/apply', { file: again })).data.lines[0].error).toBe('第2行：请先预览文件再导入')
  })

  it('reads GBK as Excel saves it', async () => {
    const { owner, white } = await catalog()
    // "规格编号,价格" in GBK.
    const header = Buffer.from([0xb9, 0xe6, 0xb8, 0xf1, 0xb1, 0xe0, 0xba, 0xc5, 0x2c, 0xbc, 0xdb, 0xb8, 0xf1])
    // Only the header needs GBK bytes, written by hand because Buffer has no such encoding. The
    // digits and separators that follow are the same bytes in both encodings.
    const file = Buffer.concat([header, Buffer.from(`\r\n${white},33\r\n`)]).toString('base64')
    const preview = await merchantOk(built.app, owner, 'POST', '/goods/csv/preview', { file })
    expect(preview.lines[0]).toMatchObject({ title: '仿古地砖', price: '33.00', error: '' })
  })

  // The limits come from the code under test, so the files stay just over them if they change: one
  // line or ten bytes too many. Each file is built by a function, so the large ones are made only
  // when their case runs.
  it.each([
    ['too many lines', () => csvFile(`规格编号,价格\n${'1,1\n'.repeat(CSV_LINES_MAX + 1)}`), `一次最多导入${CSV_LINES_MAX}行`],
    ['too many columns', () => csvFile(`规格编号,价格${',x'.repeat(20)}\n`), '超过12列'],
    ['no header', () => csvFile('1,2\n'), '第一行须是表头'],
    ['an unclosed quote', () => csvFile('规格编号,价格\n"1,2\n'), '文件的引号不成对'],
    ['a file over the size', () => Buffer.alloc(CSV_MAX_BYTES + 10, 0x31).toString('base64'), '256KB'],
  ])('refuses %s', async (_case, file, sentence) => {
    const owner = await openStore()
    const answer = await merchantCall(built.app, owner, 'POST', '/goods/csv/preview', { file: file() })
    expect(answer.status).toBe(0)
    expect(answer.message).toContain(sentence)
  })
})
