// The owner's sheet for inviting a master to quote: his orders still taking
// quotes, a short message, and a way out to post a new request that comes back
// here once it is posted.
import { services } from '@/app/services'
import { isStatus } from '@/common/envelope'
import { refusalOf } from '@/common/request'
import { StorageKeys } from '@/common/storage-keys'

/** An order of `upload/single`, as far as the sheet shows it. */
export interface OpenOrder {
  id: number | string
  details?: string
  work_name?: string[]
  addtime?: string
  [field: string]: unknown
}

export const INVITE_MESSAGE_MAX = 100
/** The owner's open orders are bounded by the service; one page holds them all. */
export const OPEN_ORDERS_PAGE = 50
export const PICK_AN_ORDER = '请选择要邀请报价的订单'
export const ORDERS_UNREAD = '订单加载失败，请检查网络后重试'
export const SEND_FAILED = '邀请发送失败，请检查网络后重试'
export const POST_ROUTE = 'pages/free_order/free_order'
export const PROFILE_ROUTE = 'pages/category/details/details'

export class InviteSheet {
  show = false
  /** The master's member id. */
  masterId: number | string = 0
  /** The profile's own id, to come back to after posting a new request. */
  profileId: number | string = 0
  orders: OpenOrder[] = []
  state: 'idle' | 'loading' | 'failed' | 'ready' = 'idle'
  picked: number | string | null = null
  message = ''
  sending = false

  open(masterId: number | string, profileId: number | string): void {
    const { uStore, uUtil } = services()
    if (!uStore.isLogin) {
      uUtil.toLogin()
      return
    }
    this.masterId = masterId
    this.profileId = profileId
    this.picked = null
    this.message = ''
    this.show = true
    this.load()
  }

  close(): void {
    this.show = false
  }

  load(): void {
    this.state = 'loading'
    services()
      .uRequests('POST', 'upload/single', { page: 1, pagesize: OPEN_ORDERS_PAGE })
      .then(
        (res) => {
          if (!isStatus(res.status, 1)) {
            this.state = 'failed'
            return
          }
          this.orders = Array.isArray(res.data) ? (res.data as OpenOrder[]) : []
          if (this.orders.length === 1) this.picked = this.orders[0]!.id
          this.state = 'ready'
        },
        () => {
          this.state = 'failed'
        },
      )
  }

  pick(id: number | string): void {
    this.picked = id
  }

  input(text: string): void {
    this.message = [...text].slice(0, INVITE_MESSAGE_MAX).join('')
  }

  send(): void {
    const { uRequests, uUtil } = services()
    if (this.sending) return
    if (this.picked === null) {
      uUtil.showToast(PICK_AN_ORDER)
      return
    }
    this.sending = true
    uRequests('POST', 'upload/invite', { orderid: this.picked, masterid: this.masterId, message: this.message.trim() })
      .then(
        (res) => {
          if (isStatus(res.status, 1)) {
            this.show = false
            uUtil.showToast(String(res.message || '邀请已发送'), 2000, 'success')
          } else {
            uUtil.showToast(refusalOf(res))
          }
        },
        () => uUtil.showToast(SEND_FAILED),
      )
      .finally(() => {
        this.sending = false
      })
  }

  /** "发布新需求": the post screen, remembering to come back to this master once posted. */
  postNew(): void {
    const { uUtil, uRoute } = services()
    uUtil.setStorage(StorageKeys.inviteReturn, String(this.profileId))
    this.show = false
    void uRoute.toPage(POST_ROUTE)
  }
}

/**
 * After a request is posted: back to the profile the owner left to post it, with
 * the sheet open again. True when there was one to go back to.
 */
export function returnToInvite(): boolean {
  const { uUtil, uRoute } = services()
  const profileId = uUtil.getStorage(StorageKeys.inviteReturn, true)
  if (!profileId) return false
  void uRoute.toPage(`${PROFILE_ROUTE}?id=${encodeURIComponent(String(profileId))}&invite=1`)
  return true
}
