/*
 * Opens the master profile page inside a test app with a fake server and checks its requests,
 * toasts, navigation and state. open registers the replies before it opens the page, because
 * onLoad posts at once, and then flushes so that the profile and the two requests that depend on
 * it have settled. Tests replace single replies through the options and leave the rest at their
 * defaults. Time moves only through app.advance, which the delayed reveal needs.
 */
import { describe, expect, it } from 'vitest'
import { fail, noAnswer, ok, type Reply } from '@/test/fake-server'
import { setupApp, type TestApp } from '@/test/harness'
import { openPage } from '@/test/open-page'
import type MasterProfileScreen from './details'
import { COLLECT_FAILED, COLLECTED, NO_MASTER, qualityTags, UNCOLLECTED } from './details'
import { returnToInvite } from '@/components/invite-sheet/invite-sheet'

const DETAILS = 'pages/category/details/details'

/**
 * The uid 41 is the member id that later requests carry; some tests open the page with id 9 to
 * keep the two apart. serve is exactly 4, the highest score that earns no tag.
 */
const profile = {
  uid: 41,
  views: 128,
  gender: 1,
  year: 38,
  instructions: 2,
  content: '/uploads/intro.mp4',
  content_url: '/uploads/cover.jpg',
  result: 5,
  serve: 4,
  speed: 5,
}

/**
 * The extra fields are spread last, so a test can replace any default, such as the nickname or the
 * anonymity flag.
 */
const evaluation = (extra: Record<string, unknown> = {}) => ({
  headimgurl: 'http://service.test/uploads/owner.jpg',
  nickname: '李女士',
  isanonymous: 0,
  createtime: '2024-05-01 10:00',
  content: '做工细致',
  images: '',
  result: 5,
  serve: 4,
  speed: 5,
  ...extra,
})

/**
 * Numbering starts at from, so pictures(1, 5) followed by pictures(6, 7) equals pictures(1, 12).
 */
const pictures = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => `http://service.test/uploads/case${from + i}.jpg`)

/**
 * The two ways of being signed in are separate: the collect tests pass a token, the invite tests
 * set the store's login flag through signedIn.
 */
interface Options {
  token?: string
  query?: Record<string, string | number>
  signedIn?: boolean
  single?: Reply
  details?: Reply
  cases?: Reply
  evaluations?: Reply
}

async function open(options: Options = {}) {
  const {
    token,
    query = { id: 41 },
    details = ok(profile),
    cases = ok([{ id: 1, case_url: pictures(1, 2).join(',') }]),
    evaluations = ok({ count: 1, list: [evaluation()] }),
  } = options
  // The list page lies under the profile in the stack, as when an owner comes from the list.
  const app = setupApp({ stack: [{ route: 'pages/category/list', query: {} }], ...(token ? { token } : {}) })
  if (options.signedIn) app.store.changeIsLogin(true)
  // Only the invite sheet asks for upload/single, so a reply is registered just for the tests that
  // give one.
  if (options.single) app.server.on('upload/single', options.single)
  app.server.on('upload/masterdetails', details)
  app.server.on('upload/caselist', cases)
  app.server.on('upload/evaluation', evaluations)
  const opened = await openPage<MasterProfileScreen>(DETAILS, query)
  await app.flush()
  return { app, ...opened }
}

const paths = (app: TestApp) => app.server.requests.map((request) => request.path)

