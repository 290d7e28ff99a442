/*
 * Drives the navigation stack through a test host and compares two records: the ordered life-cycle
 * log that the fixture pages write, and the routes left on the stack, bottom first. Tests open
 * pages or call the verbs on `t.nav`, then wait for the queue to drain before they compare. The
 * module-level `log` and `t` are shared by helpers and tests, so a fresh log must exist before a
 * host is built around it. Later groups cover the sign-in gate, the back key, the frame controls,
 * the host's own helpers, URL parsing, and pages whose views arrive after their models.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from './testing'
import { fixtureLoader, recorder, shortName } from './fixtures/recorder'
import { createSignInGate, LOGIN_URL, MAX_DEPTH, ME_GATE, parseUrl, TAB_GATE } from './stack'
import type { PageFactory } from './page'

const GUIDE = '/pagecenter/pages/guide/index'
const TAB1 = '/pages/tab/tab01/index'
const TAB2 = '/pages/tab/tab02/index'
const TAB4 = '/pages/tab/tab04/index'
const TAB5 = '/pages/tab/tab05/index'
const A = '/pages/my/address/index'
const B = '/pages/my/setting/setting'
const LOGIN = '/pagecenter/pages/my/login/index'

/**
 * The loaders and recorders are handed this array itself, so a test empties it with `log.length =
 * 0`. Assigning a new array halfway would leave open pages writing to the old one.
 */
let log: string[]
let t: TestHost

/**
 * Replaces the shared `t` with a fresh host. `pages` is keyed by catalogue route, without the
 * leading slash that the URL constants above carry.
 */
function hostWith(pages: Record<string, PageFactory> = {}) {
  t = createTestHost({ loader: fixtureLoader(log, pages) })
  return t
}

