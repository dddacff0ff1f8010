import type { FastifyPluginAsync } from 'fastify'
import type { SignedInMember } from '../../db/tables/members.js'
import { applyAsMerchant, entryTerms } from '../../domain/merchants/index.js'
import { isBlank, parsePosition } from '../../domain/orders/index.js'
import { goodsCategories, storeCategories, storePage, storeRecord, toggleStoreCollect, type StoreFilters } from '../../domain/shop/index.js'
import { AppError, ok } from '../../plugins/envelope.js'
import { IntText, OptText, listWindow, Paging, texts } from '../../plugins/fields.js'
import { limit, limits } from '../../plugins/rate-limit.js'
import { memberPost } from '../member-post.js'
import { formFieldsOptional, readEndpoint } from '../reads.js'

// Stores under merch/. None of the reads needs a member; a token, when sent,
// tells the storefront whether the store is collected. Answers:
//   merch/store     {list: [{id, logo (upload path), merchname, score "4.80", distance "3.2km" or ""}]}
//                   nearest first with lat/lon (within distin km, 20/30/50/100; wider is narrowed to
//                   STORE_NEARBY_MAX_KM, none given means that widest); by score with score 1 and
//                   order desc|asc; else in the operator's order. isrecommand 1: recommended only.
//   merch/stores    [{id, parentid, name}]  every store category, flat
//   merch/merch     {merch: {id, logo, merchname, score, iscollect 0|1, desc, mobile, province, city, area, address}}
//   merch/category  [{id, parentid, name}]  the store's goods categories, flat
//   merch/collect   {iscollect: 0|1}  the member's new state (signed in; rate limited per member)
//   merch/regconfirm {regbg_show 0|1, regbg (upload path), read_time (seconds), posted 0|1, applycontent
//                   (rich text), applytitle}  the entry terms and whether the member has applied (signed in)
//   merch/register  {merchname, desc, realname, mobile, reason, uname, upass, id_card_r, id_card_f (the
//                   member's own uploaded pictures)} → null; one application per member, a rejected one
//                   may be replaced; the password is kept hashed (signed in; rate limited per member)

const StoreBody = {
  ...Paging,
  lat: OptText(30),
  lon: OptText(30),
  distin: OptText(20),
  province: OptText(50),
  city: OptText(50),
  region: OptText(50),
  cateid: OptText(20),
  keyword: OptText(50),
  score: OptText(5),
  order: OptText(10),
  isrecommand: OptText(5),
}

const APPLICATION_FIELDS = ['merchname', 'desc', 'realname', 'mobile', 'reason', 'uname', 'upass', 'id_card_r', 'id_card_f'] as const
const ApplicationBody = Object.fromEntries(APPLICATION_FIELDS.map((name) => [name, OptText(name === 'desc' || name === 'reason' ? 20000 : 500)])) as Record<
  (typeof APPLICATION_FIELDS)[number],
  ReturnType<typeof OptText>
>

const StoreIdBody = { id: IntText({ minimum: 1 }) }
const MerchIdBody = { merchid: IntText({ minimum: 1 }) }

function wholeNumber(text: string | undefined, refusal: string): number | null {
  if (isBlank(text)) return null
  if (!/^\s*\d{1,9}\s*$/.test(String(text))) throw new AppError(refusal)
  return Number(text) || null
}

const merchRoutes: FastifyPluginAsync = async (app) => {
  formFieldsOptional(app)
  const widest = app.config.storeNearbyMaxKm

  function radius(text: string | undefined): number {
    if (isBlank(text)) return widest
    const km = Number(text)
    if (!/^\s*\d+(?:\.\d+)?\s*$/.test(String(text)) || !(km > 0)) throw new AppError('距离参数不正确')
    return Math.min(km, widest)
  }

  readEndpoint(app, '/merch/store', StoreBody, async (fields) => {
    const position = isBlank(fields.lat) && isBlank(fields.lon) ? null : parsePosition(fields.lat, fields.lon)
    if (!position && !(isBlank(fields.lat) && isBlank(fields.lon))) throw new AppError('位置信息不正确')
    const filters: StoreFilters = {
      position,
      km: radius(fields.distin),
      province: fields.province ?? '',
      city: fields.city ?? '',
      area: fields.region ?? '',
      cateid: wholeNumber(fields.cateid, '分类参数不正确'),
      keyword: (fields.keyword ?? '').trim(),
      scoreOrder: fields.score?.trim() === '1' ? (fields.order?.trim() === 'asc' ? 'asc' : 'desc') : null,
      recommended: fields.isrecommand?.trim() === '1',
    }
    return ok({ list: await storePage(app.db, filters, listWindow(fields, app.config)) }, '获取成功')
  })

  readEndpoint(app, '/merch/stores', {}, async () => ok(await storeCategories(app.db, app.config.shopCategoryLimit), '获取成功'))

  readEndpoint(
    app,
    '/merch/merch',
    StoreIdBody,
    async (fields, request) => ok({ merch: await storeRecord(app.db, fields.id, request.member?.id ?? null) }, '获取成功'),
    app.optionalMember,
  )

  readEndpoint(app, '/merch/category', MerchIdBody, async (fields) =>
    ok(await goodsCategories(app.db, fields.merchid, app.config.shopCategoryLimit), '获取成功'),
  )

  const toggleLimit = limit(app, limits.shopToggle)
  const toggle = async (fields: { merchid: number }, member: SignedInMember) => ok({ iscollect: await toggleStoreCollect(app.db, member.id, fields.merchid) }, '操作成功')
  memberPost(app, '/merch/collect', MerchIdBody, toggle, toggleLimit)

  memberPost(app, '/merch/regconfirm', {}, async (_fields, member) => ok(await entryTerms(app.db, app.config, member.id), '获取成功'))

  memberPost(
    app,
    '/merch/register',
    ApplicationBody,
    async (fields, member) => {
      await applyAsMerchant(app.db, app.config, member, texts(fields, APPLICATION_FIELDS))
      return ok(null, '提交成功，请耐心等待审核结果')
    },
    limit(app, limits.merchApply),
  )
}

export default merchRoutes
