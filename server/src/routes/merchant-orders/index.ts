import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { applyShipCsv, listStoreOrders, previewShipCsv, SHIP_CSV_CHARS_MAX, shipStoreOrder, STORE_ORDER_TAB_KEYS, storeOrderDetail } from '../../domain/merchants/orders.js'
import { ok } from '../../plugins/envelope.js'
import { merchantAudit, registerMerchantRoutes, requireMerchantRole } from '../../plugins/merchant.js'
import { OperatorPaging, operatorWindow } from '../../plugins/operator.js'

// The store's material orders, for its owner and its orders staff (JSON):
// GET  /merchant/api/orders?tab=all|unpaid|paid|shipped|completed|closed&ordersn&phone (last four
//      digits)&from&to (China days, "2024-05-01")&page&limit → {list: [{id, ordersn, status, statusstr,
//      refund_state_text, price, realname, mobile (masked), title, count, createtime, created}]},
//      newest first
// GET  /merchant/api/orders/:id → the order: lines, amounts, address (the phone whole only while it
//      waits to be shipped), buyer_mobile (masked), carrier and waybill, log, can_ship, aftersale
// POST /merchant/api/orders/:id/ship {express_company, express_sn} → the order, shipped (45); the
//      console's rule and message to the buyer
// POST /merchant/api/shipments/csv/preview {csv} → {lines: [{line, ordersn, express_company,
//      express_sn, order_id, error}], ready 0|1}; nothing changes
// POST /merchant/api/shipments/csv {csv} → {shipped}: every line shipped in one transaction, or none
//      when any line is wrong
// Another store's order answers "记录不存在". Every shipment is written to the store's log.

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) })
const Day = (title: string) => Type.Optional(Type.String({ maxLength: 10, title }))
const ListQuery = Type.Object({
  ...OperatorPaging,
  tab: Type.Optional(Type.Union(STORE_ORDER_TAB_KEYS.map((key) => Type.Literal(key)), { title: '订单状态' })),
  ordersn: Type.Optional(Type.String({ maxLength: 30, title: '订单号' })),
  phone: Type.Optional(Type.String({ maxLength: 4, title: '手机号后四位' })),
  from: Day('开始日期'),
  to: Day('结束日期'),
})
const ShipBody = Type.Object(
  { express_company: Type.String({ maxLength: 100, title: '快递公司' }), express_sn: Type.String({ maxLength: 100, title: '运单号' }) },
  { additionalProperties: false },
)
const CsvBody = Type.Object({ csv: Type.String({ maxLength: SHIP_CSV_CHARS_MAX, title: '发货文件' }) }, { additionalProperties: false })

const merchantOrderRoutes: FastifyPluginAsync = async (app) => {
  await registerMerchantRoutes(app, async (scope) => {
    const { db } = scope
    const host = scope.config.serviceHost
    const orders = { preHandler: requireMerchantRole('orders') }

    scope.get<{ Querystring: Static<typeof ListQuery> }>('/orders', { ...orders, schema: { querystring: ListQuery } }, async (request) => {
      const { page, limit, ...search } = request.query
      return ok({ list: await listStoreOrders(db, host, request.merchant!.storeId, search, operatorWindow({ page, limit })) })
    })

    scope.get<{ Params: Static<typeof IdParams> }>('/orders/:id', { ...orders, schema: { params: IdParams } }, async (request) =>
      ok(await storeOrderDetail(db, host, request.merchant!.storeId, request.params.id)),
    )

    scope.post<{ Params: Static<typeof IdParams>; Body: Static<typeof ShipBody> }>('/orders/:id/ship', { ...orders, schema: { params: IdParams, body: ShipBody } }, async (request) => {
      const { storeId } = request.merchant!
      const { id } = request.params
      const read = (trx: typeof db) => storeOrderDetail(trx, host, storeId, id)
      const audit = merchantAudit(request, { action: 'orders.ship', target: { kind: 'material-orders', id }, before: read, after: read })
      return ok(await shipStoreOrder(db, host, storeId, id, request.body, audit), '已发货')
    })

    scope.post<{ Body: Static<typeof CsvBody> }>('/shipments/csv/preview', { ...orders, schema: { body: CsvBody } }, async (request) => ok(await previewShipCsv(db, request.merchant!.storeId, request.body.csv)))

    scope.post<{ Body: Static<typeof CsvBody> }>('/shipments/csv', { ...orders, schema: { body: CsvBody } }, async (request) => {
      const { storeId } = request.merchant!
      const audit = (id: number) => {
        const read = (trx: typeof db) => storeOrderDetail(trx, host, storeId, id)
        return merchantAudit(request, { action: 'orders.ship-csv', target: { kind: 'material-orders', id }, before: read, after: read })
      }
      const done = await applyShipCsv(db, storeId, request.body.csv, audit)
      return ok(done, `已发货${done.shipped}个订单`)
    })
  })
}

export default merchantOrderRoutes
