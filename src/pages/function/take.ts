import { markRaw } from 'vue'
import { PageBase } from '@/app/page-base'
import { services } from '@/app/services'
import { SENT_PHOTO } from '@/common/config'
import { isStatus } from '@/common/envelope'
import { StorageKeys } from '@/common/storage-keys'
import { isGranted } from '@/components/location/location'
import type { CameraEvent, CameraPosition, CameraPreview } from '@/platform/platform'
import type { PictureRecord } from './list'

/** Where and when the shutter was pressed, as the upload sends it. */
export type CaptureFacts = {
  captured_at: string
  lat: string
  lon: string
}

export const CAMERA_REFUSED = '请先授权摄像头功能！'
export const SHOT_FAILED = '失败了,请稍后重试~'
export const ANDROID_CAMERA = 'android.permission.CAMERA'
export const IOS_CAMERA = 'camera'
export const PHOTO_ROUTE = 'pages/function/photos'
export const ALBUM_ROUTE = 'pages/function/list'

const START_AFTER_MS = 100
const RESTART_EVERY_MS = 2000
const OPEN_PHOTO_AFTER_MS = 300
const SHOT_FAILED_MS = 2000
const THUMBNAILS = 2

/** The site camera: a live preview, the shutter, the camera switch and the album's two newest photos. */
export default class SiteCameraScreen extends PageBase {
  aspect = '2:3'
  windowWidth: number | '' = ''
  windowHeight: number | '' = ''
  cameraWidth: number | '' = ''
  cameraHeight: number | '' = ''
  showLive = false
  livePusher: CameraPreview | null = null
  camerastate = false
  poenCarmeInterval: ReturnType<typeof setInterval> | null = null
  pic_list: PictureRecord[] = []

  /** The element the view laid out for the preview. */
  previewHost: unknown = null
  position: CameraPosition = 'back'
  ios = false
  /** Covered by another page, or gone: the camera is let go and not started again until shown. */
  hidden = false
  gone = false
  /** The one camera switch after the first start on iOS has been made. */
  switchedOnce = false
  /** The refusal dialog is on screen: a second report does not stack another on it. */
  refusalOpen = false
  /** Bumped by every album request, so an older answer cannot replace a newer one. */
  thumbnailLoads = 0

  override onShow(): void {
    this.uUtil.removeStorage(StorageKeys.newPic)
    this.loadThumbnails()
    if (this.hidden) {
      this.hidden = false
      this.resumePreview()
    }
  }

  override async onReady(): Promise<void> {
    const { platform } = services()
    const { width, height } = platform.getWindowSize()
    this.windowWidth = width
    this.windowHeight = height
    this.cameraWidth = width
    this.cameraHeight = width * 1.5

    this.ios = (await platform.getPlatformName().catch(() => '')) === 'ios'
    if (this.ios) {
      this.createPreview()
      setTimeout(() => this.startPreview(), START_AFTER_MS)
      return
    }
    const answer = await platform.location.requestAndroidPermission(ANDROID_CAMERA).catch(() => 0)
    if (this.gone) return
    if (Number(answer) !== 1) {
      this.showRefusal(true)
      return
    }
    this.createPreview()
    setTimeout(() => {
      this.startPreview()
      this.startRestarts()
    }, START_AFTER_MS)
  }

  override onHide(): void {
    this.hidden = true
    this.letCameraGo()
  }

  override onUnload(): void {
    this.gone = true
    this.letCameraGo()
  }

  /** The view hands over the element the preview is drawn in. */
  attachPreview(host: unknown): void {
    this.previewHost = host
  }

  private createPreview(): void {
    this.showLive = true
    this.livePusher = markRaw(services().platform.media.camera)
  }

  private startPreview(): void {
    const camera = this.livePusher
    if (!camera || this.hidden || this.gone) return
    camera.start(this.previewHost, { position: this.position, onEvent: (event) => this.cameraReport(event) }).then(
      () => {
        if (!this.ios) return
        if (!this.switchedOnce) {
          this.switchedOnce = true
          void camera.switchCamera().catch(() => undefined)
        }
        this.camerastate = true
      },
      // What went wrong has come as a report.
      () => undefined,
    )
  }

  /** On Android a preview that is not running is started again, until it runs or the camera is refused. */
  private startRestarts(): void {
    this.stopRestarts()
    this.poenCarmeInterval = setInterval(() => {
      if (!this.camerastate) this.startPreview()
    }, RESTART_EVERY_MS)
  }

  private stopRestarts(): void {
    if (this.poenCarmeInterval !== null) clearInterval(this.poenCarmeInterval)
    this.poenCarmeInterval = null
  }

