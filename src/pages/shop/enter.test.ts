/*
 * Runs the store entry screen against a fake server, a scripted platform and a clock moved by
 * hand. A test registers its replies, opens the page, then calls the methods the template would
 * call and checks the page fields, the requests, the toasts and the navigation log. Replies must
 * be in place before the page opens, because loading posts for the terms at once. Reaching the
 * form takes a fixed order of steps: terms, countdown, agreement, then "去提交". The exact
 * millisecond checks pin the timers, so one millisecond short must still show the old state.
 */
import { describe, expect, it, vi } from 'vitest'
import { uBaseUrl } from '@/common/config'
import { setupApp, type TestApp } from '@/test/harness'
import { fail, noAnswer, ok } from '@/test/fake-server'
import { openPage } from '@/test/open-page'
import type EnterScreen from './enter'
import { AGREED_LABEL, APPROVED_LABEL, BAD_MOBILE, FILL_IN, POSTED_LABEL } from './enter'

const ENTER = 'pages/shop/enter'
const CENTRE = { route: 'pages/personal/personal', query: {} }
const NETWORK = '当前网络不佳，请稍后再试~'

/**
 * A complete reply that tests override key by key. The reading time of 15 differs from the
 * screen's own default of 30, so a test can tell a value taken from the service from the fallback.
 */
const TERMS = {
  regbg_show: 1,
  regbg: '/uploads/enter.png',
  read_time: 15,
  posted: 0,
  applycontent: '<p>入驻须知</p>',
  applytitle: '商家入驻协议',
}

/**
 * The whole history of toast titles in order, not just the latest one, so a sentence said twice
 * fails the comparison.
 */
const toasts = (app: TestApp) => app.platform.calls.toasts.map((toast) => toast.title)

/**
 * Returns with the terms taken and the 3000 ms automatic start still pending, since flushing
 * settles the reply without running that timer. Times in the tests below are therefore counted
 * from the arrival of the terms.
 */
async function openEnter(app: TestApp, terms: Record<string, unknown> = {}) {
  app.server.on('merch/regconfirm', ok({ ...TERMS, ...terms }))
  app.server.on('util/upload_img', (request) => ok(`/uploads/${request.filePath!.split('/').pop()}`))
  const opened = await openPage<EnterScreen>(ENTER)
  await app.flush()
  return opened
}

/** Lets the countdown start on its own and run out. */
async function readThrough(app: TestApp, page: EnterScreen) {
  // With 15 seconds to read this is 3000 + 16 × 1000 = 19000 ms: the automatic start, fifteen
  // ticks down to 0, and one more tick that unlocks the radio.
  await app.advance(3000 + (page.readTime + 1) * 1000)
  expect(page.disabled).toBe(false)
}

/**
 * The picture has to be queued before the tap, because the tap is what asks the platform for one.
 * The 300 ms let choosing and uploading finish before the caller reads the address.
 */
async function upload(app: TestApp, page: EnterScreen, side: 'id_card_r' | 'id_card_f', file: string) {
  app.platform.script.chooseImage.push([`memory://${file}`])
  page.chooseIdentity(side)
  await app.advance(300)
}

/**
 * The remarks are empty on purpose: they are the one field that may stay blank. The two card sides
 * are missing here because they are filled by uploading, not by typing.
 */
const FORM = {
  merchname: '好邻居建材',
  desc: '瓷砖、地板一站购齐',
  uname: 'haolinju_01',
  upass: 'secret-pass',
  mobile: '13812345678',
  realname: '李法人',
  reason: '',
} as const

/** Step 2 with every field filled in and both identity card sides uploaded. */
async function filledForm(app: TestApp, form: Partial<Record<keyof typeof FORM, string>> = {}) {
  const opened = await openEnter(app)
  const { page } = opened
  // The countdown must be over before the agreement: a tap on the locked radio only shows a toast,
  // agreement would stay false, and the form would not open.
  await readThrough(app, page)
  page.tapAgree()
  page.toForm()
  expect(page.page_num).toBe(2)
  for (const [field, value] of Object.entries({ ...FORM, ...form })) page.input(field as keyof typeof FORM, value)
  await upload(app, page, 'id_card_r', 'front.jpg')
  await upload(app, page, 'id_card_f', 'back.jpg')
  // Past the latch release of "去提交".
  await app.advance(500)
  return opened
}

