import type { PageQuery } from '@/app/page-base'
import { services } from '@/app/services'
import { isStatus } from '@/common/envelope'
import { DEFAULT_AVATAR, masterLine, standingLine, standingScore } from '@/common/master'
import { pathList } from '@/common/media'
import { EvaluationsScreen, withMedia } from '@/components/master-directory/evaluations'
import { InviteSheet } from '@/components/invite-sheet/invite-sheet'

/** The `data` of `upload/masterdetails`. */
export interface MasterProfile {
  uid?: number | string
  views?: number | string
  gender?: number | string
  year?: number | string
  instructions?: number | string
  /** The introduction video; empty when there is none. */
  content?: string
  content_url?: string
  result?: number | string
  serve?: number | string
  speed?: number | string
  /** The master's own words about the work; empty when none. */
  description?: string
  avatar?: string
  /** "王师傅" to anyone but his clients, who read the full name. */
  realname?: string
  score?: number | string
  evaluation_count?: number | string
  completed?: number | string
  is_verified?: number | string
  work_name?: string[]
  /** The price list: a picture of the master's price table. */
  table_off?: string
  iscollect?: number | string
  [field: string]: unknown
}

export const NO_MASTER = '师傅不存在 ~'
export const COLLECTED = '已收藏'
export const UNCOLLECTED = '已取消收藏'
export const COLLECT_FAILED = '操作失败，请检查网络后重试'
export const REVEAL_MS = 300
export const CASE_PAGE_SIZE = 30
export const EVALUATION_PAGE_SIZE = 3
export const SHOWN_CASE_PICTURES = 9

/** A quality tag for each score above 4, in this order. */
const TAGS: { score: 'result' | 'serve' | 'speed'; tag: string }[] = [
  { score: 'result', tag: '完工准时' },
  { score: 'serve', tag: '手艺精湛' },
  { score: 'speed', tag: '服务好' },
]

export function qualityTags(profile: MasterProfile): string[] {
  return TAGS.filter(({ score }) => Number(profile[score]) > 4).map(({ tag }) => tag)
}

/** A master as an owner sees them: video, particulars, evaluations and case pictures. */
export default class MasterProfileScreen extends EvaluationsScreen {
  masterinfo: MasterProfile = {}
  case_list: string[] = []
  id_: number | string = 0
  showPage = false
  evaluation_count = 0
  tag: string[] = []
  /** 1 while the signed-in owner keeps him in 我的收藏. */
  iscollect = 0
  invite = new InviteSheet()
  /** Opened again after posting a new request from the sheet. */
  private reopenInvite = false

  override onLoad(query: PageQuery): void {
    if (!query.id) {
      void this.uRoute.toPage('pages/index/index')
      return
    }
    this.id_ = query.id
    this.reopenInvite = query.invite === '1'
    this.showPage = false
    this.uRequests('POST', 'upload/masterdetails', { id: this.id_ }).then(
      (res) => {
        try {
          if (!isStatus(res.status, 1)) {
            this.uUtil.showToast(String(res.message ?? ''))
            return
          }
          this.takeProfile(res.data)
        } catch {
          this.uUtil.showToast(NO_MASTER)
        }
      },
      () => this.uUtil.showToast(NO_MASTER),
    )
  }

  private takeProfile(data: unknown): void {
    if (!data || typeof data !== 'object') throw new Error('no profile')
    this.masterinfo = data as MasterProfile
    this.tag = qualityTags(this.masterinfo)
    this.iscollect = Number(this.masterinfo.iscollect) === 1 ? 1 : 0
    this.loadCases()
    this.loadEvaluations()
    if (this.reopenInvite) this.openInvite()
    setTimeout(() => {
      this.showPage = true
    }, REVEAL_MS)
  }

  private loadCases(): void {
    const fields = { page: 1, pagesize: CASE_PAGE_SIZE, uid: this.masterinfo.uid }
    this.uRequests('POST', 'upload/caselist', fields).then(
      (res) => {
        if (!isStatus(res.status, 1) || !Array.isArray(res.data)) return
        for (const record of res.data as { case_url?: unknown }[]) this.case_list.push(...pathList(record?.case_url))
      },
      () => undefined,
    )
  }

  private loadEvaluations(): void {
    const fields = { page: 1, pagesize: EVALUATION_PAGE_SIZE, id: this.masterinfo.uid }
    this.uRequests('POST', 'upload/evaluation', fields).then(
      (res) => {
        if (!isStatus(res.status, 1)) return
        const data = (res.data ?? {}) as { count?: unknown; list?: unknown }
        this.evaluation_count = Number(data.count) || 0
        this.evaluation = withMedia(data.list)
      },
      () => undefined,
    )
  }

  /** "男 · 38岁 · 高级", then after "，" the master's own words when there are any. */
  get line(): string {
    const words = String(this.masterinfo.description ?? '').trim()
    const line = masterLine(this.masterinfo)
    return words ? `${line}，${words}` : line
  }

  /** The first case pictures, as many as the section shows. */
  get shownCases(): string[] {
    return this.case_list.slice(0, SHOWN_CASE_PICTURES)
  }

  /** The header link shows with any evaluation; the button under them only when some are not shown. */
  get moreEvaluations(): boolean {
    return this.evaluation_count > EVALUATION_PAGE_SIZE
  }

  get avatar(): string {
    return this.formatImg(this.masterinfo.avatar) || DEFAULT_AVATAR
  }

  get name(): string {
    return String(this.masterinfo.realname ?? '') || '师傅'
  }

  get verified(): boolean {
    return Number(this.masterinfo.is_verified) === 1
  }

  get stars(): number {
    return standingScore(this.masterinfo)
  }

  /** "4.5分 · 12条评价 · 完成8单". */
  get standing(): string {
    return standingLine(this.masterinfo)
  }

  get works(): string[] {
    return Array.isArray(this.masterinfo.work_name) ? this.masterinfo.work_name.map(String) : []
  }

  get priceList(): string {
    return this.formatImg(this.masterinfo.table_off)
  }

  previewPriceList(): void {
    if (this.priceList) services().platform.media.previewImage({ urls: [this.priceList], current: 0 })
  }

  /** Keeps him in 我的收藏 or lets him go; asks for a sign-in first. */
  collect(): void {
    if (this.memberMissing() || this.shakeFun()) return
    this.uRequests('POST', 'upload/mastercollect', { id: this.masterinfo.uid ?? this.id_ }).then(
      (res) => {
        this.shakeFun(true)
        if (!isStatus(res.status, 1)) {
          this.uUtil.showToast(String(res.message ?? ''))
          return
        }
        this.iscollect = Number((res.data as { iscollect?: unknown } | null)?.iscollect) === 1 ? 1 : 0
        this.uUtil.showToast(this.iscollect === 1 ? COLLECTED : UNCOLLECTED)
      },
      () => {
        this.shakeFun(true)
        this.uUtil.showToast(COLLECT_FAILED)
      },
    )
  }

  /** "邀请报价": the sheet of the owner's open orders. */
  openInvite(): void {
    this.invite.open(this.masterinfo.uid ?? 0, this.id_)
  }

  openEvaluations(): void {
    this.toPage(`pages/category/details/evaluate?id=${this.masterinfo.uid ?? ''}`)
  }

  openCases(): void {
    this.toPage(`pages/maser/case?id=${this.masterinfo.uid ?? ''}`)
  }

  previewCase(index: number): void {
    services().platform.media.previewImage({ urls: this.case_list.map((path) => this.formatImg(path)), current: index })
  }
}
