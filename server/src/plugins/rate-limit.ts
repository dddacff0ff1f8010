import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import type { Config } from '../config.js'

// Limits count per member or per mobile number first. The per-address limit is
// only a backstop and stays generous: many phones share one carrier address.
// With REDIS_URL the counts live in Redis, shared by every instance; without it
// in this process's memory. When Redis cannot be reached a limit lets the
// request through (logged): the rules that cost money or guard accounts (SMS
// sends and tries, upload budgets, password failures) do not rest on these
// counters alone, and an outage must not refuse every sign-in and upload.

export interface LimitRule {
  /** Names the counter, so two rules never share counts. */
  name: string
  /** Window in milliseconds. */
  timeWindow: number
  /** Requests per window for one key (member, number…). */
  max: number
  /** The key; requests without one are counted only per address. */
  key: (request: FastifyRequest) => string | undefined
  /** Requests per window from one network address. */
  perAddress: number
}

const MINUTE = 60_000

/** Counts per signed-in member; run it after app.requireMember or app.optionalMember. */
export const byMember = (request: FastifyRequest): string | undefined =>
  request.member ? `member:${request.member.id}` : undefined

/** Counts per mobile number of the form fields. */
export const byMobile = (request: FastifyRequest): string | undefined => {
  const body = request.body as Record<string, unknown> | undefined
  const mobile = body && typeof body.mobile === 'string' ? body.mobile.trim() : ''
  return mobile ? `mobile:${mobile}` : undefined
}

/**
 * Counts per mobile number and address together: a stranger elsewhere never
 * uses up the tries of the owner's own phone.
 */
export const byMobileAndAddress = (request: FastifyRequest): string | undefined => {
  const mobile = byMobile(request)
  return mobile ? `${mobile}|ip:${request.ip}` : undefined
}

export const limits = {
  /** Code sign-in, registration, password recovery. Password sign-in has its own rule of failures. */
  signIn: { name: 'sign-in', timeWindow: 5 * MINUTE, max: 20, key: byMobileAndAddress, perAddress: 600 } satisfies LimitRule,
  /** Asking for an SMS code; the codes themselves also limit sends per number. */
  smsSend: { name: 'sms-send', timeWindow: MINUTE, max: 5, key: byMobile, perAddress: 120 } satisfies LimitRule,
  /** Picture and video uploads: nine photos with two retries each fit many times over. */
  upload: { name: 'upload', timeWindow: MINUTE, max: 90, key: byMember, perAddress: 240 } satisfies LimitRule,
  /** Adding or changing a project case. */
  caseSave: { name: 'case-save', timeWindow: MINUTE, max: 30, key: byMember, perAddress: 300 } satisfies LimitRule,
  /** Withdrawal requests; a refused one (short balance, missing field) counts too. */
  withdrawal: { name: 'withdrawal', timeWindow: 10 * MINUTE, max: 20, key: byMember, perAddress: 200 } satisfies LimitRule,
  /** Opening a master's profile, which counts a view: far above what a person browsing does. */
  profileView: { name: 'profile-view', timeWindow: MINUTE, max: 120, key: byMember, perAddress: 600 } satisfies LimitRule,
  /** Collecting stores and keeping favourite goods: taps, not scripts. */
  shopToggle: { name: 'shop-toggle', timeWindow: MINUTE, max: 60, key: byMember, perAddress: 600 } satisfies LimitRule,
  /** Address book and cart changes: a busy shopper taps plus and minus many times a minute. */
  shopWrite: { name: 'shop-write', timeWindow: MINUTE, max: 120, key: byMember, perAddress: 2400 } satisfies LimitRule,
  /** Creating, paying and sending material orders; each creation holds stock until paid or released. */
  materialOrder: { name: 'material-order', timeWindow: MINUTE, max: 30, key: byMember, perAddress: 600 } satisfies LimitRule,
  /** Refund requests; one open per order, so a handful a minute is plenty. */
  refundRequest: { name: 'refund-request', timeWindow: 10 * MINUTE, max: 20, key: byMember, perAddress: 200 } satisfies LimitRule,
  /** Merchant applications, which hash a password each. */
  merchApply: { name: 'merch-apply', timeWindow: 10 * MINUTE, max: 10, key: byMember, perAddress: 100 } satisfies LimitRule,
  /** Keeping a site photo in the album: one tap per photo taken, each after an upload of its own. */
  pictureSave: { name: 'picture-save', timeWindow: MINUTE, max: 30, key: byMember, perAddress: 300 } satisfies LimitRule,
  /** A master's change orders; only one waits for the owner at a time, so a refused one is the usual repeat. */
  changeOrder: { name: 'change-order', timeWindow: 10 * MINUTE, max: 30, key: byMember, perAddress: 300 } satisfies LimitRule,
  /**
   * Console sign-ins from one address, right or wrong. Wrong passwords are counted per name and
   * address apart (sign-in-failures.ts): a count per name alone would let anyone keep an operator out.
   */
  consoleSignIn: { name: 'console-sign-in', timeWindow: 15 * MINUTE, max: 60, key: () => undefined, perAddress: 60 } satisfies LimitRule,
  /** Back-office sign-ins from one address, counted as the console's are. */
  merchantSignIn: { name: 'merchant-sign-in', timeWindow: 15 * MINUTE, max: 60, key: () => undefined, perAddress: 60 } satisfies LimitRule,
}

