/*
 * Sends SMS codes through Aliyun or Tencent, or hands over to the console sender, behind the one
 * `SmsSender` interface. A send picks the template for the scene, calls the SDK and boils the
 * reply or the thrown error down to an `Answer`. Any code but the provider's success word is
 * judged against that provider's table and prefixes, logged, and thrown as `SmsRefused`. A failure
 * without a usable provider code skips the judging and is thrown as `unavailable`. A send that
 * resolves therefore means the provider accepted the message.
 */
import type { FastifyBaseLogger } from 'fastify'
import * as aliyunModule from '@alicloud/dysmsapi20170525'
import { SendSmsRequest, type SendSmsResponse } from '@alicloud/dysmsapi20170525'
import { sms as tencentSdk } from 'tencentcloud-sdk-nodejs-sms'
import type { AliyunSmsSettings, Config, SmsProviderSettings, SmsTemplate, TencentSmsSettings } from '../config.js'
import { consoleSms, PURPOSE_OF_SCENE, SmsRefused, type CodeOutbox, type SentCode, type SmsRefusal, type SmsSender } from './sms.js'

// The providers' senders. Each turns what its provider answers into one of the
// refusals sms.ts knows; what a member reads is decided there, what an operator
// reads (the provider's code, the setting to look at) is logged here. Neither the
// code sent nor any key goes into a log line.

// The Aliyun package is CommonJS with its client as `default`: Node hands the whole
// module as the default import, Vite's loader (the tests) the client itself.
type AliyunClient = new (config: Record<string, unknown>) => { sendSms(request: SendSmsRequest): Promise<SendSmsResponse> }
const aliyunDefault = (aliyunModule as unknown as { default: unknown }).default
/**
 * Unwraps one more `default` when the first is not the constructor itself. This runs at import, so
 * a package shape with no `default` at all fails while the module loads, not at the first send.
 */
const AliyunClient = (typeof aliyunDefault === 'function' ? aliyunDefault : (aliyunDefault as { default: unknown }).default) as AliyunClient

/** What one provider answered, before it is judged. */
interface Answer {
  /**
   * Empty when the reply carried no code. An empty code is in neither table and matches no prefix,
   * so it ends as `unavailable`.
   */
  code: string
  message?: string
  requestId?: string
}

/** Which setting a refusal of ours points at, for the error line. */
type Culprit = 'template' | 'sign' | 'keys' | 'app' | 'account'

interface Judged {
  refusal: SmsRefusal
  /**
   * Goes with `config` refusals only, as the other kinds point at no setting of ours.
   */
  culprit?: Culprit
}

// Codes by what they mean; what is not listed is taken as the provider being unavailable.
const ALIYUN_CODES: Record<string, Judged> = {
  'isv.BUSINESS_LIMIT_CONTROL': { refusal: 'limit' },
  'isv.DAY_LIMIT_CONTROL': { refusal: 'limit' },
  'isv.MONTH_LIMIT_CONTROL': { refusal: 'limit' },
  'isv.MOBILE_NUMBER_ILLEGAL': { refusal: 'number' },
  'isv.SMS_TEMPLATE_ILLEGAL': { refusal: 'config', culprit: 'template' },
  'isv.TEMPLATE_MISSING_PARAMETERS': { refusal: 'config', culprit: 'template' },
  'isv.TEMPLATE_PARAMS_ILLEGAL': { refusal: 'config', culprit: 'template' },
  'isv.SMS_SIGNATURE_SCENE_ILLEGAL': { refusal: 'config', culprit: 'sign' },
  'isv.SMS_SIGNATURE_ILLEGAL': { refusal: 'config', culprit: 'sign' },
  'isv.SMS_SIGN_ILLEGAL': { refusal: 'config', culprit: 'sign' },
  'isv.SIGN_STATE_ILLEGAL': { refusal: 'config', culprit: 'sign' },
  'InvalidAccessKeyId.NotFound': { refusal: 'config', culprit: 'keys' },
  'InvalidAccessKeyId.Inactive': { refusal: 'config', culprit: 'keys' },
  SignatureDoesNotMatch: { refusal: 'config', culprit: 'keys' },
  IncompleteSignature: { refusal: 'config', culprit: 'keys' },
  'isv.ACCOUNT_NOT_EXISTS': { refusal: 'config', culprit: 'keys' },
  'isp.RAM_PERMISSION_DENY': { refusal: 'config', culprit: 'keys' },
  'isv.OUT_OF_SERVICE': { refusal: 'config', culprit: 'account' },
  'isv.AMOUNT_NOT_ENOUGH': { refusal: 'config', culprit: 'account' },
  'isv.PRODUCT_UN_SUBSCRIPT': { refusal: 'config', culprit: 'account' },
}

/**
 * Holds no limit or key codes: those come in families and are matched by prefix in `judgeTencent`.
 */
