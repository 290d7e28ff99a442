// The navigation stack of page entries, shared by the web host and the test host.
// Life-cycles come in a phone host's order: the covered page hides, the new one
// loads, shows and becomes ready; closing unloads and shows the page uncovered.
// A page opens as soon as its model is there: its first requests go out while its
// view is still on the way, and it becomes ready once the view has been drawn.
// Tab pages sit at the bottom, one instance each, alive until a reLaunch.
import { markRaw, shallowReactive } from 'vue'
import { routes, type RouteInfo } from '../config/routes'
import type { PageContext, PageFactory, PageHooks, PageModel } from './page'
import type { Nav, Query } from './types'

/**
 * Pages kept on the stack at most. Opening one more closes the oldest page above the
 * bottom one, so a long chain of pages (chat, details, chat...) cannot grow without end.
 */
export const MAX_DEPTH = 10

export const LOGIN_URL = '/pagecenter/pages/my/login/index'

/** What a loader gives for a route: the model factory and, for a drawing host, the view. */
export interface LoadedPage {
  factory: PageFactory
  loadView?: () => Promise<unknown>
}

/** Finds the page files of a route (with its view when asked); undefined when the route has none. */
export type PageLoader = (route: string, withView?: boolean) => Promise<LoadedPage | undefined>

export interface PageEntry {
  id: number
  /** Catalogue form: no leading slash, no query. */
  route: string
  query: Query
  info: RouteInfo
  model: PageModel
  /** The view component, when the stack loads views (undefined until it has arrived). */
  view?: unknown
  /** The view could not be loaded (the frame shows an error and a retry). */
  viewFailed: boolean
  /** Title-bar text: the catalogue's, until the page sets its own. */
  title: string
  /** Title-bar button texts the page set, by index ('' hides the button). */
  buttonTexts: Record<number, string>
  /** A pull-down refresh is running (until the page stops it). */
  refreshing: boolean
}

/** A page put on the stack that is not ready yet: `ready` settles once it is, or its view failed, or it closed. */
interface Opened {
  ready: Promise<void>
}

export type NavVerb = 'open' | 'replace' | 'switchTab' | 'reLaunch' | 'back'

export interface StackOptions {
  loader: PageLoader
  /** The context handed to a new page's factory. */
  context(id: number, route: string): PageContext
  /** Load views together with models (the web host draws them). */
  loadViews?: boolean
  /** Awaited between show and ready (the web host waits for the first render). */
  beforeReady?: (entry: PageEntry) => Promise<void>
  /** The system back key left the app. */
  quit(): void
  /** A life-cycle handler, a navigation or a view threw or rejected ("tab01/index onShow", "open /x", "tab01/index view"). */
  onError?(err: unknown, where: string): void
  /** Called after every change of the stack (the web host keeps the browser history in step). */
  onChange?(verb: NavVerb, stack: Stack): void
}

