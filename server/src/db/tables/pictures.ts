import type { Generated, Selectable } from 'kysely'

// Members' site photo albums. Times are whole seconds since 1970; positions are
// whole micro-degrees, as everywhere else.

export interface SitePicturesTable {
  id: Generated<number>
  /** Whose album holds it. */
  member_id: number
  /** The upload path of the stamped photo; answered as a full address. */
  picture: string
  /** The place stamped on it, "中国" when the phone knew no address. */
  address: string
  lat_e6: number
  lon_e6: number
  created_at: number
}

export interface PictureTables {
  site_pictures: SitePicturesTable
}

export type SitePictureRow = Selectable<SitePicturesTable>