beforeEach(() => {
  log = []
  // The stack warns about unknown routes and about opening a tab route, and the table below does
  // both on purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  // Tests that install fake timers leave them in place. Without this reset, a later `turn()` would
  // wait on a `setTimeout` that never fires.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The opening verbs need a URL while back takes an optional count, hence the union here and the
 * casts in `run`.
 */
type Step = [verb: 'open' | 'replace' | 'switchTab' | 'reLaunch', url: string] | ['back', number?]

/**
 * Awaits each opening verb before the next step, so steps do not overlap. `back` returns nothing
 * to wait for, but on an idle stack it runs inside the call itself; the closing flush covers
 * whatever is still queued.
 */
async function run(steps: Step[]) {
  for (const [verb, arg] of steps) {
    if (verb === 'back') t.nav.back(arg as number | undefined)
    else await t.nav[verb](arg as string)
  }
  await t.flush()
}

describe('life-cycles in a phone host order', () => {
  // Columns: name, set-up steps, steps under test, the life-cycles those later steps cause, and
  // the final stack from the bottom up.
  it.each<[string, Step[], Step[], string[], string[]]>([
    ['first page', [], [['open', GUIDE]], ['guide load', 'guide show', 'guide ready'], ['pagecenter/pages/guide/index']],
    ['open covers the page below', [['open', TAB1]], [['open', A]],
      ['tab01 hide', 'address load', 'address show', 'address ready'], ['pages/tab/tab01/index', 'pages/my/address/index']],
    ['back uncovers', [['open', TAB1], ['open', A]], [['back']],
      ['address unload', 'tab01 show'], ['pages/tab/tab01/index']],
    ['back(2) closes two, top first', [['open', TAB1], ['open', A], ['open', B]], [['back', 2]],
      ['setting unload', 'address unload', 'tab01 show'], ['pages/tab/tab01/index']],
    ['back never closes the last page', [['open', TAB1], ['open', A]], [['back', 9]],
      ['address unload', 'tab01 show'], ['pages/tab/tab01/index']],
    ['back on the only page does nothing', [['open', TAB1]], [['back']], [], ['pages/tab/tab01/index']],
    ['switchTab from the guide closes it', [['open', GUIDE]], [['switchTab', TAB1]],
      ['guide unload', 'tab01 load', 'tab01 show', 'tab01 ready'], ['pages/tab/tab01/index']],
    ['switchTab to a new tab hides the shown one', [['open', TAB1]], [['switchTab', TAB2]],
      ['tab01 hide', 'tab02 load', 'tab02 show', 'tab02 ready'], ['pages/tab/tab02/index']],
    ['switchTab back to a live tab only shows it', [['open', TAB1], ['switchTab', TAB2]], [['switchTab', TAB1]],
      ['tab02 hide', 'tab01 show'], ['pages/tab/tab01/index']],
    ['switchTab closes every page above the tabs', [['open', TAB1], ['open', A], ['open', B]], [['switchTab', TAB2]],
      ['setting unload', 'address unload', 'tab02 load', 'tab02 show', 'tab02 ready'], ['pages/tab/tab02/index']],
    ['switchTab to the covered tab uncovers it', [['open', TAB1], ['open', A]], [['switchTab', TAB1]],
      ['address unload', 'tab01 show'], ['pages/tab/tab01/index']],
    ['switchTab to the shown tab does nothing', [['open', TAB1]], [['switchTab', TAB1]], [], ['pages/tab/tab01/index']],
    ['open of a tab route switches to it', [['open', TAB1], ['open', A]], [['open', TAB5]],
      ['address unload', 'tab05 load', 'tab05 show', 'tab05 ready'], ['pages/tab/tab05/index']],
    ['replace closes the current page, then opens', [['open', TAB1], ['open', A]], [['replace', B]],
      ['address unload', 'setting load', 'setting show', 'setting ready'], ['pages/tab/tab01/index', 'pages/my/setting/setting']],
    ['reLaunch unloads every page, live tabs too', [['open', TAB1], ['switchTab', TAB2], ['open', A]], [['reLaunch', LOGIN]],
      ['address unload', 'tab02 unload', 'tab01 unload', 'login load', 'login show', 'login ready'], ['pagecenter/pages/my/login/index']],
    ['an unknown route opens nothing', [['open', TAB1]], [['open', '/pages/nope/index'], ['switchTab', A], ['replace', '/x/y']], [], ['pages/tab/tab01/index']],
  ])('%s', async (_name, before, steps, expected, stack) => {
    hostWith()
    await run(before)
    // Drops the life-cycles of the set-up, so `expected` holds just what the steps under test
    // cause.
    log.length = 0
    await run(steps)
    // The order matters as much as the content. For example, back(9) on two pages closes min(9, 2
    // - 1) = 1 page, so the address page unloads and then tab01 shows.
    expect(log).toEqual(expected)
    // A refused navigation must leave both records alone: for an unknown route the target lookup
    // gives up before the shown page is hidden, so the log stays empty and tab01 remains.
    expect(t.stack()).toEqual(stack)
  })

  it('keeps one instance of each tab page alive with its state', async () => {
    hostWith()
    const home = await t.open<{ state: { count?: number } }>(TAB1)
    ;(home.state as any).count = 3
    // Switching to tab04 unloads the address page and takes tab01 off `pages`, but tab01 stays in
    // `tabs`. The last step finds it there and pushes the same entry back.
    await run([['open', A], ['switchTab', TAB4], ['switchTab', TAB1]])
    // Compares identity, so a tab page rebuilt with equal state would still fail.
    expect(t.page()).toBe(home)
    expect((t.page().state as any).count).toBe(3)
    expect(log.filter((l) => l === 'tab01 load')).toHaveLength(1)
    // `tabs` keeps the order of creation: showing tab01 again does not move it behind tab04.
    expect(t.stackApi.tabs.map((e) => e.route)).toEqual(['pages/tab/tab01/index', 'pages/tab/tab04/index'])
  })

  it('runs a navigation asked for during a life-cycle after the current one', async () => {
    // The guide leaves for the home tab from its onLoad, awaiting the switch.
    hostWith({
      'pagecenter/pages/guide/index': recorder(log, (ctx) => ({
        // The switch is queued behind the open that is still running. The stack calls onLoad
        // without awaiting its promise; if it did await it, the open and the switch would wait for
        // each other for ever.
        async onLoad() { log.push('guide load'); await ctx.nav.switchTab(TAB1); log.push('guide switched') },
      })),
    })
    await t.open(GUIDE)
    // The guide finishes its own show and ready before the queued switch unloads it. 'guide
    // switched' comes last because the awaited promise settles once tab01 is ready.
    expect(log).toEqual(['guide load', 'guide show', 'guide ready', 'guide unload', 'tab01 load', 'tab01 show', 'tab01 ready', 'guide switched'])
    expect(t.stack()).toEqual(['pages/tab/tab01/index'])
    // Holds the switch the page asked for, not the `t.open` that began the test.
    expect(t.navLog).toEqual([{ verb: 'switchTab', url: TAB1 }])
  })

  it('passes the query to the factory and onLoad as decoded texts', async () => {
    let loaded: unknown
    hostWith({ 'pages/my/record/record': recorder(log, () => ({ onLoad(q: unknown) { loaded = q } })) })
    const page = await t.open('/pages/my/record/record?id=3&name=%E5%BC%A0%E4%B8%89')
    // Values stay texts: the id is '3', never the number 3.
    expect(loaded).toEqual({ id: '3', name: '张三' })
    expect(page.state).toEqual({ query: { id: '3', name: '张三' } })
  })
})

describe('stack depth', () => {
  // The ids run from 1 to n, so chain(3) gives 1, 2 and 3. They tell apart pages that share one
  // route.
  const chain = (n: number) => Array.from({ length: n }, (_, i) => `/pages/my/record/record?id=${i + 1}`)

  it(`keeps at most ${MAX_DEPTH} pages: one more closes the oldest above the tab`, async () => {
    hostWith()
    await t.open(TAB1)
    // With a depth of 10, the tab and nine records, ids 1 to 9, fill the stack exactly.
    for (const url of chain(MAX_DEPTH - 1)) await t.open(url)
    expect(t.stack()).toHaveLength(MAX_DEPTH)
    log.length = 0
    await t.open('/pages/my/record/record?id=10')
    expect(t.stack()).toHaveLength(MAX_DEPTH)
    // Two different records are at work here: id 9 hides because it gets covered, and id 1 unloads
    // to make room. The log shows the short name alone, so the ids below prove which one went.
    expect(log).toEqual(['record hide', 'record unload', 'record load', 'record show', 'record ready'])
    const ids = t.stackApi.pages.map((e) => e.query.id)
    // The first entry is the tab, which has no query. Id 1 sat at index 1, just above it, and was
    // the one closed.
    expect(ids).toEqual([undefined, '2', '3', '4', '5', '6', '7', '8', '9', '10'])
    // Going all the way back still ends on the tab.
    t.nav.back(99)
    await t.flush()
    // back(99) is cut to 10 - 1 = 9 pages, which leaves the tab.
    expect(t.stack()).toEqual(['pages/tab/tab01/index'])
  })

  it('replace at full depth keeps every page below', async () => {
    hostWith()
    await t.open(TAB1)
    for (const url of chain(MAX_DEPTH - 1)) await t.open(url)
    // Replace takes the top page off before pushing the new one, so the depth never passes the
    // limit and nothing is closed at the bottom.
    await t.nav.replace(B)
    await t.flush()
    expect(t.stack()).toHaveLength(MAX_DEPTH)
    expect(t.stack()[MAX_DEPTH - 1]).toBe('pages/my/setting/setting')
    // Index 1 is the page that an open at full depth would have closed.
    expect(t.stackApi.pages[1].query.id).toBe('1')
  })
})

describe('sign-in gate', () => {
  beforeEach(() => vi.useFakeTimers())

  async function gateOn(opts = TAB_GATE) {
    hostWith()
    await t.open(TAB1)
    const { createPageContext } = await import('./context')
    // The stack numbers its entries from 1, so id 0 belongs to no page. That is enough here, since
    // the gate uses the context just for session, message and nav.
    return createSignInGate(createPageContext(t.host, 0, 'pages/tab/tab01/index'), opts)
  }

  it.each([
    ['home tab, order hall and discover', TAB_GATE, ['请先登录~'], 1500],
    ['me tab', ME_GATE, [], 100],
  ])('%s: signed out, the tap is refused and the login page follows', async (_n, opts, toasts, delay) => {
    const gate = await gateOn(opts)
    expect(gate.pass()).toBe(false)
    expect(t.toastTexts()).toEqual(toasts)
    // Stops 1 ms short of the delay, at 1499 or 99, where the tab must still be alone; the next
    // millisecond fires the timer.
    vi.advanceTimersByTime(delay - 1)
    await t.flush()
    expect(t.stack()).toEqual(['pages/tab/tab01/index'])
    vi.advanceTimersByTime(1)
    await t.flush()
    expect(t.stack()).toEqual(['pages/tab/tab01/index', 'pagecenter/pages/my/login/index'])
    expect(t.navLog).toEqual([{ verb: 'open', url: LOGIN_URL }])
  })

  it('opens the login page once for several taps, and again for a tap after it', async () => {
    const gate = await gateOn()
    gate.pass()
    vi.advanceTimersByTime(700)
    gate.pass()
    // 700 + 800 = 1500, counted from the first tap. Had the second tap restarted the timer, it
    // would be due at 2200 and `navLog` would still be empty.
    vi.advanceTimersByTime(800)
    await t.flush()
    expect(t.navLog).toHaveLength(1)
    gate.pass()
    vi.advanceTimersByTime(1500)
    await t.flush()
    // The timer clears its own handle when it fires, which is what lets the third tap arm a new
    // one.
    expect(t.navLog).toHaveLength(2)
    // The toast does not depend on the timer: three refused taps show three toasts but cause two
    // trips.
    expect(t.toastTexts()).toEqual(['请先登录~', '请先登录~', '请先登录~'])
  })

  it('lets a signed-in user through at once; a cancelled trip opens nothing', async () => {
    const gate = await gateOn()
    t.signIn('tok')
    expect(gate.pass()).toBe(true)
    t.resetSession()
    expect(gate.pass()).toBe(false)
    gate.cancel()
    // Runs well past the 1500 ms delay, so a timer that survived `cancel` would show up in
    // `navLog`.
    vi.advanceTimersByTime(5000)
    await t.flush()
    expect(t.navLog).toEqual([])
    expect(t.stack()).toEqual(['pages/tab/tab01/index'])
  })
})

describe('system back key', () => {
  it.each([
    ['the guide', [GUIDE]],
    ['the home tab', [TAB1]],
    ['the order hall', [GUIDE, TAB2]],
    ['the discover tab', [TAB4]],
    ['the me tab', [TAB5]],
  ])('leaves the app on %s', async (_n, urls) => {
    hostWith()
    // In the order hall row, opening the tab route closes the guide, so the key is pressed with
    // tab02 alone on the stack.
    for (const u of urls) await t.open(u)
    const before = t.stack()
    await t.back()
    expect(t.quitCalled).toBe(true)
    // Quitting goes through the `quit` callback and closes no page.
    expect(t.stack()).toEqual(before)
  })

  it('goes back one page on a page opened from a tab', async () => {
    hostWith()
    await t.open(TAB2)
    await t.open(A)
    await t.back()
    expect(t.quitCalled).toBe(false)
    expect(t.stack()).toEqual(['pages/tab/tab02/index'])
  })

  it('keeps a page whose onBackPress answers true', async () => {
    let asked = 0
    // Counts the question and answers it in one expression: the first press gives 1 > 0, so true.
    // The stack keeps the page just for a strict `true`, not for any truthy value.
    hostWith({ 'pages/my/address/index': recorder(log, () => ({ onBackPress: () => ++asked > 0 })) })
    await t.open(TAB1)
    await t.open(A)
    await t.back()
    expect(asked).toBe(1)
    expect(t.stack()).toEqual(['pages/tab/tab01/index', 'pages/my/address/index'])
    expect(t.quitCalled).toBe(false)
  })
})

describe('page frame', () => {
  it('starts with the catalogue title and takes a run-time title', async () => {
    // The stack looks up a title's page by id among the pages it holds, so setting it from onLoad
    // relies on the page being pushed before its life-cycles start.
    hostWith({ 'pages/my/record/record': recorder(log, (ctx) => ({ onLoad() { ctx.ui.setTitle('支付记录') } })) })
    await t.open(TAB1)
    await t.open(A)
    expect(t.title()).toBe('地址管理')
    await t.open('/pages/my/record/record?id=3')
    expect(t.title()).toBe('支付记录')
    // Lists titles set at run time; the address page's catalogue title is not among them.
    expect(t.titles).toEqual(['支付记录'])
  })

  it('passes title-bar taps, search input, pull-down and reached-bottom to the top page', async () => {
    const seen: unknown[] = []
    hostWith({
      'pages/tab/tab04/index': recorder(log, (ctx) => ({
        onNavigationBarButtonTap: (e: unknown) => void seen.push(e),
        onPullDownRefresh: () => void seen.push('pull'),
        onReachBottom: () => { seen.push('bottom'); ctx.ui.stopPullDownRefresh() },
      })),
      'pages/my/apply_for/new_apply_for': recorder(log, () => ({ onNavigationBarSearchInputChanged: (e: unknown) => void seen.push(e) })),
    })
    await t.open(TAB4)
    await t.tapTitleButton(0)
    await t.pullDown()
    // The pull-down handler above does not end the refresh, so it keeps running until the
    // reached-bottom handler stops it.
    expect(t.refreshing()).toBe(true)
    await t.reachBottom()
    expect(t.refreshing()).toBe(false)
    await t.open('/pages/my/apply_for/new_apply_for')
    await t.searchInput('张')
    expect(seen).toEqual([{ index: 0, text: '发布' }, 'pull', 'bottom', { text: '张' }])
  })

  it.each([
    ['tapTitleButton', (h: TestHost) => h.tapTitleButton(0), /no title-bar button/],
    ['pullDown', (h: TestHost) => h.pullDown(), /no pull-down/],
    ['searchInput', (h: TestHost) => h.searchInput('x'), /no search field/],
  ])('%s on a page without that control fails the test', async (_n, act, msg) => {
    hostWith()
    await t.open(A)
    // The helper must reject rather than do nothing, or a test driving the wrong page would pass
    // unnoticed.
    await expect(act(t)).rejects.toThrow(msg)
  })
})

describe('test host driving', () => {
  it('works with fake timers: a delayed back happens when the time has passed', async () => {
    // Fake timers must be in place before the page opens, because its onShow calls `setTimeout`
    // straight away.
    vi.useFakeTimers()
    hostWith({ 'pages/my/address/index': recorder(log, (ctx) => ({ onShow() { setTimeout(() => ctx.nav.back(), 1500) } })) })
    await t.open(TAB1)
    await t.open(A)
    vi.advanceTimersByTime(1499)
    await t.flush()
    expect(t.stack()).toHaveLength(2)
    vi.advanceTimersByTime(1)
    await t.flush()
    expect(t.stack()).toEqual(['pages/tab/tab01/index'])
    // A bare `back()` is recorded with its default delta of 1.
    expect(t.navLog).toEqual([{ verb: 'back', delta: 1 }])
  })

  it('a delayed open of a page not yet loaded completes on flush, under fake timers', async () => {
    vi.useFakeTimers()
    hostWith({ 'pages/tab/tab05/index': recorder(log, (ctx) => ({ go: () => setTimeout(() => void ctx.nav.open(B), 100) })) })
    const me = await t.open(TAB5)
    me.go()
    vi.advanceTimersByTime(100)
    // Advancing the clock merely starts the open. The loader is asynchronous, so the page reaches
    // the stack during the flush.
    await t.flush()
    expect(t.stack()).toEqual(['pages/tab/tab05/index', 'pages/my/setting/setting'])
  })

  it('answers page requests with scripted replies before open returns', async () => {
    hostWith({
      'pages/my/address/index': recorder(log, (ctx) => ({
        async onShow() {
          // The first `data` is the reply body and the second is the list inside it.
          const res = await ctx.http.post(ctx.apiUrls.addressList, { user_id: ctx.session.token })
          ;(this as any).state.list = res.data.data
        },
      })),
    })
    t.signIn('tok-1')
    // Must be scripted before the open, since onShow sends the request at once.
    t.reply('User/addressList', { body: { status: 200, msg: 'ok', data: [{ id: 7 }] } })
    const page = await t.open(A)
    // Read straight after the open: the stack does not await an async onShow, so the test host has
    // to wait for the reply itself.
    expect((page.state as any).list).toEqual([{ id: 7 }])
    expect(t.lastRequest('User/addressList')?.data).toMatchObject({ user_id: 'tok-1' })
  })

  it('fails open with an error thrown by a life-cycle handler, but not with a rejected reply', async () => {
    hostWith({
      'pages/my/address/index': recorder(log, () => ({ onShow() { throw new TypeError('list is undefined') } })),
      'pages/my/setting/setting': recorder(log, () => ({ onShow: () => Promise.reject({ statusCode: 404, errMessage: '请求出错(404)' }) })),
    })
    await expect(t.open(A)).rejects.toThrow('pages/my/address/index onShow: list is undefined')
    // onShow rejects with a plain reply object here, which a page may meet in normal use, so the
    // open still succeeds.
    await expect(t.open(B)).resolves.toBeDefined()
    // Both failures are recorded, whether or not they failed the open: the stack reports a thrown
    // error and a rejected promise in the same way.
    expect(t.errors.map((e) => e.where)).toEqual(['pages/my/address/index onShow', 'pages/my/setting/setting onShow'])
  })

  it('open of a route without a page fails the test', async () => {
    hostWith()
    // The stack's own `open` resolves for an unknown route after a warning, so the host's `open`
    // has to turn that into a failure.
    await expect(t.open('/pages/nope/index')).rejects.toThrow('did not open')
  })

  it('starts every host signed out', async () => {
    hostWith()
    t.signIn('x')
    hostWith()
    const { session } = await import('../session')
    // `session` is a module-level object shared by successive hosts, so a token left by the first
    // would otherwise leak into the second.
    expect(session.token).toBe('')
  })

  it('keeps the recorded loading flag live', async () => {
    hostWith()
    t.ui.showLoading('上传中')
    // Read again through `t` after each change; a value copied when the host was built would stay
    // the same.
    expect(t.loadingShown).toBe(true)
    t.ui.hideLoading()
    expect(t.loadingShown).toBe(false)
  })
})

describe('parseUrl', () => {
  it.each([
    ['/pages/x/y?id=1&a=b', 'pages/x/y', { id: '1', a: 'b' }],
    ['pages/x/y', 'pages/x/y', {}],
    ['//pages/x/y?', 'pages/x/y', {}],
    ['/pages/my/add_address/index?id=', 'pages/my/add_address/index', { id: '' }],
    ['/p/q?flag', 'p/q', { flag: '' }],
    ['/p/q?a=1=2', 'p/q', { a: '1=2' }],
    ['/p/q?name=%E5%B1%B9%E5%B8%86', 'p/q', { name: '屹帆' }],
    ['/p/q?bad=%E5%', 'p/q', { bad: '%E5%' }],
    ['/pages/index/payment/index?obj={"id":5,"is_full":0}', 'pages/index/payment/index', { obj: '{"id":5,"is_full":0}' }],
  ])('%s', (url, route, query) => {
    // Edge cases in the table: `a=1=2` splits at the first equals sign, a key without one gets an
    // empty text, and `%E5%` cannot be decoded, so it is kept as written.
    expect(parseUrl(url)).toEqual({ route, query })
  })
})

describe('a page and its view', () => {
  const DETAIL = '/pages/index/taskdetails/index?id=7'
  const DETAIL_ROUTE = 'pages/index/taskdetails/index'

  // A promise settled from outside. The executor runs synchronously, so `resolve` and `reject` are
  // already set when the object is returned.
  function later<T>() {
    let resolve!: (v: T) => void
    let reject!: (e: unknown) => void
    const promise = new Promise<T>((ok, no) => ((resolve = ok), (reject = no)))
    return { promise, resolve, reject }
  }

  /** Lets the queue and the loaders move on without waiting for any view. */
  const turn = () => new Promise((r) => setTimeout(r, 0))

  /** Views asked for, by route, in order; each comes (or fails) when the test says. */
  let views: { route: string; view: ReturnType<typeof later<unknown>> }[]
  // `nth` counts the requests for one route from 0, so 1 is the view asked for by a retry. It
  // throws when no such request was made.
  const viewOf = (route: string, nth = 0) => views.filter((v) => v.route === route)[nth].view

  /** Every page sends a request in onLoad, as a page model asking for its data does. */
  function viewHost() {
    views = []
    const page = recorder(log, (ctx) => ({
      onLoad() {
        log.push(`${shortName(ctx.route)} load`)
        // Nobody awaits this request, so the empty catch keeps a failure from becoming an
        // unhandled rejection.
        void ctx.http.post(ctx.apiUrls.orderDetail, { route: ctx.route }).catch(() => {})
      },
    }))
    t = createTestHost({
      loadViews: true,
      loader: async (route) => ({
        factory: page,
        // Records a new entry on every call, which lets a retry be settled separately from the
        // first attempt.
        loadView: () => {
          const view = later<unknown>()
          views.push({ route, view })
          return view.promise
        },
      }),
    })
    t.reply('User/orderDetail', { body: { status: 200, msg: '', data: {} } })
  }

  /** Switches to a tab and settles its view: it comes, or fails. */
  async function switchWith(url: string, comes: boolean, nth = 0) {
    // Not awaited: this promise settles after the view does, and the view is settled further down,
    // so awaiting here would hang.
    void t.nav.switchTab(url)
    await turn()
    const view = viewOf(url.slice(1), nth)
    if (comes) view.resolve({})
    else view.reject(new Error('offline'))
    await t.stackApi.idle()
  }

  // Looks in `tabs` as well, since a tab that was switched away from is no longer in `pages`. A
  // closed page gives undefined.
  const entryOf = (route: string) => t.stackApi.pages.find((e) => e.route === route) ?? t.stackApi.tabs.find((e) => e.route === route)

  it('sends the page request while its view is on the way, and makes the page ready once the view is there', async () => {
    viewHost()
    const opened = t.nav.open(DETAIL)
    await turn()
    expect(t.requests.map((r) => r.data)).toEqual([{ route: DETAIL_ROUTE }])
    expect(t.stack()).toEqual([DETAIL_ROUTE])
    expect(entryOf(DETAIL_ROUTE)!.view).toBeUndefined()
    expect(log).toEqual(['taskdetails load', 'taskdetails show'])
    // The queue is already free, but a page waiting for its view still counts as unsettled work.
    expect(t.stackApi.isIdle()).toBe(false)

    const view = { render: () => null }
    viewOf(DETAIL_ROUTE).resolve(view)
    await opened
    expect(entryOf(DETAIL_ROUTE)!.view).toBe(view)
    expect(log).toEqual(['taskdetails load', 'taskdetails show', 'taskdetails ready'])
    expect(t.stackApi.isIdle()).toBe(true)
  })

  // the user goes on at once: the closing verb does not wait for the view
  it.each<[string, Step[]]>([
    ['back', [['back']]],
    ['replace', [['replace', B]]],
    ['reLaunch', [['reLaunch', TAB2]]],
  ])('a page closed by %s before its view arrives leaves nothing behind', async (_name, steps) => {
    viewHost()
    // Puts a tab with a settled view underneath, so that back has a page to return to.
    await switchWith(TAB1, true)
    const opened = t.nav.open(DETAIL)
    await turn()
    // Taken now because the entry cannot be looked up once it is closed, and its `view` is checked
    // at the end.
    const closed = entryOf(DETAIL_ROUTE)!
    for (const [verb, arg] of steps) {
      if (verb === 'back') t.nav.back()
      else void t.nav[verb](arg as string)
    }
    await turn()
    // Emptied after the close, so a taskdetails line found later can only come from the late view.
    log.length = 0
    viewOf(DETAIL_ROUTE).resolve({ render: () => null })
    // The promise of the first open must settle even though its page is gone, or its caller would
    // wait for ever.
    await opened
    // Replace and reLaunch asked for views of their own, and `idle` would not resolve while those
    // are pending. Resolving a settled promise again has no effect.
    for (const v of views) v.view.resolve({})
    await t.stackApi.idle()
    expect(log.filter((l) => l.startsWith('taskdetails'))).toEqual([])
    expect(closed.view).toBeUndefined()
    expect(entryOf(DETAIL_ROUTE)).toBeUndefined()
    expect(t.errors).toEqual([])
  })

  it('a view that cannot be loaded leaves the page open, marked failed and not ready; a retry loads it', async () => {
    viewHost()
    const opened = t.nav.open(DETAIL)
    await turn()
    viewOf(DETAIL_ROUTE).reject(new TypeError('Failed to fetch dynamically imported module'))
    // Resolves rather than rejects: a failed view is reported through `errors` and `viewFailed`.
    await opened
    const e = entryOf(DETAIL_ROUTE)!
    expect(e.viewFailed).toBe(true)
    expect(e.view).toBeUndefined()
    expect(t.errors.map((x) => x.where)).toEqual([`${DETAIL_ROUTE} view`])
    expect(log).toEqual(['taskdetails load', 'taskdetails show'])
    expect(t.stackApi.isIdle()).toBe(true)

    const retried = t.stackApi.retryView(e)
    await turn()
    // The mark is cleared when the retry starts, not when the view arrives, so it is already false
    // while the second load is pending.
    expect(e.viewFailed).toBe(false)
    const view = { render: () => null }
    viewOf(DETAIL_ROUTE, 1).resolve(view)
    await retried
    expect(e.view).toBe(view)
    expect(log).toEqual(['taskdetails load', 'taskdetails show', 'taskdetails ready'])
    // the page's data was asked for once: a retry brings the view, not a second load
    expect(t.requests).toHaveLength(1)
  })

  it('a tab whose view failed tries again when it is shown again', async () => {
    viewHost()
    await switchWith(TAB1, false)
    await switchWith(TAB2, true)
    // The second view request for tab01, hence 1. Its entry is alive and marked failed, so showing
    // it starts the load again without a new onLoad.
    await switchWith(TAB1, true, 1)
    expect(entryOf('pages/tab/tab01/index')!.viewFailed).toBe(false)
    // The first show has no ready after it because the view failed; ready follows the second show,
    // and load appears once.
    expect(log.filter((l) => l.startsWith('tab01'))).toEqual(['tab01 load', 'tab01 show', 'tab01 hide', 'tab01 show', 'tab01 ready'])
  })
})
