import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

// Every setting of the service, read once from the environment.
export interface Config {
  port: number
  host: string
  dataDir: string
  databaseUrl: string | undefined
  /** Connections to PostgreSQL this process keeps at most. */
  databasePoolSize: number
  /** The size, MB, the SQLite write-ahead log is cut back to after a checkpoint. */
  sqliteJournalLimitMb: number
  serviceHost: string
  operatorToken: string | undefined
  smsMode: SmsMode
  /** The provider's settings in `aliyun` and `tencent` modes; undefined in `console` mode. */
  smsProvider: SmsProviderSettings | undefined
  /** Milliseconds a provider has to take a code before the send counts as failed. */
  smsTimeoutMs: number
  payMode: 'sandbox' | 'live'
  nodeEnv: string
  seedDemoPassword: string | undefined
  /** log2 of the scrypt cost N; tests lower it. */
  scryptCostLog2: number
  /** Where the built app lives; served at "/". */
  appDir: string
  /** Quiet logging (tests). */
  logLevel: string
  /** When set, the geocoding endpoints require this key. */
  geocodeKey: string | undefined
  /** Offer paying from the member's balance (余额). */
  balancePay: boolean
  /** Key the payment sandbox signs and verifies with; only in sandbox mode. */
  paySandboxKey: string | undefined
  /** The sandbox key was made at start, not set: instances sharing a Redis take the first one's. */
  paySandboxKeyMade: boolean
  /** Percent of the price due before stages 1–3 and after completion; sums to 100. */
  installments: [number, number, number, number]
  /** The deepest page any list serves; a deeper page comes back empty. */
  deepestPage: number
  /** The deepest row any list serves, whatever the page size; rows past it are never served. */
  deepestRow: number
  /** Answers made at run time are compressed from this size on, in bytes. */
  compressMinBytes: number
  /** Days a repaired after-sale request waits for the owner before the sweep completes it. */
  aftersaleConfirmDays: number
  /** Seconds between two passes of the periodic sweep. */
  sweepIntervalSeconds: number
  /** Days between a member's request to close the account and its erasure, during which signing in may cancel it. */
  accountDeleteDays: number
  /** Minutes an unpaid material order waits for its money before the sweep closes it. */
  materialOrderPayMinutes: number
  /** Minutes a live provider's payment waits for its notification before the sweep asks the provider. */
  payQueryAfterMinutes: number
  /** Days a shipped material order waits for the buyer's receipt before the sweep receives it. */
  materialAutoReceiveDays: number
  /** The marketplace's share of each material order's net sales, in whole percent (0–100). */
  merchantCommissionPercent: number
  /** The ways a master may be paid out, in display order. */
  withdrawMethods: WithdrawMethod[]
  /** Smallest withdrawal, in fen. */
  withdrawLowest: number
  /** Withdrawals one master may have waiting for review at once. */
  withdrawPendingMax: number
  /** The most store categories, or goods categories of one store, a category list answers. */
  shopCategoryLimit: number
  /** The widest radius, km, of a nearby store search; a wider one is narrowed to it. */
  storeNearbyMaxKm: number
  /** Delivery addresses one member may keep. */
  addressesMax: number
  /** Lines one cart (and one checkout) may hold. */
  cartLinesMax: number
  /** The largest quantity of one line of a cart or an order. */
  lineQuantityMax: number
  /** Pictures and videos one refund request may carry. */
  refundMediaMax: number
  /** The longest description of a refund request, in characters. */
  refundContentMax: number
  /** Where returned goods go, shown to the buyer once a return is approved; empty: the store's address. */
  aftersaleReturnAddress: string
  /** Seconds the merchant entry terms must be read before agreeing. */
  merchReadSeconds: number
  /** The longest place name stamped on a site photo kept in the album, in characters. */
  pictureAddressMax: number
  /** Wrong passwords of one number from one address answered without a wait. */
  signInFreeFailures: number
  /** The longest wait, in seconds, before a number may try its password again from that address. */
  signInBackoffMaxSeconds: number
  /** Minutes after the last wrong password at which a number's count starts again. */
  signInFailureMemoryMinutes: number
  /** Pairs of number and address whose failures are remembered at once. */
  signInFailureKeys: number
  /** Password sign-in attempts one address may make a minute, whatever the numbers. */
  signInPerAddress: number
  /** Wrong passwords one number may get in an hour from all addresses together; past it only SMS sign-in works for it. */
  signInFailuresPerNumber: number
  /** Codes to numbers without account one address may ask for in an hour. */
  smsNewNumbersPerHour: number
  /** The same in a day. */
  smsNewNumbersPerDay: number
  /** Codes to numbers without account the service sends in a day, all addresses together. */
  smsDailyCeiling: number
  /** Codes to members' own numbers the service sends in a day. */
  smsMemberDailyCeiling: number
  /** Feedback one member may send in an hour. */
  feedbackPerMember: number
  /** Feedback one network address may send in an hour, signed in or not. */
  feedbackPerAddress: number
  /** Complaints one member may file in an hour. */
  complaintsPerMember: number
  /** Complaints one order may receive in any 24 hours, from its owner and master together. */
  complaintsPerOrderDay: number
  /** Renovation orders one owner may have waiting for quotes at once. */
  ordersOpenMax: number
  /** Renovation orders one owner may post in any 24 hours. */
  ordersPerDay: number
  /** Invitations to quote one owner may send in any 24 hours. */
  invitesPerDay: number
  /** The widest radius, km, of the order hall; a wider `distin` is narrowed to it. */
  hallMaxKm: number
  /** Seconds a caller has to send the request's headers. */
  headersTimeoutSeconds: number
  /** Seconds a caller has to send the whole request, an upload included. */
  requestTimeoutSeconds: number
  /** Seconds a caller has to send the body of an ordinary (not multipart) request. */
  bodyTimeoutSeconds: number
  /** Seconds a connection may stay silent before it is closed. */
  idleTimeoutSeconds: number
  /** Seconds a kept-alive connection waits for its next request. */
  keepAliveSeconds: number
  /** Connections the service holds at once; more are refused. */
  maxConnections: number
  /** Password hashes computed at once, each on a thread of its own. */
  hashThreads: number
  /** Password hashes that may wait for a thread; one more is refused as busy. */
  hashQueue: number
  /** Places of that queue kept for sign-ins from addresses without recent failures. */
  hashQueueClean: number
  /** Megabytes one member may upload in any 24 hours. */
  uploadDailyMb: number
  /** The most pixels an uploaded picture may have. */
  imageMaxPixels: number
  /** Kilometres a posted site may lie beyond the outermost centres of the province it names. */
  regionMarginKm: number
  /** The widths scaled copies of pictures are made at, narrowest first. */
  scaledWidths: number[]
  /** Megabytes all scaled copies together may take on disk. */
  scaledBudgetMb: number
  /** Origin of the map tiles the app shows, allowed by the content policy. */
  mapTileOrigin: string | undefined
  /** Origin of the geocoding host the app calls, when not the service. */
  geocodeOrigin: string | undefined
  /** Further origins pictures and videos may come from (an object store, a CDN). */
  mediaHosts: string[]
  /** Lines one itemised quote, or one change order, may hold. */
  quoteItemsMax: number
  /** Change orders one renovation order may collect. */
  changeOrdersMax: number
  /** Photos one change order may carry. */
  changeOrderPhotosMax: number
  /** How far from the order's site, in metres, a stage photo may be taken and still count as on site. */
  stagePhotoMaxMeters: number
  /** Seconds between the app camera's shutter and the still's arrival within which the service takes it as taken in the app. */
  captureMaxSeconds: number
  /** Bits two pictures' hashes may differ in and still be the same picture. */
  photoDuplicateBits: number
  /** How many of a member's newest pictures (uploads, or a master's reported photos) a new one is compared with. */
  photoDuplicateLookback: number
  /** Days a reported stage waits for the owner before the sweep confirms it. */
  stageConfirmDays: number
  /** Days the operators have to settle a stage dispute; the queue flags it from the day before. */
  disputeDecideDays: number
  /** Days a member's copy of their information is offered before the sweep removes it. */
  exportKeepDays: number
  /** Copies of members' information the sweep makes in one pass. */
  exportJobsPerPass: number
  /** Minutes a download address of such a copy stays good. */
  exportLinkMinutes: number
  /** Seconds the service's clock runs ahead of the machine's; a test setting, never in production. */
  clockOffsetSeconds: number
  /** Hours a console sign-in lasts before the operator signs in again. */
  consoleSessionHours: number
  /** Hours a back-office sign-in of a store's account lasts. */
  merchantSessionHours: number
  /** The Redis that instances share their counters through; absent: each counts in its own memory. */
  redisUrl: string | undefined
  /** Run the migrations while starting; false where `npm run migrate` runs them once beforehand. */
  migrateOnStart: boolean
  /** Seconds a stopping service waits for requests in flight before it cuts them off. */
  shutdownGraceSeconds: number
  /** Named in an `X-Instance` header on every answer when set, so a test sees which instance answered. */
  instanceName: string | undefined
  /** Addresses (or ranges) of the proxies whose X-Forwarded-For names the caller; none: the peer is the caller. */
  trustProxy: string | undefined
  /** Where uploads and the copies made of them are kept: the folder under DATA_DIR, or an S3 bucket. */
  fileStore: 'local' | 's3'
  /** The bucket when `fileStore` is s3. */
  s3: S3Settings | undefined
  /** WeChat Pay's merchant, when WECHATPAY_MCHID is set. */
  wechatpay?: WechatPaySettings
  /** Alipay's open platform, when ALIPAY_APPID is set. */
  alipay?: AlipaySettings
}

