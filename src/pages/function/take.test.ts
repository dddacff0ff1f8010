/*
 * Tests the site camera screen by opening it in a fake app and reading back what the fake platform
 * and server recorded. The helper `open` sets up the album reply and scripted platform answers
 * before the page loads, then gives the page its preview host; `running` goes on until the preview
 * has started and reported. The tests then drive page methods, camera reports and clock steps, so
 * an expected count depends on how much time has passed in that test. Android is the path taken
 * unless a test names iOS, where permission is checked later and starts are not repeated.
 */
import { describe, expect, it } from 'vitest'
import { pending, refuse } from '@/platform/memory'
import { fail, noAnswer, ok, type Reply } from '@/test/fake-server'
import { setupApp, type SetupOptions, type TestApp } from '@/test/harness'
import { openPage } from '@/test/open-page'
import type SiteCameraScreen from './take'
import type { PictureRecord } from './list'
import { ANDROID_CAMERA, CAMERA_REFUSED, IOS_CAMERA, SHOT_FAILED } from './take'

const TAKE = 'pages/function/take'
/**
 * Stands in for the view's element: it goes in through `attachPreview` and has to come back
 * unchanged as `host` in each recorded camera start.
 */
const HOST = 'preview-host'

const photo = (id: number): PictureRecord => ({
  id,
  picture: `http://service.test/uploads/0${id}/photo-${id}.jpg`,
  address: '广东省深圳市南山区',
  createtime: '2024-02-03 09:05:07',
})

interface Options extends SetupOptions {
  album?: Reply
  /**
   * Runs once the fake app exists but before the page opens, the only moment to script answers for
   * calls the screen makes while opening, such as the first permission request.
   */
  prepare?: (app: TestApp) => void
}

/**
 * The order matters: the album reply must be registered before the page opens, because `onShow`
 * asks for the thumbnails at once. The host can be attached after opening, since the first start
 * waits 100 ms. The flush settles the permission answer, so that timer is already set when a test
 * begins to advance the clock.
 */
async function open(options: Options = {}) {
  const { album = ok([photo(9), photo(8)]), prepare, ...setup } = options
  const app = setupApp({ token: 'T1', stack: [{ route: 'pages/personal/personal', query: {} }], ...setup })
  app.server.on('pictures/show', album)
  prepare?.(app)
  const opened = await openPage<SiteCameraScreen>(TAKE)
  opened.page.attachPreview(HOST)
  await app.flush()
  return { app, ...opened }
}

/** Opens the screen and lets the preview start and report that it runs. */
async function running(options: Options = {}) {
  // The 100 ms are the screen's own start delay. The report is needed as well: on Android a
  // resolved start does not set `camerastate`, only the `running` event does, and without it the
  // 2000 ms restarts would go on and raise the start counts.
  const opened = await open(options)
  await opened.app.advance(100)
  opened.app.platform.reportCamera('running')
  return opened
}

const cameraStarts = (app: TestApp) => app.platform.calls.cameraStart.length
const dialogs = (app: TestApp) => app.platform.calls.modal.map((modal) => [modal.options.content, modal.options.showCancel])

/** The refusal dialog, alone and with one button, is confirmed; what it opened is `settings`. */
async function confirmRefusal(app: TestApp, settings: string[]) {
  // Comparing the whole list also proves that no second dialog was stacked. An empty `settings` is
  // the case where the dialog only informs and confirming it opens nothing.
  expect(dialogs(app)).toEqual([[CAMERA_REFUSED, false]])
  app.platform.calls.modal[0].confirm()
  await app.flush()
  expect(app.platform.calls.settings).toEqual(settings)
}

