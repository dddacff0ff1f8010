/*
 * Runs the free-order tab against a fake server and an in-memory platform, covering the owner's
 * request form and the order hall and invitations a master sees on the same page. Tests build
 * their app with open(), which sets the server replies and the member before the page opens. They
 * then call the page's own methods, let pending work finish with flush() or move the clock with
 * advance(), and read the outcome from page fields, the server's request log and the platform's
 * call log. The storage key nolocation decides the starting point: without it the page fills
 * region, address and coordinates from the phone's report, with it they wait for the test.
 */
import { describe, expect, it } from 'vitest'
import { refuse } from '@/platform/memory'
import { body, fail, noAnswer, ok, type Reply } from '@/test/fake-server'
import { setupApp, type SetupOptions, type TestApp } from '@/test/harness'
import { openPage } from '@/test/open-page'
import { PopupsController } from '@/components/popups/popups'
import { OUTSIDE_REGION } from './free_order'
import type FreeOrderScreen from './free_order'

const FREE_ORDER = 'pages/free_order/free_order'

/**
 * Child ids are the parent's id followed by a digit, so 22 is visibly the second child of 2. The
 * last category has no children key at all, which makes code that walks the tree cope with a
 * missing list as well as a filled one.
 */
const tree = [
  {
    id: 1,
    name: '水电安装',
    children: [
      { id: 11, name: '水路改造', thumb: 'http://service.test/t11.png' },
      { id: 12, name: '电路改造', thumb: 'http://service.test/t12.png' },
      { id: 13, name: '开关插座', thumb: 'http://service.test/t13.png' },
    ],
  },
  {
    id: 2,
    name: '泥瓦工程',
    children: [
      { id: 21, name: '瓷砖铺贴', thumb: 'http://service.test/t21.png' },
      { id: 22, name: '防水工程', thumb: 'http://service.test/t22.png' },
      { id: 23, name: '砌墙', thumb: 'http://service.test/t23.png' },
    ],
  },
  { id: 3, name: '保洁服务' },
]

// What the phone reports by default (the memory platform's position).
const located = {
  province: '北京市',
  city: '北京市',
  district: '东城区',
  address: '北京市北京市东城区东长安街',
  lon: 116.405285,
  lat: 39.904989,
}

/**
 * What a test may vary on top of the harness options. Fields left out take the defaults in open():
 * an owner, the full tree and no invitations.
 */
interface Options extends SetupOptions {
  /**
   * Loosely typed on purpose of the cases: tests pass a numeric type, a string type and an empty
   * record.
   */
  member?: Record<string, unknown>
  category?: Reply
  invites?: Reply
}

async function open(options: Options = {}) {
  // Takes the page-specific options out, so that only harness options such as token and storage
  // remain in setup.
  const { member = { type: 1 }, category = ok(tree), invites = ok([]), ...setup } = options
  // The spread comes after the default token, so a test's own token wins; the signed-out case
  // relies on this by passing an empty one.
  const app = setupApp({ token: 'T1', ...setup })
  // Replies have to be in place before openPage(), because the page sends requests while it loads
  // and shows.
  app.server.on('Aces/category', category)
  app.server.on('message/weidu', ok(0))
  app.server.on('upload/singlelist', ok([]))
  app.server.on('upload/invites', invites)
  // Set before the page opens, since the first show already picks the title, the prompts and the
  // owner or master behaviour from the member.
  app.store.changeUserInfo(member)
  const opened = await openPage<FreeOrderScreen>(FREE_ORDER)
  // Lets the opening requests and the position report settle without using up the 500 ms reveal
  // delay: the first test still finds the content hidden 499 ms after this returns.
  await app.flush()
  return { app, ...opened }
}

/**
 * Returns the page's own entry from nav_list, not the literal in tree, so what a test hands to
 * addWorkType() is what the sheet would hand over. Only children are searched; a top-level id such
 * as 3 ends in the error below.
 */
function work(page: FreeOrderScreen, id: number) {
  for (const category of page.nav_list) {
    const found = category.children?.find((entry) => entry.id === id)
    if (found) return found
  }
  // Fails with the id in the message instead of passing undefined on to addWorkType(), where the
  // cause would be harder to see.
  throw new Error(`no work type ${id}`)
}

/**
 * Ids of the active entries in tree order, not in the order they were chosen: after choosing 21
 * and then 11 it gives [11, 21].
 */
function highlighted(page: FreeOrderScreen): (number | string)[] {
  return page.nav_list.flatMap((category) => (category.children ?? []).filter((entry) => entry.active).map((entry) => entry.id))
}

/** A form that passes every check, its address typed (not the located one). */
function fill(page: FreeOrderScreen): void {
  // Goes through input(), as typing would, while the region below is assigned straight to the
  // fields. The grade and the photos are left alone, which lets a test check what they default to.
  page.input('name', '王先生')
  page.input('phone', '13912345678')
  page.input('address', '天河路100号')
  page.input('details', '厨房卫生间重新铺砖')
  page.provinces = '广东省'
  page.city = '广州市'
  page.area = '天河区'
  // 21 is chosen before 11 so that the posted "21,11" shows the order of choice being kept; sorted
  // ids would read "11,21".
  page.addWorkType(work(page, 21))
  page.addWorkType(work(page, 11))
}

/**
 * Titles of the toasts so far, oldest first. Comparing the whole list also proves that no further
 * toast appeared.
 */
const toastTitles = (app: TestApp) => app.platform.calls.toasts.map((toast) => toast.title)

