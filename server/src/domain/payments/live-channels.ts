import type { LiveChannelMakers } from './channels.js'

// The live providers PAY_MODE=live can take payments through: each maker builds
// its channel from the settings, or answers undefined when its provider is not set
// up. WeChat Pay (`wechatpay.ts`) and Alipay (`alipay.ts`) register here.
export const liveChannelMakers: LiveChannelMakers = {}
