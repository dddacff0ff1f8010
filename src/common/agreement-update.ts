// A signed-in member who accepted older versions of the agreements (or withdrew
// their consent on another device) is asked again, with the agreements' own
// prompt, and the versions shown are recorded as accepted.
import { services } from '@/app/services'
import { agreementUpdateConfig } from '@/app/privacy-config'
import { isStatus } from './envelope'
import { requests } from './request'

interface AgreementState {
  current?: { service?: unknown; privacy?: unknown }
  ask?: unknown
}

/** Resolves once asked and answered, or at once when there is nothing to ask (or no answer). */
export async function askUpdatedAgreements(): Promise<void> {
  const { platform, uBaseUrl } = services()
  const res = await requests<AgreementState>('POST', 'agreement/state').catch(() => undefined)
  if (!res || !isStatus(res.status, 1) || Number(res.data?.ask) !== 1) return
  const versions = { service: Number(res.data?.current?.service), privacy: Number(res.data?.current?.privacy) }
  if (!Number.isInteger(versions.service) || !Number.isInteger(versions.privacy)) return
  const accepted = await platform.app.privacyConsent(agreementUpdateConfig(uBaseUrl, versions)).catch(() => false)
  if (!accepted) return
  await requests('POST', 'agreement/accept', { service_version: versions.service, privacy_version: versions.privacy }).catch(() => undefined)
}
