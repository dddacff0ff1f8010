/*
 * Builds a complete `Platform` that lives in memory, so that pages can run in tests without a
 * phone. A call that would wait for the user or the device goes through `ask`, which records it in
 * `calls` and answers it from the facility's `script` queue, then from `defaults`; a call left
 * pending is settled through its record. The remaining calls act at once on state held by
 * `createMemoryPlatform`, such as storage, the toast or the network flag, or just add to a log.
 * Answers have to be queued before the call that should take them. Values are mostly copied on the
 * way in and out, so later changes by a caller do not rewrite what was recorded.
 */
import type {
  CameraEvent,
  CameraPosition,
  ChooseImageOptions,
  ChooseImageResult,
  ChooseVideoOptions,
  ChooseVideoResult,
  ChosenPoint,
  DownloadRequest,
  DrawnMap,
  DownloadResponse,
  DrawingSurface,
  ExportOptions,
  HttpRequest,
  HttpResponse,
  ImageInfo,
  LoadingOptions,
  LocatedPosition,
  MapView,
  ModalOptions,
  OutboxEntry,
  ModalResult,
  PageEntry,
  PaymentRequest,
  PaymentResult,
  PhotoSize,
  Platform,
  PreviewImageOptions,
  PrivacyConsentConfig,
  AppPermission,
  PermissionState,
  ToastOptions,
  UploadRequest,
  UploadResponse,
} from '@/platform/platform'
import { answerCall, pending, refuse, Refusal, type Answer, type Recorded } from './answers'
import { MemoryNavigation } from './navigation'

export { pending, refuse, Refusal, type Answer, type Recorded } from './answers'
export { MemoryNavigation, parsePageUrl, type NavigationCall } from './navigation'

/** Where the memory platform sends its HTTP traffic (the fake server in tests). */
export interface HttpHandler {
  request(options: HttpRequest): Promise<HttpResponse>
  upload(options: UploadRequest): Promise<UploadResponse>
  download(options: DownloadRequest): Promise<DownloadResponse>
}

/**
 * Both helpers resolve the call: cancelling a dialog is an ordinary answer with `cancel` true, not
 * a failure.
 */
export interface RecordedModal extends Recorded<ModalOptions, ModalResult> {
  confirm(): void
  cancel(): void
}

export interface RecordedActionSheet extends Recorded<string[], number> {
  /** The platform's own position, counted from 0. */
  choose(index: number): void
  /**
   * Rejects the call, unlike a modal's `cancel`, so the caller sees a dismissed sheet as an error.
   */
  dismiss(): void
}

/**
 * `P` is what a test hands over and `T` the full result the app receives. For images, `P` is a
 * list of paths and `T` adds the file entries with their sizes.
 */
export interface RecordedPick<O, T, P> extends Recorded<O, T> {
  pick(chosen: P): void
  cancel(): void
}