describe('opening a profile', () => {
  it('asks for the profile, then the cases and the evaluations by the member id, and shows the page 300 ms later', async () => {
    const { app, page } = await open({ query: { id: 9 } })
    // The profile has to come first, because the other two requests take their member id from its
    // uid.
    expect(paths(app)).toEqual(['upload/masterdetails', 'upload/caselist', 'upload/evaluation'])
    // The profile is asked for by the id in the address, 9, which arrives as a string; the cases
    // and evaluations below use 41 from the answer.
    expect(app.server.to('upload/masterdetails')[0]).toMatchObject({ method: 'POST', fields: { id: '9' } })
    expect(app.server.to('upload/caselist')[0].fields).toEqual({ page: 1, pagesize: 30, uid: 41 })
    expect(app.server.to('upload/evaluation')[0].fields).toEqual({ page: 1, pagesize: 3, id: 41 })
    expect(page.masterinfo).toEqual(profile)
    expect(page.line).toBe('男 · 38岁 · 中级')
    expect(page.showPage).toBe(false)
    // One millisecond short of the delay the page is still hidden, which pins the reveal to
    // exactly 300 ms after the profile arrived.
    await app.advance(299)
    expect(page.showPage).toBe(false)
    await app.advance(1)
    expect(page.showPage).toBe(true)
  })

  // A description of blanks counts as none and adds no comma. Empty year and instructions drop out
  // together with their separators, so only the gender remains.
  it.each([
    [{ description: '二十年水电经验，持证上岗' }, '男 · 38岁 · 中级，二十年水电经验，持证上岗'],
    [{ description: '  ' }, '男 · 38岁 · 中级'],
    [{ instructions: '', year: '', gender: 2 }, '女'],
  ])('with %o reads the line "%s"', async (extra, line) => {
    const { page } = await open({ details: ok({ ...profile, ...extra }) })
    expect(page.line).toBe(line)
  })

  it('without an id switches to the home tab and asks nothing', async () => {
    const { app, page } = await open({ query: {} })
    expect(app.platform.navigation.calls).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
    expect(app.server.requests).toEqual([])
    // onLoad returns before any request or timer, so the page stays hidden however long the wait.
    await app.advance(1000)
    expect(page.showPage).toBe(false)
  })

  // A refusal shows the service's own message. Without an answer the page's handler adds NO_MASTER
  // after the network toast. A null profile makes takeProfile throw, and the catch around it shows
  // NO_MASTER.
  it.each([
    ['a refusal', fail('师傅已停用'), ['师傅已停用']],
    ['no answer', noAnswer(), ['当前网络不佳，请稍后再试~', NO_MASTER]],
    ['an answer without a profile', ok(null), [NO_MASTER]],
  ])('on %s toasts %j and stays blank', async (_case, details, toasts) => {
    const { app, page } = await open({ details })
    await app.advance(1000)
    expect(app.platform.calls.toasts.map((toast) => toast.title)).toEqual(toasts)
    expect(page.showPage).toBe(false)
    // Cases and evaluations are requested from takeProfile, after its check of the data, so a
    // failed profile leaves just the first request.
    expect(paths(app)).toEqual(['upload/masterdetails'])
  })

  // The comparison is strictly above 4 and made on numbers: '4.01' earns its tag, 4 does not, and
  // a missing score becomes NaN, which fails the comparison. The tags keep the order result,
  // serve, speed.
  it.each([
    [{ result: 5, serve: 4, speed: 5 }, ['完工准时', '服务好']],
    [{ result: '4.5', serve: '4.1', speed: '4.01' }, ['完工准时', '手艺精湛', '服务好']],
    [{ result: 4, serve: 4, speed: 4 }, []],
    [{}, []],
  ])('scores %o give the tags %j', (scores, tags) => {
    expect(qualityTags(scores)).toEqual(tags)
  })
})

describe('the case pictures', () => {
  // The records give 5, 0 and 7 pictures, 12 in all; the empty case_url adds no blank entry.
  it('collects every case picture in order, shows nine and previews all from the tapped one', async () => {
    const cases = ok([
      { id: 1, case_url: pictures(1, 5).join(',') },
      { id: 2, case_url: '' },
      { id: 3, case_url: pictures(6, 7).join(',') },
    ])
    const { app, page } = await open({ cases })
    expect(page.case_list).toEqual(pictures(1, 12))
    expect(page.shownCases).toEqual(pictures(1, 9))
    // Index 8 is the last of the nine shown. It fits the full list unchanged because the shown
    // pictures are its beginning, so the preview can go on to the other three.
    page.previewCase(8)
    expect(app.platform.calls.previews).toEqual([{ urls: pictures(1, 12), current: 8 }])
    page.openCases()
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url: '/pages/maser/case?id=41' }])
  })

  it.each([
    ['a refusal', fail('无权查看')],
    ['no answer', noAnswer()],
  ])('stays empty and quiet on %s', async (_case, cases) => {
    const { app, page } = await open({ cases })
    expect(page.case_list).toEqual([])
    // The network toast is set aside, since the page's own handler for the cases says nothing; any
    // other toast would fail the test.
    expect(app.platform.calls.toasts.filter((toast) => toast.title !== '当前网络不佳，请稍后再试~')).toEqual([])
    // The evaluations are loaded by a separate request, so a failure of the cases does not hold
    // them back.
    expect(page.evaluation_count).toBe(1)
  })
})

