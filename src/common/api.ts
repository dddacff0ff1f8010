// The named operations of the gated path. Every one is a POST; `token` marks
// the operations that demand the signed-in member's token. `fields` says what
// is sent: the caller's map, nothing at all, or the single argument as `id`.
import type { Fields } from '@/platform/platform'
import type { Envelope } from './envelope'
import { request } from './request'

/**
 * The three values of `fields` decide both the signature a caller sees, through `OperationCall`,
 * and the data sent, in `operation`; a new value needs a branch in both.
 */
interface Operation {
  readonly path: string
  readonly token: boolean
  readonly fields: 'caller' | 'none' | 'id'
}

/**
 * `as const satisfies` checks each row yet keeps its literal types. Annotated as a plain record,
 * `fields` would widen to the whole union, every operation would get the caller signature, and
 * `OperationName` would accept any string.
 */
export const apiTable = {
  login: { path: '/login/login', token: false, fields: 'caller' },
  login2: { path: '/login/login2', token: false, fields: 'caller' },
  register: { path: '/login/register', token: false, fields: 'caller' },
  forgetpwd: { path: '/login/forgetpwd', token: false, fields: 'caller' },
  changepwd: { path: '/member/changepwd', token: true, fields: 'caller' },
  loginout: { path: '/member/loginout', token: true, fields: 'caller' },
  changemobile: { path: '/member/changemobile', token: false, fields: 'caller' },
  memberIndex: { path: '/member/index', token: true, fields: 'caller' },
  getPersonInfo: { path: '/member/index', token: true, fields: 'none' },
  send_sms_captcha: { path: '/Util/send_sms_captcha', token: false, fields: 'caller' },
  acesCategory: { path: '/Aces/category', token: false, fields: 'none' },
  WorkCategory: { path: '/Aces/category', token: false, fields: 'none' },
  QuickOrder: { path: '/Aces/base', token: false, fields: 'none' },
  getIndexBanner: { path: '/index/banner', token: false, fields: 'caller' },
  getNews: { path: '/Message/order', token: true, fields: 'none' },
  getSystemNews: { path: '/Message/system', token: true, fields: 'none' },
  getOrderList: { path: '/Order/orderlist', token: true, fields: 'none' },
  FreeOrderSend: { path: '/upload/user', token: true, fields: 'caller' },
  agreement: { path: '/index/agreement', token: false, fields: 'caller' },
  customer: { path: '/index/customer', token: false, fields: 'none' },
  complaints: { path: '/upload/complaints', token: true, fields: 'caller' },
  masterlist: { path: '/upload/masterlist', token: false, fields: 'caller' },
  masterdetails: { path: '/upload/masterdetails', token: false, fields: 'id' },
} as const satisfies Record<string, Operation>

export type OperationName = keyof typeof apiTable

/** How one call differs from its operation's row. */
export interface CallOptions {
  /** Demand and send the stored token, for a call that acts for the signed-in member. */
  token?: boolean
}

/**
 * Only the caller form takes `CallOptions`, so the other operations cannot ask for a token per
 * call and follow their row.
 */
type OperationCall<O extends Operation> = O['fields'] extends 'id'
  ? (id: unknown) => Promise<Envelope>
  : O['fields'] extends 'none'
    ? () => Promise<Envelope>
    : (fields?: Fields, options?: CallOptions) => Promise<Envelope>

export type Api = { [K in OperationName]: OperationCall<(typeof apiTable)[K]> }

/**
 * The caller's map is copied, so top-level changes to the sent data do not reach the caller's
 * object, and a missing map becomes an empty one. An `id` row wraps its argument:
 * `api.masterdetails(7)` sends `{ id: 7 }`. The token option can only add the demand: `{ token:
 * false }` on `changepwd` still sends `token: true`.
 */
function operation(name: OperationName): (argument?: unknown, options?: CallOptions) => Promise<Envelope> {
  const { path, token, fields } = apiTable[name] as Operation
  return (argument?: unknown, options?: CallOptions) => {
    const data: Fields = fields === 'caller' ? { ...((argument as Fields | undefined) ?? {}) } : fields === 'id' ? { id: argument } : {}
    return request({ url: path, method: 'POST', data, token: token || options?.token === true })
  }
}

/**
 * Built once at load from the table's keys, so a new row becomes callable without further code.
 * `Object.fromEntries` loses the signature of each name, hence the cast to `Api`.
 */
export const api = Object.fromEntries(
  (Object.keys(apiTable) as OperationName[]).map((name) => [name, operation(name)]),
) as unknown as Api
