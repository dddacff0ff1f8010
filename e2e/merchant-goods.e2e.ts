import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { pageErrors, screenshot } from './support/browser'
import { useJourney } from './support/journey'
import { approvedStore, backOfficeWindow, openBackOfficeSection, signInToBackOffice } from './support/merchant'
import { photoFiles } from './support/orders'

// 商品 in the back office: a freshly approved store's owner adds goods with two
// colours, each with its price and stock, finds it in the list, changes prices and
// stock from a CSV file after its line-by-line preview, and delists it, after which
// the shop answers it as missing. Shot at desktop size and at a phone's.

const journey = useJourney({ deviceZone: 'America/Los_Angeles' })
const OWNER = { uname: 'goods_owner', upass: 'Goods-2027' }
const pages: Page[] = []
afterAll(async () => {
  for (const page of pages) await page.context().close()
})

async function openGoods(page: Page): Promise<void> {
  await openBackOfficeSection(page, '商品')
}

describe('the back office’s goods', () => {
  it('adds goods with options, changes them from a CSV file and delists them', async () => {
    await approvedStore(journey, { merchname: '好材料建材', desc: '瓷砖', realname: '钱店主', mobile: '13900004444', ...OWNER })
    const desk = await backOfficeWindow(journey, 'desk')
    const phone = await backOfficeWindow(journey, 'phone')
    pages.push(desk, phone)
    await signInToBackOffice(desk, OWNER)
    await signInToBackOffice(phone, OWNER)
    await openGoods(desk)
    await desk.getByText('暂无商品').waitFor()

    // The form: title, a picture, a shipping note, one option group of two colours.
    await desk.getByRole('button', { name: '新增商品' }).click()
    await desk.locator('input[name="goods-title"]').fill('仿古地砖')
    await desk.locator('input[name="goods-unit"]').fill('片')
    await desk.locator('input[name="goods-shipping"]').fill('下单后48小时内发货')
    await desk.locator('input[name="goods-picture"]').setInputFiles(await photoFiles(1, 503))
    await desk.locator('.goods-picture img').waitFor()
    await desk.locator('textarea[name="goods-content"]').fill('<p>釉面防滑</p>')
    await desk.getByRole('button', { name: '添加规格' }).click()
    await desk.locator('input[name="group-0"]').fill('颜色')
    await desk.locator('input[name="group-0-value-0"]').fill('米白')
    await desk.locator('input[name="group-0-value-0"]').dispatchEvent('change')
    await desk.getByRole('button', { name: '添加选项' }).click()
    await desk.locator('input[name="group-0-value-1"]').fill('灰色')
    await desk.locator('input[name="group-0-value-1"]').dispatchEvent('change')
    await desk.getByLabel('米白价格').fill('35.5')
    await desk.getByLabel('米白库存').fill('10')
    await desk.getByLabel('灰色价格').fill('42')
    await desk.getByLabel('灰色库存').fill('4')
    await desk.evaluate(() => window.scrollTo(0, 0))
    await screenshot(desk, 'merchant-goods-form-desktop')
    await desk.getByRole('button', { name: '保存' }).click()
    await desk.getByRole('status').filter({ hasText: '已保存' }).waitFor()
    const row = desk.locator('.goods-row', { hasText: '仿古地砖' })
    await row.getByText('¥35.50 起 · 库存 14').waitFor()

    // The file the export gives, with new prices and stock, previewed then imported.
    const exported = await desk.request.get('/merchant/api/goods/csv')
    const lines = (await exported.text()).replace(/^\ufeff/, '').trim().split(/\r\n/)
    expect(lines[0]).toBe('规格编号,商品名称,规格,价格,库存')
    const ids = lines.slice(1).map((line) => line.split(',')[0])
    const file = `规格编号,商品名称,规格,价格,库存\r\n${ids[0]},仿古地砖,米白,36.80,20\r\n${ids[1]},仿古地砖,灰色,,0\r\n`
    await desk.locator('input[name="goods-csv"]').setInputFiles({ name: 'goods.csv', mimeType: 'text/csv', buffer: Buffer.from(`\ufeff${file}`) })
    await desk.getByRole('button', { name: '预览' }).click()
    await desk.getByText('共2行，均可导入').waitFor()
    await desk.getByText('35.50 → 36.80').waitFor()
    await desk.locator('.goods-csv').scrollIntoViewIfNeeded()
    await screenshot(desk, 'merchant-goods-csv-desktop')
    await desk.getByRole('button', { name: '导入' }).click()
    await desk.getByRole('status').filter({ hasText: '已更新2个规格' }).waitFor()
    await row.getByText('¥36.80 起 · 库存 20').waitFor()

    await openGoods(phone)
    await phone.locator('.goods-row', { hasText: '仿古地砖' }).waitFor()
    await screenshot(phone, 'merchant-goods-phone')

    // The store put online (through its own API, as the 店铺信息 screen would): the shop sells the goods until they are delisted.
    const csrf = (await (await desk.request.get('/merchant/api/me')).json()).data.csrf
    const write = (url: string, data: unknown) => desk.request.post(url, { data, headers: { 'x-csrf-token': csrf } }).then((res) => res.json())
    expect((await write('/merchant/api/store', { lat: 39.915, lon: 116.46 })).status).toBe(1)
    expect((await write('/merchant/api/store/online', { online: 1 })).status).toBe(1)
    const goodsId = (await desk.request.get('/merchant/api/goods').then((res) => res.json())).data.list[0].id
    const detail = await journey.service.api('goods/goodsdetail', { id: String(goodsId) })
    expect(detail.data).toMatchObject({ title: '仿古地砖', marketprice: '36.80', stock: 20, shipping_note: '下单后48小时内发货' })
    await row.getByRole('button', { name: '下架' }).click()
    await row.getByText('已下架').waitFor()
    expect((await journey.service.api('goods/goodsdetail', { id: String(goodsId) })).message).toBe('该商品不存在或已下架')
    await desk.evaluate(() => window.scrollTo(0, 0))
    await screenshot(desk, 'merchant-goods-desktop')
    for (const page of [desk, phone]) expect(pageErrors.get(page) ?? []).toEqual([])
  })
})
