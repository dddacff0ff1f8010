/*
 * Drives `LocationController` against an in-memory phone and checks what reaches the host's
 * events, the store, the toasts, the dialogs and storage. Answers come from two places:
 * `platform.defaults` holds the standing ones, and `platform.script` queues answers that are used
 * up call by call. `authority` is the first request for a position, and `virtueShowBack` is the
 * second try after a settings page. The stored `nolocation` mark links the two, so many tests
 * check when it is set and removed.
 */
import { describe, expect, it, vi } from 'vitest'
import { pending, refuse } from '@/platform/memory'
import type { LocatedPosition } from '@/platform/platform'
import { setupApp, type SetupOptions } from '@/test/harness'
import {
  ANDROID_FINE_LOCATION,
  IOS_LOCATION,
  LocationController,
  PERMISSION_REFUSED_TEXT,
  POSITION_FAILED,
  SERVICE_OFF_TEXT,
  STILL_NOT_PERMITTED,
  STILL_SERVICE_OFF,
} from './location'

/**
 * The street number is there to show that it stays out of the address handed on.
 */
const SHENZHEN: LocatedPosition = {
  longitude: 114.057868,
  latitude: 22.543099,
  address: { province: '广东省', city: '深圳市', district: '福田区', street: '福华三路', streetNum: '88号' },
}

/**
 * `props` are assigned straight onto the controller, in place of a host component. `events` picks
 * the emitted values of one event name, so a test can compare them without the other events.
 */
function setup(options: SetupOptions = {}, props: Partial<Pick<LocationController, 'text' | 'text2' | 'mush'>> = {}) {
  const app = setupApp(options)
  const emit = vi.fn()
  const location = Object.assign(new LocationController(emit), props)
  const events = (name: string) => emit.mock.calls.filter(([event]) => event === name).map(([, value]) => value)
  return { app, platform: app.platform, location, emit, events }
}

describe('authority', () => {
  // `nolocation` is stored beforehand, so that its absence at the end proves that success removed
  // it.
  it('with the service on and the permission granted hands the position to the store and the host', async () => {
    const { app, platform, location, events } = setup({ storage: { nolocation: 1 } })
    platform.script.getPosition.push(SHENZHEN)

    await location.authority()

    // The address joins province, city, district and street without the number, and the
    // coordinates go by the shorter names `lon` and `lat`.
    const record = {
      province: '广东省',
      city: '深圳市',
      district: '福田区',
      lon: 114.057868,
      lat: 22.543099,
      address: '广东省深圳市福田区福华三路',
    }
    expect(events('locationBack')).toEqual([record])
    expect(app.store.location).toEqual(record)
    expect(platform.stored.has('nolocation')).toBe(false)
    expect(platform.calls.modal).toHaveLength(0)
    expect(platform.calls.toasts).toHaveLength(0)
  })

  // On iOS both 1 and true count as granted. The name `web` is expected to take the Android way.
  it.each([
    ['ios', 1, 'checkIosPermission', IOS_LOCATION],
    ['ios', true, 'checkIosPermission', IOS_LOCATION],
    ['android', 1, 'requestAndroidPermission', ANDROID_FINE_LOCATION],
    ['web', 1, 'requestAndroidPermission', ANDROID_FINE_LOCATION],
  ] as const)('on a phone named %s asks with the %s permission facility', async (name, answer, facility, permission) => {
    const { platform, location, events } = setup({ platformName: name })
    // The cast is for the compiler alone; true is still a boolean when the test runs.
    platform.defaults[facility] = answer as number
    await location.authority()

    const other = facility === 'checkIosPermission' ? 'requestAndroidPermission' : 'checkIosPermission'
    expect(platform.calls[facility].map((call) => call.options)).toEqual([permission])
    // The other facility must stay untouched: asking both would put a question to the wrong
    // system.
    expect(platform.calls[other]).toHaveLength(0)
    expect(events('locationBack')).toHaveLength(1)
  })

  it('leaves out the address when the street is unknown, keeping province, city and district', async () => {
    const { platform, location, events } = setup()
    // Taking `street` out by destructuring leaves an address without that key, not one with an
    // empty street.
    const { street: _street, ...withoutStreet } = SHENZHEN.address!
    platform.script.getPosition.push({ ...SHENZHEN, address: withoutStreet })
    await location.authority()
    // Only the listed fields are compared, so the coordinates may be present as well.
    expect(events('locationBack')[0]).toMatchObject({
      province: '广东省',
      city: '深圳市',
      district: '福田区',
      address: '',
    })
  })

  it('shows the failure toast and keeps the previous position when no position can be had', async () => {
    const { app, platform, location, events } = setup({ storage: { nolocation: 1 } })
    platform.script.getPosition.push(refuse({ errMsg: 'getLocation:fail timeout' }))
    await location.authority()

    expect(platform.calls.toasts).toEqual([{ title: POSITION_FAILED, icon: 'none', duration: 2000 }])
    expect(events('locationBack')).toHaveLength(0)
    // These are the coordinates the store holds from the start of the test, so the failed attempt
    // has written nothing.
    expect(app.store.location).toEqual({ lon: 116.405285, lat: 39.904989 })
    // A failed position leaves the mark alone, unlike the successful case above.
    expect(platform.stored.get('nolocation')).toBe(1)
  })

  it('says nothing when the permission is refused only this time, and asks again next time', async () => {
    const { platform, location, emit } = setup()
    // The permission answers are 1 for granted, 0 for refused this time and -1 for refused for
    // good. This 0 is used up by the first call, so the second one gets the standing answer and
    // goes on to the position.
    platform.script.requestAndroidPermission.push(0)
    await location.authority()
    expect(platform.calls.modal).toHaveLength(0)
    expect(platform.calls.toasts).toHaveLength(0)
    expect(platform.calls.getPosition).toHaveLength(0)
    expect(emit).not.toHaveBeenCalled()

    await location.authority()
    expect(platform.calls.requestAndroidPermission).toHaveLength(2)
    expect(platform.calls.getPosition).toHaveLength(1)
  })
})

