/*
 * Walks one owner's browser page from the directory to the profile and on to the collection,
 * against a master prepared beforehand through the service. `verifiedMaster` builds that master
 * with generated pictures and a tiny video, applies for him, then has the operator verify and
 * approve him, and only after that does the owner's page open. The journey object is shared by the
 * API helper, the uploads and the signed-in phone, so all act on one service. The screen checks
 * depend on the prepared data: the work id picks the directory, and the name decides the search
 * word and the card.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { openApp, pageErrors } from './support/browser'
import { useJourney, type Member } from './support/journey'
import { uploadFile } from './support/orders'
import { calmShot, tab, visiblePage } from './support/screens'

// An owner whose phone gives no position opens the master directory: the
// region picker comes up, the owner chooses 广州 越秀区 and searches by the
// master's surname. The card shows the stars, the count and the badge; the
// profile shows the rating, 已认证 and the price list. The owner keeps the
// master, and finds him in 我的收藏 from the personal centre.

const journey = useJourney()

/**
 * The screens show only the first character followed by 师傅, so the search word 梁 and each expected
 * 梁师傅 below must change together with this name.
 */
const MASTER_NAME = '梁永康'
// A little east of 越秀区's centre in the region table.
const MASTER_PLACE = { lat: '23.1300', lon: '113.2900' }

/**
 * Gives a promise of a JPEG buffer in one flat colour; callers await it before uploading.
 */
const picture = (width: number, height: number, background: { r: number; g: number; b: number }) =>
  sharp({ create: { width, height, channels: 3, background } }).jpeg({ quality: 80 }).toBuffer()

/**
 * Builds the smallest MP4 outline, a type box followed by a data box. There are no tracks in it,
 * so it serves as an upload and cannot be played.
 */
function introVideo(): Buffer {
  const b = Buffer.alloc(4096)
  // The first box is 24 bytes long: size, type, major brand, minor version and two compatible
  // brands, four bytes each. Bytes 12 to 15 are the minor version and stay zero from `alloc`.
  b.writeUInt32BE(24, 0)
  b.write('ftyp', 4, 'latin1')
  b.write('isom', 8, 'latin1')
  b.write('isom', 16, 'latin1')
  b.write('mp41', 20, 'latin1')
  // 4096 - 24 = 4072, so the second box ends exactly where the buffer ends. Change the buffer
  // length and this size has to follow.
  b.writeUInt32BE(4096 - 24, 24)
  b.write('mdat', 28, 'latin1')
  return b
}

/**
 * Fails the test as soon as an answer's status is not 1, naming the path and the service's
 * message, so callers need not check it themselves.
 */
async function api(path: string, fields: Record<string, string>, token: string): Promise<any> {
  const answer = await journey.service.api(path, fields, token)
  expect(answer, `${path}: ${answer.message}`).toMatchObject({ status: 1 })
  return answer
}

/**
 * The order matters: the profile and the application are sent with the member's own token first,
 * then the operator verifies, then approves the level.
 */
async function verifiedMaster(work: number): Promise<Member> {
  const member = await journey.registerMember(2)
  const t = member.token
  const upload = async (width: number, height: number, colour: { r: number; g: number; b: number }, name: string) =>
    uploadFile(journey, t, await picture(width, height, colour), name)
  await api('member/changeinfo', { avatar: await upload(300, 300, { r: 70, g: 110, b: 160 }, 'avatar.jpg'), gender: '1' }, t)
  // The uploads inside this object are awaited one after another, and the request goes out only
  // when all of them have given their value.
  await api(
    'upload/master',
    {
      content: await uploadFile(journey, t, introVideo(), 'intro.mp4', 'video'),
      content_url: await upload(640, 360, { r: 230, g: 140, b: 80 }, 'cover.jpg'),
      workingyear: '2008',
      workingmonth: '05',
      id_card_f: await upload(640, 400, { r: 200, g: 60, b: 60 }, 'front.jpg'),
      id_card_r: await upload(640, 400, { r: 60, g: 120, b: 200 }, 'back.jpg'),
      instructions: '2',
      ...MASTER_PLACE,
      mobile: '13700002222',
      table_off: await upload(600, 800, { r: 240, g: 240, b: 230 }, 'prices.jpg'),
      canvital: '1',
      work: String(work),
    },
    t,
  )
  // The name enters here with the operator's verification; the application above carries none.
  expect((await journey.service.operator('POST', `members/${member.id}/verify`, { realname: MASTER_NAME })).status).toBe(1)
  expect((await journey.service.operator('POST', `members/${member.id}/level/approve`)).status).toBe(1)
  return member
}

