/*
 * Answers SMS requests through `startStandIn`, whose callback gets each request and a state shared
 * with the test. The signature is rebuilt from the request itself before any parameter is read,
 * and a mismatch is counted in `state.forged`. What passes all later checks is stored in
 * `state.sent`, where a test can find the code.
 */
import crypto from 'node:crypto'
import { percentEncode, requestId, startStandIn, type Incoming, type StandIn } from './stand-in.js'

// Aliyun's SMS API (dysmsapi, version 2017-05-25) as far as SendSms goes: the
// request is signed with ACS3-HMAC-SHA256 in its Authorization header, the
// parameters ride in the query, and the answer is {Code, Message, BizId, RequestId}
// (HTTP 200 even when the provider refuses; HTTP 400 for a signature that fails).

const ALGORITHM = 'ACS3-HMAC-SHA256'
const sha256 = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex')

/** Why a request's signature fails, or undefined when it holds. */
function signatureFault(request: Incoming, accessKeyId: string, accessKeySecret: string): string | undefined {
  // A missing header becomes an empty string, which fails the pattern below.
  const authorization = String(request.headers.authorization ?? '')
  const m = new RegExp(`^${ALGORITHM} Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$`).exec(authorization)
  if (!m) return 'IncompleteSignature'
  const [, credential, signedList, signature] = m
  if (credential !== accessKeyId) return 'InvalidAccessKeyId.NotFound'
  const signed = signedList.split(';')
  const mustSign = ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version']
  // The list of signed headers must include all the required ones and already be sorted.
  if (mustSign.some((name) => !signed.includes(name)) || [...signed].sort().join(';') !== signedList) return 'IncompleteSignature'
  // The signature covers only this header's value, so the header must be compared with the real
  // body as well.
  if (request.headers['x-acs-content-sha256'] !== sha256(request.body)) return 'SignatureDoesNotMatch'

  const params = new URLSearchParams(request.query)
  // Values are decoded and encoded again, so both sides sign the same spelling whatever the query
  // looked like.
  const canonicalQuery = [...params.keys()]
    .sort()
    .map((key) => `${percentEncode(key)}=${percentEncode(params.get(key) ?? '')}`)
    .join('&')
  const canonicalHeaders = signed.map((name) => `${name}:${String(request.headers[name] ?? '').trim()}\n`).join('')
  const canonical = [request.method, request.path, canonicalQuery, canonicalHeaders, signedList, request.headers['x-acs-content-sha256']].join('\n')
  const expected = crypto.createHmac('sha256', accessKeySecret).update(`${ALGORITHM}\n${sha256(canonical)}`).digest('hex')
  // `timingSafeEqual` throws on unequal lengths; the pattern above guarantees 64 hex digits, as
  // long as the digest.
  const fits = crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(signature))
  return fits ? undefined : 'SignatureDoesNotMatch'
}

export interface AliyunStandInKeys {
  accessKeyId: string
  accessKeySecret: string
}

export async function startAliyunSms(keys: AliyunStandInKeys): Promise<StandIn> {
  return startStandIn((request, state) => {
    const id = requestId()
    const fault = signatureFault(request, keys.accessKeyId, keys.accessKeySecret)
    if (fault) {
      state.forged += 1
      return { status: 400, body: { Code: fault, Message: 'Specified signature does not match our calculation.', RequestId: id } }
    }
    if (request.headers['x-acs-action'] !== 'SendSms' || request.headers['x-acs-version'] !== '2017-05-25') {
      return { status: 404, body: { Code: 'InvalidAction.NotFound', Message: 'Specified api is not found.', RequestId: id } }
    }
    const params = new URLSearchParams(request.query)
    const mobile = params.get('PhoneNumbers') ?? ''
    const signName = params.get('SignName') ?? ''
    const template = params.get('TemplateCode') ?? ''
    let code = ''
    try {
      // A numeric code is accepted too: `{"code":123456}` gives `123456`, and a missing one gives
      // an empty string, refused below.
      code = String((JSON.parse(params.get('TemplateParam') ?? '{}') as { code?: unknown }).code ?? '')
    } catch {
      return { status: 200, body: { Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法', RequestId: id } }
    }
    if (!mobile || !signName || !template || !code) return { status: 200, body: { Code: 'isv.INVALID_PARAMETERS', Message: '参数异常', RequestId: id } }
    // A refusal set by the test applies only to requests that are otherwise valid, and nothing is
    // added to `state.sent`.
    if (state.refusal) return { status: 200, body: { Code: state.refusal, Message: `refused: ${state.refusal}`, RequestId: id } }
    state.sent.push({ mobile, code, signName, template })
    return { status: 200, body: { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0`, RequestId: id } }
  })
}
