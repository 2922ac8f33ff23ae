// Everything a screen needs from the device. The browser edition implements it in src/web/,
// tests use the recording fake in src/core/testing/.

export type OsName = 'android' | 'ios' | 'other'

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  /** Flat fields: form-encoded for POST, the query string for GET. */
  data: Record<string, unknown>
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** The parsed JSON body where the body is JSON, else its text. */
  data: unknown
}

export type HttpResult = { ok: true; response: HttpResponse } | { ok: false; error: string }

export interface UploadRequest {
  url: string
  /** What the image chooser returned for the file. */
  filePath: string
  name: string
  formData: Record<string, string>
  timeout: number
}

export interface HttpPort {
  request(req: HttpRequest, done: (result: HttpResult) => void): void
  upload(req: UploadRequest, done: (result: HttpResult) => void): void
  /** GET whose reply arrives as a script call; the callback receives the object or an error. */
  jsonp(url: string, params: Record<string, string>, done: (result: { ok: true; data: unknown } | { ok: false; error: string }) => void): void
}

export interface StoragePort {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
  /** Where the toast shows; the middle of the screen unless told. */
  position?: 'top' | 'middle' | 'bottom'
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** A modal with an input field; its text comes back as `content`. */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface UiPort {
  toast(options: ToastOptions): void
  modal(options: ModalOptions, done?: (result: ModalResult) => void): void
  showLoading(title?: string): void
  hideLoading(): void
  previewImage(urls: string[], current?: number | string): void
  /** Pickers with one or more columns; resolves with the chosen indexes or null when dismissed. */
  actionSheet?(items: string[], done: (index: number | null) => void): void
}

export interface PositionReading {
  latitude: number
  longitude: number
  address?: { city?: string }
}

export interface LocationRequest {
  type: 'gcj02'
  geocode?: boolean
  isHighAccuracy?: boolean
}

export interface LocationPort {
  getLocation(req: LocationRequest, done: (result: { ok: true; reading: PositionReading } | { ok: false; error: string }) => void): void
}

export interface PermissionPort {
  /** Android: 1 granted, 0 refused this time, -1 refused for good. */
  requestAndroid(permissionId: string, done: (answer: number) => void): void
  /** iOS: whether the named permission is authorised. */
  checkIos(name: string, done: (authorised: boolean) => void): void
  openSettings(): void
}

export interface ChosenLocation {
  name: string
  address: string
  latitude: number
  longitude: number
}

export interface MapPort {
  openLocation(pos: { latitude: number; longitude: number; name?: string; address?: string }): void
  chooseLocation(
    start: { latitude?: number; longitude?: number },
    done: (result: { ok: true; location: ChosenLocation } | { ok: false; cancelled: boolean }) => void,
  ): void
}

export interface ImagePort {
  chooseImage(options: { count: number; sourceType?: Array<'camera' | 'album'> }, done: (result: { ok: true; paths: string[] } | { ok: false }) => void): void
}

export interface DevicePort {
  makePhoneCall(number: string): void
  setClipboard(text: string, done?: (ok: boolean) => void): void
}

export interface PaymentPort {
  /** Installed payment channels, such as "wxpay". */
  getProviders(done: (providers: string[]) => void): void
  /**
   * Whether the channel is there, known at once; absent where the channels can only be listed.
   * The paying screens leave out the kind a missing channel would serve.
   */
  offers?(provider: string): boolean
  /** A payment through the in-app channel. */
  requestPayment(
    req: { provider: string; orderInfo: unknown },
    done: (result: { ok: true } | { ok: false; cancelled: boolean; error?: string }) => void,
  ): void
}

export interface WeixinBridge {
  config(signPackage: unknown, ready: () => void, fail: (error: string) => void): void
  getLocation(done: (result: { ok: true; latitude: number; longitude: number } | { ok: false }) => void): void
  /** The browser payment bridge "getBrandWCPayRequest"; answers "ok", "cancel" or "fail". */
  payRequest(params: unknown, done: (answer: 'ok' | 'cancel' | 'fail') => void): void
}

export interface AppRuntime {
  os: OsName
  userAgent: string
  versionName: string
  versionCode: number
  /** Full address of the page now shown (the web edition's address bar). */
  currentUrl(): string
  openAppStore(appStoreId: string, done?: (ok: boolean) => void): void
  /**
   * Whether another app is installed: its package name on Android, its URL scheme ("weixin://")
   * on iOS. Absent where the system does not tell (browsers).
   */
  isAppInstalled?(app: string, done: (installed: boolean) => void): void
  /** Leaves the app for an outside address (payment pages, authorisation). */
  openExternal(url: string): void
}

export interface UpdateDialogPort {
  /** Shows the offer for an update record that `getServerNo` handed over. */
  offer(update: UpdateRecord, color: string): void
}

export interface UpdateRecord {
  update: boolean
  type?: number
  updateType?: 'forcibly' | 'solicit'
  [field: string]: unknown
}

export interface ClockPort {
  now(): number
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number): void
}

export interface Platform {
  http: HttpPort
  storage: StoragePort
  ui: UiPort
  location: LocationPort
  permission: PermissionPort
  map: MapPort
  image: ImagePort
  device: DevicePort
  payment: PaymentPort
  /** Present only inside WeChat's browser (or its stand-in). */
  weixin: WeixinBridge | null
  runtime: AppRuntime
  update: UpdateDialogPort
  clock: ClockPort
}
