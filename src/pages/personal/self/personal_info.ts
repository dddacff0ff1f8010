import { PageBase } from '@/app/page-base'
import { services } from '@/app/services'
import { isStatus } from '@/common/envelope'
import { refusalOf } from '@/common/request'

// 个人信息查看与导出: what the service holds about the member by kind, with counts
// and the newest lines, and the copy of it all: asked for here, made by the
// service in the background, downloaded from here while it is offered.

export interface InfoKind {
  key: string
  title: string
  count: number
  newest: { label: string; time: string }[]
}

export interface ExportJob {
  id: number
  state: 'waiting' | 'ready' | 'failed'
  requested_time: string
  ready_time: string
  expires_time: string
  size: number
  /** While ready: a download address good for a few minutes. */
  url?: string
}

export const NETWORK = '当前网络不佳，请稍后再试~'
export const KINDS_FAILED = '个人信息加载失败，请检查网络后重试'
export const EXPORT_FAILED = '导出状态加载失败，请检查网络后重试'
export const DOWNLOAD_FAILED = '无法打开下载，请稍后再试'

const asKinds = (data: unknown): InfoKind[] => (Array.isArray(data) ? (data as InfoKind[]) : [])
const asJob = (data: unknown): ExportJob | null => (data && typeof data === 'object' && 'state' in data ? (data as ExportJob) : null)

export default class PersonalInfoScreen extends PageBase {
  kinds: InfoKind[] = []
  /** The kinds have been read (or their reading failed). */
  loaded = false
  kindsFailed = false
  job: ExportJob | null = null
  jobFailed = false
  busy = false

  override onLoad(): void {
    if (this.memberMissing()) return
    this.readKinds()
    this.readJob()
  }

  override onShow(): void {
    if (!this.signInNeeded || !this.uStore.isLogin) return
    this.signInNeeded = false
    this.onLoad()
  }

  /** The sentence under the export's button for the state of the copy. */
  get jobText(): string {
    const job = this.job
    if (!job) return '导出包含你在本平台的全部个人信息（JSON 格式）和你上传的图片、视频，每天可申请一次。'
    if (job.state === 'waiting') return `${job.requested_time} 申请的导出正在生成，请稍后刷新查看。`
    if (job.state === 'failed') return '导出生成失败，请明天重新申请。'
    return `导出已生成，可下载至 ${job.expires_time}。`
  }

  get sizeText(): string {
    const size = this.job?.size ?? 0
    return size >= 1024 * 1024 ? `${(size / 1024 / 1024).toFixed(1)} MB` : `${Math.max(1, Math.round(size / 1024))} KB`
  }

  readKinds(): void {
    this.uRequests('POST', 'member/info_summary').then(
      (res) => {
        this.loaded = true
        this.kindsFailed = !isStatus(res.status, 1)
        this.kinds = this.kindsFailed ? [] : asKinds(res.data)
      },
      () => {
        this.loaded = true
        this.kindsFailed = true
        this.kinds = []
      },
    )
  }

  readJob(): void {
    this.uRequests('POST', 'member/export/status').then(
      (res) => {
        this.jobFailed = !isStatus(res.status, 1)
        if (!this.jobFailed) this.job = asJob(res.data)
      },
      () => {
        this.jobFailed = true
      },
    )
  }

  retryKinds(): void {
    this.kindsFailed = false
    this.loaded = false
    this.readKinds()
  }

  retryJob(): void {
    this.jobFailed = false
    this.readJob()
  }

  requestExport(): void {
    if (this.busy) return
    this.busy = true
    this.uRequests('POST', 'member/export/request').then(
      (res) => {
        this.busy = false
        this.uUtil.showToast(refusalOf(res))
        if (isStatus(res.status, 1)) this.job = asJob(res.data)
      },
      () => {
        this.busy = false
        this.uUtil.showToast(NETWORK)
      },
    )
  }

  download(): void {
    const url = this.job?.url
    if (!url) return
    services()
      .platform.app.openUrl(url)
      .catch(() => this.uUtil.showToast(DOWNLOAD_FAILED))
    // The address lapses in minutes: the next download asks for a fresh one.
    this.readJob()
  }
}
