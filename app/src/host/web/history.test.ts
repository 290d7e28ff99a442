/*
 * Runs createHistorySync between a stack of fixture pages and a fake browser, and checks that open
 * pages and history entries match whichever side moves first. setup wires the two: a stack change
 * calls sync, and the fake's go fires popstate back into the sync. That answer comes later, so a
 * test that moves the browser or shrinks the stack awaits settle before it reads routes or urls.
 * The variables log, browser, stack and quits are shared; beforeEach renews log and setup the
 * other three, so a sync test calls setup first. A last table checks initialUrl alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createStack, type Stack } from '../stack'
import { createTestHostCore } from '../testing'
import { createPageContext } from '../context'
import { fixtureLoader, recorder } from '../fixtures/recorder'
import { createHistorySync, initialUrl, type BrowserHistory } from './history'
import { pushOverlay } from './ui'
import { ENTRY_ROUTE, opensFirst } from '../../config/routes'
import type { PageFactory } from '../page'

const TAB1 = '/pages/tab/tab01/index'
const TAB2 = '/pages/tab/tab02/index'
const A = '/pages/my/address/index'
const B = '/pages/my/setting/setting'

interface Entry {
  state: unknown
  url: string
}

/** A browser's session history: entries, a position, and popstate after go(). */
function fakeBrowser(before: Entry[] = []) {
  // The app starts on an entry without state, as a freshly loaded page does; the entries in before
  // lie below it.
  const entries: Entry[] = [...before, { state: null, url: '' }]
  let at = entries.length - 1
  let left = false
  let reloads = 0
  const listeners = new Set<(e: PopStateEvent) => void>()
  const env: BrowserHistory = {
    history: {
      pushState(state, _t, url) {
        // A push drops the entries ahead of the position, as a browser does. With three entries
        // and the position on the first, one push leaves two.
        entries.splice(at + 1)
        entries.push({ state, url: String(url) })
        at++
      },
      replaceState(state, _t, url) {
        entries[at] = { state, url: String(url) }
      },
      go(n = 0) {
        const to = at + n
        // Going below the first entry leaves the app: the position stays and no popstate fires.
        if (to < 0) return void (left = true)
        // Beyond the last entry nothing happens, and no popstate fires either.
        if (to >= entries.length) return
        at = to
        // popstate comes after go has returned, as in a browser, so the sync has to cope with
        // stack changes between its own go and the answer. The state is read when the event fires,
        // not when go is called.
        queueMicrotask(() => listeners.forEach((l) => l({ state: entries[at].state } as PopStateEvent)))
      },
    },
    addEventListener: (_t, fn) => void listeners.add(fn),
    removeEventListener: (_t, fn) => void listeners.delete(fn),
    // Counts instead of reloading, so a test can tell that the sync asked for a fresh start.
    reload: () => void reloads++,
  }
  return {
    env,
    back: () => env.history.go(-1),
    forward: () => env.history.go(1),
    /** URLs of the entries up to and including the current one. */
    urls: () => entries.slice(0, at + 1).map((e) => e.url),
    // Counts the entries ahead of the position too, which urls leaves out.
    get length() { return entries.length },
    get left() { return left },
    get reloads() { return reloads },
  }
}

let log: string[]
let browser: ReturnType<typeof fakeBrowser>
let stack: Stack
let quits: number

function setup(pages: Record<string, PageFactory> = {}, before: Entry[] = []) {
  const core = createTestHostCore()
  browser = fakeBrowser(before)
  quits = 0
  // The stack needs onChange before the sync exists, and the sync needs the stack. The optional
  // call in onChange bridges the gap until the assignment below.
  let sync: ReturnType<typeof createHistorySync> | undefined
  stack = createStack({
    loader: fixtureLoader(log, pages),
    context: (id, route) => createPageContext(core.host, id, route),
    quit: () => void quits++,
    onChange: () => sync?.sync(),
  })
  sync = createHistorySync(stack, browser.env)
  return sync
}

/** Lets queued popstate events and the navigations they start run. */
async function settle() {
  // One turn is not enough: a popstate can lead to backKey, then sync, then another go with its
  // own popstate, each in a later microtask.
  for (let i = 0; i < 20; i++) {
    await Promise.resolve()
    await stack.idle()
  }
}

const routes = () => stack.pages.map((e) => '/' + e.route)

beforeEach(() => {
  log = []
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})

