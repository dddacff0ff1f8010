import type { FastifyPluginAsync } from 'fastify'
import { fileComplaint } from '../../domain/complaints/index.js'
import { ok } from '../../plugins/envelope.js'
import { ListText, OptText, parseList } from '../../plugins/fields.js'
import { complaintRule, limit } from '../../plugins/rate-limit.js'
import { formFieldsOptional } from '../reads.js'
import { memberPost } from '../member-post.js'

// upload/complaints {orderid: the order number as typed, why, picture: JSON text of photo paths}
// An order number the member has no part in answers status 201 with a sentence for the dialog.
// Limited per member (`complaintRule`); per order, and to one open complaint per member and
// order, by the domain.

const uploadComplaintRoutes: FastifyPluginAsync = async (app) => {
  formFieldsOptional(app)

  memberPost(
    app,
    '/upload/complaints',
    { orderid: OptText(40), why: OptText(5000), picture: ListText() },
    async (fields, member) => {
      await fileComplaint(app.db, app.config, member, { orderid: fields.orderid ?? '', why: fields.why ?? '', picture: parseList(fields.picture) })
      return ok(null, '投诉已提交，我们会尽快处理')
    },
    limit(app, complaintRule(app.config)),
  )
}

export default uploadComplaintRoutes
