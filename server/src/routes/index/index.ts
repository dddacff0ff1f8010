/*
 * Answers three reads, banners, agreement texts and customer service details, by handing the
 * request's fields to the content domain and wrapping what comes back with ok.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { agreementTexts, banners, customerService } from '../../domain/content.js'
import { ok } from '../../plugins/envelope.js'
import { listWindow, Paging } from '../../plugins/fields.js'
import { formFieldsOptional, readEndpoint } from '../reads.js'

const indexRoutes: FastifyPluginAsync = async (app) => {
  formFieldsOptional(app)
  readEndpoint(app, '/index/banner', { type: Type.Optional(Type.Integer({ default: 1 })), ...Paging }, async (fields) =>
    ok(await banners(app.db, fields.type ?? 1, listWindow(fields, app.config)), '获取成功'),
  )
  // A name that is missing or only spaces becomes undefined, so "  " asks for the same as no name
  // at all.
  readEndpoint(app, '/index/agreement', { name: Type.Optional(Type.String({ maxLength: 64 })) }, async (fields) =>
    ok(await agreementTexts(app.db, fields.name?.trim() || undefined), '获取成功'),
  )
  readEndpoint(app, '/index/customer', {}, async () => ok(await customerService(app.db), '获取成功'))
}

export default indexRoutes
