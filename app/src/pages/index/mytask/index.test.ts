/*
 * Tests the task list's paging, restarts and row labels by opening the page on a test host with
 * scripted replies. Replies are queued per path and used in order, so each test lists them in the
 * order the page will ask. Assertions look at the requests that went out and at the page's state.
 * Some tests hold a reply back through a promise to check what happens while a request is pending
 * or already outdated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import type { TransportResponse } from '../../../host/types'
import type MyTasksPage from './index'
import type { Task } from './index'

type MyTasks = ReturnType<typeof MyTasksPage>

const TASKS = '/pages/index/mytask/index'
const LIST = 'User/taskList'

/**
 * Ids run on from `from`: tasks(11, 3) gives 11, 12 and 13, so consecutive pages can be joined and
 * compared by id.
 */
const tasks = (from: number, n: number): Task[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, type: 4, money: '80.00', create_time: '2025-03-09', status: 2 }))
const page = (list: Task[]): Scripted => ({ body: { status: 200, msg: 'ok', data: { list } } })
/**
 * A reply that arrives but carries a status other than 200 in its body, which the page handles
 * apart from an empty page.
 */
const refused: Scripted = { body: { status: 0, msg: '请先登录' } }

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok-2', { id: 2 })
})
afterEach(() => vi.useRealTimers())

/**
 * Request bodies of the list path alone, so traffic from other pages does not disturb the counts.
 */
const sent = () => t.requests.filter((r) => r.path === LIST).map((r) => r.data)
const ids = (p: MyTasks) => p.state.list.map((x) => x.id)

describe('my tasks: paging', () => {
  it('asks for page 1 of 10 on show, then the next page at the bottom, until an empty page ends it', async () => {
    // Full page, short page, empty page: of the three, the empty one alone sets isEnd.
    t.reply(LIST, page(tasks(1, 10)), page(tasks(11, 3)), page([]))
    const p = await t.open<MyTasks>(TASKS)
    expect(sent()).toEqual([{ user_id: 'tok-2', page: 1, pageSize: 10 }])
    expect(ids(p)).toHaveLength(10)
    expect(p.state.loadingType).toBe(0)

    await t.reachBottom()
    // A short page does not end the list.
    expect(p.state.isEnd).toBe(false)
    await t.reachBottom()
    expect(sent().map((d) => d.page)).toEqual([1, 2, 3])
    expect(ids(p)).toEqual(tasks(1, 13).map((x) => x.id))
    // showEmpty stays false although the last page was empty, because 13 rows are already held.
    expect(p.state).toMatchObject({ loadingType: 2, isEnd: true, showEmpty: false })

    // isEnd now blocks loading, so the count of requests stays at three.
    await t.reachBottom()
    expect(sent()).toHaveLength(3)
  })

  it('a taker without tasks sees "暂无数据"', async () => {
    t.reply(LIST, page([]))
    const p = await t.open<MyTasks>(TASKS)
    expect(p.state).toMatchObject({ showEmpty: true, loadingType: 2, isEnd: true })
  })

  it('reaching the bottom while a page is out asks for nothing more', async () => {
    let release!: (r: TransportResponse) => void
    // The second request hangs until `release` is called, which keeps page 2 in flight for as long
    // as the test needs.
    t.reply(LIST, page(tasks(1, 10)), () => new Promise<TransportResponse>((r) => (release = r)))
    const p = await t.open<MyTasks>(TASKS)
    await t.reachBottom()
    expect(p.state.loadingType).toBe(1)
    // loadingType is 1 since the request went out, so these two calls return without sending.
    await t.reachBottom()
    await t.reachBottom()
    release({ statusCode: 200, header: {}, data: { status: 200, msg: 'ok', data: { list: tasks(11, 10) } } })
    await t.flush()
    expect(sent().map((d) => d.page)).toEqual([1, 2])
    // A Set drops repeated ids, so a size of 20 shows that no page was added twice.
    expect(new Set(ids(p)).size).toBe(20)
  })

  it('a refused page keeps the rows, shows "暂无数据" only when there are none, and stops paging until a restart', async () => {
    t.reply(LIST, page(tasks(1, 10)), refused, page(tasks(1, 10)))
    const p = await t.open<MyTasks>(TASKS)
    await t.reachBottom()
    expect(ids(p)).toHaveLength(10)
    // The footer value stays at 1 after a refusal, and that same value makes the next
    // onReachBottom return early.
    expect(p.state).toMatchObject({ showEmpty: false, loadingType: 1 })
    await t.reachBottom()
    expect(sent()).toHaveLength(2)

    await t.pullDown()
    // The refused page never advanced the counter; the final 1 comes from the restart, which
    // resets it.
    expect(sent().map((d) => d.page)).toEqual([1, 2, 1])
    expect(p.state.loadingType).toBe(0)

    // The restart empties the list before asking, so this refusal finds no rows and the empty
    // message appears.
    t.reply(LIST, refused)
    await t.pullDown()
    expect(p.state).toMatchObject({ showEmpty: true, list: [] })
    expect(t.refreshing()).toBe(false)
  })
})