/** Password sign-in from one address, unknown numbers included: each attempt costs a password hash. */
export function passwordSignInRule(config: Pick<Config, 'signInPerAddress'>): LimitRule {
  return { name: 'password-sign-in', timeWindow: MINUTE, max: config.signInPerAddress, key: () => undefined, perAddress: config.signInPerAddress }
}

/** Feedback, which needs no sign-in: per member when there is one, always per address. */
export function feedbackRule(config: Pick<Config, 'feedbackPerMember' | 'feedbackPerAddress'>): LimitRule {
  return { name: 'feedback', timeWindow: 60 * MINUTE, max: config.feedbackPerMember, key: byMember, perAddress: config.feedbackPerAddress }
}

/** Complaints: per member, and per address ten times that. */
export function complaintRule(config: Pick<Config, 'complaintsPerMember'>): LimitRule {
  return { name: 'complaint', timeWindow: 60 * MINUTE, max: config.complaintsPerMember, key: byMember, perAddress: config.complaintsPerMember * 10 }
}

/** Keys of every limit counter in Redis start with this; each rule's name follows it. */
export const LIMIT_PREFIX = 'jlj:rate-limit:'

export async function installRateLimit(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, app.redis ? { global: false, redis: app.redis, nameSpace: LIMIT_PREFIX } : { global: false })
}

/** Logs an unreachable store once a minute at most, not once per request. */
function outageLog(app: FastifyInstance): (rule: LimitRule, error: unknown) => void {
  let lastLogged = 0
  return (rule, error) => {
    if (Date.now() - lastLogged < MINUTE) return
    lastLogged = Date.now()
    app.log.error({ err: error, rule: rule.name }, 'rate limit counts unreachable: requests let through uncounted')
  }
}

function refusal(): Error {
  return Object.assign(new Error('rate limited'), { statusCode: 429 })
}

/**
 * A preHandler applying a rule: the keyed counter first, then the address counter.
 * The error handler turns the refusal into an envelope.
 */
export function limit(app: FastifyInstance, rule: LimitRule): preHandlerAsyncHookHandler {
  const keyed = app.createRateLimit({ max: rule.max, timeWindow: rule.timeWindow, keyGenerator: (req) => `${rule.name}|${rule.key(req) ?? ''}` })
  const perAddress = app.createRateLimit({ max: rule.perAddress, timeWindow: rule.timeWindow, keyGenerator: (req) => `${rule.name}|ip:${req.ip}` })
  const unreachable = outageLog(app)
  const exceeded = async (counter: typeof keyed, request: FastifyRequest): Promise<boolean> => {
    try {
      const result = await counter(request)
      return !result.isAllowed && result.isExceeded
    } catch (error) {
      unreachable(rule, error)
      return false
    }
  }
  return async function rateLimited(request: FastifyRequest) {
    if (rule.key(request) !== undefined && (await exceeded(keyed, request))) throw refusal()
    if (await exceeded(perAddress, request)) throw refusal()
  } as preHandlerAsyncHookHandler
}
