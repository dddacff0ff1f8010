import type { Generated, Selectable } from 'kysely'

// Tables of content: categories, banners, notices, articles, settings, messages, files.
// Times are whole seconds since 1970; image fields hold upload paths ("/uploads/…").

export interface CategoriesTable {
  id: Generated<number>
  /** 0 for a top-level work category; otherwise the id of its top-level category. */
  parent_id: number
  name: string
  /** Picture of a top-level category on the home grid. */
  advimg: string
  /** Icon of a work type on the category tab. */
  thumb: string
  sort: number
  created_at: number
}

export interface QuickOrdersTable {
  id: Generated<number>
  /** The work type the item stands for; the app uses its id and name. */
  category_id: number
  advimg: string
  sort: number
  /** 0 while the operator has taken it down; the app shows only published content. */
  published: Generated<number>
}

export interface BannersTable {
  id: Generated<number>
  /** 1: the home carousel. */
  type: number
  thumb: string
  link: string
  sort: number
  created_at: number
  /** 0 while the operator has taken it down; the app shows only published content. */
  published: Generated<number>
}

export interface NoticesTable {
  id: Generated<number>
  title: string
  cate: string
  thumb: string
  /** Sanitised rich text. */
  detail: string
  created_at: number
  /** 0 while the operator has taken it down; the app shows only published content. */
  published: Generated<number>
}

export interface ArticlesTable {
  id: Generated<number>
  /** Audience by member type: 1 owners, 2 masters, 0 everyone. */
  article_type: number
  article_title: string
  article_author: string
  resp_img: string
  /** Sanitised rich text. */
  article_content: string
  article_readnum: number
  /** Read count shown on top of the real one (set by the operator). */
  article_readnum_v: number
  /** 1: an advertising slot rather than an article. */
  is_article: number
  mark_number: string
  sort: number
  created_at: number
  /** 0 while the operator has taken it down; the app shows only published content. */
  published: Generated<number>
}

export interface AgreementsTable {
  /** privacy, agreement, refill, aboutus… */
  name: string
  title: string
  /** Sanitised rich text. */
  content: string
  updated_at: number
  /** Raised by each change of the text; what a member's consent names. */
  version: Generated<number>
}

export interface SettingsTable {
  name: string
  value: string
}

export interface PayMethodsTable {
  paytype: number
  paytypename: string
  enabled: number
  sort: number
}

export interface VersionsTable {
  id: Generated<number>
  /** "android", "ios", or "" for both. */
  platform: string
  version: string
  version_code: number
  content: string
  link: string
  is_force: number
  created_at: number
}

export interface MessagesTable {
  id: Generated<number>
  member_id: number
  kind: 'order' | 'system'
  title: string
  content: string
  order_id: number | null
  /** Route of the screen the message is about; may be empty. */
  link: string
  is_read: number
  created_at: number
}

/** System messages published to every member; read marks live in message_marks. */
export interface SystemMessagesTable {
  id: Generated<number>
  title: string
  content: string
  link: string
  created_at: number
  /** 0 while the operator has taken it down; the app shows only published content. */
  published: Generated<number>
}

export interface MessageMarksTable {
  member_id: number
  /** Every system message with an id up to this one has been read by the member. */
  system_read_id: number
}

export interface UploadsTable {
  id: Generated<number>
  path: string
  member_id: number | null
  kind: 'image' | 'video'
  mime: string
  size: number
  created_at: number
  /** When the picture says it was taken (EXIF), seconds since 1970; null when it does not say. */
  taken_at: Generated<number | null>
  /** Where it says it was taken: WGS-84 micro-degrees from its EXIF GPS block. */
  gps_lat_e6: Generated<number | null>
  gps_lon_e6: Generated<number | null>
  /** 64-bit difference hash of the picture, 16 hex digits; null for a video or a picture sharp cannot read. */
  phash: Generated<string | null>
  /** A still of the app's own camera: when the service received it, and where the phone stood at the shutter (GCJ-02 micro-degrees). */
  captured_at: Generated<number | null>
  capture_lat_e6: Generated<number | null>
  capture_lon_e6: Generated<number | null>
  /**
   * 1 once the stored picture is a fresh encoding without EXIF (every picture
   * kept since); 0 for one kept before, still to be made again by the sweep;
   * 2 for one that cannot be (it no longer decodes within the pixel limit).
   */
  stripped: Generated<number>
}

export interface ContentTables {
  categories: CategoriesTable
  quick_orders: QuickOrdersTable
  banners: BannersTable
  notices: NoticesTable
  articles: ArticlesTable
  agreements: AgreementsTable
  settings: SettingsTable
  pay_methods: PayMethodsTable
  versions: VersionsTable
  messages: MessagesTable
  system_messages: SystemMessagesTable
  message_marks: MessageMarksTable
  uploads: UploadsTable
}

export type CategoryRow = Selectable<CategoriesTable>
export type ArticleRow = Selectable<ArticlesTable>
export type NoticeRow = Selectable<NoticesTable>
export type MessageRow = Selectable<MessagesTable>
