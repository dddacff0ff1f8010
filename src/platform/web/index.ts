import type { Navigation, Platform, PlatformError } from '@/platform/platform'
import { createHttp } from './http'
import { createStorage } from './storage'
import { createUi, loadToasts } from './ui'
import { afterFirstPaint } from './first-paint'
import { fileRegistry } from './file-registry'
import { createMedia } from './media'
import type { LocationDependencies } from './location'
import { createPermissions } from './permissions'
import { withdrawConsent } from './privacy'
import { makePhoneCall, openUrl, setAppBadge, setClipboard, vibrateShort, windowSize } from './device'
import { onFirstUse } from './on-first-use'
import { lazyCamera, lazyDrawing, lazyOutbox } from './lazy-media'
import { createNetwork } from './network'

/**
 * The two members that createWebPlatform does not build itself; both go into the result unchanged.
 */
export interface WebPlatformOptions {
  navigation: Navigation
  privacyConsent: Platform['app']['privacyConsent']
}

/** Long enough after the first paint for the first screen's pictures to have gone first. */
const TOASTS_AFTER_PAINT_MS = 3000

/**
 * Gives errors the `operation:fail reason` form, as in `ads:fail not supported`.
 */
const notSupported = (operation: string): PlatformError => ({ errMsg: `${operation}:fail not supported` })

/** The geocoding host: the build setting, or this page's own origin (the service). */
function geocodeHost(): string {
  const configured = import.meta.env.VITE_GEOCODE_HOST
  return (configured || window.location.origin).replace(/\/+$/, '')
}

/** The service's origin, where the payment sandbox answers. */
function serviceHost(): string {
  const configured = import.meta.env.VITE_SERVICE_HOST
  return (configured || window.location.origin).replace(/\/+$/, '')
}

/** Location, whose code (and the geocoder's) loads on the first question asked of it. */
// The service writes the home tab's banners into the page it answers with
// (server/src/plugins/static-app.ts); the kept copy of the page a worker
// falls back on offline carries none.
const SERVED_ATTRIBUTES = { home_banners: 'data-home-banners' } as const

function servedData(name: keyof typeof SERVED_ATTRIBUTES): unknown {
  const text = typeof document === 'undefined' ? null : document.documentElement.getAttribute(SERVED_ATTRIBUTES[name])
  if (!text) return undefined
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** Location, whose code (and the geocoder's) loads on the first question asked of it. */
function lazyLocation(deps: LocationDependencies): Platform['location'] {
  // The factory runs inside the loader, so every method below waits for the same step before it
  // reaches the real object.
  const location = onFirstUse(async () => (await import('./location')).createLocation(deps))
  return {
    isServiceOn: async () => (await location()).isServiceOn(),
    checkIosPermission: async (permission) => (await location()).checkIosPermission(permission),
    requestAndroidPermission: async (permission) => (await location()).requestAndroidPermission(permission),
    // The two settings calls return nothing to the caller, so their message shows up only once the
    // code has arrived.
    openAppSettings: () => void location().then((loaded) => loaded.openAppSettings()),
    openLocationSettings: () => void location().then((loaded) => loaded.openLocationSettings()),
    getPosition: async () => (await location()).getPosition(),
    choosePoint: async (near) => (await location()).choosePoint(near),
    drawMap: async (host, view) => (await location()).drawMap(host, view),
  }
}

export function createWebPlatform(options: WebPlatformOptions): Platform {
  const http = createHttp({ fetch: (input, init) => fetch(input, init), registry: fileRegistry })
  const payment = onFirstUse(async () =>
    (await import('./payment')).createPayment({
      fetch: (input, init) => fetch(input, init),
      serviceHost: serviceHost(),
      showSheet: async (info) => (await import('./payment-sheet-view')).showPaymentSheet(info),
      openPage: (url) => window.location.assign(url),
    }),
  )
  const ui = createUi()
  // The toast's code is not part of the first screen; it is fetched once that
  // screen has settled, so the first toast waits for no round trip.
  void afterFirstPaint().then(() => setTimeout(() => void loadToasts().catch(() => undefined), TOASTS_AFTER_PAINT_MS))
  const host = geocodeHost()
  const key = import.meta.env.VITE_GEOCODE_KEY ?? ''
  // The map's picture address; empty takes the lazily loaded map's default.
  const tiles = import.meta.env.VITE_MAP_TILES ?? ''

  return {
    getPlatformName: () => Promise.resolve('web'),
    navigation: options.navigation,
    served: servedData,
    storage: createStorage(),
    outbox: lazyOutbox(async () => {
      const { createOutbox, indexedDbStore } = await import('./outbox')
      return createOutbox(indexedDbStore(), fileRegistry)
    }),
    network: createNetwork(),
    http,
    ui,
    setClipboard,
    makePhoneCall,
    setAppBadge,
    vibrateShort,
    getWindowSize: windowSize,
    media: {
      ...createMedia(fileRegistry),
      ...lazyDrawing(async () => {
        const { createDrawing, documentCanvas, loadImageElement } = await import('./drawing')
        return createDrawing({ registry: fileRegistry, createCanvas: documentCanvas, loadImage: loadImageElement })
      }),
      camera: lazyCamera(async () => {
        const [{ createCamera }, { documentCanvas }] = await Promise.all([import('./camera'), import('./drawing')])
        return createCamera({
          registry: fileRegistry,
          createCanvas: documentCanvas,
          createVideo: () => document.createElement('video'),
          mediaDevices: navigator.mediaDevices,
        })
      }),
    },
    location: lazyLocation({
      geolocation: navigator.geolocation,
      permissions: navigator.permissions,
      mediaDevices: navigator.mediaDevices,
      request: http.request,
      showModal: ui.showModal,
      geocodeHost: host,
      geocodeKey: key,
      choosePoint: async (near) => {
        const view = await import('./choose-point-view')
        return view.choosePoint({
          request: http.request,
          toast: (title) => ui.showToast({ title }),
          geocodeHost: host,
          geocodeKey: key,
          tiles,
          near,
        })
      },
      drawMap: async (element, view) => (await import('./leaflet-map')).drawMap(element as HTMLElement, view, tiles),
    }),
    payment: {
      client: 'h5',
      requestPayment: async (request) => (await payment()).requestPayment(request),
    },
    app: {
      versionName: '1.3.1',
      versionCode: 131,
      installPackage: () => Promise.reject(notSupported('installPackage')),
      openUrl,
      privacyConsent: options.privacyConsent,
      withdrawPrivacyConsent: () => withdrawConsent(),
    },
    permissions: createPermissions(),
    // No advertising service is wired into the browser build.
    ads: {
      available: false,
      load: () => Promise.reject(notSupported('ads')),
    },
  }
}
