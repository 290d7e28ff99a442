// The installed web app: the service worker that keeps this build for starts without a
// network, the swap to a newer build at the next start, dropping a worker or cache that
// cannot serve the app, the network state the frame shows, and the browser's install prompt.
import { markOffline, markOnline, network } from '../../common/api/replyCache'
import { webUI } from './ui'

const SW_URL = './sw.js'
/** Set for one start while the app reloads itself (new build, dropped cache): never twice in a row. */
const RELOADED_KEY = '__sw_reloaded'
/** The user answered the install offer (either way): it is not offered again. */
export const INSTALL_ASKED_KEY = '__install_asked'
/** Pages after which the app offers itself for the home screen: a first order has gone out. */
export const INSTALL_MOMENTS = ['pages/index/paySuccess/index', 'pages/index/Success/index']
const PAYMENT = 'pages/index/payment/index'
/** A paid order ends in the order hall. */
const AFTER_PAYMENT = 'pages/tab/tab02/index'

function reloadOnce(): boolean {
  try {
    if (sessionStorage.getItem(RELOADED_KEY)) return false
    sessionStorage.setItem(RELOADED_KEY, '1')
  } catch {
    return false
  }
  location.reload()
  return true
}

/**
 * Registers the worker once the first screen is drawn (`after`) and the browser is idle, so its
 * download of the build never competes with the first screen. A newer build's worker that finished installing
 * during an earlier run waits; it takes over now, at the start, and the app reloads on it, so
 * the page that runs and the files it loads later are always of one build.
 */
export function registerServiceWorker(sw: ServiceWorkerContainer | undefined = navigator.serviceWorker, after: Promise<unknown> = Promise.resolve()): void {
  // the dev server has no worker; a build is 'production' whatever NODE_ENV says
  if (!sw || import.meta.env.MODE === 'development') return
  const started = (() => {
    try {
      return !!sessionStorage.getItem(RELOADED_KEY)
    } catch {
      return false
    }
  })()
  // The guard holds through the first moments of the reloaded start, then the next swap may come.
  setTimeout(() => {
    try {
      sessionStorage.removeItem(RELOADED_KEY)
    } catch {
      // private mode: no guard, the worker still works
    }
  }, 15000)
  let swapping = false
  sw.addEventListener('controllerchange', () => {
    if (swapping) reloadOnce()
  })
  const register = async () => {
    try {
      const reg = await sw.register(SW_URL, { scope: './', updateViaCache: 'none' })
      if (reg.waiting && reg.active && !started) {
        swapping = true
        reg.waiting.postMessage({ type: 'SKIP_WAITING' })
      }
    } catch {
      // no worker (private mode, refused by the browser): the app runs from the network
    }
  }
  const idle = (fn: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(fn, { timeout: 3000 }) : setTimeout(fn, 1000))
  void after.then(() => idle(() => void register()))
}

/**
 * The cached build cannot serve this app (a page's files fail to load while the network is
 * there): forget the worker and its caches and load once more from the network.
 */
export async function dropBrokenWorker(): Promise<boolean> {
  const sw = navigator.serviceWorker
  if (!sw?.controller || !navigator.onLine) return false
  try {
    for (const reg of await sw.getRegistrations()) await reg.unregister()
    if (typeof caches !== 'undefined') for (const name of await caches.keys()) await caches.delete(name)
  } catch {
    // whatever is left, the reload below asks the network
  }
  return reloadOnce()
}

/** Network state for the frame; `refresh` runs when the network comes back. */
export function watchNetwork(refresh: () => void): void {
  if (!navigator.onLine) markOffline()
  window.addEventListener('offline', () => markOffline())
  window.addEventListener('online', () => {
    const wasShowingKept = network.staleSince !== 0 || network.offline
    markOnline()
    if (wasShowingKept) refresh()
  })
}

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>
}

let offered: InstallPromptEvent | null = null

/** Keeps the browser's install offer for later: nothing is shown at start. */
export function holdInstallPrompt(): void {
  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault()
    offered = e as InstallPromptEvent
  })
  window.addEventListener('appinstalled', () => {
    offered = null
    remember()
  })
}

function remember(): void {
  try {
    localStorage.setItem(INSTALL_ASKED_KEY, '1')
  } catch {
    // asked again next time, no harm
  }
}

function askedBefore(): boolean {
  try {
    return !!localStorage.getItem(INSTALL_ASKED_KEY)
  } catch {
    return true
  }
}

/** The page in front changed from `before` to `route`: after the first order, when the browser offers it, ask once. */
export async function offerInstallAfter(route: string | undefined, before?: string): Promise<void> {
  const moment = !!route && (INSTALL_MOMENTS.includes(route) || (before === PAYMENT && route === AFTER_PAYMENT))
  if (!moment || !offered || askedBefore()) return
  const event = offered
  offered = null
  remember()
  const { confirm } = await webUI.showModal({
    title: '添加到主屏幕',
    content: '把屹帆汇添加到主屏幕，下次一点就开，没有网络也能查看订单和消息。',
    showCancel: true,
    cancelText: '以后再说',
    confirmText: '添加',
  })
  if (!confirm) return
  try {
    await event.prompt()
  } catch {
    // the browser withdrew its offer
  }
}
