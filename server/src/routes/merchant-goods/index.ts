import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { applyGoodsCsv, CSV_LINES_MAX, CSV_MAX_BYTES, exportGoodsCsv, previewGoodsCsv } from '../../domain/merchants/goods-csv.js'
import {
  COMBINATIONS_MAX,
  createMerchantGoods,
  editMerchantGoods,
  GOODS_CONTENT_MAX,
  GOODS_PICTURES_MAX,
  listMerchantGoods,
  merchantGoods,
  merchantGoodsCategories,
  OPTION_GROUPS_MAX,
  OPTION_VALUES_MAX,
  setGoodsListed,
} from '../../domain/merchants/goods.js'
import { AppError, ok } from '../../plugins/envelope.js'
import { merchantAudit, registerMerchantRoutes, requireMerchantRole } from '../../plugins/merchant.js'
import { OperatorPaging, operatorWindow } from '../../plugins/operator.js'

// The store's goods, for its owner and goods staff (JSON):
// GET  /merchant/api/goods?page&limit&keyword&state=all|listed|delisted → {list: [{id, title, thumb,
//      price (yuan, the cheapest combination), stock (over all combinations), sales, status 1|0,
//      category_id, updated_at}]}, newest first
// GET  /merchant/api/goods/categories → [{id, parentid, name}], the store's goods categories
// GET  /merchant/api/goods/:id → {id, title, unit, thumbs, category_id, content, shipping_note, status,
//      sales, groups [{id, title, values [{id, title}]}], options [{id, values (a title per group),
//      title, price, stock}], updated_at}
// POST /merchant/api/goods {title, unit?, thumbs, category_id, content, shipping_note, groups
//      [{title, values [{title}]}], options [{values, price (yuan text), stock}]} → the goods, listed
// POST /merchant/api/goods/:id {the same; kept groups, values and options carry their id, a kept
//      option its `stock_was`, the count read} → the goods. Stock moves by stock − stock_was.
// POST /merchant/api/goods/:id/listed {listed: 0|1} → the goods; a delisted one is not sold
// GET  /merchant/api/goods/csv → the store's combinations as CSV (规格编号,商品名称,规格,价格,库存)
// POST /merchant/api/goods/csv/preview {file (the file's bytes, base64)} → {lines [{line, option_id,
//      goods_id, title, option, price_was, price, stock_was, stock, stock_given, error}], errors}
// POST /merchant/api/goods/csv/apply {file, seen {option_id: stock_was of the preview}} → the same
//      with applied 1|0: written only when no line has an error, in one transaction
// Every change is written to the store's log.

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
const Params = Type.Object({ id: Id })
const ListQuery = Type.Object({
  ...OperatorPaging,
  keyword: Type.Optional(Type.String({ maxLength: 60, title: '搜索' })),
  state: Type.Optional(Type.Union([Type.Literal('all'), Type.Literal('listed'), Type.Literal('delisted')], { title: '状态' })),
})
const Title = (maxLength: number, title: string) => Type.String({ maxLength, title })
const GoodsBody = Type.Object(
  {
    title: Title(200, '商品名称'),
    unit: Type.Optional(Title(40, '单位')),
    thumbs: Type.Array(Title(500, '商品图片'), { maxItems: GOODS_PICTURES_MAX, title: '商品图片' }),
    category_id: Type.Integer({ minimum: 0, maximum: 2_147_483_647, title: '商品分类' }),
    content: Title(GOODS_CONTENT_MAX, '商品详情'),
    shipping_note: Title(1000, '发货说明'),
    groups: Type.Array(
      Type.Object({
        id: Type.Optional(Id),
        title: Title(100, '规格名称'),
        values: Type.Array(Type.Object({ id: Type.Optional(Id), title: Title(100, '规格选项') }), { maxItems: OPTION_VALUES_MAX, title: '规格选项' }),
      }),
      { maxItems: OPTION_GROUPS_MAX, title: '规格' },
    ),
    options: Type.Array(
      Type.Object({
        id: Type.Optional(Id),
        values: Type.Array(Title(100, '规格选项'), { maxItems: OPTION_GROUPS_MAX }),
        price: Title(20, '价格'),
        stock: Type.Integer({ minimum: 0, maximum: 1_000_000, title: '库存' }),
        stock_was: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000, title: '库存' })),
      }),
      { maxItems: COMBINATIONS_MAX, title: '规格组合' },
    ),
  },
  { additionalProperties: false },
)
const ListedBody = Type.Object({ listed: Type.Union([Type.Literal(0), Type.Literal(1)], { title: '上架状态' }) })
// Base64 of the file, four characters for every three bytes; the schema leaves room for
// a somewhat larger file so that it hears the size in KB from fileBytes.
const FILE_CHARS = Math.ceil((CSV_MAX_BYTES * 2) / 3) * 4
const CsvBody = Type.Object({
  file: Type.String({ maxLength: FILE_CHARS, title: '文件' }),
  seen: Type.Optional(Type.Record(Type.String({ pattern: '^[0-9]{1,10}$' }), Type.Integer({ minimum: 0, maximum: 1_000_000 }), { maxProperties: CSV_LINES_MAX, title: '预览' })),
})

