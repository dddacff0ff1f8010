/*
 * Drives `UpdateController` against a fake server and platform, from the version check through to
 * the installer or the App Store. Most tests start from `offered`, which runs the check with the
 * box requested, then act on the controller and compare its flags, the emitted events and the
 * recorded platform calls. Downloads are often held open so that the state in between can be seen.
 * A recurring concern is that `canTap` and `updateing` come back to false after a failure, since a
 * button left inert would block another try.
 */
import { describe, expect, it, vi } from 'vitest'
import { pending, refuse } from '@/platform/memory'
import { downloaded, fail, httpError, noAnswer, ok, type Reply } from '@/test/fake-server'
import { setupApp } from '@/test/harness'
import type { DownloadResponse } from '@/platform/platform'
import { DOWNLOAD_FAILED, DOWNLOADING, INSTALL_FAILED, STORE_FAILED, UpdateController, type VersionRecord } from './update'

/**
 * Passed to the constructor, so the tests do not depend on the store address configured for the
 * build.
 */
const STORE = 'https://apps.example.test/jiangliju'

/**
 * The default record is optional, with `is_force` 0; a test overrides just the fields it is about.
 */
const release = (extra: Partial<VersionRecord> = {}): VersionRecord => ({
  version: '1.3.2',
  content: '1. 修复已知问题\n2. 优化下单流程',
  link: 'https://download.example.test/jiangliju-1.3.2.apk',
  is_force: 0,
  ...extra,
})

/**
 * The reply is registered before `getVersion` asks for it. `events` drops the event name and keeps
 * the arguments of each call, so `[[]]` means sent once without a value and `[]` means not sent at
 * all.
 */
async function offered(reply: Reply = ok(release()), platformName = 'android') {
  const app = setupApp({ token: 'T1', platformName })
  app.server.on('util/version', reply)
  const emit = vi.fn()
  const update = new UpdateController(emit, STORE)
  await update.getVersion(true)
  await app.flush()
  const events = (name: string) => emit.mock.calls.filter(([event]) => event === name).map((call) => call.slice(1))
  return { app, platform: app.platform, update, emit, events }
}

describe('getVersion', () => {
  it('sends the installed version code and the platform name', async () => {
    const { app } = await offered(ok(release()), 'ios')
    expect(app.server.last('util/version')).toMatchObject({ method: 'POST', fields: { versionid: 131, type: 'ios' } })
  })

  it('puts the box up with the tab bar hidden when a version is offered', async () => {
    const { platform, update, events } = await offered()
    expect(update).toMatchObject({ updateShow: true, versionData: release() })
    expect(platform.navigation.tabBarVisible).toBe(false)
    expect(events('haveUpdate')).toEqual([[]])
    expect(events('nullUpdate')).toEqual([])
  })

  // An offer needs a version that is neither missing nor empty, so all three replies end the same
  // way, with the service's own message passed on.
  it.each([
    ['no data', ok(undefined, '当前已是最新版本')],
    ['data without a version', ok({ content: '' }, '当前已是最新版本')],
    ['an empty version', ok({ version: '' }, '当前已是最新版本')],
  ])('with %s sends nullUpdate with the message and shows nothing', async (_what, reply) => {
    const { platform, update, events } = await offered(reply)
    expect(events('nullUpdate')).toEqual([['当前已是最新版本']])
    expect(update.updateShow).toBe(false)
    expect(platform.navigation.tabBarVisible).toBe(true)
  })

  // Without the flag `getVersion` returns right after storing the record, before it touches the
  // tab bar or emits `haveUpdate`.
  it('keeps the record but shows nothing when asked without the show flag', async () => {
    const app = setupApp({ platformName: 'android' })
    app.server.on('util/version', ok(release()))
    const emit = vi.fn()
    const update = new UpdateController(emit, STORE)
    await update.getVersion(false)
    expect(update.versionData.version).toBe('1.3.2')
    expect(update.updateShow).toBe(false)
    expect(emit).not.toHaveBeenCalled()
  })

  // A failed reply still arrives as an envelope, so it takes the same path as a reply without a
  // version. It is a rejected request that stays silent.
  it('reports the message of a failed check', async () => {
    const { events } = await offered(fail('版本信息获取失败'))
    expect(events('nullUpdate')).toEqual([['版本信息获取失败']])
  })

  // The rejected request makes `getVersion` return without an event; the one toast comes from the
  // request layer, and a `nullUpdate` here would be a second report.
  it('with no answer leaves it to the network toast', async () => {
    const { platform, update, emit } = await offered(noAnswer())
    expect(platform.calls.toasts.map((t) => t.title)).toEqual(['当前网络不佳，请稍后再试~'])
    expect(update.updateShow).toBe(false)
    expect(emit).not.toHaveBeenCalled()
  })
})