describe('free-order tab load and show', () => {
  it('fetches the work category tree through the gated path and reveals the content 500 ms after the first show', async () => {
    const { app, page, show } = await open()
    expect(app.server.last('Aces/category')).toMatchObject({ method: 'POST', fields: {} })
    expect(app.platform.calls.loading[0]).toEqual({ op: 'show', options: { title: '加载中...' } })
    expect(page.nav_list.map((category) => category.id)).toEqual([1, 2, 3])
    expect(page.showPage).toBe(false)
    expect(page.frist).toBe(true)

    // 499 and then 1 ms pin the delay from both sides: a shorter one fails the first check, a
    // longer one the second.
    await app.advance(499)
    expect(page.showPage).toBe(false)
    await app.advance(1)
    expect(page.showPage).toBe(true)
    expect(page.frist).toBe(false)

    // A later show must not hide the content and start the delay again, so it is checked at once
    // and again after a full second.
    show()
    expect(page.showPage).toBe(true)
    await app.advance(1000)
    expect(page.showPage).toBe(true)
  })

  it.each([
    [
      'an owner',
      { type: 1 },
      '免费下单',
      '您还未开启定位服务，将无法为您匹配附近的师傅，请先打开您的手机定位服务',
      '无法为您匹配附近的师傅，请先授权匠里居定位服务',
    ],
    [
      'a master',
      { type: '2' },
      '免费接单',
      '您还未开启定位服务，将无法为您匹配附近的业主，请先打开您的手机定位服务',
      '无法为您匹配附近的业主，请先授权匠里居定位服务',
    ],
    [
      'nobody signed in',
      {},
      '免费下单',
      '您还未开启定位服务，将无法为您匹配附近的师傅，请先打开您的手机定位服务',
      '无法为您匹配附近的师傅，请先授权匠里居定位服务',
    ],
  ])('for %s sets the title and the location prompts', async (_who, member, title, text, text2) => {
    // The member type comes as a number or as a string: '2' has to count as a master just as 2
    // does elsewhere, and a record without a type gets the owner's wording.
    const { app, page } = await open({ member })
    expect(app.platform.navigation.title).toBe(title)
    expect(page.text).toBe(text)
    expect(page.text2).toBe(text2)
    expect(page.user_info).toEqual(member)
  })

  it('follows a change of role at the next show and refreshes the unread badge every time', async () => {
    const { app, page, show } = await open({ member: { type: 1 } })
    expect(app.server.to('message/weidu')).toHaveLength(1)
    // The store changes while the page stays open; the new role is checked after the next show,
    // which also sends the second unread request.
    app.store.changeUserInfo({ type: 2 })
    show()
    await app.flush()
    expect(page.master).toBe(true)
    expect(app.platform.navigation.title).toBe('免费接单')
    expect(app.server.to('message/weidu')).toHaveLength(2)
  })

  it('takes a quick-order item as the only chosen work type and removes the key', async () => {
    const { app, page, show } = await open()
    // Two earlier choices are made first, so the checks below show that the handed-over item
    // replaces them and is not added as a third.
    page.addWorkType(work(page, 11))
    page.addWorkType(work(page, 22))
    app.platform.storage.set('free_item', { id: 23, name: '砌墙' })

    show()
    expect(page.seled_workLists).toEqual([{ id: 23, name: '砌墙' }])
    // The stored item is a bare id and name, yet the matching tree entry lights up and 11 and 22
    // go dark, so the highlight follows the id.
    expect(highlighted(page)).toEqual([23])
    // With the key gone, the next show finds nothing to take and leaves the user's later choices
    // alone.
    expect(app.platform.stored.has('free_item')).toBe(false)
  })
})

describe('position', () => {
  it('when ready asks the location component and fills the region and address from the report', async () => {
    const { app, page } = await open()
    expect(app.platform.calls.getPosition).toHaveLength(1)
    // The report reaches both the shared store and the page. The region comes from its separate
    // parts, and the address loses the prefix 北京市 + 北京市 + 东城区, leaving 东长安街.
    expect(app.store.location).toEqual(located)
    expect(page.location).toEqual(located)
    expect(page.authority).toBe(true)
    // The region has its row: the address keeps only what follows it.
    expect([page.provinces, page.city, page.area, page.address]).toEqual(['北京市', '北京市', '东城区', '东长安街'])
  })

  it.each([
    ['starts with the region', '广东省广州市越秀区体育西路1号', '体育西路1号'],
    ['names only part of it', '广州市越秀区体育西路1号', '广州市越秀区体育西路1号'],
    ['is the region alone', '广东省广州市越秀区', '广东省广州市越秀区'],
  ])('keeps the street of a located address that %s', async (_case, address, kept) => {
    // With the question put off, no report of the phone's own arrives, so the address can only
    // come from the call below. The prefix is cut only when province, city and district all lead
    // the address: 广州市越秀区体育西路1号 lacks the province and stays whole. An address that is nothing but
    // the region stays too, since cutting it would leave an empty field.
    const { page } = await open({ storage: { nolocation: 1 } })
    page.locationBack({ province: '广东省', city: '广州市', district: '越秀区', address, lon: 113.27, lat: 23.13 })
    expect(page.address).toBe(kept)
  })

  it('does not ask when the user has put the question off, and starts from the store position', async () => {
    const { app, page } = await open({ storage: { nolocation: 1 } })
    expect(app.platform.calls.isServiceOn).toHaveLength(0)
    // These are bare coordinates with no region or address. They serve as the known position
    // further down, where a geocoded part is empty or a master has no report yet.
    expect(page.location).toEqual({ lon: 116.405285, lat: 39.904989 })
    expect(page.authority).toBe(false)
    expect(page.address).toBe('')
  })

  it('hands a settings trip back to the location component on the next show, once', async () => {
    const { app, page, show } = await open()
    // Queues one "off" answer for the next service check, made after opening has already used its
    // own.
    app.platform.script.isServiceOn.push(false)
    // Not awaited, because the dialog it raises has to be answered by the test first.
    void page.locationComponent().authority()
    await app.flush()
    expect(app.platform.calls.modal[0].options.content).toBe(page.text)
    // "去开启" in the dialog that says the location service is off.
    app.platform.calls.modal[0].confirm()
    await app.flush()
    // The code is left behind when the user goes to the settings and tells the next show that a
    // check is due.
    expect(page.locationVirtueShowNum).toBe(1)
    const checksBefore = app.platform.calls.isServiceOn.length

    show()
    await app.flush()
    expect(page.locationVirtueShowNum).toBe(0)
    // The next show runs the location check again, seen as two more service queries, and resets
    // the code to 0. That reset is why the second show below adds none.
    expect(app.platform.calls.isServiceOn.length).toBe(checksBefore + 2)
    expect(app.platform.calls.storage).toContainEqual({ op: 'set', key: 'nolocation', value: 1 })

    show()
    await app.flush()
    expect(app.platform.calls.isServiceOn.length).toBe(checksBefore + 2)
  })

  it('ignores a settings code of 3 or more, but still clears it', async () => {
    const { app, page, show } = await open()
    const checksBefore = app.platform.calls.isServiceOn.length
    // Sets the code directly. Clearing it even when nothing is done with it keeps a stale value
    // from being looked at on each show.
    page.virtueShow(3)
    show()
    await app.flush()
    expect(page.locationVirtueShowNum).toBe(0)
    expect(app.platform.calls.isServiceOn.length).toBe(checksBefore)
  })
})

