/*
 * Drives the taken-orders page through the test host and checks the list requests it sends, the
 * state it holds afterwards and the pages it opens. Every test starts from a fresh, signed-in
 * host. Replies are scripted per path and used in the order the page asks, so the script of a test
 * has to match its sequence of opening, reaching the bottom and changing tabs. The cases cover
 * paging, tabs and date range, replies that come back late, and the labels of a row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import type { TransportResponse } from '../../../host/types'
import type MyOrdersPage from './my_order'
import type { TakenOrder } from './my_order'

type MyOrders = ReturnType<typeof MyOrdersPage>

const ORDERS = '/pages/my/my_order/my_order'
const LIST = 'User/giveList'

/**
 * Ids run on from the first argument, so orders(16, 4) holds 16 to 19 and an assertion on ids
 * tells which page a row came from.
 */
const orders = (from: number, n: number): TakenOrder[] =>
  Array.from({ length: n }, (_, i) => ({ order_id: from + i, type: '4', money: '80.00', addr_end: '郑州市金水区花园路8号', status: 2 }))
/**
 * The month figures lie beside order_list in data, because the page takes both from the same
 * reply.
 */
const reply = (order_list: TakenOrder[], month = { month_number: 6, month_money: '480.00' }): Scripted => ({
  body: { status: 200, msg: 'ok', data: { ...month, order_list } },
})
/**
 * An answer that does arrive, but with body status 0 and no data.
 */
const refused: Scripted = { body: { status: 0, msg: '请先登录' } }

let t: TestHost
beforeEach(() => {
  // Faked before the host is created, so timers started by the host or the page are already under
  // the test's control.
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok-2', { id: 2 })
})
afterEach(() => vi.useRealTimers())

/**
 * Payloads of the list requests in the order sent; filtering by path keeps requests of other pages
 * out of the counts.
 */
const sent = () => t.requests.filter((r) => r.path === LIST).map((r) => r.data)
const ids = (p: MyOrders) => p.state.order_list.map((x) => x.order_id)

describe('my taken orders: paging', () => {
  it('asks for page 1 of 15 of every state, shows the month figures, pages on to an empty page', async () => {
    // The second page is short (4 of 15) and still does not end the list. Only the empty third
    // reply does, which is why three requests are expected for 19 rows.
    t.reply(LIST, reply(orders(1, 15)), reply(orders(16, 4)), reply([]))
    const p = await t.open<MyOrders>(ORDERS)
    // user_id carries the session token, not the numeric id of the signed-in user.
    expect(sent()).toEqual([{ user_id: 'tok-2', page: 1, start: '', end: '', pageSize: 15, type: 0 }])
    expect(p.state).toMatchObject({ month_number: 6, month_money: '480.00', loadingType: 0 })
    await t.reachBottom()
    await t.reachBottom()
    expect(sent().map((d) => d.page)).toEqual([1, 2, 3])
    expect(ids(p)).toHaveLength(19)
    expect(p.state).toMatchObject({ loadingType: 2, isEnd: true, showEmpty: false })
    // Once isEnd is set, a further reach must not send a fourth request.
    await t.reachBottom()
    expect(sent()).toHaveLength(3)
  })

  it('without orders: "暂无数据" under the month figures from the reply', async () => {
    t.reply(LIST, reply([], { month_number: 0, month_money: '0.00' }))
    const p = await t.open<MyOrders>(ORDERS)
    expect(p.state).toMatchObject({ showEmpty: true, month_number: 0, month_money: '0.00' })
  })

  it('a refused page changes nothing; the bottom of the list asks for it again', async () => {
    t.reply(LIST, reply(orders(1, 15)), refused, reply(orders(16, 2)))
    const p = await t.open<MyOrders>(ORDERS)
    await t.reachBottom()
    expect(ids(p)).toHaveLength(15)
    // page names the next page to ask for: it became 2 after the first reply and the refusal must
    // not advance it. The month figure stays 6 because onReply, run on a body without data, would
    // blank it.
    expect(p.state).toMatchObject({ loadingType: 0, isEnd: false, page: 2, month_number: 6 })
    await t.reachBottom()
    expect(sent().map((d) => d.page)).toEqual([1, 2, 2])
    expect(ids(p)).toHaveLength(17)
  })

  it('reaching the bottom while a page is out asks for nothing more', async () => {
    // Assigned only when the second request runs the scripted function, so release can be called
    // only after the bottom was reached.
    let release!: (r: TransportResponse) => void
    t.reply(LIST, reply(orders(1, 15)), () => new Promise<TransportResponse>((r) => (release = r)))
    const p = await t.open<MyOrders>(ORDERS)
    await t.reachBottom()
    // This second reach happens while page 2 is still unanswered and is the one that must be
    // ignored.
    await t.reachBottom()
    // A scripted function answers with the whole transport response, so status code and header are
    // spelled out here.
    release({ statusCode: 200, header: {}, data: { status: 200, msg: 'ok', data: { order_list: orders(16, 15) } } })
    await t.flush()
    expect(sent().map((d) => d.page)).toEqual([1, 2])
    expect(new Set(ids(p)).size).toBe(30)
  })

  it('the footer shows only once more than 8 orders are held', async () => {
    // Eight rows are not more than FOOTER_AFTER; the ninth, from page 2, turns the footer on.
    t.reply(LIST, reply(orders(1, 8)), reply(orders(9, 1)))
    const p = await t.open<MyOrders>(ORDERS)
    expect(p.showFooter).toBe(false)
    await t.reachBottom()
    expect(p.showFooter).toBe(true)
  })
})

