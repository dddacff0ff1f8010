/*
 * Turns form posts into calls on the order domain and wraps the results in the `ok` envelope. A
 * request first passes the sign-in check, then the body schema, then a handler that fills absent
 * texts with '' and parses lists, positions, distances and categories. No state is kept here
 * between requests: the database handle and the settings come from `app`. A field parser refuses
 * bad input by throwing an AppError, so the domain call after it never runs.
 */
import { Type, type Static, type TObject, type TProperties } from '@sinclair/typebox'
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { SignedInMember } from '../../db/tables/members.js'
import {
  checkHallMember,
  checkVerified,
  chooseQuote,
  hallPage,
  isBlank,
  orderForQuoting,
  ordersOfTab,
  ownOpenOrders,
  parsePosition,
  postOrder,
  quotesOfOrder,
  recordHallPosition,
  sendQuote,
} from '../../domain/orders/index.js'
import { AppError, ok } from '../../plugins/envelope.js'
import { IntText, ListText, OptText, listWindow, Paging, parseList } from '../../plugins/fields.js'
import { formFieldsOptional } from '../reads.js'

// Renovation orders under upload/: posting, the order hall, quoting, the
// members' order lists, the quote list and choosing a master. Every endpoint
// needs a signed-in member; the domain functions decide what that member may see.

const PostBody = {
  name: OptText(50),
  phone: OptText(20),
  provinces: OptText(50),
  city: OptText(50),
  area: OptText(50),
  address: OptText(200),
  /** Work type ids, joined by "," or as JSON text. */
  work: ListText(),
  details: OptText(2000),
  /** Photo paths as JSON text. */
  thumbs: ListText(),
  instructions: OptText(2),
  lat: OptText(30),
  lon: OptText(30),
}

/**
 * distin and cateid are declared as texts, not numbers, so that a blank one can reach its parser
 * and mean "no filter".
 */
const HallBody = {
  ...Paging,
  lat: OptText(30),
  lon: OptText(30),
  distin: OptText(20),
  province: OptText(50),
  city: OptText(50),
  area: OptText(50),
  cateid: OptText(20),
}

const IdBody = { id: IntText({ minimum: 1 }) }
/**
 * offer, note and items go to sendQuote as sent; nothing here checks that offer is a number.
 */
const OfferBody = { orderid: IntText({ minimum: 1 }), offer: OptText(20), note: OptText(2000), items: OptText(20000) }
/**
 * The default does not remove the optional from the static type, hence the second fallback to 0 in
 * the orderList handler.
 */
const TabBody = { ...Paging, status: Type.Optional(Type.Integer({ minimum: 0, maximum: 99, default: 0 })) }
const QuotesBody = { ...Paging, orderid: IntText({ minimum: 1 }), lat: OptText(30), lon: OptText(30) }

/** A position the app sent, or null when it sent none; a malformed one is refused. */
function positionField(fields: { lat?: string; lon?: string }) {
  // Only two blanks count as no position. A single coordinate goes on to parsePosition, and a null
  // from there is refused instead of being read as "none sent".
  if (isBlank(fields.lat) && isBlank(fields.lon)) return null
  const position = parsePosition(fields.lat, fields.lon)
  if (!position) throw new AppError('位置信息不正确')
  return position
}

function distanceField(text: string | undefined): number | null {
  if (isBlank(text)) return null
  const km = Number(text)
  // Number alone would take "1e3" or "0x10"; the pattern admits plain decimals only. "0" fits the
  // pattern and is stopped by the second test, while " 3.5 " gives 3.5.
  if (!/^\s*\d+(?:\.\d+)?\s*$/.test(String(text)) || !(km > 0)) throw new AppError('距离参数不正确')
  return km
}

function categoryField(text: string | undefined): number | null {
  if (isBlank(text)) return null
  if (!/^\s*\d{1,9}\s*$/.test(String(text))) throw new AppError('工种参数不正确')
  // Zero becomes null, so "0" filters no more than a blank does. Nine digits at most keep the
  // number below the signed 32-bit limit.
  return Number(text) || null
}

