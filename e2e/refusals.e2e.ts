import sharp from 'sharp'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openApp, pageErrors, screenshot } from './support/browser'
import { useJourney, type Member } from './support/journey'
import { uploadPhoto } from './support/orders'
import { toast, visiblePage } from './support/screens'

// A refusal the service answers reaches the master in its own words: a case
// that already holds the most pictures a case may keep gets one more in the
// editor, and saving it says why it was refused, not that the network is poor.

const journey = useJourney()
const PROJECT = 'pages/personal/self/project'
const MOST_PICTURES = 60

let master: Member
let caseId: number
let context: BrowserContext
let page: Page

beforeAll(async () => {
  master = await journey.registerMember(2)
  const tree = (await journey.service.api('Aces/category')).data
  const work = tree.find((node: { children?: unknown[] }) => node.children?.length).children[0].name
  const photos: string[] = []
  for (let i = 0; i < MOST_PICTURES; i++) photos.push(await uploadPhoto(journey, master.token, 500 + i))
  const saved = await journey.service.api(
    'upload/case',
    {
      province: '广东省',
      city: '深圳市',
      area: '福田区',
      address: '香蜜湖街道',
      role: work,
      start_time: '2025-03-01',
      end_time: '2025-04-10',
      description: '整屋水电改造',
      case_url: photos.join(','),
    },
    master.token,
  )
  expect(saved, saved.message).toMatchObject({ status: 1 })
  caseId = saved.data.id
  context = await journey.signedInPhone(master.token)
  page = await openApp(context)
}, 120_000)

afterAll(async () => {
  await context?.close()
})

describe('a refusal the service answers', () => {
  it('is shown in the service\'s words when a case is saved with one picture too many', async () => {
    await page.goto(`/pages/personal/self/project?id=${caseId}`)
    const editor = visiblePage(page, PROJECT)
    await expect.poll(() => editor.locator('.photo-editor-item').count()).toBe(MOST_PICTURES)
    const chooser = page.waitForEvent('filechooser')
    await editor.getByRole('button', { name: '添加图片' }).click()
    const extra = await sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 90, g: 140, b: 120 } } }).jpeg().toBuffer()
    await (await chooser).setFiles([{ name: 'extra.jpg', mimeType: 'image/jpeg', buffer: extra }])
    await expect.poll(() => editor.locator('.photo-editor-item').count()).toBe(MOST_PICTURES + 1)
    await editor.getByRole('button', { name: '保存' }).click()
    const said = toast(page, `项目图片最多${MOST_PICTURES}张`)
    await said.waitFor()
    await expect.poll(() => said.evaluate((element) => getComputedStyle(element).opacity)).toBe('1')
    expect(await toast(page, '当前网络不佳').count()).toBe(0)
    // Taken while the toast is up: the sentence is what this picture is about.
    await screenshot(page, 'refusal-case-pictures')
    expect(pageErrors.get(page)).toEqual([])
  })
})
