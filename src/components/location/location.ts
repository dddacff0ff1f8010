// The behaviour of the invisible `location` component: make sure the phone's
// location service is on and the app may use it, lead the user to the right
// settings page when not, and hand the position to the store and the host.
// It speaks only through system dialogs and toasts.
import { markRaw } from 'vue'
import { services } from '@/app/services'
import { StorageKeys } from '@/common/storage-keys'
import type { PositionRecord } from '@/common/store'
import type { LocatedPosition } from '@/platform/platform'

export const SERVICE_OFF_TEXT = '您还未开启定位服务，无法为您搜索附近商场，请先打开您手机的定位服务'
export const PERMISSION_REFUSED_TEXT = '无法为您搜索附近商场，请先授权匠里居定位服务'
export const POSITION_FAILED = '定位失败，请稍后重试'
export const STILL_SERVICE_OFF = '您还未开启手机定位服务！'
export const STILL_NOT_PERMITTED = '您还未开启匠里居地位服务！'

export const ANDROID_FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION'
export const IOS_LOCATION = 'location'

/** "1": the system location settings were opened; "2": the app's permission settings. */
export type VirtueShow = '1' | '2'

export interface LocationEmit {
  (event: 'virtueShow', value: VirtueShow): void
  (event: 'locationBack', position: PositionRecord): void
}

type DialogMode = 'system' | 'permission'

export function isGranted(answer: unknown): boolean {
  return answer === true || Number(answer) === 1
}

export function isRefusedForGood(answer: unknown): boolean {
  return typeof answer !== 'boolean' && Number(answer) === -1
}

/** True when the phone's location service is on; a failed check counts as off. */
export function locationServiceOn(): Promise<boolean> {
  return services()
    .platform.location.isServiceOn()
    .then(
      (on) => on === true,
      () => false,
    )
}

/** The app's location permission: the iOS check on "ios", the Android request elsewhere. */
export async function askLocationPermission(): Promise<unknown> {
  const { platform } = services()
  const name = await platform.getPlatformName().catch(() => '')
  const ask =
    name === 'ios'
      ? platform.location.checkIosPermission(IOS_LOCATION)
      : platform.location.requestAndroidPermission(ANDROID_FINE_LOCATION)
  return ask.catch(() => undefined)
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** The record the host and the store receive; the address only when every part of it is known. */
export function toPositionRecord(position: LocatedPosition): PositionRecord {
  const address = position.address ?? {}
  const province = text(address.province)
  const city = text(address.city)
  const district = text(address.district)
  const street = text(address.street)
  const whole = province !== '' && city !== '' && district !== '' && street !== ''
  return {
    province,
    city,
    district,
    lon: typeof position.longitude === 'number' ? position.longitude : '',
    lat: typeof position.latitude === 'number' ? position.latitude : '',
    address: whole ? province + city + district + street : '',
  }
}

export class LocationController {
  /** Dialog text when the location service is off; empty takes the default. */
  text = ''
  /** Dialog text when the permission is refused for good; empty takes the default. */
  text2 = ''
  /** True: the dialog offers only "去开启". */
  mush = false

  constructor(private readonly emit: LocationEmit) {}

  /** The full check, ending in a position, a dialog or nothing. */
  async authority(): Promise<void> {
    if (!(await locationServiceOn())) return this.settingsDialog('system')
    const answer = await askLocationPermission()
    if (isGranted(answer)) return this.locate()
    if (isRefusedForGood(answer)) return this.settingsDialog('permission')
    // Refused this time: say nothing, the next check asks again.
  }

  /** The check after the user came back from a settings page (`value` from the last `virtueShow`). */
  virtueShowBack(_value: number | string): Promise<void> {
    const recheck = this.recheck()
    // Set before the re-check answers, so the host's next ready does not ask
    // again; a position the re-check obtains removes it.
    services().uUtil.setStorage(StorageKeys.nolocation, 1)
    return recheck
  }

  private async recheck(): Promise<void> {
    const { uUtil } = services()
    if (!(await locationServiceOn())) {
      uUtil.showToast(STILL_SERVICE_OFF)
      return
    }
    if (isGranted(await askLocationPermission())) return this.authority()
    uUtil.showToast(STILL_NOT_PERMITTED)
  }

  private settingsDialog(mode: DialogMode): Promise<void> {
    const { uUtil, platform } = services()
    const content = mode === 'system' ? this.text || SERVICE_OFF_TEXT : this.text2 || PERMISSION_REFUSED_TEXT
    const open = () => {
      if (mode === 'system') {
        platform.location.openLocationSettings()
        this.emit('virtueShow', '1')
      } else {
        platform.location.openAppSettings()
        this.emit('virtueShow', '2')
      }
    }
    const later = this.mush ? undefined : () => uUtil.setStorage(StorageKeys.nolocation, 1)
    return uUtil.showModal('提示', content, open, '去开启', later, '稍后去')
  }

  private async locate(): Promise<void> {
    const { platform, uUtil, uStore } = services()
    let position: LocatedPosition
    try {
      position = await platform.location.getPosition()
    } catch {
      uUtil.showToast(POSITION_FAILED)
      return
    }
    const record = toPositionRecord(position)
    uUtil.removeStorage(StorageKeys.nolocation)
    uStore.changeLocal(record)
    this.emit('locationBack', record)
  }
}

/** What a screen hosting the component answers to. */
export interface LocationHost {
  virtueShow(value: VirtueShow): void
  locationBack(position: PositionRecord): void
}

/**
 * The component's behaviour for a screen that drives it directly (it draws
 * nothing): events go to the host's methods of the same names. Kept out of
 * the screen's reactivity, since it holds no state to draw.
 */
export function hostedLocation(host: LocationHost): LocationController {
  return markRaw(
    new LocationController((event: 'virtueShow' | 'locationBack', value: unknown) => {
      if (event === 'virtueShow') host.virtueShow(value as VirtueShow)
      else host.locationBack(value as PositionRecord)
    }),
  )
}