describe('tapBackground', () => {
  it.each([0, '0'])('closes an optional box (is_force %j) and sends nullUpdate(false)', async (force) => {
    const { platform, update, events } = await offered(ok(release({ is_force: force })))
    update.tapBackground()
    expect(update.updateShow).toBe(false)
    expect(platform.navigation.tabBarVisible).toBe(true)
    expect(events('nullUpdate')).toEqual([[false]])
  })

  // Anything but 0 or '0' forces the update. The empty text and null matter most: `Number` turns
  // both into 0, so a plain numeric comparison would let the user close these boxes.
  it.each([1, '1', '', null, undefined])('does nothing on a forced box (is_force %j)', async (force) => {
    const { platform, update, events } = await offered(ok(release({ is_force: force as never })))
    update.tapBackground()
    update.tapBackground()
    expect(update.updateShow).toBe(true)
    expect(platform.navigation.tabBarVisible).toBe(false)
    expect(events('nullUpdate')).toEqual([])
  })

  it('does nothing while a download is under way', async () => {
    const { app, update, events } = await offered()
    const held = app.server.hold()
    app.server.otherwise(held)
    // Not awaited, because the promise stays open as long as the download is held, and awaiting it
    // would hang the test. The release at the end lets the call finish.
    void update.updateNow()
    await app.flush()
    update.tapBackground()
    expect(update.updateShow).toBe(true)
    expect(events('nullUpdate')).toEqual([])
    held.release(downloaded())
    await app.flush()
  })
})

describe('updateNow on Android', () => {
  it('downloads the package with progress and hands it to the installer', async () => {
    const { app, platform, update } = await offered()
    const held = app.server.hold()
    app.server.otherwise(held)

    void update.updateNow()
    // Loading is shown and hidden in one synchronous stretch, before the first await, so both
    // entries and the `updateing` flag are there as soon as the call returns.
    expect(platform.calls.loading).toEqual([{ op: 'show', options: { title: DOWNLOADING, mask: true } }, { op: 'hide' }])
    expect(update).toMatchObject({ updateing: true, canTap: true })
    await app.flush()
    expect(held.request).toMatchObject({ kind: 'download', url: release().link })

    held.release(downloaded('memory://download/jiangliju.apk', { progress: [12.6, 57, 100] }))
    await app.flush()
    expect(platform.calls.installPackage.map((call) => call.options)).toEqual(['memory://download/jiangliju.apk'])
    expect(platform.calls.toasts).toEqual([])
    // The box stays up after the hand-over, with its button live again, so a user who leaves the
    // installer can start over.
    expect(update).toMatchObject({ updateing: false, progress: 0, canTap: false, updateShow: true })
  })

  it('shows the progress reports as whole percents while the download runs', async () => {
    const { app, update } = await offered()
    let report!: (percent: number) => void
    let finish!: (response: DownloadResponse) => void
    // The spy keeps the progress callback and the resolver, which lets the test send reports one
    // by one and look at the controller between them.
    vi.spyOn(app.server, 'download').mockImplementation((options) => {
      report = options.onProgress!
      return new Promise((resolve) => (finish = resolve))
    })
    void update.updateNow()
    await app.flush()
    report(12.6)
    // Percents are floored, not rounded, so 12.6 reads as 12.
    expect(update).toMatchObject({ updateing: true, progress: 12 })
    report(57)
    expect(update.progress).toBe(57)
    finish({ statusCode: 200, tempFilePath: 'memory://download/jiangliju.apk' })
    await app.flush()
    expect(update).toMatchObject({ updateing: false, progress: 0 })
  })

  it('gives the box back once the package is handed over, whatever the installer does', async () => {
    const { app, platform, update } = await offered()
    app.server.otherwise(downloaded())
    // The flags are reset before `updateNow` awaits the installer, so the box is usable even while
    // that answer is outstanding; the call itself is therefore not awaited.
    platform.defaults.installPackage = pending
    void update.updateNow()
    await app.flush()
    expect(platform.calls.installPackage).toHaveLength(1)
    expect(update).toMatchObject({ updateing: false, progress: 0, canTap: false, updateShow: true })
  })

  it('shows one download for two taps', async () => {
    const { app, update } = await offered()
    const held = app.server.hold()
    app.server.otherwise(held)
    void update.updateNow()
    // The first call sets `canTap` before it awaits anything, so this one returns at once, even
    // within the same tick.
    void update.updateNow()
    await app.flush()
    expect(app.server.requests.filter((r) => r.kind === 'download')).toHaveLength(1)
    held.release(downloaded())
    await app.flush()
  })

  // Both failures meet in one branch: a rejected download leaves the response undefined, and
  // another status fails the comparison with 200. Neither reaches the installer.
  it.each([
    ['no answer', noAnswer({ errMsg: 'downloadFile:fail timeout' })],
    ['an answer other than 200', httpError(404)],
  ])('after %s toasts the failure and leaves the box usable', async (_what, reply) => {
    const { app, platform, update } = await offered()
    app.server.otherwise(reply)
    await update.updateNow()
    await app.flush()

    expect(platform.calls.toasts).toEqual([{ title: DOWNLOAD_FAILED, icon: 'error', duration: 2000 }])
    expect(platform.calls.installPackage).toEqual([])
    expect(update).toMatchObject({ updateShow: true, updateing: false, progress: 0, canTap: false })

    // The second try shows that `canTap` really was released; had it stayed true, `updateNow`
    // would return without downloading.
    app.server.otherwise(downloaded())
    await update.updateNow()
    await app.flush()
    expect(platform.calls.installPackage).toHaveLength(1)
  })

  it('toasts a failed install and lets the user try again', async () => {
    const { app, platform, update } = await offered()
    app.server.otherwise(downloaded())
    platform.script.installPackage.push(refuse({ errMsg: 'install:fail' }))
    // The refusal is caught where the install starts, so `updateNow` resolves and the failure
    // shows up as a toast instead of a rejection.
    await update.updateNow()
    await app.flush()
    expect(platform.calls.toasts).toEqual([{ title: INSTALL_FAILED, icon: 'error', duration: 2000 }])
    expect(update).toMatchObject({ updateing: false, progress: 0, canTap: false })
  })
})

