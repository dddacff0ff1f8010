import { createAlipayChannel } from './alipay.js'
import type { LiveChannelMakers } from './channels.js'
import { createWechatPayChannel } from './wechatpay.js'

// The live providers PAY_MODE=live can take payments through: each maker builds
// its channel from the settings, or answers undefined when its provider is not set
// up. The settings objects are handed on as they are: their keys are not
// enumerable, so a copy would lose them.
export const liveChannelMakers: LiveChannelMakers = {
  wxpay: (config) => (config.wechatpay ? createWechatPayChannel(config.wechatpay) : undefined),
  alipay: (config) => (config.alipay ? createAlipayChannel(config.alipay, { notifyUrl: `${config.serviceHost}/notify/alipay` }) : undefined),
}
