/*
 * Drives the goods screen against a fake service that answers by method and path and records the
 * requests it gets. Each case opens the screen, edits through the same methods the view calls,
 * then checks both the state left on the screen and the body or query that was sent. The cases
 * cover list failure and filters, the combinations of the form, checks made before a save,
 * delisting and the CSV import.
 */
import { describe, expect, it } from 'vitest'
import { FakeService, okAnswer, refusal } from '@/console/fake-service'
import { MerchantApi } from '../api'
import { base64Of, GoodsSection, type MerchantGoodsRecord, type MerchantGoodsSummary } from './goods'

const summary = (over: Partial<MerchantGoodsSummary> = {}): MerchantGoodsSummary => ({ id: 7, title: '仿古地砖', thumb: '/uploads/t.jpg', price: '35.50', stock: 14, sales: 2, status: 1, category_id: 0, updated_at: 1_700_000_000, ...over })
/**
 * Two colours and one size give two combinations, 101 with 10 in stock and 102 with 4; the counts
 * sent back in the save case are traced from these.
 */
const record = (): MerchantGoodsRecord => ({
  id: 7,
  title: '仿古地砖',
  unit: '片',
  thumbs: ['/uploads/t.jpg'],
  category_id: 0,
  content: '<p>釉面</p>',
  shipping_note: '48小时内发货',
  status: 1,
  sales: 2,
  groups: [
    { id: 1, title: '颜色', values: [{ id: 11, title: '米白' }, { id: 12, title: '灰色' }] },
    { id: 2, title: '尺寸', values: [{ id: 21, title: '600x600' }] },
  ],
  options: [
    { id: 101, values: ['米白', '600x600'], title: '米白+600x600', price: '35.50', stock: 10 },
    { id: 102, values: ['灰色', '600x600'], title: '灰色+600x600', price: '42.00', stock: 4 },
  ],
  updated_at: 1,
})

/**
 * Registers the three reads that opening the list and the form need. A case that registers the
 * same route again replaces the answer given here.
 */
function setup() {
  const service = new FakeService('/merchant/api')
  service.on('GET', '/goods', okAnswer({ list: [summary()] }))
  service.on('GET', '/goods/categories', okAnswer([{ id: 3, parentid: 0, name: '地砖' }]))
  service.on('GET', '/goods/7', okAnswer(record()))
  return { service, screen: new GoodsSection(new MerchantApi(service.transport)) }
}

