import type { FastifyPluginAsync } from 'fastify'
import { decideChange, proposeChange, withdrawChange } from '../../domain/orders/change-orders.js'
import { ok } from '../../plugins/envelope.js'
import { IntText, OptText } from '../../plugins/fields.js'
import { limit, limits } from '../../plugins/rate-limit.js'
import { memberPost } from '../member-post.js'
import { formFieldsOptional } from '../reads.js'

// Change orders of a renovation order under construction. The order's detail
// (upload/orderdetails) lists them as `change_orders`.
//
// upload/changesubmit {orderid, add_items, remove_items (JSON lists of {kind 1 人工 | 2 材料, name,
//   quantity (up to two decimals), unit, unit_price (yuan)}), reason, images (photo paths joined by ",")}
//   → {id}; the order's master, while no other change waits for the owner.
// upload/changeconfirm {id, agree 1 approve | 0 decline}: the order's owner.
// upload/changewithdraw {id}: the master who proposed it, while it waits for the owner.
// A waiting change that can no longer apply (an installment paid past its price, the completion
// confirmed) is closed by the service: state closed, "已失效", with its closed_reason.

const changeRoutes: FastifyPluginAsync = async (app) => {
  formFieldsOptional(app)

  memberPost(
    app,
    '/upload/changesubmit',
    { orderid: IntText({ minimum: 1 }), add_items: OptText(20000), remove_items: OptText(20000), reason: OptText(2000), images: OptText(5000) },
    async (fields, member) => {
      const id = await proposeChange(app.db, app.config, member, {
        orderid: fields.orderid,
        added: fields.add_items ?? '',
        removed: fields.remove_items ?? '',
        reason: fields.reason ?? '',
        images: fields.images ?? '',
      })
      return ok({ id }, '变更单已提交，请等待业主确认')
    },
    limit(app, limits.changeOrder),
  )

  memberPost(app, '/upload/changeconfirm', { id: IntText({ minimum: 1 }), agree: IntText({ maximum: 1 }) }, async (fields, member) => {
    const approve = fields.agree === 1
    await decideChange(app.db, member, { id: fields.id, approve })
    return ok(null, approve ? '已同意变更' : '已拒绝变更')
  })

  memberPost(app, '/upload/changewithdraw', { id: IntText({ minimum: 1 }) }, async (fields, member) => {
    await withdrawChange(app.db, member, fields.id)
    return ok(null, '变更单已撤回')
  })
}

export default changeRoutes
