import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openApp, pageErrors, screenshot } from './support/browser'
import { useJourney } from './support/journey'
import { chosenDeal, payInstallment, photoFiles, UPLOAD_WAIT, uploadPhoto, type Deal } from './support/orders'
import { calmShot, toast, visiblePage } from './support/screens'

// A master reports a stage with two photos of his site album, taken with the
// site camera and stamped, and four from the phone: the album photos go in as
// their stored copies, with where and when they were kept, and only the
// phone's photos are uploaded.

const journey = useJourney()

const DETAIL = 'pages/personal/order/detail'
/** Near the order's site (GCJ-02), as the photo screen would have saved them. */
const ALBUM_PLACES = [
  { address: '北京市朝阳区望京西园三区', lat: '39.9951', lon: '116.4702' },
  { address: '北京市朝阳区望京西园三区12号楼', lat: '39.9949', lon: '116.4699' },
  { address: '北京市朝阳区阜通东大街', lat: '39.9960', lon: '116.4710' },
]

let deal: Deal
let albumPaths: string[]
let masterPage: Page

beforeAll(async () => {
  deal = await chosenDeal(journey, { details: '卫生间翻新，改水电', price: 3000, masterName: '赵立新' })
  await payInstallment(journey, deal.owner, deal.orderId)
  albumPaths = []
  for (const [index, place] of ALBUM_PLACES.entries()) {
    const path = await uploadPhoto(journey, deal.master.token, 20 + index)
    expect((await journey.service.api('pictures/upload', { picture: path, ...place }, deal.master.token)).status).toBe(1)
    albumPaths.push(path)
  }
  const context = await journey.signedInPhone(deal.master.token)
  masterPage = await openApp(context, `/${DETAIL}?id=${deal.orderId}`)
})

afterAll(async () => {
  await masterPage?.context().close()
})

describe('album photos in a stage report', () => {
  it('are picked from the album sheet and sent as their stored copies beside the phone photos', async () => {
    const detail = visiblePage(masterPage, DETAIL)
    await detail.locator('.detail-content').waitFor()
    const uploads: string[] = []
    masterPage.on('request', (request) => {
      if (request.url().endsWith('/apiv1/util/upload_img')) uploads.push(request.url())
    })
    await detail.getByRole('button', { name: '阶段施工完成' }).click()
    const report = masterPage.getByRole('dialog', { name: '完成当前阶段施工' })
    await report.waitFor()
    await report.getByRole('button', { name: '添加照片' }).click()

    const sheet = masterPage.getByRole('dialog', { name: '选择现场照片' })
    const cells = sheet.locator('.album-picker-cell')
    await expect.poll(() => cells.count()).toBe(3)
    await expect.poll(() => cells.locator('img').evaluateAll((images) => images.every((img) => (img as HTMLImageElement).naturalWidth > 0))).toBe(true)
    // Newest first: the last photo kept heads the album. The two older ones are chosen.
    await cells.nth(1).click()
    await cells.nth(2).click()
    await expect.poll(() => sheet.getByRole('button', { name: '添加所选(2)' }).count()).toBe(1)
    await calmShot(masterPage, 'album-report-picker')
    await sheet.getByRole('button', { name: '添加所选(2)' }).click()

    await report.waitFor()
    await expect.poll(() => report.locator('.photo-slot-image').count()).toBe(2)
    expect(uploads).toEqual([])

    // The photos already taken are shown as added when the album is opened again.
    await report.getByRole('button', { name: '添加照片' }).click()
    await expect.poll(() => sheet.locator('.album-picker-cell--taken').count()).toBe(2)
    // Once the sheet has slid in.
    await masterPage.waitForTimeout(500)
    await screenshot(masterPage, 'album-report-picker-again')
    const chooser = masterPage.waitForEvent('filechooser')
    await sheet.getByRole('button', { name: '从手机选择' }).click()
    await (await chooser).setFiles(await photoFiles(4, 30))
    await expect.poll(() => report.locator('.photo-slot-image').count(), UPLOAD_WAIT).toBe(6)
    await expect
      .poll(() => report.locator('.photo-slot-image').evaluateAll((images) => images.every((img) => (img as HTMLImageElement).naturalWidth > 0)))
      .toBe(true)
    await calmShot(masterPage, 'album-report-dialog')
    await report.getByRole('button', { name: '确认信息真实，并提交' }).click()
    await toast(masterPage, '提交成功 ~').waitFor()

    // Four uploads, one per phone photo; the album's copies went as they are.
    expect(uploads).toHaveLength(4)
    const order = (await journey.service.api('upload/orderdetails', { id: String(deal.orderId) }, deal.master.token)).data
    const entry = (order.step as { text: string; order1: string | string[] }[]).find((step) => step.text === '师傅已完成第1阶段施工')!
    const sent = (Array.isArray(entry.order1) ? entry.order1 : entry.order1.split(',')).map((path) => path.replace(/^https?:\/\/[^/]+/, ''))
    expect(sent).toHaveLength(6)
    expect(sent.slice(0, 2)).toEqual([albumPaths[1], albumPaths[0]])
    expect(pageErrors.get(masterPage)).toEqual([])
  })
})
