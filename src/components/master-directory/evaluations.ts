// What the master profile and the evaluation list share: the evaluation
// record, its split into pictures and videos, the reviewer's shown name, the
// mean score, and the taps on an evaluation's media (the platform's image
// preview for pictures, the `preview` component for a video).
import { PageBase } from '@/app/page-base'
import { services } from '@/app/services'
import { DEFAULT_AVATAR } from '@/common/master'
import { isVideoPath, pathList } from '@/common/media'

export interface EvaluationRecord {
  headimgurl?: string
  nickname?: string
  isanonymous?: number | string
  createtime?: string
  content?: string
  images?: string
  result?: number | string
  serve?: number | string
  speed?: number | string
  /** The pictures of `images`, in their order. */
  pic: string[]
  /** The videos of `images`, in their order. */
  video: string[]
  [field: string]: unknown
}

/** The records as the screens keep them, each with `pic` and `video`. */
export function withMedia(records: unknown): EvaluationRecord[] {
  if (!Array.isArray(records)) return []
  return records.map((record: Record<string, unknown>) => {
    const paths = pathList(record?.images)
    return { ...record, pic: paths.filter((path) => !isVideoPath(path)), video: paths.filter(isVideoPath) }
  })
}

/** The nickname, or for an anonymous evaluation "**" and the nickname's last character. */
export function reviewerName(record: Pick<EvaluationRecord, 'nickname' | 'isanonymous'>): string {
  const nickname = String(record.nickname ?? '')
  if (Number(record.isanonymous ?? 0) === 0) return nickname
  return `**${nickname.slice(-1)}`
}

/** The mean of the three scores, unrounded. */
export function meanScore(record: Pick<EvaluationRecord, 'result' | 'serve' | 'speed'>): number {
  return ((Number(record.result) || 0) + (Number(record.serve) || 0) + (Number(record.speed) || 0)) / 3
}

/** A screen that lists evaluations and plays their videos in the `preview` component. */
export abstract class EvaluationsScreen extends PageBase {
  evaluation: EvaluationRecord[] = []
  hears = DEFAULT_AVATAR
  showList: string[] = []
  previewIndex = 0
  showPreview = false

  portraitOf(record: EvaluationRecord): string {
    return record.headimgurl ? String(record.headimgurl) : this.hears
  }

  nameOf(record: EvaluationRecord): string {
    return reviewerName(record)
  }

  previewPicture(record: EvaluationRecord, index: number): void {
    services().platform.media.previewImage({ urls: record.pic.map((path) => this.formatImg(path)), current: index })
  }

  playVideo(path: string): void {
    this.showList = [this.formatImg(path)]
    this.previewIndex = 0
    this.showPreview = true
  }

  closePreview(): void {
    this.showPreview = false
    this.previewIndex = 0
  }
}
