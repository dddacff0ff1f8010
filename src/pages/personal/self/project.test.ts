/*
 * Drives the project case editor through a fake app whose server answers, pickers and clock the
 * tests control. A shared opener registers the replies, opens the page with or without an id and
 * lets the first requests settle; a second helper builds on it and fills a new case through the
 * page's own methods. The tests then read three things: the page's fields, the requests the fake
 * server recorded, and the toasts and navigation calls the fake platform recorded. Time moves when
 * a test advances it, so an upload or the delayed return has to be given its milliseconds before
 * its result is checked.
 */
import { describe, expect, it } from 'vitest'
import { fail, noAnswer, ok, type Reply } from '@/test/fake-server'
import { setupApp, type TestApp } from '@/test/harness'
import { openPage } from '@/test/open-page'
import type ProjectScreen from './project'

const PROJECT = 'pages/personal/self/project'

/**
 * The service keeps the work names and the picture addresses as comma-joined text. The page splits
 * both into arrays on reading and joins them again on saving, so two names and two pictures here
 * exercise that round trip.
 */
const stored = {
  id: 8,
  province: '广东省',
  city: '深圳市',
  area: '南山区',
  address: '科技园1栋',
  role: '瓷砖铺贴,水电安装',
  start_time: '2024-03-01',
  end_time: '2024-04-15',
  description: '整套翻新',
  case_url: 'http://cdn.test/a.jpg,http://cdn.test/b.jpg',
}

const tree = [{ id: 1, name: '泥瓦工', children: [{ id: 3, name: '瓷砖铺贴' }, { id: 4, name: '防水工程' }] }]

/**
 * The replies are registered before the page opens, because opening already sends the category
 * request and, with an id, the case request. The final flush lets those answers reach the fields,
 * so a test that calls this starts from a settled page.
 */
async function open(query: Record<string, string | number> = {}, detail: Reply = ok(stored)) {
  // The resume is placed on the stack below the editor, so the return after a save has a page to
  // go back to.
  const app = setupApp({ token: 'T1', stack: [{ route: 'pages/personal/self/resume', query: {} }] })
  app.server.on('upload/casedetail', detail)
  app.server.on('aces/category', ok(tree))
  app.server.on('upload/case', ok(null, '保存成功'))
  const opened = await openPage<ProjectScreen>(PROJECT, query)
  await app.flush()
  return { app, ...opened }
}

const titles = (app: TestApp) => app.platform.calls.toasts.map((toast) => toast.title)

/** A new case filled through the screen's own pickers. */
async function filled() {
  // Opened without an id, so the fields start blank and the later save goes out as a new case.
  const opened = await open()
  const { page, app } = opened
  page.openRegion()
  // Which field a choice lands in depends on the picker opened just before it, so each open call
  // has to come directly before its success call.
  page.success({ dates: ['广东省', '广州市', '天河区'], date: '广东省 广州市 天河区' })
  page.openWork()
  page.toggleWork({ name: '防水工程' })
  page.openDate('start_time')
  // The year comes as a number and the month and day as text; the page joins the three to
  // 2024-05-01. The empty date text shows that a date field is built from the parts alone.
  page.success({ dates: [2024, '05', '01'], date: '' })
  page.openDate('end_time')
  page.success({ dates: [2024, '04', '30'], date: '' })
  page.input('description', '卫生间防水')
  // The upload's answer has to be in place before a picture is picked, since picking is what sets
  // the upload going.
  app.server.on('util/upload_img', ok('http://cdn.test/x.jpg'))
  page.addPictures()
  app.platform.calls.chooseImage[0].pick(['blob:x'])
  // Moves the clock far enough for the upload to finish; without it case_url would still be empty
  // and a save would stop at the picture check.
  await app.advance(300)
  return opened
}

