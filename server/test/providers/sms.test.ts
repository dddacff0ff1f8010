import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig, smsSettings, type SmsProviderSettings } from '../../src/config.js'
import { aliyunSms, tencentSms } from '../../src/domain/sms-senders.js'
import { RESEND_SECONDS, SmsRefused, type SmsSender } from '../../src/domain/sms.js'
import { build, post, postFrom } from '../helpers/build.js'
import { freshMobile } from '../helpers/accounts.js'
import { startAliyunSms } from './aliyun-sms.js'
import { startTencentSms } from './tencent-sms.js'
import type { StandIn } from './stand-in.js'

// Codes sent through each provider's SDK to a stand-in that checks the signature
// the way the provider does. Keys are made afresh for every run.

const secret = () => crypto.randomBytes(18).toString('base64url')

/**
 * What differs between the providers; the scenarios themselves are written once and read
 * everything provider-specific from here.
 */
interface Provider {
  name: 'aliyun' | 'tencent'
  start(): Promise<{ standIn: StandIn; env: Record<string, string> }>
  /** Provider codes and the sentence the member reads. */
  refusals: [string, string][]
  /** A code that blames a setting, and the setting the error line names. */
  misconfigured: [string, string]
}

const TEMPLATES = { SMS_SIGN_NAME: '匠里居', SMS_TEMPLATE_LOGIN: 'SMS_LOGIN_1', SMS_TEMPLATE_REGISTER: 'SMS_REG_2' }
/**
 * The sentence for causes the member can do nothing about: a wrong setting, a fault at the
 * provider, or no answer in time.
 */
const BUSY = '短信服务暂不可用，请稍后再试'

const providers: Provider[] = [
  {
    name: 'aliyun',
    async start() {
      const keys = { accessKeyId: `LTAI${secret()}`, accessKeySecret: secret() }
      const standIn = await startAliyunSms(keys)
      const env = { SMS_MODE: 'aliyun', ALIYUN_ACCESS_KEY_ID: keys.accessKeyId, ALIYUN_ACCESS_KEY_SECRET: keys.accessKeySecret, ALIYUN_SMS_ENDPOINT: standIn.url, ...TEMPLATES }
      return { standIn, env }
    },
    refusals: [
      ['isv.BUSINESS_LIMIT_CONTROL', '短信发送过于频繁，请稍后再试'],
      ['isv.DAY_LIMIT_CONTROL', '短信发送过于频繁，请稍后再试'],
      ['isv.MOBILE_NUMBER_ILLEGAL', '手机号码格式不正确'],
      ['isv.SMS_TEMPLATE_ILLEGAL', BUSY],
      ['isv.SMS_SIGNATURE_ILLEGAL', BUSY],
      ['isp.SYSTEM_ERROR', BUSY],
    ],
    misconfigured: ['isv.SMS_TEMPLATE_ILLEGAL', 'SMS_TEMPLATE_REGISTER'],
  },
  {
    name: 'tencent',
    async start() {
      const keys = { secretId: `AKID${secret()}`, secretKey: secret(), appId: '1400123456' }
      const standIn = await startTencentSms(keys)
      const env = { SMS_MODE: 'tencent', TENCENT_SECRET_ID: keys.secretId, TENCENT_SECRET_KEY: keys.secretKey, TENCENT_SMS_APP_ID: keys.appId, TENCENT_SMS_ENDPOINT: standIn.url, ...TEMPLATES }
      return { standIn, env }
    },
    refusals: [
      ['LimitExceeded.PhoneNumberDailyLimit', '短信发送过于频繁，请稍后再试'],
      ['LimitExceeded.PhoneNumberThirtySecondLimit', '短信发送过于频繁，请稍后再试'],
      ['InvalidParameterValue.IncorrectPhoneNumber', '手机号码格式不正确'],
      ['FailedOperation.TemplateIncorrectOrUnapproved', BUSY],
      ['FailedOperation.SignatureIncorrectOrUnapproved', BUSY],
      ['InternalError.Timeout', BUSY],
    ],
    misconfigured: ['FailedOperation.SignatureIncorrectOrUnapproved', 'SMS_SIGN_NAME'],
  },
]

