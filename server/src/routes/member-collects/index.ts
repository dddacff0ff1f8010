import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { COLLECTION_KINDS, collectionPage, uncollect } from '../../domain/collections/index.js'
import { ok } from '../../plugins/envelope.js'
import { IntText, listWindow, Paging } from '../../plugins/fields.js'
import { memberPost } from '../member-post.js'

// 我的收藏 under member/ (signed in):
//   member/collects   kind master|store|goods, page, pagesize → a list, newest first:
//                     master {id, avatar, realname ("王师傅" unless the member is his client), score,
//                     evaluation_count, is_verified}; store {id, logo, merchname, score "4.80"};
//                     goods {id, thumb (full address), title, marketprice "12.00"}.
//   member/uncollect  kind, id → null; letting go what is not kept is no error.
// Keeping an item is the toggle on its own page: upload/mastercollect, merch/collect, goods/favorite.

const Kind = Type.Union(COLLECTION_KINDS.map((kind) => Type.Literal(kind)))

const memberCollectRoutes: FastifyPluginAsync = async (app) => {
  memberPost(app, '/member/collects', { ...Paging, kind: Kind }, async (fields, member) =>
    ok(await collectionPage(app.db, app.config.serviceHost, member.id, fields.kind, listWindow(fields, app.config)), '获取成功'),
  )
  memberPost(app, '/member/uncollect', { kind: Kind, id: IntText({ minimum: 1 }) }, async (fields, member) => {
    await uncollect(app.db, member.id, fields.kind, fields.id)
    return ok(null, '已取消收藏')
  })
}

export default memberCollectRoutes
