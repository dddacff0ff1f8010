/*
 * Exercises createLocation against fake browser objects, so no real prompt, camera or request is
 * involved. `browser` plays a browser whose permission changes when it is asked, and `location`
 * builds the facility around fake request, modal and conversion functions that a test can
 * override. The tables run through the permission answers 1, 0 and -1, and the later tests follow
 * a position through conversion and address lookup, including the ways each can fail.
 */
import { describe, expect, it, vi } from 'vitest'
import type { HttpRequest, HttpResponse } from '@/platform/platform'
import { createLocation, type LocationDependencies } from './location'

/**
 * 'unsupported' is the extra case in which the browser cannot report the permission at all.
 */
type State = PermissionState | 'unsupported'

/**
 * A browser whose permission starts in `before`; asking (a position or the
 * camera) answers `outcome`, after which the permission reads `after`.
 */
function browser(before: State, outcome: 'allow' | 'refuse' | 'dismiss' | 'timeout', after: State = before) {
  let state = before
  const asked = vi.fn()
  const permissions =
    before === 'unsupported'
      ? undefined
      : {
          query: vi.fn(async () => {
            // A query for a permission name the browser does not know throws, and the code under
            // test has to survive that.
            if (state === 'unsupported') throw new TypeError('unknown permission')
            return { state } as PermissionStatus
          }),
        }
  // Runs before the answer is delivered, so a permission query made after the attempt already
  // reads `after`.
  const settle = () => {
    asked()
    state = after
  }
  const geolocation = {
    getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) => {
      settle()
      // Refusing and dismissing both report code 1, as only the permission read afterwards tells
      // them apart: 'denied' leads to -1 and 'prompt' to 0. A timeout reports code 3.
      if (outcome === 'allow') ok({ coords: { longitude: 116.397, latitude: 39.908 } } as GeolocationPosition)
      else fail?.({ code: outcome === 'timeout' ? 3 : 1, message: outcome } as GeolocationPositionError)
    },
  } as unknown as Geolocation
  const mediaDevices = {
    getUserMedia: vi.fn(async () => {
      settle()
      // The stream needs a stoppable track, because a granted camera is switched off again
      // straight away.
      if (outcome === 'allow') return { getTracks: () => [{ stop: vi.fn() }] } as unknown as MediaStream
      throw new DOMException(outcome, outcome === 'timeout' ? 'NotReadableError' : 'NotAllowedError')
    }),
  }
  return { permissions, geolocation, mediaDevices, asked }
}

/**
 * Overrides are spread last, so passing a key as undefined removes the default given here; tests
 * use this to take geolocation away or to fall back to the real conversion.
 */
function location(overrides: Partial<LocationDependencies> = {}) {
  const requests: HttpRequest[] = []
  const request = vi.fn(async (options: HttpRequest): Promise<HttpResponse> => {
    requests.push(options)
    // The city is an empty array, with the name only in the province; the address test expects the
    // province's name to fill in for the city.
    return { statusCode: 200, header: {}, data: { status: '1', regeocode: { addressComponent: { province: '北京市', city: [], district: '东城区', streetNumber: { street: '东长安街', number: '1号' } } } } }
  })
  const showModal = vi.fn(async () => ({ confirm: true, cancel: false }))
  const facility = createLocation({
    request,
    showModal,
    geocodeHost: 'https://geo.test',
    geocodeKey: 'k1',
    // A fixed shift that is easy to check by hand: 116.397 becomes 116.403 and 39.908 becomes
    // 39.909.
    toGcj02: async (lon, lat) => [lon + 0.006, lat + 0.001],
    ...overrides,
  })
  return { facility, requests, request, showModal }
}

