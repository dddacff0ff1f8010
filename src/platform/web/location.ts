/*
 * Answers the platform's location questions with browser APIs passed in as dependencies, which
 * lets tests replace them. Permission requests go through `ask`, which reads the stored
 * permission, tries the real API once if nothing is decided, and reads the permission again to
 * interpret a failure. Positions are fixed, converted to GCJ-02 and only then sent to the
 * geocoder, whose failure costs the address but not the position.
 */
import type { ChosenPoint, DrawnMap, MapView, ModalOptions, ModalResult, Platform, PlatformError } from '@/platform/platform'
import { readReverseGeocode, reverseGeocodeUrl } from './geocode'

/**
 * The browser objects are optional because not every browser has them. A missing one gives the
 * answer 0 or a rejection, depending on the method.
 */
export interface LocationDependencies {
  geolocation?: Geolocation
  permissions?: Pick<Permissions, 'query'>
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>
  request: Platform['http']['request']
  showModal: (options: ModalOptions) => Promise<ModalResult>
  /** Scheme and host of the geocoding service, no trailing slash. */
  geocodeHost: string
  geocodeKey: string
  /** WGS-84 → GCJ-02; loaded on first use. */
  toGcj02?: (longitude: number, latitude: number) => Promise<[number, number]>
  choosePoint?: (near?: { longitude: number; latitude: number }) => Promise<ChosenPoint>
  drawMap?: (host: unknown, view: MapView) => Promise<DrawnMap>
}

/**
 * The code a GeolocationPositionError carries for a refusal; camera refusals are mapped to it too,
 * so `ask` can treat both alike.
 */
const PERMISSION_DENIED = 1
/**
 * In milliseconds. It applies separately to the fix and to the address request, so getPosition can
 * spend it twice.
 */
const POSITION_TIMEOUT = 15_000

type Outcome = { ok: true } | { ok: false; code?: number }

function currentPosition(geolocation: Geolocation, options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => geolocation.getCurrentPosition(resolve, reject, options))
}

/**
 * gcoord is imported here, so its code is fetched with the first conversion. Pairs are longitude
 * first, going in and coming out.
 */
async function gcoordToGcj02(longitude: number, latitude: number): Promise<[number, number]> {
  const { default: gcoord } = await import('gcoord')
  const [lon, lat] = gcoord.transform<[number, number]>([longitude, latitude], gcoord.WGS84, gcoord.GCJ02)
  return [lon, lat]
}