describe('browser history in step with the stack', () => {
  it('keeps one entry per open page, the top page after "#/"', async () => {
    setup()
    await stack.nav.switchTab(TAB1)
    await stack.nav.open(A + '?id=3&name=%E5%BC%A0')
    await stack.nav.open(B)
    expect(browser.urls()).toEqual(['#/pages/tab/tab01/index', '#/pages/my/address/index?id=3&name=%E5%BC%A0', '#/pages/my/setting/setting'])
    await stack.nav.replace(A)
    expect(browser.urls()).toEqual(['#/pages/tab/tab01/index', '#/pages/my/address/index?id=3&name=%E5%BC%A0', '#/pages/my/address/index'])
  })

  it('the browser back button is the back key: it closes the top page', async () => {
    setup()
    await stack.nav.switchTab(TAB1)
    await stack.nav.open(A)
    await stack.nav.open(B)
    browser.back()
    await settle()
    expect(routes()).toEqual([TAB1, A])
    // The closed page unloads before the one below is shown again.
    expect(log.slice(-2)).toEqual(['setting unload', 'address show'])
    expect(browser.urls()).toEqual(['#/pages/tab/tab01/index', '#/pages/my/address/index'])
  })

  it.each<[string, (s: Stack) => unknown, string[]]>([
    ['back(2)', (s) => s.nav.back(2), [TAB1]],
    ['switchTab', (s) => s.nav.switchTab(TAB2), [TAB2]],
    ['the title-bar back arrow', (s) => s.backKey(), [TAB1, A]],
  ])('%s in the app takes the browser back as far', async (_n, act, after) => {
    setup()
    await stack.nav.switchTab(TAB1)
    await stack.nav.open(A)
    await stack.nav.open(B)
    await act(stack)
    await settle()
    expect(routes()).toEqual(after)
    // For back(2) the sync stands at 3 with one page open, so it calls go(-2) and carries on from
    // entry 1 when popstate arrives. For switchTab that entry is then rewritten with the new tab's
    // URL.
    expect(browser.urls()).toHaveLength(after.length)
    expect(browser.urls().at(-1)).toBe('#' + after.at(-1))
    // A page opened next gets a fresh entry: there is nothing to go forward to.
    await stack.nav.open(B)
    expect(browser.urls()).toHaveLength(after.length + 1)
    // urls cannot show entries ahead of the position, so the full length is compared as well.
    // After back(2) the push must leave 2 entries, not 4.
    expect(browser.length).toBe(after.length + 1)
  })

  it('a page that keeps itself on the back key keeps its entry too', async () => {
    // A true from onBackPress tells the stack that the page has dealt with the back key itself.
    setup({ 'pages/my/address/index': recorder(log, () => ({ onBackPress: () => true })) })
    await stack.nav.switchTab(TAB1)
    await stack.nav.open(A)
    browser.back()
    await settle()
    expect(routes()).toEqual([TAB1, A])
    // The browser had already moved to entry 1 when the page refused to close, so the sync pushes
    // the address entry again.
    expect(browser.urls()).toEqual(['#/pages/tab/tab01/index', '#/pages/my/address/index'])
  })

  it('the back button first closes an open dialog, sheet or preview; the page stays', async () => {
    setup()
    await stack.nav.switchTab(TAB1)
    await stack.nav.open(A)
    const close = vi.fn()
    pushOverlay(close)
    browser.back()
    await settle()
    expect(close).toHaveBeenCalledOnce()
    expect(routes()).toEqual([TAB1, A])
    // The first back press used up the overlay and its entry was pushed again, so this one starts
    // from the same place and reaches the page.
    browser.back()
    await settle()
    expect(routes()).toEqual([TAB1])
  })

  it('forward goes nowhere: the browser returns to the top page', async () => {
    setup()
    await stack.nav.switchTab(TAB1)
    await stack.nav.open(A)
    await stack.nav.open(B)
    browser.back()
    await settle()
    // Moves to the old third entry while two pages are open. Its number 3 is not below the sync's
    // 2, so the sync answers with go(-1).
    browser.forward()
    await settle()
    expect(routes()).toEqual([TAB1, A])
    expect(browser.urls()).toEqual(['#/pages/tab/tab01/index', '#/pages/my/address/index'])
  })

  it('on the bottom page the back button leaves the app (no entry of ours below)', async () => {
    setup()
    await stack.nav.switchTab(TAB1)
    browser.back()
    await settle()
    // With one page there is one entry, so going back falls below it and the stack hears nothing.
    expect(browser.left).toBe(true)
    expect(routes()).toEqual([TAB1])
  })

  it('an entry left by an earlier run (before a reload) opens afresh', async () => {
    // Same shape as the sync's own states but with another run value, which is what marks them as
    // foreign.
    const before: Entry[] = [
      { state: { yfh: 1, run: 'earlier' }, url: '#/pages/tab/tab01/index' },
      { state: { yfh: 2, run: 'earlier' }, url: '#/pages/my/address/index' },
    ]
    setup({}, before)
    await stack.nav.open(B)
    browser.back()
    await settle()
    // The entry reached carries number 2 of the earlier run. The sync asks for a reload and leaves
    // the stack alone: no page closes and quit is not called.
    expect(browser.reloads).toBe(1)
    expect(routes()).toEqual([B])
    expect(quits).toBe(0)
  })

  it('stops following the stack once stopped (the app was left)', async () => {
    const sync = setup()
    await stack.nav.switchTab(TAB1)
    // After stop, a stack change still calls sync, which returns at once, so the newly opened page
    // gets no entry.
    sync.stop()
    await stack.nav.open(A)
    expect(browser.urls()).toEqual(['#/pages/tab/tab01/index'])
  })
})

describe('first page', () => {
  it.each([
    ['', '/' + ENTRY_ROUTE],
    ['#/', '/' + ENTRY_ROUTE],
    ['#/pages/my/record/record?id=3', '/pages/my/record/record?id=3'],
    ['#/pages/tab/tab02/index', '/pages/tab/tab02/index'],
    ['#pages/my/setting/setting', '/pages/my/setting/setting'],
    ['#/pages/nope/index', '/' + ENTRY_ROUTE],
    // the dialog's question is gone after a reload
    ['#/pages/global_pop/modal/index', '/' + ENTRY_ROUTE],
  ])('hash %j opens %s', (hash, url) => {
    expect(initialUrl(hash, opensFirst, ENTRY_ROUTE)).toBe(url)
  })
})