describe('loading the entry terms', () => {
  it('asks merch/regconfirm with no fields and shows the terms with their title, banner and reading time', async () => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    const { page } = await openEnter(app)
    expect(app.server.to('merch/regconfirm').map((request) => [request.method, request.fields])).toEqual([['POST', {}]])
    expect(page).toMatchObject({
      page_show: true,
      page_num: 1,
      page_title: '商家入驻协议',
      advertising_show: true,
      advertising_url: `${uBaseUrl}/uploads/enter.png`,
      applycontent: '<p>入驻须知</p>',
      readTime: 15,
      posted: false,
      disabled: true,
      agree: false,
    })
    expect(page.agreeLabel).toBe('阅读15s后继续')
  })

  // The flag is accepted as a number, a numeric string or a boolean. An absent flag hides the
  // banner, even though the reply still carries a picture address.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    [false, false],
    [undefined, false],
  ])('shows the banner for regbg_show %j: %s', async (regbg_show, shown) => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    const { page } = await openEnter(app, { regbg_show })
    expect(page.advertising_show).toBe(shown)
  })

  it('keeps its own title and has no banner address when the service sends neither', async () => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    // An undefined title reads as empty text, and empty text does not overwrite the title the
    // screen starts with.
    const { page } = await openEnter(app, { regbg: '', applytitle: undefined })
    expect([page.advertising_url, page.page_title]).toEqual(['', '入驻申请'])
  })

  it.each([
    ['a refusal', fail('登录已失效，请重新登录', 3), ['登录已失效，请重新登录']],
    ['no answer', noAnswer(), [NETWORK]],
  ])('on %s says so once and leaves the screen empty, with no countdown', async (_case, reply, said) => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    // Registered by hand because openEnter would put a successful reply on this route.
    app.server.on('merch/regconfirm', reply)
    const { page, scroll } = await openPage<EnterScreen>(ENTER)
    await app.flush()
    scroll(200)
    // A countdown from the default would need 3 + 31 seconds, so a full minute would expose one
    // that had started from the timer or from the scroll above. The unchanged read_now and
    // readTime show that neither did.
    await app.advance(60_000)
    expect(toasts(app)).toEqual(said)
    expect(page).toMatchObject({ page_show: false, read_now: true, readTime: 30, disabled: true })
  })
})