describe('the album thumbnails', () => {
  it('remove the photo left for the photo screen and ask for the two newest photos, without the device type', async () => {
    const { app, page } = await open({ storage: { newPic: '/uploads/ab/left.jpg' } })
    expect(app.platform.stored.has('newPic')).toBe(false)
    expect(app.server.last('pictures/show')).toMatchObject({
      method: 'POST',
      fields: { page: 1, pagesize: 2 },
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', token: 'T1' },
    })
    expect(app.server.last('pictures/show')!.headers).not.toHaveProperty('device-type')
    expect(page.pic_list.map((entry) => entry.id)).toEqual([9, 8])
  })

  it.each([
    ['no photo yet', [], '', ''],
    ['exactly one photo', [photo(1)], photo(1).picture, ''],
    ['two photos', [photo(2), photo(1)], photo(2).picture, photo(1).picture],
    ['more than asked for', [photo(3), photo(2), photo(1)], photo(3).picture, photo(2).picture],
  ])('with %s show the front and the tilted thumbnail as there are photos', async (_label, list, front, behind) => {
    const { page } = await open({ album: ok(list) })
    expect([page.frontThumbnail, page.backThumbnail]).toEqual([front, behind])
    expect(page.pic_list.length).toBeLessThanOrEqual(2)
  })

  it('keep what they show when the album cannot be read or comes back empty', async () => {
    const { app, page, show } = await open()
    // Three replies for the three shows below: a status other than 1, a good status with an empty
    // list, and a request that fails. Each leaves `pic_list` alone by a different branch. With the
    // load on opening that makes four requests.
    app.server.on('pictures/show', fail('请先登录', 3), ok([]), noAnswer())
    for (let again = 0; again < 3; again++) {
      await show()
      await app.flush()
    }
    expect(app.server.to('pictures/show')).toHaveLength(4)
    expect(page.pic_list.map((entry) => entry.id)).toEqual([9, 8])
  })

  it('open the album when tapped, also while it is empty', async () => {
    const { app, page } = await open({ album: ok([]) })
    page.openAlbum()
    await app.flush()
    expect(app.platform.navigation.top).toEqual({ route: 'pages/function/list', query: {} })
  })

  it('are asked for again, and newPic removed again, on coming back to the screen', async () => {
    const { app, page, hide, show } = await open({ album: ok([]) })
    // Hiding first marks the screen as covered, as when the photo screen lies on top. The path
    // stored meanwhile must be gone after `onShow`, or it would be left over for a later photo.
    await hide()
    app.platform.storage.set('newPic', '/uploads/ab/new.jpg')
    app.server.on('pictures/show', ok([photo(5)]))
    await show()
    await app.flush()
    expect(app.platform.stored.has('newPic')).toBe(false)
    expect(page.frontThumbnail).toBe(photo(5).picture)
  })
})