/**
 * The settings' kind picks the sender and narrows the type for it. With log typed as never, the
 * small logger below is accepted wherever a full one is expected.
 */
function senderFor(settings: SmsProviderSettings, log: never, timeoutMs = 2000): SmsSender {
  return settings.kind === 'aliyun' ? aliyunSms(settings, log, timeoutMs) : tencentSms(settings, log, timeoutMs)
}

/** A logger that keeps every line, by level. */
function keptLog() {
  const lines: { level: string; text: string }[] = []
  // Arguments are kept as one JSON string, so a search also finds text nested in logged objects:
  // warn({ a: 1 }, 'x') is kept as level warn with the text [{"a":1},"x"].
  const at = (level: string) => (...args: unknown[]) => void lines.push({ level, text: JSON.stringify(args) })
  const log = { info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') }
  return { lines, log: log as never }
}

describe.each(providers)('SMS through $name', (provider) => {
  let standIn: StandIn
  // Still empty while the tests are being collected and filled by beforeAll, which is why build
  // below is handed a function and not finished settings.
  let env: Record<string, string> = {}
  beforeAll(async () => {
    ;({ standIn, env } = await provider.start())
  })
  // The question mark matters when start failed: standIn is then undefined, and a second error
  // here would only cloud the first.
  afterAll(async () => standIn?.close())
  // Two codes to new numbers per address and hour, so a test can reach the address limit.
  const s = build(() => ({ ...smsSettings(env), smsTimeoutMs: 300, smsNewNumbersPerHour: 2 }))

  let nextAddress = 0
  const address = () => `198.51.100.${++nextAddress}`
  // The default is worked out anew for each call, so sends do not add up against one address
  // unless a test passes its own.
  const send = (mobile: string, type: string, from = address()) => postFrom(s.app, from, '/apiv1/Util/send_sms_captcha', { mobile, type })
  // As if the last code to the number had been sent a minute ago, so another may go.
  const waitedAMinute = (mobile: string) =>
    s.app.db.updateTable('sms_codes').set({ created_at: Math.floor(Date.now() / 1000) - RESEND_SECONDS }).where('mobile', '=', mobile).execute()
  const rows = (mobile: string) => s.app.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute()

  // One number goes through three codes in turn. The account made with the first is what lets the
  // later sign-in succeed.
  it('sends a registration code, then a sign-in code, each accepted where it is asked for', async () => {
    const mobile = freshMobile()
    expect(await send(mobile, 'register')).toMatchObject({ status: 1, message: '验证码已发送' })
    const registration = standIn.sent.at(-1)!
    expect(registration).toMatchObject({ mobile, signName: '匠里居', template: 'SMS_REG_2' })
    expect(registration.code).toMatch(/^\d{4}$/)
    const registered = await post(s.app, '/apiv1/login/register', { username: mobile, mobile, pwd: 'secret123', repwd: 'secret123', smscode: registration.code, type: '1' })
    expect(registered.status).toBe(1)

    // Without this the second request would come within RESEND_SECONDS of the first.
    await waitedAMinute(mobile)
    expect((await send(mobile, 'login2')).status).toBe(1)
    expect(standIn.sent.at(-1)!.template).toBe('SMS_LOGIN_1')
    const signedIn = await post(s.app, '/apiv1/login/login2', { mobile, smscode: standIn.lastCode(mobile), type: '1' })
    expect(signedIn).toMatchObject({ status: 1 })
    // Without a template of its own, recovery is sent with the sign-in one.
    await waitedAMinute(mobile)
    expect((await send(mobile, 'forgetpwd')).status).toBe(1)
    expect(standIn.sent.at(-1)!.template).toBe('SMS_LOGIN_1')
  })

  it('keeps no code for the operator API to read back', async () => {
    const mobile = freshMobile()
    await send(mobile, 'register')
    const res = await s.app.inject({ method: 'GET', url: `/operator/sms/last?mobile=${mobile}`, headers: { authorization: 'Bearer test-operator' } })
    expect(res.json()).toMatchObject({ status: 0, message: '当前短信模式不保留验证码' })
  })

  it.each(provider.refusals)('turns %s into "%s", keeps no code and lets the number ask again at once', async (code, sentence) => {
    const mobile = freshMobile()
    standIn.refuseWith(code)
    try {
      // Compared whole, so neither the provider's code nor any other field may slip into the
      // reply.
      expect(await send(mobile, 'register')).toEqual({ status: 0, message: sentence, data: null })
    } finally {
      standIn.refuseWith(undefined)
    }
    expect(standIn.lastCode(mobile)).toBe('')
    // A refused send to a new number is marked with the word 'refused' in place of a hash, and as
    // used already.
    expect((await rows(mobile)).every((row) => row.code_hash === 'refused' && row.used === 1)).toBe(true)
    // No waitedAMinute before this: a refused send must not start the wait between two codes. The
    // code sent now also has to work for registering.
    expect((await send(mobile, 'register')).status).toBe(1)
    const accepted = await post(s.app, '/apiv1/login/register', { username: mobile, mobile, pwd: 'secret123', repwd: 'secret123', smscode: standIn.lastCode(mobile), type: '1' })
    expect(accepted.status).toBe(1)
  })

  // Unlike a new number, a registered one keeps no trace of a refusal. The count is taken before
  // the refused send because the registration's own row is already there.
  it("leaves no row at all for a refused code to a member's own number", async () => {
    const mobile = freshMobile()
    await send(mobile, 'register')
    await post(s.app, '/apiv1/login/register', { username: mobile, mobile, pwd: 'secret123', repwd: 'secret123', smscode: standIn.lastCode(mobile), type: '1' })
    await waitedAMinute(mobile)
    const before = (await rows(mobile)).length
    standIn.refuseWith(provider.refusals[0][0])
    try {
      expect((await send(mobile, 'login2')).status).toBe(0)
    } finally {
      standIn.refuseWith(undefined)
    }
    expect((await rows(mobile)).length).toBe(before)
    // The reply asks for a code to be requested first, and does not call 0000 wrong, so no code is
    // pending for the number.
    expect(await post(s.app, '/apiv1/login/login2', { mobile, smscode: '0000', type: '1' })).toMatchObject({ status: 0, message: '请先获取验证码' })
  })

  // With a limit of two, the refused send counts as the first and the accepted one as the second,
  // so the third is stopped although its number is new as well.
  it('counts a refused code to a new number against the address that asked', async () => {
    const from = address()
    standIn.refuseWith(provider.refusals[0][0])
    try {
      expect((await send(freshMobile(), 'register', from)).status).toBe(0)
    } finally {
      standIn.refuseWith(undefined)
    }
    expect((await send(freshMobile(), 'register', from)).status).toBe(1)
    expect(await send(freshMobile(), 'register', from)).toMatchObject({ status: 0, message: '操作过于频繁，请稍后再试' })
  })

  it('gives up on a provider that does not answer, keeping no code', async () => {
    const mobile = freshMobile()
    // The app is built with a timeout of 300 ms, so the wait ends quickly. Requests held back now
    // stay unanswered after hang(false); only later ones are answered.
    standIn.hang(true)
    try {
      expect(await send(mobile, 'register')).toEqual({ status: 0, message: BUSY, data: null })
    } finally {
      standIn.hang(false)
    }
    expect((await rows(mobile)).every((row) => row.code_hash === 'refused')).toBe(true)
    expect((await send(mobile, 'register')).status).toBe(1)
  })

  it('is refused by the stand-in when signed with another secret', async () => {
    // Both secrets are replaced so that one line serves either provider. The rest of env is kept,
    // so the signature alone is wrong.
    const forged = smsSettings({ ...env, ALIYUN_ACCESS_KEY_SECRET: secret(), TENCENT_SECRET_KEY: secret() }).smsProvider!
    const { lines, log } = keptLog()
    const before = standIn.forged
    // The sender is called directly because the app would turn the error into a sentence. Catching
    // makes the error a value; had the send succeeded, refusal would be undefined and the next
    // check would fail.
    const refusal = await senderFor(forged, log).send({ mobile: freshMobile(), scene: 'register', code: '1234', created_at: 0 }).catch((error: unknown) => error)
    expect(refusal).toBeInstanceOf(SmsRefused)
    expect((refusal as SmsRefused).refusal).toBe('config')
    expect(standIn.forged).toBe(before + 1)
    expect(lines.find((line) => line.level === 'error')?.text).toMatch(provider.name === 'aliyun' ? /ALIYUN_ACCESS_KEY_SECRET/ : /TENCENT_SECRET_KEY/)
    // And a request with no signature at all.
    const unsigned = await fetch(`${standIn.url}/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
    expect(JSON.stringify(await unsigned.json())).toMatch(/IncompleteSignature|AuthFailure/)
    expect(standIn.forged).toBe(before + 2)
  })

  it('logs a refusal blaming a setting as an error naming it, others as warnings, never a key or the code', async () => {
    const settings = smsSettings(env).smsProvider!
    const { lines, log } = keptLog()
    const sender = senderFor(settings, log)
    const message = { mobile: freshMobile(), scene: 'register' as const, code: '4321', created_at: 0 }
    // The order here gives the expected levels: a refusal that blames a setting is an error, the
    // other a warning, and the successful send after the loop an info line.
    for (const code of [provider.misconfigured[0], provider.refusals[0][0]]) {
      standIn.refuseWith(code)
      await sender.send(message).catch(() => undefined)
    }
    standIn.refuseWith(undefined)
    // Another code than in the refused sends, so both a refused and a delivered code can be looked
    // for in the log.
    await sender.send({ ...message, code: '8765' })
    expect(lines.map((line) => line.level)).toEqual(['error', 'warn', 'info'])
    expect(lines[0].text).toContain(provider.misconfigured[1])
    const secrets = provider.name === 'aliyun' ? [env.ALIYUN_ACCESS_KEY_SECRET] : [env.TENCENT_SECRET_KEY]
    for (const hidden of [...secrets, '4321', '8765']) expect(JSON.stringify(lines)).not.toContain(hidden)
    // The app's configuration must not show the secret when serialised either, as happens when an
    // object is logged.
    expect(JSON.stringify(s.config)).not.toContain(secrets[0])
  })
})

describe('SMS settings', () => {
  // Complete settings for each provider; the tests below change or leave out one at a time, so a
  // failure has a single cause.
  const aliyun = { SMS_MODE: 'aliyun', ALIYUN_ACCESS_KEY_ID: 'id', ALIYUN_ACCESS_KEY_SECRET: 'secret', ...TEMPLATES }
  const tencent = { SMS_MODE: 'tencent', TENCENT_SECRET_ID: 'id', TENCENT_SECRET_KEY: 'secret', TENCENT_SMS_APP_ID: '1400000001', ...TEMPLATES }

  it.each([
    [aliyun, 'ALIYUN_ACCESS_KEY_ID'],
    [aliyun, 'ALIYUN_ACCESS_KEY_SECRET'],
    [aliyun, 'SMS_SIGN_NAME'],
    [aliyun, 'SMS_TEMPLATE_LOGIN'],
    [tencent, 'TENCENT_SECRET_ID'],
    [tencent, 'TENCENT_SECRET_KEY'],
    [tencent, 'TENCENT_SMS_APP_ID'],
    [tencent, 'SMS_SIGN_NAME'],
    [tencent, 'SMS_TEMPLATE_LOGIN'],
  ])('%o without %s stops the start, naming it', (env, missing) => {
    // Anchored at the start: the message has to open with the mode and the setting, as in
    // "SMS_MODE=aliyun needs SMS_SIGN_NAME:".
    expect(() => loadConfig({ ...env, [missing]: '' })).toThrow(new RegExp(`^SMS_MODE=${env.SMS_MODE} needs ${missing}:`))
  })

  it.each([
    [{ SMS_MODE: 'sms77' }, /SMS_MODE=sms77 is not an SMS mode/],
    [{ ...aliyun, ALIYUN_SMS_ENDPOINT: 'http://dysmsapi.aliyuncs.com' }, /plain http is only for a stand-in on this machine/],
    [{ ...tencent, TENCENT_SMS_ENDPOINT: 'sms.tencentcloudapi.com/path' }, /TENCENT_SMS_ENDPOINT=.* must be a host/],
    [{ ...tencent, TENCENT_SMS_REGION: 'Guangzhou' }, /TENCENT_SMS_REGION=Guangzhou/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })

  it('defaults to the console, and each provider to its public endpoint', () => {
    // 5000 ms is what applies without a setting; the suites above shorten it.
    expect(loadConfig({})).toMatchObject({ smsMode: 'console', smsProvider: undefined, smsTimeoutMs: 5000 })
    expect(loadConfig(aliyun).smsProvider).toMatchObject({ endpoint: 'dysmsapi.aliyuncs.com', protocol: 'https' })
    expect(loadConfig(tencent).smsProvider).toMatchObject({ endpoint: 'sms.tencentcloudapi.com', protocol: 'https', region: 'ap-guangzhou' })
  })

  it('takes the sign-in template for every purpose without one of its own', () => {
    // Beside each id stands the setting it came from, so that a refusal can name the one to
    // change. Registration falls back here and therefore names SMS_TEMPLATE_LOGIN.
    const templates = loadConfig({ ...aliyun, SMS_TEMPLATE_REGISTER: '', SMS_TEMPLATE_CHANGE_MOBILE: 'SMS_MOVE' }).smsProvider!.templates
    expect(templates).toEqual({
      login: { id: 'SMS_LOGIN_1', setting: 'SMS_TEMPLATE_LOGIN' },
      register: { id: 'SMS_LOGIN_1', setting: 'SMS_TEMPLATE_LOGIN' },
      recover: { id: 'SMS_LOGIN_1', setting: 'SMS_TEMPLATE_LOGIN' },
      changeMobile: { id: 'SMS_MOVE', setting: 'SMS_TEMPLATE_CHANGE_MOBILE' },
      deleteAccount: { id: 'SMS_LOGIN_1', setting: 'SMS_TEMPLATE_LOGIN' },
    })
  })

  it('makes the service say so in one line and stop', async () => {
    const root = path.resolve(import.meta.dirname, '../../..')
    // Takes the app id out altogether, so the child does not see the variable at all.
    const { TENCENT_SMS_APP_ID: _dropped, ...lacking } = tencent
    const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      // The child's environment is written out, with only PATH taken from this process, so
      // settings on the developer's machine cannot supply what is missing.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
        cwd: root,
        env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent', NODE_ENV: 'test', ...lacking },
        stdio: ['ignore', 'ignore', 'pipe'],
      })
      let stderr = ''
      child.stderr.on('data', (d) => (stderr += d))
      child.on('exit', (code) => resolve({ code, stderr }))
    })
    expect(result.code).toBe(1)
    expect(result.stderr.trim().split('\n')).toHaveLength(1)
    expect(result.stderr).toContain('SMS_MODE=tencent needs TENCENT_SMS_APP_ID')
    // The dummy key's value is the lower-case word, and the comparison minds case, so a setting
    // name in capitals does not trip it.
    expect(result.stderr).not.toContain('secret')
  })
})
