import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { listMessages, markRead, unreadByKind, unreadCount } from '../../domain/messages.js'
import { ok } from '../../plugins/envelope.js'
import { listWindow, Paging } from '../../plugins/fields.js'
import { formFieldsOptional, readEndpoint } from '../reads.js'

// The signed-in member's order messages and system messages. message/weidu answers
// the unread count of both kinds (the badge); message/unread the same count per
// kind, {order, system}, so the messages tab can show where the badge's count is.
const messageRoutes: FastifyPluginAsync = async (app) => {
  formFieldsOptional(app)
  const member = app.requireMember
  readEndpoint(app, '/message/weidu', {}, async (_fields, request) => ok(await unreadCount(app.db, request.member!), '获取成功'), member)
  readEndpoint(app, '/message/unread', {}, async (_fields, request) => ok(await unreadByKind(app.db, request.member!), '获取成功'), member)
  readEndpoint(
    app,
    '/message/order',
    Paging,
    async (fields, request) => ok(await listMessages(app.db, request.member!, 'order', listWindow(fields, app.config)), '获取成功'),
    member,
  )
  readEndpoint(
    app,
    '/message/system',
    Paging,
    async (fields, request) => ok(await listMessages(app.db, request.member!, 'system', listWindow(fields, app.config)), '获取成功'),
    member,
  )
  readEndpoint(
    app,
    '/message/yidu',
    { type: Type.Union([Type.Literal('order'), Type.Literal('system')]) },
    async (fields, request) => {
      await markRead(app.db, request.member!.id, fields.type)
      return ok(null, '已读')
    },
    member,
  )
}

export default messageRoutes
