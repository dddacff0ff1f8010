// Every facility the app needs from the phone (or the browser) goes through this
// interface, so screens never touch the DOM, the network or storage directly.
// Two implementations: `web/` (the real browser) and `memory/` (a scriptable
// double for tests). A native shell can add a third.

/** A failure reported by the platform (network, cancelled picker, …). */
export interface PlatformError {
  errMsg?: string
  message?: string
  [key: string]: unknown
}

export type Fields = Record<string, unknown>

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  /** Form fields; for GET they travel in the query string. */
  data?: Fields
  header?: Record<string, string>
  /** Milliseconds; the app uses 60 000 everywhere. */
  timeout?: number
  [option: string]: unknown
}

export interface HttpResponse {
  statusCode: number
  /** The body, parsed as JSON when it is JSON, otherwise the text. */
  data: unknown
  header: Record<string, string>
}

export interface UploadRequest {
  url: string
  /** A path handed out by the platform's pickers (or a camera/canvas export). */
  filePath: string
  /** The multipart field name; the app always uses "file". */
  name: string
  header?: Record<string, string>
  formData?: Fields
  timeout?: number
}

export interface UploadResponse {
  statusCode: number
  /** The raw body text; the caller parses it. */
  data: string
}

export interface DownloadRequest {
  url: string
  timeout?: number
  onProgress?: (percent: number) => void
}

export interface DownloadResponse {
  statusCode: number
  tempFilePath: string
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** Milliseconds, default 2000. */
  duration?: number
}

export interface LoadingOptions {
  title: string
  /** True blocks touches on the page. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export type SourceType = 'album' | 'camera'
export type SizeType = 'original' | 'compressed'

export interface ChooseImageOptions {
  count?: number
  sourceType?: SourceType[]
  sizeType?: SizeType[]
}

export interface ChosenFile {
  path: string
  size: number
  name?: string
  type?: string
  /** When the photo was taken (or the file last changed), milliseconds since 1970, where the phone tells. */
  takenAt?: number
}

export interface ChooseImageResult {
  tempFilePaths: string[]
  tempFiles: ChosenFile[]
}

export interface ChooseVideoOptions {
  sourceType?: SourceType[]
  maxDuration?: number
}

export interface ChooseVideoResult {
  tempFilePath: string
  size: number
  duration?: number
}

export interface PreviewImageOptions {
  urls: string[]
  current?: string | number
}

/** A position in GCJ-02 with the address the geocoder found for it. */
export interface LocatedPosition {
  longitude: number
  latitude: number
  address?: {
    province?: string
    city?: string
    district?: string
    street?: string
    streetNum?: string
  }
}

export interface ChosenPoint {
  name: string
  address: string
  longitude: number
  latitude: number
}

/** A map drawn on a screen: centre and marker on a GCJ-02 point. */
export interface MapView {
  longitude: number
  latitude: number
  /** 15 by default. */
  zoom?: number
  /** Called once when the map's pictures cannot be loaded (no network): the screen shows the position as text. */
  onTilesFailed?: () => void
}

export interface DrawnMap {
  /** Moves the centre and the marker to a GCJ-02 point. */
  moveTo(point: { longitude: number; latitude: number }): void
  remove(): void
}

export type PaymentProvider = 'wxpay' | 'alipay'

export interface PaymentRequest {
  provider: PaymentProvider
  /** WeChat Pay: the parameter record from the service; Alipay: the signed order text. */
  orderInfo: Record<string, unknown> | string
  /** A browser payment: the provider's page the service answered, opened in place of the app's SDK. */
  url?: string
}

/** What a finished payment reports. */
export interface PaymentResult {
  errMsg?: string
  /** The provider's payment channel on the phone answered as ready (the app's Alipay check). */
  channelReady?: boolean
}

export interface PrivacyConsentConfig {
  version: string
  title: string
  /** Paragraphs; links are written as [text](address). */
  message: string[]
  acceptText: string
  refuseText: string
  /**
   * False for a prompt asked whatever was answered before, whose answer is not
   * kept (a signed-in member asked about new versions of the agreements).
   */
  remember?: boolean
}

/** The permissions the app asks the phone for. */
export type AppPermission = 'location' | 'camera' | 'photos' | 'notifications'

/** A permission's state as the phone reports it; unknown where the platform cannot say. */
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'unknown'

/** What a running camera preview reports: running; failed to open (worth trying again); refused (no permission or no camera). */
export type CameraEvent = 'running' | 'failed' | 'refused'