describe('a master found without a position', () => {
  it('chooses a district, searches by keyword, opens the profile and keeps the master in 我的收藏', async () => {
    const tree = (await journey.service.api('Aces/category')).data
    // Takes the first category that has children, passing over those whose list is missing or
    // empty, and uses its first child as the work.
    const work = tree.find((node: { children?: unknown[] }) => node.children?.length).children[0]
    const master = await verifiedMaster(work.id)
    const owner = await journey.registerMember(1)
    const context = await journey.signedInPhone(owner.token)
    // The phone will not tell where it is.
    await context.clearPermissions()
    // Opened after the permissions are cleared, so even the first load runs without access to a
    // position.
    const page = await openApp(context)
    await tab(page, '分类').waitFor()
    await page.goto(`/pages/category/list?id=${work.id}`)

    const list = visiblePage(page, 'pages/category/list')
    // Refused for good: the dialog offers the settings or a region.
    await page.locator('.van-dialog').getByRole('button', { name: '选择地区' }).click()
    const picker = page.locator('.popups-picker')
    await picker.waitFor()
    await page.waitForTimeout(450)
    // Columns 0, 1 and 2 are chosen in the order province, city, district, with a pause after each
    // so the next column can settle. `dispatchEvent` sends the click straight to the element,
    // without Playwright's checks on visibility or movement.
    await picker.locator('.van-picker-column').nth(0).getByText('广东省', { exact: true }).dispatchEvent('click')
    await page.waitForTimeout(400)
    await picker.locator('.van-picker-column').nth(1).getByText('广州市', { exact: true }).dispatchEvent('click')
    await page.waitForTimeout(400)
    await picker.locator('.van-picker-column').nth(2).getByText('越秀区', { exact: true }).dispatchEvent('click')
    await page.waitForTimeout(400)
    await picker.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => list.locator('.masters-place-label').textContent()).toBe('越秀区')

    await list.getByRole('searchbox', { name: '搜索师傅姓名或工种' }).fill('梁')
    await list.getByRole('button', { name: '搜索', exact: true }).click()
    const card = list.locator('.masters-card', { hasText: '梁师傅' })
    await card.waitFor()
    // Exactly one card must remain, so the search has to narrow the list and not merely include
    // the master.
    await expect.poll(() => list.locator('.masters-card').count()).toBe(1)
    await expect.poll(() => card.locator('.standing-line').textContent()).toBe('尚无评价 · 完成0单')
    await expect.poll(() => card.locator('.standing-badge').textContent()).toBe('已认证')
    // The value itself is left open: 距离3.2km passes, a card without a number does not.
    await expect.poll(() => card.locator('.masters-distance').textContent()).toMatch(/^距离[\d.]+km$/)
    await card.locator('.video-tile').waitFor()
    await calmShot(page, 'master-profile-directory')

    await card.locator('.masters-master').click()
    const profile = visiblePage(page, 'pages/category/details/details')
    await profile.locator('.profile-card').waitFor()
    await expect.poll(() => profile.locator('.profile-name').textContent()).toBe('梁师傅')
    await expect.poll(() => profile.locator('.profile-card .standing-badge').textContent()).toBe('已认证')
    await expect.poll(() => profile.getByRole('img', { name: '0星' }).count()).toBe(1)
    // Comparing the whole array means the profile lists this one work and no other.
    await expect.poll(() => profile.locator('.profile-work').allTextContents()).toEqual([work.name])
    await profile.locator('.profile-prices-picture').waitFor()
    await profile.getByRole('button', { name: '收藏' }).click()
    await expect.poll(() => profile.locator('.profile-collect').textContent()).toContain('已收藏')
    await calmShot(page, 'master-profile-profile')

    await page.goto('/pages/personal/personal')
    await visiblePage(page, 'pages/personal/personal').locator('.personal-shortcut', { hasText: '我的收藏' }).click()
    const collection = visiblePage(page, 'pages/personal/collect/collect')
    const kept = collection.locator('.collect-item', { hasText: '梁师傅' })
    await kept.waitFor()
    await calmShot(page, 'master-profile-collection')
    await kept.locator('.collect-open').click()
    await expect.poll(() => visiblePage(page, 'pages/category/details/details').locator('.profile-name').textContent()).toBe('梁师傅')
    expect(master.id).toBeGreaterThan(0)
    // Checked last to cover the whole walk. The list must exist and be empty.
    expect(pageErrors.get(page)).toEqual([])
  })
})