export interface ParsedUrl {
  route: string
  query: Query
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** "/pages/x/y?id=1&a=b" → route "pages/x/y", query {id: "1", a: "b"} (values decoded, texts). */
export function parseUrl(url: string): ParsedUrl {
  const hash = url.indexOf('#')
  const clean = hash >= 0 ? url.slice(0, hash) : url
  const q = clean.indexOf('?')
  const route = (q >= 0 ? clean.slice(0, q) : clean).replace(/^\/+/, '')
  const query: Query = {}
  if (q >= 0) {
    for (const part of clean.slice(q + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = decode(eq >= 0 ? part.slice(0, eq) : part)
      query[key] = eq >= 0 ? decode(part.slice(eq + 1)) : ''
    }
  }
  return { route, query }
}

/** The URL of an entry again: "/route?k=v" (values encoded). */
export function entryUrl(e: { route: string; query: Query }): string {
  const q = Object.entries(e.query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
  return '/' + e.route + (q ? '?' + q : '')
}

export function createStack(opts: StackOptions) {
  /** The navigation stack, bottom first. A tab page can only be at the bottom. */
  const pages = shallowReactive<PageEntry[]>([])
  /** Tab pages created so far (alive, shown or not). */
  const tabs = shallowReactive<PageEntry[]>([])
  let nextId = 1

  // One navigation at a time: a verb called while another is loading its page runs after it.
  // A verb called from a life-cycle handler is queued, never nested.
  const queue: (() => void)[] = []
  let running = false
  const waiters: (() => void)[] = []

  /** Pages on the stack still waiting for their view to be drawn. */
  let settling = 0
  const isIdle = () => !running && queue.length === 0 && settling === 0

  function wake() {
    if (isIdle()) for (const w of waiters.splice(0)) w()
  }

  function finish() {
    running = false
    const next = queue.shift()
    if (next) return next()
    wake()
  }

  // A navigation never rejects: a page that fails to load is reported and nothing opens.
  // The next navigation may run once the page is on the stack; the caller's promise
  // settles when the page is ready (or its view failed).
  function enqueue(name: string, op: () => void | Promise<Opened | void>): Promise<void> {
    return new Promise<void>((resolve) => {
      const go = () => {
        running = true
        let r: void | Promise<Opened | void> = undefined
        try {
          r = op()
        } catch (e) {
          fail(e, name)
        }
        if (!(r instanceof Promise)) {
          resolve()
          return finish()
        }
        r.then(undefined, (e) => fail(e, name)).then((opened) => {
          if (!opened) {
            resolve()
            return finish()
          }
          settling++
          void opened.ready.then(() => {
            settling--
            resolve()
            wake()
          })
          finish()
        })
      }
      if (running) queue.push(go)
      else go()
    })
  }

  /** Resolves once no navigation is running or queued and every opened page has its view. */
  function idle(): Promise<void> {
    if (isIdle()) return Promise.resolve()
    return new Promise((r) => waiters.push(r))
  }

  function call(entry: PageEntry, hook: keyof PageHooks, ...args: unknown[]): unknown {
    const fn = entry.model[hook] as ((...a: unknown[]) => unknown) | undefined
    if (typeof fn !== 'function') return undefined
    try {
      const r = fn.apply(entry.model, args)
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        ;(r as Promise<unknown>).then(undefined, (e) => report(e, entry, hook))
      }
      return r
    } catch (e) {
      report(e, entry, hook)
      return undefined
    }
  }

  function fail(err: unknown, where: string) {
    if (opts.onError) opts.onError(err, where)
    else console.error(`[nav] ${where}`, err)
  }

  const report = (err: unknown, entry: PageEntry, hook: string) => fail(err, `${entry.route} ${hook}`)

  const top = (): PageEntry | undefined => pages[pages.length - 1]

  type Target = ParsedUrl & { info: RouteInfo; loaded: LoadedPage }

  // Only the model is waited for here: the view chunk keeps loading beside it.
  async function resolveTarget(url: string): Promise<Target | undefined> {
    const target = parseUrl(url)
    const info = routes[target.route]
    const loaded = info ? await opts.loader(target.route, opts.loadViews === true) : undefined
    if (!info || !loaded) {
      console.warn(`[nav] no page for ${url}`)
      return undefined
    }
    return { ...target, info, loaded }
  }

  /** How each open page gets its view (again, after a failure). */
  const viewLoaders = new WeakMap<PageEntry, () => Promise<unknown>>()

  function create(t: Target): PageEntry {
    const id = nextId++
    const model = t.loaded.factory(opts.context(id, t.route), t.query)
    const entry: PageEntry = shallowReactive({
      id,
      route: t.route,
      query: t.query,
      info: t.info,
      model: markRaw(model),
      view: undefined,
      viewFailed: false,
      title: t.info.title,
      buttonTexts: {},
      refreshing: false,
    })
    if (opts.loadViews && t.loaded.loadView) viewLoaders.set(entry, t.loaded.loadView)
    return entry
  }

  /** Waits for the view of an open page; false when it failed or the page was closed meanwhile. */
  async function attachView(entry: PageEntry): Promise<boolean> {
    const load = viewLoaders.get(entry)
    if (!load) return true
    entry.viewFailed = false
    try {
      const view = (await load()) as object
      if (!isOpen(entry)) return false
      entry.view = markRaw(view)
      return true
    } catch (e) {
      if (!isOpen(entry)) return false
      entry.viewFailed = true
      fail(e, `${entry.route} view`)
      return false
    }
  }

  async function becomeReady(entry: PageEntry) {
    if (!entry.view && !(await attachView(entry))) return
    if (opts.beforeReady && isOpen(entry)) await opts.beforeReady(entry)
    if (isOpen(entry)) call(entry, 'onReady')
  }

  // onLoad and onShow run at once (the page's requests go out with its view chunk); a stack
  // without views or hooks to wait for makes the page ready in the same turn.
  function start(entry: PageEntry): Opened | undefined {
    call(entry, 'onLoad', entry.query)
    call(entry, 'onShow')
    if (!viewLoaders.has(entry) && !opts.beforeReady) {
      if (isOpen(entry)) call(entry, 'onReady')
      return undefined
    }
    return { ready: becomeReady(entry) }
  }

  function isOpen(entry: PageEntry): boolean {
    return pages.includes(entry) || tabs.includes(entry)
  }

  function unload(entry: PageEntry) {
    const i = tabs.indexOf(entry)
    if (i >= 0) tabs.splice(i, 1)
    call(entry, 'onUnload')
  }

  /** Close the pages above the tab at the bottom (or every page when no tab is there), top first. */
  function closeAboveTabs() {
    while (pages.length && !top()!.info.tab) unload(pages.pop()!)
  }

  const changed = (verb: NavVerb) => opts.onChange?.(verb, api)

  async function doSwitchTab(url: string): Promise<Opened | undefined> {
    const target = parseUrl(url)
    if (!routes[target.route]?.tab) {
      console.warn(`[nav] ${url} is not a tab page`)
      return
    }
    const alive = tabs.find((t) => t.route === target.route)
    const resolved = alive ? undefined : await resolveTarget(url)
    if (!alive && !resolved) return
    const before = top()
    if (alive && before === alive) return
    const entry = alive ?? create(resolved!)
    const wasCovered = before !== undefined && !before.info.tab
    closeAboveTabs()
    const bottom = pages.pop()
    if (bottom && !wasCovered) call(bottom, 'onHide')
    if (alive) {
      pages.push(alive)
      changed('switchTab')
      call(alive, 'onShow')
      // a tab whose view failed tries again when it is shown again
      return alive.viewFailed ? { ready: becomeReady(alive) } : undefined
    }
    tabs.push(entry)
    pages.push(entry)
    changed('switchTab')
    return start(entry)
  }

  async function doOpen(url: string): Promise<Opened | undefined> {
    if (routes[parseUrl(url).route]?.tab) {
      console.warn(`[nav] ${url} is a tab page: switching to it`)
      return doSwitchTab(url)
    }
    const t = await resolveTarget(url)
    if (!t) return
    const entry = create(t)
    const below = top()
    if (below) call(below, 'onHide')
    if (pages.length >= MAX_DEPTH) unload(pages.splice(1, 1)[0])
    pages.push(entry)
    changed('open')
    return start(entry)
  }

  async function doReplace(url: string): Promise<Opened | undefined> {
    if (routes[parseUrl(url).route]?.tab) return doSwitchTab(url)
    const t = await resolveTarget(url)
    if (!t) return
    const entry = create(t)
    const current = pages.pop()
    // A tab page stays alive; it is only taken off the stack.
    if (current) call(current, current.info.tab ? 'onHide' : 'onUnload')
    pages.push(entry)
    changed('replace')
    return start(entry)
  }

  async function doReLaunch(url: string): Promise<Opened | undefined> {
    const t = await resolveTarget(url)
    if (!t) return
    while (pages.length) unload(pages.pop()!)
    while (tabs.length) unload(tabs[0])
    const entry = create(t)
    if (t.info.tab) tabs.push(entry)
    pages.push(entry)
    changed('reLaunch')
    return start(entry)
  }

  function doBack(delta: number) {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), pages.length - 1)
    if (n <= 0) return
    for (let i = 0; i < n; i++) unload(pages.pop()!)
    changed('back')
    call(top()!, 'onShow')
  }

