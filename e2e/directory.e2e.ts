/*
 * Prepares one master, one owner and two orders through the service, then walks the owner's
 * browser through the screens that show them. The setup hook fills the module-level variables and
 * both tests read them, so the helpers that use the master or the work type must run after those
 * are set. The finished order supplies the evaluation and the order detail, while the quoted order
 * supplies the quote card. Both tests drive the same page in one signed-in context, and each ends
 * by checking the errors recorded for that page.
 */
import sharp from 'sharp'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openApp, pageErrors } from './support/browser'
import { useJourney, type Member } from './support/journey'
import { carryToEvaluation, chosenOrder, quotedOrder, uploadFile, uploadPhoto } from './support/orders'
import { calmShot, goBack, tab, visiblePage } from './support/screens'

// The master directory from the owner's side: a master who filled the resume,
// was verified by the operator and added two project cases (all through the
// API) is found by an owner under the master's work type within 50 km; the
// owner opens the profile with its video, tags, cases and evaluations, the
// full evaluation list and the case list.

const journey = useJourney()

/**
 * Sent as the resume's real name, repeated in the operator's verification, and used by both tests
 * to pick the master's card by its text.
 */
const MASTER_NAME = '周师傅'
/**
 * Compared with the master's place this is 0.0608 degrees of latitude and 0.0576 of longitude
 * away, roughly 6.8 km by 4.9 km, so the master falls well inside the 50 km range.
 */
const OWNER_PHONE = { latitude: 39.9042, longitude: 116.4074 }
// About 9 km north-east of the owner, in the app's coordinates.
const MASTER_PLACE = { lat: '39.9650', lon: '116.4650' }
/**
 * One project case is uploaded per entry. The expected numbers of case cards and photo cells are
 * written out in the first test, so a change in length must be carried there too.
 */
const CASE_DESCRIPTIONS = ['三居室老房全屋水电改造', '卫生间重做防水并铺砖']

/**
 * The id goes into API fields, while the two names are the texts the tests click on in the
 * category screen and expect to read back.
 */
interface WorkType {
  id: number
  name: string
  category: string
}

/**
 * Assigned in the setup hook and read afterwards by the helpers and both tests; evaluatedOrder
 * takes master and work from here rather than as arguments.
 */
let master: Member
let owner: Member
let work: WorkType
let finishedOrder: number
let quotingOrder: number
let ownerContext: BrowserContext
let ownerPage: Page

/** An ISO media header with the mp4 brand: enough for the service to take it as a video. */
function introVideo(): Buffer {
  // The buffer starts zeroed, so the bytes not written below, such as the minor version at offset
  // 12 and the whole media payload, are zero.
  const b = Buffer.alloc(4096)
  // The first box is 24 bytes long: size, type, major brand, minor version and two compatible
  // brands, four bytes each.
  b.writeUInt32BE(24, 0)
  b.write('ftyp', 4, 'latin1')
  b.write('isom', 8, 'latin1')
  b.write('isom', 16, 'latin1')
  b.write('mp41', 20, 'latin1')
  // The second box starts where the first ends, at offset 24, and claims the remaining 4072 bytes,
  // so the two sizes add up to the 4096 of the buffer.
  b.writeUInt32BE(4096 - 24, 24)
  b.write('mdat', 28, 'latin1')
  return b
}

async function picture(width: number, height: number, background: { r: number; g: number; b: number }): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background } }).jpeg({ quality: 80 }).toBuffer()
}

/**
 * Setup calls go through here so that a refused one stops at once, with the path and the service's
 * message in the failure, instead of surfacing later as an empty screen.
 */
async function api(path: string, fields: Record<string, string>, token: string): Promise<any> {
  const answer = await journey.service.api(path, fields, token)
  expect(answer, `${path}: ${answer.message}`).toMatchObject({ status: 1 })
  return answer
}

/** The first work type of the tree, with the category it sits in. */
async function someWorkType(): Promise<WorkType> {
  const tree = (await journey.service.api('Aces/category')).data
  // Categories with missing or empty children are skipped. If none has a child, category is
  // undefined and the next line throws, which fails the setup.
  const category = tree.find((node: { children?: unknown[] }) => node.children?.length)
  const child = category.children[0]
  return { id: child.id, name: child.name, category: category.name }
}