/** Per facility: what it is called with, what it answers, and the shorthand a script may use. */
interface Facilities {
  /**
   * `options` is what gets recorded, `result` what the app's promise gives, `shorthand` what a
   * script or default may hold, and `record` the entry kept in `calls`. Where the shorthand is
   * wider than the result, the call must pass `ask` a `normalise` that turns one into the other.
   */
  platformName: { options: undefined; result: string; shorthand: string; record: Recorded<undefined, string> }
  modal: { options: ModalOptions; result: ModalResult; shorthand: Partial<ModalResult>; record: RecordedModal }
  actionSheet: { options: string[]; result: number; shorthand: number | 'dismiss'; record: RecordedActionSheet }
  clipboard: { options: string; result: void; shorthand: void; record: Recorded<string, void> }
  chooseImage: {
    options: ChooseImageOptions
    result: ChooseImageResult
    shorthand: ChooseImageResult | string[] | 'cancel'
    record: RecordedPick<ChooseImageOptions, ChooseImageResult, string[]>
  }
  chooseVideo: {
    options: ChooseVideoOptions
    result: ChooseVideoResult
    shorthand: ChooseVideoResult | string | 'cancel'
    record: RecordedPick<ChooseVideoOptions, ChooseVideoResult, string>
  }
  saveImageToAlbum: { options: string; result: void; shorthand: void; record: Recorded<string, void> }
  imageInfo: { options: string; result: ImageInfo; shorthand: ImageInfo; record: Recorded<string, ImageInfo> }
  exportCanvas: {
    options: ExportCall
    result: string
    shorthand: string
    record: Recorded<ExportCall, string>
  }
  cameraStart: {
    options: CameraStartCall
    result: void
    shorthand: void
    record: Recorded<CameraStartCall, void>
  }
  cameraSwitch: { options: undefined; result: void; shorthand: void; record: Recorded<undefined, void> }
  takePhoto: {
    options: PhotoSize | undefined
    result: string
    shorthand: string
    record: Recorded<PhotoSize | undefined, string>
  }
  isServiceOn: { options: undefined; result: boolean; shorthand: boolean; record: Recorded<undefined, boolean> }
  checkIosPermission: {
    options: string
    result: number | boolean
    shorthand: number | boolean
    record: Recorded<string, number | boolean>
  }
  requestAndroidPermission: { options: string; result: number; shorthand: number; record: Recorded<string, number> }
  getPosition: {
    options: undefined
    result: LocatedPosition
    shorthand: LocatedPosition
    record: Recorded<undefined, LocatedPosition>
  }
  choosePoint: {
    options: { longitude: number; latitude: number } | undefined
    result: ChosenPoint
    shorthand: ChosenPoint | 'cancel'
    record: RecordedPick<{ longitude: number; latitude: number } | undefined, ChosenPoint, ChosenPoint>
  }
  drawMap: {
    options: { host: unknown; view: MapView }
    result: DrawnMap
    shorthand: DrawnMap
    record: Recorded<{ host: unknown; view: MapView }, DrawnMap>
  }
  /**
   * A payment may resolve with nothing at all, so code reading the result has to allow for
   * undefined.
   */
  payment: {
    options: PaymentRequest
    result: PaymentResult | void
    shorthand: PaymentResult | void
    record: Recorded<PaymentRequest, PaymentResult | void>
  }
  installPackage: { options: string; result: void; shorthand: void; record: Recorded<string, void> }
  openUrl: { options: string; result: void; shorthand: void; record: Recorded<string, void> }
  privacyConsent: {
    options: PrivacyConsentConfig
    result: boolean
    shorthand: boolean
    record: Recorded<PrivacyConsentConfig, boolean>
  }
  ads: { options: string; result: void; shorthand: void; record: Recorded<string, void> }
  /**
   * Among the outbox operations, adding an entry is the one that can be delayed or refused by a
   * script; updating, listing and removing take effect directly.
   */
  outboxPut: { options: OutboxEntry; result: void; shorthand: void; record: Recorded<OutboxEntry, void> }
}

/**
 * These names key `script`, `defaults` and `calls` alike. A facility added to the interface must
 * also get a default, and that default's key is what creates its queue and its call list at run
 * time.
 */
type Facility = keyof Facilities

/**
 * A call is recorded with a single `options` value, so the arguments of a call that takes several
 * are bundled into one object.
 */
export interface CameraStartCall {
  host: unknown
  position?: CameraPosition
}

export interface ExportCall {
  surface: DrawingSurface
  options?: ExportOptions
}

/** What was drawn on a memory surface, in order. */
export type DrawnItem =
  | { op: 'image'; path: string; x: number; y: number; width: number; height: number }
  | { op: 'text'; text: string; x: number; y: number; fontSize: number; color: string; outline?: { color: string; width: number } }
  | { op: 'rect'; x: number; y: number; width: number; height: number; color: string }

/** A surface of the memory platform: it draws nothing and keeps every drawing call. */
export interface MemorySurface extends DrawingSurface {
  drawn: DrawnItem[]
}

/** Answers queued per facility; each call takes the first, then falls back to `defaults`. */
export type MemoryScript = {
  /**
   * The list is looked up again at each call, so a test can push to it or replace it. An entry may
   * also be a function, which receives the call's options.
   */
  [K in Facility]: Answer<Facilities[K]['options'], Facilities[K]['shorthand']>[]
}

/**
 * Changing a default works from the next call on; calls already left pending are not touched.
 */
export type MemoryDefaults = {
  [K in Facility]: Answer<Facilities[K]['options'], Facilities[K]['shorthand']>
}

/**
 * Only writes are logged. Reading a key leaves no trace.
 */
