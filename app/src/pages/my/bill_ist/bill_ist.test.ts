/*
 * Checks the settlement income page and the payments page for one partner by the requests they
 * send and the rows they keep. The two share some endpoints but differ in method, page size and
 * fields, so the bodies are mostly compared exactly. Further cases cover the time range, the
 * history form with its order tab, and the choice between the technician and the merchant
 * endpoints.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'

type Records = {
  state: { listData: Record<string, unknown>[]; showEmpty: boolean; start: string; end: string; tab: number; rangeAsked: number }
  history?: boolean
  chooseTab(i: number): Promise<void>
  chooseRange(r: { from: string; to: string }): Promise<void>
  onNavigationBarButtonTap(): void
}

/**
 * Settlement rows lie three levels deep, in data.data.data of the body, beside a total.
 */
const settled = (list: unknown[]): Scripted => ({ body: { status: 200, msg: 'ok', data: { data: { total: list.length, data: list } } } })
const ENTRY = { avater: '', nick_name: '好家居', create_time: '2025-01-06 10:00', money: '80.00' }

let t: TestHost
beforeEach(() => {
  t = createTestHost()
  t.signIn('tok', { id: 1, is_skill: 0 } as never)
})

/**
 * Requests to one path, in sending order, so cases can check both their number and their fields.
 */
const sent = (path: string) => t.requests.filter((r) => r.path === path)

describe('the settlement income', () => {
  it('asks by GET with an empty range at first, pages on, and starts again with a confirmed range', async () => {
    // The replies answer, in turn, the load, the scroll and the search with the chosen range.
    t.reply('sign/signSettle', settled([ENTRY]), settled([]), settled([ENTRY, ENTRY]))
    const page = await t.open<Records>('/pages/my/bill_ist/bill_ist?type=artificer')
    expect(sent('sign/signSettle').map((r) => [r.method, r.data])).toEqual([['GET', { user_id: 'tok', page: 1, pageSize: 20, start: '', end: '', type: 0 }]])
    await t.reachBottom()
    // The second page is empty and must leave the one row of the first in place.
    expect(page.state.listData).toHaveLength(1)
    page.onNavigationBarButtonTap()
    // The button only raises a counter; no request goes out until a range is confirmed.
    expect(page.state.rangeAsked).toBe(1)
    await page.chooseRange({ from: '2025-01-01', to: '2025-01-31' })
    // The last request is for page 1 again, because a new range restarts the paging.
    expect(sent('sign/signSettle').map((r) => r.data.page)).toEqual([1, 2, 1])
    expect(sent('sign/signSettle').at(-1)!.data).toMatchObject({ start: '2025-01-01', end: '2025-01-31' })
    // Two rows and not three: the entry from before the range was cleared, not added to.
    expect(page.state.listData).toHaveLength(2)
  })

  it('a refusal shows an empty list', async () => {
    t.reply('sign/signSettle', { body: { status: 0, msg: '结束时间不能早于开始时间' } })
    const page = await t.open<Records>('/pages/my/bill_ist/bill_ist?type=artificer')
    // Status 0 is shown as an empty result, and the page stays usable.
    expect(page.state).toMatchObject({ listData: [], showEmpty: true })
  })
})

describe('the settlement payments', () => {
  // Role '1' names the partner as shop_id and also sends type. Other roles, an empty one included,
  // use the merchant endpoint with skill_user_id. The id stays the string '5' from the address.
  it.each([
    ['a technician', '1', 'sign/signSettle', { user_id: 'tok', page: 1, pageSize: 100, shop_id: '5', start: '', end: '', type: 0, is_past: 0 }],
    ['a merchant', '0', 'signb/signSettle1', { user_id: 'tok', page: 1, pageSize: 100, skill_user_id: '5', start: '', end: '', is_past: 0 }],
    ['neither', '', 'signb/signSettle1', { user_id: 'tok', page: 1, pageSize: 100, skill_user_id: '5', start: '', end: '', is_past: 0 }],
  ])('for %s asks %s by POST', async (_who, role, path, fields) => {
    t.reply(path, settled([ENTRY]))
    const page = await t.open<Records>(`/pages/my/bill_ist/bill_ist1?id=5&type=${role}`)
    expect(t.title()).toBe('支付记录')
    expect(sent(path).map((r) => [r.method, r.data])).toEqual([['POST', fields]])
    expect(page.state.listData).toEqual([ENTRY])
  })

  it('the history form: a technician’s range reloads tab 0 with shop_id; tab 1 lists the orders and clears the range', async () => {
    t.reply('sign/historyOrder', { body: { status: 200, data: { list: [{ id: 9, cate_name: '空调保养', status_one: 3 }] } } })
    // The isp_ase parameter turns on the history form, which changes the title and makes is_past 1
    // in the settlement request below.
    const page = await t.open<Records>('/pages/my/bill_ist/bill_ist1?id=5&type=1&isp_ase=1')
    expect(t.title()).toBe('历史账单')
    await page.chooseRange({ from: '2025-01-01', to: '2025-01-31' })
    expect(sent('sign/signSettle').at(-1)!.data).toEqual({ user_id: 'tok', page: 1, pageSize: 100, shop_id: '5', start: '2025-01-01', end: '2025-01-31', type: 0, is_past: 1 })
    await page.chooseTab(1)
    // The range chosen on tab 0 is gone: switching tabs empties start and end before the orders
    // are requested.
    expect(sent('sign/historyOrder').map((r) => r.data)).toEqual([{ user_id: 'tok', opposite_id: '5', page: 1, pageSize: 100, start: '', end: '' }])
    // Orders come as data.list, a shallower shape than the settlement rows.
    expect(page.state.listData.map((o) => o.id)).toEqual([9])
  })

  it('a merchant’s order records come from the merchant side', async () => {
    t.signIn('tok', { id: 1, is_seller: 0, is_skill: 0 } as never)
    const page = await t.open<Records>('/pages/my/bill_ist/bill_ist1?id=5&type=0&isp_ase=1')
    // No reply is scripted, since only the path matters. It follows type=0 in the address, not the
    // signed-in record.
    await page.chooseTab(1)
    expect(sent('signb/historyOrder')).toHaveLength(1)
    expect(sent('sign/historyOrder')).toHaveLength(0)
  })
})
