/*
 * Tests the list of published orders against a scripted host: paging, tabs, restarts, late replies
 * and the labels. The page moves its page number on after each good reply, stops at the first
 * empty one, and starts again at page 1 on show, on pull-down and on a tab change. Most tests
 * therefore queue one reply per expected request and compare the page numbers sent with the ids
 * listed. The label tests at the end call the plain functions without opening a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import type { TransportRequest } from '../../../host/types'
import { LOADING, stateLabel, typeLabel, type BillEntry } from './my_bill'

const BILLS = '/pages/my/my_bill/my_bill'

type Bills = {
  state: { tab: number; page: number; list: BillEntry[]; loadingType: number; isEnd: boolean; showEmpty: boolean; showFooter: boolean }
  tabs: readonly string[]
  chooseTab(i: number): Promise<void> | undefined
  open(b: BillEntry): void
}

/**
 * Makes n entries with ids that run on from the first: rows(11, 4) has ids 11 to 14. The extra
 * fields are spread last and so override the defaults.
 */
const rows = (from: number, n: number, extra: Partial<BillEntry> = {}): BillEntry[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, type: '4', money: '30.00', addr_end: `地址${from + i}`, status: 1, ...extra }))
const pageOf = (list: BillEntry[]): Scripted => ({ body: { status: 200, msg: '获取成功', data: list } })
const EMPTY = pageOf([])

let t: TestHost
beforeEach(() => {
  // Fake timers go in before the host is created, and the real ones come back after each test.
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok-3')
})
afterEach(() => vi.useRealTimers())

/**
 * A function and not a value: it reads the request log anew at each call, so it can be used before
 * and after a step.
 */
const sent = () => t.requests.filter((r) => r.path === 'User/myOrder').map((r) => r.data)