export type CameraPosition = 'back' | 'front'

export interface CameraStartOptions {
  /** The back camera unless told otherwise. */
  position?: CameraPosition
  /** Every change of the preview's state, including later ones (the camera taken away). */
  onEvent?: (event: CameraEvent) => void
}

/** How a photo leaves the phone: shrunk to at most `maxSide` pixels on its long side, JPEG at `quality` (0–1). */
export interface PhotoSize {
  maxSide?: number
  quality?: number
}

export interface CameraPreview {
  /** Starts the live preview into the given host element (web: a <video> is placed in it); rejects when it does not run. */
  start(host: unknown, options?: CameraStartOptions): Promise<void>
  /** Turns to the other camera (back ↔ front), restarting a running preview on it. */
  switchCamera(): Promise<void>
  /** Takes a still of the running preview and returns a file path usable by `upload` and `previewImage`. */
  takePhoto(size?: PhotoSize): Promise<string>
  stop(): void
}

export interface ImageInfo {
  width: number
  height: number
}

export interface TextStyle {
  /** Pixels of the surface. */
  fontSize: number
  color: string
  /** An edge of `width` pixels in `color` drawn around each letter, under the fill. */
  outline?: { color: string; width: number }
}

/** A drawing surface of a fixed size in pixels, kept off screen; `exportCanvas` turns it into a file. */
export interface DrawingSurface {
  readonly width: number
  readonly height: number
  /** Draws the picture at `path` with its top-left corner at (x, y), scaled to width × height; rejects when it cannot be read. */
  drawImage(path: string, x: number, y: number, width: number, height: number): Promise<void>
  /** Writes one line of text starting at x on the baseline y. */
  fillText(text: string, x: number, y: number, style: TextStyle): void
  /** Fills the rectangle in `color` (any CSS colour, translucent ones blended over what is there). */
  fillRect(x: number, y: number, width: number, height: number, color: string): void
}

export interface ExportOptions extends PhotoSize {
  /** JPEG by default. */
  type?: 'jpg' | 'png'
}

/** Something kept on the phone until the service has it (a stage report made without signal), with its files. */
export interface OutboxEntry {
  /** Names the entry; unique. */
  id: string
  /** Plain data, kept as JSON. */
  data: Record<string, unknown>
  /** Files kept with the entry, in order; read back, they are paths `upload` and `previewImage` take. */
  files: string[]
  /** Milliseconds since 1970 when it was first kept; entries are listed oldest first. */
  createdAt: number
}

export interface PageEntry {
  route: string
  query: Record<string, string>
}

/** The page stack and tab bar as the app sees them. Routes here carry a leading "/". */
export interface Navigation {
  navigateTo(url: string): Promise<void>
  redirectTo(url: string): Promise<void>
  reLaunch(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  switchTab(url: string): Promise<void>
  /** Bottom first, current page last; routes as the page table writes them, without the leading "/". */
  getCurrentPages(): PageEntry[]
  setNavigationBarTitle(title: string): void
  setTabBarItem(index: number, text: string): void
  setTabBarBadge(index: number, text: string): void
  removeTabBarBadge(index: number): void
  showTabBar(): void
  hideTabBar(): void
  pageScrollTo(scrollTop: number, duration: number): void
  /** Leaves the app (the quit pages' back). */
  exit(): void
}

export interface Platform {
  /** "web", "android", "ios"…; asked once, answered later. */
  getPlatformName(): Promise<string>

  navigation: Navigation

  /**
   * What the page the app started in was delivered with, by name (web: the
   * home tab's banners the service writes into the page); undefined where the
   * start brought nothing.
   */
  served?(name: 'home_banners'): unknown

  storage: {
    /** A missing key reads as the empty text. */
    get(key: string): unknown
    set(key: string, value: unknown): void
    remove(key: string): void
  }

  /** Kept across closing and reopening the app (web: IndexedDB), unlike a page's memory. */
  outbox: {
    /** Keeps the entry with copies of its files; resolves once both are stored. An entry of the same id is replaced. */
    put(entry: OutboxEntry): Promise<void>
    /** Changes a kept entry's data, leaving its files as they are; nothing when the entry is gone. */
    update(id: string, data: Record<string, unknown>): Promise<void>
    list(): Promise<OutboxEntry[]>
    remove(id: string): Promise<void>
  }

