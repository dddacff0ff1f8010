/*
 * Takes one paid order through three tests that must run in the order written, because each starts
 * from what the last one left: a reported first stage, then its release, then a second stage that
 * is paid, reported and disputed. The owner and the master each keep one signed-in phone and page
 * throughout, created once before the tests and shared through module variables. Actions go
 * through the screens or straight to the service's API. Their effects are then read from freshly
 * opened order pages and from the master's balance.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { receiverAt, shotAt } from '../server/test/helpers/exif.js'
import { openApp, pageErrors, screenshot } from './support/browser'
import { useJourney } from './support/journey'
import { cameraPhotoFile, chosenDeal, payInstallment, photoFiles, UPLOAD_WAIT, uploadPhoto, type Deal } from './support/orders'
import { calmShot, toast } from './support/screens'

// Trust on the building site: a stage report whose photos are checked against
// the site (one of them taken 3 km away, as its own EXIF says), a report the
// owner leaves unanswered released by the sweep once the service's clock has
// moved a week on, and a dispute the operator splits, both sides reading the
// decision.

const journey = useJourney({ settings: { SWEEP_INTERVAL_SECONDS: '1' } })

/**
 * The amounts asserted below follow from this price. Each of the two stages paid here holds 1200
 * yuan, 30% of 4000, so a new price also means new balances, a new held_fen and a new split.
 */
const PRICE = 4000
const DETAILS = '厨房翻新，橱柜拆除重装并改水电'
/** The order's site as chosenDeal posts it (GCJ-02). */
const SITE = { lat: 39.995, lon: 116.47 }
/** 3.2 km due east of the site. */
const FAR = { lat: SITE.lat, lon: SITE.lon + 3.2 / (111.32 * Math.cos((SITE.lat * Math.PI) / 180)) }
/**
 * Serves both as the address to open and as the data-route value that identifies the page's
 * section, so the two must stay equal.
 */
const DETAIL = 'pages/personal/order/detail'
/**
 * 608,400 seconds: the seven days the owner has to answer, plus an hour so that the deadline is
 * clearly past.
 */
const WEEK_AND_AN_HOUR = 7 * 86_400 + 3600

let deal: Deal
let ownerContext: BrowserContext
let masterContext: BrowserContext
let ownerPage: Page
let masterPage: Page

/**
 * Limited to the visible section, so a hidden one with the same route is not matched. The locator
 * is resolved again at each use and keeps working when the page redraws.
 */
const detailOf = (page: Page) => page.locator(`section.page[data-route="${DETAIL}"]:visible`)

/** The order's detail, opened afresh by its address. */
async function freshDetail(page: Page): Promise<Locator> {
  await page.goto(`/${DETAIL}?id=${deal.orderId}`)
  const detail = detailOf(page)
  await detail.locator('.detail-content').waitFor()
  return detail
}

/**
 * Reads whatever is there without waiting, so callers first poll until the photos have been drawn.
 */
const marksOf = (entry: Locator) => entry.locator('.progress-mark-text').allTextContents().then((texts) => texts.map((t) => t.trim()))
const orderState = async () => (await journey.service.api('upload/orderdetails', { id: String(deal.orderId) }, deal.owner.token)).data
const balanceOf = async (id: number) => (await journey.service.operator('GET', `members/${id}/balance`)).data.balance

beforeAll(async () => {
  deal = await chosenDeal(journey, { details: DETAILS, price: PRICE, masterName: '李建业' })
  // Pays for the first stage, which the master reports in the first test. The second stage is paid
  // for in the last test.
  await payInstallment(journey, deal.owner, deal.orderId)
  ownerContext = await journey.signedInPhone(deal.owner.token)
  // The master's phone stands at the site: its receiver reports the site's WGS-84 position.
  const here = receiverAt(SITE)
  masterContext = await journey.signedInPhone(deal.master.token, { latitude: here.lat, longitude: here.lon })
  ownerPage = await openApp(ownerContext, `/${DETAIL}?id=${deal.orderId}`)
  masterPage = await openApp(masterContext, `/${DETAIL}?id=${deal.orderId}`)
})

afterEach(async (context) => {
  if (context.task.result?.state === 'fail') {
    // The picture is written before the accessibility check that may throw. Swallowing that error
    // keeps the test's own failure in front and still lets the master's screen be taken.
    await screenshot(ownerPage, 'site-trust-failed-owner').catch(() => undefined)
    await screenshot(masterPage, 'site-trust-failed-master').catch(() => undefined)
  }
})

