/*
 * Takes a phone number and a purpose, and has the domain send a verification code within the
 * configured hourly and daily ceilings.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { requestCode } from '../../domain/members.js'
import { ok } from '../../plugins/envelope.js'
import { limit, limits } from '../../plugins/rate-limit.js'

const SendBody = Type.Object({ mobile: Type.String({ maxLength: 20 }), type: Type.String({ maxLength: 20 }) })

// Codes for a signed-in purpose (a password change, a new number) need the
// member's token, which the app sends with them.
const smsRoutes: FastifyPluginAsync = async (app) => {
  // Hooks run in array order after the schema check: a malformed body never reaches the limiter,
  // and the limiter runs before the member is looked up.
  app.post<{ Body: Static<typeof SendBody> }>(
    '/Util/send_sms_captcha',
    { schema: { body: SendBody }, preHandler: [limit(app, limits.smsSend), app.optionalMember] },
    async (request) => {
      const config = app.config
      // Trimming follows the length check, so surrounding spaces count towards the 20 characters.
      await requestCode(app.db, app.sms, { mobile: request.body.mobile.trim(), type: request.body.type.trim(), address: request.ip }, request.member, {
        newNumbersPerHour: config.smsNewNumbersPerHour,
        newNumbersPerDay: config.smsNewNumbersPerDay,
        dailyCeiling: config.smsDailyCeiling,
        memberDailyCeiling: config.smsMemberDailyCeiling,
        // Wrapped in an arrow so that warn keeps its logger as `this`.
        warn: (detail, message) => request.log.warn(detail, message),
      })
      return ok(null, '验证码已发送')
    },
  )
}

export default smsRoutes
