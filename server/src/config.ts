import crypto from 'node:crypto'
import path from 'node:path'

// Every setting of the service, read once from the environment.
export interface Config {
  port: number
  host: string
  dataDir: string
  databaseUrl: string | undefined
  serviceHost: string
  operatorToken: string | undefined
  smsMode: 'console'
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
  /** Percent of the price due before stages 1–3 and after completion; sums to 100. */
  installments: [number, number, number, number]
  /** The deepest page any list serves; a deeper page comes back empty. */
  deepestPage: number
  /** Answers made at run time are compressed from this size on, in bytes. */
  compressMinBytes: number
  /** Days a repaired after-sale request waits for the owner before the sweep completes it. */
  aftersaleConfirmDays: number
  /** Seconds between two passes of the periodic sweep. */
  sweepIntervalSeconds: number
  /** Minutes an unpaid material order waits for its money before the sweep closes it. */
  materialOrderPayMinutes: number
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
  /** Seconds the merchant entry terms must be read before agreeing. */
  merchReadSeconds: number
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

/** A whole number of at least 1, or the fallback when unset. */
function positiveInt(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback
  if (!/^\d+$/.test(value.trim()) || Number(value) < 1) throw new Error(`${name}=${value} must be a whole number of at least 1`)
  return Number(value)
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
    serviceHost: (env.SERVICE_HOST || `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`).replace(/\/+$/, ''),
    operatorToken: env.OPERATOR_TOKEN || undefined,
    smsMode: 'console',
    payMode: env.PAY_MODE === 'live' ? 'live' : 'sandbox',
    nodeEnv: env.NODE_ENV || 'development',
    seedDemoPassword: env.SEED_DEMO_PASSWORD || undefined,
    scryptCostLog2: int(env.SCRYPT_COST_LOG2, 17),
    appDir: path.resolve(env.APP_DIR || './dist'),
    logLevel: env.LOG_LEVEL || 'info',
    geocodeKey: env.GEOCODE_KEY || undefined,
    balancePay: env.BALANCE_PAY === '1' || env.BALANCE_PAY === 'true',
    paySandboxKey: undefined,
    installments: parseInstallments(env.PAY_INSTALLMENTS),
    deepestPage: Math.max(1, int(env.LIST_DEEPEST_PAGE, 500)),
    compressMinBytes: positiveInt('COMPRESS_MIN_BYTES', env.COMPRESS_MIN_BYTES, 1024),
    aftersaleConfirmDays: positiveInt('AFTERSALE_CONFIRM_DAYS', env.AFTERSALE_CONFIRM_DAYS, 7),
    sweepIntervalSeconds: positiveInt('SWEEP_INTERVAL_SECONDS', env.SWEEP_INTERVAL_SECONDS, 60),
    materialOrderPayMinutes: positiveInt('MATERIAL_ORDER_PAY_MINUTES', env.MATERIAL_ORDER_PAY_MINUTES, 30),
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
    merchReadSeconds: positiveInt('MERCH_READ_SECONDS', env.MERCH_READ_SECONDS, 30),
    ...overrides,
  }
  if (config.payMode === 'sandbox') {
    // The sandbox settles payments nobody paid for: never in production.
    if (config.nodeEnv === 'production') {
      throw new Error('PAY_MODE=sandbox cannot run with NODE_ENV=production; set PAY_MODE=live')
    }
    // A fresh key per start unless one is set, so no key is ever built in.
    config.paySandboxKey = config.paySandboxKey || env.PAY_SANDBOX_KEY || crypto.randomBytes(32).toString('hex')
  } else {
    config.paySandboxKey = undefined
  }
  if (env.SMS_MODE && env.SMS_MODE !== 'console') {
    throw new Error(`SMS_MODE=${env.SMS_MODE} is not supported; only "console" is available`)
  }
  return config
}