describe('trust on the building site', () => {
  it("marks each report photo against the site and says where its place came from, flagging the one taken 3.2 km away to the owner", async () => {
    const detail = await freshDetail(masterPage)
    await detail.getByRole('button', { name: '阶段施工完成' }).click()
    const report = masterPage.getByRole('dialog', { name: '完成当前阶段施工' })
    await report.waitFor()
    // Submitting must wait for the position, since the photo without EXIF has no other source for
    // its place.
    await expect.poll(() => report.locator('.report-place').textContent(), { timeout: 20_000 }).toBe('已记录现场位置，将随照片一并提交')
    // The wait is set up before the clicks and awaited only when the files are handed over,
    // otherwise the chooser's event could fire unheard.
    const chooser = masterPage.waitForEvent('filechooser')
    await report.getByRole('button', { name: '添加照片' }).click()
    await masterPage.getByRole('dialog', { name: '选择现场照片' }).getByRole('button', { name: '从手机选择' }).click()
    const now = Math.floor(Date.now() / 1000)
    const far = await cameraPhotoFile(7, shotAt(now, FAR))
    const onSite = await Promise.all([1, 2, 3, 4].map((seed) => cameraPhotoFile(seed, shotAt(now, SITE))))
    // One without EXIF: only the phone's position when reporting says where it was.
    await (await chooser).setFiles([...onSite, ...(await photoFiles(1, 5)), far])
    // Four on-site photos, one without EXIF and the distant one make six. All must be uploaded
    // before the report is sent.
    await expect.poll(() => report.locator('.photo-slot-image').count(), UPLOAD_WAIT).toBe(6)
    await report.locator('textarea').fill('水电改造完成，已打压测试')
    await calmShot(masterPage, 'site-trust-master-report')
    await report.getByRole('button', { name: '确认信息真实，并提交' }).click()
    await toast(masterPage, '提交成功 ~').waitFor()

    const owner = await freshDetail(ownerPage)
    const latest = owner.locator('.progress-entry').first()
    await expect.poll(() => latest.locator('.progress-photo-image').count()).toBe(6)
    const marks = await marksOf(latest)
    expect(marks.filter((m) => m === '现场拍摄')).toHaveLength(4)
    // Both sides are sorted, so the order in which the photos appear does not matter.
    expect(marks.filter((m) => m !== '现场拍摄').sort()).toEqual(['拍摄地点距工地3.2公里', '报告时位置'].sort())
    const sources = (await latest.locator('.progress-mark-source').allTextContents()).map((t) => t.trim())
    // Five photos carry their own place and time, the distant one included: being far away changes
    // its mark, not its source.
    expect(sources.filter((t) => t === '地点：照片记录，时间：照片记录')).toHaveLength(5)
    expect(sources.filter((t) => t.startsWith('地点：手机定位'))).toHaveLength(1)
    // The photo placed only by the phone is styled as off too, although the phone stands at the
    // site.
    expect((await latest.locator('.progress-mark-text--off').allTextContents()).map((t) => t.trim()).sort()).toEqual(['拍摄地点距工地3.2公里', '报告时位置'].sort())
    // Moments after the report slightly less than seven days remain, which reads as 6 days 23
    // hours. The full week is accepted as well.
    await expect.poll(() => owner.locator('.stage-countdown').textContent()).toMatch(/^6天23小时后自动确认$|^7天0小时后自动确认$/)
    expect(await owner.getByRole('button', { name: '提出争议' }).count()).toBe(1)
    expect(await owner.locator('.detail-status').textContent()).toBe('待确认')
    // The flagged photo's mark clear of the action bar.
    await ownerPage.mouse.move(195, 400)
    // The wheel acts where the pointer is, hence the move to the middle of the screen first.
    await ownerPage.mouse.wheel(0, 400)
    await calmShot(ownerPage, 'site-trust-owner-evidence')
  })

  it('releases the stage the owner left unanswered once the sweep sees a week gone by', async () => {
    expect(await balanceOf(deal.master.id)).toBe('0.00')
    // No later restart follows, so the dispute test also runs on this advanced clock.
    await journey.service.restart({ CLOCK_OFFSET_SECONDS: String(WEEK_AND_AN_HOUR) })
    // Waiting on the API first means the page is opened only after the sweep has done its work.
    await expect.poll(async () => (await orderState()).order_status, { timeout: 20_000 }).toBe(10)

    const owner = await freshDetail(ownerPage)
    await expect.poll(() => owner.locator('.detail-status').textContent()).toBe('待付款')
    const latest = owner.locator('.progress-entry').first()
    expect(await latest.locator('.progress-title').textContent()).toBe('业主7天内未确认，系统已自动确认第1阶段施工完成')
    expect(await owner.locator('.stage-countdown').count()).toBe(0)
    await calmShot(ownerPage, 'site-trust-owner-released')
    expect(await balanceOf(deal.master.id)).toBe('1200.00')

    const master = await freshDetail(masterPage)
    expect(await master.locator('.progress-entry').first().locator('.progress-title').textContent()).toBe('业主7天内未确认，系统已自动确认第1阶段施工完成')
  })

  it('freezes a disputed stage, and both sides read how the operator split it', async () => {
    await payInstallment(journey, deal.owner, deal.orderId)
    const photos = []
    for (let i = 0; i < 6; i++) photos.push(await uploadPhoto(journey, deal.master.token, 300 + i))
    const reported = await journey.service.api('upload/severend', { orderid: String(deal.orderId), image: photos.join(','), note: '橱柜已安装', is_finish: '0' }, deal.master.token)
    expect(reported.status).toBe(1)

    // —— the owner disputes instead of confirming ——
    let owner = await freshDetail(ownerPage)
    await owner.getByRole('button', { name: '提出争议' }).click()
    const form = ownerPage.getByRole('dialog', { name: '提出争议' })
    await form.waitFor()
    await form.locator('textarea').fill('吊柜安装不牢，柜门缝隙不齐')
    const chooser = ownerPage.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加问题照片' }).click()
    await (await chooser).setFiles(await photoFiles(1, 41))
    await expect.poll(() => form.locator('.photo-slot-image').count(), UPLOAD_WAIT).toBe(1)
    await calmShot(ownerPage, 'site-trust-dispute-form')
    await form.getByRole('button', { name: '提交争议' }).click()
    await toast(ownerPage, '争议已提交 ~').waitFor()
    // The same locator is polled without reopening the page, so the open screen itself has to show
    // the new state.
    await expect.poll(() => owner.locator('.stage-dispute-title').textContent()).toBe('争议处理中')
    expect(await owner.locator('.stage-dispute-line').allTextContents()).toEqual(['争议原因：吊柜安装不牢，柜门缝隙不齐', '该阶段工程款￥1200.00已冻结，等待平台处理'])
    expect(await owner.getByRole('button', { name: '待确认' }).count()).toBe(0)
    await calmShot(ownerPage, 'site-trust-owner-disputed')

    let master = await freshDetail(masterPage)
    await expect.poll(() => master.locator('.stage-dispute-title').textContent()).toBe('争议处理中')
    await calmShot(masterPage, 'site-trust-master-disputed')

    // —— the operator splits the frozen 1200 yuan ——
    const open = await journey.service.operator('GET', 'stage-disputes?state=open')
    expect(open.data.list).toHaveLength(1)
    // Amounts here are in fen: 120,000 fen are the 1200 yuan held for the second stage.
    expect(open.data.list[0]).toMatchObject({ order_id: deal.orderId, stage: 2, held_fen: 120_000, reason: '吊柜安装不牢，柜门缝隙不齐' })
    const reason = '现场核实：吊柜需返工加固，返工费用由师傅承担三分之一'
    // Only the master's share is sent. The owner gets the rest: 120,000 − 80,000 = 40,000 fen, or
    // 400 yuan, the third named in the reason.
    const decided = await journey.service.operator('POST', `stage-disputes/${open.data.list[0].id}/resolve`, { outcome: 'split', master_fen: 80_000, reason })
    expect(decided.status).toBe(1)

    const outcome = '工程款￥800.00转给师傅，￥400.00退还业主'
    for (const page of [ownerPage, masterPage]) {
      const detail = await freshDetail(page)
      await expect.poll(() => detail.locator('.stage-dispute-title').textContent()).toBe('争议已处理')
      expect(await detail.locator('.stage-dispute-line').allTextContents()).toEqual(['争议原因：吊柜安装不牢，柜门缝隙不齐', `处理结果：${outcome}`, `处理说明：${reason}`])
      expect(await detail.locator('.progress-entry').first().locator('.progress-title').textContent()).toBe(`平台已处理第2阶段争议：${outcome}。处理说明：${reason}`)
    }
    owner = detailOf(ownerPage)
    master = detailOf(masterPage)
    expect(await owner.locator('.detail-status').textContent()).toBe('待付款')
    await calmShot(ownerPage, 'site-trust-owner-decided')
    await calmShot(masterPage, 'site-trust-master-decided')
    expect(await master.locator('.stage-dispute-title').textContent()).toBe('争议已处理')
    // 1200 from the released first stage plus 800 from the split.
    expect(await balanceOf(deal.master.id)).toBe('2000.00')

    // Covers page and console errors since each page was opened, across all three tests.
    for (const page of [ownerPage, masterPage]) expect(pageErrors.get(page)).toEqual([])
    // The shared phones are closed here, so a test added after this one would find no usable page.
    await Promise.all([ownerContext.close(), masterContext.close()])
  })
})
