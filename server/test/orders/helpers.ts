import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { addCategory } from '../../src/domain/content.js'
import { post } from '../helpers/build.js'
import { signUp, type SignedUp } from '../helpers/accounts.js'
import { uploadedBy } from '../helpers/uploads.js'
import { memberByToken } from '../../src/domain/tokens.js'

// Members, work types, photos and positions for the order tests.

export interface Position {
  lat: number
  lon: number
}

/** 广州 天河 */
export const GUANGZHOU: Position = { lat: 23.13, lon: 113.26 }

/** The point `km` away from `from` in the direction `bearing` (degrees from north), on the sphere. */
export function moved(from: Position, km: number, bearing = 0): Position {
  const R = 6371.0088
  const d = km / R
  const b = (bearing * Math.PI) / 180
  const lat1 = (from.lat * Math.PI) / 180
  const lon1 = (from.lon * Math.PI) / 180
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b))
  const lon2 = lon1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2))
  return { lat: Number(((lat2 * 180) / Math.PI).toFixed(6)), lon: Number(((lon2 * 180) / Math.PI).toFixed(6)) }
}

/** A path of the form the upload endpoint hands out. */
export function photoPath(ext = 'jpg'): string {
  const name = crypto.randomBytes(16).toString('hex')
  return `/uploads/${name.slice(0, 2)}/${name}.${ext}`
}

export interface WorkTypes {
  /** Top-level categories. */
  plumbing: number
  tiling: number
  empty: number
  /** Work types. */
  pipes: number
  drains: number
  tiles: number
  waterproofing: number
  names: Record<number, string>
}

export async function workTypes(app: FastifyInstance): Promise<WorkTypes> {
  const db = app.db
  const plumbing = await addCategory(db, { name: '水电' })
  const tiling = await addCategory(db, { name: '泥瓦' })
  const empty = await addCategory(db, { name: '空类目' })
  const pipes = await addCategory(db, { name: '水电安装', parent_id: plumbing })
  const drains = await addCategory(db, { name: '管道疏通', parent_id: plumbing })
  const tiles = await addCategory(db, { name: '瓷砖铺贴', parent_id: tiling })
  const waterproofing = await addCategory(db, { name: '防水', parent_id: tiling })
  return {
    plumbing,
    tiling,
    empty,
    pipes,
    drains,
    tiles,
    waterproofing,
    names: { [pipes]: '水电安装', [drains]: '管道疏通', [tiles]: '瓷砖铺贴', [waterproofing]: '防水' },
  }
}

export const owner = (app: FastifyInstance) => signUp(app, { type: 1 })

/** A master, with identity verification passed unless asked otherwise. */
export async function master(app: FastifyInstance, options: { verified?: boolean; realname?: string } = {}): Promise<SignedUp> {
  const member = await signUp(app, { type: 2 })
  if (options.verified !== false) await verify(app, member, options.realname)
  return member
}

/** The operator passes a master's identity verification. */
export async function verify(app: FastifyInstance, member: SignedUp, realname = '张师傅'): Promise<void> {
  const res = await app.inject({
    method: 'POST',
    url: `/operator/members/${member.record.id}/verify`,
    headers: { authorization: 'Bearer test-operator' },
    payload: { realname },
  })
  if (res.json().status !== 1) throw new Error(`verification refused: ${res.body}`)
}

/** The form the owner's screen sends, with values that pass. */
export function requestForm(works: number[], at: Position, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: '李女士',
    phone: '13800138000',
    provinces: '广东省',
    city: '广州市',
    area: '天河区',
    address: '天河路 385 号',
    work: works.join(','),
    details: '厨房和卫生间水管改造',
    thumbs: JSON.stringify([photoPath(), photoPath('png')]),
    instructions: '2',
    lat: String(at.lat),
    lon: String(at.lon),
    ...overrides,
  }
}

/** Posts the form as the token's member, its photos first recorded as that member's uploads. */
export async function postForm(app: FastifyInstance, token: string, form: Record<string, unknown>): Promise<any> {
  const member = await memberByToken(app.db, token)
  if (member) await uploadedBy(app, { record: member }, form.thumbs)
  return post(app, '/apiv1/upload/user', form, token)
}

/** Posts a request and returns the new order's id. */
export async function postRequest(app: FastifyInstance, token: string, works: number[], at: Position, overrides: Record<string, unknown> = {}): Promise<number> {
  const res = await postForm(app, token, requestForm(works, at, overrides))
  if (res.status !== 1) throw new Error(`posting refused: ${res.message}`)
  return res.data.id
}

/** Sends a master's quote and returns the envelope. */
export const quote = (app: FastifyInstance, token: string, orderid: number, offer: string, note = '') =>
  post(app, '/apiv1/upload/offer', { orderid, offer, note }, token)

/** The id of a master's quote on an order, read from the owner's quote list. */
export async function quoteId(app: FastifyInstance, ownerToken: string, orderid: number, masterId: number): Promise<number> {
  const res = await post(app, '/apiv1/upload/lite', { orderid, page: 1, pagesize: 100 }, ownerToken)
  const entry = res.data.find((q: any) => q.cid === masterId)
  if (!entry) throw new Error('no such quote')
  return entry.id
}
