/*
 * Drives a master's resume page through a fake app and checks what it shows, sends and remembers.
 * The shared opener registers answers for the member record, the master record, the category tree
 * and the case list, then opens the page and lets the requests settle. Tests act through the
 * page's methods and compare its fields with the recorded requests, toasts and picker calls. A
 * save or submit is followed by a fresh read of both records, so a test that expects changed data
 * has to replace those answers first. Timers and uploads need the clock advanced.
 */
import { describe, expect, it } from 'vitest'
import { fail, noAnswer, ok, type Reply } from '@/test/fake-server'
import { pending } from '@/platform/memory'
import { setupApp, type TestApp } from '@/test/harness'
import { openPage } from '@/test/open-page'
import type ResumeScreen from './resume'

const RESUME = 'pages/personal/self/resume'

/**
 * The page turns these raw values into display text: gender 2 becomes 女, and the year 1985 with
 * the month '06' becomes 1985.06.
 */
const member = {
  id: 21,
  type: 2,
  avatar: '/uploads/me.jpg',
  gender: 2,
  realname: '李师傅',
  birthyear: 1985,
  birthmonth: '06',
  content: '做事细致',
}

/** A master who has filled everything in and is not verified yet. */
const master = {
  id_card_f: '/uploads/f.jpg',
  id_card_r: '/uploads/r.jpg',
  workingyear: 2008,
  workingmonth: '03',
  instructions: 2,
  instructions_doable: 1,
  work: ',3,17,',
  work_name: ['瓷砖铺贴', '水电安装'],
  lat: '22.543096',
  lon: '114.057865',
  table_off: '/uploads/price.jpg',
  canvital: 1,
  mobile: '13912345678',
  content: '/uploads/intro.mp4',
  content_url: '/uploads/cover.jpg',
}

/**
 * The ids 3 and 17 are the ones in the master record's work text, and the names match its
 * work_name list, so the chosen types can also be found in the picker.
 */
const tree = [
  { id: 1, name: '泥瓦工', children: [{ id: 3, name: '瓷砖铺贴' }, { id: 4, name: '防水工程' }] },
  { id: 2, name: '水电工', children: [{ id: 17, name: '水电安装' }] },
]

/**
 * The two pictures arrive as one comma-joined text, which the page splits when it takes in the
 * list.
 */
const kitchen = { id: 5, province: '广东省', city: '深圳市', area: '南山区', case_url: 'http://cdn.test/a.jpg,http://cdn.test/b.jpg' }

interface Options {
  /**
   * Each reply replaces the default for one request, so a test states only what differs from a
   * fully filled-in master.
   */
  memberReply?: Reply
  masterReply?: Reply
  cases?: Reply[]
  categories?: Reply
  storage?: Record<string, unknown>
  /** The phone never reports where it is. */
  noPhonePosition?: boolean
}

async function open(options: Options = {}) {
  // Stored values go in with the setup, before the page exists, because a kept draft has to be
  // there when the page first looks for it.
  const app = setupApp({ token: 'T1', stack: [{ route: 'pages/personal/self/set', query: {} }], storage: options.storage })
  app.server.on('member/index', options.memberReply ?? ok(member))
  app.server.on('upload/individual', options.masterReply ?? ok(master))
  app.server.on('aces/category', options.categories ?? ok(tree))
  // By default the first read of the list gets one case and the second an empty page, which serves
  // both a scroll to the next page and a reload after a deletion.
  app.server.on('upload/caselist', ...(options.cases ?? [ok([kitchen]), ok([])]))
  app.server.on('member/changeinfo', ok({ ...member }))
  app.server.on('upload/master', ok(null, '提交成功'))
  // Has to be set before the page opens: with no stored position, opening already asks the phone.
  // The pending answer leaves that question open, so no position slips into the fields.
  if (options.noPhonePosition) app.platform.defaults.getPosition = pending
  const opened = await openPage<ResumeScreen>(RESUME)
  await app.flush()
  return { app, ...opened }
}

const titles = (app: TestApp) => app.platform.calls.toasts.map((toast) => toast.title)
const paths = (app: TestApp) => app.server.requests.map((request) => request.path)

/** Picks `files` in the image picker that is open and lets the uploads finish. */
async function pickPictures(app: TestApp, files: string[], stored: string[]) {
  // One answer is queued for each stored path, in the order of the picked files. A page method
  // must have opened the picker beforehand, since the newest picker is the one used.
  app.server.on('util/upload_img', ...stored.map((path) => ok(path)))
  app.platform.calls.chooseImage.at(-1)!.pick(files)
  // The clock is moved so that the uploads end before the caller looks at the field they fill.
  await app.advance(300)
}

