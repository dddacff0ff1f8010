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
    ...overrides,
  }
  if (env.SMS_MODE && env.SMS_MODE !== 'console') {
    throw new Error(`SMS_MODE=${env.SMS_MODE} is not supported; only "console" is available`)
  }
  return config
}
