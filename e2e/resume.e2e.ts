/*
 * Drives the resume and project screens in one browser page, from an unverified master's first
 * attempt to quote to two saved project cases. `beforeAll` registers the master, sets up the map
 * tiles, opens the quote page of a fresh order and leaves `page`, `context`, `master` and `tile`
 * for the tests. The tests share that page, and a later one starts on the screen and with the
 * stored data left by the one before it, so their order matters. Input goes through the screen,
 * with small helpers for files and wheels, and results are read back from the rows and from the
 * service's API.
 */
import sharp from 'sharp'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openApp, pageErrors } from './support/browser'
import { useJourney, type Member } from './support/journey'
import { calmShot, toast, visiblePage } from './support/screens'
import { shortVideo } from './support/orders'

// A new master fills the resume — identity pictures, avatar, name, birth date,
// phone, working start, an introduction video with its cover, the price list,
// work types, level and a point on the map — submits it, is verified by the
// operator, and adds two project cases with photos. The map's pictures are
// served by the journey itself (the machine has no internet); a second visit
// has none at all and chooses from the position list instead.

const journey = useJourney()

const RESUME = 'pages/personal/self/resume'
const PROJECT = 'pages/personal/self/project'
const TILES = 'https://tile.openstreetmap.org/**'
const SHENZHEN = { latitude: 22.5431, longitude: 114.0579 }
/**
 * Typed by the master and later sent by the operator as the verified `realname`, so both sides use
 * the same name.
 */
const NAME = '陈志强'

let master: Member
let context: BrowserContext
let page: Page
let tile: Buffer

/** A picture as a phone would hand it over. */
async function picture(seed: number, width = 800, height = 600): Promise<Buffer> {
  // The remainders spread the seeds over different colours and keep each channel at 239 or below,
  // darker than the band of 250 laid across the top fifth. Seed 1 gives 127, 129, 129; seed 10
  // gives 230, 110, 170.
  const background = { r: 80 + ((seed * 47) % 160), g: 100 + ((seed * 29) % 140), b: 110 + ((seed * 19) % 130) }
  return sharp({ create: { width, height, channels: 3, background } })
    .composite([{ input: { create: { width, height: Math.round(height / 5), channels: 3, background: { r: 250, g: 250, b: 250 } } }, top: 0, left: 0 }])
    .jpeg({ quality: 80 })
    .toBuffer()
}

const pictureFile = async (name: string, seed: number) => ({ name, mimeType: 'image/jpeg', buffer: await picture(seed) })