describe('submitting the request', () => {
  it.each([
    ['everything empty', {}, '请输入联系人名字！'],
    ['no phone', { name: '王' }, '联系电话格式错误！'],
    ['a phone beginning 142', { name: '王', phone: '14212345678' }, '联系电话格式错误！'],
    ['a ten-digit phone', { name: '王', phone: '1391234567' }, '联系电话格式错误！'],
    ['no address', { name: '王', phone: '16612345678' }, '请输入详细地址！'],
    ['no work type', { name: '王', phone: '14512345678', address: '天河路1号' }, '请选择工种！'],
    ['no description', { name: '王', phone: '13912345678', address: '天河路1号', work: true }, '请填写需求！'],
  ])('with %s shows only the first failed check and sends nothing', async (_case, form, message) => {
    // The question is put off so that the address starts empty; a located address would already
    // satisfy the address check and the "no address" row could not occur. Each row passes the
    // checks of the rows before it, which fixes their order as name, phone, address, work type,
    // description. The phones in the later rows also show that 166 and 145 are accepted beginnings
    // while 142 is not.
    const { app, page } = await open({ storage: { nolocation: 1 } })
    const values = form as Record<string, unknown>
    for (const field of ['name', 'phone', 'address'] as const) {
      // The type test narrows the unknown value for input() and leaves fields the row does not
      // mention untouched.
      if (typeof values[field] === 'string') page.input(field, values[field])
    }
    if (values.work) page.addWorkType(work(page, 11))

    await page.submit()
    await app.flush()
    // One title in the list means the checks stop at the first failure, although the empty form
    // would fail all of them.
    expect(toastTitles(app)).toEqual([message])
    expect(app.platform.calls.toasts[0].icon).toBe('none')
    // Validation comes before any network use, so even the geocoder is not asked.
    expect(app.server.to('/v3/geocode/geo')).toHaveLength(0)
    expect(app.server.to('upload/user')).toHaveLength(0)
  })

  it('posts every field, with the geocoded site position, and empties the form but the region after "提交成功"', async () => {
    const { app, page } = await open({ storage: { nolocation: 1 } })
    app.server.on('/v3/geocode/geo', body({ status: '1', count: '1', geocodes: [{ location: '113.26,23.13' }] }))
    app.server.on('upload/user', ok({ id: 9 }, '提交成功'))
    fill(page)
    // Differs from the default '1', so the post proves that the choice is sent and the reset below
    // proves that it is undone.
    page.chooseGrade('2')
    page.thumbs = ['/uploads/a.jpg', '/uploads/b.jpg']

    await page.submit()
    await app.flush()

    const geocode = app.server.last('/v3/geocode/geo')!
    expect(geocode.method).toBe('GET')
    // The query is compared decoded here and the raw URL on the next line, so the percent-encoding
    // of the Chinese text is checked as well.
    expect(geocode.query).toEqual({ address: '天河路100号', city: '广州市', key: '' })
    expect(geocode.url).toContain(`address=${encodeURIComponent('天河路100号')}&city=${encodeURIComponent('广州市')}&key=`)
    const post = app.server.last('upload/user')!
    expect(post.headers.token).toBe('T1')
    // The geocoder answers longitude first: "113.26,23.13" becomes lon '113.26' and lat '23.13',
    // still as strings. Work types go as ids joined by commas, photos as a JSON array in one
    // string, and the grade under instructions.
    expect(post.fields).toEqual({
      name: '王先生',
      phone: '13912345678',
      provinces: '广东省',
      city: '广州市',
      area: '天河区',
      address: '天河路100号',
      work: '21,11',
      details: '厨房卫生间重新铺砖',
      thumbs: JSON.stringify(['/uploads/a.jpg', '/uploads/b.jpg']),
      instructions: '2',
      lat: '23.13',
      lon: '113.26',
    })
    expect(app.platform.calls.toasts.at(-1)).toMatchObject({ title: '提交成功', icon: 'success' })
    // The region is the one part that survives a successful post; everything else returns to its
    // starting value, the grade to '1' and not to an empty string.
    expect({
      name: page.name,
      phone: page.phone,
      provinces: page.provinces,
      city: page.city,
      area: page.area,
      address: page.address,
      details: page.details,
      thumbs: page.thumbs,
      instructions: page.instructions,
      chosen: page.seled_workLists,
    }).toEqual({ name: '', phone: '', provinces: '广东省', city: '广州市', area: '天河区', address: '', details: '', thumbs: [], instructions: '1', chosen: [] })
    expect(page.regionText).toBe('广东省 广州市 天河区')
    expect(highlighted(page)).toEqual([])
    // An ordinary post stays on the tab. Only a stored inviteReturn, tested at the end, leads away
    // from it.
    expect(app.platform.navigation.calls).toEqual([])

    // A second post without touching the grade sends the first grade.
    fill(page)
    await page.submit()
    await app.flush()
    expect(app.server.last('upload/user')!.fields.instructions).toBe('1')
  })

  it('uses the phone position without geocoding while the address is the located one, and geocodes once it changes', async () => {
    const { app, page } = await open()
    app.server.on('/v3/geocode/geo', body({ status: 1, count: 1, geocodes: [{ location: '113.33,23.14' }] }))
    app.server.on('upload/user', ok())
    // Name, phone and description are enough here, because region and address were already filled
    // by the position report.
    page.input('name', '王先生')
    page.input('phone', '13912345678')
    page.input('details', '刷墙')
    page.addWorkType(work(page, 11))

    await page.submit()
    await app.flush()
    expect(app.server.to('/v3/geocode/geo')).toHaveLength(0)
    // These coordinates are the phone's own numbers, whereas geocoded ones are posted as the
    // strings the geocoder gave.
    expect(app.server.last('upload/user')!.fields).toMatchObject({
      provinces: '北京市',
      city: '北京市',
      area: '东城区',
      address: '东长安街',
      lat: located.lat,
      lon: located.lon,
    })

    // The first post emptied the form, so it is filled anew, with a region in 广州 that agrees with
    // the geocoded 113.33,23.14 and so raises no question about the site.
    fill(page)
    // One character more than the located 东长安街 is enough to stop the phone position from being
    // used for the address.
    page.input('address', '东长安街1')
    await page.submit()
    await app.flush()
    expect(app.server.to('/v3/geocode/geo')).toHaveLength(1)
    expect(app.server.last('upload/user')!.fields).toMatchObject({ lat: '23.14', lon: '113.33' })
  })

  it.each([
    ['a failed answer', body({ status: '0', info: 'INVALID_USER_KEY', count: '1', geocodes: [{ location: '113.26,23.13' }] })],
    ['a location in three parts', body({ status: '1', count: '1', geocodes: [{ location: '113.26,23.13,5' }] })],
    ['a location without comma', body({ status: '1', count: '1', geocodes: [{ location: '113.26' }] })],
    ['no answer at all', noAnswer()],
  ])('with %s from the geocoder says the network is poor and posts nothing', async (_case, answer) => {
    // All rows end the same way. The first carries a well-formed location under status '0', so the
    // status must be looked at before the location; the next two have a good status but do not
    // split into exactly two parts.
    const { app, page } = await open({ storage: { nolocation: 1 } })
    app.server.on('/v3/geocode/geo', answer)
    fill(page)
    await page.submit()
    await app.flush()
    expect(toastTitles(app)).toEqual(['网络不佳，请稍后重试！'])
    expect(app.server.to('upload/user')).toHaveLength(0)
    // The form is kept, so the user can submit again without retyping.
    expect(page.name).toBe('王先生')
  })

  it('posts without a position when the geocoder found no place, and shows the service\'s word on it', async () => {
    const { app, page } = await open({ storage: { nolocation: 1 } })
    app.server.on('/v3/geocode/geo', body({ status: '1', count: '0', geocodes: [] }))
    app.server.on('upload/user', fail('未能找到该地址，请选择所在地区'))
    fill(page)
    // Kept as a promise and awaited only after the dialog is answered; awaiting it here could
    // leave the test waiting for a tap that never comes.
    const submitted = page.submit()
    await app.flush()
    // A count of '0' is a valid answer, unlike the broken ones above: the post goes out with empty
    // coordinates and the service decides. The known position is not put in their place, as it
    // would describe another site.
    expect(app.server.last('upload/user')!.fields).toMatchObject({ lat: '', lon: '' })
    expect(app.platform.calls.modal.map((m) => m.options)).toMatchObject([{ title: '温馨提示', content: '未能找到该地址，请选择所在地区' }])
    app.platform.calls.modal[0].confirm()
    await app.advance(1500)
    await submitted
    expect(toastTitles(app)).toEqual([])
    expect(page.name).toBe('王先生')
  })

  it('falls back to the known position for a part the geocoder left empty', async () => {
    const { app, page } = await open({ storage: { nolocation: 1 } })
    app.server.on('/v3/geocode/geo', body({ status: '1', count: '1', geocodes: [{ location: '113.26,' }] }))
    app.server.on('upload/user', ok())
    fill(page)
    // No region: nothing for the mixed position to be outside of.
    Object.assign(page, { provinces: '', city: '', area: '' })
    await page.submit()
    await app.flush()
    // "113.26," splits into '113.26' and an empty part. Longitude keeps the geocoder's string,
    // latitude takes the known position's number 39.904989.
    expect(app.server.last('upload/user')!.fields).toMatchObject({ lon: '113.26', lat: 39.904989 })
  })

  it('posts empty region texts when no region was picked and no position came', async () => {
    const { app, page } = await open({ storage: { nolocation: 1 } })
    app.server.on('/v3/geocode/geo', body({ status: '1', count: '1', geocodes: [{ location: '113.26,23.13' }] }))
    app.server.on('upload/user', ok())
    fill(page)
    page.provinces = ''
    page.city = ''
    page.area = ''
    await page.submit()
    await app.flush()
    // An empty region does not stop the submission: the geocoder is asked without a city and the
    // service receives empty texts instead of missing fields.
    expect(app.server.last('/v3/geocode/geo')!.query.city).toBe('')
    expect(app.server.last('upload/user')!.fields).toMatchObject({ provinces: '', city: '', area: '' })
  })

  it('shows the sentence of a 201 answer and keeps the form', async () => {
    const { app, page } = await open({ storage: { nolocation: 1 } })
    app.server.on('/v3/geocode/geo', body({ status: '1', count: '1', geocodes: [{ location: '113.26,23.13' }] }))
    app.server.on('upload/user', fail('师傅账号不能发布需求，请使用业主账号下单', 201))
    fill(page)
    await page.submit()
    await app.flush()
    // Code 201 is shown by the page as a toast. Other refusals, as in the next test, go to the
    // dialog of the gated request path, so one failure is not reported twice.
    expect(toastTitles(app)).toEqual(['师傅账号不能发布需求，请使用业主账号下单'])
    expect(app.platform.calls.modal).toHaveLength(0)
    expect(page.name).toBe('王先生')
    expect(page.seled_workLists).toHaveLength(2)
  })

  it('leaves another failure to the gated dialog and keeps the form', async () => {
    const { app, page } = await open({ storage: { nolocation: 1 } })
    app.server.on('/v3/geocode/geo', body({ status: '1', count: '1', geocodes: [{ location: '113.26,23.13' }] }))
    app.server.on('upload/user', fail('工种选择不正确'))
    fill(page)
    const submitted = page.submit()
    await app.flush()
    expect(app.platform.calls.modal[0].options).toMatchObject({ title: '温馨提示', content: '工种选择不正确' })
    app.platform.calls.modal[0].confirm()
    await app.advance(1500)
    await submitted
    expect(toastTitles(app)).toEqual([])
    expect(page.name).toBe('王先生')
    expect(page.thumbs).toEqual([])
  })

  it('without a login token sends nothing and leads to the sign-in screen', async () => {
    const { app, page } = await open({ token: '', storage: { nolocation: 1 } })
    // The token is removed from storage as well as from the options, so no copy is left there to
    // be sent.
    app.platform.storage.remove('token')
    app.server.on('/v3/geocode/geo', body({ status: '1', count: '1', geocodes: [{ location: '113.26,23.13' }] }))
    fill(page)
    await page.submit()
    // The clock has to move for the redirect to be recorded along with the toast; flush() alone is
    // not used here.
    await app.advance(1000)
    expect(app.platform.calls.toasts.at(-1)).toMatchObject({ title: '请先登录', icon: 'error' })
    expect(app.server.to('upload/user')).toHaveLength(0)
    expect(app.platform.navigation.calls).toContainEqual({ op: 'redirectTo', url: '/pages/login_index/login_index' })
    expect(page.name).toBe('王先生')
  })

  it('sends one post for two quick taps', async () => {
    const { app, page } = await open({ storage: { nolocation: 1 } })
    // Holding the geocoder's answer keeps the first submission under way while the second starts,
    // which is the moment a double tap must be caught.
    const geocoded = app.server.hold()
    app.server.on('/v3/geocode/geo', geocoded)
    app.server.on('upload/user', ok())
    fill(page)
    const first = page.submit()
    const second = page.submit()
    geocoded.release(body({ status: '1', count: '1', geocodes: [{ location: '113.26,23.13' }] }))
    await app.flush()
    await Promise.all([first, second])
    // The count of geocoder requests shows that the second tap stops before it, not merely before
    // the post.
    expect(app.server.to('/v3/geocode/geo')).toHaveLength(1)
    expect(app.server.to('upload/user')).toHaveLength(1)
  })
})

