import { PageBase } from '@/app/page-base'
import { isStatus } from '@/common/envelope'
import { mergePage } from '@/common/page-list'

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

const PAGE_SIZE = 20
const KINDS = ['order', 'system'] as const

export default class NewsScreen extends PageBase {
  active: MessageKind = 0
  list: MessageRecord[] = []
  next_ = true
  pages = 1

  // Bumped whenever the list starts over (a show, a switch of kind), so a
  // page still on its way for the list as it was does not land in the new one.
  listRound = 0

  override onLoad(): void {
    this.fetch()
  }

  override onShow(): void {
    this.startOver()
    this.fetch()
    void this.uUtil.changeMessage()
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

  open(message: MessageRecord): void {
    this.toPage(message.link ? String(message.link) : '')
  }

  private startOver(): void {
    this.listRound += 1
    this.next_ = true
    this.pages = 1
  }

  private fetch(): void {
    const kind = KINDS[this.active === 1 ? 1 : 0]
    const page = this.pages
    const round = this.listRound
    this.uRequests('POST', `message/${kind}`, { page, pagesize: PAGE_SIZE }).then(
      (res) => {
        if (round !== this.listRound || !isStatus(res.status, 1)) return
        const { list, more } = mergePage(this.list, page, res.data?.list)
        this.list = list
        if (!more) this.next_ = false
      },
      () => undefined,
    )
    if (page === 1) {
      // The badge counts the messages just marked until it is asked again.
      this.uRequests('POST', 'message/yidu', { type: kind }).then(
        (res) => {
          if (isStatus(res.status, 1)) void this.uUtil.changeMessage()
        },
        () => undefined,
      )
    }
  }
}
