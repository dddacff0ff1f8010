import { markRaw } from 'vue'
import { PageBase } from '@/app/page-base'
import { services } from '@/app/services'

export interface AboutRow {
  title: string
  /** A page to open; the row without one runs the update check. */
  url?: string
}

/** What the about page needs of the `update` component its view places. */
export interface VersionChecker {
  getVersion(show: boolean): unknown
}

/** The operating company, a setting of the build. */
export const companyName: string = import.meta.env.VITE_COMPANY_NAME?.trim() || '匠里居网络科技有限公司'

export default class AboutScreen extends PageBase {
  version = '1.0.0'
  list: AboutRow[] = [
    { title: '版本更新' },
    { title: '隐私政策', url: 'pages/personal/self/agreement?t=privacy' },
    { title: '用户协议', url: 'pages/personal/self/agreement?t=refill' },
  ]
  company = companyName
  versionChecker: VersionChecker | null = null

  override onReady(): void {
    this.version = services().platform.app.versionName
  }

  /** The view hands over its `update` component once mounted (null when it goes). */
  bindUpdate(checker: VersionChecker | null): void {
    this.versionChecker = checker ? markRaw(checker) : null
  }

  tapRow(row: AboutRow): void {
    if (row.url) {
      this.toPage(row.url)
      return
    }
    void this.versionChecker?.getVersion(true)
  }

  /** The update box's answer: the service's text when nothing newer exists, false when the box was closed. */
  nullUpdate(message: unknown): void {
    if (typeof message === 'string' && message !== '') this.uUtil.showToast(message)
  }
}