describe('work-type sheet', () => {
  it('opens and closes from the work-type row, and shows the tapped category', async () => {
    const { page } = await open()
    page.toggleWorkSheet()
    expect(page.showSelBlock).toBe(true)
    // The argument is a position in nav_list, not an id: 1 shows the children of category 2.
    // Position 2 is the category without children, and gives an empty list instead of undefined.
    page.chooseCategoryTab(1)
    expect(page.sheetWorkTypes.map((entry) => entry.id)).toEqual([21, 22, 23])
    page.chooseCategoryTab(2)
    expect(page.sheetWorkTypes).toEqual([])
    page.toggleWorkSheet()
    expect(page.showSelBlock).toBe(false)
  })

  it('keeps at most five work types, each once, highlighted in the order chosen', async () => {
    const { app, page } = await open()
    // Five calls but four different ids: the second 12 is dropped silently and takes no place, so
    // there is still room for one more.
    for (const id of [11, 12, 12, 21, 22]) page.addWorkType(work(page, id))
    expect(page.seled_workLists.map((entry) => entry.id)).toEqual([11, 12, 21, 22])
    expect(toastTitles(app)).toEqual([])
    page.addWorkType(work(page, 23))
    // The fifth, 23, fits; 13 would be the sixth and is refused with a toast, leaving the earlier
    // five as they were.
    page.addWorkType(work(page, 13))
    expect(page.seled_workLists.map((entry) => entry.id)).toEqual([11, 12, 21, 22, 23])
    expect(toastTitles(app)).toEqual(['最多选择5个标签'])
    // Sorted before comparing, because only the set of lit entries matters here. The default sort
    // compares as text, which suits ids of equal length.
    expect(highlighted(page).sort()).toEqual([11, 12, 21, 22, 23])
    expect(page.workText).toBe('水路改造/电路改造/瓷砖铺贴/防水工程/砌墙')
  })

  it('removing a chip drops its highlight; "确定" keeps the choice and "取消" empties it', async () => {
    const { page } = await open()
    page.toggleWorkSheet()
    page.addWorkType(work(page, 11))
    page.addWorkType(work(page, 21))
    // Takes a position among the chosen ones, not an id: 0 removes 11 and moves 21 to the front.
    page.removeWorkType(0)
    expect(page.seled_workLists.map((entry) => entry.id)).toEqual([21])
    expect(highlighted(page)).toEqual([21])

    page.confirmWorkSheet()
    expect(page.showSelBlock).toBe(false)
    expect(page.seled_workLists.map((entry) => entry.id)).toEqual([21])

    page.toggleWorkSheet()
    // Cancelling empties the choice altogether. It does not go back to the 21 that was confirmed
    // before the sheet was reopened.
    page.cancelWorkSheet()
    expect(page.showSelBlock).toBe(false)
    expect(page.seled_workLists).toEqual([])
    expect(highlighted(page)).toEqual([])
    expect(page.workText).toBe('请选择')
  })

  it('leaves the sheet empty when the tree is not delivered', async () => {
    const { app, page } = await open({ category: fail('服务繁忙') })
    // The failed request has raised a dialog by now; it is answered and the clock moved on before
    // the lists are read, so a late change would show.
    app.platform.calls.modal[0].confirm()
    await app.advance(1500)
    expect(page.nav_list).toEqual([])
    expect(page.sheetWorkTypes).toEqual([])
  })
})

