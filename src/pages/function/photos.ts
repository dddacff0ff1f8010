import { PageBase, type PageQuery } from '@/app/page-base'
import { services } from '@/app/services'
import { chinaParts } from '@/common/china-time'
import { SENT_PHOTO } from '@/common/config'
import { isStatus } from '@/common/envelope'
import { StorageKeys } from '@/common/storage-keys'
import type { PositionRecord } from '@/common/store'
import { uploadFile } from '@/common/upload'
import type { CaptureFacts } from './take'
import { hostedLocation, type LocationController, type VirtueShow } from '@/components/location/location'
import type { DrawingSurface } from '@/platform/platform'

export const SAVED = '保存成功！'
export const SAVE_FAILED = '保存失败了,请稍后重试~'
export const SAVED_LOCALLY = '已保存至相册'
export const STAMP_FAILED = '失败了,请稍后重试~'
/** The place written on a photo whose position has no address. */
export const NO_ADDRESS = '中国'

const TOAST_MS = 2000
const DRAW_AFTER_MS = 500
const BUTTONS_AFTER_MS = 500
const STAMP_COLOUR = '#ffffff'
export const ADDRESS_LINE = { x: 20, y: 100, fontSize: 40 }
export const TIME_LINE = { x: 20, y: 140, fontSize: 30 }
/**
 * The dark band under the two lines and the dark edge of their letters, so the
 * white stamp reads on a white wall as well as in a dark room. Sizes are those
 * of a photo as it is sent; a larger picture has them scaled up alike.
 */
export const STAMP_BAND = { left: 8, top: 52, bottom: 160, padding: 12, color: 'rgba(0, 0, 0, 0.55)' }
export const STAMP_OUTLINE = { color: 'rgba(0, 0, 0, 0.85)', width: 2 }

/** How wide a line of the stamp is drawn, near enough for its band: a CJK character fills its em, the rest about half. */
export function stampLineWidth(line: string, fontSize: number): number {
  let ems = 0
  for (const character of line) ems += (character.codePointAt(0) ?? 0) >= 0x2e80 ? 1 : 0.6
  return Math.ceil(ems * fontSize)
}

/**
 * How much the stamp is scaled on a picture of width × height: 1 up to the size
 * a photo is sent at, so the stamp reads the same once a larger one is shrunk.
 */
export function stampScale(width: number, height: number): number {
  return Math.max(1, Math.max(width, height) / SENT_PHOTO.maxSide)
}

/** A file on the phone (a still, a drawn picture) is shown as it is; a stored path through the image rule. */
const isPhoneFile = (path: string) => /^(blob|data|file|memory):/i.test(path)

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim())

/** Year-month-day hour:minute:second in China time, the month from 1 and nothing padded: 2024-2-3 9:5:7. */
export function stampTime(ms: number): string {
  const at = chinaParts(ms)
  return `${at.year}-${at.month}-${at.day} ${at.hour}:${at.minute}:${at.second}`
}

/**
 * The place written on the photo: the position's address; without one (no
 * street known), its province, city and district; without those, "中国".
 */
export function stampAddress(position: Partial<PositionRecord>): string {
  const address = text(position.address)
  if (address) return address
  const province = text(position.province)
  const city = text(position.city)
  // A municipality is its own city ("北京" and "北京市"): named once.
  const region = (province && city.startsWith(province) ? city : province + city) + text(position.district)
  return region || NO_ADDRESS
}

interface StampLine {
  text: string
  x: number
  y: number
  fontSize: number
}

