import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { cancelDeletion, deletionCheck, requestDeletion } from '../../domain/account-deletion/index.js'
import { ok } from '../../plugins/envelope.js'
import { IntText } from '../../plugins/fields.js'
import { memberPost } from '../member-post.js'

// Closing the member's own account (注销账号).
// member/delete_check → {open: [sentence], pending: {id, requested_at, due_at, due_date} | null}
// member/delete_apply {smscode} → the pending request; every token of the member is ended,
//   refused with the open matters in `data.open` while anything is open
// member/delete_cancel {id} → null; a request not the member's own, or no longer pending, is missing

const deleteRoutes: FastifyPluginAsync = async (app) => {
  memberPost(app, '/member/delete_check', {}, async (_fields, member) => ok(await deletionCheck(app.db, member), '获取成功'))

  memberPost(app, '/member/delete_apply', { smscode: Type.String({ maxLength: 10 }) }, async (fields, member, request) => {
    const pending = await requestDeletion(app.db, app.config.accountDeleteDays, member, { smscode: fields.smscode.trim(), address: request.ip })
    return ok(pending, '注销申请已提交')
  })

  memberPost(app, '/member/delete_cancel', { id: IntText({ minimum: 1 }) }, async (fields, member) => {
    await cancelDeletion(app.db, member, fields.id)
    return ok(null, '已撤销注销申请')
  })
}

export default deleteRoutes
