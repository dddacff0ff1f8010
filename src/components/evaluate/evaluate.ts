// The goods comment summary: a header with the count and the share of good
// comments, then one row per comment as the service sends it.
import { markRaw } from 'vue'
import { PageBase } from '@/app/page-base'
import { formatTime } from '@/common/format'

export const DEFAULT_AVATAR = '/static/image/personal/hear.png'

/** A comment of `goods/getcomments`. */
export interface GoodsComment {
  nickname?: string
  headimgurl?: string
  level?: number | string
  createtime?: number | string
  optiontitle?: string
  content?: string
  images?: string[]
  /** The store's answer, empty for none. */
  reply?: string
  [field: string]: unknown
}

export interface EvaluateProps {
  list?: GoodsComment[] | null
  num: number
  total: number
}

export interface CommentRow {
  avatar: string
  name: string
  stars: number
  line: string
  content: string
  images: string[]
  /** "商家回复：…", empty while the store has not answered. */
  reply: string
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** Seconds since 1970 as a date; a formatted text stays as it is. */
function dateText(time: unknown): string {
  const value = text(time)
  if (!/^\d+$/.test(value)) return value
  return String(formatTime(value, 'yy-mm-ss'))
}

function stars(level: unknown): number {
  const value = Math.round(Number(level))
  return Number.isFinite(value) ? Math.min(Math.max(value, 0), 5) : 0
}

export class EvaluateController {
  props: EvaluateProps = { list: undefined, num: 0, total: 100 }

  // The image rule of every screen: a stored path is shown from the service host.
  private readonly images = markRaw(new PageBase())

  private formatImg(path: unknown): string {
    return this.images.formatImg(path)
  }

  setProps(props: Partial<EvaluateProps>): void {
    this.props = { list: props.list, num: props.num ?? 0, total: props.total ?? 100 }
  }

  get heading(): string {
    return `商品评价 (${this.props.num})`
  }

  get rate(): string {
    return `好评率${this.props.total}%`
  }

  get rows(): CommentRow[] {
    const list = Array.isArray(this.props.list) ? this.props.list : []
    return list.map((comment) => ({
      avatar: this.formatImg(comment.headimgurl || DEFAULT_AVATAR),
      name: text(comment.nickname),
      stars: stars(comment.level),
      line: [dateText(comment.createtime), text(comment.optiontitle)].filter((part) => part !== '').join(' '),
      content: text(comment.content),
      images: (Array.isArray(comment.images) ? comment.images : []).map((path) => this.formatImg(path)),
      reply: text(comment.reply).trim() ? `商家回复：${text(comment.reply).trim()}` : '',
    }))
  }
}
