/*
 * Drives the site photo screen through a scripted platform and a fake server, from the stored
 * photo to the stamped, saved copy. `open` prepares storage, clock, position and replies before
 * the page exists, because the screen reads the photo and asks for the position while it opens.
 * `stamped` then moves time past the drawing and the reveal of the buttons, which is where the
 * saving tests begin. The expectations compare page fields with the calls and requests the fakes
 * recorded, so an unwanted second drawing or upload shows up as an extra entry.
 */
import { describe, expect, it, vi } from 'vitest'
import { chinaMoment } from '@/common/china-time'
import { refuse, type MemorySurface } from '@/platform/memory'
import type { LocatedPosition } from '@/platform/platform'
import { fail, Held, noAnswer, ok, type Reply } from '@/test/fake-server'
import { setupApp, type SetupOptions, type TestApp } from '@/test/harness'
import { openPage } from '@/test/open-page'
import type SitePhotoScreen from './photos'
import { SAVE_FAILED, SAVED, SAVED_LOCALLY, STAMP_BAND, STAMP_FAILED, STAMP_OUTLINE, stampAddress, stampTime } from './photos'

const PHOTOS = 'pages/function/photos'
/**
 * Storage holds the path relative to the service. The screen keeps that form in `newPic` and puts
 * the host in front for `picture`, hence the two constants.
 */
const TAKEN = '/uploads/ab/new.jpg'
const TAKEN_ADDRESS = 'http://service.test/uploads/ab/new.jpg'
/**
 * The address the in-memory platform gives the exported surface. Finding it in `newPic` proves
 * that the stamped copy has replaced the photo as taken.
 */
const STAMPED = 'memory://canvas/1.jpg'

/**
 * Joined without separators, the four address parts give thirteen characters, 3 + 3 + 3 + 4, and
 * the band width expected further down depends on that count.
 */
const NANSHAN: LocatedPosition = {
  longitude: 113.930478,
  latitude: 22.533191,
  address: { province: '广东省', city: '深圳市', district: '南山区', street: '科技南路' },
}

interface Options extends SetupOptions {
  query?: Record<string, string | number>
  position?: LocatedPosition
  upload?: Reply
  saved?: Reply
  /**
   * Runs after the default replies and platform answers are set and before the page opens, so it
   * can both override them and queue answers for calls made during opening.
   */
  prepare?: (app: TestApp) => void
}

async function open(options: Options = {}) {
  // A test that passes its own `storage` replaces the default whole, so it has to name `newPic`
  // again if it still wants a photo to be waiting.
  const {
    query = { t: 1 },
    position = NANSHAN,
    upload = ok('/uploads/cd/stamped.jpg'),
    saved = ok(),
    prepare,
    storage = { newPic: TAKEN },
    ...setup
  } = options
  // The camera page lies beneath the photo screen so that retaking has somewhere to go back to.
  const app = setupApp({ token: 'T1', stack: [{ route: 'pages/function/take', query: {} }], storage, ...setup })
  // The clock is set before the page opens because the stamp prints the current time: this moment
  // is the "2024-2-3 9:5:7" expected in the drawings.
  vi.setSystemTime(chinaMoment(2024, 2, 3, 9, 5, 7))
  // Cloned so that nothing done to the position during one test can reach the shared constant used
  // by the next.
  app.platform.defaults.getPosition = structuredClone(position)
  // The longer side is 1600, the size at which the stamp has scale 1, so tests that keep this
  // default can state positions and font sizes unscaled.
  app.platform.defaults.imageInfo = { width: 1200, height: 1600 }
  app.server.on('util/upload_img', upload)
  app.server.on('pictures/upload', saved)
  prepare?.(app)
  const opened = await openPage<SitePhotoScreen>(PHOTOS, query)
  // Settles pending promises without spending the 500 ms before drawing, so a test can still
  // observe the screen before its stamp.
  await app.flush()
  return { app, ...opened }
}

/** Opens the screen and waits until the stamped photo and its buttons are shown. */
async function stamped(options: Options = {}) {
  const opened = await open(options)
  // Covers 500 ms until the stamp is drawn and another 500 ms until the buttons appear.
  await opened.app.advance(1000)
  expect(opened.page.showbut).toBe(true)
  return opened
}

/**
 * Undefined as long as nothing has been drawn; callers that use `!` have already moved time past
 * the drawing.
 */