describe('location permission', () => {
  // Columns are label, permission before, what the user or device does, permission after, expected
  // answer, and whether the browser is asked. In 'allowed, but no position in time' the attempt
  // fails with code 3, but the permission then reads 'granted', so the answer is 1.
  it.each<[string, State, 'allow' | 'refuse' | 'dismiss' | 'timeout', State, number, boolean]>([
    ['already granted', 'granted', 'allow', 'granted', 1, false],
    ['refused before', 'denied', 'refuse', 'denied', -1, false],
    ['allowed at the prompt', 'prompt', 'allow', 'granted', 1, true],
    ['refused at the prompt', 'prompt', 'refuse', 'denied', -1, true],
    ['prompt dismissed', 'prompt', 'dismiss', 'prompt', 0, true],
    ['allowed, but no position in time', 'prompt', 'timeout', 'granted', 1, true],
    ['no answer at the prompt', 'prompt', 'timeout', 'prompt', 0, true],
    ['no Permissions API, allowed', 'unsupported', 'allow', 'unsupported', 1, true],
    ['no Permissions API, refused', 'unsupported', 'refuse', 'unsupported', -1, true],
    ['no Permissions API, no position', 'unsupported', 'timeout', 'unsupported', 0, true],
  ])('answers for %s', async (_label, before, outcome, after, expected, asks) => {
    for (const ask of ['checkIosPermission', 'requestAndroidPermission'] as const) {
      // A fresh browser for each method, since asking changes the permission state of the fake.
      const page = browser(before, outcome, after)
      const { facility } = location({ geolocation: page.geolocation, permissions: page.permissions })
      expect(await facility[ask]('android.permission.ACCESS_FINE_LOCATION')).toBe(expected)
      // A permission already granted or denied has to be answered without bothering the user.
      expect(page.asked).toHaveBeenCalledTimes(asks ? 1 : 0)
    }
  })

  it.each<[string, State, 'allow' | 'refuse' | 'dismiss' | 'timeout', State, number]>([
    ['granted', 'granted', 'allow', 'granted', 1],
    ['allowed at the prompt', 'prompt', 'allow', 'granted', 1],
    ['refused for good', 'prompt', 'refuse', 'denied', -1],
    ['camera busy', 'prompt', 'timeout', 'prompt', 0],
  ])('maps the camera permission the same way: %s', async (_label, before, outcome, after, expected) => {
    // No geolocation is passed here, so an answer of 1 or -1 can come only from the camera path.
    const page = browser(before, outcome, after)
    const { facility } = location({ permissions: page.permissions, mediaDevices: page.mediaDevices })
    expect(await facility.requestAndroidPermission('android.permission.CAMERA')).toBe(expected)
  })

  it('reports the location service off without geolocation, and refuses nothing by error', async () => {
    const { facility } = location({ geolocation: undefined })
    expect(await facility.isServiceOn()).toBe(false)
    // A browser without geolocation answers 0, neither a final refusal nor a rejection.
    expect(await facility.requestAndroidPermission('android.permission.ACCESS_FINE_LOCATION')).toBe(0)
    const page = browser('granted', 'allow')
    expect(await location({ geolocation: page.geolocation }).facility.isServiceOn()).toBe(true)
  })

  it('explains how to allow location, since the web has no settings page to open', () => {
    const { facility, showModal } = location()
    facility.openAppSettings()
    facility.openLocationSettings()
    expect(showModal).toHaveBeenCalledTimes(2)
    // The fake modal is declared without parameters, so the type of its recorded calls has to be
    // cast before the options can be read.
    for (const [options] of showModal.mock.calls as unknown as [Record<string, unknown>][]) {
      expect(options).toMatchObject({ title: '提示', showCancel: false })
      expect(String(options.content)).toContain('位置信息')
    }
  })
})

describe('location.getPosition', () => {
  it('converts the position to GCJ-02 and reads its address from the reverse geocoder', async () => {
    const page = browser('granted', 'allow')
    const { facility, requests } = location({ geolocation: page.geolocation })
    const position = await facility.getPosition()
    // Compared to six decimals, because adding the shift in floating point need not give exactly
    // 116.403.
    expect(position.longitude).toBeCloseTo(116.403, 6)
    expect(position.latitude).toBeCloseTo(39.909, 6)
    expect(position.address).toEqual({ province: '北京市', city: '北京市', district: '东城区', street: '东长安街', streetNum: '1号' })
    expect(requests).toHaveLength(1)
    // Pins the order and precision in the address: longitude first, six decimals each, taken after
    // the conversion and not from the raw fix.
    expect(requests[0]).toMatchObject({
      method: 'GET',
      url: 'https://geo.test/v3/geocode/regeo?location=116.403000,39.909000&key=k1',
    })
  })

  it('uses the real WGS-84 to GCJ-02 conversion by default', async () => {
    const page = browser('granted', 'allow')
    // An explicit undefined makes createLocation fall back to its own gcoord conversion.
    const { facility } = location({ geolocation: page.geolocation, toGcj02: undefined })
    const position = await facility.getPosition()
    // Inside China the two systems differ by a few hundred metres.
    expect(position.longitude).toBeCloseTo(116.40324, 4)
    // Three decimals accept a difference below 0.0005 degrees, looser than the longitude check
    // above.
    expect(position.latitude).toBeCloseTo(39.9094, 3)
  })

  // Three different failures: the request rejects, the status is not 200, and a 200 answer carries
  // no address.
  it.each([
    ['no answer', async () => Promise.reject({ errMsg: 'request:fail timeout' })],
    ['a failure status', async () => ({ statusCode: 502, header: {}, data: '<html>' })],
    ['an answer without an address', async () => ({ statusCode: 200, header: {}, data: { status: '0', info: 'INVALID_USER_KEY' } })],
  ])('still resolves with the position when the geocoder gives %s', async (_label, answer) => {
    const page = browser('granted', 'allow')
    const { facility } = location({ geolocation: page.geolocation, request: vi.fn(answer) as LocationDependencies['request'] })
    const position = await facility.getPosition()
    // An address with any value in it would fail this comparison, so the position has to come back
    // alone.
    expect(position).toEqual({ longitude: expect.any(Number), latitude: expect.any(Number) })
  })

  it('rejects when no position can be had', async () => {
    const page = browser('granted', 'timeout')
    const { facility, request } = location({ geolocation: page.geolocation })
    // The browser's own message, 'timeout' in the fake, is carried into errMsg after the fixed
    // prefix.
    await expect(facility.getPosition()).rejects.toMatchObject({ errMsg: 'getLocation:fail timeout' })
    // Without a position there is nothing to look up, so the geocoder must not be called.
    expect(request).not.toHaveBeenCalled()
  })
})
