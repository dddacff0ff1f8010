import multipart from '@fastify/multipart'
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { DESCRIPTION_MAX, editStore, merchantStore, setStoreOnline } from '../../domain/merchants/store.js'
import { storeCategories } from '../../domain/shop/index.js'
import { AppError, ok } from '../../plugins/envelope.js'
import { merchantAudit, registerMerchantRoutes, requireMerchantRole } from '../../plugins/merchant.js'
import { storeUpload, UPLOAD_RULES } from '../../plugins/uploads.js'

// The store its accounts keep (JSON):
// GET  /merchant/api/store → {store, categories}: store {id, merchname, logo, banner, description (rich
//      text), mobile, province, city, area, address, lat, lon (null until placed), business_hours,
//      category_id, owner_online 0|1, suspended 0|1, suspended_reason, shown 0|1, updated_at};
//      categories [{id, parentid, name}] to choose from. Any role reads it.
// POST /merchant/api/store {…any of the store's fields} → the store (owner): fields left out stay;
//      the description is cleaned as the app cleans rich text
// POST /merchant/api/store/online {online: 0|1} → the store (owner); shown in the shop only while
//      the owner asks and the marketplace has not suspended it
// POST /merchant/api/uploads/image (multipart "file") → the stored picture's path (owner, goods)
// Every change is written to the store's log.

const Text = (maxLength: number, title: string) => Type.Optional(Type.String({ maxLength, title }))
const Degrees = (limit: number, title: string) => Type.Optional(Type.Union([Type.Number({ minimum: -limit, maximum: limit, title }), Type.Null()]))

const EditBody = Type.Object(
  {
    merchname: Text(50, '店铺名称'),
    logo: Text(500, '店铺标志'),
    banner: Text(500, '店铺横幅'),
    description: Text(DESCRIPTION_MAX, '店铺介绍'),
    mobile: Text(20, '联系电话'),
    province: Text(20, '省份'),
    city: Text(20, '城市'),
    area: Text(20, '区县'),
    address: Text(100, '详细地址'),
    lat: Degrees(90, '纬度'),
    lon: Degrees(180, '经度'),
    business_hours: Text(100, '营业时间'),
    category_id: Type.Optional(Type.Integer({ minimum: 0, maximum: 2_147_483_647, title: '店铺分类' })),
  },
  { additionalProperties: false },
)
const OnlineBody = Type.Object({ online: Type.Union([Type.Literal(0), Type.Literal(1)], { title: '营业状态' }) })

const merchantStoreRoutes: FastifyPluginAsync = async (app) => {
  await registerMerchantRoutes(app, async (scope) => {
    const { db } = scope
    // Only this family takes files: the multipart reader is registered for it alone.
    await scope.register(multipart, { limits: { fileSize: UPLOAD_RULES.image.maxBytes, files: 1, fields: 5 } })
    const owner = requireMerchantRole('owner')

    scope.get('/store', async (request) =>
      ok({ store: await merchantStore(db, request.merchant!.storeId), categories: await storeCategories(db, scope.config.shopCategoryLimit) }),
    )

    scope.post<{ Body: Static<typeof EditBody> }>('/store', { preHandler: owner, schema: { body: EditBody } }, async (request) => {
      const { storeId } = request.merchant!
      const audit = merchantAudit(request, { action: 'store.edit', target: { kind: 'store', id: storeId }, before: (trx) => merchantStore(trx, storeId) })
      return ok(await editStore(db, storeId, request.body, audit), '已保存')
    })

    scope.post<{ Body: Static<typeof OnlineBody> }>('/store/online', { preHandler: owner, schema: { body: OnlineBody } }, async (request) => {
      const { storeId } = request.merchant!
      const { online } = request.body
      const audit = merchantAudit(request, { action: online ? 'store.online' : 'store.offline', target: { kind: 'store', id: storeId }, before: (trx) => merchantStore(trx, storeId) })
      const store = await setStoreOnline(db, storeId, online, audit)
      return ok(store, online ? (store.shown ? '店铺已上线' : '已申请上线，店铺暂停中，恢复后展示') : '店铺已下线')
    })

    scope.post('/uploads/image', { preHandler: requireMerchantRole('goods') }, async (request) => {
      if (!request.isMultipart()) throw new AppError('请选择要上传的文件')
      const part = await request.file({ limits: { fileSize: UPLOAD_RULES.image.maxBytes } })
      if (!part || part.fieldname !== 'file') {
        part?.file.resume()
        throw new AppError('请选择要上传的文件')
      }
      return ok(await storeUpload(db, scope.files, 'image', part.file, null, { dailyBytes: 0, imagePixels: scope.config.imageMaxPixels }), '上传成功')
    })
  })
}

export default merchantStoreRoutes
