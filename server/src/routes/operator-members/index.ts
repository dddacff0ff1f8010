import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { memberRecord, verifyMaster } from '../../domain/members.js'
import { AppError, ok } from '../../plugins/envelope.js'
import { registerOperatorRoutes } from '../../plugins/operator.js'

const VerifyParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
const LastQuery = Type.Object({ mobile: Type.String({ minLength: 1, maxLength: 20 }) })

const operatorMemberRoutes: FastifyPluginAsync = async (app) => {
  await registerOperatorRoutes(app, async (op) => {
    // The body is optional: {"realname": "…"} also records the verified legal name.
    op.post<{ Params: Static<typeof VerifyParams>; Body: unknown }>(
      '/members/:id/verify',
      { schema: { params: VerifyParams } },
      async (request) => {
        const body = request.body as { realname?: unknown } | undefined
        const realname = body?.realname
        if (realname !== undefined && (typeof realname !== 'string' || realname.length > 50)) throw new AppError('参数 realname 格式不正确')
        const member = await verifyMaster(op.db, request.params.id, realname)
        return ok(memberRecord(member, op.config), '认证已通过')
      },
    )

    op.get<{ Querystring: Static<typeof LastQuery> }>('/sms/last', { schema: { querystring: LastQuery } }, async (request) => {
      if (!op.sms.last) throw new AppError('当前短信模式不保留验证码')
      const sent = op.sms.last(request.query.mobile.trim())
      if (!sent) throw new AppError('该手机号没有发送记录')
      return ok({ mobile: sent.mobile, code: sent.code, type: sent.scene, created_at: sent.created_at })
    })
  })
}

export default operatorMemberRoutes