describe('settings dialog', () => {
  // service off → location settings, "1"; refused for good → app settings, "2"
  const cases = [
    { when: 'the location service is off', script: { isServiceOn: false }, prop: 'text', fallback: SERVICE_OFF_TEXT, page: 'location', event: '1' },
    { when: 'the permission is refused for good', script: { permission: -1 }, prop: 'text2', fallback: PERMISSION_REFUSED_TEXT, page: 'app', event: '2' },
  ] as const

  // Sets the standing answers of one case. The keys are tested with `in` because the value itself
  // may be false, and a plain truth test would skip the case where the service is off.
  function scripted(c: (typeof cases)[number], options: SetupOptions = {}, props = {}) {
    const context = setup(options, props)
    if ('isServiceOn' in c.script) context.platform.defaults.isServiceOn = c.script.isServiceOn
    if ('permission' in c.script) context.platform.defaults.requestAndroidPermission = c.script.permission
    return context
  }

  it.each(cases)('when $when offers "去开启" and "稍后去" with the default text', async (c) => {
    const { app, platform, location } = scripted(c)
    // No answer to the dialog is scripted, so the call is not awaited, as it might not finish; the
    // flush takes it as far as the open dialog.
    void location.authority()
    await app.flush()
    expect(platform.calls.modal).toHaveLength(1)
    expect(platform.calls.modal[0].options).toMatchObject({
      title: '提示',
      content: c.fallback,
      confirmText: '去开启',
      showCancel: true,
      cancelText: '稍后去',
    })
    expect(platform.calls.getPosition).toHaveLength(0)
  })

  it.each(cases)('when $when shows the host\'s own text', async (c) => {
    // `text` belongs to the service being off and `text2` to the lasting refusal, so each case
    // sets its own.
    const { platform, location } = scripted(c, {}, { [c.prop]: '请打开定位' })
    // The answer is scripted so that the awaited call can finish.
    platform.script.modal.push({ cancel: true })
    await location.authority()
    expect(platform.calls.modal[0].options.content).toBe('请打开定位')
  })

  it.each(cases)('when $when opens the $page settings on "去开启" and sends virtueShow "$event"', async (c) => {
    const { platform, location, events } = scripted(c)
    platform.script.modal.push({ confirm: true })
    await location.authority()
    expect(platform.calls.settings).toEqual([c.page])
    // The event value tells the host which settings page was opened: "1" for location, "2" for the
    // app.
    expect(events('virtueShow')).toEqual([c.event])
    // Going to the settings does not set the mark yet; `virtueShowBack` does that on the way back.
    expect(platform.stored.has('nolocation')).toBe(false)
  })

  it.each(cases)('when $when remembers "稍后去" in nolocation', async (c) => {
    const { platform, location, emit } = scripted(c)
    platform.script.modal.push({ cancel: true })
    await location.authority()
    expect(platform.stored.get('nolocation')).toBe(1)
    expect(platform.calls.settings).toEqual([])
    // Putting it off is remembered in storage alone, and the host hears nothing.
    expect(emit).not.toHaveBeenCalled()
  })

  it.each(cases)('when $when and mush is set offers only "去开启" and never sets nolocation', async (c) => {
    const { platform, location, events } = scripted(c, {}, { mush: true })
    platform.script.modal.push({ confirm: true })
    await location.authority()
    expect(platform.calls.modal[0].options.showCancel).toBe(false)
    expect(events('virtueShow')).toEqual([c.event])
    // Looks at the log of storage calls and not at the final contents, so a mark that was set and
    // then removed would be noticed too.
    expect(platform.calls.storage.filter((call) => call.key === 'nolocation')).toEqual([])
  })
})