  const nav: Nav = {
    open: (url) => enqueue(`open ${url}`, () => doOpen(url)),
    replace: (url) => enqueue(`replace ${url}`, () => doReplace(url)),
    switchTab: (url) => enqueue(`switchTab ${url}`, () => doSwitchTab(url)),
    reLaunch: (url) => enqueue(`reLaunch ${url}`, () => doReLaunch(url)),
    back: (delta = 1) => void enqueue('back', () => doBack(delta)),
    depth: () => pages.length,
    topRoute: () => (top() ? '/' + top()!.route : ''),
  }

  /**
   * The system back key: the page may keep itself (onBackPress true); on the guide and
   * the tab pages, or on the last page, it leaves the app; elsewhere it goes back one page.
   */
  function backKey(): Promise<void> {
    return enqueue('back key', () => {
      const entry = top()
      if (!entry) return
      if (call(entry, 'onBackPress') === true) return
      if (entry.info.leavesApp || pages.length <= 1) opts.quit()
      else doBack(1)
    })
  }

  function find(id: number): PageEntry | undefined {
    return pages.find((e) => e.id === id) ?? tabs.find((e) => e.id === id)
  }

  const api = {
    pages,
    tabs,
    nav,
    backKey,
    idle,
    isIdle,
    top,
    find,
    /** Calls a page hook of the top page (pull-down, reached bottom, title-bar taps). */
    callTop(hook: keyof PageHooks, ...args: unknown[]): unknown {
      const entry = top()
      return entry ? call(entry, hook, ...args) : undefined
    },
    setTitle(id: number, text: string) {
      const e = find(id)
      if (e) e.title = text
    },
    setButtonText(id: number, index: number, text: string) {
      const e = find(id)
      if (e) e.buttonTexts = { ...e.buttonTexts, [index]: text }
    },
    /** Calls a hook of a given page (the shell acts on the page it draws). */
    callOn(entry: PageEntry, hook: keyof PageHooks, ...args: unknown[]): unknown {
      return isOpen(entry) ? call(entry, hook, ...args) : undefined
    },
    /** Starts a pull-down refresh on a page (the top one by default) whose route has one. */
    pullDown(entry: PageEntry | undefined = top()): boolean {
      if (!entry?.info.pullDown) return false
      entry.refreshing = true
      // A page without a handler would spin for ever.
      if (typeof entry.model.onPullDownRefresh !== 'function') entry.refreshing = false
      else call(entry, 'onPullDownRefresh')
      return true
    },
    /** Loads the view of an open page again, after it failed. */
    retryView(entry: PageEntry): Promise<void> {
      if (!entry.viewFailed || !isOpen(entry)) return Promise.resolve()
      settling++
      return becomeReady(entry).finally(() => {
        settling--
        wake()
      })
    },
    stopPullDown(id: number) {
      const e = find(id)
      if (e) e.refreshing = false
    },
  }
  return api
}