describe('opening the resume', () => {
  it('reads the member record, then the master record, and fills every field from them', async () => {
    const { app, page } = await open()
    // The tree and the case list are requested while the page opens too, so the paths are filtered
    // down to the two whose order matters here.
    expect(paths(app).filter((path) => path === 'member/index' || path === 'upload/individual')).toEqual(['member/index', 'upload/individual'])
    expect(page).toMatchObject({
      avatar: '/uploads/me.jpg',
      sex: '女',
      realname: '李师傅',
      birthday: '1985.06',
      content: '做事细致',
      working: '2008.03',
      id_card_f: '/uploads/f.jpg',
      id_card_r: '/uploads/r.jpg',
      instructions: '2',
      instructions_tip: '等级审核中',
      selectArr: ['瓷砖铺贴', '水电安装'],
      selectIdsArr: ['3', '17'],
      latitude: '22.543096',
      longitude: '114.057865',
      showMap: true,
      table_off: '/uploads/price.jpg',
      canvital: true,
      mobile: '13912345678',
      content_video: '/uploads/intro.mp4',
      content_image: '/uploads/cover.jpg',
    })
    // The map marker takes its coordinates as numbers, while latitude and longitude keep the text
    // the service sent.
    expect(page.covers[0]).toMatchObject({ id: 0, latitude: 22.543096, longitude: 114.057865 })
    expect(page.workText).toBe('瓷砖铺贴、水电安装')
    expect(app.store.user_info).toMatchObject({ realname: '李师傅' })
  })

  it.each([
    [1, '等级审核中'],
    [2, '等级审核通过'],
    [0, ''],
    [3, ''],
  ])('reads the level review %s as "%s"', async (doable, tip) => {
    const { page } = await open({ masterReply: ok({ ...master, instructions_doable: doable }) })
    // Only 1 and 2 have a sentence among these rows; 0 and 3 leave the line empty.
    expect(page.instructions_tip).toBe(tip)
  })

  it('keeps the screen as it is for what the master record leaves out, and shows a male master for any gender but 2', async () => {
    // An empty birth year gives an empty birth date, not a lone ".06", which would look filled in
    // to the check on submitting. The stored position is empty as well, so the map stays hidden.
    const { page } = await open({ memberReply: ok({ ...member, gender: 1, birthyear: '' }), masterReply: ok({ canvital: 1, lat: '' }) })
    // Nothing to keep yet: the empty record leaves the initial values.
    expect(page).toMatchObject({ sex: '男', birthday: '', working: '', instructions: '1', selectArr: [], showMap: false })
    expect(page.canvital).toBe(true)
  })

  it.each([
    ['verified (2)', 2, false],
    ['text "1"', '1', true],
    ['missing', undefined, false],
  ])('takes canvital %s as %s', async (_label, canvital, open_) => {
    // Of these values only 1 opens the identity for changes, and it counts as text as well as a
    // number. A missing value reads as closed.
    const { page } = await open({ masterReply: ok({ ...master, canvital }) })
    expect(page.canvital).toBe(open_)
  })

  it('starts the location flow, without its put-off button, when no position is stored, and takes the position it finds', async () => {
    const { app, page } = await open({ masterReply: ok({ ...master, lat: '', lon: '' }) })
    // The single request was started by opening the page, as no test step has asked for a position
    // yet.
    expect(app.platform.calls.getPosition).toHaveLength(1)
    expect(page.authority).toBe(true)
    // This is the position the fake phone reports by default. It is a number here, unlike the text
    // of a stored or chosen position.
    expect(page.latitude).toBe(39.904989)
    expect(page.covers[0]).toMatchObject({ latitude: 39.904989, longitude: 116.405285 })
    // Finding a position fills the fields and the marker but does not turn the map on.
    expect(page.showMap).toBe(false)
    expect(page.locator!.mush).toBe(true)
  })

  it('offers only "去开启" with its own text when the location service is off, and checks again when the master comes back', async () => {
    // Built by hand instead of through the shared opener, because the location service has to be
    // off before the page opens and the test needs the page's show step later.
    const app = setupApp({ token: 'T1' })
    app.platform.defaults.isServiceOn = false
    app.server.on('member/index', ok(member))
    app.server.on('upload/individual', ok({ ...master, lat: '' }))
    app.server.on('aces/category', ok(tree))
    app.server.on('upload/caselist', ok([]))
    const { page, show } = await openPage<ResumeScreen>(RESUME)
    await app.flush()
    const dialog = app.platform.calls.modal[0]
    expect(dialog.options).toMatchObject({
      title: '提示',
      content: '您还未开启定位服务，将无法为您匹配附近的业主，请先打开您的手机定位服务',
      confirmText: '去开启',
      showCancel: false,
    })
    dialog.confirm()
    await app.flush()
    // The count goes to 1 once the master is sent off to switch the service on. It is what makes
    // the next show check again, and it returns to 0 when that check has run.
    expect(page.locationVirtueShowNum).toBe(1)
    app.platform.defaults.isServiceOn = true
    await show()
    await app.flush()
    expect(page.locationVirtueShowNum).toBe(0)
    expect(page.authority).toBe(true)
    expect(page.latitude).toBe(39.904989)
  })

  it('says the service\'s sentence when the work category tree is refused', async () => {
    const { app } = await open({ categories: fail('服务繁忙，请稍后再试') })
    expect(titles(app)).toContain('服务繁忙，请稍后再试')
  })

  it('does not read the master record when the member record is refused', async () => {
    const { app } = await open({ memberReply: fail('请先登录') })
    // The two reads are chained: the master record is asked for after the member record has been
    // accepted, so a refusal there ends the sequence.
    expect(paths(app)).not.toContain('upload/individual')
  })
})