describe('updateNow elsewhere', () => {
  it('on iOS opens the App Store page and stays inert after the jump', async () => {
    const { app, platform, update } = await offered(ok(release()), 'ios')
    await update.updateNow()
    // After a successful jump `canTap` stays true, so this second call opens nothing; a failed
    // jump is what releases it.
    await update.updateNow()
    expect(platform.calls.openUrl.map((call) => call.options)).toEqual([STORE])
    expect(update.canTap).toBe(true)
    expect(app.server.requests.filter((r) => r.kind === 'download')).toEqual([])
  })

  it('on iOS toasts a failed jump and lets the user try again', async () => {
    const { platform, update } = await offered(ok(release()), 'ios')
    platform.script.openUrl.push(refuse({ errMsg: 'openURL:fail' }))
    await update.updateNow()
    expect(platform.calls.toasts).toEqual([{ title: STORE_FAILED, icon: 'none', duration: 1000 }])
    expect(update.canTap).toBe(false)
    await update.updateNow()
    expect(platform.calls.openUrl).toHaveLength(2)
  })

  // The platform name matches neither branch, so the version check remains the single request and
  // no loading or toast appears.
  it('on the web does nothing', async () => {
    const { app, platform, update } = await offered(ok(release()), 'web')
    await update.updateNow()
    await app.flush()
    expect(app.server.requests.map((r) => r.path)).toEqual(['util/version'])
    expect(platform.calls.openUrl).toEqual([])
    expect(platform.calls.loading).toEqual([])
    expect(platform.calls.toasts).toEqual([])
  })
})

describe('dispose', () => {
  it('gives the tab bar back when the host leaves with the box up', async () => {
    // The forced box is the telling case: a tap on the background cannot close it, yet `dispose`
    // ignores `is_force` and shows the tab bar again.
    const { platform, update } = await offered(ok(release({ is_force: 1 })))
    update.dispose()
    expect(platform.navigation.tabBarVisible).toBe(true)
  })
})