describe('my published orders: loading', () => {
  it('asks for page 1 of tab 0 on show, with the fields in order, and lists the entries', async () => {
    t.reply('User/myOrder', pageOf(rows(1, 3)), EMPTY)
    const page = await t.open<Bills>(BILLS)
    expect(t.title()).toBe('我的发单')
    expect(sent()).toEqual([{ user_id: 'tok-3', page: 1, status: 0, pageSize: 10 }])
    // toEqual ignores the order of keys, so the order is checked apart.
    expect(Object.keys(sent()[0])).toEqual(['user_id', 'page', 'status', 'pageSize'])
    expect(page.state.list.map((b) => b.id)).toEqual([1, 2, 3])
    // After page 1 was listed, state.page holds the page to ask for next, which is 2.
    expect(page.state).toMatchObject({ page: 2, isEnd: false, showEmpty: false, loadingType: LOADING.more })
    expect(page.tabs).toEqual(['全部', '未完成', '已完成', '已取消'])
  })

  // Tab 0 is in the table on purpose: tapping the tab that is already chosen reloads it as well.
  it.each([0, 1, 2, 3])('tab %i sends its index as status and starts again at page 1', async (tab) => {
    t.reply('User/myOrder', pageOf(rows(1, 10)), pageOf(rows(11, 10)), pageOf(rows(100, 2)))
    const page = await t.open<Bills>(BILLS)
    await t.reachBottom()
    expect(page.state.list).toHaveLength(20)
    await page.chooseTab(tab)
    await t.flush()
    expect(sent().at(-1)).toEqual({ user_id: 'tok-3', page: 1, status: tab, pageSize: 10 })
    // The 20 rows of the earlier pages are gone; a restart empties the list and does not append to
    // it.
    expect(page.state.list.map((b) => b.id)).toEqual([100, 101])
    expect(page.state.tab).toBe(tab)
  })

  // Ten rows, then four, then none: the four do not end the list, the empty page 3 does.
  it('pages on at the bottom; a short page is not the end, the first empty page is', async () => {
    t.reply('User/myOrder', pageOf(rows(1, 10)), pageOf(rows(11, 4)), EMPTY)
    const page = await t.open<Bills>(BILLS)
    await t.reachBottom()
    expect(page.state).toMatchObject({ page: 3, isEnd: false })
    await t.reachBottom()
    // The page number moves on to 4 even for the empty page, because it is raised before the rows
    // are looked at.
    expect(page.state).toMatchObject({ page: 4, isEnd: true, showEmpty: false, loadingType: LOADING.all })
    expect(page.state.list).toHaveLength(14)
    await t.reachBottom()
    // The last arrival at the bottom sent nothing, since isEnd is already set.
    expect(sent().map((d) => d.page)).toEqual([1, 2, 3])
  })

  it('does not ask for the next page while one is out', async () => {
    let release!: () => void
    // The second reply stays open until release is called. The resolver is stored when the request
    // goes out, so release has no value before the first arrival at the bottom.
    t.reply('User/myOrder', pageOf(rows(1, 10)), () => new Promise((r) => (release = () => r({ statusCode: 200, header: {}, data: { status: 200, data: rows(11, 10) } }))))
    const page = await t.open<Bills>(BILLS)
    await t.reachBottom()
    expect(page.state.loadingType).toBe(LOADING.loading)
    // loadingType is still "loading" here, and that alone holds back a second request for page 2.
    await t.reachBottom()
    expect(sent().map((d) => d.page)).toEqual([1, 2])
    release()
    await t.flush()
    expect(page.state.list).toHaveLength(20)
  })

  it('an empty first page shows the empty view; coming back to new entries hides it', async () => {
    t.reply('User/myOrder', EMPTY)
    const page = await t.open<Bills>(BILLS)
    expect(page.state).toMatchObject({ showEmpty: true, isEnd: true })
    await t.open('/pages/index/citychoice/index')
    t.reply('User/myOrder', pageOf(rows(7, 1)), EMPTY)
    // Coming back shows the page again, which restarts the list and clears isEnd and showEmpty
    // before the new reply arrives.
    await t.back()
    expect(t.stack().at(-1)).toBe('pages/my/my_bill/my_bill')
    expect(page.state).toMatchObject({ showEmpty: false, isEnd: false })
    expect(page.state.list.map((b) => b.id)).toEqual([7])
  })

  it('pull-down starts again at page 1 and stops its indicator', async () => {
    t.reply('User/myOrder', pageOf(rows(1, 10)), pageOf(rows(11, 10)), pageOf(rows(50, 1)))
    const page = await t.open<Bills>(BILLS)
    await t.reachBottom()
    await t.pullDown()
    expect(sent().at(-1)).toMatchObject({ page: 1, status: 0 })
    expect(page.state.list.map((b) => b.id)).toEqual([50])
    // The indicator is stopped once the reply is in, whatever its status.
    expect(t.refreshing()).toBe(false)
  })

  it.each([
    ['a refusal', { body: { status: 0, msg: '请先登录' } }],
    ['no reply', { statusCode: 500 }],
  ] as [string, Scripted][])('%s leaves the list as it was and lets the bottom ask again', async (_n, failure) => {
    t.reply('User/myOrder', pageOf(rows(1, 10)), failure, pageOf(rows(11, 1)))
    const page = await t.open<Bills>(BILLS)
    await t.reachBottom()
    expect(page.state).toMatchObject({ page: 2, isEnd: false, showEmpty: false, loadingType: LOADING.more })
    expect(page.state.list).toHaveLength(10)
    await t.reachBottom()
    // A failure does not raise the page number, so page 2 is asked for twice: 10 rows stay after
    // the failure and the retry makes them 11.
    expect(sent().map((d) => d.page)).toEqual([1, 2, 2])
    expect(page.state.list).toHaveLength(11)
  })

  it('a reply for an earlier tab that arrives last does not change the list', async () => {
    const waiting: ((list: BillEntry[]) => void)[] = []
    // One reply function answers both requests and collects their resolvers in order: index 0
    // belongs to tab 0, index 1 to tab 3.
    t.reply('User/myOrder', (req: TransportRequest) =>
      new Promise((r) => waiting.push((list) => r({ statusCode: 200, header: {}, data: { status: 200, data: list, req: req.data } }))))
    const page = await t.open<Bills>(BILLS)
    void page.chooseTab(3)
    await t.flush()
    waiting[1](rows(30, 1, { status: 4 }))
    // The older request is answered last. Its sequence number is no longer the latest, so its five
    // rows are dropped and entry 30 stays alone.
    waiting[0](rows(1, 5))
    await t.flush()
    expect(page.state.list.map((b) => b.id)).toEqual([30])
  })

  it('an order that moved between two pages is listed once', async () => {
    // Page 2 holds ids 10, 11 and 12. Id 10 is already listed, so two rows are added and the total
    // is 12, not 13.
    t.reply('User/myOrder', pageOf(rows(1, 10)), pageOf(rows(10, 3)))
    const page = await t.open<Bills>(BILLS)
    await t.reachBottom()
    expect(page.state.list.map((b) => b.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
  })

  it('shows the footer only under more than 20 entries', async () => {
    t.reply('User/myOrder', pageOf(rows(1, 10)), pageOf(rows(11, 10)), pageOf(rows(21, 1)))
    const page = await t.open<Bills>(BILLS)
    await t.reachBottom()
    // Exactly 20 entries are not enough; the 21st turns the footer on.
    expect(page.state.showFooter).toBe(false)
    await t.reachBottom()
    expect(page.state.showFooter).toBe(true)
  })
})

describe('my published orders: entries', () => {
  it('an entry opens the publisher\'s order page with its id and type', async () => {
    t.reply('User/myOrder', pageOf([{ id: 42, type: '7', money: '1', addr_end: 'x', status: 5 }]), EMPTY)
    const page = await t.open<Bills>(BILLS)
    page.open(page.state.list[0])
    // The second tap is ignored: the first one set a flag that is cleared when the page shows
    // again.
    page.open(page.state.list[0])
    await t.flush()
    expect(t.navLog.filter((n) => n.verb === 'open').map((n) => n.url)).toEqual(['/pages/index/taskdetails/indextwo?id=42&type=7&shops=1'])
  })

  // The type is compared as text on this screen, so "1" has a label while the number 1 reads as
  // unknown.
  it.each([
    ['1', '及时送'], ['4', '维修'], ['5', '兼职'], ['6', '其他'], ['7', '安装'], ['8', '签约'],
    [1, '未知'], ['9', '未知'], [undefined, '未知'],
  ])('type %j reads "%s"', (type, label) => {
    expect(typeLabel(type)).toBe(label)
  })

  // Unlike the type, a state may come as number or text: 3 and "3" give the same label. A code
  // outside the table, such as 7, reads as unknown.
  it.each([
    [0, '等待支付'], [1, '待抢单'], [2, '抢单成功'], [5, '已上传凭证'], [3, '已完成'], [4, '已取消'], [6, '待支付尾款'],
    ['3', '已完成'], [7, '未知状态'], [undefined, '未知状态'],
  ])('state %j reads "%s"', (status, label) => {
    expect(stateLabel(status)).toBe(label)
  })
})