export type StorageCall = { op: 'set'; key: string; value: unknown } | { op: 'remove'; key: string }
export type LoadingCall = { op: 'show'; options: LoadingOptions } | { op: 'hide' }

/**
 * The first part holds records that can still be settled; the rest are plain logs and counters for
 * calls that give the app nothing to wait for.
 */
export type MemoryCalls = { [K in Facility]: Facilities[K]['record'][] } & {
  toasts: ToastOptions[]
  toastHides: number
  loading: LoadingCall[]
  phoneCalls: string[]
  /** Every badge number set, 0 for a cleared badge. */
  appBadge: number[]
  previews: PreviewImageOptions[]
  cameraStops: number
  /** Every surface made, in order. */
  surfaces: MemorySurface[]
  vibrations: number
  /** System settings pages opened, in order. */
  settings: ('app' | 'location')[]
  /** How many times the privacy consent was withdrawn. */
  consentWithdrawals: number
  storage: StorageCall[]
}

export interface MemoryPlatform extends Platform {
  navigation: MemoryNavigation
  script: MemoryScript
  defaults: MemoryDefaults
  calls: MemoryCalls
  /** Where `http.*` goes; the harness plugs the fake server in here. */
  httpHandler: HttpHandler
  /** The storage as it is now. */
  readonly stored: Map<string, unknown>
  /** The loading indicator on screen, or null. */
  readonly loading: LoadingOptions | null
  /** The last toast shown, until hidden. */
  readonly toast: ToastOptions | null
  /** The app icon's badge number (0: none). */
  readonly badge: number
  /** Plays the running camera preview reporting `event` to the screen that started it. */
  reportCamera(event: CameraEvent): void
  /** What the outbox holds now, oldest first: what a reopened app would find. */
  readonly outboxEntries: OutboxEntry[]
  /** Loses or finds the network; finding it runs the `onOnline` listeners. */
  setOnline(online: boolean): void
}

export interface MemoryPlatformOptions {
  /** The page stack at start; by default the home tab alone. */
  stack?: PageEntry[]
  /** Storage contents at start. */
  storage?: Record<string, unknown>
  /** What the start was delivered with (see Platform.served). */
  served?: Partial<Record<'home_banners', unknown>>
  http?: HttpHandler
  versionName?: string
  versionCode?: number
  /** Whether an advertising service is set up (it is unless told otherwise). */
  adsAvailable?: boolean
  /** The window, 390 × 844 unless told otherwise. */
  windowSize?: { width: number; height: number }
  /** What the outbox holds at start (an app reopened with reports still to send). */
  outbox?: OutboxEntry[]
  /** Whether the network is there at start (it is unless told otherwise). */
  online?: boolean
  /** The permissions' states; unknown for any not given. */
  permissions?: Partial<Record<AppPermission, PermissionState>>
  /** Whether the phone has a settings page to open (it has unless told otherwise). */
  settingsPage?: boolean
}

/**
 * Shared by every platform made here, so it is handed out as a clone and never directly.
 */
const BEIJING: LocatedPosition = {
  longitude: 116.405285,
  latitude: 39.904989,
  address: { province: '北京市', city: '北京市', district: '东城区', street: '东长安街', streetNum: '1号' },
}

/**
 * Rejects rather than throws, so a missing handler looks to the app like a failed request.
 * `Promise<never>` lets the one function stand in for all three handler methods.
 */
function noServer(): Promise<never> {
  return Promise.reject({ errMsg: 'request:fail no server attached to the memory platform' })
}

/**
 * The JSON round trip has its usual effects on objects: a field holding undefined disappears and a
 * Date becomes a string. Primitives, null and undefined pass through unchanged.
 */
function copyValue(value: unknown): unknown {
  // Kept the way the web storage keeps it: as JSON, so a later change to the
  // caller's object does not reach what was stored.
  return value !== null && typeof value === 'object' ? JSON.parse(JSON.stringify(value)) : value
}

/**
 * For example, `['a.jpg']` gives `tempFilePaths: ['a.jpg']` and one file entry with path 'a.jpg'
 * and size 1024. The size is nominal, the same for each file.
 */
function imageResult(paths: string[]): ChooseImageResult {
  return { tempFilePaths: [...paths], tempFiles: paths.map((path) => ({ path, size: 1024 })) }
}

