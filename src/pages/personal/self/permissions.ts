import { PageBase } from '@/app/page-base'
import { services } from '@/app/services'
import { isStatus } from '@/common/envelope'
import type { AppPermission, PermissionState } from '@/platform/platform'

// 权限管理: the permissions the app asks the phone for, their state and what
// each is for, the way to the phone's settings, and the withdrawal of the
// privacy consent, which signs out and starts again at the first-visit prompt.

export interface PermissionRow {
  key: AppPermission
  title: string
  purpose: string
  state: PermissionState
}

export const PERMISSIONS: Omit<PermissionRow, 'state'>[] = [
  { key: 'location', title: '位置信息', purpose: '用于定位你所在的城市、推荐附近的师傅和店铺，并记录现场照片的拍摄位置。' },
  { key: 'camera', title: '相机', purpose: '用于拍摄装修现场照片，以及拍摄头像和证件照片。' },
  { key: 'photos', title: '相册', purpose: '用于从相册选择要上传的照片和视频，以及把照片保存到相册。' },
  { key: 'notifications', title: '通知', purpose: '用于提醒你订单进展、待付款项和新消息。' },
]

export const STATE_TEXT: Record<PermissionState, string> = {
  granted: '已允许',
  denied: '已拒绝',
  prompt: '使用时询问',
  unknown: '未知',
}

export const WEB_SETTINGS = '浏览器中请点按地址栏旁的网站信息图标，在“网站设置”里管理本站的位置、相机和通知权限。'
export const WITHDRAW_TITLE = '撤回同意'
export const WITHDRAW_TEXT = '撤回对服务协议和隐私政策的同意后，将退出登录并停止使用你的个人信息；再次使用需重新同意。确定撤回吗？'
export const NETWORK = '当前网络不佳，请稍后再试~'

export default class PermissionsScreen extends PageBase {
  rows: PermissionRow[] = PERMISSIONS.map((row) => ({ ...row, state: 'unknown' }))
  /** Shown once the phone had no settings page to open. */
  settingsHint = ''
  busy = false

  override onShow(): void {
    // Back from the phone's settings, the states may have changed.
    void this.readStates()
  }

  stateText(state: PermissionState): string {
    return STATE_TEXT[state]
  }

  async readStates(): Promise<void> {
    const { permissions } = services().platform
    const states = await Promise.all(this.rows.map((row) => permissions.query(row.key).catch((): PermissionState => 'unknown')))
    this.rows = this.rows.map((row, at) => ({ ...row, state: states[at] }))
  }

  openSettings(): void {
    if (!services().platform.permissions.openSettings()) this.settingsHint = WEB_SETTINGS
  }

  withdraw(): void {
    if (this.busy) return
    void this.uUtil.showModal(WITHDRAW_TITLE, WITHDRAW_TEXT, () => this.withdrawConfirmed(), '撤回', () => undefined, '取消')
  }

  private withdrawConfirmed(): void {
    if (!this.uStore.isLogin) {
      this.leave()
      return
    }
    this.busy = true
    this.uRequests('POST', 'agreement/withdraw').then(
      (res) => {
        this.busy = false
        // Signed out already (status 3): there is nobody left to record it for.
        if (isStatus(res.status, 1) || isStatus(res.status, 3)) this.leave()
        else this.uUtil.showToast(typeof res.message === 'string' && res.message ? res.message : NETWORK)
      },
      () => {
        this.busy = false
        this.uUtil.showToast(NETWORK)
      },
    )
  }

  private leave(): void {
    this.uStore.emptyState()
    services().platform.app.withdrawPrivacyConsent()
  }
}
