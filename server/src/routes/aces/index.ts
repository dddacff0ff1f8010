import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { categoryTree, quickOrders } from '../../domain/content.js'
import { ok } from '../../plugins/envelope.js'
import { formFieldsOptional, readEndpoint } from '../reads.js'

// The work category tree and the quick-order items. The app asks for whole
// lists; page and pagesize, when sent, page the top level.
const OptionalPaging = {
  page: Type.Optional(Type.Integer({ minimum: 1 })),
  pagesize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
}

function windowOf(fields: { page?: number; pagesize?: number }) {
  if (fields.page === undefined && fields.pagesize === undefined) return undefined
  const limit = fields.pagesize ?? 20
  return { limit, offset: ((fields.page ?? 1) - 1) * limit }
}

const acesRoutes: FastifyPluginAsync = async (app) => {
  formFieldsOptional(app)
  readEndpoint(app, '/Aces/category', OptionalPaging, async (fields) =>
    ok(await categoryTree(app.db, app.config.serviceHost, windowOf(fields)), '获取成功'),
  )
  readEndpoint(app, '/Aces/base', OptionalPaging, async (fields) => ok(await quickOrders(app.db, windowOf(fields)), '获取成功'))
}

export default acesRoutes
