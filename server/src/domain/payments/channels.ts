import type { Config } from '../../config.js'
import type { Db } from '../../db/index.js'
import { AppError } from '../../plugins/envelope.js'
import { payMethods, PAYTYPE_ALIPAY, PAYTYPE_WECHAT } from '../content.js'
import type { Channel, PaymentChannel } from './provider.js'
import { createSandboxChannel } from './sandbox-channel.js'

// Which channel takes which kind of payment. In sandbox mode the sandbox takes
// both; in live mode WeChat Pay and Alipay each take their own, only when set up.
// The rules are handed this registry (the app keeps it as `app.payments`); none
// reaches for a provider by itself.

export interface PaymentChannels {
  /** True when the channels are live providers: payments are asked about, refunds are asked for after the commit. */
  live: boolean
  /** The channel for a kind of payment, or undefined when none is set up. */
  of(channel: Channel): PaymentChannel | undefined
  /** Every channel set up, in a fixed order. */
  all(): PaymentChannel[]
}

/** Builds a live channel from the settings, or answers undefined when its provider is not set up. */
export type ChannelMaker = (config: Config) => PaymentChannel | undefined

export type LiveChannelMakers = Partial<Record<Channel, ChannelMaker>>

export function channelRegistry(live: boolean, list: PaymentChannel[]): PaymentChannels {
  const byKind = new Map(list.map((channel) => [channel.channel, channel]))
  const ordered = (['wxpay', 'alipay'] as const).flatMap((kind) => (byKind.has(kind) ? [byKind.get(kind)!] : []))
  return { live, of: (kind) => byKind.get(kind), all: () => ordered }
}

type SandboxSettings = Pick<Config, 'payMode' | 'paySandboxKey' | 'serviceHost'>

/** The sandbox for both kinds; none in live mode. */
export function sandboxChannels(db: Db, config: SandboxSettings): PaymentChannels {
  if (config.payMode !== 'sandbox' || !config.paySandboxKey) return channelRegistry(false, [])
  return channelRegistry(false, [createSandboxChannel('wxpay', db, config), createSandboxChannel('alipay', db, config)])
}

/** The channels the settings ask for. */
export function paymentChannels(db: Db, config: Config, makers: LiveChannelMakers = {}): PaymentChannels {
  if (config.payMode === 'sandbox') return sandboxChannels(db, config)
  const list = (['wxpay', 'alipay'] as const).flatMap((kind) => {
    const channel = makers[kind]?.(config)
    return channel ? [channel] : []
  })
  return channelRegistry(true, list)
}

/** Whether a payment method's channel is set up: WeChat Pay and Alipay need theirs; any other method none. */
export function methodSetUp(payments: PaymentChannels): (paytype: number) => boolean {
  return (paytype) => (paytype === PAYTYPE_WECHAT ? Boolean(payments.of('wxpay')) : paytype === PAYTYPE_ALIPAY ? Boolean(payments.of('alipay')) : true)
}

/** What a payer reads when a method is offered but its provider is not set up. */
export const channelNotOpen = () => new AppError('在线支付暂未开通，请选择其他支付方式')

/**
 * The one check that a payer may use a method now, at checkout and at every pay
 * step: `refusal` when the method is not offered at all, the channel's own word
 * when it is but its provider is not set up.
 */
export async function requireMethodOffered(db: Db, balancePay: boolean, payments: PaymentChannels, paytype: number, refusal: string): Promise<void> {
  // Offered regardless of the providers first, so a method switched off keeps its own refusal.
  const methods = await payMethods(db, balancePay)
  if (!methods.some((m) => m.paytype === paytype && m.success === 1)) throw new AppError(refusal)
  if (!methodSetUp(payments)(paytype)) throw channelNotOpen()
}
