import { createApp, type App } from 'vue'
import type { PrivacyConsentConfig } from '@/platform/platform'
// Part of the first chunk: on a first visit the prompt is the first screen,
// and fetching it apart would hold that screen back by a round trip.
import PrivacyConsent from './privacy-consent.vue'
import { CONSENT_KEY } from './consent-key'

// The browser's first-visit consent. The answer is remembered per prompt
// version, so a new version asks again. Refusing leaves the visitor on a page
// outside the app that explains why and offers to agree after all; the app's
// first page does not start until the consent is given.

export { CONSENT_KEY }

export interface PrivacyOptions {
  storage?: Pick<Storage, 'getItem' | 'setItem'>
  /** Where the consent screen is placed; the document's body by default. */
  container?: () => HTMLElement
}

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read()
  } catch {
    return fallback
  }
}

export function createPrivacyConsent(options: PrivacyOptions = {}): (config: PrivacyConsentConfig) => Promise<boolean> {
  const storage = () => options.storage ?? globalThis.localStorage
  const container = options.container ?? (() => document.body)

  async function ask(config: PrivacyConsentConfig): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const host = document.createElement('div')
      container().appendChild(host)
      const app: App = createApp(PrivacyConsent, {
        config,
        onAccept() {
          safely(() => storage().setItem(CONSENT_KEY, config.version), undefined)
          app.unmount()
          host.remove()
          resolve(true)
        },
      })
      app.mount(host)
    })
  }

  return async (config) => {
    if (safely(() => storage().getItem(CONSENT_KEY), null) === config.version) return true
    return ask(config)
  }
}