describe('region and photos', () => {
  it('takes the picked region and closes the picker', async () => {
    const { page } = await open({ storage: { nolocation: 1 } })
    expect(page.regionText).toBe('请选择')
    page.openRegion()
    expect(page.onState).toBe(true)
    // Choosing closes the picker by itself; closeRegion() is the way out without a choice and is
    // tried separately below.
    page.chooseRegion({ dates: ['广东省', '深圳市', '福田区'], date: '广东省 深圳市 福田区' })
    expect(page.onState).toBe(false)
    expect(page.regionText).toBe('广东省 深圳市 福田区')
    page.openRegion()
    page.closeRegion()
    expect(page.onState).toBe(false)
  })

  it('opens the wheel at the region the row shows, the located one included', async () => {
    const { page } = await open({ storage: { nolocation: 1 } })
    page.locationBack({ province: '广东省', city: '广州市', district: '越秀区', address: '', lon: 113.27, lat: 23.13 })
    // A real picker controller is fed with regionNames, so the test checks that the page's names
    // can be found in the region table and not only that they are passed on.
    const wheel = new PopupsController(() => undefined)
    wheel.popupType = 'city'
    wheel.region = page.regionNames
    wheel.setOnState(true)
    await wheel.prepareRegions()
    // selectIndex holds one row number per column. Looking each up in its own column turns the
    // three numbers back into names that can be compared.
    const shown = wheel.selectIndex.map((at, column) => [wheel.column_one, wheel.column_two, wheel.column_three][column][at])
    expect(shown).toEqual(['广东省', '广州市', '越秀区'])
    wheel.dispose()
  })

  it('uploads up to nine photos a time and appends what comes back, without a cap on the total', async () => {
    const { app, page } = await open()
    app.server.on('util/upload_img', (request) => ok(`/uploads/${request.filePath}`))
    // Starts with nine photos, the most one pick may bring, so that a cap on the total would show.
    page.thumbs = Array.from({ length: 9 }, (_, i) => `/uploads/old${i}.jpg`)
    app.platform.script.chooseImage.push(['x.jpg', 'y.jpg'])

    page.addPhotos()
    await app.advance(300)
    // The count stays 9 although nine photos are held already: it limits a single pick and is not
    // reduced by what is there.
    expect(app.platform.calls.chooseImage[0].options).toMatchObject({ count: 9, sourceType: ['album', 'camera'] })
    expect(page.thumbs.slice(9)).toEqual(['/uploads/x.jpg', '/uploads/y.jpg'])

    page.removePhoto(0)
    // 9 held + 2 uploaded - 1 removed = 10, and the second of the old ones moves to the front.
    expect(page.thumbs).toHaveLength(10)
    expect(page.thumbs[0]).toBe('/uploads/old1.jpg')
  })

  it('keeps the photos when the picker is cancelled', async () => {
    const { app, page } = await open()
    app.platform.script.chooseImage.push(refuse({ errMsg: 'chooseImage:fail cancel' }))
    page.thumbs = ['/uploads/a.jpg']
    page.addPhotos()
    await app.advance(300)
    expect(page.thumbs).toEqual(['/uploads/a.jpg'])
  })
})