/** The head of an MP4 file (its `ftyp` box and an empty `mdat`): what the service's sniffing reads. */
/** A map tile drawn here: streets on a light ground, so the map looks like one. */
async function mapTile(): Promise<Buffer> {
  // The same picture answers for all tiles, so the streets run from edge to edge at fixed heights
  // and columns and meet those of the neighbouring tiles.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
    <rect width="256" height="256" fill="#eef1ea"/>
    <path d="M0 64H256M0 192H256M80 0V256M200 0V256" stroke="#ffffff" stroke-width="10"/>
    <rect x="100" y="84" width="80" height="88" fill="#dfe4da"/>
  </svg>`
  return sharp(Buffer.from(svg)).png().toBuffer()
}

async function serveTiles(on: boolean): Promise<void> {
  // Drops the handler of an earlier call, so that one answer at a time holds for the pattern.
  await context.unroute(TILES).catch(() => undefined)
  // `tile` is read when a request arrives, so it must be drawn before the first page opens. The
  // abort reason is the one that shows up as ERR_INTERNET_DISCONNECTED in the page errors, which
  // the last test filters out.
  await context.route(TILES, (route) => (on ? route.fulfill({ status: 200, contentType: 'image/png', body: tile }) : route.abort('internetdisconnected')))
}

const resume = () => visiblePage(page, RESUME)

/** Taps `target`, which opens the file chooser, and hands it `files`. */
async function choose(target: Locator, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // The wait starts before the tap, because the event may fire while the click is still being
  // carried out and would then be missed.
  const chooser = page.waitForEvent('filechooser')
  await target.click()
  await (await chooser).setFiles(files)
}

/** Chooses `text` on a wheel of the open picker, as a tap on that row does. */
async function pickOption(column: number, text: string): Promise<void> {
  // `hasText` matches part of a row, so 广东 finds 广东省, and `first()` decides where several rows
  // contain the text.
  const option = page.locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: text }).first()
  // The row may stand outside the wheel's window, where a pointer cannot reach it.
  await option.dispatchEvent('click')
  // Waits until the wheel has taken the row before the caller turns to the next one, since a later
  // wheel can depend on this choice, as cities do on their province.
  await expect.poll(() => option.getAttribute('class')).toContain('selected')
}

async function confirmPicker(): Promise<void> {
  await page.locator('.popups-picker .van-picker__confirm').click()
  // Wheels are looked up by position on the whole page, so a picker that is still closing could be
  // mistaken for the next one, and its layer could catch the next tap.
  await expect.poll(() => page.locator('.popups-layer').count()).toBe(0)
}

beforeAll(async () => {
  // The order of these steps counts: the tile is drawn before a route can serve it, the member
  // exists before the phone signs in with its token, and the route stands before the app loads.
  tile = await mapTile()
  master = await journey.registerMember(2)
  context = await journey.signedInPhone(master.token, SHENZHEN)
  await serveTiles(true)
  page = await openApp(context, `/pages/maser/quote?id=${await ownerOrder()}`)
})

/** An owner's open request near the master, posted through the API. */
async function ownerOrder(): Promise<number> {
  const owner = await journey.registerMember(1)
  const tree = (await journey.service.api('Aces/category')).data
  // Takes the first work type under the first category that has children. If no category had any,
  // the setup would end here with an error.
  const work = tree.find((category: { children?: unknown[] }) => category.children?.length).children[0].id
  const posted = await journey.service.api(
    'upload/user',
    {
      name: '刘女士',
      phone: '13812345678',
      provinces: '广东省',
      city: '深圳市',
      area: '福田区',
      address: '香蜜湖街道农园路8号',
      work: String(work),
      details: '卫生间漏水，需要重做防水',
      thumbs: '[]',
      instructions: '1',
      lat: '22.5450',
      lon: '114.0300',
    },
    owner.token,
  )
  // A refused order stops the setup here, before a quote page is opened for an id that does not
  // exist.
  expect(posted.status).toBe(1)
  return posted.data.id
}

afterAll(async () => {
  // `context` is still unset when the setup failed before the sign-in, hence the optional call.
  await context?.close()
})

describe('the resume', () => {
  it('opens from "去实名" when the unverified master tries to quote', async () => {
    const quote = visiblePage(page, 'pages/maser/quote')
    await quote.getByRole('button', { name: '未报价，立即报价' }).click()
    await page.getByRole('button', { name: '去实名' }).click()
    // The page stays on the resume, and the next test goes on from there without opening anything.
    await resume().getByText('实名认证').waitFor()
  })

  it('is filled in by a new master, who chooses a point on the map and submits', async () => {
    await resume().getByText('实名认证').waitFor()
    // The phone's position arrives and the map stands ready behind its box.
    await calmShot(page, 'resume-1-empty')

    await choose(resume().getByRole('button', { name: '身份证国徽面' }), [await pictureFile('id-front.jpg', 1)])
    // The first picture has to be in place before the second is chosen; the count of 2 then shows
    // that the second did not replace it.
    await resume().locator('.resume-id img').first().waitFor()
    await choose(resume().getByRole('button', { name: '身份证人像面' }), [await pictureFile('id-back.jpg', 2)])
    await expect.poll(() => resume().locator('.resume-id img').count()).toBe(2)

    await choose(resume().getByRole('button', { name: /^头像/ }), [await pictureFile('me.jpg', 3)])
    await expect.poll(() => resume().locator('.resume-avatar').getAttribute('src')).toContain('/uploads/')
    // The avatar is expected in the member record right after the upload, with no submit. The
    // name, once its field loses focus, and the gender are checked in the same way.
    await expect.poll(async () => (await journey.service.api('member/index', {}, master.token)).data.avatar).toContain('/uploads/')

    const name = resume().getByPlaceholder('请输入姓名')
    await name.fill(NAME)
    await name.blur()
    await expect.poll(async () => (await journey.service.api('member/index', {}, master.token)).data.realname).toBe(NAME)

    // A member with no gender reads as male until one is chosen.
    await resume().locator('.resume-row', { hasText: '性别' }).click()
    await page.locator('.resume-sheet-item', { hasText: '男' }).click()
    await expect.poll(async () => String((await journey.service.api('member/index', {}, master.token)).data.gender)).toBe('1')

    await resume().getByText('请选择出生年月').click()
    await pickOption(0, '1986')
    await pickOption(1, '07')
    await confirmPicker()
    await expect.poll(() => resume().locator('.resume-row', { hasText: '出生年月' }).textContent()).toMatch(/19\d\d\.\d\d/)

    await resume().getByPlaceholder('请输入常用电话').fill('13800138000')

    await resume().getByText('请选择参与工作年月').click()
    await pickOption(0, '2011')
    await pickOption(1, '03')
    await confirmPicker()
    await expect.poll(() => resume().locator('.resume-row', { hasText: '参与工作年月' }).textContent()).toMatch(/20\d\d\.\d\d/)

    await choose(resume().getByRole('button', { name: '上传视频', exact: true }), [{ name: 'intro.mp4', mimeType: 'video/mp4', buffer: shortVideo() }])
    await resume().getByRole('button', { name: '播放视频' }).waitFor()
    await choose(resume().getByRole('button', { name: '视频封面', exact: true }), [await pictureFile('cover.jpg', 4)])
    await choose(resume().getByRole('button', { name: '报价表', exact: true }), [await pictureFile('price.jpg', 5)])
    // The cover and the price list make up the two pictures; the video has already been confirmed
    // by its play button.
    await expect.poll(() => resume().locator('.resume-tile-image').count()).toBe(2)

    const advantages = resume().getByPlaceholder('描述一下,我的优势 ~')
    await advantages.fill('十年泥瓦经验，擅长卫生间防水和瓷砖铺贴')
    await advantages.blur()

    await resume().getByText('选择我的工种').click()
    const sheet = page.locator('.picker')
    await sheet.getByText('请从下方选择').waitFor()
    // Work types are grouped by category, so the category is opened first. The order of the two
    // taps returns in the joined row below and in the stored `work_name`.
    await sheet.locator('.picker-side-item', { hasText: '泥瓦工程' }).click()
    await sheet.locator('.picker-work', { hasText: '瓷砖铺贴' }).click()
    await sheet.locator('.picker-work', { hasText: '防水工程' }).click()
    await expect.poll(() => sheet.locator('.picker-tag').count()).toBe(2)
    await calmShot(page, 'resume-2-work-types')
    await sheet.getByRole('button', { name: '确定' }).click()
    await resume().getByText('瓷砖铺贴、防水工程').waitFor()

    await resume().getByText('高级').click()

    await resume().getByText('点击开启地图').click()
    const map = resume().locator('.map-view')
    await map.locator('.leaflet-tile-loaded').first().waitFor()
    await map.click()
    const chooser = page.locator('.choose-point')
    await chooser.locator('.leaflet-tile-loaded').first().waitFor()
    // `boundingBox` gives null for an element that is not visible, but a tile of this map has just
    // been awaited. The box and `mouse.click` both count in viewport pixels, so the tap lands 40
    // to the right of the centre and 30 above it, a little to the north-east.
    const area = (await chooser.locator('.choose-point-map').boundingBox())!
    await page.mouse.click(area.x + area.width / 2 + 40, area.y + area.height / 2 - 30)
    await chooser.getByText(/已选：经度/).waitFor()
    await calmShot(page, 'resume-3-point-chooser')
    await chooser.getByRole('button', { name: '确定' }).click()
    await chooser.waitFor({ state: 'detached' })
    await map.locator('.leaflet-marker-icon').waitFor()
    await resume().locator('.resume-submit').scrollIntoViewIfNeeded()
    await calmShot(page, 'resume-4-filled')

    await resume().getByRole('button', { name: '已确认资料无误，并提交' }).click()
    await toast(page, '提交成功 ~').waitFor()

    const stored = (await journey.service.api('upload/individual', {}, master.token)).data
    expect(stored).toMatchObject({ mobile: '13800138000', instructions: expect.anything(), work_name: ['瓷砖铺贴', '防水工程'] })
    // The tapped point depends on the map's scale, so the test asks for a band around the phone's
    // own 22.5431 and not for an exact figure.
    expect(Number(stored.lat)).toBeGreaterThan(22.5)
    expect(Number(stored.lat)).toBeLessThan(22.6)
    expect(Number(stored.lon)).toBeGreaterThan(114.0)
    expect(String(stored.content)).toMatch(/\.mp4$/)
  })

  it('is locked once the operator has verified the identity and approved the level', async () => {
    const waiting = await journey.service.operator('GET', 'masters/reviews?kind=identity&page=1&limit=20')
    expect(waiting.data.list.map((entry: { id: number }) => entry.id)).toContain(master.id)
    expect((await journey.service.operator('POST', `members/${master.id}/verify`, { realname: NAME })).status).toBe(1)
    expect((await journey.service.operator('POST', `members/${master.id}/level/approve`)).status).toBe(1)
    // Identity and level were settled by two separate calls outside this page, so it has to load
    // again to learn of either.
    await page.reload()
    await resume().getByText('（等级审核通过）').waitFor()
    // A missing attribute reads as null and a bare `readonly` as an empty string, so anything but
    // null means the field is locked.
    await expect.poll(() => resume().getByPlaceholder('请输入姓名').getAttribute('readonly')).not.toBeNull()
    // `choose` would not do here: it waits for a file chooser, while a locked picture answers the
    // tap with a message.
    await resume().getByRole('button', { name: '身份证国徽面' }).click()
    await toast(page, '您的认证信息已通过，如需修改请联系管理员 ~').waitFor()
    await calmShot(page, 'resume-5-verified')
  })

  it('takes a point from the position list when the map cannot load', async () => {
    // Switched off before the reload, so that the new map is refused from its first tile on.
    await serveTiles(false)
    await page.reload()
    await resume().locator('.map-view').click()
    const chooser = page.locator('.choose-point')
    await chooser.getByText('地图无法加载，请从下面选择位置，或搜索地址、输入坐标').waitFor()
    // Longitude comes first in this field. Latitude 22.61 lies outside the 22.5 to 22.6 band
    // checked earlier, so the stored value cannot be left over from the first point.
    await chooser.getByPlaceholder('经度,纬度').fill('114.0300,22.6100')
    await chooser.getByRole('button', { name: '使用坐标' }).click()
    await chooser.getByText('已选：经度 114.030000，纬度 22.610000').waitFor()
    await calmShot(page, 'resume-6-position-list')
    await chooser.getByRole('button', { name: '确定' }).click()
    await resume().getByText('地图暂时无法加载').waitFor()
    await resume().getByRole('button', { name: '已确认资料无误，并提交' }).click()
    await toast(page, '提交成功 ~').waitFor()
    const stored = (await journey.service.api('upload/individual', {}, master.token)).data
    expect(Number(stored.lat)).toBeCloseTo(22.61, 5)
    expect(Number(stored.lon)).toBeCloseTo(114.03, 5)
    // The project tests run in the same context, so the tiles are served again for them.
    await serveTiles(true)
  })
})

describe('project cases', () => {
  // The photo counts add up to the 5 pictures the last test expects. Seeds count up from each
  // case's own, 10 to 12 and 20 to 21, so no two photos share a colour.
  const cases = [
    { description: '三居室卫生间翻新，墙地砖重铺并做闭水试验', works: ['防水工程', '瓷砖铺贴'], photos: 3, seed: 10, start: ['2024', '03', '05'], end: ['2024', '04', '18'] },
    { description: '老房厨房改造，墙面找平后铺贴仿古砖', works: ['墙面找平'], photos: 2, seed: 20, start: ['2025', '06', '02'], end: ['2025', '06', '28'] },
  ]

  // The index plus one is both the number in the title and the count of cases expected in the
  // resume after saving. This holds while the cases run in this order and the resume starts with
  // none.
  it.each(cases.map((entry, index) => [index + 1, entry] as const))('adds case %s with photos and finds it in the resume', async (number, entry) => {
    await resume().getByRole('button', { name: '添加项目' }).click()
    const editor = visiblePage(page, PROJECT)
    await editor.getByText('请选择省市区').click()
    await pickOption(0, '广东')
    await pickOption(1, '深圳')
    await pickOption(2, '福田')
    await confirmPicker()
    await editor.getByText('请选择承担工种').click()
    const sheet = page.locator('.picker')
    await sheet.locator('.picker-side-item', { hasText: '泥瓦工程' }).click()
    // Tapped one after another, because the editor and the resume are expected to join the names
    // in the order they were chosen.
    for (const work of entry.works) await sheet.locator('.picker-work', { hasText: work }).click()
    await sheet.getByRole('button', { name: '确定' }).click()
    await editor.getByText(entry.works.join(',')).waitFor()
    await editor.getByText('请选择开始时间').click()
    await pickOption(0, entry.start[0])
    await pickOption(1, entry.start[1])
    await pickOption(2, entry.start[2])
    await confirmPicker()
    await editor.getByText('请选择结束时间').click()
    await pickOption(0, entry.end[0])
    await pickOption(1, entry.end[1])
    await pickOption(2, entry.end[2])
    await confirmPicker()
    await editor.getByText(`${entry.start.join('-')}`).waitFor()
    await editor.getByPlaceholder('请输入项目地点详情').fill('福田区香蜜湖街道')
    await editor.getByPlaceholder('请输入项目描述').fill(entry.description)
    // `Promise.all` keeps the list's order whichever picture is finished first, and the chooser
    // then takes them all at once.
    const photos = await Promise.all(Array.from({ length: entry.photos }, (_, i) => pictureFile(`case-${i}.jpg`, entry.seed + i)))
    await choose(editor.getByRole('button', { name: '添加图片' }), photos)
    await expect.poll(() => editor.locator('.photo-editor-item').count()).toBe(entry.photos)
    await calmShot(page, `resume-7-case-${number}-editor`)
    await editor.getByRole('button', { name: '保存' }).click()
    await toast(page, '保存成功 ~').waitFor()
    await resume().locator('.resume-case', { hasText: entry.works.join(',') }).waitFor()
    await expect.poll(() => resume().locator('.resume-case').count()).toBe(number)
  })

  it('shows both cases with their photos in the resume', async () => {
    const listed = resume().locator('.resume-case')
    await expect.poll(() => listed.locator('.resume-case-picture').count()).toBe(5)
    await listed.first().scrollIntoViewIfNeeded()
    await calmShot(page, 'resume-8-cases')
    // The visit without network leaves the refused map pictures in the console, and nothing else.
    expect(pageErrors.get(page)!.filter((error) => !error.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([])
  })
})
