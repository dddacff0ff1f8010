import type { Db } from '../../db/index.js'
import type { MemberRow } from '../../db/tables/members.js'
import { AppError } from '../../plugins/envelope.js'
import { resolveStored, UPLOAD_RULES } from '../../plugins/uploads.js'
import { nowSeconds } from '../china-time.js'
import { regionTable } from '../geocode.js'
import { MEMBER_MASTER } from '../members.js'
import { isMobile } from '../mobile.js'
import { parsePosition, toMicro } from './geo.js'
import { shortRegion } from './regions.js'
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
const imageExtensions = new Set(Object.values(UPLOAD_RULES.image.types))

/** An owner posts a renovation request; it opens for quotes at once. */
export async function postOrder(db: Db, dataDir: string, member: MemberRow, input: PostInput, now = nowSeconds()): Promise<number> {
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
  for (const path of input.thumbs) {
    const stored = resolveStored(dataDir, path)
    if (!stored || !imageExtensions.has(stored.ext)) throw new AppError('图片地址不正确，请重新上传图片')
  }
  const position = parsePosition(input.lat, input.lon)
  if (!position) throw new AppError('无法确定施工地址的位置，请检查详细地址')
  const short = shortRegion(await regionTable(), input.provinces, input.city, input.area)

  return db.transaction().execute(async (trx) => {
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
        thumbs: JSON.stringify(input.thumbs),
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
