/*
 * Shows one of the agreements, chosen by the `t` of the query. The privacy policy and the user
 * agreement are fetched as text into `data`, while the service agreement is handed to the web page
 * screen.
 */
import { PageBase, type PageQuery } from '@/app/page-base'
import { services } from '@/app/services'
import { isStatus } from '@/common/envelope'
import { StorageKeys } from '@/common/storage-keys'

export const NETWORK = '当前网络不佳，请稍后再试~'
export const PRIVACY_LOADING = 1000
export const SERVICE_PAGE = '/index/webview/agreement?t=service'
const WEB_PAGE = 'pages/personal/web'

export default class AgreementScreen extends PageBase {
  title = ''
  /** The formatted text shown. */
  data = ''

  override onLoad(query: PageQuery): void {
    switch (query.t) {
      case 'privacy':
        this.uUtil.showLoading('')
        // Hides the indicator after a fixed time, whether or not the text has arrived by then.
        setTimeout(() => this.uUtil.hideLoading(), PRIVACY_LOADING)
        this.title = '隐私政策'
        this.fetch('privacy')
        break
      case 'refill':
        this.title = '用户协议'
        this.fetch('agreement')
        break
      case 'serve':
        this.title = '服务协议'
        // The redirect carries no query, so the address is put in storage before the page changes.
        this.uUtil.setStorage(StorageKeys.kefulianjie, this.uBaseUrl + SERVICE_PAGE)
        void this.uRoute.orderRoute(WEB_PAGE, 'redirect')
        break
      default:
        // An unknown `t` leaves before the title is set, so the bar never shows empty brackets.
        return
    }
    services().platform.navigation.setNavigationBarTitle(`《${this.title}》`)
  }

  private fetch(name: string): void {
    this.uRequests('POST', 'index/agreement', { name }).then(
      (res) => {
        const texts = res.data as Record<string, unknown> | null | undefined
        // The texts come keyed by name, so the entry is looked up under the name that was sent. An
        // empty string still counts as an entry.
        const entry = isStatus(res.status, 1) && texts && typeof texts === 'object' ? texts[name] : undefined
        if (entry === undefined || entry === null) {
          this.uUtil.showToast(NETWORK)
          return
        }
        this.data = String(entry)
      },
      () => this.uUtil.showToast(NETWORK),
    )
  }
}
