import type { Generated, Selectable } from 'kysely'

// The master's resume and the work types the master takes on. Review states of
// the identity and of the claimed level: 0 nothing submitted, 1 under review,
// 2 approved, 3 rejected (the reason is kept for the master to read).

export const REVIEW_NONE = 0
export const REVIEW_PENDING = 1
export const REVIEW_APPROVED = 2
export const REVIEW_REJECTED = 3

export interface MasterProfilesTable {
  member_id: number
  /** Identity card pictures: the side with the national emblem, the side with the portrait. */
  id_card_f: Generated<string>
  id_card_r: Generated<string>
  identity_state: Generated<number>
  identity_reason: Generated<string>
  /** When the master started working; month and day two digits. */
  workingyear: Generated<string>
  workingmonth: Generated<string>
  workingday: Generated<string>
  /** The phone number for customers. */
  mobile: Generated<string>
  /** The introduction video and its cover picture. */
  content: Generated<string>
  content_url: Generated<string>
  /** Picture of the master's price list. */
  table_off: Generated<string>
  /** The level the master claims (1 初级, 2 中级, 3 高级; 0 none yet) and its review. */
  level_claim: Generated<number>
  level_state: Generated<number>
  level_reason: Generated<string>
  /** The level owners see: the last claim the operator approved, 0 while none was. */
  level: Generated<number>
  views: Generated<number>
  created_at: number
  updated_at: number
}

export interface MasterWorksTable {
  member_id: number
  category_id: number
  /** Position in the master's choice. */
  sort: Generated<number>
  /** The resume's position, micro-degrees, copied here for the directory's index. */
  lat_e6: number | null
  lon_e6: number | null
}

/** One look at a master's profile per viewer ("m:<member id>" or "a:<address>") and China day. */
export interface MasterProfileViewsTable {
  master_id: number
  viewer: string
  /** YYYY-MM-DD, China time. */
  day: string
}

/** A master an owner keeps in "我的收藏". */
export interface MasterCollectsTable {
  member_id: number
  master_id: number
  created_at: number
}

export interface MasterTables {
  master_profiles: MasterProfilesTable
  master_works: MasterWorksTable
  master_profile_views: MasterProfileViewsTable
  master_collects: MasterCollectsTable
}

export type MasterProfileRow = Selectable<MasterProfilesTable>