/** A signed-in POST endpoint whose form fields follow `properties`. */
function memberEndpoint<P extends TProperties, R>(
  app: FastifyInstance,
  url: string,
  properties: P,
  handler: (fields: Static<TObject<P>>, member: SignedInMember, request: FastifyRequest) => Promise<R>,
): void {
  // preValidation runs before the schema is applied, so a caller who is not signed in is turned
  // away before the body is judged. The `!` on request.member relies on this hook; dropping it
  // would let handlers run without a member.
  app.post(url, { schema: { body: Type.Object(properties) }, preValidation: app.requireMember }, async (request) =>
    handler(request.body as Static<TObject<P>>, request.member!, request),
  )
}

const uploadOrderRoutes: FastifyPluginAsync = async (app) => {
  formFieldsOptional(app)

  // lat and lon are handed over as raw text here, unlike in the hall and the quote list, where
  // positionField parses them first.
  memberEndpoint(app, '/upload/user', PostBody, async (fields, member) => {
    const id = await postOrder(app.db, app.config, member, {
      name: fields.name ?? '',
      phone: fields.phone ?? '',
      provinces: fields.provinces ?? '',
      city: fields.city ?? '',
      area: fields.area ?? '',
      address: fields.address ?? '',
      details: fields.details ?? '',
      work: parseList(fields.work),
      thumbs: parseList(fields.thumbs),
      instructions: fields.instructions ?? '',
      lat: fields.lat ?? '',
      lon: fields.lon ?? '',
    })
    return ok({ id }, '提交成功')
  })

  // A blank distin searches the full hallMaxKm. With a hallMaxKm of 100, "250" is cut to 100 and
  // "3.5" stays 3.5.
  memberEndpoint(app, '/upload/singlelist', HallBody, async (fields, member) => {
    checkHallMember(member)
    const position = positionField(fields)
    const filters = {
      position,
      // No search reaches past the widest radius the screens offer ("不限").
      distin: Math.min(distanceField(fields.distin) ?? app.config.hallMaxKm, app.config.hallMaxKm),
      province: fields.province ?? '',
      city: fields.city ?? '',
      area: fields.area ?? '',
      cateid: categoryField(fields.cateid),
    }
    // The position is kept beside the search, not before it: neither waits on the other.
    const [page] = await Promise.all([hallPage(app.db, filters, listWindow(fields, app.config)), position ? recordHallPosition(app.db, member.id, position) : null])
    // Reached only when both promises succeed, so a failed position write fails the search as
    // well.
    return ok(page, '获取成功')
  })

  memberEndpoint(app, '/upload/examine', {}, async (_fields, member) => {
    // The success answer is fixed; a refusal has to come as a throw from this check.
    checkVerified(member)
    return ok(null, '已实名认证')
  })

  memberEndpoint(app, '/upload/singlelistdetails', IdBody, async (fields, member) =>
    ok(await orderForQuoting(app.db, member, fields.id), '获取成功'),
  )

  memberEndpoint(app, '/upload/offer', OfferBody, async (fields, member) => {
    await sendQuote(app.db, app.config, member, { orderid: fields.orderid, offer: fields.offer ?? '', note: fields.note ?? '', items: fields.items ?? '' })
    return ok(null, '您的报价已提交，请耐心等待业主回复')
  })

  memberEndpoint(app, '/upload/single', Paging, async (fields, member) => ok(await ownOpenOrders(app.db, member, listWindow(fields, app.config)), '获取成功'))

  // The orders are wrapped as {list}, whereas /upload/single answers its result bare.
  memberEndpoint(app, '/upload/orderList', TabBody, async (fields, member) =>
    ok({ list: await ordersOfTab(app.db, member, fields.status ?? 0, listWindow(fields, app.config)) }, '获取成功'),
  )

  memberEndpoint(app, '/upload/lite', QuotesBody, async (fields, member) =>
    ok(await quotesOfOrder(app.db, app.config, member, { orderid: fields.orderid, from: positionField(fields) }, listWindow(fields, app.config)), '获取成功'),
  )

  memberEndpoint(app, '/upload/confirm', IdBody, async (fields, member) => {
    await chooseQuote(app.db, member, fields.id)
    return ok(null, '成功选择师傅')
  })
}

export default uploadOrderRoutes