describe('商品', () => {
  it('says the list failed rather than that there are no goods, and filters by state and title', async () => {
    const { service, screen } = setup()
    service.on('GET', '/goods', refusal('网络异常，请稍后重试'))
    await screen.enter()
    expect(screen.failed).toBe(true)
    expect(screen.error).toBe('网络异常，请稍后重试')
    service.on('GET', '/goods', okAnswer({ list: [summary({ status: 0 })] }))
    screen.input('keyword', ' 地砖 ')
    await screen.chooseState('delisted')
    expect(screen.failed).toBe(false)
    // The padded keyword arrives trimmed, and the page is back at 1 after the state is chosen.
    expect(service.last('/goods')!.query).toEqual({ page: '1', limit: '20', keyword: '地砖', state: 'delisted' })
    expect(screen.statusText(screen.list[0])).toBe('已下架')
  })

  it('keeps a renamed value’s price and stock, adds an empty combination for a new value, and sends each kept count it read', async () => {
    const { service, screen } = setup()
    await screen.enter()
    await screen.openEdit(7)
    screen.valueTitle(0, 0, '象牙白')
    // The new size is blank until the next line names it; its combinations are built at once and
    // follow the name.
    screen.addValue(1)
    screen.valueTitle(1, 1, '800x800')
    // The first group varies slowest, so both sizes of one colour stand together; the indexes used
    // below count in this order.
    expect(screen.form!.options.map((o) => [screen.optionName(o), o.price, o.stock])).toEqual([
      ['象牙白 / 600x600', '35.50', '10'],
      ['象牙白 / 800x800', '', '0'],
      ['灰色 / 600x600', '42.00', '4'],
      ['灰色 / 800x800', '', '0'],
    ])
    screen.optionField(0, 'stock', '25')
    screen.optionField(1, 'price', '52')
    await screen.save()
    // Row 1 was given a price but row 3 was not, so the save stops at row 3. The last request
    // still being the GET shows that nothing was posted.
    expect(screen.error).toBe('请填写「灰色 / 800x800」的价格')
    expect(service.last('/goods/7')!.method).toBe('GET')

    // Removing the second size drops both 800x800 rows, the one priced at 52 included, and leaves
    // the two that were read.
    screen.removeValue(1, 1)
    service.on('POST', '/goods/7', okAnswer(record(), '已保存'))
    await screen.save()
    // Combination 101 sends 25 typed over the 10 read, a change of 15; 102 sends 4 over 4, no
    // change.
    expect(service.last('/goods/7')!.json).toMatchObject({
      title: '仿古地砖',
      shipping_note: '48小时内发货',
      options: [
        { id: 101, values: ['象牙白', '600x600'], price: '35.50', stock: 25, stock_was: 10 },
        { id: 102, values: ['灰色', '600x600'], price: '42.00', stock: 4, stock_was: 4 },
      ],
    })
    expect(screen.form).toBeNull()
    expect(screen.notice).toBe('已保存')
  })

  it('refuses a stock that is not a whole number before calling', async () => {
    const { service, screen } = setup()
    await screen.enter()
    screen.openNew()
    screen.field('title', '填缝剂')
    // The picture is set directly because a save without one is refused before the stock is looked
    // at.
    screen.form!.thumbs = ['/uploads/g.jpg']
    screen.optionField(0, 'price', '12.5')
    screen.optionField(0, 'stock', '-1')
    await screen.save()
    expect(screen.error).toBe('「默认」库存请填写0到1000000的整数')
    expect(service.requests.some((r) => r.method === 'POST')).toBe(false)
  })

  it('delists in place', async () => {
    const { service, screen } = setup()
    await screen.enter()
    service.on('POST', '/goods/7/listed', okAnswer({ ...record(), status: 0 }, '已下架'))
    await screen.setListed(screen.list[0], 0)
    // The list is not read again; the row takes its new status from the answer.
    expect(service.last('/goods/7/listed')!.json).toEqual({ listed: 0 })
    expect(screen.list[0].status).toBe(0)
  })

  it('sends the CSV file’s own bytes, imports only a clean preview, and hands back the counts it read', async () => {
    const { service, screen } = setup()
    await screen.enter()
    // GBK bytes must reach the service untouched.
    const bytes = new Uint8Array([0xb9, 0xe6, 0xb8, 0xf1, 0x2c, 0x0a])
    screen.pickCsv(bytes, 'goods.csv')
    expect(screen.csvFile).toBe(base64Of(bytes))
    expect(atob(screen.csvFile).split('').map((c) => c.charCodeAt(0))).toEqual([...bytes])

    const line = { line: 2, option_id: 101, title: '仿古地砖', option: '米白+600x600', price_was: '35.50', price: '36.00', stock_was: 10, stock: 20, stock_given: 1 as const, error: '' }
    // One good line beside one bad line: a single error is enough to block the whole import.
    service.on('POST', '/goods/csv/preview', okAnswer({ lines: [line, { ...line, line: 3, option_id: 0, error: '第3行：规格编号 9 不存在' }], errors: 1 }))
    await screen.previewCsv()
    expect(screen.csvReady).toBe(false)
    await screen.applyCsv()
    expect(screen.error).toBe('请先预览文件，改正所有错误后再导入')

    service.on('POST', '/goods/csv/preview', okAnswer({ lines: [line], errors: 0 }))
    service.on('POST', '/goods/csv/apply', okAnswer({ lines: [line], errors: 0, applied: 1 }))
    await screen.previewCsv()
    await screen.applyCsv()
    // The counts are keyed by option id as text, and 10 is the count the preview read, not the new
    // stock of 20.
    expect(service.last('/goods/csv/apply')!.json).toEqual({ file: base64Of(bytes), seen: { '101': 10 } })
    expect(screen.notice).toBe('已更新1个规格')
    // The answer marked as applied closes the import, so a second press would be refused until
    // another preview.
    expect(screen.csvReady).toBe(false)
  })
})
