// The web host: the stack with views, browser history, and the web services.
import { nextTick, reactive } from 'vue'
import { createStack, type PageLoader } from '../stack'
import { registryLoader } from '../registry'
import { createPageContext } from '../context'
import type { Host, PageUI } from '../types'
import { webTransport } from './transport'
import { createWebStorage } from './storage'
import { loadOverlays, webUI } from './ui'
import { createWebDevice } from './device'
import { createHistorySync } from './history'
import { isTabRoute } from '../../config/routes'
import { tabBar } from '../../config/tabbar'
import { dropBrokenWorker, holdInstallPrompt, offerInstallAfter, watchNetwork } from './pwa'
import { onceLoaded } from '../../common/onceLoaded'
import { staticUrl } from './assets'

/** What mends keyboard and screen-reader use: a chunk of its own, since the first screen needs none of it drawn. */
export const loadA11y = onceLoaded(() => import('./a11y'))

/** A navigation that could not load its page (a chunk lost to a bad network): "open /x" etc. */
const NAV_FAILURE = /^(open|replace|switchTab|reLaunch) /
/** An open page whose view could not be loaded: "pages/x/y view". */
const VIEW_FAILURE = / view$/

/** After the first screen has drawn and had its replies, and after every change of the pages. */
const PREFETCH_DELAY_MS = 2000
/** The launch work waits for the pages to be still at most this long after the first screen. */
const QUIET_AT_MOST_MS = 10_000

const LOGIN_ROUTE = 'pagecenter/pages/my/login/index'

/** The page may be gone (a closed window, a test's torn-down document): nothing to fetch for. */
const gone = () => typeof window === 'undefined'

/** An idle moment of the browser. */
const idleMoment = () =>
  new Promise<void>((resolve) => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(() => resolve(), { timeout: 5000 })
    else setTimeout(resolve, 0)
  })

/**
 * The tab pages (and, signed out, the login page every gated tap leads to), the toast and dialog,
 * the action sheet and the sanitiser load when the first screen leaves the browser idle, so they
 * open at once: one at a time, each in an idle moment of its own once the one before has arrived, so
 * that no long task holds up a tap; and each only once the pages have been still for a while
 * (`settled`), so that a page the user opens meanwhile does not queue its chunks behind them.
 */
async function prefetchPages(loader: PageLoader, signedIn: () => boolean, settled: () => Promise<void>): Promise<void> {
  await settled()
  if (gone()) return
  const routes: string[] = tabBar.map((t) => t.pagePath)
  if (!signedIn()) routes.push(LOGIN_ROUTE)
  const jobs: (() => unknown)[] = [
    // the model, then the view already on its way
    ...routes.map((route) => () => loader(route, true).then((page) => page?.loadView?.())),
    () => {
      for (const t of tabBar) for (const icon of [t.iconPath, t.selectedIconPath]) new Image().src = staticUrl(icon)
    },
    loadOverlays,
    () => import('./ActionSheet.vue'),
    // The sanitiser of the pages of rich text (questions, agreements, notices).
    () => import('../../common/html').then((m) => m.loadSanitizer()),
  ]
  for (const job of jobs) {
    await settled()
    if (gone()) return
    await idleMoment()
    if (gone()) return
    await Promise.resolve()
      .then(job)
      .catch(() => {})
  }
}

export interface WebHostOptions {
  /** Where pages come from (the registry of built pages unless a test says otherwise). */
  loader?: PageLoader
  /**
   * Mounts the frame. Given, it is called once the first page has its view (or shows why it has none),
   * so that the frame and that page are drawn in one go rather than an empty frame first; without it
   * the caller mounts the frame when it likes.
   */
  mount?: () => void
}

