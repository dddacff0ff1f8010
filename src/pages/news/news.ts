import { PageBase } from '@/app/page-base'
import { isRouteAddress } from '@/app/url'
import { isStatus } from '@/common/envelope'
import { mergePage } from '@/common/page-list'
import { StorageKeys } from '@/common/storage-keys'
import { isWebAddress } from '@/pages/personal/web'

export interface MessageRecord {
  title: string
  remark: string
  createtime: string
  /** Route of the screen the message is about; may be empty. */
  link: string
  [field: string]: unknown
}

/** 0: order messages, 1: system notices. */
export type MessageKind = 0 | 1

/** Unread messages of each kind; the tab's badge is their sum. */
export interface UnreadCounts {
  order: number
  system: number
}

export const WEB_PAGE = 'pages/personal/web'

export const LIST_FAILED = '消息未能加载，请稍后再试。'

const PAGE_SIZE = 20
const KINDS = ['order', 'system'] as const

const count = (value: unknown) => Math.max(0, Math.floor(Number(value) || 0))

export default class NewsScreen extends PageBase {
  active: MessageKind = 0
  list: MessageRecord[] = []
  next_ = true
  pages = 1
  unread: UnreadCounts = { order: 0, system: 0 }
  /** The first page of the kind shown could not be fetched. */
  failed = false

  // Bumped whenever the list starts over (a show, a switch of kind), so a
  // page still on its way for the list as it was does not land in the new one.
  listRound = 0

  // The show that follows every load fetches; fetching here as well would mark
  // the order messages read before the counts could say where the unread ones are.
  override onLoad(): void {}

  /**
   * Asks the counts first: when the kind shown has nothing unread and the other
   * has, the other opens, so what the badge counts is what the list shows.
   */
  override onShow(): void {
    if (this.memberMissing()) return
    this.startOver()
    const round = this.listRound
    this.askUnread().then((counts) => {
      if (round !== this.listRound) return
      if (counts && this.unreadOf(this.active) === 0) {
        const other: MessageKind = this.active === 1 ? 0 : 1
        if (this.unreadOf(other) > 0) {
          this.active = other
          this.list = []
        }
      }
      this.fetch()
    })
  }

  override onReachBottom(): void {
    if (!this.next_) return
    this.pages += 1
    this.fetch()
  }

  switchKind(active: MessageKind): void {
    this.active = active
    this.startOver()
    this.list = []
    this.fetch()
  }

  /** The notice's "重试": the kind shown, from its first page. */
  retry(): void {
    this.startOver()
    this.fetch()
  }

  /** A route of the app opens in place; a web page over https in the web screen; any other link nowhere. */
  open(message: MessageRecord): void {
    const link = typeof message.link === 'string' ? message.link.trim() : ''
    if (isRouteAddress(link)) return this.toPage(link)
    if (isWebAddress(link) && /^https:/i.test(link)) {
      this.uUtil.setStorage(StorageKeys.kefulianjie, link)
      this.toPage(WEB_PAGE)
    }
  }

  unreadOf(kind: MessageKind): number {
    return kind === 1 ? this.unread.system : this.unread.order
  }

  /** The counts per kind, shown beside the kinds and, summed, on the badge; null when not answered. */
  private askUnread(): Promise<UnreadCounts | null> {
    return this.uRequests('POST', 'message/unread').then(
      (res) => {
        const data = res.data as Partial<UnreadCounts> | null | undefined
        if (!isStatus(res.status, 1) || !data || typeof data !== 'object') {
          void this.uUtil.changeMessage()
          return null
        }
        this.unread = { order: count(data.order), system: count(data.system) }
        this.uUtil.showUnread(this.unread.order + this.unread.system)
        return this.unread
      },
      () => {
        void this.uUtil.changeMessage()
        return null
      },
    )
  }

  private startOver(): void {
    this.listRound += 1
    this.next_ = true
    this.pages = 1
    this.failed = false
  }

  private fetch(): void {
    const kind = KINDS[this.active === 1 ? 1 : 0]
    const page = this.pages
    const round = this.listRound
    this.uRequests('POST', `message/${kind}`, { page, pagesize: PAGE_SIZE }).then(
      (res) => {
        if (round !== this.listRound) return
        if (!isStatus(res.status, 1)) {
          // A visitor who is not signed in has no messages, which is no failure.
          if (page === 1 && !isStatus(res.status, 3)) this.failed = true
          return
        }
        const { list, more } = mergePage(this.list, page, res.data?.list)
        this.list = list
        this.failed = false
        if (!more) this.next_ = false
      },
      () => {
        if (round === this.listRound && page === 1) this.failed = true
      },
    )
    if (page === 1) {
      // The counts still hold the messages just marked until they are asked again.
      this.uRequests('POST', 'message/yidu', { type: kind }).then(
        (res) => {
          if (isStatus(res.status, 1)) void this.askUnread()
        },
        () => undefined,
      )
    }
  }
}