describe('order hall on the tab', () => {
  // A hall row with just enough fields to be listed; tests tell rows apart by id.
  const hallEntry = (id: number) => ({ id, details: `需求${id}`, work_name: [], provinces: '', city: '', area: '', address: '', addtime: '' })

  it('fetches nothing before a position, then lists around the reported one', async () => {
    const { app, page } = await open({ member: { type: 2 }, storage: { nolocation: 1 } })
    // A master's hall waits for a position before listing, so that the first page is not fetched
    // around the wrong place.
    expect(app.server.to('upload/singlelist')).toHaveLength(0)

    page.locationBack({ ...located, lon: 113.26, lat: 23.13 })
    await app.flush()
    expect(app.server.last('upload/singlelist')!.fields).toEqual({ page: 1, pagesize: 20, lat: 23.13, lon: 113.26 })
  })

  it('without a position, sends the store position once the master closes a dropdown', async () => {
    const { app, page } = await open({ member: { type: 2 }, storage: { nolocation: 1 } })
    // Opening and closing the dropdown without choosing anything still loads the list, now around
    // the store position because nothing better has come.
    page.openTap(1)
    page.closeDropdown()
    await app.flush()
    expect(app.server.last('upload/singlelist')!.fields).toEqual({ page: 1, pagesize: 20, lat: 39.904989, lon: 116.405285 })
  })

  it('applies a work type handed over by the category tab: parent and itself chosen, one reload, kept on later visits', async () => {
    const { app, page, show } = await open({ member: { type: 2 }, storage: { nolocation: 1 } })
    app.platform.storage.set('maserSelectCate', 22)
    show()
    await app.flush()
    expect(app.platform.stored.has('maserSelectCate')).toBe(false)
    // Both numbers count from 1: 泥瓦工程 is the second category and 防水工程 its second child. A second
    // number of -1 means no child is chosen, as after the choice of a whole category below.
    expect(page.categoryIndex).toEqual([2, 2])
    expect(page.tap[1]).toBe('防水工程')
    // Back to 0 together with the removed key, so the handover is applied once. Otherwise the last
    // show in this test would bring 22 back over the user's own choice.
    expect(page.maserSelectCate).toBe(0)
    expect(app.server.to('upload/singlelist')).toHaveLength(1)
    expect(app.server.last('upload/singlelist')!.fields.cateid).toBe(22)

    page.openTap(1)
    page.chooseCategory(1, 1)
    page.closeDropdown()
    await app.flush()
    show()
    await app.flush()
    expect(app.server.to('Aces/category')).toHaveLength(4)
    expect(page.categoryIndex).toEqual([1, -1])
    expect(page.tap[1]).toBe('水电安装')
    // One load for the handover and one for the user's choice; the show after them adds none.
    expect(app.server.to('upload/singlelist')).toHaveLength(2)
  })

  it.each([
    ['a top-level category', 1, [1, -1], '水电安装', 1],
    ['an id that is nowhere in the tree', 99, [0, -1], '选择工种', 0],
  ])('handed %s, chooses accordingly', async (_case, id, categoryIndex, tab, loads) => {
    // Here the key is in storage before the page opens, so the first show picks it up. Id 1 loads
    // the list once; id 99 matches nothing, leaves the filter at [0, -1] and, with no position
    // either, loads nothing.
    const { app, page } = await open({ member: { type: 2 }, storage: { nolocation: 1, maserSelectCate: id } })
    expect(page.categoryIndex).toEqual(categoryIndex)
    expect(page.tap[1]).toBe(tab)
    expect(app.server.to('upload/singlelist')).toHaveLength(loads)
  })

  it('a second position report after scrolling down reloads page 1 and drops the page still on its way', async () => {
    const { app, page } = await open({ member: { type: 2 }, storage: { nolocation: 1 } })
    const pageTwo = app.server.hold()
    // The replies are used in turn: page 1, the held page 2, then page 1 again for the second
    // report.
    app.server.on('upload/singlelist', ok([1, 2].map(hallEntry)), pageTwo, ok([1, 2].map(hallEntry)))
    page.locationBack(located)
    await app.flush()
    page.onReachBottom()
    await app.flush()
    // Makes sure page 2 has really been asked for; otherwise the late answer below would test
    // nothing.
    expect(pageTwo.arrived).toBe(true)

    page.locationBack({ ...located, lat: 39.95 })
    await app.flush()
    pageTwo.release(ok([3, 4].map(hallEntry)))
    await app.flush()
    expect(page.page).toBe(1)
    // The late rows 3 and 4 belong to the old position. Accepting them would mix two lists and
    // leave the page counter out of step with the rows shown.
    expect(page.orders_list.map((entry) => entry.id)).toEqual([1, 2])
    expect(app.server.last('upload/singlelist')!.fields).toMatchObject({ page: 1, lat: 39.95 })
  })

  it('an owner neither lists the hall nor pages it', async () => {
    const { app, page } = await open({ member: { type: 1 } })
    page.onReachBottom()
    await app.flush()
    expect(app.server.to('upload/singlelist')).toHaveLength(0)
    expect(app.server.to('aces/category')).toHaveLength(1)
  })
})

