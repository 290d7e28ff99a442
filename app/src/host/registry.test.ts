/*
 * Checks the route catalogue, the tab bar and the page registry against one another, so that a
 * route, a tab entry and the page's own files cannot drift apart unnoticed. The catalogue suites
 * compare whole lists in catalogue order, which means that adding, moving or re-optioning a route
 * usually calls for a matching edit here. The registry suite goes through the real lazy chunks,
 * while the last suite drives pageFrom with promises it settles by hand, to pin the order of
 * requests and the retry. Each test sets up what it needs, so none depends on another having run.
 */
import { describe, expect, it } from 'vitest'
import { builtRoutes, HOME_ROUTE, homeFiles, pageFiles, pageFrom, registryLoader } from './registry'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { routes, isTabRoute, ENTRY_ROUTE, opensFirst, routeInfo } from '../config/routes'
import { tabBar, BADGE_TAB_INDEX, TAB_BAR_HEIGHT, tabIndexOf } from '../config/tabbar'
import { createTestHost } from './testing'

describe('page registry', () => {
  it('builds pages only for routes of the catalogue', async () => {
    const built = await builtRoutes()
    // Built routes are the paths of the model files, so a helper .ts placed under a pages folder
    // would count as a page: ../pages/my/x/helper.ts becomes pages/my/x/helper and turns up in
    // this list.
    expect(built.filter((r) => !Object.hasOwn(routes, r))).toEqual([])
    // Without a known route to find, an empty file list would pass the check above.
    expect(built).toContain('pages/tab/tab01/index')
  })

  it('names the home tab by the same files as the list of pages', async () => {
    const { modelFiles, viewFiles } = await pageFiles()
    expect(tabBar[0].pagePath).toBe(HOME_ROUTE)
    // Both sides must yield the very same export, not an equal one: homeFiles spells its paths out
    // by hand and has to follow the home page if that moves.
    expect((await homeFiles.model()).default).toBe((await modelFiles.get(HOME_ROUTE)!()).default)
    expect((await homeFiles.view()).default).toBe((await viewFiles.get(HOME_ROUTE)!()).default)
  })

  it('loads every route of the catalogue (a page not built yet as the placeholder), and nothing for an unknown one', async () => {
    for (const route of Object.keys(routes)) {
      const page = await registryLoader(route, true)
      // The second argument names the failing route, which the loop would otherwise hide.
      expect(typeof page?.factory, route).toBe('function')
      // loadView need not be called to start the work: for a built page, pageFrom requests the
      // view by itself.
      expect(typeof page?.loadView, route).toBe('function')
    }
    const modelOnly = await registryLoader('pages/my/setting/setting')
    expect(modelOnly?.loadView).toBeUndefined()
    // A route outside the catalogue gets undefined rather than the placeholder, with or without a
    // view.
    expect(await registryLoader('pages/nope/index')).toBeUndefined()
    expect(await registryLoader('pages/nope/index', true)).toBeUndefined()
    // Every page's view goes through the compiler here: slow on a busy machine.
  }, 60_000)

  it('opens a page from its file in the test host', async () => {
    const t = createTestHost()
    const page = await t.open('/pages/my/coupon/coupon')
    expect(page.state).toBeDefined()
    // The stack holds the route in catalogue form, without the leading slash it was opened with.
    expect(t.stack()).toEqual(['pages/my/coupon/coupon'])
    expect(t.title()).toBe('优惠劵')
  })
})

describe('route catalogue and tab bar', () => {
  it('opens on the guide page, which the back key leaves', () => {
    // Object keys of this kind keep the order they were written in, so the first key is the first
    // page of the list.
    expect(Object.keys(routes)[0]).toBe(ENTRY_ROUTE)
    expect(routes[ENTRY_ROUTE].leavesApp).toBe(true)
  })

  it('makes exactly the four tab-bar pages tabs, in the bar order', () => {
    // Compares order as well as membership. The tab03 page lies under pages/tab but has no entry
    // in the bar, so it must not carry the tab flag.
    expect(Object.keys(routes).filter(isTabRoute)).toEqual(tabBar.map((t) => t.pagePath))
    expect(isTabRoute('/pages/tab/tab03/index')).toBe(false)
    expect(isTabRoute('/pages/tab/tab02/index?x=1')).toBe(true)
  })
})

