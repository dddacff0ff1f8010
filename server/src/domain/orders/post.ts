import type { Kysely, SelectQueryBuilder } from 'kysely'
import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import type { DB } from '../../db/schema.js'
import type { SignedInMember } from '../../db/tables/members.js'
import { AppError } from '../../plugins/envelope.js'
import { nowSeconds } from '../china-time.js'
import { geocode, parseLocation, regionTable, type ProvinceDivision } from '../geocode.js'
import { MEMBER_MASTER } from '../members.js'
import { isMobile } from '../mobile.js'
import { isBlank, parsePosition, toMicro, type Position } from './geo.js'
import { ownUploads } from '../media.js'
import { insideRegion, shortRegion } from './regions.js'
import { QUOTING } from './status.js'
import { checkWorkTypes } from './works.js'

export interface PostInput {
  name: string
  phone: string
  provinces: string
  city: string
  area: string
  address: string
  details: string
  /** Work type ids. */
  work: string[]
  /** Uploaded photo paths. */
  thumbs: string[]
  /** "1", "2" or "3". */
  instructions: string
  lat: string
  lon: string
}

/** Status of the answer a master gets on posting: the app shows its sentence as a toast. */
export const MASTER_POSTING = 201

const GRADES = ['1', '2', '3']

export const ADDRESS_NOT_FOUND = '未能找到该地址，请选择所在地区'
const POSITION_UNKNOWN = '无法确定施工地址的位置，请检查详细地址'

/**
 * Where the work site is. The app sends no position when its geocoder found no
 * place in the address; then the address read with the chosen region stands
 * for it (at worst the region's centre), and without a region there is
 * nothing to go on but asking for one.
 */
function sitePosition(regions: ProvinceDivision[], input: PostInput): Position {
  if (!isBlank(input.lat) || !isBlank(input.lon)) {
    const given = parsePosition(input.lat, input.lon)
    if (!given) throw new AppError(POSITION_UNKNOWN)
    return given
  }
  const region = [input.provinces, input.city, input.area].map((name) => name.trim()).join('')
  const match = geocode(regions, input.address, region).geocodes?.[0] as { location?: unknown } | undefined
  const found = typeof match?.location === 'string' ? parseLocation(match.location) : null
  if (!found) throw new AppError(region ? POSITION_UNKNOWN : ADDRESS_NOT_FOUND)
  return { lat: found.lat, lon: found.lon }
}

export type PostingBounds = Pick<Config, 'ordersOpenMax' | 'ordersPerDay' | 'regionMarginKm'>

export const OUTSIDE_REGION = '施工地址的位置不在所选地区内，请检查地址'

export const openOrdersFull = (max: number) => `您已有${max}个订单在等待报价，请先处理后再发布`
export const dayOrdersFull = (max: number) => `每天最多发布${max}个订单，请明天再试`

/** The bounds on one owner's posting, checked after the owner's row is locked, so parallel posts count each other. */
async function checkPostingBounds(trx: Kysely<DB>, config: PostingBounds, memberId: number, now: number): Promise<void> {
  await trx.updateTable('members').set({ updated_at: now }).where('id', '=', memberId).execute()
  const count = async (query: SelectQueryBuilder<DB, 'renovation_orders', object>) =>
    Number((await query.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n)
  const own = trx.selectFrom('renovation_orders').where('member_id', '=', memberId)
  if ((await count(own.where('order_status', '=', QUOTING))) >= config.ordersOpenMax) throw new AppError(openOrdersFull(config.ordersOpenMax))
  if ((await count(own.where('created_at', '>', now - 24 * 3600))) >= config.ordersPerDay) throw new AppError(dayOrdersFull(config.ordersPerDay))
}

/** An owner posts a renovation request; it opens for quotes at once. */
export async function postOrder(db: Db, config: PostingBounds, member: SignedInMember, input: PostInput, now = nowSeconds()): Promise<number> {
  if (member.type === MEMBER_MASTER) throw new AppError('师傅账号不能发布需求，请使用业主账号下单', MASTER_POSTING)
  const name = input.name.trim()
  const phone = input.phone.trim()
  const address = input.address.trim()
  const details = input.details.trim()
  if (!name) throw new AppError('请输入联系人名字')
  if (!isMobile(phone)) throw new AppError('联系电话格式错误')
  if (!address) throw new AppError('请输入详细地址')
  const work = await checkWorkTypes(db, input.work)
  if (!details) throw new AppError('请填写需求')
  const grade = input.instructions.trim() || '1'
  if (!GRADES.includes(grade)) throw new AppError('职称选择不正确')
  const thumbs = await ownUploads(db, member.id, input.thumbs, 'image')
  const regions = await regionTable()
  const position = sitePosition(regions, input)
  if (!insideRegion(regions, input.provinces, position, config.regionMarginKm)) throw new AppError(OUTSIDE_REGION)
  const short = shortRegion(regions, input.provinces, input.city, input.area)

  return db.transaction().execute(async (trx) => {
    await checkPostingBounds(trx, config, member.id, now)
    const order = await trx
      .insertInto('renovation_orders')
      .values({
        member_id: member.id,
        name,
        phone,
        provinces: input.provinces.trim(),
        city: input.city.trim(),
        area: input.area.trim(),
        province_short: short.province,
        city_short: short.city,
        area_short: short.area,
        address,
        details,
        work: work.join(','),
        thumbs: JSON.stringify(thumbs),
        instructions: Number(grade),
        lat_e6: toMicro(position.lat),
        lon_e6: toMicro(position.lon),
        order_status: QUOTING,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('renovation_order_works')
      .values(work.map((category_id, sort) => ({ order_id: order.id, category_id, sort })))
      .execute()
    return order.id
  })
}
