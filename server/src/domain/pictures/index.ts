import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import type { MemberRow } from '../../db/tables/members.js'
import { AppError } from '../../plugins/envelope.js'
import { chinaDateTime, nowSeconds } from '../china-time.js'
import { absoluteUrl, type Window } from '../content.js'
import { ownUploads } from '../media.js'
import { parsePosition, toMicro } from '../orders/geo.js'
import { boundedText } from '../text.js'

// A member's album of site photos. The camera uploads a photo, the photo screen
// stamps place and time on it and uploads the stamped copy; keeping that copy
// here files it under the member with the place it names.

/** What the album answers for one photo. */
export interface PictureRecord {
  id: number
  /** Full address of the stamped photo. */
  picture: string
  address: string
  /** "2024-05-01 09:30", China time. */
  createtime: string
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

/** Files one stamped photo in the member's album; each call adds one, even of a photo kept before. */
export async function keepPicture(db: Db, config: AlbumConfig, member: MemberRow, input: PictureInput, now = nowSeconds()): Promise<{ id: number }> {
  if (input.picture.trim() === '') throw new AppError('请先上传图片')
  const address = boundedText(input.address, config.pictureAddressMax, '地址') || NO_ADDRESS
  const position = parsePosition(input.lat, input.lon)
  if (!position) throw new AppError('拍摄位置不正确，请重新定位')
  return db.transaction().execute(async (trx) => {
    const [picture] = await ownUploads(trx, member.id, [input.picture], 'image')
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
    .select(['id', 'picture', 'address', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  return rows.map((row) => ({ id: row.id, picture: absoluteUrl(serviceHost, row.picture), address: row.address, createtime: chinaDateTime(Number(row.created_at)) }))
}
