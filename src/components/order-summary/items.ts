import type { PhotoMark } from '@/common/stage-release'

export type { PhotoMark }

/** One entry of the progress time line, as the screens hand it over. */
export interface ProgressItem {
  title: string
  /** Lines under the title (a note, a description); empty ones are left out. */
  lines: string[]
  /** Photo addresses ready to show. */
  photos: string[]
  /** A mark under each photo, in the photos' order, where the entry has them. */
  marks?: PhotoMark[]
  time: string
}

/** One uploaded photo or video of a form, as the media grid shows it. */
export interface MediaItem {
  url: string
  video: boolean
}