/**
 * A WeChat Pay (API v3) merchant. The private key and the APIv3 key are kept out
 * of the enumerable fields, so no log of the settings shows them.
 */
export interface WechatPaySettings {
  mchid: string
  /** The serial number of the merchant's API certificate, sent with every request. */
  serial: string
  /** The merchant's API private key, PEM. */
  privateKey: string
  /** The 32-character APIv3 key notifications are encrypted with. */
  apiV3Key: string
  appid: string
  /** WeChat Pay's platform public keys (or certificates), PEM, by the id or serial its answers name. */
  platformKeys: Record<string, string>
  /** Origin of the API, https://api.mch.weixin.qq.com unless pointed elsewhere. */
  baseUrl: string
  /** Where WeChat Pay sends its payment and refund notifications. */
  notifyUrl: string
  /** How long one request may take before it is given up, in milliseconds. */
  timeoutMs: number
}

/** An Alipay application: its id, its keys (read from their files at start) and the gateway. The private key is kept out of the enumerable fields, so no log of the settings shows it. */
export interface AlipaySettings {
  appId: string
  /** The application's RSA private key, PKCS#8 PEM whatever form the file held. */
  privateKey: string
  /** Alipay's RSA public key, SPKI PEM. */
  alipayPublicKey: string
  gateway: string
}

/** An S3-compatible bucket. The secret key is kept out of the settings' enumerable fields, so no log of them shows it. */
export interface S3Settings {
  /** Empty for AWS's own address of the region. */
  endpoint: string | undefined
  region: string
  bucket: string
  accessKeyId: string | undefined
  secretAccessKey: string | undefined
  /** Bucket in the path rather than the host name (s3rver, MinIO). */
  forcePathStyle: boolean
}

/** A way of paying a master out: codes 1 and 2 are the WeChat and Alipay wallets, any other a bank. */
export interface WithdrawMethod {
  type: number
  type_name: string
}

export const DEFAULT_WITHDRAW_METHODS = '1:微信,2:支付宝,3:银行卡'
const isWallet = (type: number) => type === 1 || type === 2

/**
 * "1:微信,2:支付宝,3:银行卡". The app lays out a method's fields by whether its
 * name holds "银行" and checks them by its code, so the two must agree.
 */