/** The lines in white with a dark edge over a translucent dark band, scaled to the surface. */
function drawStamp(surface: DrawingSurface, lines: StampLine[]): void {
  const scale = stampScale(surface.width, surface.height)
  const at = (value: number) => Math.round(value * scale)
  const right = Math.max(...lines.map((line) => line.x + stampLineWidth(line.text, line.fontSize))) + STAMP_BAND.padding
  const band = { x: at(STAMP_BAND.left), y: at(STAMP_BAND.top) }
  surface.fillRect(band.x, band.y, Math.min(at(right), surface.width) - band.x, at(STAMP_BAND.bottom) - band.y, STAMP_BAND.color)
  const outline = { color: STAMP_OUTLINE.color, width: at(STAMP_OUTLINE.width) }
  for (const line of lines) surface.fillText(line.text, at(line.x), at(line.y), { fontSize: at(line.fontSize), color: STAMP_COLOUR, outline })
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** The photo just taken, stamped with where and when, then saved to the album or the phone. */
export default class SitePhotoScreen extends PageBase {
  is_add = true
  newPic = ''
  canvasSiz = { width: 0, height: 0 }
  locationVirtueShowNum = 0
  authority = false
  location: Partial<PositionRecord> = {}
  showbut = false
  is_save_ed = false

  /** The photo the stamp is drawn on: the camera's still on the phone, or a stored path. */
  source = ''
  /** `newPic` is the stamped file on the phone rather than a stored path. */
  stamped = false
  stamping = false
  /** The place the stamp wrote, sent with the photo to the album. */
  stampedAddress = ''
  saving = false
  /** The stored path of the stamped photo once uploaded, so a save tried again does not upload it twice. */
  uploaded = ''
  /** Where and when the camera's shutter was pressed; the service decides whether to keep it as the photo's own. */
  capture: CaptureFacts | null = null
  gone = false
  locator: LocationController | null = null

  override onLoad(query: PageQuery): void {
    if (String(query.t) !== '1') return
    const stored = this.uUtil.getStorage(StorageKeys.newPic)
    this.uUtil.removeStorage(StorageKeys.newPic)
    this.source = stored ? String(stored) : ''
    this.newPic = this.source
    this.capture = captureFacts(this.uUtil.getStorage(StorageKeys.newPicCapture))
    this.uUtil.removeStorage(StorageKeys.newPicCapture)
  }

  override onReady(): void {
    this.location = { ...this.uStore.location }
    if (String(this.uUtil.getStorage(StorageKeys.nolocation)) !== '1') void this.locationComponent().authority()
  }

  override onShow(): void {
    if (this.locationVirtueShowNum === 1 || this.locationVirtueShowNum === 2) {
      void this.locationComponent().virtueShowBack(this.locationVirtueShowNum)
      this.locationVirtueShowNum = 0
    }
  }

  override onUnload(): void {
    this.gone = true
  }

  locationComponent(): LocationController {
    this.locator ??= hostedLocation(this)
    return this.locator
  }

  virtueShow(code: VirtueShow | number | string): void {
    this.locationVirtueShowNum = Number(code) || 0
  }

  locationBack(position: PositionRecord): void {
    this.location = position
    this.authority = true
    void this.stamp()
  }

  /** What the screen shows: the stamped file as it is, a stored path through the image rule. */
  get picture(): string {
    return this.address(this.newPic)
  }

  private address(path: string): string {
    return this.stamped || isPhoneFile(path) ? path : this.formatImg(path)
  }

  /** Draws the place and the time on the photo at its own size and takes the result as the photo. */
  async stamp(): Promise<void> {
    if (this.stamping || this.stamped || !this.source) return
    this.stamping = true
    const { media } = services().platform
    try {
      const picture = this.address(this.source)
      const { width, height } = await media.getImageInfo(picture)
      this.canvasSiz = { width, height }
      await wait(DRAW_AFTER_MS)
      if (this.gone) return
      const surface = media.createSurface(width, height)
      await surface.drawImage(picture, 0, 0, width, height)
      const address = stampAddress(this.location)
      drawStamp(surface, [
        { text: address, ...ADDRESS_LINE },
        { text: stampTime(Date.now()), ...TIME_LINE },
      ])
      const file = await media.exportCanvas(surface, { type: 'jpg', ...SENT_PHOTO })
      this.stampedAddress = address
      this.newPic = file
      this.stamped = true
      setTimeout(() => {
        this.showbut = true
      }, BUTTONS_AFTER_MS)
    } catch {
      this.uUtil.showToast(STAMP_FAILED, TOAST_MS)
    } finally {
      this.stamping = false
    }
  }

  /** "保存": the stamped photo to the member's album on the service, once; the still itself is never uploaded. */
  async save(): Promise<void> {
    if (this.is_save_ed || this.saving || !this.stamped) return
    this.saving = true
    try {
      const picture = await this.uploadStamped()
      const answer = picture
        ? await this.uRequests('POST', 'pictures/upload', {
            address: this.stampedAddress || NO_ADDRESS,
            picture,
            lat: this.location.lat,
            lon: this.location.lon,
          }).catch(() => undefined)
        : undefined
      if (answer && isStatus(answer.status, 1)) {
        this.is_save_ed = true
        this.uUtil.showToast(SAVED, TOAST_MS)
      } else {
        this.uUtil.showToast(SAVE_FAILED, TOAST_MS)
      }
    } finally {
      this.saving = false
    }
  }

  /** The stored path of the stamped photo, or '' when its upload failed. */
  private async uploadStamped(): Promise<string> {
    if (this.uploaded) return this.uploaded
    try {
      const outcome = await uploadFile(this.newPic, undefined, this.capture ?? undefined)
      this.uploaded = outcome.stored && typeof outcome.data === 'string' ? outcome.data : ''
    } catch {
      this.uploaded = ''
    }
    return this.uploaded
  }

  /** "保存至本地": the stamped photo into the phone's album. */
  saveLocally(): void {
    if (!this.stamped) return
    services()
      .platform.media.saveImageToAlbum(this.newPic)
      .then(
        () => this.uUtil.showToast(SAVED_LOCALLY, TOAST_MS),
        () => undefined,
      )
  }

  /** "重拍": back to the camera. */
  retake(): void {
    void this.uRoute.back()
  }
}

/** The camera's hand-over of its shutter facts, or null when there is none or it cannot be read. */
function captureFacts(value: unknown): CaptureFacts | null {
  if (typeof value !== 'string' || value === '') return null
  try {
    const facts = JSON.parse(value) as Partial<CaptureFacts>
    return typeof facts.captured_at === 'string' && typeof facts.lat === 'string' && typeof facts.lon === 'string' ? { captured_at: facts.captured_at, lat: facts.lat, lon: facts.lon } : null
  } catch {
    return null
  }
}
