// The test host: scripted server replies, in-memory storage, recorded toasts,
// dialogs, navigation and events, and fake devices. Page driving (open, back,
// life-cycles) is added by the navigation stack.
import { installHost } from './current'
import { events } from '../common/events'
import type {
  ChosenLocation, Device, DownloadResponse, Host, KeyValueStorage, ModalOptions, Nav, PageUI,
  PositionRecord, SocketTask, SystemInfo, ToastOptions, Transport, TransportRequest, TransportResponse, UI,
  UploadRequest, UploadResponse,
} from './types'

/** A scripted reply: an envelope body (HTTP 200), or a full response, or a function of the request. */
export type Scripted =
  | { body: unknown; statusCode?: number }
  | { statusCode: number; body?: unknown }
  | ((req: TransportRequest) => TransportResponse | Promise<TransportResponse>)

export interface RecordedRequest extends TransportRequest {
  /** The path after "/index.php/App/" (or the whole URL when it has none). */
  path: string
}

export interface TestHostOptions {
  platform?: string
  /** Replies not scripted go here (e.g. a real server through fetch); else HTTP 404. */
  fallback?: (req: TransportRequest) => Promise<TransportResponse>
}

function pathOf(url: string): string {
  const i = url.indexOf('/index.php/App/')
  const rest = i >= 0 ? url.slice(i + '/index.php/App/'.length) : url
  return rest.split('?')[0]
}