describe('the cases', () => {
  it('asks for its own cases 20 at a time without uid, splits their pictures and stops at an empty page', async () => {
    // Three pages are queued: one case, then a case without pictures, then an empty page that
    // marks the end.
    const { app, page, reachBottom } = await open({ cases: [ok([kitchen]), ok([{ id: 6, case_url: '' }]), ok([])] })
    // The exact comparison proves that no uid is sent along with the page number and size.
    expect(app.server.last('upload/caselist')!.fields).toEqual({ page: 1, pagesize: 20 })
    expect(page.case_list[0].case_url).toEqual(['http://cdn.test/a.jpg', 'http://cdn.test/b.jpg'])
    await reachBottom()
    await app.flush()
    expect(app.server.last('upload/caselist')!.fields).toEqual({ page: 2, pagesize: 20 })
    expect(page.case_list.map((entry) => entry.id)).toEqual([5, 6])
    // Empty picture text becomes an empty list, not a list holding one empty address.
    expect(page.case_list[1].case_url).toEqual([])
    await reachBottom()
    await app.flush()
    // The empty page clears the mark for further pages. The next scroll to the bottom therefore
    // sends nothing, and the count stays at three requests.
    expect(page.next_).toBe(false)
    await reachBottom()
    await app.flush()
    expect(app.server.to('upload/caselist')).toHaveLength(3)
  })

  it('reloads from page 1 on every show, so an edited case shows on coming back', async () => {
    // Both replies answer page 1: the first on opening, the second when the page is shown again
    // with the city changed.
    const { app, page, show } = await open({ cases: [ok([kitchen]), ok([{ ...kitchen, city: '广州市' }])] })
    expect(page.case_list[0].city).toBe('深圳市')
    await show()
    await app.flush()
    expect(app.server.last('upload/caselist')!.fields).toEqual({ page: 1, pagesize: 20 })
    // A length of 1 shows that the reload replaced the list; appending would have left the same
    // case there twice.
    expect(page.case_list).toHaveLength(1)
    expect(page.case_list[0].city).toBe('广州市')
  })

  it('says the service\'s sentence when the list is refused', async () => {
    const { app } = await open({ cases: [fail('师傅不存在')] })
    expect(titles(app)).toContain('师傅不存在')
  })

  it('opens the editor empty for a new case and with the id for an edit', async () => {
    const { app, page } = await open()
    page.addCase()
    page.editCase(page.case_list[0])
    await app.flush()
    // Not every recorded navigation carries an address, so the operation's name stands in where
    // there is none.
    const moves = app.platform.navigation.calls.map((call) => ('url' in call ? call.url : call.op))
    expect(moves).toEqual(['/pages/personal/self/project', '/pages/personal/self/project?id=5'])
  })

  it('previews the tapped picture over that case only', async () => {
    const { app, page } = await open()
    page.previewCase(page.case_list[0], 1)
    expect(app.platform.calls.previews).toEqual([{ urls: ['http://cdn.test/a.jpg', 'http://cdn.test/b.jpg'], current: 1 }])
  })

  it.each([
    ['deleted', ok(null, 'x'), '删除成功 ~'],
    ['refused', fail('该项目不存在'), '该项目不存在'],
  ])('asks first, then deletes; %s, it says so and reloads the list', async (_label, reply, toast) => {
    // The second, empty list answers the reload. That is why the list ends up empty in the refused
    // row too: the page shows what the service returns and does not take the case out by itself.
    const { app, page } = await open({ cases: [ok([kitchen]), ok([])] })
    app.server.on('upload/casedelete', reply)
    page.deleteCase(page.case_list[0])
    const dialog = app.platform.calls.modal[0]
    expect(dialog.options).toMatchObject({ title: '删除提示', content: '是否删除该项目？', confirmText: '删除', cancelText: '取消', showCancel: true })
    dialog.confirm()
    await app.flush()
    expect(app.server.last('upload/casedelete')!.fields).toEqual({ id: 5 })
    // On success the page's own sentence is expected, not the text 'x' from the answer; on a
    // refusal the service's sentence is shown.
    expect(titles(app)).toContain(toast)
    expect(app.server.to('upload/caselist')).toHaveLength(2)
    expect(page.case_list).toEqual([])
  })

  it('sends nothing when the deletion is cancelled, and reloads after a lost answer', async () => {
    const { app, page } = await open()
    page.deleteCase(page.case_list[0])
    app.platform.calls.modal[0].cancel()
    await app.flush()
    expect(app.server.to('upload/casedelete')).toHaveLength(0)
    app.server.on('upload/casedelete', noAnswer())
    page.deleteCase(page.case_list[0])
    // The second dialog is confirmed, as the first one was used up by the cancelled attempt.
    app.platform.calls.modal[1].confirm()
    await app.flush()
    expect(titles(app)).toContain('当前网络不佳，请稍后再试~')
    // One read on opening and one after the lost answer. With the outcome unknown, reading the
    // list again shows whether the case is still there.
    expect(app.server.to('upload/caselist')).toHaveLength(2)
  })
})