/** A master whose resume is filled and verified, with two project cases. */
async function verifiedMasterWithCases(): Promise<Member> {
  const member = await journey.registerMember(2)
  const t = member.token
  const upload = (buffer: Buffer, name: string) => uploadFile(journey, t, buffer, name)
  const avatar = await upload(await picture(300, 300, { r: 70, g: 110, b: 160 }), 'avatar.jpg')
  await api('member/changeinfo', { avatar }, t)
  // This value is what the list, the quote card and the profile later show as 男.
  await api('member/changeinfo', { gender: '1' }, t)
  await api('member/changeinfo', { realname: MASTER_NAME }, t)
  await api('member/changeinfo', { birthyear: '1984', birthmonth: '06', birthday: '15' }, t)
  const idFront = await upload(await picture(640, 400, { r: 200, g: 60, b: 60 }), 'id-front.jpg')
  const idBack = await upload(await picture(640, 400, { r: 60, g: 120, b: 200 }), 'id-back.jpg')
  const priceList = await upload(await picture(600, 800, { r: 240, g: 240, b: 230 }), 'price.jpg')
  const cover = await upload(await picture(640, 360, { r: 230, g: 140, b: 80 }), 'cover.jpg')
  // Calls uploadFile directly because the local upload shortcut has no parameter for the kind of
  // file.
  const video = await uploadFile(journey, t, introVideo(), 'intro.mp4', 'video')
  // The resume refers to files by the values their uploads returned, so all of those must be
  // finished first. Spreading MASTER_PLACE adds lat and lon.
  await api(
    'upload/master',
    {
      content: video,
      content_url: cover,
      workingyear: '2006',
      workingmonth: '03',
      workingday: '01',
      id_card_f: idFront,
      id_card_r: idBack,
      instructions: '3',
      ...MASTER_PLACE,
      mobile: '13700001111',
      table_off: priceList,
      canvital: '1',
      work: String(work.id),
    },
    t,
  )
  await approveResume(member)
  // The index keeps the cases apart: the first runs from 2024-03-01 to 2024-04-10, the second from
  // 2024-04-01 to 2024-05-10. The month is a single digit behind a fixed zero, so the pattern
  // holds for up to six entries.
  for (const [index, description] of CASE_DESCRIPTIONS.entries()) {
    const photos = []
    // The numbers are 300 to 302 for the first case and 310 to 312 for the second, so no two
    // photos share one, nor the 400 used for the evaluation.
    for (let i = 0; i < 3; i++) photos.push(await uploadPhoto(journey, t, 300 + index * 10 + i))
    await api(
      'upload/case',
      {
        province: '北京市',
        city: '北京市',
        area: index === 0 ? '朝阳区' : '东城区',
        address: `幸福路${index + 1}号`,
        role: work.name,
        start_time: `2024-0${index + 3}-01`,
        end_time: `2024-0${index + 4}-10`,
        description,
        case_url: photos.join(','),
      },
      t,
    )
  }
  return member
}

/** The operator passes the resume's identity and its claimed level. */
async function approveResume(member: Member): Promise<void> {
  expect((await journey.service.operator('POST', `members/${member.id}/verify`, { realname: MASTER_NAME })).status).toBe(1)
  expect((await journey.service.operator('POST', `members/${member.id}/level/approve`)).status).toBe(1)
}

const ORDER_PLACE = { provinces: '北京', city: '北京市', area: '朝阳区', address: '望京西园三区12号楼', ...MASTER_PLACE }

/** An owner's finished order with this master, evaluated with a photo, anonymously. */
async function evaluatedOrder(by: Member): Promise<number> {
  // The order must be brought to the evaluation stage by the next call before the comment can be
  // submitted for it.
  const orderId = await chosenOrder(journey, { owner: by, master }, { work: work.id, details: '厨房水管改造', price: 3000, place: ORDER_PLACE })
  await carryToEvaluation(journey, { owner: by, master }, orderId)
  const photo = await uploadPhoto(journey, by.token, 400)
  // The single photo adds one cell to the profile's photos, and the anonymous flag is why the test
  // expects a masked name there.
  await api(
    'upload/commentsubmit',
    { orderid: String(orderId), result: '5', serve: '5', speed: '5', content: '水管走得整齐，收尾干净', thumbs: photo, isanonymous: '1' },
    by.token,
  )
  return orderId
}

// The steps depend on each other: the work type goes into the resume and the orders, and the
// orders need both members. The limit of 120 seconds leaves room for the many uploads and order
// steps.
beforeAll(async () => {
  work = await someWorkType()
  master = await verifiedMasterWithCases()
  owner = await journey.registerMember(1)
  finishedOrder = await evaluatedOrder(owner)
  // This order stops at the quote, so the second test still finds a quote card to open.
  quotingOrder = await quotedOrder(journey, { owner, master }, { work: work.id, details: '阳台水管漏水维修', price: 800, place: ORDER_PLACE })
  ownerContext = await journey.signedInPhone(owner.token, OWNER_PHONE)
  ownerPage = await openApp(ownerContext)
}, 120_000)

afterAll(async () => {
  // The hook also runs when the setup failed before the context existed, hence the optional call.
  await ownerContext?.close()
})