export function createWebHost(opts: WebHostOptions = {}) {
  // the route of the page in front, to tell where the user came from
  let frontRoute: string | undefined
  const shell = reactive({ quit: false, started: false, failed: false })
  let drawn = () => {}
  /** Settles when the first page is drawn (or could not be opened). */
  const firstScreen = new Promise<void>((resolve) => (drawn = resolve))
  let quietNow = () => {}
  /** Settles once the first screen is drawn and the pages have been still for a while since (or could not be opened). */
  const quiet = new Promise<void>((resolve) => (quietNow = resolve))
  const storage = createWebStorage()
  // eslint-disable-next-line prefer-const
  let host: Host
  /** When the pages last changed (or the first screen was drawn), ms. */
  let lastChange = Date.now()
  /** Resolves once no page is on its way and the pages have not changed for a while. */
  async function settled(): Promise<void> {
    for (;;) {
      if (gone()) return
      await stack.idle()
      const wait = lastChange + PREFETCH_DELAY_MS - Date.now()
      if (wait <= 0) return
      await new Promise((resolve) => setTimeout(resolve, wait))
    }
  }
  let mounted = !opts.mount
  function mountFrame() {
    if (mounted) return
    mounted = true
    opts.mount!()
  }

  /** The first screen is up (drawn, or showing why it could not be): the splash goes. */
  function firstDrawn() {
    if (shell.started) return
    shell.started = true
    document.getElementById('splash')?.remove()
    drawn()
    lastChange = Date.now()
    void Promise.race([settled(), new Promise((resolve) => setTimeout(resolve, QUIET_AT_MOST_MS))]).then(quietNow)
    void prefetchPages(loader, () => {
      try {
        return Boolean(storage.get('USER_TOKEN'))
      } catch {
        return false
      }
    }, settled)
  }

  const loader = opts.loader ?? registryLoader
  const stack = createStack({
    loader,
    loadViews: true,
    context: (id, route) => createPageContext(host, id, route),
    // Ready comes after the page has been drawn.
    beforeReady: async () => {
      mountFrame()
      await nextTick()
      firstDrawn()
    },
    quit: () => host.device.quit(),
    onError: (err, where) => {
      console.error(`[page] ${where}`, err)
      if (NAV_FAILURE.test(where)) {
        // with the network there, a page the cached build cannot load means the cache is broken
        void dropBrokenWorker()
        webUI.toast({ title: '页面加载失败，请稍后重试', icon: 'none', duration: 1500, position: 'bottom' })
      } else if (VIEW_FAILURE.test(where)) {
        // the page is open and says so itself, with a retry
        void dropBrokenWorker()
        mountFrame()
        firstDrawn()
      }
    },
    onChange: () => {
      lastChange = Date.now()
      historySync.sync()
      const front = stack.pages[stack.pages.length - 1]?.route.replace(/^\//, '')
      if (front !== frontRoute) {
        void loadA11y().then(
          (a11y) => a11y.focusFront(front),
          () => {},
        )
        void offerInstallAfter(front, frontRoute)
      }
      frontRoute = front
    },
  })
  const historySync = createHistorySync(stack)
  // Back online: the page in front draws fresh replies over the kept ones.
  watchNetwork(() => {
    const front = stack.pages[stack.pages.length - 1]
    if (front) stack.callOn(front, 'onShow')
  })
  holdInstallPrompt()

  function quit() {
    if (shell.quit) return
    shell.quit = true
    historySync.stop()
    try {
      window.close()
    } catch {
      // not a window this page may close
    }
    // Leave to whatever came before the app; if nothing did, the "已退出" screen stays.
    if (historySync.depth() > 0) history.go(-historySync.depth())
  }

  host = {
    transport: webTransport,
    storage,
    ui: webUI,
    nav: stack.nav,
    device: createWebDevice(storage, quit),
    pageUI(id): PageUI {
      return {
        ...webUI,
        setTitle: (text) => stack.setTitle(id, String(text ?? '')),
        setButtonText: (index, text) => stack.setButtonText(id, index, String(text ?? '')),
        stopPullDownRefresh: () => stack.stopPullDown(id),
      }
    },
  }

  return {
    host,
    stack,
    shell,
    firstScreen,
    quiet,
    /** Title-bar back arrow: as the back key, then the history follows. */
    back: () => stack.backKey(),
    /** Title-bar home button of a page with nothing below (opened by a link or a reload). */
    home: () => stack.nav.switchTab('/' + tabBar[0].pagePath),
    /** Opens the first page; when it cannot be loaded the shell offers a retry. */
    async start(url: string) {
      await (isTabRoute(url) ? stack.nav.switchTab(url) : stack.nav.open(url))
      mountFrame()
      if (stack.pages.length === 0) {
        shell.failed = true
        document.getElementById('splash')?.remove()
        drawn()
        quietNow()
      }
    },
  }
}

export type WebHost = ReturnType<typeof createWebHost>
