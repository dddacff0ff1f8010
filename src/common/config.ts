// Build-time settings of the app. Every host defaults to the page's own
// origin, so the app served by the service talks to that same service; in
// node (tests) there is no page, and a fixed test host stands in.

const TEST_HOST = 'http://service.test'

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : TEST_HOST
}

function host(setting: string | undefined): string {
  return (setting && setting.trim() ? setting.trim() : pageOrigin()).replace(/\/+$/, '')
}

/** The service host, scheme and host with no trailing slash (`uBaseUrl`). */
export const uBaseUrl: string = host(import.meta.env.VITE_SERVICE_HOST)

/** The API base: the service host followed by "/apiv1/" (`uBaseUrlApi`). */
export const uBaseUrlApi: string = `${uBaseUrl}/apiv1/`

/** Host of the geocoding web service (address ↔ position). */
export const geocodeHost: string = host(import.meta.env.VITE_GEOCODE_HOST)

export const geocodeKey: string = import.meta.env.VITE_GEOCODE_KEY ?? ''

/** Network time-out of every request, upload and download. */
export const NETWORK_TIMEOUT = 60000
