import { PageBase, type PageQuery } from '@/app/page-base'
import { services } from '@/app/services'
import { isStatus } from '@/common/envelope'
import type { ProgressItem } from '@/components/order-summary/items'
import { pathList, uploadedPaths } from '@/common/media'
import { photoList } from '@/common/renovation-order'
import {
  keepReport,
  onReportSent,
  pickReportPhotos,
  reportWaiting,
  SAVED_OFFLINE,
  SAVED_SENDING,
  sendReport,
  type ReportPhoto,
  type SendOutcome,
} from '@/common/report-outbox'
import { AlbumPicker } from '@/components/album-picker/album-picker'
import { ChangeForm } from '@/components/change-orders/change-form'
import { changeOrdersOf, isWaiting, type ChangeOrder } from '@/components/change-orders/change-records'
import { countdownText, disputeCard, photoMarks, type DisputeCard } from '@/common/stage-release'
import { askLocationPermission, isGranted, locationServiceOn } from '@/components/location/location'
import { formatTime } from '@/common/format'
import { keepOrderCopy, orderCopy } from '@/common/order-copies'

/** One progress entry, with its photos already a list. */
export interface ProgressEntry {
  text: string
  order1: string[]
  order2: string
  add_time: string
  /** How each photo of a stage report compares with the order. */
  evidence?: unknown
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
  /** Seconds before a reported stage is confirmed without the owner; null when nothing counts down. */
  confirm_left?: number | null
  /** The order's latest dispute. */
  dispute?: unknown
  /** Where its money is, yuan, the same for both sides: paid = released + returned + held. */
  money?: { paid?: string; released?: string; returned?: string; held?: string }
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
export const DISPUTE_REASON_LIMIT = 500
const COUNTDOWN_EVERY_MS = 60_000

/** Where the phone is when a stage report is made. */
export interface SitePosition {
  lat: number
  lon: number
}

/** What the report dialog says of the phone's position. */
export type PlaceState = 'locating' | 'located' | 'unknown'

/**
 * The phone's position when the phone lets the app know without a dialog of
 * ours; null otherwise. A report goes out either way.
 */
async function quietPosition(): Promise<SitePosition | null> {
  if (!(await locationServiceOn())) return null
  if (!isGranted(await askLocationPermission())) return null
  try {
    const { latitude, longitude } = await services().platform.location.getPosition()
    return typeof latitude === 'number' && typeof longitude === 'number' ? { lat: latitude, lon: longitude } : null
  } catch {
    return null
  }
}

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
  /** The report's photos: files on the phone, uploaded when the report is sent, or upload paths of album photos. */
  image: string[] = []
  note = ''
  /** When (and where) each photo of `image` was taken, by its path. */
  photo_facts: Record<string, ReportPhoto> = {}
  /** A report of this order waits on the phone for the network. */
  report_waiting = false
  /** The album sheet, open in place of the report dialog while photos are picked from the album. */
  album_display = false
  album_picker: AlbumPicker | null = null
  /** The master's change order being written, while its sheet is open. */
  change_form: ChangeForm | null = null
  change_display = false
  /** The order has arrived once (the content is revealed only the first time). */
  arrived = false
  stopListening: (() => void) | null = null
  /** The phone's position for the open stage report, once asked for. */
  place: Promise<SitePosition | null> | null = null
  placeState: PlaceState = 'unknown'
  /** When the reported stage is confirmed without the owner, by this phone's clock (ms); null when nothing counts down. */
  confirmAt: number | null = null
  /** This phone's clock as the countdown last read it (ms). */
  ticked = 0
  countdownTimer: ReturnType<typeof setInterval> | null = null
  disputeOpen = false
  disputeReason = ''
  disputeImages: string[] = []
  /** The phone had a network when last asked: a kept report is on its way rather than waiting for one. */
  online = true
  /** The last read of the order got no answer: what is shown (if anything) is the copy last seen. */
  offline = false
  /** When the order shown was read from the service, ms; 0 while nothing was. */
  readAt = 0
  stopNetwork: (() => void) | null = null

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
    this.stopNetwork = services().platform.network.onOnline(() => {
      this.online = true
      if (this.offline) void this.fetchOrder()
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
    this.stopNetwork?.()
    this.stopNetwork = null
    this.stopCountdown()
  }

  private checkWaiting(): void {
    this.online = services().platform.network.isOnline()
    void reportWaiting(this.id_).then((waiting) => {
      this.report_waiting = waiting
    })
  }

  private reportSettled(outcome: SendOutcome): void {
    this.checkWaiting()
    if (outcome.kind !== 'waiting') void this.fetchOrder()
  }

  override onHide(): void {
    this.stopCountdown()
  }

  get isMaster(): boolean {
    return flag(this.detail.is_master)
  }

  /** What the kept report's line says: on its way while there is a network, waiting for one otherwise. */
  get waitingText(): string {
    return this.online ? '施工报告已保存，发送中' : '施工报告已保存，联网后自动提交'
  }

  /** Over the copy last seen, without a network: what it is and when it was read. */
  get offlineText(): string {
    if (!this.offline) return ''
    if (!this.readAt) return '网络不可用，订单暂时无法打开'
    return `网络不可用，以下是 ${formatTime(Math.floor(this.readAt / 1000), 'yy-mm-ss hh:mm') as string} 查看时的订单`
  }

  get buttons(): DetailButton[] {
    // A copy read earlier may no longer be what the order allows: act only on the order as the service has it now.
    if (this.offline) return []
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

  /** The progress entries as the time line shows them, the note under its label, a report's photos with their marks. */
  get progress(): ProgressItem[] {
    return (this.detail.step ?? []).map((entry) => {
      const marks = photoMarks(entry.order1, entry.evidence)
      return {
        title: entry.text,
        lines: [entry.order2 ? `${this.noteLabel}：${entry.order2}` : ''],
        photos: entry.order1.map((path) => this.formatImg(path)),
        ...(marks.length ? { marks } : {}),
        time: entry.add_time,
      }
    })
  }

  /** "6天23小时后自动确认" while a reported stage waits for the owner; empty otherwise. */
  get countdown(): string {
    if (this.confirmAt === null) return ''
    return countdownText(Math.floor((this.confirmAt - this.ticked) / 1000))
  }

  /** "已付 ￥3000.00" and the rest, once anything was paid; nothing before. */
  get moneyRows(): { label: string; value: string }[] {
    const money = this.detail.money
    if (!money || !(Number(money.paid) > 0)) return []
    const rows: [string, string | undefined][] = [
      ['已付', money.paid],
      ['已放款', money.released],
      ['已退还', money.returned],
      ['托管中', money.held],
    ]
    return rows.map(([label, value]) => ({ label, value: `￥${value ?? '0.00'}` }))
  }

  /** The owner may dispute a reported stage instead of confirming it. */
  get canDispute(): boolean {
    return !this.isMaster && Number(this.detail.order_status) === 55
  }

  /** The order's latest dispute: "争议处理中" while open, then the decision with its reason. */
  get dispute(): DisputeCard | null {
    return disputeCard(this.detail.dispute)
  }

  get disputePhotos(): string[] {
    return (this.dispute?.photos ?? []).map((path) => this.formatImg(path))
  }

  /** What the report dialog says of where the phone is. */
  get placeText(): string {
    return { locating: '正在获取现场位置…', located: '已记录现场位置，将随照片一并提交', unknown: '未获取到现场位置，将按照片自带信息核对' }[this.placeState]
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
        this.offline = false
        this.online = services().platform.network.isOnline()
        this.readAt = Date.now()
        this.takeOrder(data)
        // Kept as shown (the phone masked), for a later opening without a network.
        keepOrderCopy(this.id_, { ...data, phone: this.detail.phone }, this.readAt)
        if (!this.arrived) {
          this.arrived = true
          setTimeout(() => {
            this.showPage = true
          }, REVEAL_MS)
        }
      },
      () => this.lostOrder(),
    )
  }