describe('the preview', () => {
  it('is as wide as the window and half as high again, and starts on the back camera 100 ms after the camera is allowed', async () => {
    const { app, page } = await open({ windowSize: { width: 375, height: 812 } })
    // The preview height is the width times 1.5, so 375 gives 562.5; the window height of 812
    // plays no part in it.
    expect([page.windowWidth, page.windowHeight, page.cameraWidth, page.cameraHeight]).toEqual([375, 812, 375, 562.5])
    expect(app.platform.calls.requestAndroidPermission.map((call) => call.options)).toEqual([ANDROID_CAMERA])
    expect(page.showLive).toBe(true)
    // Identity is checked, not likeness: `markRaw` keeps Vue from wrapping the camera in a
    // reactive proxy, so the page holds the very object the platform handed out.
    expect(page.livePusher).toBe(app.platform.media.camera)

    await app.advance(99)
    expect(cameraStarts(app)).toBe(0)
    await app.advance(1)
    expect(app.platform.calls.cameraStart.map((call) => call.options)).toEqual([{ host: HOST, position: 'back' }])
    expect(page.camerastate).toBe(false)
    app.platform.reportCamera('running')
    expect(page.camerastate).toBe(true)
  })

  it('is started again every 2000 ms until it runs', async () => {
    // Both refusals are failed start calls, not `refused` reports, so the restarts carry on. The
    // interval begins with the first start at 100 ms, which puts the next ones at 2100 and 4100
    // ms. Once `running` is reported, the ticks in the following 6000 ms find `camerastate` true
    // and start nothing.
    const { app, page } = await open({ prepare: (app) => app.platform.script.cameraStart.push(refuse(), refuse()) })
    await app.advance(100)
    await app.advance(1999)
    expect(cameraStarts(app)).toBe(1)
    await app.advance(1)
    expect(cameraStarts(app)).toBe(2)
    await app.advance(2000)
    expect(cameraStarts(app)).toBe(3)
    app.platform.reportCamera('running')
    await app.advance(6000)
    expect(cameraStarts(app)).toBe(3)
    expect(page.camerastate).toBe(true)
  })

  it.each([
    ['refused this time', 0],
    ['refused for good', -1],
  ])('is not made when the camera is %s at the start, and the dialog leads to the settings', async (_label, answer) => {
    const { app, page } = await open({ prepare: (app) => app.platform.script.requestAndroidPermission.push(answer) })
    // Long enough for the first start and two restarts, had the refusal not ended `onReady` before
    // the preview was made.
    await app.advance(5000)
    expect(page.showLive).toBe(false)
    expect(cameraStarts(app)).toBe(0)
    await confirmRefusal(app, ['app'])
  })

  it('stops being restarted once the camera is refused, and the dialog leads to the settings', async () => {
    const { app, page } = await open({ prepare: (app) => app.platform.script.cameraStart.push(refuse()) })
    await app.advance(100)
    app.platform.reportCamera('refused')
    expect(page.poenCarmeInterval).toBeNull()
    await app.advance(10_000)
    expect(cameraStarts(app)).toBe(1)
    await confirmRefusal(app, ['app'])
  })

  it('that fails to open checks the camera again: still allowed it is simply restarted, refused it says so without the settings', async () => {
    const { app, page } = await running()
    app.platform.reportCamera('failed')
    await app.flush()
    expect(page.camerastate).toBe(false)
    // One request came from opening the screen, the other from the failure report. The restart
    // interval was never stopped, so its next tick brings the preview back without any further
    // call.
    expect(app.platform.calls.requestAndroidPermission).toHaveLength(2)
    expect(dialogs(app)).toEqual([])
    await app.advance(2000)
    expect(cameraStarts(app)).toBe(2)

    // A refusal found after a failure goes through `cameraCheck`, which on Android shows the
    // dialog without the way to the settings; a `refused` report does offer it.
    app.platform.script.requestAndroidPermission.push(0)
    app.platform.reportCamera('failed')
    await app.flush()
    await confirmRefusal(app, [])
  })

  it('shows one refusal dialog at a time, however often the camera reports', async () => {
    const { app } = await running()
    app.platform.defaults.requestAndroidPermission = 0
    // The failure's permission answer arrives asynchronously, so the `refused` report opens its
    // dialog first and the later refusal finds `refusalOpen` set. The flag is cleared when the
    // modal's promise settles, hence the flush before reporting again.
    app.platform.reportCamera('failed')
    app.platform.reportCamera('refused')
    await app.advance(6000)
    expect(app.platform.calls.modal).toHaveLength(1)
    app.platform.calls.modal[0].confirm()
    await app.flush()
    app.platform.reportCamera('refused')
    expect(app.platform.calls.modal).toHaveLength(2)
  })

  it('lets the camera go while another page covers the screen and starts again when it is shown', async () => {
    const { app, page, hide, show } = await running()
    await hide()
    expect(app.platform.calls.cameraStops).toBe(1)
    expect(page.camerastate).toBe(false)
    await app.advance(10_000)
    expect(cameraStarts(app)).toBe(1)

    // Coming back starts the preview at once, without the 100 ms delay, and sets up a new restart
    // interval, because hiding cleared the old one.
    await show()
    await app.flush()
    expect(app.platform.calls.cameraStart.map((call) => call.options)).toEqual([
      { host: HOST, position: 'back' },
      { host: HOST, position: 'back' },
    ])
    // Not running yet: the restarts are back.
    await app.advance(2000)
    expect(cameraStarts(app)).toBe(3)
  })

  it('lets the camera go for good when the screen is closed', async () => {
    const { app, unload } = await running()
    await unload()
    expect(app.platform.calls.cameraStops).toBe(1)
    app.platform.reportCamera('failed')
    await app.advance(10_000)
    expect(cameraStarts(app)).toBe(1)
  })

  it('switches between the back and the front camera', async () => {
    const { app, page } = await running()
    page.switchCamera()
    expect(page.position).toBe('front')
    page.switchCamera()
    expect(page.position).toBe('back')
    expect(app.platform.calls.cameraSwitch).toHaveLength(2)
  })
})

describe('the preview on iOS', () => {
  it('starts 100 ms after the screen is ready without asking, switches the camera once it runs, and is not restarted', async () => {
    // The start is held open so the test can see that on iOS `camerastate` follows the start
    // call's own success and not a report.
    const { app, page } = await open({ platformName: 'ios', prepare: (app) => app.platform.script.cameraStart.push(pending) })
    expect(app.platform.calls.requestAndroidPermission).toHaveLength(0)
    await app.advance(100)
    expect(cameraStarts(app)).toBe(1)
    expect(page.camerastate).toBe(false)
    app.platform.calls.cameraStart[0].resolve()
    await app.flush()
    expect(page.camerastate).toBe(true)
    expect(app.platform.calls.cameraSwitch).toHaveLength(1)
    // Forced to false by hand: on Android the next tick would start the preview again, while on
    // iOS no interval exists.
    page.camerastate = false
    await app.advance(10_000)
    expect(cameraStarts(app)).toBe(1)
  })

  it('checks the camera permission at the shutter, and the refusal dialog leads to the settings', async () => {
    const { app, page } = await running({ platformName: 'ios', prepare: (app) => app.platform.script.checkIosPermission.push(0) })
    await page.shoot()
    expect(app.platform.calls.checkIosPermission.map((call) => call.options)).toEqual([IOS_CAMERA])
    expect(app.platform.calls.takePhoto).toHaveLength(0)
    await confirmRefusal(app, ['app'])
  })
})