describe('details saved at once', () => {
  it('saves the avatar after its upload, hands the answer to the store and reads both records again', async () => {
    const { app, page } = await open()
    // The save and the read that follows it are given the same new avatar. With the member record
    // left as it was, the reload would put the old picture back on the screen.
    app.server.on('member/changeinfo', ok({ ...member, avatar: '/uploads/new.jpg' }))
    app.server.on('member/index', ok({ ...member, avatar: '/uploads/new.jpg' }))
    page.chooseAvatar()
    expect(app.platform.calls.chooseImage[0].options.count).toBe(1)
    await pickPictures(app, ['blob:a'], ['/uploads/new.jpg'])
    await app.flush()
    expect(app.server.last('member/changeinfo')!.fields).toEqual({ avatar: '/uploads/new.jpg' })
    expect(app.store.user_info.avatar).toBe('/uploads/new.jpg')
    // Two reads of each record: one on opening and one after the save, whose own answer goes to
    // the store.
    expect(app.server.to('member/index')).toHaveLength(2)
    expect(app.server.to('upload/individual')).toHaveLength(2)
    expect(page.avatar).toBe('/uploads/new.jpg')
  })

  // Each row performs one edit and names the exact fields it may send, so an edit that carried
  // other details along would fail. The birth date travels as three separate fields, with month
  // and day keeping their leading zero.
  it.each([
    ['the name on leaving its field', (page: ResumeScreen) => (page.input('realname', '王师傅'), page.blurRealname()), { realname: '王师傅' }],
    ['the advantages on leaving their field', (page: ResumeScreen) => (page.input('content', '准时'), page.blurContent()), { content: '准时' }],
    ['the gender 男 as 1', (page: ResumeScreen) => (page.openSex(), page.chooseSex('男')), { gender: 1 }],
    ['the gender 女 as 2', (page: ResumeScreen) => (page.openSex(), page.chooseSex('女')), { gender: 2 }],
    [
      'the birth date as year, two-digit month and day',
      (page: ResumeScreen) => (page.openDate('birthday'), page.success({ dates: [1990, '04', '09'], date: '1990年04月09日' })),
      { birthyear: '1990', birthmonth: '04', birthday: '09' },
    ],
  ])('saves %s', async (_label, act, fields) => {
    // The row's action runs on a settled page, so the last changeinfo request and the second
    // member read both belong to it.
    const { app, page } = await open()
    act(page)
    await app.flush()
    expect(app.server.last('member/changeinfo')!.fields).toEqual(fields)
    expect(app.server.to('member/index')).toHaveLength(2)
  })

  it('shows the chosen birth date as year "." month', async () => {
    const { page } = await open()
    page.openDate('birthday')
    expect(page).toMatchObject({ onState: true, popupType: 'date', selectObj: 'birthday' })
    // The date text is left empty to show that the display is built from the parts. The day is
    // sent but not shown: 1990, 04 and 09 read 1990.04.
    page.success({ dates: [1990, '04', '09'], date: '' })
    expect(page.birthday).toBe('1990.04')
  })

  it('keeps a name being typed when a reload after another save finds none on the service', async () => {
    // The service has no name, so the reload brings back an empty one. The rule checked is that an
    // empty value from the service does not wipe out what is on the screen.
    const { app, page } = await open({ memberReply: ok({ ...member, realname: '' }) })
    page.input('realname', '王师傅')
    // Saving the gender is just a way to set off a reload while the typed name is still unsaved.
    page.chooseSex('男')
    await app.flush()
    expect(app.server.to('member/index')).toHaveLength(2)
    expect(page.realname).toBe('王师傅')
    // What the service has replaces what is on the screen.
    app.server.on('member/index', ok({ ...member, realname: '李四' }))
    page.chooseSex('女')
    await app.flush()
    expect(page.realname).toBe('李四')
  })

  it('says the service\'s sentence when a save is refused, and still reads the records again', async () => {
    const { app, page } = await open()
    app.server.on('member/changeinfo', fail('出生年份不正确'))
    page.blurContent()
    await app.flush()
    // The exact list means the refusal is said once and no success sentence joins it.
    expect(titles(app)).toEqual(['出生年份不正确'])
    expect(app.server.to('upload/individual')).toHaveLength(2)
  })

  it('opens the gender and date pickers and closes them, hiding the preview with them', async () => {
    const { page } = await open()
    page.openSex()
    expect(page).toMatchObject({ onState: true, popupType: 'sex' })
    // Opens the preview on top of the picker, so that a single close has both marks to clear.
    page.openVideo()
    page.close()
    expect(page).toMatchObject({ onState: false, showPreview: false })
  })
})

describe('the identity lock', () => {
  it('refuses new identity pictures, the name, gender and birth date of a verified master, but not the working start', async () => {
    // With canvital 2 the identity is closed to changes, which covers the two card pictures, name,
    // gender and birth date.
    const { app, page } = await open({ masterReply: ok({ ...master, canvital: 2 }) })
    page.chooseIdentity('id_card_f')
    page.chooseIdentity('id_card_r')
    // One sentence for each side of the card. The picker must not open at all, because a picture
    // uploaded first and refused afterwards would be wasted.
    expect(titles(app).filter((title) => title === '您的认证信息已通过，如需修改请联系管理员 ~')).toHaveLength(2)
    expect(app.platform.calls.chooseImage).toHaveLength(0)
    page.openSex()
    page.openDate('birthday')
    expect(page.onState).toBe(false)
    page.input('realname', '别人')
    page.blurRealname()
    await app.flush()
    // Leaving the name field normally saves it at once, so the lock has to hold there as well and
    // not only in the pickers.
    expect(app.server.to('member/changeinfo')).toHaveLength(0)
    page.openDate('working')
    expect(page).toMatchObject({ onState: true, popupType: 'date', selectObj: 'working' })
    page.success({ dates: [2010, '09', '01'], date: '' })
    // The display keeps year and month, while the three parts are stored separately for the
    // submit: 2010, 09 and 01 show as 2010.09.
    expect(page).toMatchObject({ working: '2010.09', workingyear: '2010', workingmonth: '09', workingday: '01' })
  })

  it('puts an uploaded identity picture into its field while the identity may change, sending nothing yet', async () => {
    const { app, page } = await open({ masterReply: ok({ ...master, id_card_f: '', canvital: 1 }) })
    page.chooseIdentity('id_card_f')
    await pickPictures(app, ['blob:f'], ['/uploads/f2.jpg'])
    // The card picture waits in its field for the submit, unlike the avatar, which is saved as
    // soon as its upload ends.
    expect(page.id_card_f).toBe('/uploads/f2.jpg')
    expect(app.server.to('member/changeinfo')).toHaveLength(0)
    expect(app.server.to('upload/master')).toHaveLength(0)
  })
})