const surfaceOf = (app: TestApp) => app.platform.calls.surfaces[0] as MemorySurface | undefined
const toastTitles = (app: TestApp) => app.platform.calls.toasts.map((toast) => toast.title)

describe('stamp lines', () => {
  // Months count from 1 and no part is padded with zeros, so five past nine reads "9:5", and
  // midnight reads "0:0:0".
  it.each([
    [chinaMoment(2024, 2, 3, 9, 5, 7), '2024-2-3 9:5:7'],
    [chinaMoment(2023, 12, 31, 23, 59, 59), '2023-12-31 23:59:59'],
    [chinaMoment(2024, 10, 10, 10, 0, 0), '2024-10-10 10:0:0'],
    [chinaMoment(2025, 1, 1, 0, 0, 0), '2025-1-1 0:0:0'],
  ])('the moment %i reads %s in China', (ms, expected) => {
    expect(stampTime(ms)).toBe(expected)
  })

  // A full address wins; without one the region names are joined. The municipality row expects the
  // province "北京" not to be repeated before "北京市", and a position with coordinates alone falls
  // back to "中国".
  it.each([
    ['a whole address', { address: '广东省深圳市南山区科技南路', province: '广东省', city: '深圳市', district: '南山区' }, '广东省深圳市南山区科技南路'],
    ['no street, so no address', { address: '', province: '广东省', city: '深圳市', district: '南山区' }, '广东省深圳市南山区'],
    ['a municipality without a street', { address: '', province: '北京', city: '北京市', district: '东城区' }, '北京市东城区'],
    ['nothing known', { address: '', province: '', city: '', district: '' }, '中国'],
    ['the first position of the app', { lon: 116.405285, lat: 39.904989 }, '中国'],
  ])('the place of %s reads %s', (_label, position, expected) => {
    expect(stampAddress(position)).toBe(expected)
  })
})

describe('opening the photo screen', () => {
  it('takes the photo just taken from storage, removes it there and shows it through the image rule', async () => {
    const { app, page } = await open()
    expect(page.newPic).toBe(TAKEN)
    expect(page.picture).toBe(TAKEN_ADDRESS)
    expect(app.platform.stored.has('newPic')).toBe(false)
  })

  it('without t=1 reads nothing and leaves storage alone', async () => {
    const { app, page } = await open({ query: {} })
    expect(page.newPic).toBe('')
    expect(app.platform.stored.get('newPic')).toBe(TAKEN)
    // Well past the 500 ms at which a stamp would be drawn, so the empty list of surfaces means
    // that none was started.
    await app.advance(2000)
    expect(app.platform.calls.surfaces).toEqual([])
  })

  it("starts from the store's position and asks for the phone's position with the location component's own texts", async () => {
    // Queued before opening, since the permission is requested while the page opens; this answer
    // is what brings up the dialog checked below.
    const { app, page } = await open({ prepare: (app) => app.platform.script.requestAndroidPermission.push(-1) })
    expect(page.location).toEqual({ lon: 116.405285, lat: 39.904989 })
    expect(app.platform.calls.modal[0].options).toMatchObject({
      title: '提示',
      content: '无法为您搜索附近商场，请先授权匠里居定位服务',
      confirmText: '去开启',
      cancelText: '稍后去',
      showCancel: true,
    })
  })

  it('does not ask when the member put the question off, and then draws no stamp and no buttons', async () => {
    const { app, page } = await open({ storage: { newPic: TAKEN, nolocation: 1 } })
    await app.advance(5000)
    // No call to `isServiceOn` shows that the stored `nolocation` stops the question before the
    // phone's location service is even looked at.
    expect(app.platform.calls.isServiceOn).toHaveLength(0)
    expect(app.platform.calls.surfaces).toEqual([])
    expect([page.showbut, page.authority, page.picture]).toEqual([false, false, TAKEN_ADDRESS])
  })

  it('stamps once the member comes back from the settings with the location allowed', async () => {
    // One refusal is queued, so the request made after returning from the settings gets the
    // platform's default answer and the position arrives.
    const { app, page, show } = await open({ prepare: (app) => app.platform.script.requestAndroidPermission.push(-1) })
    app.platform.calls.modal[0].confirm()
    await app.flush()
    // Confirming the dialog leaves 2 here as the mark of a trip to the settings; the next show
    // consumes it, resets it to 0 and asks again.
    expect(page.locationVirtueShowNum).toBe(2)
    await show()
    expect(page.locationVirtueShowNum).toBe(0)
    await app.advance(1000)
    expect(page.authority).toBe(true)
    expect(page.showbut).toBe(true)
  })
})

