/*
 * Answers SendSms requests on a local port after checking their signature, so the real SDK can be
 * run against it. A request passes the signature, the action and version, the JSON, the app id and
 * the required fields in that order, and the first that fails ends it with an error for the whole
 * request. After that each number gets its own verdict: a message added to the shared state, or
 * the refusal a test has set. Errors too are sent with HTTP status 200, so a client has to read
 * the body to learn the outcome.
 */
import crypto from 'node:crypto'
import { requestId, startStandIn, type Incoming, type StandIn } from './stand-in.js'

// Tencent Cloud's SMS API (version 2021-01-11) as far as SendSms goes: a JSON
// POST signed with TC3-HMAC-SHA256, answered as {Response: {SendStatusSet, RequestId}}
// with each number's own Code ("Ok" when taken), or {Response: {Error, RequestId}}
// when the request as a whole is refused, a failing signature among them.

const ALGORITHM = 'TC3-HMAC-SHA256'
const sha256 = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex')
/**
 * Returns raw bytes, since each digest serves as the key of the next step; hex text would give a
 * different key.
 */
const hmac = (key: string | Buffer, data: string) => crypto.createHmac('sha256', key).update(data).digest()

/**
 * Rebuilds the signature from what arrived and returns undefined when it holds, otherwise the
 * error code to answer. The time is passed in as whole seconds.
 */
function signatureFault(request: Incoming, secretId: string, secretKey: string, now: number): string | undefined {
  const authorization = String(request.headers.authorization ?? '')
  // Demanding 64 hex digits also keeps the comparison at the end from throwing, as timingSafeEqual
  // does for inputs of unequal length.
  const m = new RegExp(`^${ALGORITHM} Credential=([^/]+)/(\\d{4}-\\d{2}-\\d{2})/([a-z0-9]+)/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$`).exec(authorization)
  if (!m) return 'AuthFailure.InvalidAuthorization'
  const [, credential, date, service, signedList, signature] = m
  if (credential !== secretId) return 'AuthFailure.SecretIdNotFound'
  const timestamp = Number(request.headers['x-tc-timestamp'])
  // A missing header becomes NaN and fails here as well. The check also bounds the number before
  // it is made into a date below.
  if (!Number.isInteger(timestamp) || Math.abs(now - timestamp) > 300) return 'AuthFailure.SignatureExpire'
  // The date in the credential is the UTC day of the timestamp: 1800000000 belongs to 2027-01-15.
  if (new Date(timestamp * 1000).toISOString().slice(0, 10) !== date) return 'AuthFailure.SignatureFailure'
  // The host signed is the name the client called, without a port, and the service is its first label.
  const host = String(request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase()
  if (service !== host.split('.')[0]) return 'AuthFailure.SignatureFailure'
  const signed = signedList.split(';')
  if (!signed.includes('content-type') || !signed.includes('host')) return 'AuthFailure.SignatureFailure'

  const value = (name: string) => (name === 'host' ? host : String(request.headers[name] ?? '').trim().toLowerCase())
  // Each header ends in a newline and the join below adds another, which makes the blank line
  // before the list of signed names.
  const canonicalHeaders = signed.map((name) => `${name}:${value(name)}\n`).join('')
  // The body is hashed as the bytes received, before any parsing, since re-serialised JSON could
  // differ from what was signed.
  const canonical = [request.method, request.path, request.query, canonicalHeaders, signedList, sha256(request.body)].join('\n')
  const scope = `${date}/${service}/tc3_request`
  const toSign = `${ALGORITHM}\n${timestamp}\n${scope}\n${sha256(canonical)}`
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request')
  const expected = crypto.createHmac('sha256', key).update(toSign).digest('hex')
  return crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(signature)) ? undefined : 'AuthFailure.SignatureFailure'
}

export interface TencentStandInKeys {
  secretId: string
  secretKey: string
  appId: string
}

/**
 * Fields are unknown because the cast after JSON.parse checks nothing; each is tested before use.
 */
interface SendSmsBody {
  PhoneNumberSet?: unknown
  SmsSdkAppId?: unknown
  SignName?: unknown
  TemplateId?: unknown
  TemplateParamSet?: unknown
}

const wholeError = (code: string, message: string, id: string) => ({ status: 200, body: { Response: { Error: { Code: code, Message: message }, RequestId: id } } })

export async function startTencentSms(keys: TencentStandInKeys): Promise<StandIn> {
  return startStandIn((request, state) => {
    const id = requestId()
    const fault = signatureFault(request, keys.secretId, keys.secretKey, Math.floor(Date.now() / 1000))
    if (fault) {
      // Counts every signature fault, an expired timestamp or unknown id included.
      state.forged += 1
      return wholeError(fault, 'The provided credentials could not be validated. Please check your signature is correct.', id)
    }
    if (request.headers['x-tc-action'] !== 'SendSms' || request.headers['x-tc-version'] !== '2021-01-11') {
      return wholeError('InvalidAction', 'The requested action does not exist.', id)
    }
    let body: SendSmsBody
    try {
      body = JSON.parse(request.body.toString('utf8')) as SendSmsBody
    } catch {
      return wholeError('FailedOperation.FailResolvePacket', 'The request body is not JSON.', id)
    }
    if (body.SmsSdkAppId !== keys.appId) return wholeError('InvalidParameterValue.SdkAppIdNotExist', 'SdkAppId does not exist.', id)
    const numbers = Array.isArray(body.PhoneNumberSet) ? body.PhoneNumberSet.map(String) : []
    const params = Array.isArray(body.TemplateParamSet) ? body.TemplateParamSet.map(String) : []
    if (numbers.length === 0 || typeof body.TemplateId !== 'string' || typeof body.SignName !== 'string') {
      return wholeError('MissingParameter', 'PhoneNumberSet, TemplateId and SignName are needed.', id)
    }
    const statuses = numbers.map((number) => {
      const status = { SerialNo: '', PhoneNumber: number, Fee: 0, SessionContext: '', IsoCode: 'CN' }
      // A set refusal is reported per number inside an otherwise successful answer, and nothing is
      // recorded as sent.
      if (state.refusal) return { ...status, Code: state.refusal, Message: `refused: ${state.refusal}` }
      // The country code is cut off so tests can look up the bare number. The code is the first
      // template parameter.
      state.sent.push({ mobile: number.replace(/^\+86/, ''), code: params[0] ?? '', signName: body.SignName as string, template: body.TemplateId as string })
      return { ...status, SerialNo: crypto.randomUUID(), Fee: 1, Code: 'Ok', Message: 'send success' }
    })
    return { status: 200, body: { Response: { SendStatusSet: statuses, RequestId: id } } }
  })
}