describe('window options of the catalogue', () => {
  // Gives [route, value] pairs in catalogue order for the routes where pick returns something
  // truthy; an absent option, false or an empty string drops the route.
  const withOption = (pick: (r: (typeof routes)[string]) => unknown) =>
    Object.entries(routes).filter(([, r]) => pick(r)).map(([route, r]) => [route, pick(r)])

  it('has 93 routes, each once, in catalogue form', () => {
    expect(Object.keys(routes)).toHaveLength(93)
    // No leading slash, query, file extension or hyphen: lookups strip the slash and the query
    // first, so a key written with either would never be found.
    for (const r of Object.keys(routes)) expect(r).toMatch(/^(pages|pagecenter|pagechat)\/[\w/]+$/)
  })

  it('leaves the app on the back key on the guide and the four tab pages only', () => {
    expect(withOption((r) => r.leavesApp).map(([r]) => r)).toEqual([
      ENTRY_ROUTE, 'pages/tab/tab01/index', 'pages/tab/tab02/index', 'pages/tab/tab04/index', 'pages/tab/tab05/index',
    ])
  })

  it('draws no title bar on the guide, the home, hall and me tabs, the dialog page and the login page', () => {
    expect(withOption((r) => r.titleBar === 'none').map(([r]) => r)).toEqual([
      'pagecenter/pages/guide/index', 'pages/tab/tab01/index', 'pages/tab/tab02/index', 'pages/tab/tab05/index',
      'pages/global_pop/modal/index', 'pagecenter/pages/my/login/index',
    ])
    expect(withOption((r) => r.titleBar === 'transparent').map(([r]) => r)).toEqual(['pages/find/userdiscusshome/userdiscusshome', 'pages/my/wallet/wallet'])
  })

  it('has pull-down refresh ("下拉刷新") on the hall, discover, my orders and my tasks', () => {
    expect(withOption((r) => r.pullDown)).toEqual([
      ['pages/tab/tab02/index', '下拉刷新'], ['pages/tab/tab04/index', '下拉刷新'],
      ['pages/my/my_bill/my_bill', '下拉刷新'], ['pages/index/mytask/index', '下拉刷新'],
    ])
  })

  it('has these title-bar buttons (a filter icon before "筛选")', () => {
    // A route without buttons yields undefined here and is left out; the shared filter button
    // reads "filter-o 筛选", a plain one just its text.
    expect(withOption((r) => r.buttons?.map((b) => (b.icon ? `${b.icon} ${b.text}` : b.text)).join())).toEqual([
      ['pages/tab/tab04/index', '发布'],
      ['pages/find/publish/publish', '发表'],
      ['pages/my/my_Signed_orderform/my_Signed_orderform', 'filter-o 筛选'],
      ['pages/my/no_close_details/no_close_details', '历史账单'],
      ['pages/my/my_order/my_order', 'filter-o 筛选'],
      ['pages/my/bill_ist/bill_ist', 'filter-o 筛选'],
      ['pages/my/bill_ist/bill_ist1', 'filter-o 筛选'],
      ['pages/my/serve_homepage/serve_homepage', '提交审核'],
      ['pages/my/part_time/part_time', 'filter-o 筛选'],
      ['pages/my/issuedetails/issuedetails', '停止招聘'],
      ['pages/my/select_skill/select_skill', '提交审核'],
      ['pages/index/Signing/index', '费用参考'],
      ['pages/index/timely/index', '收费规则'],
    ])
    expect(withOption((r) => r.search)).toEqual([['pages/my/apply_for/new_apply_for', '请输入关键字']])
    expect(withOption((r) => r.keyboard)).toEqual([['pages/find/remark/remark', 'resize'], ['pages/find/publish/publish', 'pan']])
  })

  it.each([
    ['pages/tab/tab03/index', '消息'],
    ['pages/my/coupon/coupon', '优惠劵'],
    ['pages/my/record/record', '收入记录'],
    ['pages/my/add_address/index', ''],
    ['pages/my/apply_for/new_apply_for', ''],
    ['pages/index/map/index', '服务类型'],
    ['pagecenter/pages/agreement/index', ''],
    ['pagechat/pages/chat/chat', '在线客服'],
    ['pagechat/pages/money', '转账'],
  ])('%s starts with the title %j', (route, title) => {
    // The slash and the query are added on purpose, to send the lookup through normalizeRoute.
    expect(routeInfo('/' + route + '?x=1')?.title).toBe(title)
  })

  it('draws the dialog page over the page below, without animation or back swipe, and never opens it first', () => {
    expect(routes['pages/global_pop/modal/index']).toMatchObject({ titleBar: 'none', transparentPage: true, noAnimation: true, noBackSwipe: true })
    // Refused for being transparent, whereas the unknown route below is refused for having no
    // catalogue entry.
    expect(opensFirst('pages/global_pop/modal/index')).toBe(false)
    expect(opensFirst('/pages/my/record/record?id=3')).toBe(true)
    expect(opensFirst('pages/nope/index')).toBe(false)
  })
})