describe('video, cover and price list', () => {
  it('uploads the video, the cover and the price list into their fields', async () => {
    // A position is given so that no location flow starts, and the fields for the video, cover and
    // price list begin empty.
    const { app, page } = await open({ masterReply: ok({ canvital: 1, lat: '1', lon: '1' }) })
    app.server.on('util/upload_video', ok('/uploads/v.mp4'))
    page.chooseVideo()
    app.platform.calls.chooseVideo[0].pick('blob:v')
    await app.flush()
    expect(page.content_video).toBe('/uploads/v.mp4')
    page.chooseCover()
    // Must follow the page method that opens the picker, as the helper picks in whichever was
    // opened last.
    await pickPictures(app, ['blob:c'], ['/uploads/c.jpg'])
    page.choosePriceList()
    await pickPictures(app, ['blob:p'], ['/uploads/p.jpg'])
    expect(page).toMatchObject({ content_image: '/uploads/c.jpg', table_off: '/uploads/p.jpg' })
  })

  it('opens the preview with the video through the image path rule, and closes it back to the start', async () => {
    const { page } = await open()
    page.openVideo()
    // The stored path /uploads/intro.mp4 gets the service host in front for the preview, the same
    // way a picture's path does.
    expect(page).toMatchObject({ showList: ['http://service.test/uploads/intro.mp4'], previewIndex: 0, showPreview: true })
    page.closePreview()
    expect(page).toMatchObject({ showPreview: false, previewIndex: 0 })
  })
})

describe('the work picker', () => {
  it('toggles by name, keeps the ids beside the names, and scrolls the strip 500 ms after an addition', async () => {
    const { app, page } = await open()
    page.openWork()
    expect(page).toMatchObject({ onState: true, popupType: 'work' })
    page.toggleWork({ id: 4, name: '防水工程' })
    expect(page.selectArr).toEqual(['瓷砖铺贴', '水电安装', '防水工程'])
    // The list mixes text from the stored record with the number from the picker. Positions tie
    // the ids to the names, so the two lists have to grow and shrink together.
    expect(page.selectIdsArr).toEqual(['3', '17', 4])
    await app.advance(499)
    expect(page.toRight).toBe('')
    await app.advance(1)
    // The strip scrolls to the newest name, whose position 2 is part of the target. The step just
    // before, at 499 ms, shows that nothing is set early.
    expect(page.toRight).toBe('work-chosen-2')
    // A name of the strip, without its id, removes the id at its position.
    page.toggleWork({ name: '瓷砖铺贴' })
    expect(page.selectArr).toEqual(['水电安装', '防水工程'])
    // 瓷砖铺贴 stood at position 0, so the id at position 0, '3', goes with it although the call gave
    // no id.
    expect(page.selectIdsArr).toEqual(['17', 4])
    page.chooseCategory(1)
    expect(page.cate_index).toBe(1)
  })
})

describe('the map', () => {
  it('opens the point chooser at once, hides the map 300 ms later, and takes the choice to six decimals', async () => {
    const { app, page } = await open()
    page.choosePoint()
    const chooser = app.platform.calls.choosePoint[0]
    // The chooser starts from the stored position, turned from text into numbers.
    expect(chooser.options).toEqual({ latitude: 22.543096, longitude: 114.057865 })
    await app.advance(299)
    // The map is hidden by a timer, not by the tap, so it is still there one millisecond before
    // the 300 are up.
    expect(page.showMap).toBe(true)
    // No position was obtained from the phone in this visit: the flow starts too.
    expect(app.platform.calls.getPosition).toHaveLength(1)
    await app.advance(1)
    expect(page.showMap).toBe(false)
    chooser.pick({ name: '', address: '', latitude: 22.5312345678, longitude: 113.9412345678 })
    await app.flush()
    // The fields hold text rounded to six decimals: 22.5312345678 becomes 22.531235. This is the
    // form the submit sends.
    expect(page).toMatchObject({ latitude: '22.531235', longitude: '113.941235', showMap: true })
    // The marker keeps the chosen numbers in full, since it is drawn and not sent.
    expect(page.covers[0]).toMatchObject({ latitude: 22.5312345678, longitude: 113.9412345678 })
  })

  it('shows the map again unchanged when the chooser is cancelled', async () => {
    const { app, page } = await open()
    page.choosePoint()
    await app.advance(300)
    app.platform.calls.choosePoint[0].cancel()
    await app.flush()
    // Cancelling has to undo the hiding as well; otherwise the map would stay away although the
    // position never changed.
    expect(page).toMatchObject({ showMap: true, latitude: '22.543096', longitude: '114.057865' })
  })

  it('keeps the map shown when the choice comes back before the 300 ms', async () => {
    const { app, page } = await open()
    // A scripted choice answers the chooser without a pick from the test, so the answer comes back
    // ahead of the timer.
    app.platform.script.choosePoint.push({ name: '', address: '', latitude: 30, longitude: 120 })
    page.choosePoint()
    await app.advance(300)
    // The timer has run out by now. It must not hide the map once the choice is already in, or
    // nothing would bring the map back.
    expect(page.showMap).toBe(true)
  })

  it('keeps a point chosen on the map when the phone reports its position afterwards', async () => {
    const { app, page } = await open({ masterReply: ok({ ...master, lat: '' }) })
    app.platform.script.getPosition.push(() => ({ latitude: 39.9, longitude: 116.4 }))
    // Opening the page already obtained a position. Clearing the coordinates and the mark puts the
    // page back to the state without one, so that choosing a point also starts the location flow.
    page.latitude = 0
    page.longitude = 0
    page.authority = false
    app.platform.script.choosePoint.push({ name: '', address: '', latitude: 30, longitude: 120 })
    page.choosePoint()
    await app.flush()
    // Both answers have arrived by now. The phone's report sets authority but leaves the chosen
    // coordinates alone, which are padded to six decimals: 30 becomes 30.000000.
    expect(page).toMatchObject({ latitude: '30.000000', longitude: '120.000000', authority: true })
  })

  it('turns the map on from its box, starting the location flow only while no position was obtained', async () => {
    const { app, page } = await open({ masterReply: ok({ ...master, lat: '' }) })
    expect(app.platform.calls.getPosition).toHaveLength(1)
    page.openMapBox()
    expect(page.showMap).toBe(true)
    // The count stays at the one request from opening: a position was obtained then, so turning
    // the map on has no reason to ask again.
    expect(app.platform.calls.getPosition).toHaveLength(1)
  })
})

