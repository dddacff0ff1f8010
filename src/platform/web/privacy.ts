import type { PrivacyConsentConfig } from '@/platform/platform'
// Part of the first chunk: on a first visit the prompt is the first screen,
// and fetching it apart would hold that screen back by a round trip.
import { drawConsent } from './privacy-consent'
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
      drawConsent(host, config, () => {
        if (config.remember !== false) safely(() => storage().setItem(CONSENT_KEY, config.version), undefined)
        host.remove()
        resolve(true)
      })
    })
  }

  return async (config) => {
    if (config.remember !== false && safely(() => storage().getItem(CONSENT_KEY), null) === config.version) return true
    return ask(config)
  }
}

/**
 * Forgets the answer and opens the app's first address again, where the first
 * chunk finds no consent and shows the prompt before anything else starts.
 */
export function withdrawConsent(options: { storage?: Pick<Storage, 'removeItem'>; reload?: (url: string) => void } = {}): void {
  safely(() => (options.storage ?? globalThis.localStorage).removeItem(CONSENT_KEY), undefined)
  ;(options.reload ?? ((url: string) => window.location.replace(url)))('/')
}