describe('opening the editor', () => {
  it('is titled for a new case and reads nothing but the category tree', async () => {
    const { app, page } = await open()
    expect(app.platform.navigation.title).toBe('添加项目详情')
    // Comparing the whole list of paths proves that no case request went out, which a check for
    // the category request alone would miss.
    expect(app.server.requests.map((request) => request.path)).toEqual(['aces/category'])
    expect(page.nav_list).toHaveLength(1)
    expect(page.id_).toBe(0)
  })

  it('reads the case to edit and fills every field from it', async () => {
    const { app, page } = await open({ id: 8 })
    expect(app.platform.navigation.title).toBe('修改项目详情')
    // The id was given as the number 8 but arrives as text, and the same text is kept in id_ and
    // sent again on saving.
    expect(app.server.last('upload/casedetail')!.fields).toEqual({ id: '8' })
    // The region ends in a space because the page puts one after each of its three parts when it
    // fills the field from a record. A choice in the picker is shown exactly as the picker words
    // it.
    expect(page).toMatchObject({
      id_: '8',
      provinceCityArea: '广东省 深圳市 南山区 ',
      province: '广东省',
      city: '深圳市',
      area: '南山区',
      address: '科技园1栋',
      role: '瓷砖铺贴,水电安装',
      start_time: '2024-03-01',
      end_time: '2024-04-15',
      description: '整套翻新',
      case_url: ['http://cdn.test/a.jpg', 'http://cdn.test/b.jpg'],
      selectArr: ['瓷砖铺贴', '水电安装'],
    })
  })

  it('says the service\'s sentence when the case is refused', async () => {
    const { app, page } = await open({ id: 9 }, fail('项目案例不存在'))
    expect(titles(app)).toEqual(['项目案例不存在'])
    // A refused case does not reach the filling step, so the region keeps its initial empty text.
    expect(page.provinceCityArea).toBe('')
  })
})

describe('the pickers', () => {
  it('takes the region, the dates as year-month-day, and the work names joined by ","', async () => {
    const { page } = await filled()
    expect(page).toMatchObject({
      provinceCityArea: '广东省 广州市 天河区',
      province: '广东省',
      city: '广州市',
      area: '天河区',
      start_time: '2024-05-01',
      end_time: '2024-04-30',
      role: '防水工程',
    })
  })

  it('marks both names of an edited case and rebuilds the role when one is removed', async () => {
    const { page } = await open({ id: 8 })
    page.openWork()
    expect(page).toMatchObject({ onState: true, popupType: 'work', select_obj: 'role' })
    page.toggleWork({ name: '瓷砖铺贴' })
    // The name was already chosen, so the toggle takes it out. The role is then joined again from
    // the names left, which keeps the text that is sent in step with the marks in the picker.
    expect(page.selectArr).toEqual(['水电安装'])
    expect(page.role).toBe('水电安装')
    page.close()
    expect(page.onState).toBe(false)
  })

  it.each([
    ['openRegion', 'city', 'provinceCityArea'],
    ['openDate start_time', 'date', 'start_time'],
    ['openDate end_time', 'date', 'end_time'],
  ] as const)('%s opens the %s picker for %s', async (action, type, field) => {
    const { page } = await open()
    if (action === 'openRegion') page.openRegion()
    else page.openDate(field as 'start_time' | 'end_time')
    expect(page).toMatchObject({ onState: true, popupType: type, select_obj: field })
  })
})

describe('the pictures', () => {
  it('asks for up to 9 at a time, appends without a limit, removes and previews', async () => {
    const { app, page } = await open()
    const nine = Array.from({ length: 9 }, (_, i) => `blob:${i}`)
    for (let round = 0; round < 2; round++) {
      // Nine replies are queued, one for each picture of the round, with the round and position in
      // the address so that the order can be checked afterwards.
      app.server.on('util/upload_img', ...nine.map((_, i) => ok(`http://cdn.test/${round}-${i}.jpg`)))
      page.addPictures()
      expect(app.platform.calls.chooseImage[round].options.count).toBe(9)
      app.platform.calls.chooseImage[round].pick(nine)
      await app.advance(300)
    }
    // Two rounds of nine give 18: the 9 limits a single pick, not the length of the list.
    expect(page.case_url).toHaveLength(18)
    page.removePicture(0)
    expect(page.case_url).toHaveLength(17)
    // Removing position 0 drops 0-0.jpg, so 0-1.jpg moves up to the front.
    expect(page.case_url[0]).toBe('http://cdn.test/0-1.jpg')
    page.previewPicture(2)
    // The preview gets the addresses prepared for display. They equal case_url here because these
    // uploads came back as full addresses, which stay unchanged.
    expect(app.platform.calls.previews[0]).toEqual({ urls: page.case_url, current: 2 })
  })

  it('shows and previews a fresh upload\'s path through the service host, and saves it as it came', async () => {
    const { app, page } = await open({ id: 8 })
    app.server.on('util/upload_img', ok('/uploads/ab/new.jpg'))
    page.addPictures()
    app.platform.calls.chooseImage[0].pick(['blob:n'])
    await app.advance(300)
    // Full addresses pass through as they are, while the bare path gets the service host in front.
    // The host is added on reading, so case_url itself still holds the bare path.
    expect(page.shownPictures).toEqual(['http://cdn.test/a.jpg', 'http://cdn.test/b.jpg', 'http://service.test/uploads/ab/new.jpg'])
    page.previewPicture(2)
    expect(app.platform.calls.previews[0]!.urls[2]).toBe('http://service.test/uploads/ab/new.jpg')
    page.save()
    await app.flush()
    // Saving joins the stored values, not the displayed ones, so the service gets back the same
    // path that its upload returned.
    expect(app.server.last('upload/case')!.fields.case_url).toBe('http://cdn.test/a.jpg,http://cdn.test/b.jpg,/uploads/ab/new.jpg')
  })
})