/** An empty list under each facility's name, in the order given. */
function emptyPerFacility<T extends Record<Facility, unknown[]>>(facilities: readonly Facility[]): T {
  // Each facility gets its own new array, so queuing for one never reaches another. The cast is
  // needed because `Object.fromEntries` loses the link between a name and its type.
  return Object.fromEntries(facilities.map((facility) => [facility, []])) as unknown as T
}

function videoResult(path: string): ChooseVideoResult {
  return { tempFilePath: path, size: 4096, duration: 10 }
}

/** A drawn map of the memory platform: `moves` lists every point it was moved to; `removed` once taken down. */
export interface MemoryMap extends DrawnMap {
  /**
   * The position the map was first drawn at is not in this list; it is in the `drawMap` record's
   * options, under `view`.
   */
  moves: { longitude: number; latitude: number }[]
  removed: boolean
}

function memoryMap(): MemoryMap {
  // The methods refer to `map` rather than `this`, so they keep working when passed around on
  // their own.
  const map: MemoryMap = {
    moves: [],
    removed: false,
    moveTo(point) {
      map.moves.push({ longitude: point.longitude, latitude: point.latitude })
    },
    remove() {
      map.removed = true
    },
  }
  return map
}

/**
 * Each drawing call is pushed while it is being made, so `drawn` follows the order of the calls
 * even when the promise from `drawImage` is not awaited.
 */
function memorySurface(width: number, height: number): MemorySurface {
  const surface: MemorySurface = {
    width,
    height,
    drawn: [],
    drawImage(path, x, y, w, h) {
      surface.drawn.push({ op: 'image', path, x, y, width: w, height: h })
      return Promise.resolve()
    },
    fillText(text, x, y, style) {
      // The `outline` key is left out altogether when the style has none, and copied when it has
      // one.
      surface.drawn.push({ op: 'text', text, x, y, fontSize: style.fontSize, color: style.color, ...(style.outline ? { outline: { ...style.outline } } : {}) })
    },
    fillRect(x, y, w, h, color) {
      surface.drawn.push({ op: 'rect', x, y, width: w, height: h, color })
    },
  }
  return surface
}

/**
 * Builds a `Refusal` for a `normalise` to return; `answerCall` then rejects with its error, for
 * example `{ errMsg: 'chooseImage:fail cancel' }`.
 */
const cancelled = (what: string) => refuse({ errMsg: `${what}:fail cancel` })

