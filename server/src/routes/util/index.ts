/*
 * Registers two read endpoints: one answers the payment methods, worked out from the database, the
 * balance setting and the channels that are set up; the other passes on the data and message that
 * newerVersion gives for a version id.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { newerVersion, payMethods } from '../../domain/content.js'
import { methodSetUp } from '../../domain/payments/channels.js'
import { ok } from '../../plugins/envelope.js'
import { formFieldsOptional, readEndpoint } from '../reads.js'

const utilRoutes: FastifyPluginAsync = async (app) => {
  formFieldsOptional(app)
  readEndpoint(app, '/util/payset', {}, async () => ok(await payMethods(app.db, app.config.balancePay, methodSetUp(app.payments)), '获取成功'))
  readEndpoint(
    app,
    '/util/version',
    { versionid: Type.Integer({ minimum: 0 }), type: Type.Optional(Type.String({ maxLength: 20, default: '' })) },
    async (fields) => {
      // type is optional, so a caller that leaves it out still gets a lookup.
      const answer = await newerVersion(app.db, fields.versionid, fields.type ?? '')
      return ok(answer.data, answer.message)
    },
  )
}

export default utilRoutes
