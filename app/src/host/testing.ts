// The test host: scripted server replies, in-memory storage, recorded toasts,
// dialogs, navigation and events, and fake devices. Page driving (open, back,
// life-cycles) is added by the navigation stack.
import { installHost } from './current'
import { events } from '../common/events'
import { resetSession, session, type UserInfo } from '../session'
import { createStack, parseUrl, type PageEntry, type PageLoader } from './stack'
import { registryLoader } from './registry'
import { isTabRoute } from '../config/routes'
import { createPageContext } from './context'
import type { PageModel } from './page'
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
  /** Where page files come from (default: the app's pages by route). */
  loader?: PageLoader
  /** Load the pages' views too, as a drawing host does (the page is ready once its view is there). */
  loadViews?: boolean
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
    shareProviders: [] as string[],
    share: 'ok' as 'ok' | Error,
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
    async shareProviders() { return [...fakes.shareProviders] },
    share(o) { log('share', o); return settle(fakes.share === 'ok' ? undefined : fakes.share) },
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
      return { ...ui, setTitle: (t) => void titles.push(t), setButtonText: () => {}, stopPullDownRefresh: () => {} }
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

const microtasks = async (n: number) => {
  for (let i = 0; i < n; i++) await Promise.resolve()
}

/**
 * The test host with the real navigation stack: page models are loaded by route and
 * driven through their life-cycles as a phone host does. Navigation by pages is
 * recorded in `navLog` and performed. Nothing here waits on real time, so fake
 * timers work: advance them, then `await flush()`.
 *
 * The session is reset when the host is created; sign in afterwards (`signIn`).
 * A life-cycle handler that throws an Error (not a rejected reply) fails the next
 * `open`/`flush`/driver call with that error; every failure is kept in `errors`.
 */
