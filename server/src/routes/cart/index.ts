import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { addToCart, cartList, removeCartLines, updateCartLine } from '../../domain/cart/index.js'
import { AppError, ok } from '../../plugins/envelope.js'
import { IntText, ListText, parseList } from '../../plugins/fields.js'
import { limit, limits } from '../../plugins/rate-limit.js'
import { memberPost } from '../member-post.js'
import { formFieldsOptional } from '../reads.js'

// The member's cart. Every endpoint needs a signed-in member; a line of another
// member answers "购物单中没有该物料". Prices are the service's, today's.
//
// cart/add {id (goods), optionid (0 for goods without option groups), total}
//   the same combination again adds to its line; a quantity beyond stock is refused, naming the goods.
// cart/getlist → {list: [{merchid, merchname, logo (full address or ""), carts: [line]}], totalprice (yuan)}
//   line: {id, goodsid, optionid, total, merchid, thumb (upload path), title, optiontitle, unit,
//          marketprice and price (yuan: unit and line), stock, isvalid (0: no longer on sale, not in the total)}
//   stores in the order their first line was added, lines in the order they were added.
// cart/update {id (line), total, optionid}: another combination of the same goods moves the line to it.
// cart/remove {ids}: line ids in the app's list encoding, JSON text ('[3]', '["3"]'), or a
//   comma-separated text; every id must be the member's, or nothing is removed.

const cartRoutes: FastifyPluginAsync = async (app) => {
  formFieldsOptional(app)
  const limited = limit(app, limits.shopWrite)

  memberPost(
    app,
    '/cart/add',
    { id: IntText({ minimum: 1 }), optionid: Type.Optional(Type.Integer({ minimum: 0, default: 0 })), total: Type.Integer() },
    async (fields, member) => {
      await addToCart(app.db, app.config, member, { goodsid: fields.id, optionid: fields.optionid ?? 0, total: fields.total })
      return ok(null, '已加入购物车')
    },
    limited,
  )

  memberPost(app, '/cart/getlist', {}, async (_fields, member) => ok(await cartList(app.db, app.config, member), '获取成功'))

  memberPost(
    app,
    '/cart/update',
    { id: IntText({ minimum: 1 }), total: Type.Integer(), optionid: Type.Optional(Type.Integer({ minimum: 0 })) },
    async (fields, member) => {
      await updateCartLine(app.db, app.config, member, { id: fields.id, total: fields.total, optionid: fields.optionid ?? null })
      return ok(null, '修改成功')
    },
    limited,
  )

  memberPost(
    app,
    '/cart/remove',
    { ids: ListText() },
    async (fields, member) => {
      const texts = parseList(fields.ids)
      if (texts.some((text) => !/^\d{1,9}$/.test(text))) throw new AppError('购物单中没有该物料')
      await removeCartLines(app.db, member, texts.map(Number))
      return ok(null, '已删除')
    },
    limited,
  )
}

export default cartRoutes