const TENCENT_CODES: Record<string, Judged> = {
  'InvalidParameterValue.IncorrectPhoneNumber': { refusal: 'number' },
  'FailedOperation.TemplateIncorrectOrUnapproved': { refusal: 'config', culprit: 'template' },
  'FailedOperation.TemplateIdNotExist': { refusal: 'config', culprit: 'template' },
  'FailedOperation.TemplateParamSetNotMatchApprovedTemplate': { refusal: 'config', culprit: 'template' },
  'InvalidParameterValue.TemplateParameterFormatError': { refusal: 'config', culprit: 'template' },
  'FailedOperation.SignatureIncorrectOrUnapproved': { refusal: 'config', culprit: 'sign' },
  'FailedOperation.MissingSignature': { refusal: 'config', culprit: 'sign' },
  'InvalidParameterValue.SdkAppIdNotExist': { refusal: 'config', culprit: 'app' },
  'FailedOperation.InsufficientBalanceInSmsPackage': { refusal: 'config', culprit: 'account' },
}

/**
 * The exact table is asked first, then the prefix. "Throttling.User" is not listed but becomes
 * `limit`; an unlisted "isv." code becomes `unavailable`.
 */
function judgeAliyun(code: string): Judged {
  if (ALIYUN_CODES[code]) return ALIYUN_CODES[code]
  if (code.startsWith('Throttling')) return { refusal: 'limit' }
  return { refusal: 'unavailable' }
}

function judgeTencent(code: string): Judged {
  if (TENCENT_CODES[code]) return TENCENT_CODES[code]
  // LimitExceeded.PhoneNumberDailyLimit, …OneHourLimit, …ThirtySecondLimit, DeliveryFrequencyLimit, RequestLimitExceeded…
  if (code.startsWith('LimitExceeded') || code.startsWith('RequestLimitExceeded')) return { refusal: 'limit' }
  // Any code of this family, whatever its suffix, sends the operator to the secret id and key.
  if (code.startsWith('AuthFailure')) return { refusal: 'config', culprit: 'keys' }
  return { refusal: 'unavailable' }
}

/**
 * There is no default case, so under strict null checks a new `Culprit` without a case here fails
 * to compile.
 */
function culpritSetting(culprit: Culprit, kind: SmsProviderSettings['kind'], template: SmsTemplate): string {
  switch (culprit) {
    case 'template':
      return template.setting
    case 'sign':
      return 'SMS_SIGN_NAME'
    case 'keys':
      return kind === 'aliyun' ? 'ALIYUN_ACCESS_KEY_ID / ALIYUN_ACCESS_KEY_SECRET' : 'TENCENT_SECRET_ID / TENCENT_SECRET_KEY'
    case 'app':
      return 'TENCENT_SMS_APP_ID'
    case 'account':
      return 'the provider account (balance, service opened)'
  }
}

/** Logs a refusal at the level it deserves and throws it. */
function refuse(log: FastifyBaseLogger, kind: SmsProviderSettings['kind'], message: SentCode, template: SmsTemplate, answer: Answer, judged: Judged): never {
  // The fields are picked one by one because `message` also holds the code itself; logging it
  // whole would put the code in the log.
  const detail = { provider: kind, mobile: message.mobile, scene: message.scene, providerCode: answer.code, providerMessage: answer.message, requestId: answer.requestId }
  if (judged.refusal === 'config') {
    // `account` is the fallback for a `config` judgement that names no culprit.
    const setting = culpritSetting(judged.culprit ?? 'account', kind, template)
    log.error({ ...detail, setting }, `sms refused by ${kind}: check ${setting}`)
  } else {
    log.warn(detail, `sms refused by ${kind}: ${judged.refusal}`)
  }
  // `sendCode` reads `refusal` from this class to choose the member's sentence; an error of
  // another class would be told as `unavailable`.
  throw new SmsRefused(judged.refusal, answer.code)
}

/** A failure that never got an answer of the provider's: timeout, refused connection, unreadable reply. */
function unreachable(log: FastifyBaseLogger, kind: SmsProviderSettings['kind'], message: SentCode, error: unknown): never {
  // Cut to 300 characters to keep the log line bounded; a thrown value that is not an `Error` has
  // no message to rely on.
  const reason = error instanceof Error ? `${error.name}: ${error.message}`.slice(0, 300) : 'unknown'
  log.warn({ provider: kind, mobile: message.mobile, scene: message.scene, reason }, `sms provider ${kind} could not be reached`)
  // "unreachable" fills the place of a provider code, since none was received.
  throw new SmsRefused('unavailable', 'unreachable')
}

function templateFor(settings: SmsProviderSettings, message: SentCode): SmsTemplate {
  // Two lookups, scene to purpose to template: `forgetpwd` and `changepwd` both map to `recover`,
  // so they share one template.
  return settings.templates[PURPOSE_OF_SCENE[message.scene]]
}