export type Stack = ReturnType<typeof createStack>

export interface GateOptions {
  /** Show "请先登录~" first. */
  toast: boolean
  /** ms before the login page opens. */
  delay: number
}

/** The home tab, the order hall and the discover tab: a toast, then the login page 1500 ms later. */
export const TAB_GATE: GateOptions = { toast: true, delay: 1500 }
/** The me tab: the login page after 100 ms, no toast. */
export const ME_GATE: GateOptions = { toast: false, delay: 100 }

/**
 * The sign-in gate of a page: `pass()` answers true when the session has a token;
 * otherwise it sends the user to the login page and answers false. Taps made while
 * the login page is on its way open it once.
 */
export function createSignInGate(ctx: Pick<PageContext, 'session' | 'message' | 'nav'>, opts: GateOptions = TAB_GATE) {
  let timer: ReturnType<typeof setTimeout> | undefined
  return {
    pass(): boolean {
      if (ctx.session.token) return true
      if (opts.toast) ctx.message.info('请先登录~')
      if (timer === undefined) {
        timer = setTimeout(() => {
          timer = undefined
          void ctx.nav.open(LOGIN_URL)
        }, opts.delay)
      }
      return false
    },
    /** Drops a pending trip to the login page (call on unload). */
    cancel() {
      clearTimeout(timer)
      timer = undefined
    },
  }
}
