// What the order detail shows around a reported stage: how each photo compares
// with the site, how long until the stage is confirmed without the owner, and
// a dispute.

export const ON_SITE = '现场拍摄'

export const AT_REPORT = '报告时位置'
export const DUPLICATE = '与其他订单照片重复'

/** How one photo of a stage report compares with the order: "现场拍摄", "报告时位置", or what does not match. */
export interface PhotoMark {
  text: string
  onSite: boolean
  /** Where its place and time came from ("照片记录", "应用相机", "手机定位"), "无" for nothing; '' when the service did not say. */
  source: string
  /** Already used in another report or order. */
  duplicate: boolean
}

/** "地点：照片记录，时间：照片记录"; '' when the service sent no sources. */
function sourceText(item: Record<string, unknown>): string {
  if (!('place_source' in item) && !('time_source' in item)) return ''
  return `地点：${text(item.place_source) || '无'}，时间：${text(item.time_source) || '无'}`
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** The mark of each photo of a report, in the photos' order; empty when the service sent none. */
export function photoMarks(photos: readonly string[], evidence: unknown): PhotoMark[] {
  if (!Array.isArray(evidence)) return []
  const byPath = new Map<string, PhotoMark>()
  for (const item of evidence as Record<string, unknown>[]) {
    const path = text(item?.path)
    const mark = text(item?.mark)
    if (!path || !mark || byPath.has(path)) continue
    const duplicate = item.duplicate === true || mark.startsWith(DUPLICATE)
    // A photo used before is never on site, whatever else it says.
    byPath.set(path, { text: mark, onSite: !duplicate && (item.on_site === true || mark === ON_SITE), source: sourceText(item), duplicate })
  }
  if (byPath.size === 0) return []
  return photos.map((path) => byPath.get(path) ?? { text: '', onSite: false, source: '', duplicate: false })
}

const DAY = 86_400
const HOUR = 3600

/** "6天23小时后自动确认", down to "即将自动确认". */
export function countdownText(seconds: number): string {
  if (seconds <= 0) return '即将自动确认'
  const days = Math.floor(seconds / DAY)
  const hours = Math.floor((seconds % DAY) / HOUR)
  const minutes = Math.floor((seconds % HOUR) / 60)
  if (days > 0) return `${days}天${hours}小时后自动确认`
  if (hours > 0) return `${hours}小时${minutes}分钟后自动确认`
  return `${Math.max(1, minutes)}分钟后自动确认`
}

/** A dispute as the detail shows it. */
export interface DisputeCard {
  title: string
  open: boolean
  lines: string[]
  photos: string[]
}

export function disputeCard(dispute: unknown): DisputeCard | null {
  if (!dispute || typeof dispute !== 'object') return null
  const d = dispute as Record<string, unknown>
  const open = d.state === 'open'
  const lines = [`争议原因：${text(d.reason)}`]
  if (open && text(d.held) && Number(d.held) > 0) lines.push(`该阶段工程款￥${text(d.held)}已冻结，等待平台处理`)
  if (!open) {
    lines.push(`处理结果：${text(d.outcome_text)}`)
    if (text(d.resolution)) lines.push(`处理说明：${text(d.resolution)}`)
  }
  const photos = Array.isArray(d.photos) ? d.photos.map(text).filter(Boolean) : []
  return { title: text(d.state_text) || (open ? '争议处理中' : '争议已处理'), open, lines, photos }
}
