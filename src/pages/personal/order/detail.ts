import { PageBase, type PageQuery } from '@/app/page-base'
import { services } from '@/app/services'
import { isStatus } from '@/common/envelope'
import type { ProgressItem } from '@/components/order-summary/items'
import { pathList } from '@/common/media'
import { photoList } from '@/common/renovation-order'
import {
  keepReport,
  onReportSent,
  pickReportPhotos,
  reportWaiting,
  SAVED_OFFLINE,
  sendReport,
  type ReportPhoto,
  type SendOutcome,
} from '@/common/report-outbox'
import { ChangeForm } from '@/components/change-orders/change-form'
import { changeOrdersOf, isWaiting, type ChangeOrder } from '@/components/change-orders/change-records'

/** One progress entry, with its photos already a list. */
export interface ProgressEntry {
  text: string
  order1: string[]
  order2: string
  add_time: string
  [field: string]: unknown
}

/** The order as its owner or its chosen master sees it. */
export interface OrderRecord {
  id?: number | string
  details?: string
  work_name?: string[]
  provinces?: string
  city?: string
  area?: string
  address?: string
  name?: string
  /** Masked once it has arrived. */
  phone?: string
  thumbs?: string[]
  step?: ProgressEntry[]
  is_master?: unknown
  order_status?: number | string
  order_status_text?: string
  type?: number | string
  cid?: number | string
  master?: { avatar?: string; realname?: string }
  /** The price in yuan, changes approved so far included. */
  price?: string
  change_orders?: unknown
  [field: string]: unknown
}

export type DetailAction = 'pay' | 'confirm' | 'aftersale' | 'evaluate' | 'master' | 'income' | 'stage' | 'finish'

export interface DetailButton {
  action: DetailAction
  text: string
  /** The main action of the bar is drawn filled. */
  primary: boolean
}

const REVEAL_MS = 500
const BACK_AFTER_MS = 1500
const MIN_PHOTOS = 6
const MAX_PHOTOS = 9
export const NOTE_LIMIT = 200
const SAVE_FAILED = '保存失败，请重试'
const COMPLETION = 4

const button = (action: DetailAction, text: string, primary = true): DetailButton => ({ action, text, primary })

const OWNER_BUTTONS: Record<number, DetailButton[]> = {
  10: [button('pay', '立即支付')],
  55: [button('confirm', '待确认')],
  60: [button('aftersale', '申请售后', false), button('evaluate', '评价师傅')],
  100: [button('aftersale', '申请售后', false), button('master', '查看师傅')],
}

const MASTER_BUTTONS: Record<number, DetailButton[]> = {
  50: [button('income', '查看收入', false), button('stage', '阶段施工完成')],
  90: [button('finish', '完工申请')],
}