describe('the stamp', () => {
  it('draws the photo at its own size, a dark band, the place and the time in white edged dark, and shows the shrunk JPEG with the buttons 500 ms later', async () => {
    const { app, page } = await open()
    expect(app.platform.calls.imageInfo.map((call) => call.options)).toEqual([TAKEN_ADDRESS])
    expect(page.canvasSiz).toEqual({ width: 1200, height: 1600 })
    expect(page.location).toMatchObject({ address: '广东省深圳市南山区科技南路', lon: 113.930478, lat: 22.533191 })
    expect(page.authority).toBe(true)

    // Stopping at 499 ms and then adding 1 pins the delay exactly: drawing earlier or later would
    // break one of the two expectations.
    await app.advance(499)
    expect(app.platform.calls.surfaces).toEqual([])
    await app.advance(1)
    const surface = surfaceOf(app)!
    expect([surface.width, surface.height]).toEqual([1200, 1600])
    const outline = { color: STAMP_OUTLINE.color, width: 2 }
    // The order counts, because later operations paint over earlier ones: photo, band, then text.
    // The band runs from y 52 to 160, which gives the height of 108.
    expect(surface.drawn).toEqual([
      { op: 'image', path: TAKEN_ADDRESS, x: 0, y: 0, width: 1200, height: 1600 },
      // Thirteen characters of 40 px from x 20, and 12 px to spare either side.
      { op: 'rect', x: 8, y: 52, width: 544, height: 108, color: STAMP_BAND.color },
      { op: 'text', text: '广东省深圳市南山区科技南路', x: 20, y: 100, fontSize: 40, color: '#ffffff', outline },
      { op: 'text', text: '2024-2-3 9:5:7', x: 20, y: 140, fontSize: 30, color: '#ffffff', outline },
    ])
    expect(app.platform.calls.exportCanvas.map((call) => call.options)).toEqual([
      { surface, options: { type: 'jpg', maxSide: 1600, quality: 0.75 } },
    ])
    // Both fields move to the export together, so what the member sees is also what saving sends.
    expect([page.newPic, page.picture]).toEqual([STAMPED, STAMPED])

    // The second wait starts at the export, so the buttons come 1000 ms after the position was
    // found.
    await app.advance(499)
    expect(page.showbut).toBe(false)
    await app.advance(1)
    expect(page.showbut).toBe(true)
  })

  it('writes "中国" for a position without any place, its band as wide as the longer time line', async () => {
    const { app } = await stamped({ position: { longitude: 116.4, latitude: 39.9 } })
    // Two characters of 40 px take 80 px, less than the 252 px of the time, so the time decides
    // the width: the band ends at 20 + 252 + 12 = 284 and, starting at 8, is 276 wide.
    const [, band, address, time] = surfaceOf(app)!.drawn
    expect(address).toMatchObject({ text: '中国' })
    // "2024-2-3 9:5:7" is fourteen narrow characters of 30 px: 252 px from x 20.
    expect(band).toMatchObject({ op: 'rect', x: 8, width: 20 + 252 + 12 - 8 })
    expect(time).toMatchObject({ text: '2024-2-3 9:5:7' })
  })

  it.each([
    ['a 4000×3000 photo, as sent shrunk to 1600', { width: 4000, height: 3000 }, 2.5],
    ['a 1600×1200 photo, the size a photo is sent at', { width: 1600, height: 1200 }, 1],
    ['a small 640×480 photo', { width: 640, height: 480 }, 1],
  ])('on %s has its band, lines and edge scaled by %s', async (_label, size, scale) => {
    // The scale is the longer side divided by 1600 but not less than 1: 4000 / 1600 gives 2.5,
    // while 640 stays at 1 instead of shrinking the text.
    const { app } = await open({ prepare: (app) => (app.platform.defaults.imageInfo = size) })
    await app.advance(1000)
    const [, band, address, time] = surfaceOf(app)!.drawn
    // The height is the difference of two rounded edges, not a rounded height, so the bottom edge
    // stays on a whole pixel. At 2.5 the band runs from 130 to 400 and is 270 high.
    expect(band).toMatchObject({ op: 'rect', x: Math.round(8 * scale), y: Math.round(52 * scale), height: Math.round(160 * scale) - Math.round(52 * scale) })
    expect(address).toMatchObject({ x: Math.round(20 * scale), y: Math.round(100 * scale), fontSize: Math.round(40 * scale), outline: { width: Math.round(2 * scale) } })
    expect(time).toMatchObject({ x: Math.round(20 * scale), y: Math.round(140 * scale), fontSize: Math.round(30 * scale) })
  })

  it('keeps the band inside a picture narrower than the place', async () => {
    const { app } = await open({ prepare: (app) => (app.platform.defaults.imageInfo = { width: 300, height: 400 }) })
    await app.advance(1000)
    // The thirteen characters would carry the band to x 552; it is cut at the picture's edge,
    // leaving 300 - 8 = 292.
    expect(surfaceOf(app)!.drawn[1]).toMatchObject({ op: 'rect', x: 8, width: 292 })
  })

  it("stamps the camera's still from the phone as it is", async () => {
    const { app, page } = await stamped({ storage: { newPic: 'memory://photo/7.jpg' } })
    expect(app.platform.calls.imageInfo.map((call) => call.options)).toEqual(['memory://photo/7.jpg'])
    expect(surfaceOf(app)!.drawn[0]).toMatchObject({ op: 'image', path: 'memory://photo/7.jpg' })
    expect(page.newPic).toBe(STAMPED)
  })

  it('is drawn once, whatever later positions arrive', async () => {
    const { app, page } = await stamped()
    // By now `newPic` is the stamped copy, so reacting to another position would draw a second
    // stamp over the first.
    page.locationBack({ lon: 1, lat: 2, address: '别处' })
    await app.advance(2000)
    expect(app.platform.calls.surfaces).toHaveLength(1)
    expect(page.newPic).toBe(STAMPED)
  })

  // The two rows fail at either end of the work, reading the photo's size and exporting the
  // finished surface. Both must leave the unstamped photo on view with the buttons hidden.
  it.each([
    ['the photo cannot be read', (app: TestApp) => app.platform.script.imageInfo.push(refuse())],
    ['the surface cannot be exported', (app: TestApp) => app.platform.script.exportCanvas.push(refuse())],
  ])('says so and shows no buttons when %s', async (_label, prepare) => {
    const { app, page } = await open({ prepare })
    await app.advance(2000)
    expect(toastTitles(app)).toEqual([STAMP_FAILED])
    expect([page.showbut, page.picture]).toEqual([false, TAKEN_ADDRESS])
  })
})