export function aliyunSms(settings: AliyunSmsSettings, log: FastifyBaseLogger, timeoutMs: number): SmsSender {
  // Built once per sender and reused by its sends, so changed settings need a new sender.
  const client = new AliyunClient({
    accessKeyId: settings.accessKeyId,
    accessKeySecret: settings.accessKeySecret,
    endpoint: settings.endpoint,
    protocol: settings.protocol,
    connectTimeout: timeoutMs,
    readTimeout: timeoutMs,
  })
  return {
    mode: 'aliyun',
    async send(message) {
      const template = templateFor(settings, message)
      const request = new SendSmsRequest({
        phoneNumbers: message.mobile,
        signName: settings.signName,
        templateCode: template.id,
        templateParam: JSON.stringify({ code: message.code }),
      })
      // Declared outside the `try` because the answer is judged after it. Calling `refuse` inside
      // would let the `catch` take its `SmsRefused`, which has no `code`, and turn a `config`
      // refusal into `unavailable`.
      let answer: Answer
      let bizId: string | undefined
      try {
        const body = (await client.sendSms(request)).body
        answer = { code: body?.code ?? '', message: body?.message, requestId: body?.requestId }
        bizId = body?.bizId
      } catch (error) {
        // The SDK throws on HTTP 4xx/5xx with the provider's code; anything else never reached it.
        const code = (error as { code?: unknown; statusCode?: unknown }).code
        // Both checks are needed: Node's network errors, such as ECONNREFUSED, also carry a string
        // `code` but no HTTP status.
        if (typeof code !== 'string' || typeof (error as { statusCode?: unknown }).statusCode !== 'number') unreachable(log, 'aliyun', message, error)
        const data = (error as { data?: { Message?: string; RequestId?: string } }).data
        answer = { code, message: data?.Message, requestId: data?.RequestId }
      }
      // A reply that did not throw can still be a refusal, so the code decides. The comparison is
      // case-sensitive, and Tencent spells its own "Ok".
      if (answer.code !== 'OK') refuse(log, 'aliyun', message, template, answer, judgeAliyun(answer.code))
      log.info({ provider: 'aliyun', mobile: message.mobile, scene: message.scene, bizId, requestId: answer.requestId }, 'sms code sent')
    },
  }
}

export function tencentSms(settings: TencentSmsSettings, log: FastifyBaseLogger, timeoutMs: number): SmsSender {
  const client = new tencentSdk.v20210111.Client({
    credential: { secretId: settings.secretId, secretKey: settings.secretKey },
    region: settings.region,
    profile: { httpProfile: { endpoint: settings.endpoint, protocol: `${settings.protocol}://`, reqMethod: 'POST', reqTimeout: timeoutMs / 1000 } },
  })
  return {
    mode: 'tencent',
    async send(message) {
      const template = templateFor(settings, message)
      let answer: Answer
      let serialNo: string | undefined
      try {
        const reply = await client.SendSms({
          PhoneNumberSet: [`+86${message.mobile}`],
          SmsSdkAppId: settings.appId,
          SignName: settings.signName,
          TemplateId: template.id,
          TemplateParamSet: [message.code],
        })
        // The request as a whole was taken; whether this number was is told per number.
        const status = reply.SendStatusSet?.[0]
        // One number is sent, so the first status is the one that counts. An empty list gives an
        // empty code, never a success.
        answer = { code: status?.Code ?? '', message: status?.Message, requestId: reply.RequestId }
        serialNo = status?.SerialNo
      } catch (error) {
        // The SDK's error carries the provider's code when the provider answered with one.
        const code = (error as { code?: unknown }).code
        // An error with a missing or empty code has nothing to judge, so it counts as unreachable.
        if (typeof code !== 'string' || code === '') unreachable(log, 'tencent', message, error)
        answer = { code, message: (error as Error).message, requestId: (error as { requestId?: string }).requestId }
      }
      if (answer.code !== 'Ok') refuse(log, 'tencent', message, template, answer, judgeTencent(answer.code))
      log.info({ provider: 'tencent', mobile: message.mobile, scene: message.scene, serialNo, requestId: answer.requestId }, 'sms code sent')
    },
  }
}

/** The sender the settings choose. */
export function smsSender(config: Pick<Config, 'smsMode' | 'smsProvider' | 'smsTimeoutMs'>, log: FastifyBaseLogger, outbox: CodeOutbox): SmsSender {
  const provider = config.smsProvider
  // Console mode is settled before the provider is looked at, so it needs no provider settings.
  // Only this sender uses the outbox.
  if (config.smsMode === 'console') return consoleSms(log, outbox)
  // Also catches a missing provider, whose `kind` reads as undefined. A mismatch fails when the
  // sender is built, before any code is requested.
  if (provider?.kind !== config.smsMode) throw new Error(`SMS_MODE=${config.smsMode} has no settings of its provider`)
  return provider.kind === 'aliyun' ? aliyunSms(provider, log, config.smsTimeoutMs) : tencentSms(provider, log, config.smsTimeoutMs)
}
