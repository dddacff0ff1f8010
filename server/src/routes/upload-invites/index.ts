import type { FastifyPluginAsync } from 'fastify'
import { declineInvitation, INVITE_MESSAGE_MAX, pendingInvitations, sendInvitation } from '../../domain/invitations/index.js'
import { ok } from '../../plugins/envelope.js'
import { IntText, OptText, listWindow, Paging } from '../../plugins/fields.js'
import { memberPost } from '../member-post.js'
import { formFieldsOptional } from '../reads.js'

// Invitations to quote under upload/.
//
// upload/invite (signed-in owner): orderid, masterid (the master's member id), message
//   (at most 100 characters, may be empty); answers {id}.
// upload/invites (signed-in master): page, pagesize; answers a list of {id, orderid,
//   message, addtime (seconds), order (the hall's view of the order)}, only invitations
//   not yet answered on orders still taking quotes, newest first.
// upload/invite_decline (signed-in master): id of the invitation; the owner is told.

const InviteBody = {
  orderid: IntText({ minimum: 1 }),
  masterid: IntText({ minimum: 1 }),
  // A little over the bound, so the domain answers the sentence that names it.
  message: OptText(INVITE_MESSAGE_MAX * 4),
}

const uploadInviteRoutes: FastifyPluginAsync = async (app) => {
  formFieldsOptional(app)

  memberPost(app, '/upload/invite', InviteBody, async (fields, member) => {
    const id = await sendInvitation(app.db, app.config, member, { orderid: fields.orderid, masterid: fields.masterid, message: fields.message ?? '' })
    return ok({ id }, '邀请已发送')
  })

  memberPost(app, '/upload/invites', Paging, async (fields, member) => ok(await pendingInvitations(app.db, member, listWindow(fields, app.config)), '获取成功'))

  memberPost(app, '/upload/invite_decline', { id: IntText({ minimum: 1 }) }, async (fields, member) => {
    await declineInvitation(app.db, member, fields.id)
    return ok(null, '已婉拒该邀请')
  })
}

export default uploadInviteRoutes