describe('"保存"', () => {
  it('sends the time and place of the shutter the camera handed over with the stamped copy, and none without them', async () => {
    // The values are strings because they travel as form fields. The time is the same moment as
    // the clock set in `open`, 9:05:07 on 3 February 2024 in China.
    const capture = { captured_at: '1706922307000', lat: '22.53', lon: '113.93' }
    const camera = await stamped({ storage: { newPic: TAKEN, newPicCapture: JSON.stringify(capture) } })
    expect(camera.app.platform.stored.has('newPicCapture')).toBe(false)
    await camera.page.save()
    expect(camera.app.server.last('util/upload_img')?.fields).toEqual(capture)

    // The JSON is cut off on purpose: unreadable capture data must not stop the upload, which then
    // goes out without those fields.
    const plain = await stamped({ storage: { newPic: TAKEN, newPicCapture: '{"lat":"x"' } })
    await plain.page.save()
    expect(plain.app.server.last('util/upload_img')?.fields ?? {}).toEqual({})
  })

  it('uploads the stamped photo and adds it to the album with its place and position, once', async () => {
    const { app, page } = await stamped()
    await page.save()
    expect(app.server.last('util/upload_img')).toMatchObject({ kind: 'upload', filePath: STAMPED, name: 'file', headers: { token: 'T1' } })
    // Saving takes two requests in a fixed order, since the album entry needs the path returned by
    // the upload. That path is passed on as received, without the host.
    expect(app.server.last('pictures/upload')).toMatchObject({
      method: 'POST',
      fields: { address: '广东省深圳市南山区科技南路', picture: '/uploads/cd/stamped.jpg', lat: 22.533191, lon: 113.930478 },
      headers: { token: 'T1' },
    })
    expect(app.platform.calls.toasts).toEqual([{ title: SAVED, duration: 2000, icon: 'none' }])
    expect(page.is_save_ed).toBe(true)

    // After a success `is_save_ed` makes a further save do nothing, which the request counts
    // confirm.
    await page.save()
    expect(app.server.to('util/upload_img')).toHaveLength(1)
    expect(app.server.to('pictures/upload')).toHaveLength(1)
  })

  it('sends "中国" as the place of a position without any', async () => {
    const { app, page } = await stamped({ position: { longitude: 116.4, latitude: 39.9 } })
    await page.save()
    expect(app.server.last('pictures/upload')!.fields).toMatchObject({ address: '中国', lat: 39.9, lon: 116.4 })
  })

  it('uploads the stamped photo once when the album refused it and it is saved again', async () => {
    const { app, page } = await stamped({ saved: fail('操作太频繁') })
    await page.save()
    // Changing the reply lets the second attempt succeed. The path from the first upload is kept
    // across the failure, so just the album request is repeated.
    app.server.on('pictures/upload', ok())
    await page.save()
    expect(app.server.to('util/upload_img')).toHaveLength(1)
    expect(app.server.to('pictures/upload').map((request) => request.fields?.picture)).toEqual(['/uploads/cd/stamped.jpg', '/uploads/cd/stamped.jpg'])
    expect(toastTitles(app)).toEqual([SAVE_FAILED, SAVED])
  })

  it('sends one save for taps in quick succession', async () => {
    // Holding back the upload's reply keeps the first save unfinished while the second tap
    // arrives.
    const held = new Held()
    const { app, page } = await stamped({ upload: held })
    const first = page.save()
    void page.save()
    held.release(ok('/uploads/cd/stamped.jpg'))
    await first
    // Gives anything the second tap might have started time to reach the server, so the counts
    // below would catch it.
    await app.flush()
    expect(app.server.to('util/upload_img')).toHaveLength(1)
    expect(app.server.to('pictures/upload')).toHaveLength(1)
  })

  // The first two rows fail at the upload and the last two at the album; the member sees the same
  // message either way.
  it.each([
    ['the upload gets no answer', { upload: noAnswer() }],
    ['the service refuses the file', { upload: fail('图片不能超过15MB') }],
    ['the album refuses the photo', { saved: fail('照片不存在') }],
    ['the album gets no answer', { saved: noAnswer() }],
  ])('says "保存失败了,请稍后重试~" when %s, and can be tapped again', async (_label, options: Options) => {
    const { app, page } = await stamped(options)
    await page.save()
    expect(toastTitles(app).at(-1)).toBe(SAVE_FAILED)
    expect(app.platform.calls.toasts.at(-1)).toMatchObject({ duration: 2000 })
    expect(page.is_save_ed).toBe(false)
    // Both routes are set to succeed because the rows differ in which one failed. The retry also
    // proves that a failed save releases its guard against repeated taps.
    app.server.on('util/upload_img', ok('/uploads/cd/stamped.jpg'))
    app.server.on('pictures/upload', ok())
    await page.save()
    expect(toastTitles(app).at(-1)).toBe(SAVED)
  })
})

describe('"保存至本地" and "重拍"', () => {
  it('saves the stamped photo to the phone and says so', async () => {
    const { app, page } = await stamped()
    page.saveLocally()
    // `saveLocally` is called without awaiting anything, so its result and toast are let through
    // here.
    await app.flush()
    expect(app.platform.calls.saveImageToAlbum.map((call) => call.options)).toEqual([STAMPED])
    expect(app.platform.calls.toasts).toEqual([{ title: SAVED_LOCALLY, duration: 2000, icon: 'none' }])
  })

  it('says nothing when the phone does not save it', async () => {
    // Unlike a failed save to the service, a refusal by the phone is passed over silently, without
    // even a failure toast.
    const { app, page } = await stamped({ prepare: (app) => app.platform.script.saveImageToAlbum.push(refuse()) })
    page.saveLocally()
    await app.flush()
    expect(app.platform.calls.toasts).toEqual([])
  })

  it('goes back to the camera', async () => {
    const { app, page } = await stamped()
    page.retake()
    await app.flush()
    expect(app.platform.navigation.top?.route).toBe('pages/function/take')
  })
})
