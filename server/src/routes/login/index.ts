/*
 * Signs members in by password or by SMS code, registers new ones and resets forgotten passwords.
 * Each route checks the body's shape, applies a rate limit, trims the mobile and the code, and
 * leaves the decision to the members domain. Both sign-ins and registration answer with the same
 * signed-in record; a reset answers null, so the client signs in afterwards.
 */
import { Type, type Static } from '@sinclair/typebox'
import type { FastifyPluginAsync } from 'fastify'
import { register, resetPassword, signedInRecord, signInWithCode, signInWithPassword } from '../../domain/members.js'
import { ok } from '../../plugins/envelope.js'
import { IntText, OptText } from '../../plugins/fields.js'
import { limit, limits, passwordSignInRule } from '../../plugins/rate-limit.js'

/**
 * The bound is checked before the handler trims, so spaces around the number count towards the 20
 * characters.
 */
const Mobile = () => Type.String({ maxLength: 20 })
const Password = () => Type.String({ maxLength: 128 })
const Code = () => Type.String({ maxLength: 10 })

const LoginBody = Type.Object({ mobile: Mobile(), pwd: Password() })
const Login2Body = Type.Object({ mobile: Mobile(), smscode: Code(), type: OptText(10) })
const RegisterBody = Type.Object({
  username: OptText(20),
  mobile: Mobile(),
  pwd: Password(),
  repwd: Password(),
  smscode: Code(),
  type: IntText({ maximum: 9 }),
})
const ForgetBody = Type.Object({ mobile: Mobile(), pwd: Type.Optional(Password()), smscode: Code() })

/**
 * Used for mobiles and codes only. Passwords go on exactly as typed, because a space at either end
 * is part of the password.
 */
const trim = (value: string) => value.trim()

const loginRoutes: FastifyPluginAsync = async (app) => {
  const signInLimit = limit(app, limits.signIn)

  app.post<{ Body: Static<typeof LoginBody> }>(
    '/login/login',
    { schema: { body: LoginBody }, preHandler: limit(app, passwordSignInRule(app.config)) },
    async (request) => {
      const mobile = trim(request.body.mobile)
      // Built from the trimmed mobile, so a number sent with a stray space is tracked as the same
      // number.
      const attempt = app.signInFailures.attempt(mobile, request.ip)
      const signedIn = await signInWithPassword(app.db, app.config, { mobile, pwd: request.body.pwd }, attempt)
      return ok(signedInRecord(signedIn, app.config), '登录成功')
    },
  )

  app.post<{ Body: Static<typeof Login2Body> }>(
    '/login/login2',
    { schema: { body: Login2Body }, preHandler: signInLimit },
    async (request) => {
      const signedIn = await signInWithCode(app.db, { mobile: trim(request.body.mobile), smscode: trim(request.body.smscode) })
      return ok(signedInRecord(signedIn, app.config), '登录成功')
    },
  )

  app.post<{ Body: Static<typeof RegisterBody> }>(
    '/login/register',
    { schema: { body: RegisterBody }, preHandler: signInLimit },
    async (request) => {
      const body = request.body
      const signedIn = await register(app.db, app.config, {
        mobile: trim(body.mobile),
        pwd: body.pwd,
        repwd: body.repwd,
        smscode: trim(body.smscode),
        type: body.type,
      })
      return ok(signedInRecord(signedIn, app.config), '注册成功')
    },
  )

  app.post<{ Body: Static<typeof ForgetBody> }>(
    '/login/forgetpwd',
    { schema: { body: ForgetBody }, preHandler: signInLimit },
    async (request) => {
      const body = request.body
      // The schema lets pwd be left out; it then reaches the domain as an empty string, so the
      // answer comes from there and not from body validation.
      await resetPassword(app.db, app.config, { mobile: trim(body.mobile), pwd: body.pwd ?? '', smscode: trim(body.smscode) })
      return ok(null, '密码重置成功，请使用新密码登录')
    },
  )
}

export default loginRoutes