describe('virtueShowBack', () => {
  // Both page values lead to the same result here.
  it.each([1, 2])('after settings page %s, now granted, brings the position and removes nolocation', async (value) => {
    const { app, platform, location, events } = setup()
    platform.script.getPosition.push(SHENZHEN)
    await location.virtueShowBack(value)

    expect(events('locationBack')).toHaveLength(1)
    expect(app.store.location.city).toBe('深圳市')
    // The end state alone would not show that the mark was written first and removed once the
    // position was there.
    expect(platform.calls.storage.filter((call) => call.key === 'nolocation')).toEqual([
      { op: 'set', key: 'nolocation', value: 1 },
      { op: 'remove', key: 'nolocation' },
    ])
  })

  // After the settings page a problem is reported with a toast and no second dialog. A refusal for
  // this time, which `authority` passes over in silence, is reported here as well.
  it.each([
    ['the service is still off', { isServiceOn: false }, STILL_SERVICE_OFF],
    ['the permission is still refused for good', { permission: -1 }, STILL_NOT_PERMITTED],
    ['the permission is refused this time', { permission: 0 }, STILL_NOT_PERMITTED],
  ] as const)('when %s shows its toast and keeps nolocation', async (_when, script, toast) => {
    const { platform, location, emit } = setup()
    if ('isServiceOn' in script) platform.defaults.isServiceOn = script.isServiceOn
    if ('permission' in script) platform.defaults.requestAndroidPermission = script.permission
    await location.virtueShowBack(1)

    expect(platform.calls.toasts.map((t) => t.title)).toEqual([toast])
    expect(platform.calls.modal).toHaveLength(0)
    expect(emit).not.toHaveBeenCalled()
    expect(platform.stored.get('nolocation')).toBe(1)
  })

  it('sets nolocation at once, before the phone has answered', () => {
    const { platform, location } = setup()
    // The service check gets no answer, so whatever is in storage below was written before the
    // controller had to wait.
    platform.defaults.isServiceOn = pending
    // Not awaited, since without that answer the call cannot be expected to finish.
    void location.virtueShowBack(2)
    expect(platform.calls.isServiceOn).toHaveLength(1)
    expect(platform.stored.get('nolocation')).toBe(1)
  })

  it('asks on iOS with the iOS check', async () => {
    const { platform, location, events } = setup({ platformName: 'ios' })
    await location.virtueShowBack(2)
    // The exact number of checks is left open; what matters is that the iOS one was used and the
    // Android one was not.
    expect(platform.calls.checkIosPermission.length).toBeGreaterThan(0)
    expect(platform.calls.requestAndroidPermission).toHaveLength(0)
    expect(events('locationBack')).toHaveLength(1)
  })
})
