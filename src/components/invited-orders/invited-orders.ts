// The invitations to quote pinned above a master's order hall: a call of its
// own beside the hall's, so the hall's answer stays as it is.
import { services } from '@/app/services'
import { isStatus } from '@/common/envelope'
import { refusalOf } from '@/common/request'

/** An entry of `upload/invites`. */
export interface InvitationEntry {
  id: number | string
  orderid: number | string
  message?: string
  addtime?: number | string
  order?: {
    details?: string
    work_name?: string[]
    provinces?: string
    city?: string
    area?: string
    [field: string]: unknown
  }
  [field: string]: unknown
}

/** More than a few pinned cards would push the hall itself off the screen. */
export const PINNED_PAGE_SIZE = 5
export const INVITES_UNREAD = '邀请加载失败，请检查网络后重试'
export const DECLINE_FAILED = '操作失败，请检查网络后重试'

export class InvitedOrders {
  list: InvitationEntry[] = []
  state: 'idle' | 'failed' | 'ready' = 'idle'
  /** Ids being declined, so a second tap sends nothing. */
  declining: (number | string)[] = []
  private loads = 0

  load(): void {
    const load = ++this.loads
    services()
      .uRequests('POST', 'upload/invites', { page: 1, pagesize: PINNED_PAGE_SIZE })
      .then(
        (res) => {
          if (load !== this.loads) return
          if (!isStatus(res.status, 1)) {
            this.state = 'failed'
            return
          }
          this.list = Array.isArray(res.data) ? (res.data as InvitationEntry[]) : []
          this.state = 'ready'
        },
        () => {
          if (load === this.loads) this.state = 'failed'
        },
      )
  }

  /** "查看": the order as a quoting master sees it. */
  view(entry: InvitationEntry): void {
    void services().uRoute.toPage(`pages/maser/quote?id=${entry.orderid}`)
  }

  /** "不感兴趣": declined; the owner is told by the service. */
  decline(entry: InvitationEntry): void {
    const { uRequests, uUtil } = services()
    if (this.declining.includes(entry.id)) return
    this.declining.push(entry.id)
    uRequests('POST', 'upload/invite_decline', { id: entry.id })
      .then(
        (res) => {
          if (isStatus(res.status, 1)) {
            this.list = this.list.filter((item) => item.id !== entry.id)
            uUtil.showToast(String(res.message || '已婉拒该邀请'))
          } else {
            uUtil.showToast(refusalOf(res))
            this.load()
          }
        },
        () => uUtil.showToast(DECLINE_FAILED),
      )
      .finally(() => {
        this.declining = this.declining.filter((id) => id !== entry.id)
      })
  }
}