  private letCameraGo(): void {
    this.stopRestarts()
    this.livePusher?.stop()
    this.camerastate = false
  }

  private resumePreview(): void {
    if (!this.showLive) return
    this.startPreview()
    if (!this.ios) this.startRestarts()
  }

  cameraReport(event: CameraEvent): void {
    if (event === 'running') {
      this.camerastate = true
    } else if (event === 'failed') {
      void this.cameraCheck()
      this.camerastate = false
    } else {
      this.stopRestarts()
      this.showRefusal(true)
    }
  }

  /** True when the camera may be used; otherwise the refusal dialog is shown. */
  async cameraCheck(): Promise<boolean> {
    const { location } = services().platform
    if (this.ios) {
      if (isGranted(await location.checkIosPermission(IOS_CAMERA).catch(() => 0))) return true
      this.showRefusal(true)
      return false
    }
    const answer = Number(await location.requestAndroidPermission(ANDROID_CAMERA).catch(() => 0))
    if (answer >= 1) return true
    this.showRefusal(false)
    return false
  }

  private showRefusal(opensSettings: boolean): void {
    if (this.refusalOpen) return
    this.refusalOpen = true
    const { platform } = services()
    void this.uUtil
      .showModal('', CAMERA_REFUSED, () => {
        if (opensSettings) platform.location.openAppSettings()
      })
      .finally(() => {
        this.refusalOpen = false
      })
  }

  /**
   * The shutter: one photo at a time, handed to the photo screen as the file on
   * the phone. Nothing is uploaded here: only the stamped copy the member keeps
   * goes to the service.
   */
  async shoot(): Promise<void> {
    if (this.shakeFun()) return
    if (!(await this.cameraCheck())) {
      this.shakeFun(true)
      return
    }
    const { platform } = services()
    platform.vibrateShort()
    const shot = await this.takeStill()
    if (shot === undefined) {
      this.uUtil.showToast(SHOT_FAILED, SHOT_FAILED_MS)
      this.shakeFun(true)
      return
    }
    this.uUtil.setStorage(StorageKeys.newPic, shot.file)
    // Where the phone stood at the shutter goes with the kept copy, so the service can take it as the photo's place.
    if (shot.capture) this.uUtil.setStorage(StorageKeys.newPicCapture, JSON.stringify(shot.capture))
    else this.uUtil.removeStorage(StorageKeys.newPicCapture)
    setTimeout(() => {
      this.toPage(`${PHOTO_ROUTE}?t=1`)
      this.shakeFun(true)
    }, OPEN_PHOTO_AFTER_MS)
  }

  /**
   * The still's file on the phone with the time and place of the shutter, or
   * undefined when none could be taken; without a position it is a plain photo.
   */
  private async takeStill(): Promise<{ file: string; capture?: CaptureFacts } | undefined> {
    if (!this.livePusher) return undefined
    try {
      const place = services()
        .platform.location.getPosition()
        .catch(() => null)
      const file = await this.livePusher.takePhoto(SENT_PHOTO)
      if (!file) return undefined
      const capturedAt = Date.now()
      const position = await place
      const capture =
        position && typeof position.latitude === 'number' && typeof position.longitude === 'number'
          ? { captured_at: String(capturedAt), lat: String(position.latitude), lon: String(position.longitude) }
          : undefined
      return { file, capture }
    } catch {
      return undefined
    }
  }

  switchCamera(): void {
    if (!this.livePusher) return
    this.position = this.position === 'back' ? 'front' : 'back'
    void this.livePusher.switchCamera().catch(() => undefined)
  }

  back(): void {
    void this.uRoute.back()
  }

  openAlbum(): void {
    this.toPage(ALBUM_ROUTE)
  }

  private loadThumbnails(): void {
    const load = ++this.thumbnailLoads
    this.uRequests('POST', 'pictures/show', { page: 1, pagesize: THUMBNAILS }, { deviceType: false }).then(
      (res) => {
        if (load !== this.thumbnailLoads || !isStatus(res.status, 1)) return
        if (Array.isArray(res.data) && res.data.length > 0) this.pic_list = res.data.slice(0, THUMBNAILS)
      },
      () => undefined,
    )
  }

  /** The front thumbnail (the newest photo), or '' when the album is empty. */
  get frontThumbnail(): string {
    return this.formatImg(this.pic_list[0]?.picture)
  }

  /** The tilted one behind it, or '' when there is no second photo. */
  get backThumbnail(): string {
    return this.formatImg(this.pic_list[1]?.picture)
  }
}