/**
 * All state lives in this call's variables, so two platforms share no storage, scripts or
 * counters.
 */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const navigation = new MemoryNavigation(options.stack)
  const stored = new Map<string, unknown>()
  // Seeds the map directly instead of through `storage.set`, so the starting contents do not
  // appear in `calls.storage`.
  for (const [key, value] of Object.entries(options.storage ?? {})) stored.set(key, copyValue(value))

  let photoCount = 0
  let canvasCount = 0
  // What the user has to decide stays pending until a test answers it. Most device calls succeed
  // at once, and undefined is a real answer here: it resolves a call that has no result. The keys
  // of this object also supply the facility list below.
  const defaults: MemoryDefaults = {
    platformName: 'android',
    modal: pending,
    actionSheet: pending,
    clipboard: undefined,
    chooseImage: pending,
    chooseVideo: pending,
    saveImageToAlbum: undefined,
    imageInfo: { width: 1080, height: 1440 },
    exportCanvas: (o) => `memory://canvas/${++canvasCount}.${o.options?.type ?? 'jpg'}`,
    cameraStart: undefined,
    cameraSwitch: undefined,
    takePhoto: () => `memory://photo/${++photoCount}.jpg`,
    isServiceOn: true,
    checkIosPermission: 1,
    requestAndroidPermission: 1,
    // A function rather than a value, so each call gets its own copy and a screen that edits its
    // position cannot alter the next one.
    getPosition: () => structuredClone(BEIJING),
    choosePoint: pending,
    // A map that draws nothing and keeps every move, so a test can follow the marker.
    drawMap: () => memoryMap(),
    payment: pending,
    installPackage: undefined,
    openUrl: undefined,
    privacyConsent: true,
    ads: undefined,
    outboxPut: undefined,
  }
  // Every facility starts with no scripted answers and no recorded calls.
  const facilities = Object.keys(defaults) as Facility[]
  // Built separately from the lists in `calls`; sharing them would mix queued answers with
  // recorded calls.
  const script = emptyPerFacility<MemoryScript>(facilities)
  const calls: MemoryCalls = {
    ...emptyPerFacility<{ [K in Facility]: Facilities[K]['record'][] }>(facilities),
    toasts: [],
    toastHides: 0,
    loading: [],
    phoneCalls: [],
    appBadge: [],
    previews: [],
    cameraStops: 0,
    surfaces: [],
    vibrations: 0,
    settings: [],
    consentWithdrawals: 0,
    storage: [],
  }

  // Records one call of a facility and answers it from its script or default;
  // `normalise` turns the facility's shorthand into its answer.
  function ask<K extends Facility>(
    facility: K,
    callOptions: Facilities[K]['options'],
    normalise: (value: unknown) => Facilities[K]['result'] | Refusal = (value) => value as Facilities[K]['result'],
    extend: (record: Recorded<Facilities[K]['options'], Facilities[K]['result']>) => Facilities[K]['record'] = (
      record,
    ) => record as Facilities[K]['record'],
  ): Promise<Facilities[K]['result']> {
    // Recording and taking the queued answer happen synchronously, so a test can find the record
    // in `calls` right after the call, before awaiting anything. The casts are there because
    // TypeScript cannot tie `calls[facility]` to the same `K` as the other arguments.
    return answerCall(
      calls[facility] as Facilities[K]['record'][],
      script[facility] as Answer<Facilities[K]['options'], unknown>[],
      defaults[facility] as Answer<Facilities[K]['options'], unknown>,
      callOptions,
      normalise,
      extend,
    )
  }

  // These hold what is on screen now, while `calls` keeps the history. They are reassigned, which
  // is why the platform exposes them through getters: a plain property would keep the starting
  // null or 0.
  let loading: LoadingOptions | null = null
  let toast: ToastOptions | null = null
  let badge = 0
  let cameraListener: ((event: CameraEvent) => void) | undefined
  const windowSize = { width: 390, height: 844, ...options.windowSize }
  // Keyed by id, so putting an entry with an id already held replaces it.
  const outbox = new Map<string, OutboxEntry>()
  for (const entry of options.outbox ?? []) outbox.set(entry.id, structuredClone(entry))
  // `??` keeps an explicit false, so a test can start offline.
  let online = options.online ?? true
  const onlineListeners = new Set<() => void>()

  const platform: MemoryPlatform = {
    navigation,
    script,
    defaults,
    calls,
    httpHandler: options.http ?? { request: noServer, upload: noServer, download: noServer },
    stored,
    get loading() {
      return loading
    },
    get toast() {
      return toast
    },
    get badge() {
      return badge
    },
    reportCamera(event) {
      // Does nothing when no camera was started or the screen gave no `onEvent`.
      cameraListener?.(event)
    },
    get outboxEntries() {
      // The map keeps insertion order, which need not be age, hence the sort by `createdAt`;
      // entries of equal age stay in insertion order. The clones keep a caller from editing what
      // the outbox holds.
      return [...outbox.values()].sort((a, b) => a.createdAt - b.createdAt).map((entry) => structuredClone(entry))
    },
    setOnline(value) {
      // Must be worked out before `online` is overwritten. Only a change from offline to online
      // counts: `setOnline(true)` while already online runs no listener.
      const back = value && !online
      online = value
      // Runs over a copy, so listeners that subscribe or unsubscribe meanwhile do not change this
      // round. `online` is already true by now, so a listener that asks `isOnline()` gets the new
      // state.
      if (back) for (const listener of [...onlineListeners]) listener()
    },

    getPlatformName: () => ask('platformName', undefined),

    served: (name) => copyValue(options.served?.[name]),

    storage: {
      get(key) {
        // A missing key reads as an empty string. Testing with `has` instead of the value lets a
        // stored 0, false or null come back as it is.
        return stored.has(key) ? copyValue(stored.get(key)) : ''
      },
      set(key, value) {
        // The log and the store get separate copies, so neither changes with the other or with the
        // caller's object.
        calls.storage.push({ op: 'set', key, value: copyValue(value) })
        stored.set(key, copyValue(value))
      },
      remove(key) {
        // Logged even when the key was not there.
        calls.storage.push({ op: 'remove', key })
        stored.delete(key)
      },
    },

    outbox: {
      // Kept only once the put is answered, as a write the app did not finish is not there when it reopens.
      put: (entry) => ask('outboxPut', structuredClone(entry)).then(() => void outbox.set(entry.id, structuredClone(entry))),
      async update(id, data) {
        const kept = outbox.get(id)
        // An id that is no longer held is ignored, so a late update cannot bring back a removed
        // entry. The other fields are kept and just `data` is replaced.
        if (kept) outbox.set(id, { ...kept, data: structuredClone(data) })
      },
      list: async () => platform.outboxEntries,
      async remove(id) {
        outbox.delete(id)
      },
    },

    network: {
      isOnline: () => online,
      onOnline(listener) {
        onlineListeners.add(listener)
        // The returned function unsubscribes. As listeners are held in a set, one added twice runs
        // once and goes with a single unsubscribe.
        return () => void onlineListeners.delete(listener)
      },
    },

    http: {
      // The handler is looked up at each request, so replacing `platform.httpHandler` after
      // creation takes effect for the next one.
      request: (o) => platform.httpHandler.request(o),
      upload: (o) => platform.httpHandler.upload(o),
      download: (o) => platform.httpHandler.download(o),
    },

    ui: {
      showToast(o) {
        calls.toasts.push({ ...o })
        // No timer runs: the toast stays current whatever its `duration`, until it is hidden or
        // another replaces it.
        toast = { ...o }
      },
      hideToast() {
        calls.toastHides++
        toast = null
      },
      showLoading(o) {
        calls.loading.push({ op: 'show', options: { ...o } })
        loading = { ...o }
      },
      hideLoading() {
        calls.loading.push({ op: 'hide' })
        // Shows are not counted, so one hide clears the indicator however many shows came before
        // it.
        loading = null
      },
      showModal: (o) =>
        ask(
          'modal',
          { ...o },
          (value) => {
            const answer = value as Partial<ModalResult>
            // `cancel` is derived as the opposite of `confirm` unless given: `{ confirm: true }`
            // becomes `{ confirm: true, cancel: false }`, and `{}` becomes `{ confirm: false,
            // cancel: true }`.
            return { confirm: !!answer.confirm, cancel: answer.cancel ?? !answer.confirm }
          },
          (record) => ({
            ...withAccessors(record),
            // Like every settling helper, this throws if the call was already answered, by a
            // script or by hand.
            confirm: () => record.resolve({ confirm: true, cancel: false }),
            cancel: () => record.resolve({ confirm: false, cancel: true }),
          }),
        ),
      showActionSheet: (items) =>
        ask(
          'actionSheet',
          [...items],
          (value) => (value === 'dismiss' ? cancelled('showActionSheet') : (value as number)),
          (record) => ({
            ...withAccessors(record),
            // The index is passed on without being checked against the items offered.
            choose: (index: number) => record.resolve(index),
            dismiss: () => record.reject({ errMsg: 'showActionSheet:fail cancel' }),
          }),
        ),
    },

    setClipboard: (text) => ask('clipboard', text),
    makePhoneCall(phoneNumber) {
      calls.phoneCalls.push(phoneNumber)
    },
    setAppBadge(count) {
      calls.appBadge.push(count)
      badge = count
    },
    vibrateShort() {
      calls.vibrations++
    },
    getWindowSize: () => ({ ...windowSize }),

    media: {
      chooseImage: (o) =>
        ask(
          'chooseImage',
          { ...o },
          (value) => {
            if (value === 'cancel') return cancelled('chooseImage')
            // An array is taken as a list of paths and expanded; anything else is passed on as a
            // complete result.
            return Array.isArray(value) ? imageResult(value) : (value as ChooseImageResult)
          },
          (record) => ({
            ...withAccessors(record),
            pick: (paths: string[]) => record.resolve(imageResult(paths)),
            cancel: () => record.reject({ errMsg: 'chooseImage:fail cancel' }),
          }),
        ),
      chooseVideo: (o) =>
        ask(
          'chooseVideo',
          { ...o },
          (value) => {
            if (value === 'cancel') return cancelled('chooseVideo')
            // A string is taken as the file's path and given the nominal size and duration; an
            // object must already be a full result.
            return typeof value === 'string' ? videoResult(value) : (value as ChooseVideoResult)
          },
          (record) => ({
            ...withAccessors(record),
            pick: (path: string) => record.resolve(videoResult(path)),
            cancel: () => record.reject({ errMsg: 'chooseVideo:fail cancel' }),
          }),
        ),
      previewImage(o) {
        // The spread copies one level, so `urls` needs its own copy to stay as it was at the call.
        calls.previews.push({ ...o, urls: [...o.urls] })
      },
      saveImageToAlbum: (filePath) => ask('saveImageToAlbum', filePath),
      getImageInfo: (path) => ask('imageInfo', path),
      createSurface(width, height) {
        const surface = memorySurface(width, height)
        // Kept before it is returned, so a test can reach what a screen drew without holding the
        // surface itself.
        calls.surfaces.push(surface)
        return surface
      },
      // The surface is recorded by reference, so a test can match it with an entry of
      // `calls.surfaces`; the options are copied.
      exportCanvas: (surface, exportOptions) =>
        ask('exportCanvas', exportOptions ? { surface, options: { ...exportOptions } } : { surface }),
      camera: {
        start(host, startOptions) {
          // Set before the start is answered, so events can be reported while the start is still
          // pending. A later start takes over the listener, and one without `onEvent` clears it.
          cameraListener = startOptions?.onEvent
          return ask('cameraStart', { host, position: startOptions?.position })
        },
        switchCamera: () => ask('cameraSwitch', undefined),
        takePhoto: (size) => ask('takePhoto', size ? { ...size } : undefined),
        stop() {
          calls.cameraStops++
        },
      },
    },

    location: {
      isServiceOn: () => ask('isServiceOn', undefined),
      checkIosPermission: (permission) => ask('checkIosPermission', permission),
      requestAndroidPermission: (permission) => ask('requestAndroidPermission', permission),
      openAppSettings() {
        calls.settings.push('app')
      },
      openLocationSettings() {
        calls.settings.push('location')
      },
      getPosition: () => ask('getPosition', undefined),
      // The starting point is optional and recorded as undefined when absent. A cancelled choice
      // fails under the name `chooseLocation`, which differs from this method's name.
      choosePoint: (near) =>
        ask(
          'choosePoint',
          near ? { ...near } : undefined,
          (value) => (value === 'cancel' ? cancelled('chooseLocation') : (value as ChosenPoint)),
          (record) => ({
            ...withAccessors(record),
            pick: (point: ChosenPoint) => record.resolve(point),
            cancel: () => record.reject({ errMsg: 'chooseLocation:fail cancel' }),
          }),
        ),
      // The host is kept as the same object, while the view is copied one level deep.
      drawMap: (host, view) => ask('drawMap', { host, view: { ...view } }),
    },

    payment: {
      requestPayment: (request) => ask('payment', request),
    },

    app: {
      versionName: options.versionName ?? '1.3.1',
      versionCode: options.versionCode ?? 131,
      installPackage: (filePath) => ask('installPackage', filePath),
      openUrl: (url) => ask('openUrl', url),
      privacyConsent: (config) => ask('privacyConsent', config),
      withdrawPrivacyConsent() {
        calls.consentWithdrawals++
      },
    },

    permissions: {
      // Reads the options given at creation; a permission that was not listed is 'unknown', not
      // refused.
      query: async (permission) => options.permissions?.[permission] ?? 'unknown',
      openSettings() {
        // Compared with false so that leaving the option out means there is a settings page.
        // Without one nothing is logged and the caller is told so by the result; with one, the
        // entry goes to the same log as `openAppSettings`.
        if (options.settingsPage === false) return false
        calls.settings.push('app')
        return true
      },
    },

    ads: {
      available: options.adsAvailable ?? true,
      load: (unitId) => ask('ads', unitId),
    },
  }
  return platform
}

// Spreading a record would freeze its getters into plain values; this keeps them live.
function withAccessors<O, T>(record: Recorded<O, T>): Recorded<O, T> {
  // Records are extended before they are answered, so a plain spread would fix `settled` at false
  // for good. `resolve` and `reject` can be passed along as they are, since they do not depend on
  // `this`.
  return {
    options: record.options,
    get settled() {
      return record.settled
    },
    get value() {
      return record.value
    },
    get error() {
      return record.error
    },
    resolve: record.resolve,
    reject: record.reject,
  }
}
