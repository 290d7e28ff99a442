// Keeps the browser history in step with the stack: one history entry per open page,
// the top page's route after "#/". The browser's back button is the system back key;
// on a page at the bottom (the guide, a tab) there is no entry of ours below, so the
// browser leaves the app.
import { entryUrl, type PageEntry, type Stack } from '../stack'
import { closeTopOverlay } from './ui'

interface OurState {
  yfh: number
  /** Entries left by an earlier run (before a reload) are not ours: they open afresh. */
  run: string
}

/** What the sync needs of the browser (tests pass a fake). */
export interface BrowserHistory {
  history: Pick<History, 'pushState' | 'replaceState' | 'go'>
  addEventListener(type: 'popstate', fn: (e: PopStateEvent) => void): void
  removeEventListener(type: 'popstate', fn: (e: PopStateEvent) => void): void
  reload(): void
}

const browser = (): BrowserHistory => ({
  history,
  addEventListener: (t, fn) => window.addEventListener(t, fn),
  removeEventListener: (t, fn) => window.removeEventListener(t, fn),
  reload: () => location.reload(),
})

export function createHistorySync(stack: Stack, env: BrowserHistory = browser()) {
  const { history } = env
  const run = Date.now().toString(36) + Math.random().toString(36).slice(2, 8)
  const ours = (s: unknown): s is OurState => typeof (s as OurState | null)?.yfh === 'number' && (s as OurState).run === run
  const state = (yfh: number): OurState => ({ yfh, run })
  /** Position of the browser in our entries (1 = the first page); 0 before the first page. */
  let index = 0
  /** Waiting for the popstate of our own history.go. */
  let syncing = false
  let syncTimer: ReturnType<typeof setTimeout> | undefined
  let stopped = false

  const urlOf = (e: PageEntry) => '#' + entryUrl(e)

  function sync() {
    if (syncing || stopped) return
    const pages = stack.pages
    const depth = pages.length
    if (depth === 0) return
    if (index === 0) {
      index = 1
      // with one page, the last step below writes this same entry
      if (depth > 1) history.replaceState(state(1), '', urlOf(pages[0]))
    }
    if (index > depth) {
      syncing = true
      // Should the browser not answer (it cannot go that far), carry on from where it is.
      syncTimer = setTimeout(() => { syncing = false; index = depth; sync() }, 1000)
      history.go(depth - index)
      return
    }
    while (index < depth) {
      index++
      history.pushState(state(index), '', urlOf(pages[index - 1]))
    }
    history.replaceState(state(index), '', urlOf(pages[depth - 1]))
  }

  function onPopState(e: PopStateEvent) {
    if (stopped) return
    if (syncing) {
      clearTimeout(syncTimer)
      syncing = false
      if (ours(e.state)) index = e.state.yfh
      return sync()
    }
    if (!ours(e.state)) {
      // An address typed into the bar, or an entry from before a reload: start over from it.
      env.reload()
      return
    }
    if (e.state.yfh >= index) {
      // Forward: this app has none; sync takes the browser back to the top page.
      index = e.state.yfh
      return sync()
    }
    index = e.state.yfh
    // The back key first closes a dialog, sheet or preview; the page stays.
    if (closeTopOverlay()) return sync()
    void stack.backKey().then(sync)
  }

  env.addEventListener('popstate', onPopState)

  return {
    sync,
    /** Position in our history entries: how far back leaving the app must go. */
    depth: () => index,
    stop() {
      stopped = true
      env.removeEventListener('popstate', onPopState)
    },
  }
}

/**
 * The page to open first: the route after "#/" when it is one that may open on its own
 * (a deep link, or the page a reload left), else the entry page.
 */
export function initialUrl(hash: string, isRoute: (route: string) => boolean, entry: string): string {
  const url = hash.replace(/^#/, '')
  const route = url.split('?')[0].replace(/^\/+/, '')
  return route && isRoute(route) ? '/' + url.replace(/^\/+/, '') : '/' + entry
}