  /** No answer: what this screen already shows stays; otherwise the copy last seen on this phone, at once, or the notice with its retry. */
  private lostOrder(): void {
    this.offline = true
    this.online = services().platform.network.isOnline()
    if (this.readAt) return
    const copy = orderCopy(this.id_)
    if (!copy) return
    this.readAt = copy.at
    this.takeOrder(copy.data)
    // A countdown read long ago would count from the wrong moment.
    this.startCountdown(null)
    this.showPage = true
  }

  /** Tries the order again, from the offline notice. */
  retry(): void {
    if (this.shakeFun()) return
    void this.fetchOrder().then(() => this.shakeFun(true))
  }

  private takeOrder(data: Record<string, unknown>): void {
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
    this.startCountdown(data.confirm_left)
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

  private startCountdown(left: unknown): void {
    this.stopCountdown()
    const seconds = typeof left === 'number' ? left : left === null || left === undefined || left === '' ? NaN : Number(left)
    if (!Number.isFinite(seconds)) {
      this.confirmAt = null
      return
    }
    this.ticked = Date.now()
    this.confirmAt = this.ticked + seconds * 1000
    this.countdownTimer = setInterval(() => {
      this.ticked = Date.now()
    }, COUNTDOWN_EVERY_MS)
  }

  private stopCountdown(): void {
    if (this.countdownTimer !== null) clearInterval(this.countdownTimer)
    this.countdownTimer = null
  }

  openReport(finish: boolean): void {
    this.is_finish_type = finish
    this.display = true
    // Asked while the photos are chosen, so the report need not wait for it.
    if (!this.place) this.locate()
  }

  private locate(): void {
    this.placeState = 'locating'
    this.place = quietPosition().then((position) => {
      this.placeState = position ? 'located' : 'unknown'
      return position
    })
  }

  closeReport(): void {
    this.display = false
  }

  inputNote(value: unknown): void {
    this.note = text(value).slice(0, NOTE_LIMIT)
  }

  /** The report's photo picker: the member's album first, the phone's own picker from there. */
  addPhotos(): void {
    if (this.image.length >= MAX_PHOTOS) {
      this.uUtil.showToast('最多只能上传9张现场施工图 ~')
      return
    }
    this.album_picker = new AlbumPicker(MAX_PHOTOS - this.image.length, [...this.image])
    this.display = false
    this.album_display = true
    // Through the screen's field, so the view follows what the load changes.
    void this.album_picker.load()
  }

  /** Back from the album sheet to the report dialog. */
  closeAlbum(): void {
    if (!this.album_display) return
    this.album_display = false
    this.album_picker = null
    this.display = true
  }

  /**
   * The chosen album photos join the report as the stored copies they are:
   * nothing to upload, and their facts (when kept, where the phone was) go with
   * them as evidence.
   */
  takeAlbumPhotos(): void {
    const picked = this.album_picker?.picked ?? []
    const now = Math.floor(Date.now() / 1000)
    const facts = { ...this.photo_facts }
    const added: string[] = []
    for (const photo of picked) {
      if (this.image.includes(photo.path) || added.includes(photo.path)) continue
      const place = typeof photo.lat === 'number' && typeof photo.lon === 'number' ? { lat: photo.lat, lon: photo.lon } : {}
      const keptAt = Number(photo.kept_at)
      facts[photo.path] = { taken_at: Number.isInteger(keptAt) && keptAt > 0 ? keptAt : now, ...place, uploaded: photo.path }
      added.push(photo.path)
    }
    this.photo_facts = facts
    this.image = [...this.image, ...added].slice(0, MAX_PHOTOS)
    this.closeAlbum()
  }

  /** "从手机选择": the phone's picker, as before the album was offered. */
  pickFromPhone(): void {
    this.closeAlbum()
    void pickReportPhotos(MAX_PHOTOS - this.image.length).then((picked) => {
      if (!picked) return
      const facts = { ...this.photo_facts }
      picked.paths.forEach((path, index) => (facts[path] = picked.facts[index]))
      this.photo_facts = facts
      this.image = [...this.image, ...picked.paths].slice(0, MAX_PHOTOS)
    })
  }

  removePhoto(index: number): void {
    this.image = this.image.filter((_, position) => position !== index)
  }

  /**
   * The report is kept on the phone first and sent from there: without an
   * answer it stays and goes when the network is back, so it is never lost.
   */
  async submitReport(): Promise<void> {
    if (this.image.length < MIN_PHOTOS) {
      this.uUtil.showToast('请至少上传6张现场施工图 ~')
      return
    }
    if (this.shakeFun()) return
    if (!this.place) this.locate()
    // Where the phone stood goes with each photo it knows no place of; the service weighs it with what the picture says itself.
    const position = await this.place
    const now = Math.floor(Date.now() / 1000)
    const report = {
      orderid: String(this.id_),
      note: this.note,
      is_finish: this.is_finish_type ? (1 as const) : (0 as const),
      photos: this.image.map((path) => {
        const facts = this.photo_facts[path] ?? { taken_at: now }
        return position && facts.lat === undefined ? { ...facts, lat: position.lat, lon: position.lon } : facts
      }),
    }
    keepReport(report, this.image).then(
      (entry) => {
        this.image = []
        this.note = ''
        this.photo_facts = {}
        this.display = false
        this.place = null
        this.report_waiting = true
        this.online = services().platform.network.isOnline()
        if (!this.online) {
          this.uUtil.showToast(SAVED_OFFLINE)
          this.shakeFun(true)
          return
        }
        services().platform.ui.showLoading({ title: '提交中', mask: true })
        void sendReport(entry).then((outcome) => {
          services().platform.ui.hideLoading()
          const waiting = services().platform.network.isOnline() ? SAVED_SENDING : SAVED_OFFLINE
          this.uUtil.showToast(outcome.kind === 'sent' ? '提交成功 ~' : outcome.kind === 'refused' ? outcome.message : waiting)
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

  /** The master takes back a change still waiting for the owner, after a dialog; the order is read again whatever the answer. */
  withdrawChange(change: ChangeOrder): void {
    if (!this.isMaster || !isWaiting(change)) return
    void this.uUtil.showModal('撤回变更', '确认撤回该变更单？撤回后订单价格不变。', () => this.sendWithdrawal(change), '撤回', () => undefined, '再想想')
  }

  private sendWithdrawal(change: ChangeOrder): void {
    if (this.shakeFun()) return
    this.uRequests('POST', 'upload/changewithdraw', { id: change.id }).then(
      (res) => {
        this.shakeFun(true)
        this.uUtil.showToast(text(res.message))
        void this.fetchOrder()
      },
      () => this.shakeFun(true),
    )
  }

  previewChange(change: number, index: number): void {
    this.preview(this.changes[change]?.photos ?? [], index)
  }

  openDispute(): void {
    if (this.canDispute) this.disputeOpen = true
  }

  closeDispute(): void {
    this.disputeOpen = false
  }

  inputDisputeReason(value: unknown): void {
    this.disputeReason = text(value).slice(0, DISPUTE_REASON_LIMIT)
  }

  addDisputePhotos(): void {
    if (this.disputeImages.length >= MAX_PHOTOS) {
      this.uUtil.showToast('最多只能上传9张图片 ~')
      return
    }
    void this.uUtil.uploadPics(MAX_PHOTOS - this.disputeImages.length, (paths) => {
      this.disputeImages = [...this.disputeImages, ...uploadedPaths(paths)]
    })
  }

  removeDisputePhoto(index: number): void {
    this.disputeImages = this.disputeImages.filter((_, position) => position !== index)
  }

  /** Sends the dispute; a refused one stays as typed, to be put right. */
  submitDispute(): void {
    if (this.disputeReason.trim() === '') {
      this.uUtil.showToast('请填写争议原因 ~')
      return
    }
    if (this.shakeFun()) return
    this.uRequests('POST', 'upload/stage_dispute', { orderid: this.id_, reason: this.disputeReason.trim(), image: this.disputeImages.join(',') }).then(
      (res) => {
        this.shakeFun(true)
        if (!isStatus(res.status, 1)) {
          this.uUtil.showToast(text(res.message))
          // The refusal may say the stage moved meanwhile (confirmed when its time ran out): show it as it now is.
          void this.fetchOrder().then(() => {
            if (!this.canDispute) this.disputeOpen = false
          })
          return
        }
        this.uUtil.showToast('争议已提交 ~')
        this.disputeOpen = false
        this.disputeReason = ''
        this.disputeImages = []
        void this.fetchOrder()
      },
      () => this.shakeFun(true),
    )
  }

  previewDispute(index: number): void {
    this.preview(this.dispute?.photos ?? [], index)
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
