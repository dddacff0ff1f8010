/*
 * Lets a member read and change their own record, change password or mobile, sign out and send
 * feedback. Except for feedback, the routes run requireMember before validation, and the handlers
 * rely on the member and token it leaves on the request. Handlers trim mobiles and codes, pass
 * passwords on untouched, and give the work to the domain functions.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { addFeedback, changeInfo, changeMobile, changePassword, memberRecord } from '../../domain/members.js'
import { revokeToken } from '../../domain/tokens.js'
import { ok } from '../../plugins/envelope.js'
import { ListText, OptText, parseList } from '../../plugins/fields.js'
import { feedbackRule, limit } from '../../plugins/rate-limit.js'

const PasswordBody = Type.Object({
  mobile: Type.String({ maxLength: 20 }),
  smscode: Type.String({ maxLength: 10 }),
  pwd: Type.String({ maxLength: 128 }),
})
/**
 * The code sent to the old mobile and the password are both optional here; a missing one is passed
 * to changeMobile as an empty string.
 */
const MobileBody = Type.Object({
  mobile: Type.String({ maxLength: 20 }),
  smscode: Type.String({ maxLength: 10 }),
  oldsmscode: OptText(10),
  pwd: OptText(128),
})
const Maybe = (maxLength: number) => Type.Optional(Type.String({ maxLength }))
const InfoBody = Type.Object({
  avatar: Maybe(500),
  nickname: Maybe(50),
  gender: Type.Optional(Type.Integer()),
  province: Maybe(50),
  city: Maybe(50),
  area: Maybe(50),
  realname: Maybe(50),
  content: Maybe(1000),
  birthyear: Maybe(4),
  birthmonth: Maybe(2),
  birthday: Maybe(2),
})
const FeedbackBody = Type.Object({ desc: Type.String({ maxLength: 2000 }), thumbs_url: ListText(), mobile: OptText(20) })

const memberRoutes: FastifyPluginAsync = async (app) => {
  // Fastify runs preValidation ahead of the body schema, so on the routes below a caller who is
  // not signed in is refused before any field is complained about.
  app.post('/member/index', { preValidation: app.requireMember }, async (request) => {
    return ok(memberRecord(request.member!, app.config), '获取成功')
  })

  app.post<{ Body: Static<typeof InfoBody> }>(
    '/member/changeinfo',
    { schema: { body: InfoBody }, preValidation: app.requireMember },
    async (request) => {
      // The answer is built from the row changeInfo returns, since request.member still holds the
      // one loaded before the change.
      const updated = await changeInfo(app.db, request.member!, request.body)
      return ok(memberRecord(updated, app.config), '修改成功')
    },
  )

  app.post<{ Body: Static<typeof PasswordBody> }>(
    '/member/changepwd',
    { schema: { body: PasswordBody }, preValidation: app.requireMember },
    async (request) => {
      const body = request.body
      // The token of this request goes along with the change; a null token is turned into
      // undefined for the optional argument.
      await changePassword(
        app.db,
        app.config,
        request.member!,
        { mobile: body.mobile.trim(), smscode: body.smscode.trim(), pwd: body.pwd },
        request.memberToken ?? undefined,
      )
      return ok(null, '密码修改成功，请重新登录')
    },
  )

  app.post<{ Body: Static<typeof MobileBody> }>(
    '/member/changemobile',
    { schema: { body: MobileBody }, preValidation: app.requireMember },
    async (request) => {
      const member = request.member!
      const body = request.body
      // The attempt is tied to the member's current mobile and the caller's address, not to the
      // new number in the body, so trying different new numbers does not start a fresh count.
      const updated = await changeMobile(
        app.db,
        app.config,
        member,
        { mobile: body.mobile.trim(), smscode: body.smscode.trim(), oldsmscode: (body.oldsmscode ?? '').trim(), pwd: body.pwd ?? '' },
        request.memberToken!,
        app.signInFailures.attempt(member.mobile, request.ip),
      )
      return ok(memberRecord(updated, app.config), '手机号修改成功')
    },
  )

  app.post('/member/loginout', { preValidation: app.requireMember }, async (request) => {
    // Only the token that came with this request is handed over for revoking.
    await revokeToken(app.db, request.memberToken!)
    return ok(null, '退出成功')
  })

  // Feedback needs no sign-in: without a member the id is stored as null. The limit is a
  // preHandler, so it runs after optionalMember and can tell who is asking.
  app.post<{ Body: Static<typeof FeedbackBody> }>(
    '/member/feedback',
    { schema: { body: FeedbackBody }, preValidation: app.optionalMember, preHandler: limit(app, feedbackRule(app.config)) },
    async (request) => {
      const body = request.body
      await addFeedback(app.db, request.member?.id ?? null, {
        desc: body.desc,
        mobile: (body.mobile ?? '').trim(),
        thumbs: parseList(body.thumbs_url),
      })
      return ok(null, '提交成功')
    },
  )
}

export default memberRoutes