export function createTestHostCore(opts: TestHostOptions = {}) {
  const requests: RecordedRequest[] = []
  const uploads: UploadRequest[] = []
  const downloads: string[] = []
  const toasts: ToastOptions[] = []
  const modals: ModalOptions[] = []
  const actionSheets: string[][] = []
  const badges = new Map<number, string>()
  const titles: string[] = []
  const loading: string[] = []
  const emitted: { name: string; payload: unknown }[] = []
  const navLog: { verb: string; url?: string; delta?: number }[] = []
  const store = new Map<string, string>()
  const scripted = new Map<string, Scripted[]>()
  let modalAnswer = true
  let actionSheetAnswer = 0
  let loadingShown = false

  /** Queue replies for a path ("Login/login"); the last one repeats. */
  function reply(path: string, ...answers: Scripted[]) {
    scripted.set(path.replace(/^\/+/, ''), answers)
  }

  async function answer(req: TransportRequest): Promise<TransportResponse> {
    const key = pathOf(req.url).replace(/^\/+/, '')
    const queue = scripted.get(key)
    if (!queue || queue.length === 0) {
      if (opts.fallback) return opts.fallback(req)
      return { statusCode: 404, header: {}, data: '' }
    }
    const next = queue.length > 1 ? queue.shift()! : queue[0]
    if (typeof next === 'function') return next(req)
    return { statusCode: next.statusCode ?? 200, header: {}, data: 'body' in next ? next.body : '' }
  }

  const uploadReplies: (UploadResponse | ((req: UploadRequest) => UploadResponse))[] = []
  const downloadReplies = new Map<string, DownloadResponse>()
  const files = new Map<string, Uint8Array>()

  const transport: Transport = {
    async request(req) {
      requests.push({ ...req, path: pathOf(req.url) })
      return answer(req)
    },
    async upload(req) {
      uploads.push(req)
      const next = uploadReplies.length > 1 ? uploadReplies.shift()! : uploadReplies[0]
      if (!next) return { statusCode: 200, data: JSON.stringify({ status: 200, msg: 'ok', data: { url: `/uploads/${req.filePath}` } }) }
      return typeof next === 'function' ? next(req) : next
    },
    async download(url) {
      downloads.push(url)
      return downloadReplies.get(url) ?? { statusCode: 404, tempFilePath: '' }
    },
    connectSocket(): SocketTask {
      throw new Error('no socket in this test')
    },
  }

  const storage: KeyValueStorage & { failReads: boolean } = {
    failReads: false,
    get(key) {
      if (storage.failReads) throw new Error('storage unreadable')
      const v = store.get(key)
      return v === undefined ? undefined : JSON.parse(v)
    },
    set(key, value) {
      store.set(key, JSON.stringify(value))
    },
    remove(key) {
      store.delete(key)
    },
  }

  const ui: UI = {
    toast(o) { toasts.push(o) },
    showLoading(title) { loading.push(title); loadingShown = true },
    hideLoading() { loadingShown = false },
    async showModal(o) { modals.push(o); return { confirm: modalAnswer } },
    async showActionSheet(items) { actionSheets.push(items); return actionSheetAnswer },
    setTabBadge(i, text) { badges.set(i, text) },
    removeTabBadge(i) { badges.delete(i) },
    hideKeyboard() {},
  }

  const fakes = {
    systemInfo: { platform: opts.platform ?? 'android', statusBarHeight: 24, windowWidth: 375, windowHeight: 667 } as SystemInfo,
    appInfo: { versionName: '1.2.7', versionCode: 1 },
    /** A position record, or an Error to make locating fail. */
    location: new Error('no position') as PositionRecord | Error,
    chosenLocation: new Error('cancelled') as ChosenLocation | Error,
    images: [] as string[],
    payment: 'ok' as 'ok' | Error,
    installResult: 'ok' as 'ok' | Error,
  }
  const deviceLog: { call: string; args: unknown[] }[] = []
  const log = (call: string, ...args: unknown[]) => deviceLog.push({ call, args })
  const settle = <T>(v: T | Error): Promise<T> => (v instanceof Error ? Promise.reject(v) : Promise.resolve(v))

  const device: Device = {
    async systemInfo() { return fakes.systemInfo },
    async appInfo() { return fakes.appInfo },
    getLocation() { log('getLocation'); return settle(fakes.location) },
    chooseLocation(o) { log('chooseLocation', o); return settle(fakes.chosenLocation) },
    async chooseImage(o) { log('chooseImage', o); if (!fakes.images.length) throw new Error('cancelled'); return fakes.images.slice(0, o.count) },
    previewImage(o) { log('previewImage', o) },
    async saveImageToAlbum(p) { log('saveImageToAlbum', p) },
    requestPayment(provider, info) { log('requestPayment', provider, info); return settle(fakes.payment === 'ok' ? undefined : fakes.payment) },
    makePhoneCall(p) { log('makePhoneCall', p) },
    vibrateLong() { log('vibrateLong') },
    playSound(n) { log('playSound', n) },
    async share(o) { log('share', o) },
    async readFile(p) { const f = files.get(p); if (!f) throw new Error('no such file'); return f },
    installPackage(p, o) { log('installPackage', p, o); return settle(fakes.installResult === 'ok' ? undefined : fakes.installResult) },
    restart() { log('restart') },
    quit() { log('quit') },
  }

  // Replaced by the navigation stack; recorded so that tests of the core can see navigation.
  const nav: Nav = {
    async open(url) { navLog.push({ verb: 'open', url }) },
    async replace(url) { navLog.push({ verb: 'replace', url }) },
    async switchTab(url) { navLog.push({ verb: 'switchTab', url }) },
    async reLaunch(url) { navLog.push({ verb: 'reLaunch', url }) },
    back(delta = 1) { navLog.push({ verb: 'back', delta }) },
    depth: () => 1,
    topRoute: () => '/pages/tab/tab01/index',
  }

  const host: Host = {
    transport,
    storage,
    ui,
    nav,
    device,
    pageUI(): PageUI {
      return { ...ui, setTitle: (t) => void titles.push(t), stopPullDownRefresh: () => {} }
    },
  }

  events.reset()
  events.tap((name, payload) => emitted.push({ name, payload }))
  installHost(host)

  return {
    host, transport, storage, ui, device, nav,
    requests, uploads, downloads, toasts, modals, actionSheets, badges, titles, loading, emitted, navLog, deviceLog,
    fakes, files, uploadReplies, downloadReplies,
    reply,
    get loadingShown() { return loadingShown },
    answerModal(confirm: boolean) { modalAnswer = confirm },
    answerActionSheet(index: number) { actionSheetAnswer = index },
    /** Texts of the toasts shown so far. */
    toastTexts: () => toasts.map((t) => t.title),
    /** Fields of the last request sent to a path. */
    lastRequest: (path: string) => [...requests].reverse().find((r) => r.path.replace(/^\/+/, '') === path.replace(/^\/+/, '')),
  }
}

export type TestHostCore = ReturnType<typeof createTestHostCore>
