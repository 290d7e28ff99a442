/*
 * Runs the wallet records page in a simulated host and checks its labels and its paging. Each test
 * queues replies for a request path, opens the page with an `id` in its query, then compares the
 * recorded requests with the page's state. Fake timers and a fresh signed-in host are set up
 * before each test, so no queued reply or request carries over. The label functions are also
 * called directly, with codes of mixed types.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import { movementLabel, rechargeLabel, withdrawalLabel, type RecordEntry } from './record'

type Records = {
  state: { list: RecordEntry[]; page: number; loading: boolean; isEnd: boolean }
  showEmpty: boolean
  showFooter: boolean
  label(e: RecordEntry): string
}

/**
 * Ids restart at 1 on each call, so two pages built here repeat ids. The lengths expected below
 * count such entries twice, which shows that the list doesn't merge entries by id.
 */
const rows = (n: number, extra: Partial<RecordEntry> = {}): RecordEntry[] =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, style: '4', status: 1, create_time: '2025-01-06 10:00', money: '1.00', ...extra }))
const pageOf = (list: RecordEntry[]): Scripted => ({ body: { status: 200, msg: '获取成功', data: list } })
const EMPTY = pageOf([])

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok')
})
afterEach(() => vi.useRealTimers())

const sent = (path: string) => t.requests.filter((r) => r.path === path).map((r) => r.data)

describe('wallet records: kinds', () => {
  // The income and spending kinds share one path and differ only by `type`. The row with id 7
  // covers an id outside the table: it gets the title 未知 and still asks the recharge path.
  it.each([
    ['1', '收入记录', 'User/inOutList', { user_id: 'tok', page: 1, pageSize: 20, type: 2 }],
    ['2', '支出记录', 'User/inOutList', { user_id: 'tok', page: 1, pageSize: 20, type: 1 }],
    ['3', '充值记录', 'User/recharge', { user_id: 'tok', page: 1, pageSize: 20 }],
    ['4', '提现记录', 'User/getCash', { user_id: 'tok', page: 1, pageSize: 20 }],
    ['7', '未知', 'User/recharge', { user_id: 'tok', page: 1, pageSize: 20 }],
  ])('id %s is titled %s and asks %s', async (id, title, path, fields) => {
    t.reply(path, EMPTY)
    await t.open<Records>(`/pages/my/record/record?id=${id}`)
    expect(t.title()).toBe(title)
    expect(sent(path)).toEqual([fields])
    // `toEqual` ignores keys whose value is undefined, so the key lists are compared too. A
    // request carrying `type: undefined` would pass the line above and fail here.
    expect(Object.keys(sent(path)[0])).toEqual(Object.keys(fields))
  })

  it('labels each entry by its kind', async () => {
    t.reply('User/getCash', pageOf([{ id: 1, status: 0 }, { id: 2, status: 1 }, { id: 3, status: '2' }]))
    const page = await t.open<Records>('/pages/my/record/record?id=4')
    expect(page.state.list.map(page.label)).toEqual(['审核中', '提现成功', '已拒绝'])
  })

  // The trailing spaces in two labels are part of the expected text. The numeric 9 must read the
  // same as '9', and an absent style falls to 未知.
  it.each([
    ['1', '即时送'], ['4', '维修'], ['6', '其他 '], ['7', '安装 '], ['8', '签约单'], ['5', '兼职'], ['9', '余额转账'], ['0', '保证金退回'],
    ['3', '未知'], [9, '余额转账'], [undefined, '未知'],
  ])('style %j reads %j', (style, label) => {
    expect(movementLabel(style)).toBe(label)
  })

  it.each([[1, '付款成功'], ['1', '付款成功'], [0, '等待支付'], [undefined, '等待支付']])('recharge status %j reads %s', (s, label) => {
    expect(rechargeLabel(s)).toBe(label)
  })

  it.each([[0, '审核中'], [1, '提现成功'], [2, '已拒绝'], [5, '审核中']])('withdrawal status %j reads %s', (s, label) => {
    expect(withdrawalLabel(s)).toBe(label)
  })
})

describe('wallet records: pages', () => {
  it('pages on at the bottom until an empty page; the footer shows under more than 8 entries', async () => {
    // Eight entries sit exactly on the footer limit, so the footer stays hidden; 8 + 3 = 11 brings
    // it up. The empty third reply sets `isEnd` and leaves `page` at 3, so the last reach of the
    // bottom sends nothing.
    t.reply('User/inOutList', pageOf(rows(8)), pageOf(rows(3)), EMPTY)
    const page = await t.open<Records>('/pages/my/record/record?id=1')
    expect(page.showFooter).toBe(false)
    await t.reachBottom()
    expect(page.state.list).toHaveLength(11)
    expect(page.showFooter).toBe(true)
    await t.reachBottom()
    expect(page.state).toMatchObject({ isEnd: true, page: 3 })
    expect(page.showEmpty).toBe(false)
    await t.reachBottom()
    expect(sent('User/inOutList').map((d) => d.page)).toEqual([1, 2, 3])
  })

  it('an empty first page shows the empty view', async () => {
    t.reply('User/recharge', EMPTY)
    const page = await t.open<Records>('/pages/my/record/record?id=3')
    expect(page.showEmpty).toBe(true)
  })

  it.each([
    ['a refusal', { body: { status: 0, msg: '请先登录' } }],
    ['no reply', { statusCode: 500 }],
  ] as [string, Scripted][])('%s changes nothing; the bottom asks for the same page again', async (_n, failure) => {
    // The middle reply fails, so the page number stays at 2 and the next reach asks for 2 again,
    // giving 1, 2, 2 and 20 + 1 = 21 entries.
    t.reply('User/getCash', pageOf(rows(20)), failure, pageOf(rows(1)))
    const page = await t.open<Records>('/pages/my/record/record?id=4')
    await t.reachBottom()
    expect(page.state).toMatchObject({ page: 2, isEnd: false })
    expect(page.state.list).toHaveLength(20)
    await t.reachBottom()
    expect(sent('User/getCash').map((d) => d.page)).toEqual([1, 2, 2])
    expect(page.state.list).toHaveLength(21)
  })

  it('asks for no next page while one is out', async () => {
    let release!: () => void
    // The second reply is a promise held open until `release` is called. `release` gets its value
    // only when that request is made, so it must not be called before the first reach of the
    // bottom.
    t.reply('User/inOutList', pageOf(rows(20)), () => new Promise((r) => (release = () => r({ statusCode: 200, header: {}, data: { status: 200, data: rows(2) } }))))
    const page = await t.open<Records>('/pages/my/record/record?id=2')
    await t.reachBottom()
    await t.reachBottom()
    expect(sent('User/inOutList').map((d) => d.page)).toEqual([1, 2])
    release()
    await t.flush()
    expect(page.state.list).toHaveLength(22)
  })
})
