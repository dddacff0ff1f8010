import { PagedScreen } from '@/console/screen'
import type { MerchantApi } from '../api'

// 评价 (owner, orders): the evaluations of the store's goods, newest first, and the
// store's answer to each — given once, shown to buyers under the comment.

export const REPLY_MAX = 300

export interface StoreReview {
  id: number
  goods_id: number
  goods_title: string
  order_id: number | null
  nickname: string
  score: number
  content: string
  images: string[]
  created_at: number
  reply: string
  reply_at: number | null
}

export class ReviewsSection extends PagedScreen<StoreReview> {
  failed = false
  /** Only the evaluations not answered yet. */
  waiting = false
  /** The evaluation whose answer is being typed, and the answer. */
  replying = 0
  draft = ''

  constructor(override readonly api: MerchantApi) {
    super(api)
  }

  protected fetch(page: number) {
    return this.api.get<{ list: StoreReview[] }>('/reviews', { page, limit: 20, waiting: this.waiting ? 1 : 0 })
  }

  async enter(): Promise<void> {
    await this.load(1)
    this.failed = this.error !== '' && this.list.length === 0
  }

  showWaiting(waiting: boolean): Promise<void> {
    this.waiting = waiting
    return this.enter()
  }

  startReply(review: StoreReview): void {
    this.replying = review.id
    this.draft = ''
  }

  cancelReply(): void {
    this.replying = 0
  }

  get draftLeft(): number {
    return REPLY_MAX - [...this.draft.trim()].length
  }

  async reply(): Promise<void> {
    if (!this.draft.trim()) return this.refuse('请填写回复内容')
    if (this.draftLeft < 0) return this.refuse(`回复内容不能超过${REPLY_MAX}个字`)
    const answered = await this.run(() => this.api.post<StoreReview>(`/reviews/${this.replying}/reply`, { reply: this.draft.trim() }), '已回复')
    if (!answered) return
    this.list = this.waiting ? this.list.filter((one) => one.id !== answered.id) : this.list.map((one) => (one.id === answered.id ? answered : one))
    this.replying = 0
    this.draft = ''
  }

  /** The reviewer as the shop shows them; a member without a nickname is "买家". */
  who(review: StoreReview): string {
    return review.nickname.trim() || '买家'
  }

  stars(score: number): string {
    const n = Math.min(Math.max(Math.round(score), 0), 5)
    return '★'.repeat(n) + '☆'.repeat(5 - n)
  }
}