export function createTestHost(opts: TestHostOptions = {}) {
  const inFlight = new Set<Promise<unknown>>()
  const fallback = opts.fallback
  const core = createTestHostCore({
    ...opts,
    // Replies from a real server take real time: flush() waits for them.
    fallback: fallback && ((req) => {
      const p = fallback(req)
      inFlight.add(p)
      void p.finally(() => inFlight.delete(p)).catch(() => {})
      return p
    }),
  })
  resetSession()

  const errors: { err: unknown; where: string }[] = []
  let thrown = 0
  const stack = createStack({
    loader: opts.loader ?? registryLoader,
    loadViews: opts.loadViews,
    context: (id, route) => createPageContext(core.host, id, route),
    quit: () => core.host.device.quit(),
    onError: (err, where) => void errors.push({ err, where }),
  })

  const nav: Nav = {
    open(url) { core.navLog.push({ verb: 'open', url }); return stack.nav.open(url) },
    replace(url) { core.navLog.push({ verb: 'replace', url }); return stack.nav.replace(url) },
    switchTab(url) { core.navLog.push({ verb: 'switchTab', url }); return stack.nav.switchTab(url) },
    reLaunch(url) { core.navLog.push({ verb: 'reLaunch', url }); return stack.nav.reLaunch(url) },
    back(delta = 1) { core.navLog.push({ verb: 'back', delta }); stack.nav.back(delta) },
    depth: stack.nav.depth,
    topRoute: stack.nav.topRoute,
  }
  core.host.nav = nav

  const corePageUI = core.host.pageUI.bind(core.host)
  /** Ids of pages that stopped their pull-down refresh, in order. */
  const pullDownStops: number[] = []
  core.host.pageUI = (id) => {
    const base = corePageUI(id)
    return {
      ...base,
      setTitle(t) { base.setTitle(t); stack.setTitle(id, t) },
      setButtonText(i, t) { base.setButtonText(i, t); stack.setButtonText(id, i, t) },
      stopPullDownRefresh() { base.stopPullDownRefresh(); pullDownStops.push(id); stack.stopPullDown(id) },
    }
  }

  function rethrow() {
    while (thrown < errors.length) {
      const { err, where } = errors[thrown++]
      if (err instanceof Error) throw new Error(`${where}: ${err.message}`, { cause: err })
    }
  }

  /** Let every pending reply, handler and navigation run (no timers are advanced). */
  async function flush(): Promise<void> {
    for (let round = 0; round < 200; round++) {
      await microtasks(50)
      const waiting: Promise<unknown>[] = [...inFlight]
      if (!stack.isIdle()) waiting.push(stack.idle())
      if (waiting.length === 0) break
      await Promise.allSettled(waiting)
    }
    rethrow()
  }

  function top(): PageEntry {
    const e = stack.top()
    if (!e) throw new Error('no page is open')
    return e
  }

  async function drive(fn: (e: PageEntry) => void): Promise<void> {
    await flush()
    fn(top())
    await flush()
  }

  const driving = {
    nav,
    stackApi: stack,
    errors,
    pullDownStops,
    flush,
    resetSession,
    /** Signs in as the login page would leave the session (storage untouched). */
    signIn(token = 'test-token', userInfo: UserInfo = { id: 1, nick_name: 'tester' }) {
      session.token = token
      session.userInfo = userInfo
    },
    /**
     * Opens a page as the "open" verb does (a tab route switches to the tab) and returns its
     * model after load, show and ready, with the replies to its first requests handled.
     */
    async open<M extends PageModel = PageModel>(url: string): Promise<M> {
      await (isTabRoute(url) ? stack.nav.switchTab(url) : stack.nav.open(url))
      const e = stack.top()
      const route = parseUrl(url).route
      if (!e || e.route !== route) {
        await flush()
        throw new Error(`${url} did not open (no page file or not in the route catalogue?)`)
      }
      await flush()
      return e.model as M
    },
    /** Model of the top page. */
    page<M extends PageModel = PageModel>(): M {
      return top().model as M
    },
    /** Model of an open page (top-most of that route), or undefined. */
    pageOf<M extends PageModel = PageModel>(route: string): M | undefined {
      const r = parseUrl(route).route
      return ([...stack.pages].reverse().find((e) => e.route === r) ?? stack.tabs.find((e) => e.route === r))?.model as M | undefined
    },
    /** Routes of the stack, bottom first, without the leading "/". */
    stack: (): string[] => stack.pages.map((e) => e.route),
    /** Title-bar text of the top page (run-time title, else the catalogue's). */
    title: (): string => top().title,
    /** The text of the top page's title-bar button `index` as it now stands ('' when hidden). */
    buttonText: (index = 0): string => top().buttonTexts[index] ?? top().info.buttons?.[index]?.text ?? '',
    /** Whether the top page's pull-down refresh is still running. */
    refreshing: (): boolean => top().refreshing,
    /** The system back key. */
    async back(): Promise<void> {
      await flush()
      await stack.backKey()
      await flush()
    },
    /** Taps title-bar button `index` of the top page. */
    tapTitleButton(index = 0): Promise<void> {
      return drive((e) => {
        const button = e.info.buttons?.[index]
        if (!button) throw new Error(`${e.route} has no title-bar button ${index}`)
        stack.callTop('onNavigationBarButtonTap', { index, text: button.text })
      })
    },
    /** Types into the title-bar search field of the top page. */
    searchInput(text: string): Promise<void> {
      return drive((e) => {
        if (e.info.search === undefined) throw new Error(`${e.route} has no search field`)
        stack.callTop('onNavigationBarSearchInputChanged', { text })
      })
    },
    /** Pulls the top page down to refresh it. */
    pullDown(): Promise<void> {
      return drive((e) => {
        if (!stack.pullDown()) throw new Error(`${e.route} has no pull-down refresh`)
      })
    },
    /** Scrolls the top page to the bottom of its list. */
    reachBottom(): Promise<void> {
      return drive(() => void stack.callTop('onReachBottom'))
    },
    /** The app was left (system back key on the guide or a tab page, or a page quitting). */
    get quitCalled(): boolean {
      return core.deviceLog.some((c) => c.call === 'quit')
    },
  }
  return withGetters(core, driving)
}

/** `{...a, ...b}` that keeps getters live (loadingShown, quitCalled). */
function withGetters<A extends object, B extends object>(a: A, b: B): Omit<A, keyof B> & B {
  const out = {}
  Object.defineProperties(out, Object.getOwnPropertyDescriptors(a))
  Object.defineProperties(out, Object.getOwnPropertyDescriptors(b))
  return out as Omit<A, keyof B> & B
}

export type TestHost = ReturnType<typeof createTestHost>