// Inside this block the name located means the helper below, which hides the position object of
// the same name at the top of the file.
describe('a site outside the chosen region', () => {
  // The phone stands in Beijing (the memory platform's position).
  async function located(region: [string, string, string]) {
    const opened = await open()
    const { app, page } = opened
    app.server.on('upload/user', ok({ id: 9 }, '提交成功'))
    page.input('name', '王先生')
    page.input('phone', '13912345678')
    page.input('details', '刷墙')
    page.addWorkType(work(page, 11))
    // Only the region changes. The address remains the located one, so submit() uses the phone's
    // position and holds it against the newly picked region.
    page.chooseRegion({ dates: region, date: region.join(' ') })
    return opened
  }

  it.each([
    ['"返回修改" posts nothing and keeps the form', false, 0],
    ['"仍要提交" posts it as it stands', true, 1],
  ])('asks before posting the located site under another province; %s', async (_case, goOn, posts) => {
    const { app, page } = await located(['广东省', '广州市', '越秀区'])
    // The submission waits for the user's answer, so its promise is kept and awaited only after
    // one of the two buttons is tapped.
    const submitted = page.submit()
    await app.flush()
    expect(app.platform.calls.modal.map((m) => m.options)).toMatchObject([
      { title: '温馨提示', content: OUTSIDE_REGION, showCancel: true, confirmText: '仍要提交', cancelText: '返回修改' },
    ])
    expect(app.server.to('upload/user')).toHaveLength(0)
    if (goOn) app.platform.calls.modal[0].confirm()
    else app.platform.calls.modal[0].cancel()
    await submitted
    await app.flush()
    expect(app.server.to('upload/user')).toHaveLength(posts)
    // The flag has to drop on both ways out; left set after "返回修改", it would mark a submission as
    // still running while the user corrects the form.
    expect(page.posting).toBe(false)
    expect(page.regionText).toBe('广东省 广州市 越秀区')
    expect(page.details).toBe(goOn ? '' : '刷墙')
  })

  it('asks when the site lies in the chosen province but far from the chosen city', async () => {
    const { app, page } = await located(['北京', '北京市', '东城区'])
    // 广州 chosen, the geocoder places the typed address in 湛江, some 400 km west.
    app.server.on('/v3/geocode/geo', body({ status: '1', count: '1', geocodes: [{ location: '110.36,21.27' }] }))
    // The province now agrees with the geocoded point, so only the distance from the chosen city
    // can raise the question.
    page.chooseRegion({ dates: ['广东省', '广州市', '天河区'], date: '广东省 广州市 天河区' })
    page.input('address', '人民大道1号')
    // The dialog is never answered here, so the submission stays open and must not be awaited.
    void page.submit()
    await app.flush()
    expect(app.platform.calls.modal.map((m) => m.options.content)).toEqual([OUTSIDE_REGION])
  })

  it.each([
    ['the located site under its own region, spelt as the table spells it', ['北京', '北京市', '朝阳区'], undefined],
    ['a geocoded site inside the chosen city', ['广东省', '广州市', '天河区'], '113.33,23.14'],
    ['a region the table does not hold', ['火星省', '火星市', '一区'], undefined],
  ] as const)('posts without asking for %s', async (_case, region, geocoded) => {
    // The rows are readonly through "as const", so the region is copied into a new array for the
    // helper. In the first row 北京 and 北京市 must count as the same province, and 朝阳区 against the
    // located 东城区 raises no question. A region missing from the table cannot be compared with a
    // site, and so does not hold up the post.
    const { app, page } = await located([...region])
    if (geocoded) {
      app.server.on('/v3/geocode/geo', body({ status: '1', count: '1', geocodes: [{ location: geocoded }] }))
      page.input('address', '体育西路1号')
    }
    await page.submit()
    await app.flush()
    expect(app.platform.calls.modal).toHaveLength(0)
    expect(app.server.to('upload/user')).toHaveLength(1)
  })
})