export function createLocation(deps: LocationDependencies): Platform['location'] {
  const toGcj02 = deps.toGcj02 ?? gcoordToGcj02

  // Undefined means the browser cannot tell, which `ask` keeps apart from 'prompt', where it can
  // tell and nothing is decided.
  async function stateOf(name: string): Promise<PermissionState | undefined> {
    if (!deps.permissions?.query) return undefined
    try {
      return (await deps.permissions.query({ name: name as PermissionName })).state
    } catch {
      // This browser does not know the permission by that name.
      return undefined
    }
  }

  /**
   * The phone's answers on the web: 1 allowed, -1 refused for good (the browser
   * will not ask again; only its site settings can change it), 0 not allowed
   * this time (the prompt was dismissed, or no answer came). Where the browser
   * has not decided yet it asks the user by trying once.
   */
  async function ask(name: 'geolocation' | 'camera', attempt: () => Promise<Outcome>): Promise<number> {
    const before = await stateOf(name)
    if (before === 'granted') return 1
    if (before === 'denied') return -1
    const outcome = await attempt()
    if (outcome.ok) return 1
    // Read again because code 1 alone is ambiguous. A dismissed prompt gives code 1 with the state
    // still 'prompt', and so 0; a lasting refusal gives code 1 with 'denied', and so -1.
    const after = await stateOf(name)
    // The user may have allowed it although the attempt failed, for example when no position came
    // in time.
    if (after === 'granted') return 1
    if (after === 'denied') return -1
    // Without the Permissions API a refusal is taken as final: browsers then refuse without asking.
    if (after === undefined && outcome.code === PERMISSION_DENIED) return -1
    return 0
  }

  function askLocation(): Promise<number> {
    const geolocation = deps.geolocation
    if (!geolocation) return Promise.resolve(0)
    // Only the user's answer matters here, so a rough position up to a minute old will do.
    return ask('geolocation', () =>
      currentPosition(geolocation, { enableHighAccuracy: false, timeout: POSITION_TIMEOUT, maximumAge: 60_000 }).then(
        (): Outcome => ({ ok: true }),
        (error: GeolocationPositionError): Outcome => ({ ok: false, code: error?.code }),
      ),
    )
  }

  function askCamera(): Promise<number> {
    const mediaDevices = deps.mediaDevices
    if (!mediaDevices?.getUserMedia) return Promise.resolve(0)
    // Opening the camera is what raises the prompt. Failures other than NotAllowedError, such as a
    // busy camera, carry no code and so never count as a final refusal by themselves.
    return ask('camera', () =>
      mediaDevices.getUserMedia({ video: true }).then(
        (stream): Outcome => {
          // Without this the camera would stay on after the question is answered.
          stream.getTracks().forEach((track) => track.stop())
          return { ok: true }
        },
        (error: DOMException): Outcome => ({ ok: false, code: error?.name === 'NotAllowedError' ? PERMISSION_DENIED : undefined }),
      ),
    )
  }

  // Any name without "camera" in it, in either case, is taken as a question about location.
  const askFor = (permission: string) => (/camera/i.test(permission) ? askCamera() : askLocation())

  function explain(content: string): void {
    void deps.showModal({ title: '提示', content, showCancel: false, confirmText: '我知道了' })
  }

  async function getPosition() {
    const geolocation = deps.geolocation
    if (!geolocation) throw { errMsg: 'getLocation:fail no geolocation' } satisfies PlatformError
    let fix: GeolocationPosition
    try {
      fix = await currentPosition(geolocation, { enableHighAccuracy: true, timeout: POSITION_TIMEOUT, maximumAge: 30_000 })
    } catch (error) {
      // `||` also replaces an empty message, so errMsg always ends in a reason.
      const message = (error as GeolocationPositionError)?.message || 'no position'
      throw { errMsg: `getLocation:fail ${message}`, message } satisfies PlatformError
    }
    // Outside the try below, so a failed conversion rejects instead of returning unconverted
    // coordinates.
    const [longitude, latitude] = await toGcj02(fix.coords.longitude, fix.coords.latitude)
    try {
      const answer = await deps.request({
        url: reverseGeocodeUrl(deps.geocodeHost, deps.geocodeKey, longitude, latitude),
        method: 'GET',
        timeout: POSITION_TIMEOUT,
      })
      // With a status other than 200 the body is not read, and the result then has no address key
      // at all.
      const address = answer.statusCode === 200 ? readReverseGeocode(answer.data) : undefined
      return address ? { longitude, latitude, address } : { longitude, latitude }
    } catch {
      // The position is still worth having without its address.
      return { longitude, latitude }
    }
  }

  return {
    // Tells only whether the browser offers geolocation; it raises no prompt.
    isServiceOn: () => Promise.resolve(!!deps.geolocation),
    checkIosPermission: askFor,
    requestAndroidPermission: askFor,
    openAppSettings() {
      explain('请在浏览器的网站设置中允许本网站使用位置信息（或相机），设置好后回到本页即可。')
    },
    openLocationSettings() {
      explain('请在手机的系统设置中打开定位服务，并允许浏览器使用位置信息，设置好后回到本页即可。')
    },
    getPosition,
    choosePoint(near) {
      // Rejects instead of throwing, so callers meet a missing picker the same way as a failed
      // one.
      if (!deps.choosePoint) return Promise.reject({ errMsg: 'chooseLocation:fail not supported' } satisfies PlatformError)
      return deps.choosePoint(near)
    },
    drawMap(host, view) {
      if (!deps.drawMap) return Promise.reject({ errMsg: 'drawMap:fail not supported' } satisfies PlatformError)
      return deps.drawMap(host, view)
    },
  }
}
