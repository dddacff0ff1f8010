import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openApp, pageErrors } from './support/browser'
import { useJourney, type Member } from './support/journey'
import { shortVideo, sitePhoto, uploadFile, uploadPhoto } from './support/orders'
import { calmShot, tab, toast, visiblePage } from './support/screens'

// A master's resume went in before the phone knew where he was, and the operator
// turned the identity pictures down as blurred. The badge leads him to the notice,
// the notice to the resume, which shows why and says owners cannot find him until
// he sets his service address; he chooses one, sends a sharper picture, submits.

const journey = useJourney()

const RESUME = 'pages/personal/self/resume'
const NEWS = 'pages/news/news'
const REASON = '身份证照片模糊'
const SHENZHEN = { latitude: 22.5431, longitude: 114.0579 }

let master: Member
let context: BrowserContext
let page: Page

const resume = () => visiblePage(page, RESUME)
const badge = () => tab(page, '消息').locator('.tab-bar-badge')

beforeAll(async () => {
  master = await journey.registerMember(2)
  const t = master.token
  const [front, back, priceList] = [await uploadPhoto(journey, t, 401), await uploadPhoto(journey, t, 402), await uploadPhoto(journey, t, 403)]
  const video = await uploadFile(journey, t, shortVideo(), 'intro.mp4', 'video')
  const avatar = await uploadPhoto(journey, t, 405)
  const changes: Record<string, string>[] = [{ avatar }, { realname: '李建国' }, { birthyear: '1982', birthmonth: '08', birthday: '02' }]
  for (const change of changes) {
    expect((await journey.service.api('member/changeinfo', change, t)).status).toBe(1)
  }
  const work = (await journey.service.api('Aces/category')).data.find((category: { children?: unknown[] }) => category.children?.length).children[0].id
  const saved = await journey.service.api(
    'upload/master',
    { id_card_f: front, id_card_r: back, workingyear: '2009', workingmonth: '05', workingday: '12', mobile: '13912345678', content: video, table_off: priceList, instructions: '1', work: String(work), lat: '0', lon: '0', canvital: '1' },
    t,
  )
  expect(saved).toMatchObject({ status: 1, message: '提交成功，但您还未设置服务地址，业主暂时找不到您', data: { located: false } })
  const rejected = await journey.service.operator('POST', `members/${master.id}/verify/reject`, { reason: REASON })
  expect(rejected.status, rejected.message).toBe(1)

  context = await journey.signedInPhone(t, SHENZHEN)
  // The machine has no internet: the point chooser offers its list instead of the map.
  await context.route('https://tile.openstreetmap.org/**', (route) => route.abort('internetdisconnected'))
  page = await openApp(context)
})

afterAll(async () => {
  await context?.close()
})

describe('the review’s outcome and the missing position', () => {
  it('leads from the badge to the rejection notice, opened where it is listed', async () => {
    await expect.poll(() => badge().textContent()).toBe('1')
    await tab(page, '消息').click()
    const news = visiblePage(page, NEWS)
    await expect.poll(() => news.getByRole('tab', { name: '系统通知' }).getAttribute('aria-selected')).toBe('true')
    await news.locator('.news-title', { hasText: '实名认证未通过' }).waitFor()
    // Published system notices share the list, newest first: read the rejection's own entry.
    await expect.poll(() => news.locator('.news-entry', { hasText: '实名认证未通过' }).locator('.news-remark').first().textContent()).toContain(REASON)
    // Marked read once shown: the badge and the kind's count go together.
    await expect.poll(() => badge().count()).toBe(0)
    await expect.poll(() => news.locator('.news-count').count()).toBe(0)
    await calmShot(page, 'resume-review-1-notice')
  })

  it('shows the rejection with its reason on the resume, and that owners cannot find him', async () => {
    await visiblePage(page, NEWS).locator('.news-entry', { hasText: '实名认证未通过' }).click()
    await resume().getByText('实名认证未通过').waitFor()
    await resume().getByText(`原因：${REASON}`).waitFor()
    await resume().getByText(/业主暂时找不到您/).waitFor()
    await resume().getByRole('button', { name: '选择服务地址' }).waitFor()
    // The working day the service keeps comes back with the rest of the working start.
    await resume().getByText('2009.05').waitFor()
    await calmShot(page, 'resume-review-2-rejected')
  })

  it('offers the address chooser from the notice, and is found once he submits', async () => {
    await resume().getByRole('button', { name: '选择服务地址' }).click()
    const chooser = page.locator('.choose-point')
    await chooser.getByPlaceholder('经度,纬度').fill('114.0300,22.6100')
    await chooser.getByRole('button', { name: '使用坐标' }).click()
    await chooser.getByText('已选：经度 114.030000，纬度 22.610000').waitFor()
    await calmShot(page, 'resume-review-3-chooser')
    await chooser.getByRole('button', { name: '确定' }).click()
    await chooser.waitFor({ state: 'detached' })
    await resume().getByText('服务地址还未保存，业主暂时找不到您。请点击页面底部的按钮提交。').waitFor()

    const blurred = await resume().locator('.resume-id img').first().getAttribute('src')
    const picked = page.waitForEvent('filechooser')
    await resume().getByRole('button', { name: '身份证国徽面' }).click()
    await (await picked).setFiles([{ name: 'id-front-sharp.jpg', mimeType: 'image/jpeg', buffer: await sitePhoto(404) }])
    await expect.poll(() => resume().locator('.resume-id img').first().getAttribute('src')).not.toBe(blurred)

    await resume().getByRole('button', { name: '已确认资料无误，并提交' }).click()
    await toast(page, '提交成功 ~').waitFor()
    await resume().getByText('实名认证审核中，请耐心等待').waitFor()
    await expect.poll(() => resume().locator('.resume-alert').count()).toBe(0)

    const stored = (await journey.service.api('upload/individual', {}, master.token)).data
    expect(stored).toMatchObject({ identity_state: 1, identity_reason: '', workingday: '12' })
    expect(Number(stored.lat)).toBeCloseTo(22.61, 5)
    expect(Number(stored.lon)).toBeCloseTo(114.03, 5)
    expect(pageErrors.get(page)!.filter((error) => !error.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([])
  })
})