describe('my taken orders: state tabs and date range', () => {
  // The index is both the position of the tab and the type sent. Thirty rows are loaded before the
  // tap, so the expected ids 50 and 51 prove that the old rows were dropped. Index 0 shows that
  // tapping the tab already chosen reloads as well.
  it.each([[0, '全部'], [1, '未完成'], [2, '已完成']])('tab %s "%s" restarts from page 1 with type %s', async (index, label) => {
    t.reply(LIST, reply(orders(1, 15)), reply(orders(16, 15)), reply(orders(50, 2)))
    const p = await t.open<MyOrders>(ORDERS)
    await t.reachBottom()
    expect(p.tabs[index]).toBe(label)
    p.chooseTab(index)
    // chooseTab returns nothing to await, so the flush lets its request and reply finish.
    await t.flush()
    expect(sent().at(-1)).toEqual({ user_id: 'tok-2', page: 1, start: '', end: '', pageSize: 15, type: index })
    expect(ids(p)).toEqual([50, 51])
    expect(p.state.TypeIndex).toBe(index)
  })

  it('"筛选" asks the view for the date-range picker', async () => {
    t.reply(LIST, reply([]))
    const p = await t.open<MyOrders>(ORDERS)
    await t.tapTitleButton(0)
    // The tap only raises a counter that the view reacts to; no second request goes out until a
    // range is confirmed.
    expect(p.state.rangeAsked).toBe(1)
    expect(sent()).toHaveLength(1)
  })

  it('a chosen range travels with every later page and survives a tab change; the tab stays as chosen', async () => {
    t.reply(LIST, reply(orders(1, 15)))
    const p = await t.open<MyOrders>(ORDERS)
    p.chooseTab(1)
    await t.flush()
    p.chooseRange({ from: '2025-03-01', to: '2025-03-31' })
    await t.flush()
    await t.reachBottom()
    p.chooseTab(2)
    await t.flush()
    // Skips the opening request and the one of the first tab change, both sent before a range was
    // chosen.
    expect(sent().slice(2)).toEqual([
      { user_id: 'tok-2', page: 1, start: '2025-03-01', end: '2025-03-31', pageSize: 15, type: 1 },
      { user_id: 'tok-2', page: 2, start: '2025-03-01', end: '2025-03-31', pageSize: 15, type: 1 },
      { user_id: 'tok-2', page: 1, start: '2025-03-01', end: '2025-03-31', pageSize: 15, type: 2 },
    ])
  })

  it('a page of the previous tab that comes back late is dropped', async () => {
    let release!: (r: TransportResponse) => void
    // The second reply is held back, so the new tab's single order 90 arrives before the old tab's
    // page 2.
    t.reply(LIST, reply(orders(1, 15)), () => new Promise<TransportResponse>((r) => (release = r)), reply(orders(90, 1), { month_number: 1, month_money: '9.00' }))
    const p = await t.open<MyOrders>(ORDERS)
    await t.reachBottom()
    p.chooseTab(2)
    await t.flush()
    // The late reply differs in both rows and month figures, so accepting any part of it would
    // fail one of the two checks below.
    release({ statusCode: 200, header: {}, data: { status: 200, msg: 'ok', data: { month_number: 6, month_money: '480.00', order_list: orders(16, 15) } } })
    await t.flush()
    expect(ids(p)).toEqual([90])
    expect(p.state.month_money).toBe('9.00')
  })
})

describe('my taken orders: rows', () => {
  // The number 1 reads "未知" although the text '1' has a label: type codes are not converted before
  // they are compared.
  it.each([
    ['1', '及时送'], ['4', '维修'], ['5', '兼职'], ['6', '其他'], ['7', '安装'], ['8', '签约'], ['9', '未知'], [1, '未知'], [undefined, '未知'],
  ])('type %j reads "%s" (compared as text)', async (type, label) => {
    t.reply(LIST, reply([{ order_id: 1, type }]))
    const p = await t.open<MyOrders>(ORDERS)
    expect(p.typeLabel(p.state.order_list[0])).toBe(label)
  })

  // Status codes come as numbers and, for '3', as text, and both forms find their label.
  it.each([[1, '已支付'], ['3', '已完成'], [5, '已上传凭证'], [6, '待支付尾款'], [7, '未知状态']])('status %j reads "%s"', async (status, label) => {
    t.reply(LIST, reply([{ order_id: 1, status }]))
    const p = await t.open<MyOrders>(ORDERS)
    expect(p.statusLabel(p.state.order_list[0])).toBe(label)
  })

  it('a row opens the task page by order_id and type; coming back reloads from page 1, the tab kept', async () => {
    t.reply(LIST, reply([{ order_id: 77, type: '7', status: 2 }]))
    // Scripted for the task page that openOrder leads to.
    t.reply('User/orderDetail', { body: { status: 200, msg: 'ok', data: { id: 77, status: 2, type: 7 } } })
    const p = await t.open<MyOrders>(ORDERS)
    p.chooseTab(1)
    await t.flush()
    p.openOrder(p.state.order_list[0])
    await t.flush()
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url: '/pages/index/taskdetails/index?id=77&type=7' })
    await t.back()
    // Pairs of page and type: the opening, the tab change, then the reload by onShow on return,
    // which still sends type 1 because the page state outlives the visit to the task.
    expect(sent().map((d) => [d.page, d.type])).toEqual([[1, 0], [1, 1], [1, 1]])
  })
})
