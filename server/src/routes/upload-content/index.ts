/*
 * Answers four read endpoints for articles and notices: a paged list and a single record of each.
 * The handlers use just the submitted fields, never the request or a member, so an answer doesn't
 * depend on who asks. Each passes the database to one content domain function and wraps the result
 * with ok.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { articleDetail, articles, noticeDetail, notices } from '../../domain/content.js'
import { ok } from '../../plugins/envelope.js'
import { listWindow, Paging } from '../../plugins/fields.js'
import { formFieldsOptional, readEndpoint } from '../reads.js'

// Case articles and notices of the home screen and their list and detail screens.
const Id = { id: Type.Integer({ minimum: 1 }) }

const contentRoutes: FastifyPluginAsync = async (app) => {
  formFieldsOptional(app)
  // The fallback to 1 repeats the schema's default because the field's type still allows
  // undefined.
  readEndpoint(app, '/upload/information', { article_type: Type.Optional(Type.Integer({ default: 1 })), ...Paging }, async (fields) =>
    ok(await articles(app.db, fields.article_type ?? 1, listWindow(fields, app.config)), '获取成功'),
  )
  readEndpoint(app, '/upload/informationdetail', Id, async (fields) => ok(await articleDetail(app.db, fields.id), '获取成功'))
  readEndpoint(app, '/upload/notice', Paging, async (fields) => ok(await notices(app.db, listWindow(fields, app.config)), '获取成功'))
  readEndpoint(app, '/upload/noticedetail', Id, async (fields) => ok(await noticeDetail(app.db, fields.id), '获取成功'))
}

export default contentRoutes