/** The service sends flags as booleans, numbers or texts. */
function flag(value: unknown): boolean {
  return value === true || isStatus(value, 1) || value === 'true'
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

const toFen = (yuan: unknown) => Math.round((Number(yuan) || 0) * 100)

/** From the choice until the completion is confirmed, as the service lets a change order in. */
function priceMayChange(status: number, stage: number): boolean {
  return status === 50 || status === 55 || status === 90 || (status === 10 && stage < COMPLETION)
}

/** A renovation order with its progress, and the actions its status offers the viewer. */
export default class OrderDetailScreen extends PageBase {
  id_: number | string = 0
  detail: OrderRecord = {}
  showPage = false
  display = false
  is_finish_type = false
  /** The report's photos, still on the phone: they are uploaded when the report is sent. */
  image: string[] = []
  note = ''
  /** When (and where) each photo of `image` was taken, by its path. */
  photo_facts: Record<string, ReportPhoto> = {}
  /** A report of this order waits on the phone for the network. */
  report_waiting = false
  /** The master's change order being written, while its sheet is open. */
  change_form: ChangeForm | null = null
  change_display = false
  /** The order has arrived once (the content is revealed only the first time). */
  arrived = false
  stopListening: (() => void) | null = null

  override onLoad(query: PageQuery): void {
    if (!query.id) {
      this.uUtil.showToast('订单已失效 ~')
      setTimeout(() => void this.uRoute.back(), BACK_AFTER_MS)
      return
    }
    this.id_ = query.id
    this.showPage = false
    // A report of this order kept on the phone may go while the screen is open.
    this.stopListening = onReportSent((orderid, outcome) => {
      if (orderid === String(this.id_)) this.reportSettled(outcome)
    })
  }

  override onShow(): void {
    if (!this.id_) return
    this.fetchOrder()
    this.checkWaiting()
  }

  override onUnload(): void {
    this.stopListening?.()
    this.stopListening = null
  }

  private checkWaiting(): void {
    void reportWaiting(this.id_).then((waiting) => {
      this.report_waiting = waiting
    })
  }

  private reportSettled(outcome: SendOutcome): void {
    this.checkWaiting()
    if (outcome.kind !== 'waiting') void this.fetchOrder()
  }

  get isMaster(): boolean {
    return flag(this.detail.is_master)
  }

  get buttons(): DetailButton[] {
    const table = this.isMaster ? MASTER_BUTTONS : OWNER_BUTTONS
    const buttons = table[Number(this.detail.order_status)] ?? []
    // One report at a time: the one kept on the phone goes first.
    if (this.isMaster && this.report_waiting) return buttons.filter((item) => item.action !== 'stage' && item.action !== 'finish')
    return buttons
  }

  get changes(): ChangeOrder[] {
    return changeOrdersOf(this.detail.change_orders)
  }

  get canProposeChange(): boolean {
    return this.isMaster && priceMayChange(Number(this.detail.order_status), Number(this.detail.type)) && !this.changes.some(isWaiting)
  }

  get addressText(): string {
    const { provinces, city, area, address } = this.detail
    return [provinces, city, area, address].map(text).join(' ')
  }

  /** "我的备注" for the master, "师傅备注" for the owner. */
  get noteLabel(): string {
    return this.isMaster ? '我的备注' : '师傅备注'
  }

  /** The progress entries as the time line shows them, the note under its label. */
  get progress(): ProgressItem[] {
    return (this.detail.step ?? []).map((entry) => ({
      title: entry.text,
      lines: [entry.order2 ? `${this.noteLabel}：${entry.order2}` : ''],
      photos: entry.order1.map((path) => this.formatImg(path)),
      time: entry.add_time,
    }))
  }

  get photoUrls(): string[] {
    return (this.detail.thumbs ?? []).map((path) => this.formatImg(path))
  }

  get reportTitle(): string {
    return this.is_finish_type ? '申请施工完成' : '完成当前阶段施工'
  }

  get canAddPhoto(): boolean {
    return this.image.length < MAX_PHOTOS
  }

  fetchOrder(): Promise<void> {
    return this.uRequests('POST', 'upload/orderdetails', { id: this.id_ }).then(
      (res) => {
        if (!isStatus(res.status, 1)) {
          this.uUtil.showToast(text(res.message))
          setTimeout(() => void this.uRoute.back(), BACK_AFTER_MS)
          return
        }
        const data: Record<string, unknown> = res.data && typeof res.data === 'object' ? res.data : {}
        this.detail = {
          ...data,
          work_name: Array.isArray(data.work_name) ? data.work_name.map(String) : [],
          phone: this.uUtil.desensitization(text(data.phone), 3, 7),
          thumbs: photoList(data.thumbs),
          step: Array.isArray(data.step)
            ? data.step.map((entry: Record<string, unknown>) => ({
                ...entry,
                text: text(entry?.text),
                order1: pathList(entry?.order1),
                order2: text(entry?.order2),
                add_time: text(entry?.add_time),
              }))
            : [],
        }
        if (!this.arrived) {
          this.arrived = true
          setTimeout(() => {
            this.showPage = true
          }, REVEAL_MS)
        }
      },
      () => undefined,
    )
  }

  press(action: DetailAction): void {
    switch (action) {
      case 'pay':
        this.toPage(`pages/personal/order/pay?id=${this.id_}`)
        break
      case 'confirm':
        this.askConfirmation()
        break
      case 'aftersale':
        this.toPage(`pages/personal/order/afterpost?type=2&id=${this.id_}`)
        break
      case 'evaluate':
        this.toPage(`pages/shop/order/evaluate?id=${this.id_}&is_master=1`)
        break
      case 'master':
        this.toPage(`pages/category/details/details?id=${text(this.detail.cid)}`)
        break
      case 'income':
        this.toPage('pages/personal/income/income')
        break
      case 'stage':
        this.openReport(false)
        break
      case 'finish':
        this.openReport(true)
        break
    }
  }

  openReport(finish: boolean): void {
    this.is_finish_type = finish
    this.display = true
  }

  closeReport(): void {
    this.display = false
  }

  inputNote(value: unknown): void {
    this.note = text(value).slice(0, NOTE_LIMIT)
  }

  addPhotos(): void {
    if (this.image.length >= MAX_PHOTOS) {
      this.uUtil.showToast('最多只能上传9张现场施工图 ~')
      return
    }
    void pickReportPhotos(MAX_PHOTOS - this.image.length).then((picked) => {
      if (!picked) return
      const facts = { ...this.photo_facts }
      picked.paths.forEach((path, index) => (facts[path] = picked.facts[index]))
      this.photo_facts = facts
      this.image = [...this.image, ...picked.paths].slice(0, MAX_PHOTOS)
      void picked.place.then((place) => {
        if (!place) return
        const placed = { ...this.photo_facts }
        for (const path of picked.paths) if (placed[path]) placed[path] = { ...placed[path], ...place }
        this.photo_facts = placed
      })
    })
  }

  removePhoto(index: number): void {
    this.image = this.image.filter((_, position) => position !== index)
  }

  /**
   * The report is kept on the phone first and sent from there: without an
   * answer it stays and goes when the network is back, so it is never lost.
   */
  submitReport(): void {
    if (this.image.length < MIN_PHOTOS) {
      this.uUtil.showToast('请至少上传6张现场施工图 ~')
      return
    }
    if (this.shakeFun()) return
    const now = Math.floor(Date.now() / 1000)
    const report = {
      orderid: String(this.id_),
      note: this.note,
      is_finish: this.is_finish_type ? (1 as const) : (0 as const),
      photos: this.image.map((path) => this.photo_facts[path] ?? { taken_at: now }),
    }
    keepReport(report, this.image).then(
      (entry) => {
        this.image = []
        this.note = ''
        this.photo_facts = {}
        this.display = false
        this.report_waiting = true
        if (!services().platform.network.isOnline()) {
          this.uUtil.showToast(SAVED_OFFLINE)
          this.shakeFun(true)
          return
        }
        services().platform.ui.showLoading({ title: '提交中', mask: true })
        void sendReport(entry).then((outcome) => {
          services().platform.ui.hideLoading()
          this.uUtil.showToast(outcome.kind === 'sent' ? '提交成功 ~' : outcome.kind === 'refused' ? outcome.message : SAVED_OFFLINE)
          this.shakeFun(true)
        })
      },
      () => {
        this.uUtil.showToast(SAVE_FAILED)
        this.shakeFun(true)
      },
    )
  }

  openChange(): void {
    if (!this.canProposeChange) return
    this.change_form = new ChangeForm(String(this.id_), () => {
      this.closeChange()
      void this.fetchOrder()
    })
    this.change_display = true
  }

  closeChange(): void {
    this.change_display = false
  }

  /** The owner's answer to a waiting change, after a dialog that says what it does to the price. */
  decideChange(change: ChangeOrder, agree: boolean): void {
    const newPrice = ((toFen(this.detail.price) + toFen(change.delta)) / 100).toFixed(2)
    const content = agree ? `同意后订单价格将调整为￥${newPrice}，确认同意该变更单？` : '确认拒绝该变更单？订单价格不变。'
    void this.uUtil.showModal('变更确认', content, () => this.sendDecision(change, agree), agree ? '同意' : '拒绝', () => undefined, '再想想')
  }

  private sendDecision(change: ChangeOrder, agree: boolean): void {
    this.uRequests('POST', 'upload/changeconfirm', { id: change.id, agree: agree ? 1 : 0 }).then(
      (res) => {
        this.uUtil.showToast(text(res.message))
        void this.fetchOrder()
      },
      () => undefined,
    )
  }

  previewChange(change: number, index: number): void {
    this.preview(this.changes[change]?.photos ?? [], index)
  }

  askConfirmation(): void {
    const content = Number(this.detail.type) < 4 ? '是否确认师傅已完成当前施工阶段？' : '是否确认师傅已完工？'
    void this.uUtil.showModal('确认提醒', content, () => this.confirmStage(), '已确认', () => undefined, '稍后确认')
  }

  private confirmStage(): void {
    this.uRequests('POST', 'upload/confirm_next', { orderid: this.id_ }).then(
      (res) => {
        this.uUtil.showToast(isStatus(res.status, 1) ? '确认成功 ~' : text(res.message))
        void this.fetchOrder()
      },
      () => undefined,
    )
  }

  previewPhotos(index: number): void {
    this.preview(this.detail.thumbs ?? [], index)
  }

  previewStep(entry: number, index: number): void {
    this.preview(this.detail.step?.[entry]?.order1 ?? [], index)
  }

  private preview(paths: string[], index: number): void {
    const urls = paths.map((path) => this.formatImg(path))
    if (urls.length) services().platform.media.previewImage({ urls, current: index })
  }
}