describe('the shutter', () => {
  it('vibrates, takes a shrunk still and opens the photo screen 300 ms later with it, uploading nothing', async () => {
    const { app, page } = await running()
    await page.shoot()
    await app.flush()
    expect(app.platform.calls.vibrations).toBe(1)
    expect(app.platform.calls.takePhoto.map((call) => call.options)).toEqual([{ maxSide: 1600, quality: 0.75 }])
    expect(app.platform.stored.get('newPic')).toBe('memory://photo/1.jpg')
    // Only the stamped copy the member keeps is uploaded, from the photo screen.
    expect(app.server.to('util/upload_img')).toEqual([])

    await app.advance(299)
    expect(app.platform.navigation.top?.route).toBe(TAKE)
    await app.advance(1)
    expect(app.platform.navigation.top).toEqual({ route: 'pages/function/photos', query: { t: '1' } })
  })

  it('hands the photo screen where the phone stood at the shutter, nothing when the phone cannot tell, and uploads nothing', async () => {
    const { app, page } = await running()
    // The first shot gets a position, the second is refused one. The second must remove the stored
    // facts, or its photo would carry the place and time of the first.
    app.platform.script.getPosition.push({ latitude: 23.13, longitude: 113.26 } as never, refuse())
    await page.shoot()
    await app.flush()
    const facts = JSON.parse(String(app.platform.stored.get('newPicCapture')))
    expect(facts).toEqual({ captured_at: expect.stringMatching(/^\d+$/), lat: '23.13', lon: '113.26' })
    expect(Math.abs(Number(facts.captured_at) - Date.now())).toBeLessThan(1000)

    // 300 ms until the photo screen opens plus 500 ms until the shutter takes taps again.
    await app.advance(800)
    await page.shoot()
    await app.flush()
    expect(app.platform.stored.has('newPicCapture')).toBe(false)
    expect(app.server.to('util/upload_img')).toHaveLength(0)
  })

  it('takes one photo for taps in quick succession, and takes taps again 500 ms after the photo screen opened', async () => {
    const { app, page } = await running()
    // The second call finds the shutter already locked, before the first has finished its
    // permission check. The lock ends 500 ms after the photo screen opened, at 800 ms in all, and
    // the ignored taps at 300 and 799 ms do not prolong it.
    await Promise.all([page.shoot(), page.shoot()])
    await app.advance(300)
    await page.shoot()
    await app.advance(499)
    await page.shoot()
    expect(app.platform.calls.takePhoto).toHaveLength(1)
    await app.advance(1)
    expect(page.shake).toBe(false)
    await page.shoot()
    expect(app.platform.calls.takePhoto).toHaveLength(2)
  })

  it.each([
    ['the still cannot be taken', { prepare: (app: TestApp) => app.platform.script.takePhoto.push(refuse()) }],
    ['the still names no file', { prepare: (app: TestApp) => app.platform.script.takePhoto.push('') }],
  ])('says so when %s, stays on the camera and takes taps again', async (_label, options: Options) => {
    const { app, page } = await running(options)
    await page.shoot()
    await app.flush()
    expect(app.platform.calls.toasts).toEqual([{ title: SHOT_FAILED, duration: 2000, icon: 'none' }])
    expect(app.platform.stored.has('newPic')).toBe(false)
    await app.advance(500)
    expect(app.platform.navigation.top?.route).toBe(TAKE)
    expect(page.shake).toBe(false)
  })

  it('takes nothing while the camera is refused, says so, and takes taps again', async () => {
    const { app, page } = await running()
    // Scripted only after the preview runs, so the opening request was granted and this answer
    // meets the shutter's check. That check comes before the vibration, so neither vibration nor
    // still is expected.
    app.platform.script.requestAndroidPermission.push(-1)
    await page.shoot()
    expect(app.platform.calls.takePhoto).toHaveLength(0)
    expect(app.platform.calls.vibrations).toBe(0)
    expect(dialogs(app)).toEqual([[CAMERA_REFUSED, false]])
    await app.advance(500)
    expect(page.shake).toBe(false)
  })
})