  network: {
    /** False when the phone knows it has no network; true promises no answer. */
    isOnline(): boolean
    /** `listener` runs each time the network comes back; the answer stops it. */
    onOnline(listener: () => void): () => void
  }

  http: {
    /** Any HTTP answer resolves; only no answer (network, time-out) rejects with a PlatformError. */
    request(options: HttpRequest): Promise<HttpResponse>
    upload(options: UploadRequest): Promise<UploadResponse>
    download(options: DownloadRequest): Promise<DownloadResponse>
  }

  ui: {
    showToast(options: ToastOptions): void
    hideToast(): void
    showLoading(options: LoadingOptions): void
    hideLoading(): void
    showModal(options: ModalOptions): Promise<ModalResult>
    /** Resolves with the chosen position from 0; rejects when dismissed. */
    showActionSheet(items: string[]): Promise<number>
  }

  setClipboard(text: string): Promise<void>
  makePhoneCall(phoneNumber: string): void
  /** 0 clears the badge. Does nothing where the platform has no badge. */
  setAppBadge(count: number): void
  /** A short vibration; nothing where the phone cannot vibrate. */
  vibrateShort(): void
  /** The size of the app's window in CSS pixels. */
  getWindowSize(): { width: number; height: number }

  media: {
    /** Rejects when the user cancels. */
    chooseImage(options: ChooseImageOptions): Promise<ChooseImageResult>
    chooseVideo(options: ChooseVideoOptions): Promise<ChooseVideoResult>
    previewImage(options: PreviewImageOptions): void
    /** Saves the image file into the phone's photo album (web: downloads it). */
    saveImageToAlbum(filePath: string): Promise<void>
    /** The size in pixels of the picture at `path`; rejects when it cannot be read. */
    getImageInfo(path: string): Promise<ImageInfo>
    /** A new, empty surface of width × height pixels. */
    createSurface(width: number, height: number): DrawingSurface
    /** Renders a surface made by `createSurface` to an image file path, full size unless `maxSide` says less. */
    exportCanvas(surface: DrawingSurface, options?: ExportOptions): Promise<string>
    camera: CameraPreview
  }

  location: {
    isServiceOn(): Promise<boolean>
    /** iOS check: 1 (or true) when allowed. */
    checkIosPermission(permission: string): Promise<number | boolean>
    /** Android request: 1 granted, -1 refused for good, other refused this time. */
    requestAndroidPermission(permission: string): Promise<number>
    openAppSettings(): void
    openLocationSettings(): void
    /** GCJ-02 position with its address; rejects when no position can be had. */
    getPosition(): Promise<LocatedPosition>
    /** Lets the user pick a point on a map (GCJ-02 in and out); rejects when cancelled. */
    choosePoint(near?: { longitude: number; latitude: number }): Promise<ChosenPoint>
    /** Draws a read-only map into `host` (web: an element); rejects where no map can be drawn. */
    drawMap(host: unknown, view: MapView): Promise<DrawnMap>
  }

  payment: {
    /**
     * Resolves on success; rejects with a PlatformError (errMsg mentions "cancel" when cancelled).
     * A request with a `url` leaves for the provider's page, which brings the payer back to the order.
     */
    requestPayment(request: PaymentRequest): Promise<PaymentResult | void>
    /** How the service is to prepare payments for this platform: "h5" in a browser; the app's SDK otherwise. */
    client?: 'app' | 'h5'
  }

  app: {
    versionName: string
    versionCode: number
    /** Hands a downloaded package to the installer; rejects when installing fails. */
    installPackage(filePath: string): Promise<void>
    /** Opens an address outside the app (App Store, web page); rejects when it cannot. */
    openUrl(url: string): Promise<void>
    /** Shows the first-launch consent when it has not been answered; resolves true when accepted. */
    privacyConsent(config: PrivacyConsentConfig): Promise<boolean>
    /** Forgets the consent given and starts the app again at the first-launch consent. */
    withdrawPrivacyConsent(): void
  }

  /** What the phone lets the app use. */
  permissions: {
    query(permission: AppPermission): Promise<PermissionState>
    /** Opens the app's page of the phone's settings; false where there is none to open (a browser). */
    openSettings(): boolean
  }

  /** The advertising service that fills an advertising slot by its unit id. */
  ads: {
    /** False where no advertising service is set up: there is nothing to fill a slot with. */
    readonly available: boolean
    load(unitId: string): Promise<void>
  }
}
