/*
 * Drives the ranking page's logic without a view: a test host answers the list requests from
 * scripted replies, and the tests compare what was sent with the page's state. Fake timers make
 * the 200 ms search wait exact, so each test advances the clock to send a search and then flushes
 * to let the reply settle. Replies must be scripted before the page opens, since loading it sends
 * the first request. Several tests hold replies back by hand to check overlapping requests. The
 * session's city is shared module state and is set again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import type { TransportRequest, TransportResponse } from '../../../host/types'
import { events } from '../../../common/events'
import { session } from '../../../session'
import { LOADING, type RankEntry } from './index'

const RANKING = '/pages/index/ranking/index'

type Ranking = {
  state: { keywords: string; page: number; list: RankEntry[]; loadingType: number; showEmpty: boolean; showFooter: boolean }
  isAdvert(e: RankEntry): boolean
  search(text: string): void
  open(e: RankEntry): void
}

/**
 * Ids run on from `from`, so `workers(110, 3)` gives 110, 111 and 112 and a test can tell by id
 * which page or keyword a row came from. The empty `ads_img` keeps them ordinary rows.
 */
const workers = (from: number, n: number): RankEntry[] =>
  Array.from({ length: n }, (_, i) => ({ user_id: from + i, avater: '', nick_name: `师傅${from + i}`, star: '4.8', server_number: 12, ads_img: '' }))
const pageOf = (list: RankEntry[]): Scripted => ({ body: { status: 200, msg: 'ok', data: list } })
const EMPTY = pageOf([])

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok-r')
  // The page reads its city from here when it loads, so it must be set before `open`.
  session.mapObjText = '河南省-郑州市-金水区'
})
afterEach(() => vi.useRealTimers())

/**
 * A function, so that each call sees the requests made up to that moment, in sending order.
 */
const sent = () => t.requests.filter((r) => r.path === '/index/getList').map((r) => r.data)

/** Answers by keyword: `found` for the given keyword, nothing for any other. */
const byKeyword = (pages: Record<string, RankEntry[][]>): Scripted => (req: TransportRequest): TransportResponse => {
  // Pages count from 1 and the arrays from 0. A page past the end or an unlisted keyword yields an
  // empty list, which the ranking takes as the end.
  const { keywords, page } = req.data as { keywords: string; page: number }
  const list = pages[keywords]?.[page - 1] ?? []
  return { statusCode: 200, header: {}, data: { status: 200, msg: 'ok', data: list } }
}

