import type { FastifyPluginAsync } from 'fastify'
import type { Config } from '../../config.js'
import { categoryTree, quickOrders } from '../../domain/content.js'
import { ok } from '../../plugins/envelope.js'
import { listWindow, Paging, type PageFields } from '../../plugins/fields.js'
import { formFieldsOptional, readEndpoint } from '../reads.js'

// The work category tree and the quick-order items. The app asks for whole
// lists; page and pagesize, when sent, page the top level.
function windowOf(fields: PageFields, config: Pick<Config, 'deepestPage' | 'deepestRow'>) {
  if (fields.page === undefined && fields.pagesize === undefined) return undefined
  return listWindow(fields, config)
}

const acesRoutes: FastifyPluginAsync = async (app) => {
  formFieldsOptional(app)
  readEndpoint(app, '/Aces/category', Paging, async (fields) =>
    ok(await categoryTree(app.db, app.config.serviceHost, windowOf(fields, app.config)), '获取成功'),
  )
  readEndpoint(app, '/Aces/base', Paging, async (fields) => ok(await quickOrders(app.db, windowOf(fields, app.config)), '获取成功'))
}

export default acesRoutes