describe('submitting', () => {
  const complete = () => ok(master)

  it('sends every field of the master record, the ids joined by one comma, and says so', async () => {
    const { app, page } = await open({ masterReply: complete() })
    // The default record has no working day, so the start is chosen here to give the submit all
    // three parts.
    page.openDate('working')
    page.success({ dates: [2008, '03', '15'], date: '' })
    page.submit()
    await app.flush()
    // The exact comparison fixes the whole set of names and types. content carries the video's
    // address and content_url the cover's, while the written advantages are not part of this
    // request. The stored ',3,17,' loses its outer commas and goes out as 3,17.
    expect(app.server.last('upload/master')!.fields).toEqual({
      content: '/uploads/intro.mp4',
      workingyear: '2008',
      workingmonth: '03',
      workingday: '15',
      id_card_r: '/uploads/r.jpg',
      id_card_f: '/uploads/f.jpg',
      instructions: '2',
      lat: '22.543096',
      lon: '114.057865',
      mobile: '13912345678',
      table_off: '/uploads/price.jpg',
      canvital: 1,
      content_url: '/uploads/cover.jpg',
      work: '3,17',
    })
    expect(titles(app)).toContain('提交成功 ~')
    // The first read of each record came from opening the page, the second follows the accepted
    // submit.
    expect(app.server.to('member/index')).toHaveLength(2)
    expect(app.server.to('upload/individual')).toHaveLength(2)
  })

  it('leaves the cover out when none is set, sends canvital 0 once verified, and shows the refusal', async () => {
    const { app, page } = await open({ masterReply: ok({ ...master, content_url: '', canvital: 2 }) })
    app.server.on('upload/master', fail('请上传视频封面'))
    page.submit()
    await app.flush()
    const fields = app.server.last('upload/master')!.fields
    expect(fields).not.toHaveProperty('content_url')
    // The page holds a yes or no for whether the identity may change and sends it as 1 or 0, so a
    // record read with 2 goes back as 0.
    expect(fields.canvital).toBe(0)
    expect(titles(app)).toContain('请上传视频封面')
    expect(app.server.to('upload/individual')).toHaveLength(2)
  })

  it('sends lat 0 and lon 0 and starts the location flow when no position is known', async () => {
    const { app, page } = await open({ masterReply: ok({ ...master, lat: '', lon: '' }) })
    // The phone stays silent from here on, so the coordinates are still zero when the request is
    // put together.
    app.platform.defaults.getPosition = pending
    page.latitude = 0
    page.longitude = 0
    page.authority = false
    // Counted just before the submit, because opening the page has already asked the phone and the
    // test is about the one additional request.
    const asked = app.platform.calls.getPosition.length
    // Holding the answer keeps the page in the middle of the submit, so no reload of the records
    // touches the fields under test.
    app.server.on('upload/master', app.server.hold())
    page.submit()
    await app.flush()
    expect(app.platform.calls.getPosition.length).toBe(asked + 1)
    expect(app.server.last('upload/master')!.fields).toMatchObject({ lat: 0, lon: 0 })
  })

  it('reads the records again after a lost answer', async () => {
    const { app, page } = await open()
    app.server.on('upload/master', noAnswer())
    page.submit()
    await app.flush()
    expect(titles(app)).toContain('当前网络不佳，请稍后再试~')
    // After a lost answer the page cannot know whether the service took the resume, so it reads
    // the records again, just as it does after a success or a refusal.
    expect(app.server.to('upload/individual')).toHaveLength(2)
  })

  type Blank = (page: ResumeScreen) => void
  // Each row spoils one field of a complete resume, so the sentence can come from that check
  // alone. The phone number is not emptied but cut to ten digits, which shows that its form is
  // checked too. The work row clears names and ids together, because the two lists belong together
  // by position.
  const checks: [string, Blank][] = [
    ['请上传身份证国徽面 ~', (page) => (page.id_card_f = '')],
    ['请上传身份证人像面 ~', (page) => (page.id_card_r = '')],
    ['请上传您的头像 ~', (page) => (page.avatar = '')],
    ['请输入您的真实姓名 ~', (page) => (page.realname = '')],
    ['请选择您的出生年月 ~', (page) => (page.birthday = '')],
    ['请输入正确的手机号码 ~', (page) => (page.mobile = '1391234567')],
    ['请选择您的参与工作年月 ~', (page) => (page.working = '')],
    ['请上传自我介绍视频 ~', (page) => (page.content_video = '')],
    ['请上传您的报价单 ~', (page) => (page.table_off = '')],
    ['请选择您的工种 ~', (page) => ((page.selectArr = []), (page.selectIdsArr = []))],
  ]

  it.each(checks)('refuses with "%s" and sends nothing', async (toast, blank) => {
    const { app, page } = await open()
    blank(page)
    page.submit()
    await app.flush()
    // One toast exactly: the checks stop at the first one that fails.
    expect(titles(app)).toEqual([toast])
    expect(app.server.to('upload/master')).toHaveLength(0)
  })

  it('checks in order: with everything missing, the first toast is the emblem side', async () => {
    // The member record is empty and the master record nearly so. A position is given to keep the
    // location flow, with its own messages, out of the toasts.
    const { app, page } = await open({ memberReply: ok({}), masterReply: ok({ canvital: 1, lat: '1', lon: '1' }) })
    page.submit()
    expect(titles(app)).toEqual(['请上传身份证国徽面 ~'])
  })

  it('sends once while an answer is awaited', async () => {
    const { app, page } = await open()
    // The held answer keeps the first submit unfinished, so the second call meets a page that is
    // still sending.
    const held = app.server.hold()
    app.server.on('upload/master', held)
    page.submit()
    page.submit()
    await app.flush()
    expect(app.server.to('upload/master')).toHaveLength(1)
    held.release(ok())
    await app.flush()
    // Once the answer is released the page accepts a submit again, which proves the block lasts
    // for the wait and not for the whole visit.
    page.submit()
    await app.flush()
    expect(app.server.to('upload/master')).toHaveLength(2)
  })
})

