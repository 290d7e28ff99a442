// The platform the app runs on. The web host (host/web) and the test host
// (host/testing.ts) both implement `Host`; the core and the page models reach
// the world only through it.

export type Query = Record<string, string>

/** One HTTP request as the client class hands it to the transport. */
export interface TransportRequest {
  url: string
  method: 'GET' | 'POST'
  header: Record<string, string>
  /** Form fields; list values travel as `name[]=a&name[]=b` in order. */
  data: Record<string, unknown>
  timeout: number
}

/** The host's response record. `statusCode` is absent when no HTTP answer arrived. */
export interface TransportResponse {
  statusCode?: number
  header: Record<string, string>
  data: any
  errMsg?: string
}

export interface UploadRequest {
  url: string
  filePath: string
  name: string
  header: Record<string, string>
  timeout: number
}

export interface UploadResponse {
  statusCode?: number
  /** The reply body as text. */
  data: string
  errMsg?: string
}

export interface DownloadResponse {
  statusCode?: number
  /** A local handle of the downloaded file; read it with `device.readFile`. */
  tempFilePath: string
  errMsg?: string
}

export interface SocketTask {
  send(text: string): void
  close(): void
  onOpen(fn: () => void): void
  onMessage(fn: (text: string) => void): void
  onClose(fn: () => void): void
  onError(fn: (err: unknown) => void): void
}

export interface Transport {
  /** Never rejects: a transport failure resolves without `statusCode`. */
  request(req: TransportRequest): Promise<TransportResponse>
  upload(req: UploadRequest): Promise<UploadResponse>
  download(url: string, timeout: number): Promise<DownloadResponse>
  connectSocket(url: string): SocketTask
}

/** Synchronous key-value store; values are stored as JSON. `get` gives undefined when absent and may throw when unreadable. */
export interface KeyValueStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface ToastOptions {
  title: string
  /** 'none' = text only. */
  icon?: 'none' | 'success' | 'error'
  image?: string
  duration: number
  position?: 'bottom' | 'center'
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface UI {
  toast(opts: ToastOptions): void
  showLoading(title: string): void
  hideLoading(): void
  /** System dialog titled "提示" unless a title is given. */
  showModal(opts: ModalOptions): Promise<{ confirm: boolean }>
  /** Resolves with the tapped index, or -1 when cancelled. */
  showActionSheet(items: string[]): Promise<number>
  setTabBadge(index: number, text: string): void
  removeTabBadge(index: number): void
  hideKeyboard(): void
}

/** What a page may change on its own frame. */
export interface PageUI extends UI {
  setTitle(text: string): void
  /** Changes the text of title-bar button `index`; an empty text hides the button. */
  setButtonText(index: number, text: string): void
  stopPullDownRefresh(): void
}

export interface Nav {
  /** Push the target (a URL with query, beginning with "/") on top. */
  open(url: string): Promise<void>
  /** Close the current page and open the target in its place. */
  replace(url: string): Promise<void>
  /** Show a tab page and close every page above the tabs. */
  switchTab(url: string): Promise<void>
  /** Empty the stack and open the target. */
  reLaunch(url: string): Promise<void>
  /** Close the top page (or `delta` pages). */
  back(delta?: number): void
  /** Number of open pages. */
  depth(): number
  /** Route of the top page, with a leading "/" and without query. */
  topRoute(): string
}

export interface Events {
  on(name: string, fn: (payload?: any) => void): void
  /** Without `fn`, removes every listener of that event, whoever added it. */
  off(name: string, fn?: (payload?: any) => void): void
  emit(name: string, payload?: any): void
}

export interface PositionRecord {
  longitude: number
  latitude: number
  address: { province: string; city: string; district: string; [k: string]: unknown }
  [k: string]: unknown
}

export interface ChosenLocation {
  name: string
  address: string
  latitude: number
  longitude: number
  errMsg: string
}

export interface SystemInfo {
  /** "android", "ios", or another name ("web" in a desktop browser). */
  platform: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
}

export interface AppInfo {
  versionName: string
  versionCode: number
}

export interface Device {
  systemInfo(): Promise<SystemInfo>
  appInfo(): Promise<AppInfo>
  /** Current position in GCJ-02 with address parts; rejects when no position (or no address) can be had. */
  getLocation(): Promise<PositionRecord>
  chooseLocation(opts?: { latitude?: number; longitude?: number }): Promise<ChosenLocation>
  /** Local file paths of the chosen pictures; rejects when cancelled. */
  chooseImage(opts: { count: number; sizeType?: string[]; sourceType?: string[] }): Promise<string[]>
  previewImage(opts: { urls: string[]; current?: number | string; longPressActions?: { itemList: string[]; success: (r: { tapIndex: number; index: number }) => void } }): void
  saveImageToAlbum(path: string): Promise<void>
  /** Runs a provider payment with the server's order string; resolves on success, rejects otherwise. */
  requestPayment(provider: 'alipay' | 'wxpay', orderInfo: string): Promise<void>
  makePhoneCall(phone: string): void
  vibrateLong(): void
  playSound(name: string): void
  /** The share providers this host offers ("weixin", …). */
  shareProviders(): Promise<string[]>
  share(opts: Record<string, unknown>): Promise<void>
  /** Bytes of a downloaded file. */
  readFile(path: string): Promise<Uint8Array>
  /** Installs a verified update package; `force` false lets the installer refuse one that is not newer. */
  installPackage(path: string, opts: { force: boolean }): Promise<void>
  restart(): void
  quit(): void
}

export interface Host {
  transport: Transport
  storage: KeyValueStorage
  ui: UI
  nav: Nav
  device: Device
  /** Per-page frame controls (title, pull-down) of the page with this id. */
  pageUI(pageId: number): PageUI
}
