import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import type { SignedInMember } from '../../db/tables/members.js'
import { AppError } from '../../plugins/envelope.js'
import { chinaDateTime, nowSeconds } from '../china-time.js'
import { absoluteUrl, type Window } from '../content.js'
import { ownUploads } from '../media.js'
import { fromMicro, parsePosition, toMicro } from '../orders/geo.js'
import { boundedText } from '../text.js'

// A member's album of site photos. The photo screen stamps place and time on
// the camera's still and uploads only the stamped copy; keeping that copy here
// files it under the member with the place it names, once.

/** What the album answers for one photo. */
export interface PictureRecord {
  id: number
  /** Full address of the stamped photo. */
  picture: string
  /** Its upload path, as reports and other writes take it. */
  path: string
  address: string
  /** "2024-05-01 09:30", China time. */
  createtime: string
  /** When it was kept, seconds since 1970: moments after it was taken and stamped. */
  kept_at: number
  /** Where the phone was (GCJ-02 degrees). */
  lat: number
  lon: number
}

export interface PictureInput {
  picture: string
  address: string
  lat: string
  lon: string
}

/** The place a photo names when the phone could not tell one. */
export const NO_ADDRESS = '中国'

type AlbumConfig = Pick<Config, 'pictureAddressMax'>

/** Files one stamped photo in the member's album; a photo kept before is answered as it was kept, not filed again. */
export async function keepPicture(db: Db, config: AlbumConfig, member: SignedInMember, input: PictureInput, now = nowSeconds()): Promise<{ id: number }> {
  if (input.picture.trim() === '') throw new AppError('请先上传图片')
  const address = boundedText(input.address, config.pictureAddressMax, '地址') || NO_ADDRESS
  const position = parsePosition(input.lat, input.lon)
  if (!position) throw new AppError('拍摄位置不正确，请重新定位')
  return db.transaction().execute(async (trx) => {
    const [picture] = await ownUploads(trx, member.id, [input.picture], 'image')
    // Holds the upload's row until the end, so two saves of one photo at once are filed once.
    await trx
      .updateTable('uploads')
      .set((eb) => ({ member_id: eb.ref('member_id') }))
      .where('path', '=', picture)
      .where('member_id', '=', member.id)
      .execute()
    const kept = await trx.selectFrom('site_pictures').select('id').where('member_id', '=', member.id).where('picture', '=', picture).executeTakeFirst()
    if (kept) return { id: kept.id }
    return trx
      .insertInto('site_pictures')
      .values({ member_id: member.id, picture, address, lat_e6: toMicro(position.lat), lon_e6: toMicro(position.lon), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  })
}

/** The member's photos, newest first. */
export async function albumPage(db: Db, serviceHost: string, memberId: number, window: Window): Promise<PictureRecord[]> {
  if (window.limit === 0) return []
  const rows = await db
    .selectFrom('site_pictures')
    .select(['id', 'picture', 'address', 'created_at', 'lat_e6', 'lon_e6'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  return rows.map((row) => ({
    id: row.id,
    picture: absoluteUrl(serviceHost, row.picture),
    path: row.picture,
    address: row.address,
    createtime: chinaDateTime(Number(row.created_at)),
    kept_at: Number(row.created_at),
    lat: fromMicro(Number(row.lat_e6)),
    lon: fromMicro(Number(row.lon_e6)),
  }))
}