describe('the identity review', () => {
  it.each([
    [0, '', '', ''],
    [1, '', '实名认证审核中，请耐心等待', ''],
    [2, '', '实名认证已通过', ''],
    [3, '身份证照片模糊', '实名认证未通过', '身份证照片模糊'],
  ])('reads the review %s with its reason', async (state, reason, tip, shownReason) => {
    // The review state is separate from canvital, which stays at 1 in these rows, so the sentence
    // depends on identity_state alone.
    const { page } = await open({ masterReply: ok({ ...master, identity_state: state, identity_reason: reason }) })
    expect(page.identityTip).toBe(tip)
    expect(page.identity_reason).toBe(shownReason)
  })

  it('shows the review as it stands after a resubmit: the reason goes once the pictures are under review again', async () => {
    const { app, page } = await open({ masterReply: ok({ ...master, identity_state: 3, identity_reason: '身份证照片模糊' }) })
    // Replaced after opening: the first read has already shown the refusal, and the reload after
    // the submit is the one to bring state 1 with an empty reason.
    app.server.on('upload/individual', ok({ ...master, identity_state: 1, identity_reason: '' }))
    page.submit()
    await app.flush()
    // An empty reason must clear the old one here, unlike the typed name, which an empty value
    // from the service leaves standing.
    expect(page).toMatchObject({ identityTip: '实名认证审核中，请耐心等待', identity_reason: '' })
  })
})

describe('the working day', () => {
  it('sends back the day the master record keeps when the working start is not chosen again', async () => {
    const { app, page } = await open({ masterReply: ok({ ...master, workingday: '03' }) })
    page.submit()
    await app.flush()
    // The day is not part of the shown 2008.03, so it has to be carried over from the record;
    // otherwise a submit without a new choice would lose it.
    expect(app.server.last('upload/master')!.fields).toMatchObject({ workingyear: '2008', workingmonth: '03', workingday: '03' })
  })
})

describe('a resume without a position', () => {
  const unlocated = { ...master, lat: '', lon: '' }

  it('says owners cannot find the master, offers the chooser, and asks for the submit once a point is chosen', async () => {
    // With the phone silent there is no position from any source, which is the condition for the
    // first of the two notices.
    const { app, page } = await open({ masterReply: ok(unlocated), noPhonePosition: true })
    expect(page.positionNotice).toBe('您还未设置服务地址，业主暂时找不到您。请选择服务地址后提交。')
    page.choosePoint()
    app.platform.calls.choosePoint[0].pick({ name: '', address: '', latitude: 23.1291, longitude: 113.2644 })
    await app.flush()
    // A chosen point exists on the screen but not on the service, so the notice changes from
    // asking for a choice to asking for the submit.
    expect(page.positionNotice).toBe('服务地址还未保存，业主暂时找不到您。请点击页面底部的按钮提交。')

    // Must be in place before the submit. The reload that follows reads this record, and the
    // unlocated one would bring the notice back.
    app.server.on('upload/individual', ok(master))
    page.submit()
    await app.flush()
    expect(app.server.last('upload/master')!.fields).toMatchObject({ lat: '23.129100', lon: '113.264400' })
    expect(page.positionNotice).toBe('')
  })

  it('shows the service\'s sentence when the resume was kept without one', async () => {
    const { app, page } = await open({ masterReply: ok(unlocated), noPhonePosition: true })
    // The submit is accepted, but located: false tells the page to show the service's sentence in
    // place of its own.
    app.server.on('upload/master', ok({ located: false }, '提交成功，但您还未设置服务地址，业主暂时找不到您'))
    page.submit()
    await app.flush()
    expect(titles(app)).toContain('提交成功，但您还未设置服务地址，业主暂时找不到您')
    expect(titles(app)).not.toContain('提交成功 ~')
    // The reload still finds no position and none was chosen, so the notice is back to asking for
    // a choice.
    expect(page.positionNotice).toBe('您还未设置服务地址，业主暂时找不到您。请选择服务地址后提交。')
  })

  it('says nothing of a position the master record keeps', async () => {
    const { page } = await open()
    expect(page.positionNotice).toBe('')
  })
})