describe('saving', () => {
  it('sends a new case without id, says so and goes back to the resume 1500 ms later', async () => {
    const { app, page } = await filled()
    page.save()
    await app.flush()
    // The exact comparison also proves that no id is sent for a new case. The address goes out
    // empty because it is not among the fields the save insists on.
    expect(app.server.last('upload/case')!.fields).toEqual({
      province: '广东省',
      city: '广州市',
      area: '天河区',
      address: '',
      role: '防水工程',
      start_time: '2024-05-01',
      end_time: '2024-04-30',
      description: '卫生间防水',
      case_url: 'http://cdn.test/x.jpg',
    })
    expect(titles(app)).toContain('保存成功 ~')
    // One millisecond short of the delay nothing has moved, and the next one triggers the return.
    // The pair pins the 1500 ms from both sides.
    await app.advance(1499)
    expect(app.platform.navigation.calls).toHaveLength(0)
    await app.advance(1)
    expect(app.platform.navigation.calls.map((call) => call.op)).toEqual(['navigateBack'])
  })

  it('sends an edited case with its id and the pictures joined by ","', async () => {
    const { app, page } = await open({ id: 8 })
    page.save()
    await app.flush()
    expect(app.server.last('upload/case')!.fields).toMatchObject({ id: '8', case_url: 'http://cdn.test/a.jpg,http://cdn.test/b.jpg' })
  })

  it.each([
    ['a refusal with its sentence', fail('项目图片最多60张'), ['项目图片最多60张']],
    ['a refusal without one', fail(''), ['服务器返回的数据有误，请稍后再试']],
    ['no answer at all', noAnswer(), ['当前网络不佳，请稍后再试~']],
  ])('stays open after %s, saying it once, and can save again', async (_what, reply, said) => {
    const { app, page } = await open({ id: 8 })
    app.server.on('upload/case', reply)
    page.save()
    await app.flush()
    // Waiting out the full return delay shows that a failed save has not scheduled a return that
    // would close the editor later.
    await app.advance(1500)
    // The exact list catches a doubled toast. For a lost answer the page's own failure handler
    // shows nothing, so the one sentence expected comes from the request call itself.
    expect(titles(app)).toEqual(said)
    expect(app.platform.navigation.calls).toHaveLength(0)
    page.save()
    await app.flush()
    expect(app.server.to('upload/case')).toHaveLength(2)
  })

  it('can save again after a lost answer', async () => {
    const { app, page } = await open({ id: 8 })
    // The two replies are used in turn: the first save gets no answer and the second succeeds.
    app.server.on('upload/case', noAnswer(), ok())
    page.save()
    await app.flush()
    page.save()
    await app.flush()
    expect(app.server.to('upload/case')).toHaveLength(2)
  })

  it('sends once while saving and going back', async () => {
    const { app, page } = await open({ id: 8 })
    page.save()
    page.save()
    await app.flush()
    // This third save comes after a successful answer but before the return. It sends nothing
    // because success leaves the saving mark set.
    page.save()
    expect(app.server.to('upload/case')).toHaveLength(1)
  })

  type Blank = (page: ProjectScreen) => void
  // Each row empties one field of an otherwise complete case, so the toast can come from that
  // check alone. The last row works because every removal replaces case_url with a new array:
  // forEach still walks the old one of two pictures and takes the front one away twice.
  const checks: [string, Blank][] = [
    ['请选择省市区 ~', (page) => (page.provinceCityArea = '')],
    ['请选择承担工种 ~', (page) => (page.selectArr = [])],
    ['请选择开始时间 ~', (page) => (page.start_time = '')],
    ['请选择结束时间 ~', (page) => (page.end_time = '')],
    ['请输入项目描述 ~', (page) => (page.description = '')],
    ['请上传项目图片 ~', (page) => page.case_url.forEach(() => page.removePicture(0))],
  ]

  it.each(checks)('refuses with "%s" and sends nothing', async (toast, blank) => {
    const { app, page } = await open({ id: 8 })
    blank(page)
    page.save()
    await app.flush()
    expect(titles(app)).toEqual([toast])
    expect(app.server.to('upload/case')).toHaveLength(0)
  })

  it('checks in order: an empty new case is asked for its region first', async () => {
    const { app, page } = await open()
    page.save()
    // No flush is needed, because the checks run and the toast is shown before save returns.
    expect(titles(app)).toEqual(['请选择省市区 ~'])
  })
})
