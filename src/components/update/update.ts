// The behaviour of the `update` box: ask the service for a newer version and,
// when there is one, cover the screen with its notes and a download button —
// the package and installer on Android, the App Store on iOS.
import { services } from '@/app/services'
import { NETWORK_TIMEOUT } from '@/common/config'
import type { DownloadResponse } from '@/platform/platform'

/** The data of `util/version`. */
export interface VersionRecord {
  version?: string | number
  content?: string
  link?: string
  is_force?: number | string
  [field: string]: unknown
}

export interface UpdateEmit {
  (event: 'haveUpdate'): void
  /** The service's message when nothing is offered, false when the user closed the box. */
  (event: 'nullUpdate', value: string | false): void
}

export const DOWNLOADING = '下载更新中'
export const INSTALL_FAILED = '安装失败,请重新下载！'
export const DOWNLOAD_FAILED = '下载失败，请您手动到官网下载中心下载'
export const STORE_FAILED = '跳转失败，请您手动到App Store下载'

// Without a configured address the App Store opens on a search for the app.
const DEFAULT_APP_STORE_URL =
  'itms-apps://search.itunes.apple.com/WebObjects/MZSearch.woa/wa/search?media=software&term=' +
  encodeURIComponent('匠里居')

export const appStoreUrl: string = import.meta.env.VITE_APP_STORE_URL?.trim() || DEFAULT_APP_STORE_URL

function offersVersion(data: unknown): data is VersionRecord {
  if (data === null || typeof data !== 'object') return false
  const version = (data as VersionRecord).version
  return version !== undefined && version !== null && version !== ''
}

/** Only 0, as a number or a text, lets the user close the box. */
export function isOptional(record: VersionRecord): boolean {
  const force = record.is_force
  return force === 0 || (typeof force === 'string' && force.trim() === '0')
}

export class UpdateController {
  /** The box is up. */
  updateShow = false
  versionData: VersionRecord = {}
  /** A download is under way. */
  updateing = false
  /** Download progress, whole percent. */
  progress = 0
  /** A download or store jump has started: the button is inert. */
  canTap = false
  /** What the phone said it is, learnt by `getVersion`. */
  platformName = ''

  constructor(
    private readonly emit: UpdateEmit,
    private readonly storeUrl: string = appStoreUrl,
  ) {}

  /** Asks the service for a newer version; `show` puts the box up when there is one. */
  async getVersion(show: boolean): Promise<void> {
    const { platform, uRequests } = services()
    this.platformName = await platform.getPlatformName().then(
      (name) => (typeof name === 'string' ? name : ''),
      () => '',
    )
    let envelope: { message?: unknown; data?: unknown }
    try {
      envelope = await uRequests('POST', 'util/version', {
        versionid: platform.app.versionCode,
        type: this.platformName,
      })
    } catch {
      // No answer: the plain path has shown its network toast.
      return
    }
    if (!offersVersion(envelope.data)) {
      this.emit('nullUpdate', String(envelope.message ?? ''))
      return
    }
    this.versionData = envelope.data
    if (!show) return
    this.updateShow = true
    platform.navigation.hideTabBar()
    this.emit('haveUpdate')
  }

  /** A touch on the dimmed background. */
  tapBackground(): void {
    if (!this.updateShow || this.updateing || !isOptional(this.versionData)) return
    this.updateShow = false
    services().platform.navigation.showTabBar()
    this.emit('nullUpdate', false)
  }

  /** The host is going away: a box it leaves behind must not keep the tab bar hidden. */
  dispose(): void {
    if (!this.updateShow) return
    this.updateShow = false
    services().platform.navigation.showTabBar()
  }

  /** "立即下载更新". */
  async updateNow(): Promise<void> {
    if (this.canTap) return
    this.canTap = true
    if (this.platformName === 'android') return this.downloadPackage()
    if (this.platformName === 'ios') return this.openStore()
    // Elsewhere (the web) there is nothing to install.
  }

  private async downloadPackage(): Promise<void> {
    const { platform, uUtil } = services()
    uUtil.showLoading(DOWNLOADING)
    const download = platform.http.download({
      url: String(this.versionData.link ?? ''),
      timeout: NETWORK_TIMEOUT,
      onProgress: (percent) => {
        this.progress = Math.max(0, Math.min(100, Math.floor(Number(percent) || 0)))
      },
    })
    uUtil.hideLoading()
    this.updateing = true

    let response: DownloadResponse | undefined
    try {
      response = await download
    } catch {
      response = undefined
    }
    let installing: Promise<void> | undefined
    if (response?.statusCode === 200) {
      installing = platform.app.installPackage(response.tempFilePath).catch(() => {
        uUtil.showToast(INSTALL_FAILED, 2000, 'error')
      })
    } else {
      uUtil.showToast(DOWNLOAD_FAILED, 2000, 'error')
    }
    // The installer runs on its own (the user may leave it without an answer),
    // so the box is given back as soon as the package is handed over.
    this.updateing = false
    this.progress = 0
    this.canTap = false
    await installing
  }

  private async openStore(): Promise<void> {
    const { platform, uUtil } = services()
    try {
      await platform.app.openUrl(this.storeUrl)
    } catch {
      uUtil.showToast(STORE_FAILED, 1000, 'none')
      this.canTap = false
    }
  }
}