describe('invitations pinned above the hall', () => {
  // The invitation and its order have different ids, which lets the tests below tell which of the
  // two a request carries.
  const invitation = (id: number, orderid: number) => ({
    id,
    orderid,
    message: '周末能来吗？',
    addtime: 1714500000,
    order: { id: orderid, details: `需求${orderid}`, work_name: ['防水'], provinces: '广东省', city: '广州市', area: '天河区' },
  })

  it('asks for them each time a master’s hall shows, beside the hall, and never for an owner', async () => {
    const { app, page, show } = await open({ member: { type: 2 }, storage: { nolocation: 1 }, invites: ok([invitation(3, 30), invitation(2, 20)]) })
    expect(app.server.to('upload/invites').map((r) => r.fields)).toEqual([{ page: 1, pagesize: 5 }])
    expect(page.invited).toMatchObject({ state: 'ready', list: [{ id: 3 }, { id: 2 }] })
    show()
    await app.flush()
    expect(app.server.to('upload/invites')).toHaveLength(2)

    // A second app with its own request log, so the master's requests above do not count here.
    const owner = await open()
    expect(owner.app.server.to('upload/invites')).toHaveLength(0)
  })

  it('"查看" opens the order to quote on; "不感兴趣" declines once, and takes the card away', async () => {
    const { app, page } = await open({ member: { type: 2 }, storage: { nolocation: 1 }, invites: ok([invitation(3, 30), invitation(2, 20)]) })
    page.invited.view(page.invited.list[0]!)
    await app.flush()
    // Viewing uses the order's id, 30, while declining further down sends the invitation's own id,
    // 2.
    expect(app.platform.navigation.calls.at(-1)).toMatchObject({ op: 'navigateTo', url: '/pages/maser/quote?id=30' })

    app.server.on('upload/invite_decline', ok(null, '已婉拒该邀请'))
    page.invited.decline(page.invited.list[1]!)
    // The second call comes before the first has been answered, and must not send another request.
    page.invited.decline(page.invited.list[1]!)
    await app.flush()
    expect(app.server.to('upload/invite_decline').map((r) => r.fields)).toEqual([{ id: 2 }])
    expect(page.invited.list.map((entry) => entry.id)).toEqual([3])
    expect(toastTitles(app).at(-1)).toBe('已婉拒该邀请')
  })

  it('keeps the card and reads the list again when the decline is refused', async () => {
    const { app, page } = await open({ member: { type: 2 }, storage: { nolocation: 1 }, invites: ok([invitation(3, 30)]) })
    app.server.on('upload/invite_decline', fail('该邀请已处理'))
    // Replaces the reply given to open(), so a second reading finds nothing. The empty list below
    // therefore comes from reading again after the refusal; the two requests confirm it.
    app.server.on('upload/invites', ok([]))
    page.invited.decline(page.invited.list[0]!)
    await app.flush()
    expect(toastTitles(app).at(-1)).toBe('该邀请已处理')
    expect(page.invited.list).toEqual([])
    expect(app.server.to('upload/invites')).toHaveLength(2)
  })

  it.each([
    ['a refusal', fail('请稍后再试')],
    ['no answer', noAnswer()],
  ])('says they could not be read on %s', async (_case, invites) => {
    const { app, page } = await open({ member: { type: 2 }, storage: { nolocation: 1 }, invites })
    await app.advance(20000)
    // A failed reading has a state of its own, so it cannot be taken for a master who simply has
    // no invitations.
    expect(page.invited.state).toBe('failed')
  })
})

describe('posting from an invitation', () => {
  it('goes back to the master’s profile with the sheet once the request is posted', async () => {
    const { app, page } = await open({ storage: { nolocation: 1, inviteReturn: '9' } })
    app.server.on('/v3/geocode/geo', body({ status: '1', count: '1', geocodes: [{ location: '113.26,23.13' }] }))
    app.server.on('upload/user', ok({ id: 9 }, '提交成功'))
    fill(page)
    await page.submit()
    await app.flush()
    expect(app.platform.navigation.calls.at(-1)).toMatchObject({ url: '/pages/category/details/details?id=9&invite=1' })
    // The key is used up by this post; if it stayed, the next ordinary request would leave the tab
    // as well.
    expect(app.platform.stored.has('inviteReturn')).toBe(false)
  })
})
