// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, reactive, shallowReactive } from 'vue'
import Vant from 'vant'
import { installHost } from '../current'
import { createWebHost, type WebHost } from './index'
import { registryLoader } from '../registry'
import { uiState, webUI } from './ui'
import { PAGE_FRAME, pageName } from './frame'
import Shell from './Shell.vue'
import TitleBar from './TitleBar.vue'
import ComingSoon from './ComingSoon.vue'
import CustomPopModal from '../../pages/global_pop/CustomPopModal.vue'
import { customShowModalPopup } from '../../common/modal'
import { routes } from '../../config/routes'
import type { PageEntry } from '../stack'

/**
 * Each mount in this file takes these options, so Vant's components and the `custom-pop-modal` tag
 * resolve in a bare test as global components.
 */
const global = { plugins: [Vant], components: { 'custom-pop-modal': CustomPopModal } }

/**
 * `beforeEach` fills both. A test that needs another loader replaces both, and the helpers below
 * read them at call time, so they follow the replacement.
 */
let web: WebHost
let w: VueWrapper

/**
 * One round is not enough: a finished load can start a navigation or a render that queues further
 * promises. Five rounds of promises, stack and DOM update let such chains run out before the test
 * looks.
 */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await web.stack.idle()
    await nextTick()
  }
}

