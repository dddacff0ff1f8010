import type { FastifyInstance } from 'fastify'
import { post, postFrom } from './build.js'

let next = 0
/** A fresh valid mobile number for each call, so tests of one file never share limits. */
export function freshMobile(): string {
  next += 1
  return `1390${String(process.pid % 1000).padStart(3, '0')}${String(next).padStart(4, '0')}`
}

/** Reads the last code sent to a number through the operator API. */
export async function lastCode(app: FastifyInstance, mobile: string, operatorToken = 'test-operator'): Promise<string> {
  const res = await app.inject({ method: 'GET', url: `/operator/sms/last?mobile=${mobile}`, headers: { authorization: `Bearer ${operatorToken}` } })
  return res.json().data?.code ?? ''
}

export interface SignedUp {
  mobile: string
  pwd: string
  token: string
  record: any
}

/** Registers a member the way the app does: code request, code from the operator API, registration. */
export async function signUp(
  app: FastifyInstance,
  options: { type?: 1 | 2; mobile?: string; pwd?: string; operatorToken?: string; address?: string } = {},
): Promise<SignedUp> {
  const mobile = options.mobile ?? freshMobile()
  const pwd = options.pwd ?? 'secret123'
  const sent = await postFrom(app, options.address ?? '127.0.0.1', '/apiv1/Util/send_sms_captcha', { mobile, type: 'register' })
  if (sent.status !== 1) throw new Error(`code request refused: ${sent.message}`)
  const smscode = await lastCode(app, mobile, options.operatorToken)
  const res = await post(app, '/apiv1/login/register', { username: mobile, mobile, pwd, repwd: pwd, smscode, type: options.type ?? 1 })
  if (res.status !== 1) throw new Error(`registration refused: ${res.message}`)
  return { mobile, pwd, token: res.data.token, record: res.data }
}