describe('the reading countdown', () => {
  it('with read_time "15" starts 3000 ms after the terms, counts 15 down to 0 and unlocks 16 s after the start', async () => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    const { page } = await openEnter(app, { read_time: '15' })
    await app.advance(2999)
    expect([page.read_now, page.readTime]).toEqual([true, 15])
    await app.advance(1)
    expect(page.read_now).toBe(false)
    const shown: number[] = []
    for (let second = 1; second <= 15; second += 1) {
      await app.advance(1000)
      shown.push(page.readTime)
    }
    expect(shown).toEqual([14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0])
    expect(page.agreeLabel).toBe('阅读0s后继续')
    // The label has reached 0 but the radio is still locked: the sixteenth tick does the
    // unlocking, and 999 ms stop just short of it.
    await app.advance(999)
    expect(page.disabled).toBe(true)
    await app.advance(1)
    expect(page.disabled).toBe(false)
    expect(page.agreeLabel).toBe(AGREED_LABEL)
    // The tick subtracts only while the count is above zero, so later time cannot push it
    // negative.
    await app.advance(5000)
    expect(page.readTime).toBe(0)
  })

  // Four inputs, one outcome: '0' and '' convert to 0, 'abc' to NaN, and an absent value is
  // treated as NaN. None is greater than zero, so 30 is used.
  it.each([
    ['0', 0],
    ['absent', undefined],
    ['not a number', 'abc'],
    ['empty', ''],
  ])('with read_time %s counts from 30 and unlocks 31 s after the start', async (_case, read_time) => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    const { page } = await openEnter(app, { read_time })
    expect(page.readTime).toBe(30)
    // Thirty ticks bring the count to 0 at 33000 ms and the thirty-first unlocks at 34000, so this
    // stops at 33999.
    await app.advance(3000 + 30_999)
    expect([page.readTime, page.disabled]).toEqual([0, true])
    await app.advance(1)
    expect(page.disabled).toBe(false)
  })

  it('starts at the first scroll of the terms, and neither the 3000 ms timer nor a later scroll starts a second count', async () => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    const { page, scroll } = await openEnter(app)
    await app.advance(1000)
    scroll(40)
    expect(page.read_now).toBe(false)
    // The scroll came at 1000, so ticks fall at 2000 and 3000 and the count is 13 at 3999. The
    // automatic start was due at 3000; a second interval from it or from the next scroll would
    // make the count fall twice as fast.
    await app.advance(2999)
    expect(page.readTime).toBe(13)
    scroll(300)
    await app.advance(2001)
    expect(page.readTime).toBe(10)
    // 5000 ms have passed since the first scroll, so this brings the total to 15999, one short of
    // the sixteenth tick.
    await app.advance(15_999 - 5000)
    expect([page.readTime, page.disabled]).toEqual([0, true])
    await app.advance(1)
    expect(page.disabled).toBe(false)
  })

  it('ignores a scroll while the terms are still on their way', async () => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    // The reply is held back so that the scroll happens while page_show is still false. That
    // scroll must not use up the single start; the count then begins 3000 ms after the terms as
    // usual.
    const held = app.server.hold()
    app.server.on('merch/regconfirm', held)
    const { page, scroll } = await openPage<EnterScreen>(ENTER)
    scroll(100)
    held.release(ok(TERMS))
    await app.flush()
    expect(page.read_now).toBe(true)
    await app.advance(3000)
    expect(page.read_now).toBe(false)
  })

  // At 1000 ms only the start timer is pending. At 7000 ms the interval is running and has ticked
  // four times, leaving 11. Between them the rows cover both handles that unloading has to clear.
  it.each([
    ['before the countdown starts', 1000],
    ['while it counts', 7000],
  ])('stops when the screen unloads %s', async (_case, after) => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    const { page, unload } = await openEnter(app)
    await app.advance(after)
    const left = page.readTime
    await unload()
    expect(vi.getTimerCount()).toBe(0)
    await app.advance(60_000)
    expect([page.readTime, page.disabled]).toEqual([left, true])
  })

  it('does not start when the terms arrive after the screen has gone', async () => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    const held = app.server.hold()
    app.server.on('merch/regconfirm', held)
    const { page, unload } = await openPage<EnterScreen>(ENTER)
    await unload()
    // Unloading has already cleared the timers by now, so a start timer set by this late answer
    // would have nothing left to stop it. The answer handler has to give up before it sets one.
    held.release(ok(TERMS))
    await app.flush()
    expect(page.page_show).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('agreeing to the terms', () => {
  it.each([
    ['the terms’ title', '商家入驻协议', '请您先阅读商家入驻协议'],
    ['the screen’s own title', undefined, '请您先阅读入驻申请'],
  ])('while locked a tap on the radio names %s and does not agree', async (_case, applytitle, said) => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    const { page } = await openEnter(app, { applytitle })
    page.tapAgree()
    // Seven ticks have run by now and 8 seconds remain, so the second tap meets a radio that is
    // counting but still locked.
    await app.advance(10_000)
    page.tapAgree()
    expect(toasts(app)).toEqual([said, said])
    expect(page.agree).toBe(false)
  })

  it('once unlocked toggles agreement, and "去提交" opens the form only while agreed', async () => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    const { page } = await openEnter(app)
    page.toForm()
    expect(page.page_num).toBe(1)
    await readThrough(app, page)
    // Two taps cancel out, so the next "去提交" is refused for lack of agreement, yet it still sets
    // the latch that blocks the first agreed tap below.
    page.tapAgree()
    page.tapAgree()
    expect(page.agree).toBe(false)
    page.toForm()
    expect(page.page_num).toBe(1)
    page.tapAgree()
    expect(page.agree).toBe(true)
    page.toForm()
    expect(page.page_num).toBe(1)
    // The latch of the last unagreed tap is still set.
    await app.advance(500)
    page.toForm()
    expect(page.page_num).toBe(2)
    expect(toasts(app)).toEqual([])
  })

  it('for a member who has applied shows the waiting sentence on a radio that stays locked, and no way to the form', async () => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    const { page } = await openEnter(app, { posted: 1 })
    expect(page.posted).toBe(true)
    expect(page.agreeLabel).toBe(POSTED_LABEL)
    // The countdown runs for an applicant too and clears disabled, so from here on it is posted
    // alone that keeps the radio locked.
    await readThrough(app, page)
    expect(page.radioLocked).toBe(true)
    page.tapAgree()
    page.toForm()
    // Waits out the latch of the tap above, so that the second tap is stopped by the earlier
    // application and not by the latch.
    await app.advance(500)
    page.toForm()
    expect([page.agree, page.page_num, page.agreeLabel]).toEqual([false, 1, POSTED_LABEL])
    expect(toasts(app)).toEqual([])
  })

  // A rejected applicant comes back with posted 0, so the countdown label appears again and
  // another application is possible. The rows without back_office keep the screen's own address.
  it.each([
    ['waiting', { posted: 1, apply_state: 'waiting' }, POSTED_LABEL, false, ''],
    ['approved', { posted: 1, apply_state: 'approved', back_office: '/merchant/' }, APPROVED_LABEL, true, ''],
    ['rejected', { posted: 0, apply_state: 'rejected', reason: '营业执照不清晰' }, '阅读15s后继续', false, '营业执照不清晰'],
  ])('for an application %s says so, with the way to the back office once approved', async (_state, terms, label, approved, reason) => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    const { page } = await openEnter(app, terms)
    expect([page.agreeLabel, page.approved, page.refusal_reason, page.back_office]).toEqual([label, approved, reason, '/merchant/'])
  })
})