// The order matters: console and `fetch` are replaced before a host exists, so nothing the host or
// a page does at creation reaches the real ones.
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // Pages that ask the server get a refusal; nothing leaves the test.
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ status: 0, msg: '' }), { status: 200 }))
  localStorage.clear()
  // `uiState` belongs to the module and outlives a test, so a badge left by one would show in the
  // next. `Object.keys` gives text, hence the `Number(k)`.
  for (const k of Object.keys(uiState.badges)) delete uiState.badges[Number(k)]
  web = createWebHost()
  installHost(web.host)
  // Attached to the real document because several tests search `document` rather than the wrapper,
  // for example for the dialog's button and the action sheet.
  w = mount(Shell, { props: { web }, global, attachTo: document.body })
})
// The frame is unmounted while its nodes are still in the document; only then is the body emptied
// of what tests inserted by hand, such as `#splash` and `#app`. Spies and stubbed globals are
// undone by separate calls, as neither call covers the other's.
afterEach(() => {
  w.unmount()
  document.body.innerHTML = ''
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

// Vant measures its placeholders on timers up to 300 ms after a mount: let the last ones run while the
// test page still exists, or they throw once the environment is gone.
afterAll(() => new Promise<void>((resolve) => setTimeout(resolve, 400)))

/**
 * Finds a hidden page as well: `exists()` here means the page is in the DOM, not that the user
 * sees it. For that there is `visible()`.
 */
const section = (route: string) => w.find(`section[data-route="${route}"]`)
/**
 * Goes by the inline `display` style, and lists routes in document order, so a page drawn over
 * another comes after it.
 */
const visible = () => w.findAll('section.page').filter((s) => (s.element as HTMLElement).style.display !== 'none').map((s) => s.attributes('data-route'))
/**
 * Gives an empty list, not an error, when no tab bar is drawn.
 */
const tabTexts = () => w.findAll('.van-tabbar-item').map((i) => i.text())

describe('tab pages', () => {
  it('show the tab bar with the four texts, the selected icon on the shown tab, and no title bar where the page draws its own top', async () => {
    await web.start('/pages/tab/tab02/index')
    await settle()
    expect(tabTexts()).toEqual(['首页', '抢单', '发现', '我的'])
    const items = w.findAll('.van-tabbar-item')
    expect(items[1].classes()).toContain('van-tabbar-item--active')
    const icons = items.map((i) => i.find('img').attributes('src') ?? '')
    expect(icons[1]).toMatch(/tab2_active/)
    // The escaped dot is what proves the icon is the unselected one: a name like `tab1_active.png`
    // would not match.
    expect(icons[0]).toMatch(/tab1\.png/)
    expect(icons.filter((src) => src.includes('_active'))).toHaveLength(1)
    expect(section('pages/tab/tab02/index').find('[data-test="title-bar"]').exists()).toBe(false)
    // The hall draws its own top area with the tab's name.
    expect(section('pages/tab/tab02/index').find('.hall__title').text()).toBe('抢单')
    expect(document.getElementById('splash')).toBeNull()
  })

  it('carry the unread badge on "发现"', async () => {
    await web.start('/pages/tab/tab01/index')
    await settle()
    // Tab indexes count from 0, so 2 is the third item, "发现", the same position the lookup below
    // uses.
    webUI.setTabBadge(2, '5')
    await nextTick()
    expect(w.findAll('.van-tabbar-item')[2].find('.van-badge').text()).toBe('5')
    webUI.removeTabBadge(2)
    await nextTick()
    expect(w.findAll('.van-tabbar-item')[2].find('.van-badge').exists()).toBe(false)
  })

  it('switch on a tap of the bar; the tab left stays alive, hidden', async () => {
    await web.start('/pages/tab/tab02/index')
    await settle()
    await w.findAll('.van-tabbar-item')[3].trigger('click')
    await settle()
    // The stack names only the tab in front. That the tab left is still alive shows only in the
    // DOM, which is why its section is looked up separately.
    expect(web.stack.pages.map((e) => e.route)).toEqual(['pages/tab/tab05/index'])
    expect(visible()).toEqual(['pages/tab/tab05/index'])
    expect(section('pages/tab/tab02/index').exists()).toBe(true)
  })

  it('show the title-bar button of a tab that handles it', async () => {
    await web.start('/pages/tab/tab04/index')
    await settle()
    const bar = section('pages/tab/tab04/index').find('[data-test="title-bar"]')
    expect(bar.find('.title').text()).toBe('发现')
    expect(bar.findAll('.button').map((b) => b.text())).toEqual(['发布'])
  })

  it('hide a title-bar button that the page does not handle yet', async () => {
    // A page of the catalogue whose model has no handler for its buttons (as a placeholder has none).
    web = createWebHost({
      // Only this one route gets a hand-made page: a model with state and no handlers, and a view
      // that draws nothing. `loadView` is given only when the caller asked for a view; other
      // routes go to the real registry.
      loader: async (route, withView) =>
        route === 'pages/my/bill_ist/bill_ist1'
          ? { factory: () => ({ state: reactive({}) }), loadView: withView ? async () => ({ render: () => null }) : undefined }
          : registryLoader(route, withView),
    })
    // The frame from `beforeEach` is bound to the first host. It has to go before the second is
    // mounted, or two frames would stand in one document and `afterEach` would unmount only the
    // last.
    w.unmount()
    installHost(web.host)
    w = mount(Shell, { props: { web }, global, attachTo: document.body })
    await web.start('/pages/my/bill_ist/bill_ist1')
    await settle()
    const bar = section('pages/my/bill_ist/bill_ist1').find('[data-test="title-bar"]')
    expect(bar.find('.title').text()).toBe('支付记录')
    // The title is drawn while the button is not, so the bar itself works and only the lack of a
    // handler hides the button.
    expect(bar.findAll('.button')).toHaveLength(0)
  })
})

describe('pages opened on top', () => {
  it('get a title bar with the title and a back arrow, no tab bar; the arrow returns', async () => {
    await web.start('/pages/tab/tab02/index')
    await settle()
    await web.stack.nav.open('/pages/my/invite/invite')
    await settle()
    expect(visible()).toEqual(['pages/my/invite/invite'])
    const bar = section('pages/my/invite/invite').find('[data-test="title-bar"]')
    expect(bar.find('.title').text()).toBe('邀请有礼')
    expect(bar.find('[aria-label="返回"]').exists()).toBe(true)
    // The bar is gone from the DOM here, not merely hidden; after the return its four texts are
    // back.
    expect(w.find('.van-tabbar').exists()).toBe(false)
    expect(section('pages/my/invite/invite').text()).toContain('立即邀请')
    await bar.find('[aria-label="返回"]').trigger('click')
    await settle()
    expect(web.stack.pages.map((e) => e.route)).toEqual(['pages/tab/tab02/index'])
    expect(tabTexts()).toHaveLength(4)
  })

  it('show a run-time title in the bar and the document title', async () => {
    await web.start('/pages/tab/tab01/index')
    await settle()
    await web.stack.nav.open('/pages/my/record/record?id=3')
    await settle()
    const top = web.stack.top()!
    // The title is set through the page's id, not its route, so it reaches this one entry of the
    // stack.
    web.host.pageUI(top.id).setTitle('支付记录')
    await nextTick()
    expect(section('pages/my/record/record').find('.title').text()).toBe('支付记录')
    expect(document.title).toBe('支付记录')
  })

  it('a title-bar button shows the text the page sets; an empty text hides it', async () => {
    await web.start('/pages/tab/tab01/index')
    await settle()
    await web.stack.nav.open('/pages/my/issuedetails/issuedetails?id=3')
    await settle()
    const top = web.stack.top()!
    // A function, not a stored list: wrappers found before the text changes would not show which
    // buttons are drawn after it.
    const buttons = () => section('pages/my/issuedetails/issuedetails').findAll('[data-test="title-bar"] .button').map((b) => b.text())
    expect(buttons()).toEqual(['停止招聘'])
    web.host.pageUI(top.id).setButtonText(0, '')
    await nextTick()
    expect(buttons()).toEqual([])
  })

  it('a page with nothing below (a link or a reload) offers the way home instead of a dead back arrow', async () => {
    await web.start('/pages/my/invite/invite')
    await settle()
    const bar = section('pages/my/invite/invite').find('[data-test="title-bar"]')
    expect(bar.find('[aria-label="返回"]').exists()).toBe(false)
    // The stub keeps the tap from navigating; the test checks only that the home button asks for
    // the first tab, with the leading slash in the path.
    const switchTab = vi.spyOn(web.stack.nav, 'switchTab').mockResolvedValue()
    await bar.find('[aria-label="首页"]').trigger('click')
    expect(switchTab).toHaveBeenCalledWith('/pages/tab/tab01/index')
  })

  it('the dialog page is drawn over the page below, tab bar included, and closes with the answer', async () => {
    await web.start('/pages/tab/tab05/index')
    await settle()
    const success = vi.fn()
    // Not awaited, since the test itself has to tap the button that answers. The answer is checked
    // through the `success` callback.
    void customShowModalPopup({ content: '确认退还保证金么？', success })
    await settle()
    // Two visible sections, the lower page first: the dialog does not hide what it covers, and the
    // tab bar keeps its four items.
    expect(visible()).toEqual(['pages/tab/tab05/index', 'pages/global_pop/modal/index'])
    const modal = section('pages/global_pop/modal/index')
    expect(modal.classes()).toContain('transparent')
    expect(modal.classes()).not.toContain('entering')
    expect(modal.find('[data-test="title-bar"]').exists()).toBe(false)
    expect(tabTexts()).toHaveLength(4)
    expect(document.body.textContent).toContain('确认退还保证金么？')
    // Searched in the whole document, so the button is found wherever the popup places its
    // content.
    const confirm = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('确定'))!
    confirm.click()
    await settle()
    expect(web.stack.pages.map((e) => e.route)).toEqual(['pages/tab/tab05/index'])
    expect(success).toHaveBeenCalledWith({ confirm: true })
  })
})

describe('action sheet', () => {
  it('is mounted when first asked for, answers the item tapped, and a second one too', async () => {
    // the sheet is drawn in the app's frame
    document.body.insertAdjacentHTML('beforeend', '<div id="app"></div>')
    await web.start('/pages/tab/tab05/index')
    await settle()
    expect(document.querySelector('.van-action-sheet')).toBeNull()
    // The answer is the index of the item tapped: "从相册选择" is second, so 1. Cancelling gives -1.
    // The second round proves that the sheet can be used again after it was answered.
    for (const [items, tap, answer] of [[['拍照', '从相册选择'], '从相册选择', 1], [['男', '女'], '取消', -1]] as const) {
      // The list is copied because `as const` makes it read-only. The promise is kept aside and
      // awaited only after the tap that settles it.
      const asked = webUI.showActionSheet([...items])
      // The sheet appears some time after the call. Waiting for this round's first item also keeps
      // the second round from tapping a sheet that still shows the first list.
      await vi.waitFor(() => expect(document.querySelector('.van-action-sheet')?.textContent).toContain(items[0]))
      ;[...document.querySelectorAll<HTMLElement>('.van-action-sheet button')].find((b) => b.textContent?.trim() === tap)!.click()
      expect(await asked).toBe(answer)
      // Lets the answered sheet finish its updates before the next one is asked for.
      await settle()
    }
  })
})

describe('first page', () => {
  it('that cannot be loaded leaves a retry screen instead of the splash for ever', async () => {
    // The test document has no splash of its own, so one is put in to see that a failed start
    // removes it too.
    document.body.insertAdjacentHTML('beforeend', '<div id="splash"></div>')
    await web.start('/pages/nope/index')
    await settle()
    expect(document.getElementById('splash')).toBeNull()
    // Looked up in the whole frame rather than in a section, since no page was loaded that could
    // own one.
    expect(w.find('.failed').text()).toContain('页面加载失败，请检查网络后重试')
    expect(w.find('.retry').text()).toBe('重新加载')
  })
})

describe('a page whose view is on the way', () => {
  const HOME = 'pages/tab/tab01/index'
  const DETAIL = 'pages/index/taskdetails/index'
  // One entry for each time a slow view is asked for, in order. A retry therefore adds a second
  // entry: `held[0]` is the first attempt, `held[1]` the one after it.
  let held: { route: string; resolve: () => void; reject: (e: unknown) => void }[]
  let asked: string[]

  /**
   * The page models come from their files; the views of `slow` routes come when the test says.
   * `byHost`: the host mounts the frame when it is ready to (as the app's start does).
   */
  async function hostHolding(slow: string[], byHost?: (frame: VueWrapper) => void) {
    held = []
    asked = []
    // Replaces the stub from `beforeEach` and also records what was asked. Everything up to
    // `/index.php/App/` is cut off, so a request is noted as, say, `index/getImg`.
    vi.stubGlobal('fetch', async (url: string) => {
      asked.push(String(url).replace(/^.*\/index\.php\/App\//, ''))
      return new Response(JSON.stringify({ status: 0, msg: '' }), { status: 200 })
    })
    web = createWebHost({
      loader: async (route, withView) => {
        // The model always comes from the real registry without delay; only the view is held. That
        // is what lets a test see a page at work before it can be drawn.
        const page = await registryLoader(route, withView)
        // Passed on unchanged when the route is unknown, when no view was asked for, or when the
        // route is not a slow one.
        if (!page?.loadView || !slow.includes(route)) return page
        const real = page.loadView
        return {
          ...page,
          // The real view starts loading only when the test calls `resolve`, and its own failure
          // would reject the same promise. `reject` fails the load without touching the real file.
          loadView: () => new Promise((resolve, reject) => held.push({ route, resolve: () => void real().then(resolve, reject), reject })),
        }
      },
      mount: byHost
        ? () => {
            // `w` is set before the callback runs, and the callback runs right after the mount, so
            // it sees the frame exactly as it first appears.
            w = mount(Shell, { props: { web }, global, attachTo: document.body })
            byHost(w)
          }
        : undefined,
    })
    w.unmount()
    installHost(web.host)
    // With `byHost` nothing is mounted here: until the host does it, `w` is still the old,
    // unmounted frame.
    if (!byHost) w = mount(Shell, { props: { web }, global, attachTo: document.body })
  }

  it('a frame the host mounts comes with the first page drawn in it, or with why it could not be', async () => {
    for (const outcome of ['arrives', 'fails'] as const) {
      // One snapshot per mount. Comparing the whole list at the end also proves that the frame was
      // mounted exactly once.
      const mounts: { waiting: boolean; home: boolean; failed: boolean; splash: boolean }[] = []
      await hostHolding([HOME], (frame) =>
        mounts.push({
          waiting: frame.find('.view-waiting').exists(),
          home: frame.find('.home').exists(),
          failed: frame.find('.view-failed').exists(),
          // drawn under the splash, which goes after
          splash: document.getElementById('splash') !== null,
        }),
      )
      document.body.insertAdjacentHTML('beforeend', '<div id="splash"></div>')
      // Not awaited yet: the view this start needs is held until the test answers it further down.
      const started = web.start('/' + HOME)
      await vi.waitFor(() => expect(held).toHaveLength(1))
      await flushPromises()
      // the page's requests are out, nothing is mounted yet, the splash stays
      expect(asked).toContain('index/getImg')
      expect(mounts).toEqual([])
      expect(document.getElementById('splash')).not.toBeNull()
      if (outcome === 'arrives') held[0].resolve()
      else held[0].reject(new TypeError('Failed to fetch dynamically imported module'))
      await started
      await settle()
      // For `arrives` the home page is drawn, for `fails` the failure message. In both cases
      // `waiting` is false, so the frame never shows an empty page first, and the splash is still
      // there at that moment.
      expect(mounts).toEqual([{ waiting: false, home: outcome === 'arrives', failed: outcome === 'fails', splash: true }])
      expect(document.getElementById('splash')).toBeNull()
      expect(w.find('.van-tabbar').exists()).toBe(true)
      w.unmount()
    }
    // The loop unmounts its own frames, so a fresh one is left for `afterEach` to take down.
    w = mount(Shell, { props: { web }, global, attachTo: document.body })
  })

  it('the first screen asks for its data before its view arrives, under the splash, then draws', async () => {
    // No `byHost`, so the frame stands from the beginning and the waiting mark can be seen in it,
    // unlike in the test before.
    await hostHolding([HOME])
    document.body.insertAdjacentHTML('beforeend', '<div id="splash"></div>')
    const started = web.start('/' + HOME)
    await vi.waitFor(() => expect(held).toHaveLength(1))
    await flushPromises()
    expect(asked).toContain('index/getImg')
    expect(section(HOME).find('.view-waiting').exists()).toBe(true)
    expect(document.getElementById('splash')).not.toBeNull()
    held[0].resolve()
    await started
    await settle()
    expect(section(HOME).find('.view-waiting').exists()).toBe(false)
    expect(section(HOME).find('.home').exists()).toBe(true)
    expect(document.getElementById('splash')).toBeNull()
  })

  it('a view that cannot be loaded shows the app\'s own message, and its retry draws the page', async () => {
    await hostHolding([HOME])
    document.body.insertAdjacentHTML('beforeend', '<div id="splash"></div>')
    const started = web.start('/' + HOME)
    await vi.waitFor(() => expect(held).toHaveLength(1))
    // Rejects the way a failed `import()` does, with a `TypeError`.
    held[0].reject(new TypeError('Failed to fetch dynamically imported module'))
    await started
    await settle()
    expect(document.getElementById('splash')).toBeNull()
    const failed = section(HOME).find('.view-failed')
    expect(failed.text()).toContain('页面加载失败，请检查网络后重试')
    // A failed view costs only the page's own area: the frame around it, tab bar included, stays
    // usable.
    expect(w.find('.van-tabbar').exists()).toBe(true)
    await failed.find('button').trigger('click')
    // The retry has to ask for the view again; the rejected promise of the first attempt could
    // never deliver it.
    await vi.waitFor(() => expect(held).toHaveLength(2))
    held[1].resolve()
    await settle()
    expect(section(HOME).find('.view-failed').exists()).toBe(false)
    expect(section(HOME).find('.home').exists()).toBe(true)
  })

  it('a page closed before its view arrives leaves nothing drawn behind', async () => {
    await hostHolding([DETAIL])
    await web.start('/' + HOME)
    await settle()
    void web.stack.nav.open(`/${DETAIL}?id=7`)
    await vi.waitFor(() => expect(held).toHaveLength(1))
    await flushPromises()
    expect(section(DETAIL).find('.view-waiting').exists()).toBe(true)
    // The title bar is already drawn while the view is held, so the user can leave without
    // waiting.
    await section(DETAIL).find('[aria-label="返回"]').trigger('click')
    // Only promises are flushed, with no wait for the stack to be idle: closing must not depend on
    // the view that is still held.
    await flushPromises()
    // closed at once, while the view is still on the way
    expect(web.stack.pages.map((e) => e.route)).toEqual([HOME])
    // The view now arrives for a page that is gone; it must neither return to the stack nor be
    // drawn.
    held[0].resolve()
    await settle()
    expect(web.stack.pages.map((e) => e.route)).toEqual([HOME])
    expect(section(DETAIL).exists()).toBe(false)
    expect(visible()).toEqual([HOME])
  })
})

describe('title bar', () => {
  // A hand-made entry with just what the bar is tested on, hence the cast through `unknown`. The
  // title defaults to the one in the route table.
  const entry = (route: string, title = routes[route].title) =>
    shallowReactive({ id: 1, route, query: {}, info: routes[route], model: { state: {} }, title, refreshing: false }) as unknown as PageEntry

  it('passes button taps with their index, and draws the filter icon before "筛选"', async () => {
    const bar = mount(TitleBar, { props: { entry: entry('pages/my/my_order/my_order'), canGoBack: true, showButtons: true, scrolled: 0 }, global })
    const button = bar.find('.button')
    expect(button.text()).toBe('筛选')
    expect(button.find('.van-icon-filter-o').exists()).toBe(true)
    await button.trigger('click')
    // One inner list per event, holding its arguments: a single tap, on button 0.
    expect(bar.emitted('button')).toEqual([[0]])
  })

  it('draws the search field instead of the title and passes what is typed', async () => {
    const bar = mount(TitleBar, { props: { entry: entry('pages/my/apply_for/new_apply_for'), canGoBack: true, scrolled: 0 }, global })
    const input = bar.find('input')
    expect(input.attributes('placeholder')).toBe('请输入关键字')
    expect(bar.find('.title').exists()).toBe(false)
    await input.setValue('张')
    expect(bar.emitted('search')).toEqual([['张']])
  })

  it.each([
    [0, 0],
    [44, 0.5],
    [200, 1],
  ])('a transparent bar turns solid as the page scrolls (%i px → %s)', (scrolled, solid) => {
    // The bar is given the scroll distance and turns it into `--solid`: 44 px gives 0.5, and 200
    // px stops at 1 rather than going beyond it.
    const bar = mount(TitleBar, { props: { entry: entry('pages/my/wallet/wallet'), canGoBack: true, scrolled }, global })
    expect(bar.find('header').classes()).toContain('transparent')
    expect(bar.find('header').attributes('style')).toContain(`--solid: ${solid}`)
  })
})

describe('placeholder of a page built later', () => {
  // Stands in for what a page's frame provides to its content. `canGoBack` is a function here,
  // while `TitleBar` takes a plain boolean.
  const frameOf = (route: string, title = routes[route].title) => ({ entry: { route, title, info: routes[route] }, canGoBack: () => true })

  it.each([
    ['pages/my/setting/setting', '设置', false],
    ['pages/tab/tab05/index', '我的', true],
    ['pages/my/add_address/index', '敬请期待', false],
  ])('%s shows its name %j (own header: %s)', (route, name, ownTop) => {
    // The frame reaches the component by injection, so it is provided under the same key. The cast
    // lets the typed key serve as a computed property name.
    const c = mount(ComingSoon, { global: { ...global, provide: { [PAGE_FRAME as symbol]: frameOf(route) } } })
    expect(c.find('.name').text()).toBe(name)
    expect(c.find('.note').text()).toBe('该页面正在建设中，敬请期待')
    expect(c.find('.own-top').exists()).toBe(ownTop)
  })

  it('keeps clear of a transparent title bar', () => {
    const c = mount(ComingSoon, { global: { ...global, provide: { [PAGE_FRAME as symbol]: frameOf('pages/my/wallet/wallet') } } })
    expect(c.find('.coming-soon').classes()).toContain('under-bar')
    expect(c.find('.name').text()).toBe('钱包')
  })

  it.each([
    [{ route: 'pages/tab/tab02/index', title: '' }, '抢单'],
    [{ route: 'pages/my/record/record', title: '支付记录' }, '支付记录'],
    [{ route: 'pages/my/add_address/index', title: '' }, ''],
  ])('names %o %j', (e, name) => {
    // With an empty title, a tab page is named by its tab, "抢单", and another page gets an empty
    // name. The "敬请期待" shown above for such a page is thus the placeholder's own wording.
    expect(pageName(e)).toBe(name)
  })
})