describe('the evaluations', () => {
  // The service's count decides, not the length of the list, which holds one record even for a
  // count of 4. Three fit the page size of 3, so the button needs a fourth.
  it.each([
    [0, false, false],
    [3, true, false],
    [4, true, true],
  ])('with %i evaluations the section shows: %s, the button under them: %s', async (count, section, button) => {
    const { page } = await open({ evaluations: ok({ count, list: count ? [evaluation()] : [] }) })
    expect(page.evaluation_count > 0).toBe(section)
    expect(page.moreEvaluations).toBe(button)
  })

  it('opens the evaluation list with the member id', async () => {
    const { app, page } = await open()
    page.openEvaluations()
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url: '/pages/category/details/evaluate?id=41' }])
  })

  // An anonymous name keeps only its last character after two stars, 李女士 becoming **士, and an
  // empty one leaves just the stars. The flag counts as a number or as a string.
  it.each([
    [{ isanonymous: 0 }, '李女士'],
    [{ isanonymous: 1 }, '**士'],
    [{ isanonymous: '1', nickname: '' }, '**'],
    [{ isanonymous: 0, nickname: '' }, ''],
  ])('%o shows the name "%s"', async (extra, name) => {
    const { page } = await open({ evaluations: ok({ count: 1, list: [evaluation(extra)] }) })
    expect(page.nameOf(page.evaluation[0])).toBe(name)
  })

  it('splits pictures from videos, previews the pictures and plays a video in the preview', async () => {
    // The endings are in mixed case on purpose of the check: .MOV and .Mp4 have to be recognised
    // as videos as well as .mp4.
    const images = [
      'http://service.test/uploads/a.jpg',
      'http://service.test/uploads/b.MOV',
      '/uploads/c.mp4',
      '/uploads/d.Mp4',
      '/uploads/MP4.jpg',
      'MP4-first.jpg',
    ].join(',')
    const { app, page } = await open({ evaluations: ok({ count: 1, list: [evaluation({ images, headimgurl: '' })] }) })
    const [record] = page.evaluation
    expect(record.pic).toEqual(['http://service.test/uploads/a.jpg', 'MP4-first.jpg'])
    expect(record.video).toEqual(['http://service.test/uploads/b.MOV', '/uploads/c.mp4', '/uploads/d.Mp4', '/uploads/MP4.jpg'])
    expect(page.portraitOf(record)).toBe('/static/image/personal/hear.png')

    // The index counts within the record's pictures, without the videos. Relative paths are
    // completed for the preview, while a full address stays as it is.
    page.previewPicture(record, 1)
    expect(app.platform.calls.previews).toEqual([
      { urls: ['http://service.test/uploads/a.jpg', page.formatImg('MP4-first.jpg')], current: 1 },
    ])

    // The video is previewed as a list of one, so the index is 0 whatever its place in the record.
    page.playVideo(record.video[2])
    expect(page.showList).toEqual(['http://service.test/uploads/d.Mp4'])
    expect(page.previewIndex).toBe(0)
    expect(page.showPreview).toBe(true)
    // Closing has to put the index back to 0, or the next preview would start from the position
    // left behind.
    page.previewIndex = 2
    page.closePreview()
    expect(page.showPreview).toBe(false)
    expect(page.previewIndex).toBe(0)
  })

  it('ignores a refused answer quietly', async () => {
    // A refusal returns before count and list are touched, so both keep their initial empty values
    // and no toast appears.
    const { app, page } = await open({ evaluations: fail('服务繁忙') })
    expect(page.evaluation_count).toBe(0)
    expect(page.evaluation).toEqual([])
    expect(app.platform.calls.toasts).toEqual([])
  })
})