describe('the identity card tiles', () => {
  it('pick one picture each, keep the first address, replace it on a further tap and keep it when an upload fails', async () => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    const { page } = await openEnter(app)
    await upload(app, page, 'id_card_r', 'front.jpg')
    await upload(app, page, 'id_card_f', 'back.jpg')
    expect(app.platform.calls.chooseImage.map((call) => call.options.count)).toEqual([1, 1])
    expect([page.id_card_r, page.id_card_f]).toEqual(['/uploads/front.jpg', '/uploads/back.jpg'])
    await upload(app, page, 'id_card_r', 'front-2.jpg')
    expect([page.id_card_r, page.id_card_f]).toEqual(['/uploads/front-2.jpg', '/uploads/back.jpg'])
    // From here uploads get no answer. The tile is written only when a path comes back, so the
    // earlier address must survive.
    app.server.on('util/upload_img', noAnswer())
    await upload(app, page, 'id_card_f', 'lost.jpg')
    await app.advance(3000)
    expect(page.id_card_f).toBe('/uploads/back.jpg')
  })
})

describe('submitting the application', () => {
  const REQUIRED = ['merchname', 'desc', 'uname', 'upass', 'mobile', 'realname', 'id_card_r', 'id_card_f'] as const

  // Each of the eight required fields is tried empty and with two spaces, sixteen cases in all.
  // Spaces count as empty because the screen trims before comparing.
  it.each(REQUIRED.flatMap((field) => [
    [field, ''],
    [field, '  '],
  ]))('with %s as %j says "请填写完整" and sends nothing', async (field, value) => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    const { page } = await filledForm(app)
    // Set directly on the page, since the card sides are in the list too and input does not take
    // them.
    page[field] = value
    page.submit()
    await app.flush()
    expect(toasts(app)).toEqual([FILL_IN])
    expect(app.server.to('merch/register')).toEqual([])
  })

  // Ten digits, twelve digits, eleven digits with a wrong second digit, and a letter in the last
  // place.
  it.each(['1381234567', '138123456789', '12812345678', '1381234567a'])(
    'with the mobile number %s empties the field, says "请填写正确的手机号" and sends nothing',
    async (mobile) => {
      const app = setupApp({ token: 'T1', stack: [CENTRE] })
      const { page } = await filledForm(app, { mobile })
      page.submit()
      await app.flush()
      expect(toasts(app)).toEqual([BAD_MOBILE])
      expect(page.mobile).toBe('')
      expect(app.server.to('merch/register')).toEqual([])
    },
  )

  it('checks for empty fields before the mobile number, which then stays as typed', async () => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    // Both checks would fail here. The empty field is found first and returns early, so the step
    // that clears a bad number is not reached.
    const { page } = await filledForm(app, { mobile: '123', merchname: '' })
    page.submit()
    await app.flush()
    expect(toasts(app)).toEqual([FILL_IN])
    expect(page.mobile).toBe('123')
  })

  // A refusal ends the visit just like an acceptance: any answer marks the application as answered
  // and starts the way back. Only a missing answer leaves the form open.
  it.each([
    ['an acceptance', ok(null, '提交成功，请耐心等待审核结果'), '提交成功，请耐心等待审核结果'],
    ['a refusal', fail('您已提交过申请，请耐心等待审核结果'), '您已提交过申请，请耐心等待审核结果'],
  ])('sends the nine fields, empty remarks included, toasts %s and goes back 1800 ms later', async (_case, reply, said) => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    app.server.on('merch/register', reply)
    const { page } = await filledForm(app)
    page.submit()
    await app.flush()
    const sent = app.server.to('merch/register')
    expect(sent.map((request) => [request.method, request.fields])).toEqual([
      [
        'POST',
        {
          merchname: '好邻居建材',
          desc: '瓷砖、地板一站购齐',
          realname: '李法人',
          mobile: '13812345678',
          reason: '',
          uname: 'haolinju_01',
          upass: 'secret-pass',
          id_card_r: '/uploads/front.jpg',
          id_card_f: '/uploads/back.jpg',
        },
      ],
    ])
    expect(sent[0].headers.token).toBe('T1')
    expect(toasts(app)).toEqual([said])
    await app.advance(1799)
    expect(app.platform.navigation.calls).toEqual([])
    await app.advance(1)
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('sends one application for two quick taps, and none for a tap while it goes back', async () => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    const held = app.server.hold()
    app.server.on('merch/register', held)
    const { page } = await filledForm(app)
    page.submit()
    page.submit()
    await app.flush()
    held.release(ok(null, '提交成功，请耐心等待审核结果'))
    // 600 ms are enough to release the latch but less than the 1800 ms before going back. The
    // third tap is therefore stopped by the answered flag alone.
    await app.advance(600)
    page.submit()
    await app.advance(2000)
    expect(app.server.to('merch/register')).toHaveLength(1)
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
  })

  it('without an answer keeps the form for another try after the latch is released', async () => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    // Replies are used in order: the first submit gets nothing, the second is accepted.
    app.server.on('merch/register', noAnswer(), ok(null, '提交成功，请耐心等待审核结果'))
    const { page } = await filledForm(app)
    page.submit()
    // Long enough for the latch to go, and past 1800 ms, so a wrongly scheduled return would
    // already show in the navigation log.
    await app.advance(2000)
    expect(toasts(app)).toEqual([NETWORK])
    expect(app.platform.navigation.calls).toEqual([])
    expect(page.merchname).toBe('好邻居建材')
    page.submit()
    await app.flush()
    expect(app.server.to('merch/register')).toHaveLength(2)
  })

  it('does not go back a second page when the member has left before the 1800 ms', async () => {
    const app = setupApp({ token: 'T1', stack: [CENTRE] })
    app.server.on('merch/register', ok(null, '提交成功，请耐心等待审核结果'))
    const { page, unload } = await filledForm(app)
    page.submit()
    // The member leaves 800 ms before the return is due. If unloading did not clear that timer, it
    // would go back once more from whatever page was then on top.
    await app.advance(1000)
    await unload()
    await app.advance(5000)
    expect(app.platform.navigation.calls).toEqual([])
  })
})
