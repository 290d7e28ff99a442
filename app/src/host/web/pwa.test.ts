// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dropBrokenWorker, holdInstallPrompt, INSTALL_ASKED_KEY, offerInstallAfter, registerServiceWorker, watchNetwork } from './pwa'
import { webUI } from './ui'
import { markOnline, network } from '../../common/api/replyCache'

/** The browser's install offer, as Chromium raises it. */
function offer() {
  // A plain Event stands in for the browser's own type, so prompt and userChoice are attached by
  // hand. Without cancelable, preventDefault would have no effect and defaultPrevented would stay
  // false in the test that checks it.
  const e = new Event('beforeinstallprompt', { cancelable: true }) as Event & { prompt: () => Promise<void>; userChoice: Promise<unknown> }
  e.prompt = vi.fn(async () => {})
  e.userChoice = Promise.resolve({ outcome: 'accepted' })
  // Dispatch runs the listeners before it returns, so a caller can check at once what the handler
  // did to the event.
  window.dispatchEvent(e)
  return e
}

// Registered once for the whole file, before any test raises an offer. The test without an offer
// therefore has to stay ahead of those that call offer().
holdInstallPrompt()

// The asked flag lives in localStorage and the reload mark in sessionStorage; either one left over
// would silence the next test.
beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
})
afterEach(() => vi.restoreAllMocks())

describe('the install offer', () => {
  it('without an offer of the browser nothing is shown', async () => {
    const modal = vi.spyOn(webUI, 'showModal')
    await offerInstallAfter('pages/index/paySuccess/index')
    expect(modal).not.toHaveBeenCalled()
  })

  it('is held at start and asked once, after an order is paid; a yes hands over to the browser', async () => {
    const e = offer()
    expect(e.defaultPrevented).toBe(true)
    const modal = vi.spyOn(webUI, 'showModal').mockResolvedValue({ confirm: true })
    // not at start, not on an ordinary page, not on leaving the payment page backwards
    await offerInstallAfter('pages/tab/tab01/index')
    await offerInstallAfter('pages/index/timely/index', 'pages/index/payment/index')
    expect(modal).not.toHaveBeenCalled()
    // The first argument is the page now in front, the second the one just left. Payment to tab02
    // counts as paid, while payment to timely above does not.
    await offerInstallAfter('pages/tab/tab02/index', 'pages/index/payment/index')
    expect(modal).toHaveBeenCalledTimes(1)
    expect(e.prompt).toHaveBeenCalledTimes(1)
    // asked once, also after the browser offers again
    offer()
    await offerInstallAfter('pages/index/paySuccess/index')
    expect(modal).toHaveBeenCalledTimes(1)
    expect(localStorage.getItem(INSTALL_ASKED_KEY)).toBe('1')
  })

  it('a no leaves the browser alone and is not asked again', async () => {
    const e = offer()
    const modal = vi.spyOn(webUI, 'showModal').mockResolvedValue({ confirm: false })
    await offerInstallAfter('pages/index/Success/index')
    expect(e.prompt).not.toHaveBeenCalled()
    // A fresh offer makes sure that the earlier no, and not a missing offer, is what keeps the
    // second question away.
    offer()
    await offerInstallAfter('pages/index/Success/index')
    expect(modal).toHaveBeenCalledTimes(1)
  })

})

/**
 * Only register and addEventListener exist on the container; the cast hides that from the type
 * checker. Tests play the browser's part through fire, which calls the listeners in the order they
 * were added and does nothing for a name without any.
 */
function fakeWorkers(reg: Partial<ServiceWorkerRegistration>) {
  const listeners: Record<string, (() => void)[]> = {}
  return {
    container: {
      register: vi.fn(async () => reg as ServiceWorkerRegistration),
      addEventListener: (name: string, fn: () => void) => (listeners[name] ??= []).push(fn),
    } as unknown as ServiceWorkerContainer,
    fire: (name: string) => listeners[name]?.forEach((f) => f()),
  }
}

describe('the service worker', () => {
  it('a newer build that waits takes over at the start, and the app reloads on it once', async () => {
    const waiting = { postMessage: vi.fn() }
    // An active worker next to the waiting one makes this an update; the first install further
    // down has active null.
    const sw = fakeWorkers({ waiting: waiting as unknown as ServiceWorker, active: {} as ServiceWorker })
    const reload = vi.fn()
    // The spread copies only own enumerable properties, so whatever Location inherits is absent
    // from this copy.
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location)
    registerServiceWorker(sw.container)
    // Registration settles later than the call returns, so the assertion is retried until the
    // message has been posted; only then is the change of controller fired.
    await vi.waitFor(() => expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' }), { timeout: 5000 })
    sw.fire('controllerchange')
    sw.fire('controllerchange')
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('right after such a reload a waiting worker is left for the next start (no reload loop)', async () => {
    sessionStorage.setItem('__sw_reloaded', '1')
    const waiting = { postMessage: vi.fn() }
    const sw = fakeWorkers({ waiting: waiting as unknown as ServiceWorker, active: {} as ServiceWorker })
    registerServiceWorker(sw.container)
    await vi.waitFor(() => expect(sw.container.register).toHaveBeenCalled(), { timeout: 5000 })
    expect(waiting.postMessage).not.toHaveBeenCalled()
  })

  it('the first install and a worker that cannot register change nothing for the page', async () => {
    const first = fakeWorkers({ waiting: { postMessage: vi.fn() } as unknown as ServiceWorker, active: null })
    registerServiceWorker(first.container)
    await vi.waitFor(() => expect(first.container.register).toHaveBeenCalled(), { timeout: 5000 })
    const refused = fakeWorkers({})
    ;(refused.container.register as ReturnType<typeof vi.fn>).mockRejectedValue(new Error('SecurityError'))
    // This catches a synchronous throw only. The rejection itself arrives later, and Vitest would
    // report it as an error of the run if nobody handled it.
    expect(() => registerServiceWorker(refused.container)).not.toThrow()
  })

  it('a cached build that cannot load a page is dropped with its caches and the app loads from the network', async () => {
    const unregister = vi.fn(async () => true)
    const reload = vi.fn()
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location)
    const deleted: string[] = []
    // One precache name and one other show that every cache is deleted, not just the precache.
    vi.stubGlobal('caches', { keys: async () => ['workbox-precache-v2-x', 'pictures'], delete: async (n: string) => deleted.push(n) })
    // Neither restoreAllMocks nor unstubAllGlobals undoes this property, so tests placed after
    // this one still see it; configurable lets them define it again.
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { controller: {}, getRegistrations: async () => [{ unregister }] },
    })
    expect(await dropBrokenWorker()).toBe(true)
    expect(unregister).toHaveBeenCalled()
    expect(deleted).toEqual(['workbox-precache-v2-x', 'pictures'])
    expect(reload).toHaveBeenCalledTimes(1)
    // and never twice in a row
    expect(await dropBrokenWorker()).toBe(false)
    vi.unstubAllGlobals()
  })
})

describe('the network state', () => {
  it('going offline marks it; coming back clears it and refreshes the page in front', () => {
    // The network state is shared by the module, so it is set to online before the events begin.
    markOnline()
    const refresh = vi.fn()
    watchNetwork(refresh)
    window.dispatchEvent(new Event('offline'))
    expect(network.offline).toBe(true)
    window.dispatchEvent(new Event('online'))
    expect(network.offline).toBe(false)
    // One call after both events means that going offline did not refresh anything.
    expect(refresh).toHaveBeenCalledTimes(1)
  })
})