describe('the picks kept until submitted', () => {
  // Nearly everything is missing from this record, so any value seen after reopening must come
  // from the kept picks and not from the service.
  const bare = { canvital: 1, lat: '', lon: '' }

  /** Picks pictures, the video, two work types, the working start and a point, then leaves the screen. */
  async function pickAndLeave() {
    const opened = await open({ masterReply: ok(bare) })
    const { app, page } = opened
    // From here the phone gives no position. When the page is opened again in the same app, a
    // position can then come from the kept picks alone.
    app.platform.defaults.getPosition = pending
    page.chooseIdentity('id_card_f')
    await pickPictures(app, ['blob:f'], ['/uploads/f2.jpg'])
    page.chooseIdentity('id_card_r')
    await pickPictures(app, ['blob:r'], ['/uploads/r2.jpg'])
    page.choosePriceList()
    await pickPictures(app, ['blob:p'], ['/uploads/p2.jpg'])
    page.chooseCover()
    await pickPictures(app, ['blob:c'], ['/uploads/c2.jpg'])
    app.server.on('util/upload_video', ok('/uploads/v2.mp4'))
    page.chooseVideo()
    app.platform.calls.chooseVideo[0].pick('blob:v')
    await app.flush()
    page.toggleWork({ id: 3, name: '瓷砖铺贴' })
    page.toggleWork({ id: 17, name: '水电安装' })
    // Adds two types and takes the first away by name, so what is kept must show the removal and
    // the matching id must be gone too.
    page.toggleWork({ name: '瓷砖铺贴' })
    page.openDate('working')
    page.success({ dates: [2011, '05', '07'], date: '' })
    page.input('mobile', '13700001111')
    page.chooseLevel('3')
    page.choosePoint()
    app.platform.calls.choosePoint[0].pick({ name: '', address: '', latitude: 23.1291, longitude: 113.2644 })
    await app.flush()
    // The page is closed but the app is returned, so a second page opened in it finds the same
    // storage and the same server answers.
    await opened.unload()
    return app
  }

  const picked = {
    id_card_f: '/uploads/f2.jpg',
    id_card_r: '/uploads/r2.jpg',
    table_off: '/uploads/p2.jpg',
    content_image: '/uploads/c2.jpg',
    content_video: '/uploads/v2.mp4',
    selectArr: ['水电安装'],
    selectIdsArr: ['17'],
    working: '2011.05',
    workingday: '07',
    mobile: '13700001111',
    instructions: '3',
    latitude: '23.129100',
    longitude: '113.264400',
  }

  it('are back on coming back before the submit, and are what the submit sends', async () => {
    const app = await pickAndLeave()
    // A second page in the same app stands for coming back later; it shares no fields with the
    // first, so the picks have to come out of storage.
    const { page } = await openPage<ResumeScreen>(RESUME)
    await app.flush()
    // The type was toggled with the number 17 and comes back as the text '17'. The map is on
    // because the kept picks include a position.
    expect(page).toMatchObject({ ...picked, showMap: true })
    page.submit()
    await app.flush()
    expect(app.server.last('upload/master')!.fields).toMatchObject({
      id_card_f: '/uploads/f2.jpg',
      id_card_r: '/uploads/r2.jpg',
      table_off: '/uploads/p2.jpg',
      content_url: '/uploads/c2.jpg',
      content: '/uploads/v2.mp4',
      work: '17',
      workingyear: '2011',
      workingmonth: '05',
      workingday: '07',
      lat: '23.129100',
    })
    // Taken by the service: nothing is left to bring back.
    expect(app.platform.stored.has('resume_draft')).toBe(false)
  })

  it('stay after a refused submit, and survive a reload of the records after an immediate save', async () => {
    const app = await pickAndLeave()
    // The refusal is registered before the page is opened again, so the submit below runs into it.
    app.server.on('upload/master', fail('请上传视频封面'))
    const { page } = await openPage<ResumeScreen>(RESUME)
    await app.flush()
    page.submit()
    await app.flush()
    // Saving the advantages sets off a reload of the nearly empty master record. The picks must be
    // laid over it again, or the reload would blank them.
    page.blurContent()
    await app.flush()
    expect(page).toMatchObject(picked)
    // The kept picks are removed when the service accepts the resume, so a refusal leaves them in
    // storage.
    expect(app.platform.stored.has('resume_draft')).toBe(true)
  })

  it('are not another member\'s to see, and are dropped for them', async () => {
    const app = await pickAndLeave()
    // The picks were kept under the id 21; the same app now answers with member 22, as if someone
    // else had signed in on this phone.
    app.server.on('member/index', ok({ ...member, id: 22 }))
    const { page } = await openPage<ResumeScreen>(RESUME)
    await app.flush()
    expect(page).toMatchObject({ id_card_f: '', table_off: '', selectArr: [], working: '', mobile: '' })
    expect(app.platform.stored.has('resume_draft')).toBe(false)
  })

  it('leave out identity pictures once the identity is verified', async () => {
    // The owner's id is held as text, while the member record has the number 21, so the comparison
    // has to work across the two types.
    const draft = { uid: '21', id_card_f: '/uploads/f2.jpg', table_off: '/uploads/p2.jpg' }
    const { page } = await open({ masterReply: ok({ ...master, canvital: 0 }), storage: { resume_draft: draft } })
    // canvital 0 closes the identity, so the card picture stays the one in the record. The price
    // list is not part of the identity and still comes from the draft.
    expect(page).toMatchObject({ id_card_f: '/uploads/f.jpg', table_off: '/uploads/p2.jpg' })
  })
})