describe('ranking', () => {
  it('asks for page 1 on load with empty keywords and the city, without user_id, on the path with two slashes', async () => {
    t.reply('/index/getList', pageOf(workers(1, 3)))
    const page = await t.open<Ranking>(RANKING)
    expect(t.title()).toBe('接单排行')
    expect(sent()).toEqual([{ page: 1, pageSize: 10, keywords: '', city: '河南省-郑州市-金水区' }])
    // `toEqual` ignores key order and keys holding undefined; comparing the names pins both.
    expect(Object.keys(sent()[0])).toEqual(['page', 'pageSize', 'keywords', 'city'])
    expect(t.requests[0].url).toMatch(/\/index\.php\/App\/\/index\/getList$/)
    // `page` is the next one to ask for. Three rows are fewer than a full page, yet the state
    // stays at `more`, because only a reply without rows ends the list.
    expect(page.state).toMatchObject({ page: 2, loadingType: LOADING.more, showEmpty: false })
  })

  it('typing three characters quickly sends one request, 200 ms after the third', async () => {
    t.reply('/index/getList', pageOf(workers(1, 2)))
    const page = await t.open<Ranking>(RANKING)
    page.search('李')
    await vi.advanceTimersByTimeAsync(150)
    page.search('李师')
    await vi.advanceTimersByTimeAsync(150)
    page.search('李师傅')
    // Keystrokes fall at 0, 150 and 300 ms, and each restarts the wait, so the search is due at
    // 500. This stops at 499: only the request from loading is out, and the list is already empty
    // because `search` clears it at once.
    await vi.advanceTimersByTimeAsync(199)
    expect(sent()).toHaveLength(1)
    expect(page.state.list).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(sent()).toHaveLength(2)
    expect(sent()[1]).toMatchObject({ page: 1, keywords: '李师傅' })
  })

  it('a keyword that finds nothing shows the empty view; a better one lists and pages on', async () => {
    t.reply('/index/getList', byKeyword({ '': [workers(1, 10)], 王: [workers(100, 10), workers(110, 3)] }))
    const page = await t.open<Ranking>(RANKING)
    page.search('无此人')
    await vi.advanceTimersByTimeAsync(200)
    await t.flush()
    expect(page.state).toMatchObject({ showEmpty: true, loadingType: LOADING.all, list: [] })
    page.search('王')
    expect(page.state.showEmpty).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    await t.flush()
    expect(page.state.list.map((e) => e.user_id)).toEqual(workers(100, 10).map((e) => e.user_id))
    await t.reachBottom()
    expect(page.state.list).toHaveLength(13)
    expect(page.state.showFooter).toBe(true)
    await t.reachBottom()
    // Page 3 came back empty, which ends the list, but the 13 rows already there keep the empty
    // view hidden.
    expect(page.state).toMatchObject({ loadingType: LOADING.all, showEmpty: false })
    await t.reachBottom()
    // Five requests for six triggers: the last reach of the bottom sent nothing because the list
    // had ended.
    expect(sent().map((d) => [d.keywords, d.page])).toEqual([['', 1], ['无此人', 1], ['王', 1], ['王', 2], ['王', 3]])
  })

  it('the bottom asks nothing while a page or a search wait is out', async () => {
    // Assigned only when the second request is answered, so it can be called only after the bottom
    // was reached.
    let release!: () => void
    t.reply('/index/getList', pageOf(workers(1, 10)), () =>
      new Promise<TransportResponse>((r) => (release = () => r({ statusCode: 200, header: {}, data: { status: 200, data: workers(11, 10) } }))))
    const page = await t.open<Ranking>(RANKING)
    await t.reachBottom()
    // The first call has set `loadingType` to loading, so this one returns without asking.
    await t.reachBottom()
    expect(sent()).toHaveLength(2)
    release()
    await t.flush()
    page.search('张')
    // The search for 张 is still waiting for its 200 ms. That wait also counts as loading, so page
    // 3 of the old list is not requested.
    await t.reachBottom()
    expect(sent()).toHaveLength(2)
  })

  it.each([
    ['a refusal', { body: { status: 0, msg: '参数错误' } }],
    ['no reply', { statusCode: 502 }],
  ] as [string, Scripted][])('%s ends the list; a new keyword starts again', async (_n, failure) => {
    // Replies are used in order: the load, the failing page 2, then the new keyword. Both kinds of
    // failure leave no rows, so the list ends but keeps its ten.
    t.reply('/index/getList', pageOf(workers(1, 10)), failure, pageOf(workers(50, 1)))
    const page = await t.open<Ranking>(RANKING)
    await t.reachBottom()
    expect(page.state).toMatchObject({ loadingType: LOADING.all, showEmpty: false })
    expect(page.state.list).toHaveLength(10)
    await t.reachBottom()
    expect(sent()).toHaveLength(2)
    page.search('a')
    await vi.advanceTimersByTimeAsync(200)
    await t.flush()
    expect(page.state.list.map((e) => e.user_id)).toEqual([50])
  })

  it('a reply for an earlier keyword that arrives last does not change the list', async () => {
    const waiting: ((list: RankEntry[]) => void)[] = []
    t.reply('/index/getList', pageOf(workers(1, 1)), () =>
      new Promise<TransportResponse>((r) => waiting.push((list) => r({ statusCode: 200, header: {}, data: { status: 200, data: list } }))))
    const page = await t.open<Ranking>(RANKING)
    page.search('a')
    // The full wait lets the request for "a" go out; a shorter one would let the next search
    // cancel it, and there would be no late reply to test.
    await vi.advanceTimersByTimeAsync(200)
    page.search('ab')
    await vi.advanceTimersByTimeAsync(200)
    await t.flush()
    // `waiting` is in sending order, so "ab" is answered first and "a" last. The later search has
    // raised the page's sequence number, so worker 100 is dropped and 200 stays.
    waiting[1](workers(200, 1))
    waiting[0](workers(100, 1))
    await t.flush()
    expect(page.state.list.map((e) => e.user_id)).toEqual([200])
  })

  it('a city picked meanwhile reloads the list for it; a closed ranking hears no more of it', async () => {
    // The same reply serves both loads, so a list of one row after the reload shows that the first
    // row was cleared, not appended to.
    t.reply('/index/getList', pageOf(workers(1, 1)))
    // Opened first so that `back` has a page to return to, which unloads the ranking.
    await t.open('/pages/index/citychoice/index')
    const page = await t.open<Ranking>(RANKING)
    // The label in the event wins over the session's city, which still holds the old one. The
    // reload has no search delay, so a flush is enough.
    events.emit('chooseShop', '广东省-深圳市-南山区')
    await t.flush()
    expect(sent().at(-1)).toEqual({ page: 1, pageSize: 10, keywords: '', city: '广东省-深圳市-南山区' })
    expect(page.state.list).toHaveLength(1)
    await t.back()
    expect(t.stack()).toEqual(['pages/index/citychoice/index'])
    events.emit('chooseShop', '北京市-北京市-东城区')
    await t.flush()
    // Leaving the page removed its listener, so the second city adds no request to the two already
    // sent.
    expect(sent()).toHaveLength(2)
  })

  it('an entry, and an advertisement row as well, opens the worker\'s homepage', async () => {
    t.reply('/index/getList', pageOf([{ user_id: 8, nick_name: '张', star: 5, server_number: 3, ads_img: '' }, { user_id: 9, ads_img: '/ad/1.png' }]))
    const page = await t.open<Ranking>(RANKING)
    expect(page.state.list.map((e) => page.isAdvert(e))).toEqual([false, true])
    page.open(page.state.list[0])
    page.open(page.state.list[1])
    expect(t.navLog.filter((n) => n.verb === 'open').map((n) => n.url)).toEqual([
      '/pages/my/serve_homepage/serve_homepage?id=8', '/pages/my/serve_homepage/serve_homepage?id=9',
    ])
  })
})