describe('who the master is', () => {
  // Adds the fields that the basic profile lacks, so the two fixtures cover both the given values
  // and the fallbacks.
  const full = {
    ...profile,
    avatar: '/uploads/wang.jpg',
    realname: '王师傅',
    score: 4.46,
    evaluation_count: 12,
    completed: 8,
    is_verified: 1,
    work_name: ['水电安装', '瓷砖铺贴'],
    table_off: '/uploads/prices.jpg',
  }

  it('reads name, avatar, stars with count and completed orders, the badge, work types and the price list', async () => {
    const { app, page } = await open({ details: ok(full) })
    expect(page.name).toBe('王师傅')
    expect(page.avatar).toBe(page.formatImg('/uploads/wang.jpg'))
    // stars keeps the exact 4.46, while the standing line rounds it to one decimal, 4.5.
    expect(page.stars).toBe(4.46)
    expect(page.standing).toBe('4.5分 · 12条评价 · 完成8单')
    expect(page.verified).toBe(true)
    expect(page.works).toEqual(['水电安装', '瓷砖铺贴'])
    page.previewPriceList()
    expect(app.platform.calls.previews).toEqual([{ urls: [page.formatImg('/uploads/prices.jpg')], current: 0 }])
  })

  // The basic profile has no avatar, realname, score or table_off. previewPriceList checks for an
  // empty price list first and so opens no preview.
  it('falls back on the default portrait and 师傅, and shows no badge or price list it was not given', async () => {
    const { app, page } = await open({ details: ok({ ...profile, is_verified: 0 }) })
    expect(page.avatar).toBe('/static/image/personal/hear.png')
    expect(page.name).toBe('师傅')
    expect(page.verified).toBe(false)
    expect(page.priceList).toBe('')
    expect(page.standing).toBe('尚无评价 · 完成0单')
    page.previewPriceList()
    expect(app.platform.calls.previews).toEqual([])
  })
})

describe('收藏', () => {
  // The page does not flip the flag itself: it stores the iscollect of each answer, 1 and then 0,
  // and picks the toast from the stored value.
  it('keeps him and lets him go, toasting each, the state taken from the answer', async () => {
    const { app, page } = await open({ token: 'T1', details: ok({ ...profile, iscollect: 0 }) })
    expect(page.iscollect).toBe(0)
    app.server.on('upload/mastercollect', ok({ iscollect: 1 }))
    page.collect()
    await app.flush()
    expect(app.server.last('upload/mastercollect')?.fields).toEqual({ id: 41 })
    expect(page.iscollect).toBe(1)
    expect(app.platform.calls.toasts.at(-1)?.title).toBe(COLLECTED)

    await app.advance(500)
    app.server.on('upload/mastercollect', ok({ iscollect: 0 }))
    page.collect()
    await app.flush()
    expect(page.iscollect).toBe(0)
    expect(app.platform.calls.toasts.at(-1)?.title).toBe(UNCOLLECTED)
  })

  it('sends one request for two quick taps, and says so when there is no answer', async () => {
    const { app, page } = await open({ token: 'T1' })
    app.server.on('upload/mastercollect', noAnswer())
    // The second tap falls while the first request is still open and is stopped by shakeFun, which
    // both handlers release when the request ends.
    page.collect()
    page.collect()
    await app.flush()
    expect(app.server.to('upload/mastercollect')).toHaveLength(1)
    // Without an answer the flag keeps its old value, here 0.
    expect(page.iscollect).toBe(0)
    expect(app.platform.calls.toasts.at(-1)?.title).toBe(COLLECT_FAILED)
  })

  // The sign-in check comes before the request, so a visitor sees the modal and nothing is posted.
  it('asks for a sign-in first while signed out', async () => {
    const { app, page } = await open()
    page.collect()
    await app.flush()
    expect(app.server.to('upload/mastercollect')).toEqual([])
    expect(app.platform.calls.modal.map((m) => m.options.content)).toEqual(['您还未登录 ~'])
  })
})