function fileBytes(base64: string): Buffer {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) throw new AppError('请选择要导入的 CSV 文件')
  const bytes = Buffer.from(base64, 'base64')
  if (bytes.length === 0) throw new AppError('请选择要导入的 CSV 文件')
  if (bytes.length > CSV_MAX_BYTES) throw new AppError(`文件不能超过${CSV_MAX_BYTES / 1024}KB`)
  return bytes
}

const merchantGoodsRoutes: FastifyPluginAsync = async (app) => {
  await registerMerchantRoutes(app, async (scope) => {
    const { db } = scope
    const staff = requireMerchantRole('goods')

    scope.get<{ Querystring: Static<typeof ListQuery> }>('/goods', { preHandler: staff, schema: { querystring: ListQuery } }, async (request) =>
      ok({
        list: await listMerchantGoods(db, request.merchant!.storeId, { keyword: request.query.keyword ?? '', state: request.query.state ?? 'all' }, operatorWindow(request.query)),
      }),
    )

    scope.get('/goods/categories', { preHandler: staff }, async (request) => ok(await merchantGoodsCategories(db, request.merchant!.storeId, scope.config.shopCategoryLimit)))

    scope.get('/goods/csv', { preHandler: staff }, async (request, reply) => {
      reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="goods.csv"')
      return exportGoodsCsv(db, request.merchant!.storeId)
    })

    scope.post<{ Body: Static<typeof CsvBody> }>('/goods/csv/preview', { preHandler: staff, schema: { body: CsvBody } }, async (request) =>
      ok(await previewGoodsCsv(db, request.merchant!.storeId, fileBytes(request.body.file))),
    )

    scope.post<{ Body: Static<typeof CsvBody> }>('/goods/csv/apply', { preHandler: staff, schema: { body: CsvBody } }, async (request) => {
      const audit = merchantAudit(request, { action: 'goods.csv', target: { kind: 'store', id: request.merchant!.storeId } })
      const answer = await applyGoodsCsv(db, request.merchant!.storeId, fileBytes(request.body.file), request.body.seen ?? {}, audit)
      return answer.applied ? ok(answer, `已更新${answer.lines.length}个规格`) : { status: 0, message: `有${answer.errors}行不正确，未做任何修改`, data: answer }
    })

    scope.get<{ Params: Static<typeof Params> }>('/goods/:id', { preHandler: staff, schema: { params: Params } }, async (request) =>
      ok(await merchantGoods(db, request.merchant!.storeId, request.params.id)),
    )

    scope.post<{ Body: Static<typeof GoodsBody> }>('/goods', { preHandler: staff, schema: { body: GoodsBody } }, async (request) => {
      const audit = merchantAudit(request, { action: 'goods.create', target: { kind: 'goods', id: (made: { id: number }) => made.id } })
      return ok(await createMerchantGoods(db, request.merchant!.storeId, request.body, audit), '已保存')
    })

    scope.post<{ Params: Static<typeof Params>; Body: Static<typeof GoodsBody> }>('/goods/:id', { preHandler: staff, schema: { params: Params, body: GoodsBody } }, async (request) => {
      const { storeId } = request.merchant!
      const { id } = request.params
      const audit = merchantAudit(request, { action: 'goods.edit', target: { kind: 'goods', id }, before: (trx) => merchantGoods(trx, storeId, id) })
      return ok(await editMerchantGoods(db, storeId, id, request.body, audit), '已保存')
    })

    scope.post<{ Params: Static<typeof Params>; Body: Static<typeof ListedBody> }>('/goods/:id/listed', { preHandler: staff, schema: { params: Params, body: ListedBody } }, async (request) => {
      const { storeId } = request.merchant!
      const { id } = request.params
      const { listed } = request.body
      const audit = merchantAudit(request, { action: listed ? 'goods.relist' : 'goods.delist', target: { kind: 'goods', id }, before: (trx) => merchantGoods(trx, storeId, id) })
      return ok(await setGoodsListed(db, storeId, id, listed, audit), listed ? '已上架' : '已下架')
    })
  })
}

export default merchantGoodsRoutes
