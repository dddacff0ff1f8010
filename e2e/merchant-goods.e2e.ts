import type { BrowserContext, Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { pageErrors, screenshot, watchedPage } from './support/browser'
import { desktop } from './support/desktop'
import { useJourney } from './support/journey'
import { photoFiles, uploadPhoto } from './support/orders'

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

async function approvedStore(): Promise<void> {
  const applicant = await journey.registerMember(2)
  const [front, back] = [await uploadPhoto(journey, applicant.token, 501), await uploadPhoto(journey, applicant.token, 502)]
  const applied = await journey.service.api(
    'merch/register',
    { merchname: '好材料建材', desc: '瓷砖', realname: '钱店主', mobile: '13900004444', reason: '', uname: OWNER.uname, upass: OWNER.upass, id_card_r: front, id_card_f: back },
    applicant.token,
  )
  expect(applied.status, applied.message).toBe(1)
  const application = (await journey.service.operator('GET', 'merchants')).data.list.find((entry: { member_id: number }) => entry.member_id === applicant.id)
  expect((await journey.service.operator('POST', `merchants/${application.id}/approve`)).status).toBe(1)
}

/** The store screen opens first, with its map: its tiles are drawn here, without the internet. */
async function withTiles(context: BrowserContext): Promise<BrowserContext> {
  const tile = await sharp({ create: { width: 256, height: 256, channels: 3, background: '#eef1ea' } }).png().toBuffer()
  await context.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tile }))
  return context
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/merchant/')
  await page.getByLabel('登录账号').fill(OWNER.uname)
  await page.getByLabel('密码').fill(OWNER.upass)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.merchant-frame').waitFor()
}

async function openGoods(page: Page): Promise<void> {
  const menu = page.getByRole('button', { name: '菜单' })
  if (await menu.isVisible()) await menu.click()
  await page.locator('.merchant-nav-link', { hasText: '商品' }).click()
  await page.locator('.merchant-main h1', { hasText: '商品' }).waitFor()
}

describe('the back office’s goods', () => {
  it('adds goods with options, changes them from a CSV file and delists them', async () => {
    await approvedStore()
    const desk = await watchedPage(await withTiles(await desktop(journey.browser, journey.service.origin, journey.deviceZone)))
    const phone = await watchedPage(await withTiles(await journey.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'America/Los_Angeles', baseURL: journey.service.origin })))
    pages.push(desk, phone)
    await signIn(desk)
    await signIn(phone)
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