export function parseWithdrawMethods(text: string | undefined): WithdrawMethod[] {
  const source = text === undefined || text.trim() === '' ? DEFAULT_WITHDRAW_METHODS : text
  const methods = source.split(',').map((part) => {
    const m = /^\s*(\d{1,3})\s*:\s*(\S(?:.{0,18}\S)?)\s*$/.exec(part)
    if (!m) throw new Error(`WITHDRAW_METHODS=${source} must list code:name pairs, e.g. ${DEFAULT_WITHDRAW_METHODS}`)
    return { type: Number(m[1]), type_name: m[2] }
  })
  if (new Set(methods.map((m) => m.type)).size !== methods.length) throw new Error(`WITHDRAW_METHODS=${source} names a code twice`)
  for (const method of methods) {
    if (method.type === 0) throw new Error(`WITHDRAW_METHODS=${source}: codes start at 1`)
    if (isWallet(method.type) === method.type_name.includes('银行')) {
      throw new Error(`WITHDRAW_METHODS=${source}: "${method.type_name}" must hold 银行 exactly when its code is not 1 or 2`)
    }
  }
  return methods
}

/** Yuan with at most two decimals, above zero, as fen. */
function yuanSetting(name: string, value: string | undefined, fallbackFen: number): number {
  if (value === undefined || value.trim() === '') return fallbackFen
  const m = /^\s*(\d{1,7})(?:\.(\d{1,2}))?\s*$/.exec(value)
  const fen = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : 0
  if (fen < 1) throw new Error(`${name}=${value} must be an amount in yuan above 0, e.g. 10 or 0.5`)
  return fen
}

export const DEFAULT_INSTALLMENTS: [number, number, number, number] = [30, 30, 30, 10]

/** "30,30,30,10": four whole percentages that add up to 100. */
export function parseInstallments(text: string | undefined): [number, number, number, number] {
  if (text === undefined || text.trim() === '') return [...DEFAULT_INSTALLMENTS]
  const parts = text.split(',').map((part) => part.trim())
  if (parts.length !== 4 || parts.some((part) => !/^\d{1,3}$/.test(part))) {
    throw new Error(`PAY_INSTALLMENTS=${text} must be four whole percentages, e.g. 30,30,30,10`)
  }
  const numbers = parts.map(Number) as [number, number, number, number]
  if (numbers.some((n) => n <= 0) || numbers.reduce((a, b) => a + b, 0) !== 100) {
    throw new Error(`PAY_INSTALLMENTS=${text} must be four positive percentages adding up to 100`)
  }
  return numbers
}

export const DEFAULT_MAP_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'

/**
 * The origin of an address or tile template ("https://{s}.tile.example/{z}/…"),
 * a subdomain placeholder read as any subdomain; undefined for the empty text.
 */