describe('my tasks: restarts', () => {
  it('pull-down empties the list, asks for page 1 and ends the indicator', async () => {
    t.reply(LIST, page(tasks(1, 10)), page(tasks(11, 10)), page(tasks(1, 4)))
    const p = await t.open<MyTasks>(TASKS)
    await t.reachBottom()
    expect(ids(p)).toHaveLength(20)
    await t.pullDown()
    expect(sent().at(-1)).toEqual({ user_id: 'tok-2', page: 1, pageSize: 10 })
    expect(ids(p)).toEqual([1, 2, 3, 4])
    // `page` is the next page to ask for: reset to 1, then raised once by the four rows that came.
    expect(p.state.page).toBe(2)
    expect(t.refreshing()).toBe(false)
  })

  it('a page that comes back after a restart is dropped', async () => {
    let release!: (r: TransportResponse) => void
    t.reply(LIST, page(tasks(1, 10)), () => new Promise<TransportResponse>((r) => (release = r)), page(tasks(100, 2)))
    const p = await t.open<MyTasks>(TASKS)
    await t.reachBottom()
    // Raises the generation while page 2 is still out, so the reply released below belongs to an
    // older one.
    await t.pullDown()
    release({ statusCode: 200, header: {}, data: { status: 200, msg: 'ok', data: { list: tasks(11, 10) } } })
    await t.flush()
    expect(ids(p)).toEqual([100, 101])
    // Had the late reply been counted, the page would be 3 and ids 11 to 20 would be in the list.
    expect(p.state.page).toBe(2)
  })

  it('coming back from a task reloads from page 1 with its new state', async () => {
    // The second reply changes task 1 from status 2 to 1, so the labels at the end can come only
    // from the reload.
    t.reply(LIST, page(tasks(1, 2)), page([{ ...tasks(1, 1)[0], status: 1 }, tasks(2, 1)[0]]))
    t.reply('User/orderDetail', { body: { status: 200, msg: 'ok', data: { id: 1, status: 2, type: 4 } } })
    const p = await t.open<MyTasks>(TASKS)
    p.openTask(p.state.list[0])
    await t.flush()
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url: '/pages/index/taskdetails/index?id=1&type=4' })
    // Returning shows the list page again, and its onShow is the restart.
    await t.back()
    expect(sent().map((d) => d.page)).toEqual([1, 1])
    expect(p.state.list.map((x) => p.statusLabel(x))).toEqual(['已支付', '抢单成功'])
  })
})

describe('my tasks: rows', () => {
  // Codes may come as numbers or strings; an unlisted or missing code falls to the unknown label.
  it.each([
    [1, '及时送'], ['1', '及时送'], [4, '维修'], [5, '兼职'], [6, '其他'], [7, '安装'], [8, '签约'], [9, '未知状态'], [undefined, '未知状态'],
  ])('type %j reads "%s"', async (type, label) => {
    t.reply(LIST, page([{ id: 1, type }]))
    const p = await t.open<MyTasks>(TASKS)
    expect(p.typeLabel(p.state.list[0])).toBe(label)
  })

  // Status 2 alone is highlighted, and the string '2' counts as the same.
  it.each([
    [0, '等待支付', false], [1, '已支付', false], [2, '抢单成功', true], ['2', '抢单成功', true], [3, '已完成', false],
    [4, '已取消', false], [5, '已上传凭证', false], [6, '待支付尾款', false], [9, '未知状态', false],
  ])('status %j reads "%s" (highlighted %s)', async (status, label, hot) => {
    t.reply(LIST, page([{ id: 1, status }]))
    const p = await t.open<MyTasks>(TASKS)
    expect(p.statusLabel(p.state.list[0])).toBe(label)
    expect(p.isTaken(p.state.list[0])).toBe(hot)
  })

  it('the footer shows only once more than 15 tasks are held', async () => {
    // Ten and five rows make exactly 15, which is not yet more than the limit; the sixteenth row
    // turns the footer on.
    t.reply(LIST, page(tasks(1, 10)), page(tasks(11, 5)), page(tasks(16, 1)))
    const p = await t.open<MyTasks>(TASKS)
    await t.reachBottom()
    expect(p.showFooter).toBe(false)
    await t.reachBottom()
    expect(p.showFooter).toBe(true)
  })
})