describe('tab bar', () => {
  it('has four entries in order with their texts, pages and icons', () => {
    expect(tabBar.map((t) => [t.text, t.pagePath, t.iconPath, t.selectedIconPath])).toEqual([
      ['首页', 'pages/tab/tab01/index', 'static/tab/tab1.png', 'static/tab/tab1_active.png'],
      ['抢单', 'pages/tab/tab02/index', 'static/tab/tab2.png', 'static/tab/tab2_active.png'],
      ['发现', 'pages/tab/tab04/index', 'static/tab/tab4.png', 'static/tab/tab4_active.png'],
      ['我的', 'pages/tab/tab05/index', 'static/tab/tab5.png', 'static/tab/tab5_active.png'],
    ])
    expect(TAB_BAR_HEIGHT).toBe(50)
    // The index counts bar entries, not the numbers in the paths: 0 is tab01, 1 is tab02 and 2 is
    // tab04.
    expect(tabBar[BADGE_TAB_INDEX].text).toBe('发现')
  })

  it('ships every icon it names', () => {
    for (const t of tabBar) {
      // Icon paths are relative to app/src, one level above this folder.
      for (const icon of [t.iconPath, t.selectedIconPath]) expect(existsSync(join(import.meta.dirname, '..', icon)), icon).toBe(true)
    }
  })

  it.each([
    ['/pages/tab/tab04/index?x=1', 2],
    ['pages/tab/tab05/index', 3],
    ['/pages/tab/tab03/index', -1],
  ])('%s is tab %i', (route, index) => {
    expect(tabIndexOf(route)).toBe(index)
  })
})

describe('a page from its chunks', () => {
  function chunks() {
    const asked: string[] = []
    const pending: Record<string, ((v: { default: unknown }) => void)[]> = { model: [], view: [] }
    const failing: ((e: unknown) => void)[] = []
    const chunk = (name: 'model' | 'view') => () => {
      asked.push(name)
      return new Promise<{ default: unknown }>((resolve, reject) => {
        pending[name].push(resolve)
        failing.push(reject)
      })
    }
    return { asked, pending, failing, model: chunk('model'), view: chunk('view') }
  }
  const factory = () => ({ state: {} })
  const view = { render: () => null }

  it('asks for the model first and opens with it while the view is still on its way', async () => {
    const c = chunks()
    const loading = pageFrom(c.model, c.view)
    // pageFrom calls the model loader before its first await, so the request is already recorded
    // here; the view's follows a few microtasks later, which the zero timeout lets run.
    expect(c.asked).toEqual(['model'])
    await new Promise((r) => setTimeout(r, 0))
    expect(c.asked).toEqual(['model', 'view'])
    c.pending.model[0]({ default: factory })
    const page = await loading
    expect(page?.factory).toBe(factory)
    // Takes over the request in flight, so settling the first pending view is enough.
    const viewLoading = page!.loadView!()
    c.pending.view[0]({ default: view })
    expect(await viewLoading).toBe(view)
  })

  it('hands out the view already asked for once, and asks again on a retry after a failure', async () => {
    const c = chunks()
    const loading = pageFrom(c.model, c.view)
    c.pending.model[0]({ default: factory })
    const page = (await loading)!
    // The view must have been requested by now, or failing[1] would not exist yet.
    await new Promise((r) => setTimeout(r, 0))
    c.failing[1](new TypeError('Failed to fetch dynamically imported module'))
    await expect(page.loadView!()).rejects.toThrow('Failed to fetch')
    expect(c.asked).toEqual(['model', 'view'])
    // The first loadView call used up the stored promise although it failed, so this one calls the
    // loader again, and its resolver is pending.view[1].
    const again = page.loadView!()
    expect(c.asked).toEqual(['model', 'view', 'view'])
    c.pending.view[1]({ default: view })
    expect(await again).toBe(view)
  })

  it('gives no page for a model file that is not a page, and no view when none is asked for', async () => {
    const c = chunks()
    const notPage = pageFrom(c.model)
    // A default export that is not a function makes pageFrom resolve to undefined instead of
    // throwing.
    c.pending.model[0]({ default: { not: 'a factory' } })
    expect(await notPage).toBeUndefined()
    const modelOnly = pageFrom(c.model)
    c.pending.model[1]({ default: factory })
    expect((await modelOnly)?.loadView).toBeUndefined()
    // Two model requests and no view: without a view loader nothing more is fetched.
    expect(c.asked).toEqual(['model', 'model'])
  })
})