export function originOf(name: string, address: string | undefined): string | undefined {
  if (address === undefined || address.trim() === '') return undefined
  const m = /^(https?:\/\/)([^/?#]+)/i.exec(address.trim())
  if (!m) throw new Error(`${name}=${address} must start with http:// or https:// and a host`)
  const host = m[2].replace(/^\{[a-z]+\}\./i, '*.')
  if (!/^(?:\*\.)?[a-z0-9.-]+(?::\d+)?$/i.test(host)) throw new Error(`${name}=${address} names no usable host`)
  return `${m[1].toLowerCase()}${host.toLowerCase()}`
}

/** FILE_STORE and the S3_* settings; s3 without a bucket stops the start. */
export function fileStoreSettings(env: NodeJS.ProcessEnv): Pick<Config, 'fileStore' | 's3'> {
  const kind = (env.FILE_STORE ?? '').trim() || 'local'
  if (kind === 'local') return { fileStore: 'local', s3: undefined }
  if (kind !== 's3') throw new Error(`FILE_STORE=${kind} is not a file store; set it to local or s3`)
  const bucket = (env.S3_BUCKET ?? '').trim()
  if (!bucket) throw new Error('FILE_STORE=s3 needs S3_BUCKET: set it to the bucket uploads are kept in')
  const pathStyle = (env.S3_FORCE_PATH_STYLE ?? '').trim() || 'false'
  if (pathStyle !== 'true' && pathStyle !== 'false') throw new Error(`S3_FORCE_PATH_STYLE=${pathStyle} must be true or false`)
  if (env.S3_ENDPOINT?.trim()) originOf('S3_ENDPOINT', env.S3_ENDPOINT)
  const s3: S3Settings = {
    endpoint: env.S3_ENDPOINT?.trim() || undefined,
    region: env.S3_REGION?.trim() || 'us-east-1',
    bucket,
    accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
    secretAccessKey: undefined,
    forcePathStyle: pathStyle === 'true',
  }
  Object.defineProperty(s3, 'secretAccessKey', { value: env.S3_SECRET_ACCESS_KEY || undefined, enumerable: false })
  return { fileStore: 's3', s3 }
}

export const DEFAULT_WECHATPAY_BASE_URL = 'https://api.mch.weixin.qq.com'

/** A key file's text; a missing or unreadable file stops the start naming the setting, never the contents. */
function keyFile(name: string, file: string): string {
  try {
    return fs.readFileSync(file, 'utf8')
  } catch (e) {
    throw new Error(`${name}=${file} cannot be read (${(e as NodeJS.ErrnoException).code ?? 'unreadable'})`)
  }
}

function publicKeyText(name: string, file: string, text: string): void {
  try {
    crypto.createPublicKey(text)
  } catch {
    throw new Error(`${name}=${file} holds no public key or certificate in PEM form`)
  }
}

/**
 * The WECHATPAY_* settings: none while WECHATPAY_MCHID is unset; once it is set,
 * every other one the merchant needs, its key files read and checked here.
 */
export function wechatPaySettings(env: NodeJS.ProcessEnv, serviceHost: string): WechatPaySettings | undefined {
  const mchid = (env.WECHATPAY_MCHID ?? '').trim()
  if (!mchid) return undefined
  const needed = (name: string, what: string): string => {
    const value = (env[name] ?? '').trim()
    if (!value) throw new Error(`WECHATPAY_MCHID is set, so WeChat Pay needs ${name}: set it to ${what}`)
    return value
  }
  const serial = needed('WECHATPAY_SERIAL', "the serial number of the merchant's API certificate")
  const keyPath = needed('WECHATPAY_PRIVATE_KEY_FILE', "the file of the merchant's API private key (apiclient_key.pem)")
  const apiV3Key = needed('WECHATPAY_APIV3_KEY', 'the APIv3 key set in the merchant platform')
  const appid = needed('WECHATPAY_APPID', 'the app id payments are made for')
  if (Buffer.byteLength(apiV3Key) !== 32) throw new Error(`WECHATPAY_APIV3_KEY must be 32 characters long (it has ${Buffer.byteLength(apiV3Key)})`)

  const privateKey = keyFile('WECHATPAY_PRIVATE_KEY_FILE', keyPath)
  try {
    crypto.createPrivateKey(privateKey)
  } catch {
    throw new Error(`WECHATPAY_PRIVATE_KEY_FILE=${keyPath} holds no private key in PEM form`)
  }

  // A merchant verifies WeChat Pay's answers with its public key (new merchants),
  // its platform certificates (older ones), or both while it moves from one to the other.
  const platformKeys: Record<string, string> = {}
  const publicKeyPath = (env.WECHATPAY_PUBLIC_KEY_FILE ?? '').trim()
  if (publicKeyPath) {
    const id = needed('WECHATPAY_PUBLIC_KEY_ID', 'the id of the WeChat Pay public key (PUB_KEY_ID_…)')
    const text = keyFile('WECHATPAY_PUBLIC_KEY_FILE', publicKeyPath)
    publicKeyText('WECHATPAY_PUBLIC_KEY_FILE', publicKeyPath, text)
    platformKeys[id] = text
  }
  for (const certPath of (env.WECHATPAY_PLATFORM_CERT_FILE ?? '').split(',').map((p) => p.trim()).filter(Boolean)) {
    const text = keyFile('WECHATPAY_PLATFORM_CERT_FILE', certPath)
    let certSerial: string
    try {
      certSerial = new crypto.X509Certificate(text).serialNumber.toUpperCase()
    } catch {
      throw new Error(`WECHATPAY_PLATFORM_CERT_FILE=${certPath} holds no certificate in PEM form`)
    }
    platformKeys[certSerial] = text
  }
  if (Object.keys(platformKeys).length === 0) {
    throw new Error('WECHATPAY_MCHID is set, so WeChat Pay needs WECHATPAY_PUBLIC_KEY_FILE and WECHATPAY_PUBLIC_KEY_ID, or WECHATPAY_PLATFORM_CERT_FILE: set them to the key (or certificates) its answers are signed with')
  }
  if (platformKeys[serial] !== undefined) throw new Error(`WECHATPAY_SERIAL=${serial} names the merchant's certificate; the platform keys must be WeChat Pay's own`)

  const baseUrl = ((env.WECHATPAY_BASE_URL ?? '').trim() || DEFAULT_WECHATPAY_BASE_URL).replace(/\/+$/, '')
  if (!/^https?:\/\/[^/?#\s]+$/i.test(baseUrl)) throw new Error(`WECHATPAY_BASE_URL=${baseUrl} must be an origin such as ${DEFAULT_WECHATPAY_BASE_URL}`)

  const settings: WechatPaySettings = {
    mchid,
    serial,
    privateKey: '',
    apiV3Key: '',
    appid,
    platformKeys,
    baseUrl,
    notifyUrl: `${serviceHost}/notify/wxpay`,
    timeoutMs: positiveInt('WECHATPAY_TIMEOUT_SECONDS', env.WECHATPAY_TIMEOUT_SECONDS, 10) * 1000,
  }
  Object.defineProperty(settings, 'privateKey', { value: privateKey, enumerable: false })
  Object.defineProperty(settings, 'apiV3Key', { value: apiV3Key, enumerable: false })
  return settings
}

export const DEFAULT_ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'

// Alipay's key tool writes bare base64 (PKCS#8 for the private key); openssl
// writes PEM, PKCS#1 or PKCS#8. All are taken and handed on as one form.
function readKeyFile(name: string, file: string, kind: 'private' | 'public'): string {
  let text: string
  try {
    text = fs.readFileSync(file, 'utf8')
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable'
    throw new Error(`${name}=${file} cannot be read (${code})`)
  }
  const body = text.trim()
  const der = /^[A-Za-z0-9+/=\s]+$/.test(body) ? Buffer.from(body.replace(/\s+/g, ''), 'base64') : undefined
  const tries: { key: string | Buffer; format: 'pem' | 'der'; type?: 'pkcs8' | 'spki' | 'pkcs1' }[] = der
    ? [{ key: der, format: 'der', type: kind === 'private' ? 'pkcs8' : 'spki' }, { key: der, format: 'der', type: 'pkcs1' }]
    : [{ key: body, format: 'pem' }]
  for (const input of tries) {
    try {
      if (kind === 'private') {
        const key = crypto.createPrivateKey(input as crypto.PrivateKeyInput)
        if (key.asymmetricKeyType === 'rsa') return key.export({ format: 'pem', type: 'pkcs8' }).toString()
      } else {
        const key = crypto.createPublicKey(input as crypto.PublicKeyInput)
        if (key.asymmetricKeyType === 'rsa') return key.export({ format: 'pem', type: 'spki' }).toString()
      }
    } catch {
      // the next form, if any
    }
  }
  throw new Error(`${name}=${file} holds no RSA ${kind} key (PEM or base64)`)
}

/** The ALIPAY_* settings: none set, no Alipay; any set, all that have no default must be. */
export function alipaySettings(env: NodeJS.ProcessEnv): AlipaySettings | undefined {
  const appId = (env.ALIPAY_APPID ?? '').trim()
  const privateFile = (env.ALIPAY_PRIVATE_KEY_FILE ?? '').trim()
  const publicFile = (env.ALIPAY_PUBLIC_KEY_FILE ?? '').trim()
  if (!appId && !privateFile && !publicFile) return undefined
  if (!appId) throw new Error('ALIPAY_APPID is not set while other ALIPAY_* settings are: set it to the application\'s id on the Alipay open platform')
  if (!/^\d{8,32}$/.test(appId)) throw new Error(`ALIPAY_APPID=${appId} must be the application's id, digits only`)
  if (!privateFile) throw new Error('ALIPAY_APPID is set but ALIPAY_PRIVATE_KEY_FILE is not: set it to the file of the application\'s private key')
  if (!publicFile) throw new Error('ALIPAY_APPID is set but ALIPAY_PUBLIC_KEY_FILE is not: set it to the file of Alipay\'s public key')
  const gateway = (env.ALIPAY_GATEWAY ?? '').trim() || DEFAULT_ALIPAY_GATEWAY
  const m = /^(https?):\/\/([^/?#:]+)(?::\d+)?\/[^\s]*$/i.exec(gateway)
  const loopback = m !== null && /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/i.test(m[2])
  if (!m || (m[1].toLowerCase() !== 'https' && !loopback)) {
    throw new Error(`ALIPAY_GATEWAY=${gateway} must be an https address, e.g. ${DEFAULT_ALIPAY_GATEWAY}`)
  }
  const settings: AlipaySettings = {
    appId,
    privateKey: '',
    alipayPublicKey: readKeyFile('ALIPAY_PUBLIC_KEY_FILE', publicFile, 'public'),
    gateway,
  }
  Object.defineProperty(settings, 'privateKey', { value: readKeyFile('ALIPAY_PRIVATE_KEY_FILE', privateFile, 'private'), enumerable: false })
  return settings
}

export type SmsMode = 'console' | 'aliyun' | 'tencent'

/** The purposes a code is sent for, each with its own template at the provider. */
export type SmsPurpose = 'login' | 'register' | 'recover' | 'changeMobile' | 'deleteAccount'

/** A template id and the setting it was read from (a purpose without its own setting takes the sign-in one). */
export interface SmsTemplate {
  id: string
  setting: string
}

interface SmsProviderCommon {
  signName: string
  templates: Record<SmsPurpose, SmsTemplate>
  /** Host (and port) of the provider's API. */
  endpoint: string
  /** `http` only for a stand-in on this machine. */
  protocol: 'https' | 'http'
}

export interface AliyunSmsSettings extends SmsProviderCommon {
  kind: 'aliyun'
  accessKeyId: string
  /** Not enumerable: never in a log line or a copy of the settings. */
  accessKeySecret: string
}

export interface TencentSmsSettings extends SmsProviderCommon {
  kind: 'tencent'
  secretId: string
  /** Not enumerable, like the Aliyun secret. */
  secretKey: string
  appId: string
  region: string
}

export type SmsProviderSettings = AliyunSmsSettings | TencentSmsSettings

const SMS_TEMPLATE_SETTINGS: Record<Exclude<SmsPurpose, 'login'>, string> = {
  register: 'SMS_TEMPLATE_REGISTER',
  recover: 'SMS_TEMPLATE_RECOVER',
  changeMobile: 'SMS_TEMPLATE_CHANGE_MOBILE',
  deleteAccount: 'SMS_TEMPLATE_DELETE',
}

function needed(env: NodeJS.ProcessEnv, mode: string, name: string): string {
  const value = (env[name] ?? '').trim()
  if (!value) throw new Error(`SMS_MODE=${mode} needs ${name}: set it (see the README's SMS settings)`)
  return value
}

/** "host", "host:port" or "http(s)://host[:port]"; plain http only to this machine. */
function smsEndpoint(name: string, value: string | undefined, fallback: string): { endpoint: string; protocol: 'https' | 'http' } {
  const text = (value ?? '').trim() || fallback
  const m = /^(?:(https?):\/\/)?([a-z0-9.-]+|\[[0-9a-f:]+\])(:\d{1,5})?\/?$/i.exec(text)
  if (!m) throw new Error(`${name}=${text} must be a host, e.g. ${fallback}, or http(s)://host:port`)
  const protocol = (m[1] ?? 'https').toLowerCase() as 'https' | 'http'
  const host = m[2].toLowerCase()
  if (protocol === 'http' && !['127.0.0.1', 'localhost', '[::1]'].includes(host)) {
    throw new Error(`${name}=${text}: plain http is only for a stand-in on this machine; use https`)
  }
  return { endpoint: host + (m[3] ?? ''), protocol }
}

/** SMS_MODE and the settings of its provider; a setting the mode needs and lacks stops the start. */
export function smsSettings(env: NodeJS.ProcessEnv): Pick<Config, 'smsMode' | 'smsProvider' | 'smsTimeoutMs'> {
  const mode = (env.SMS_MODE ?? '').trim() || 'console'
  const smsTimeoutMs = positiveInt('SMS_TIMEOUT_SECONDS', env.SMS_TIMEOUT_SECONDS, 5) * 1000
  if (mode === 'console') return { smsMode: 'console', smsProvider: undefined, smsTimeoutMs }
  if (mode !== 'aliyun' && mode !== 'tencent') throw new Error(`SMS_MODE=${mode} is not an SMS mode; set it to console, aliyun or tencent`)
  // The keys first: a start without them is the likeliest slip.
  const key = mode === 'aliyun' ? ['ALIYUN_ACCESS_KEY_ID', 'ALIYUN_ACCESS_KEY_SECRET'] : ['TENCENT_SECRET_ID', 'TENCENT_SECRET_KEY', 'TENCENT_SMS_APP_ID']
  const keys = key.map((name) => needed(env, mode, name))
  const signName = needed(env, mode, 'SMS_SIGN_NAME')
  const login: SmsTemplate = { id: needed(env, mode, 'SMS_TEMPLATE_LOGIN'), setting: 'SMS_TEMPLATE_LOGIN' }
  const templates = { login } as Record<SmsPurpose, SmsTemplate>
  for (const [purpose, setting] of Object.entries(SMS_TEMPLATE_SETTINGS) as [Exclude<SmsPurpose, 'login'>, string][]) {
    const id = (env[setting] ?? '').trim()
    templates[purpose] = id ? { id, setting } : login
  }
  if (mode === 'aliyun') {
    const settings = { kind: 'aliyun', signName, templates, accessKeyId: keys[0], ...smsEndpoint('ALIYUN_SMS_ENDPOINT', env.ALIYUN_SMS_ENDPOINT, 'dysmsapi.aliyuncs.com') } as AliyunSmsSettings
    Object.defineProperty(settings, 'accessKeySecret', { value: keys[1], enumerable: false })
    return { smsMode: 'aliyun', smsProvider: settings, smsTimeoutMs }
  }
  const region = (env.TENCENT_SMS_REGION ?? '').trim() || 'ap-guangzhou'
  if (!/^[a-z]{2}-[a-z]+(?:-\d+)?$/.test(region)) throw new Error(`TENCENT_SMS_REGION=${region} must be a region such as ap-guangzhou`)
  const settings = {
    kind: 'tencent',
    signName,
    templates,
    secretId: keys[0],
    appId: keys[2],
    region,
    ...smsEndpoint('TENCENT_SMS_ENDPOINT', env.TENCENT_SMS_ENDPOINT, 'sms.tencentcloudapi.com'),
  } as TencentSmsSettings
  Object.defineProperty(settings, 'secretKey', { value: keys[1], enumerable: false })
  return { smsMode: 'tencent', smsProvider: settings, smsTimeoutMs }
}

export const DEFAULT_SCALED_WIDTHS = '64,96,128,192,256,384,512,768,1024,1536'

/** "64,96,…": at most twelve whole widths from 16 to 4096, in rising order. */
export function parseWidths(text: string | undefined): number[] {
  const source = text === undefined || text.trim() === '' ? DEFAULT_SCALED_WIDTHS : text
  const widths = source.split(',').map((part) => part.trim())
  const numbers = widths.map(Number)
  const rising = numbers.every((n, i) => i === 0 || n > numbers[i - 1])
  if (widths.length > 12 || !widths.every((w) => /^\d{2,4}$/.test(w)) || !rising || numbers[0] < 16 || numbers.at(-1)! > 4096) {
    throw new Error(`SCALED_WIDTHS=${source} must be at most twelve rising widths from 16 to 4096, e.g. ${DEFAULT_SCALED_WIDTHS}`)
  }
  return numbers
}

/** A whole number of at least 1, or the fallback when unset. */
function positiveInt(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  if (!/^\d+$/.test(value.trim()) || Number(value) < 1) throw new Error(`${name}=${value} must be a whole number of at least 1`)
  return Number(value)
}

function percentSetting(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  if (!/^\d{1,3}$/.test(value.trim()) || Number(value) > 100) throw new Error(`${name}=${value} must be a whole number from 0 to 100`)
  return Number(value)
}

/** Whole seconds the clock is moved forward, 0 when unset. */
function clockOffset(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 0
  if (!/^\d{1,10}$/.test(value.trim())) throw new Error(`CLOCK_OFFSET_SECONDS=${value} must be a whole number of seconds, 0 or more`)
  return Number(value)
}

/** "true"/"false" (or 1/0), the fallback when unset. */
function onOff(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback
  const text = value.trim().toLowerCase()
  if (text === 'true' || text === '1') return true
  if (text === 'false' || text === '0') return false
  throw new Error(`${name}=${value} must be true or false`)
}

function redisUrl(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined
  if (!/^rediss?:\/\/[^/?#\s]+/i.test(value.trim())) throw new Error(`REDIS_URL=${value} must look like redis://host:port`)
  return value.trim()
}

// It goes out in a header: a short plain name, nothing a header could not carry.
function instanceName(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(value.trim())) throw new Error(`INSTANCE_NAME=${value} must be up to 64 letters, digits, dots, dashes or underscores`)
  return value.trim()
}

/** "127.0.0.1, 10.0.0.0/8": addresses or CIDR ranges, IPv4 or IPv6. */
function trustedProxies(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined
  const entries = value.split(/[\s,]+/).filter(Boolean)
  const fits = entries.every((entry) => /^[0-9a-f.:]+(?:\/\d{1,3})?$/i.test(entry) && /[.:]/.test(entry))
  if (!fits) throw new Error(`TRUST_PROXY=${value} must list proxy addresses or ranges, e.g. 127.0.0.1,10.0.0.0/8`)
  return entries.join(',')
}

function int(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value !== undefined && value !== '' && Number.isFinite(n) ? Math.trunc(n) : fallback
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const port = int(env.PORT, 8080)
  const host = env.HOST || '127.0.0.1'
  const config: Config = {
    port,
    host,
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    databasePoolSize: positiveInt('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE, 10),
    sqliteJournalLimitMb: positiveInt('SQLITE_JOURNAL_LIMIT_MB', env.SQLITE_JOURNAL_LIMIT_MB, 64),
    serviceHost: (env.SERVICE_HOST || `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`).replace(/\/+$/, ''),
    operatorToken: env.OPERATOR_TOKEN || undefined,
    ...smsSettings(env),
    payMode: env.PAY_MODE === 'live' ? 'live' : 'sandbox',
    nodeEnv: env.NODE_ENV || 'development',
    seedDemoPassword: env.SEED_DEMO_PASSWORD || undefined,
    scryptCostLog2: int(env.SCRYPT_COST_LOG2, 17),
    appDir: path.resolve(env.APP_DIR || './dist'),
    logLevel: env.LOG_LEVEL || 'info',
    geocodeKey: env.GEOCODE_KEY || undefined,
    balancePay: env.BALANCE_PAY === '1' || env.BALANCE_PAY === 'true',
    paySandboxKey: undefined,
    paySandboxKeyMade: false,
    installments: parseInstallments(env.PAY_INSTALLMENTS),
    deepestPage: Math.max(1, int(env.LIST_DEEPEST_PAGE, 500)),
    deepestRow: positiveInt('LIST_DEEPEST_ROW', env.LIST_DEEPEST_ROW, 2000),
    compressMinBytes: positiveInt('COMPRESS_MIN_BYTES', env.COMPRESS_MIN_BYTES, 1024),
    aftersaleConfirmDays: positiveInt('AFTERSALE_CONFIRM_DAYS', env.AFTERSALE_CONFIRM_DAYS, 7),
    sweepIntervalSeconds: positiveInt('SWEEP_INTERVAL_SECONDS', env.SWEEP_INTERVAL_SECONDS, 60),
    accountDeleteDays: positiveInt('ACCOUNT_DELETE_DAYS', env.ACCOUNT_DELETE_DAYS, 15),
    materialOrderPayMinutes: positiveInt('MATERIAL_ORDER_PAY_MINUTES', env.MATERIAL_ORDER_PAY_MINUTES, 30),
    payQueryAfterMinutes: positiveInt('PAY_QUERY_AFTER_MINUTES', env.PAY_QUERY_AFTER_MINUTES, 5),
    materialAutoReceiveDays: positiveInt('MATERIAL_AUTO_RECEIVE_DAYS', env.MATERIAL_AUTO_RECEIVE_DAYS, 10),
    merchantCommissionPercent: percentSetting('MERCHANT_COMMISSION_PERCENT', env.MERCHANT_COMMISSION_PERCENT, 5),
    withdrawMethods: parseWithdrawMethods(env.WITHDRAW_METHODS),
    withdrawLowest: yuanSetting('WITHDRAW_LOWEST', env.WITHDRAW_LOWEST, 10_00),
    withdrawPendingMax: positiveInt('WITHDRAW_PENDING_MAX', env.WITHDRAW_PENDING_MAX, 3),
    shopCategoryLimit: positiveInt('SHOP_CATEGORY_LIMIT', env.SHOP_CATEGORY_LIMIT, 200),
    storeNearbyMaxKm: positiveInt('STORE_NEARBY_MAX_KM', env.STORE_NEARBY_MAX_KM, 100),
    addressesMax: positiveInt('ADDRESSES_MAX', env.ADDRESSES_MAX, 50),
    cartLinesMax: positiveInt('CART_LINES_MAX', env.CART_LINES_MAX, 100),
    lineQuantityMax: positiveInt('LINE_QUANTITY_MAX', env.LINE_QUANTITY_MAX, 9999),
    refundMediaMax: positiveInt('REFUND_MEDIA_MAX', env.REFUND_MEDIA_MAX, 9),
    refundContentMax: positiveInt('REFUND_CONTENT_MAX', env.REFUND_CONTENT_MAX, 1000),
    aftersaleReturnAddress: (env.AFTERSALE_RETURN_ADDRESS ?? '').trim().slice(0, 200),
    merchReadSeconds: positiveInt('MERCH_READ_SECONDS', env.MERCH_READ_SECONDS, 30),
    pictureAddressMax: positiveInt('PICTURE_ADDRESS_MAX', env.PICTURE_ADDRESS_MAX, 200),
    signInFreeFailures: positiveInt('SIGNIN_FREE_FAILURES', env.SIGNIN_FREE_FAILURES, 5),
    signInBackoffMaxSeconds: positiveInt('SIGNIN_BACKOFF_MAX_SECONDS', env.SIGNIN_BACKOFF_MAX_SECONDS, 60),
    signInFailureMemoryMinutes: positiveInt('SIGNIN_FAILURE_MEMORY_MINUTES', env.SIGNIN_FAILURE_MEMORY_MINUTES, 15),
    signInFailureKeys: positiveInt('SIGNIN_FAILURE_KEYS', env.SIGNIN_FAILURE_KEYS, 100_000),
    signInPerAddress: positiveInt('SIGNIN_PER_ADDRESS', env.SIGNIN_PER_ADDRESS, 30),
    signInFailuresPerNumber: positiveInt('SIGNIN_FAILURES_PER_NUMBER', env.SIGNIN_FAILURES_PER_NUMBER, 30),
    smsNewNumbersPerHour: positiveInt('SMS_NEW_NUMBERS_PER_HOUR', env.SMS_NEW_NUMBERS_PER_HOUR, 20),
    smsNewNumbersPerDay: positiveInt('SMS_NEW_NUMBERS_PER_DAY', env.SMS_NEW_NUMBERS_PER_DAY, 60),
    smsDailyCeiling: positiveInt('SMS_DAILY_CEILING', env.SMS_DAILY_CEILING, 5000),
    smsMemberDailyCeiling: positiveInt('SMS_MEMBER_DAILY_CEILING', env.SMS_MEMBER_DAILY_CEILING, 5000),
    feedbackPerMember: positiveInt('FEEDBACK_PER_MEMBER', env.FEEDBACK_PER_MEMBER, 5),
    feedbackPerAddress: positiveInt('FEEDBACK_PER_ADDRESS', env.FEEDBACK_PER_ADDRESS, 30),
    complaintsPerMember: positiveInt('COMPLAINTS_PER_MEMBER', env.COMPLAINTS_PER_MEMBER, 10),
    complaintsPerOrderDay: positiveInt('COMPLAINTS_PER_ORDER_DAY', env.COMPLAINTS_PER_ORDER_DAY, 4),
    ordersOpenMax: positiveInt('ORDERS_OPEN_MAX', env.ORDERS_OPEN_MAX, 20),
    ordersPerDay: positiveInt('ORDERS_PER_DAY', env.ORDERS_PER_DAY, 10),
    invitesPerDay: positiveInt('INVITES_PER_DAY', env.INVITES_PER_DAY, 10),
    hallMaxKm: positiveInt('HALL_MAX_KM', env.HALL_MAX_KM, 5500),
    headersTimeoutSeconds: positiveInt('HEADERS_TIMEOUT_SECONDS', env.HEADERS_TIMEOUT_SECONDS, 15),
    requestTimeoutSeconds: positiveInt('REQUEST_TIMEOUT_SECONDS', env.REQUEST_TIMEOUT_SECONDS, 300),
    bodyTimeoutSeconds: positiveInt('BODY_TIMEOUT_SECONDS', env.BODY_TIMEOUT_SECONDS, 20),
    idleTimeoutSeconds: positiveInt('IDLE_TIMEOUT_SECONDS', env.IDLE_TIMEOUT_SECONDS, 30),
    keepAliveSeconds: positiveInt('KEEP_ALIVE_SECONDS', env.KEEP_ALIVE_SECONDS, 5),
    maxConnections: positiveInt('MAX_CONNECTIONS', env.MAX_CONNECTIONS, 2000),
    hashThreads: positiveInt('HASH_THREADS', env.HASH_THREADS, 2),
    hashQueue: positiveInt('HASH_QUEUE', env.HASH_QUEUE, 16),
    hashQueueClean: positiveInt('HASH_QUEUE_CLEAN', env.HASH_QUEUE_CLEAN, 4),
    uploadDailyMb: positiveInt('UPLOAD_DAILY_MB', env.UPLOAD_DAILY_MB, 1024),
    imageMaxPixels: positiveInt('IMAGE_MAX_PIXELS', env.IMAGE_MAX_PIXELS, 40_000_000),
    regionMarginKm: positiveInt('REGION_MARGIN_KM', env.REGION_MARGIN_KM, 100),
    scaledWidths: parseWidths(env.SCALED_WIDTHS),
    scaledBudgetMb: positiveInt('SCALED_BUDGET_MB', env.SCALED_BUDGET_MB, 2048),
    mapTileOrigin: originOf('VITE_MAP_TILES', env.VITE_MAP_TILES ?? DEFAULT_MAP_TILES),
    geocodeOrigin: originOf('VITE_GEOCODE_HOST', env.VITE_GEOCODE_HOST),
    mediaHosts: (env.MEDIA_HOSTS ?? '').split(/[\s,]+/).filter(Boolean).map((host) => originOf('MEDIA_HOSTS', host)!),
    quoteItemsMax: positiveInt('QUOTE_ITEMS_MAX', env.QUOTE_ITEMS_MAX, 50),
    changeOrdersMax: positiveInt('CHANGE_ORDERS_MAX', env.CHANGE_ORDERS_MAX, 20),
    changeOrderPhotosMax: positiveInt('CHANGE_ORDER_PHOTOS_MAX', env.CHANGE_ORDER_PHOTOS_MAX, 9),
    stagePhotoMaxMeters: positiveInt('STAGE_PHOTO_MAX_METERS', env.STAGE_PHOTO_MAX_METERS, 500),
    captureMaxSeconds: positiveInt('CAPTURE_MAX_SECONDS', env.CAPTURE_MAX_SECONDS, 120),
    photoDuplicateBits: positiveInt('PHOTO_DUPLICATE_BITS', env.PHOTO_DUPLICATE_BITS, 6),
    photoDuplicateLookback: positiveInt('PHOTO_DUPLICATE_LOOKBACK', env.PHOTO_DUPLICATE_LOOKBACK, 500),
    stageConfirmDays: positiveInt('STAGE_CONFIRM_DAYS', env.STAGE_CONFIRM_DAYS, 7),
    disputeDecideDays: positiveInt('DISPUTE_DECIDE_DAYS', env.DISPUTE_DECIDE_DAYS, 7),
    exportKeepDays: positiveInt('EXPORT_KEEP_DAYS', env.EXPORT_KEEP_DAYS, 7),
    exportJobsPerPass: positiveInt('EXPORT_JOBS_PER_PASS', env.EXPORT_JOBS_PER_PASS, 2),
    exportLinkMinutes: positiveInt('EXPORT_LINK_MINUTES', env.EXPORT_LINK_MINUTES, 10),
    clockOffsetSeconds: clockOffset(env.CLOCK_OFFSET_SECONDS),
    consoleSessionHours: positiveInt('CONSOLE_SESSION_HOURS', env.CONSOLE_SESSION_HOURS, 12),
    merchantSessionHours: positiveInt('MERCHANT_SESSION_HOURS', env.MERCHANT_SESSION_HOURS, 12),
    ...fileStoreSettings(env),
    redisUrl: redisUrl(env.REDIS_URL),
    migrateOnStart: onOff('MIGRATE_ON_START', env.MIGRATE_ON_START, true),
    shutdownGraceSeconds: positiveInt('SHUTDOWN_GRACE_SECONDS', env.SHUTDOWN_GRACE_SECONDS, 10),
    instanceName: instanceName(env.INSTANCE_NAME),
    trustProxy: trustedProxies(env.TRUST_PROXY),
    alipay: alipaySettings(env),
    ...overrides,
  }
  if (!('wechatpay' in overrides)) config.wechatpay = wechatPaySettings(env, config.serviceHost)
  if (config.payMode === 'sandbox') {
    // The sandbox settles payments nobody paid for: never in production.
    if (config.nodeEnv === 'production') {
      throw new Error('PAY_MODE=sandbox cannot run with NODE_ENV=production; set PAY_MODE=live')
    }
    // A fresh key per start unless one is set, so no key is ever built in.
    config.paySandboxKeyMade = !(config.paySandboxKey || env.PAY_SANDBOX_KEY)
    config.paySandboxKey = config.paySandboxKey || env.PAY_SANDBOX_KEY || crypto.randomBytes(32).toString('hex')
  } else {
    config.paySandboxKey = undefined
    config.paySandboxKeyMade = false
  }
  // A moved clock releases stage money and expires orders early: only for trying things out.
  if (config.clockOffsetSeconds !== 0 && config.nodeEnv === 'production') {
    throw new Error('CLOCK_OFFSET_SECONDS cannot be set with NODE_ENV=production')
  }
  return config
}
