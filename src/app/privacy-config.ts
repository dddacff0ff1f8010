import type { PrivacyConsentConfig } from '@/platform/platform'

const agreementPage = (serviceHost: string, kind: string) => `${serviceHost}/index/webview/agreement?t=${kind}`

/** The first-launch consent the platform shows before the first page. */
export function privacyConfig(serviceHost: string): PrivacyConsentConfig {
  const agreement = (kind: string) => agreementPage(serviceHost, kind)
  return {
    version: '1',
    title: '服务协议和隐私协议',
    message: [
      '\u3000\u3000请你务必审慎阅读、充分理解“用户服务协议”和“隐私政策”各条款。包括但不限于：为了向你提供商品买卖、内容分享等服务，我们需要收集你的设备信息、操作日志等个人信息，你可以在“设置”中查看、变更、删除个人信息并管理你的授权。',
      `\u3000\u3000你可阅读[《服务协议》](${agreement('service')})和[《隐私政策》](${agreement('privacy')})了解详细信息。如你同意，请点击“同意”开始接受我们的服务。`,
    ],
    acceptText: '同意',
    refuseText: '暂不使用',
  }
}

/** Asked of a signed-in member once either agreement has a version newer than the one they accepted. */
export function agreementUpdateConfig(serviceHost: string, versions: { service: number; privacy: number }): PrivacyConsentConfig {
  return {
    version: `${versions.service}.${versions.privacy}`,
    title: '服务协议和隐私政策更新',
    message: [
      '\u3000\u3000我们更新了“用户服务协议”和“隐私政策”，请你务必审慎阅读、充分理解更新后的各条款。你可以在“设置”中查看、变更、删除个人信息并管理你的授权。',
      `\u3000\u3000你可阅读[《服务协议》](${agreementPage(serviceHost, 'service')})和[《隐私政策》](${agreementPage(serviceHost, 'privacy')})了解详细信息。如你同意，请点击“同意”继续使用我们的服务。`,
    ],
    acceptText: '同意',
    refuseText: '暂不使用',
    remember: false,
  }
}
