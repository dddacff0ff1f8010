import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { aftersaleDetail, aftersaleList, replyToRepair, submitRequest, withdrawRequest } from '../../domain/aftersale/index.js'
import { splitPaths } from '../../domain/media.js'
import { ok } from '../../plugins/envelope.js'
import { IntText, OptText, listWindow, Paging } from '../../plugins/fields.js'
import { formFieldsOptional } from '../reads.js'
import { memberPost } from '../member-post.js'

// After-sale requests on finished renovation orders, for the owner who makes them.
//
// serveReturn/refundlist {page, pagesize, status: tab} → {list}
//   tab 0: orders at 60 or 100 without an open request — {id (the order's), orderid, thumbs, order_status,
//     order_status_text, provinces, city, area, address, details, work_name}
//   tab 1 (open requests), tab 2 (every request) — the same order fields with id = the request's id,
//     orderid, status (0 submitted, 1 accepted, 2 repairing, 4 repaired, 5 complete, 6 withdrawn,
//     7 rejected), refundstatus (its label), createtime
// serveReturn/refundsubmit {orderid, order_sn, type (2 重修), content, thumbs (6–9 paths joined by ",")}
// serveReturn/refundcancel {rid}
// serveReturn/refunddetail {rid} → {id, orderid, refundno, type, reason, imgs, status, refundstatus,
//   is_fulfill, reply, replyimgs, createtime, step [{title, content, order1, createtime}] newest first,
//   order {id, details, work_name, provinces, city, area, address, thumbs, order_status, order_status_text}}
// serveReturn/reply {rid, reply, replyimgs (paths joined by ",")}: at status 4 only → 5

const Rid = { rid: IntText({ minimum: 1 }) }

const serveReturnRoutes: FastifyPluginAsync = async (app) => {
  formFieldsOptional(app)

  memberPost(app, '/serveReturn/refundlist', { ...Paging, status: Type.Optional(Type.Integer({ minimum: 0, maximum: 99, default: 0 })) }, async (fields, member) =>
    ok({ list: await aftersaleList(app.db, member, fields.status ?? 0, listWindow(fields, app.config)) }, '获取成功'),
  )

  memberPost(
    app,
    '/serveReturn/refundsubmit',
    { orderid: IntText({ minimum: 1 }), order_sn: OptText(40), type: Type.Optional(Type.Integer({ default: 2 })), content: OptText(5000), thumbs: OptText(20000) },
    async (fields, member) => {
      const id = await submitRequest(app.db, member, {
        orderid: fields.orderid,
        type: fields.type ?? 2,
        content: fields.content ?? '',
        media: splitPaths(fields.thumbs),
      })
      return ok({ id }, '已成功提交申请')
    },
  )

  memberPost(app, '/serveReturn/refundcancel', Rid, async (fields, member) => {
    await withdrawRequest(app.db, member, fields.rid)
    return ok(null, '已取消售后申请')
  })

  memberPost(app, '/serveReturn/refunddetail', Rid, async (fields, member) => ok(await aftersaleDetail(app.db, member, fields.rid), '获取成功'))

  memberPost(app, '/serveReturn/reply', { ...Rid, reply: OptText(5000), replyimgs: OptText(20000) }, async (fields, member) => {
    await replyToRepair(app.db, member, { rid: fields.rid, reply: fields.reply ?? '', media: splitPaths(fields.replyimgs) })
    return ok(null, '已成功完成售后服务')
  })
}

export default serveReturnRoutes