describe('the master directory', () => {
  it('finds the master under the work type within 50 km and opens the profile, the evaluations and the cases', async () => {
    const page = ownerPage
    await tab(page, '分类').click()
    const category = visiblePage(page, 'pages/category/category')
    await category.locator('.category-nav-item', { hasText: work.category }).click()
    await category.locator('.category-cell', { hasText: work.name }).click()

    const list = visiblePage(page, 'pages/category/list')
    const card = list.locator('.masters-card', { hasText: MASTER_NAME })
    await card.waitFor()
    await expect.poll(() => list.locator('.masters-part').allTextContents()).toEqual([work.name, '评价', '等级', '50km'])
    // The age is matched as digits because it grows with the calendar; the birth date in the
    // resume is fixed.
    await expect.poll(() => card.locator('.masters-line').textContent()).toMatch(/^男 · \d+岁 · 高级$/)
    await expect.poll(() => card.locator('.masters-distance').textContent()).toMatch(/^距离/)
    await card.locator('.video-tile').waitFor()
    await calmShot(page, 'directory-list')

    await card.locator('.masters-master').click()
    const profile = visiblePage(page, 'pages/category/details/details')
    await profile.locator('.profile').waitFor()
    await profile.locator('.intro-video video').waitFor()
    await expect.poll(() => profile.locator('.profile-heading').allTextContents()).toEqual(['价目表', '介绍', '服务评价（1）', '项目案例'])
    await expect.poll(() => profile.locator('.profile-tag').allTextContents()).toEqual(['完工准时', '手艺精湛', '服务好'])
    // Comparing a whole array with one matcher in it demands exactly one evaluation, whose name
    // starts with two asterisks.
    await expect.poll(() => profile.locator('.evaluation-item-name').allTextContents()).toEqual([expect.stringMatching(/^\*\*/)])
    // Two cases with three photos each and one evaluation photo make 7.
    await expect.poll(() => profile.locator('.photo-grid-cell').count()).toBe(7)
    await calmShot(page, 'directory-profile')

    await profile.getByRole('button', { name: '查看更多' }).first().click()
    const evaluations = visiblePage(page, 'pages/category/details/evaluate')
    await evaluations.locator('.evaluation-item').first().waitFor()
    await expect.poll(() => evaluations.locator('.evaluation-item-content').allTextContents()).toEqual(['水管走得整齐，收尾干净'])
    // Five out of five on every count: the stars read as one picture of the score.
    await expect.poll(() => evaluations.locator('.evaluation-item').getByRole('img', { name: '5星' }).count()).toBe(1)
    await calmShot(page, 'directory-evaluations')
    await goBack(page)

    // More than one section has a 查看更多 button, so this one is looked up inside the case section;
    // the evaluations were opened with the first on the page.
    await profile.locator('.profile-section', { hasText: '项目案例' }).getByRole('button', { name: '查看更多' }).click()
    const cases = visiblePage(page, 'pages/maser/case')
    await cases.locator('.cases-card').first().waitFor()
    await expect.poll(() => cases.locator('.cases-card').count()).toBe(2)
    // Other values of the cases carry the same class, so the descriptions need only be among them,
    // in any order.
    await expect.poll(() => cases.locator('.cases-value').allTextContents()).toEqual(
      expect.arrayContaining(CASE_DESCRIPTIONS),
    )
    await calmShot(page, 'directory-cases')

    expect(pageErrors.get(page)).toEqual([])
  })

  it('shows the master\'s real particulars on the quote card, and both order screens open the profile', async () => {
    const page = ownerPage
    // Opens the screen by its address, so the page loads afresh and the sign-in has to come from
    // the browser context.
    await page.goto(`/pages/personal/order/maser_list?id=${quotingOrder}`)
    const quotes = visiblePage(page, 'pages/personal/order/maser_list')
    const card = quotes.locator('.quotes-card', { hasText: MASTER_NAME })
    await card.waitFor()
    await expect.poll(() => card.locator('.quotes-grade').textContent()).toBe('高级')
    // The unit may be metres or kilometres: both 800m and 8.3km match.
    await expect.poll(() => card.locator('.quotes-profile').textContent()).toMatch(/^男 · \d+岁 · 距离[\d.]+k?m$/)
    await expect.poll(() => card.locator('.fact-chip').allTextContents()).toEqual([work.name])
    // The five stars come from the evaluation of the other, finished order, since this one has
    // only been quoted.
    await expect.poll(() => card.getByRole('img', { name: '5星' }).count()).toBe(1)
    await calmShot(page, 'directory-quote-card')
    await card.locator('.quotes-master').click()
    await visiblePage(page, 'pages/category/details/details').locator('.profile-line').waitFor()

    await page.goto(`/pages/personal/order/detail?id=${finishedOrder}`)
    const detail = visiblePage(page, 'pages/personal/order/detail')
    await detail.getByRole('button', { name: '查看师傅' }).click()
    const profile = visiblePage(page, 'pages/category/details/details')
    // The pattern has no end anchor, so the profile line may go on after the level, unlike the
    // line on the list card.
    await expect.poll(() => profile.locator('.profile-line').textContent()).toMatch(/^男 · \d+岁 · 高级/)
    expect(pageErrors.get(page)).toEqual([])
  })
})