describe('邀请报价', () => {
  const openOrders = [
    { id: 7, details: '厨房水管漏水', work_name: ['水电安装'], addtime: '2024-05-01' },
    { id: 8, details: '卫生间防水', work_name: ['防水'], addtime: '2024-05-02' },
  ]

  // The page is opened with id 9 while the profile's uid is 41, which shows which of the two the
  // invitation and the way back each use.
  async function signedIn(single: Reply = ok(openOrders), query: Record<string, string | number> = { id: 9 }) {
    return open({ query, signedIn: true, single })
  }

  it('lists the owner’s open orders, sends the picked one with the master’s member id and the message, and closes', async () => {
    const { app, page } = await signedIn()
    app.server.on('upload/invite', ok({ id: 3 }, '邀请已发送'))
    page.openInvite()
    await app.flush()
    expect(app.server.last('upload/single')!.fields).toEqual({ page: 1, pagesize: 50 })
    // With two open orders nothing is picked in advance, so the owner has to choose.
    expect(page.invite).toMatchObject({ show: true, state: 'ready', orders: openOrders, picked: null })

    // Sending without a picked order toasts the request to choose one and posts nothing.
    page.invite.send()
    await app.flush()
    expect(app.server.to('upload/invite')).toHaveLength(0)
    expect(app.platform.calls.toasts.at(-1)!.title).toBe('请选择要邀请报价的订单')

    page.invite.pick(8)
    // The text is longer than allowed and is cut to 100 characters; spreading the string counts
    // whole characters, not UTF-16 units.
    page.invite.input(`  周末能来吗？${'字'.repeat(120)}`)
    expect([...page.invite.message]).toHaveLength(100)
    // The new input replaces the long one, and the message goes out without its outer spaces.
    page.invite.input('  周末能来吗？ ')
    // Two sends in a row must produce one invitation, as the single entry in the request list
    // below confirms.
    page.invite.send()
    page.invite.send()
    await app.flush()
    // masterid is the member id 41 from the profile, not the 9 from the address.
    expect(app.server.to('upload/invite').map((r) => r.fields)).toEqual([{ orderid: 8, masterid: 41, message: '周末能来吗？' }])
    expect(page.invite.show).toBe(false)
    expect(app.platform.calls.toasts.at(-1)!.title).toBe('邀请已发送')
  })

  it('keeps the sheet open with the service’s sentence on a refusal', async () => {
    const { app, page } = await signedIn(ok([openOrders[0]]))
    app.server.on('upload/invite', fail('您已邀请该师傅为这个订单报价，请勿重复邀请'))
    page.openInvite()
    await app.flush()
    // A single open order is picked for the owner.
    expect(page.invite.picked).toBe(7)
    page.invite.send()
    await app.flush()
    // A refused invitation leaves the sheet open, where an accepted one closes it, and the
    // service's sentence is the last toast.
    expect(page.invite.show).toBe(true)
    expect(app.platform.calls.toasts.at(-1)!.title).toBe('您已邀请该师傅为这个订单报价，请勿重复邀请')
  })

  it.each([
    ['a refusal', fail('请稍后再试')],
    ['no answer', noAnswer()],
  ])('says the orders could not be read on %s, and reads them again on retry', async (_case, reply) => {
    const { app, page } = await signedIn(reply)
    page.openInvite()
    await app.advance(20000)
    expect(page.invite.state).toBe('failed')
    // Registering the path again replaces the failing reply, so the next load finds the orders and
    // moves the state from failed to ready.
    app.server.on('upload/single', ok(openOrders))
    page.invite.load()
    await app.flush()
    expect(page.invite).toMatchObject({ state: 'ready', orders: openOrders })
  })

  it('asks a visitor to sign in first and opens nothing', async () => {
    const { app, page } = await open()
    page.openInvite()
    await app.flush()
    // The sheet stays closed and no orders are requested while nobody is signed in; only the modal
    // appears.
    expect(page.invite.show).toBe(false)
    expect(app.server.to('upload/single')).toHaveLength(0)
    expect(app.platform.calls.modal.map((m) => m.options.content)).toEqual(['您还未登录 ~'])
  })

  it('"发布新需求" opens the post screen, which comes back to this profile with the sheet open', async () => {
    const { app, page } = await signedIn()
    page.openInvite()
    await app.flush()
    // Leaving for the post screen closes the sheet and leaves a note of where to return, which
    // returnToInvite uses up below.
    page.invite.postNew()
    await app.flush()
    expect(page.invite.show).toBe(false)
    expect(app.platform.navigation.calls.at(-1)).toEqual({ op: 'switchTab', url: '/pages/free_order/free_order' })

    expect(returnToInvite()).toBe(true)
    await app.flush()
    // The way back carries the id the page was opened with, 9, and invite=1, which makes the
    // profile open its sheet again.
    expect(app.platform.navigation.calls.at(-1)).toMatchObject({ url: '/pages/category/details/details?id=9&invite=1' })
    // Once only: a later post goes nowhere.
    expect(returnToInvite()).toBe(false)

    // The flag is compared with the string '1'. The sheet opens only after the profile has
    // arrived, because it needs the uid, and it reads the orders once.
    const back = await signedIn(ok(openOrders), { id: 9, invite: '1' })
    expect(back.page.invite.show).toBe(true)
    expect(back.app.server.to('upload/single')).toHaveLength(1)
  })
})
