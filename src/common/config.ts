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

/**
 * How a photo taken or stamped on the phone leaves it: at most this many
 * pixels on the long side, JPEG at this quality. A 12-megapixel photo then
 * arrives at under a tenth of its bytes with its stamp still readable.
 */
export const SENT_PHOTO = { maxSide: 1600, quality: 0.75 } as const
