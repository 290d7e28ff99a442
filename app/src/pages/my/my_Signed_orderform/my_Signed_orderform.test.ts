/*
 * Exercises the contract order list for both sides, chosen by the type in the url. Scripted
 * replies feed the order and people endpoints, and the tests read back the recorded requests to
 * see which tab, range, person and page were sent. They also follow the picker counters, the
 * paging state and what a refusal leaves on screen.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import type { ContractOrder, PersonRow } from './my_Signed_orderform'

const LIST = '/pages/my/my_Signed_orderform/my_Signed_orderform'

type Orders = {
  state: {
    listData: ContractOrder[]; page: number; loadingType: number; isEnd: boolean; showEmpty: boolean; OrderIndex: number
    start: string; end: string; resultInfo: string | number; selectList: PersonRow[]; personAsked: number; rangeAsked: number
  }
  personWord: string
  statusLabel(o: ContractOrder): string
  chooseTab(i: number): Promise<void>
  choosePerson(v: string | number): Promise<void>
  chooseRange(r: { from: string; to: string }): Promise<void>
  onNavigationBarButtonTap(): Promise<void>
  open(o: ContractOrder): void
}

/**
 * Ids run upward from the given start, so orders(21, 5) yields 21 to 25 and can follow orders(1,
 * 20) without overlap.
 */
const orders = (from: number, n: number): ContractOrder[] => Array.from({ length: n }, (_, i) => ({ id: from + i, cate_name: '空调保养', money: '80.00', addr_end: '建设路', status: 2 }))
/**
 * The count is given both beside and inside data, the two places the page looks for it.
 */
const pageOf = (list: ContractOrder[], count: number): Scripted => ({ body: { status: 200, msg: 'ok', count, data: { data: list, count } } })

let t: TestHost
beforeEach(() => {
  t = createTestHost()
  t.signIn('tok', { id: 1, is_seller: 0, is_skill: 0 } as never)
})

const sent = (path: string) => t.requests.filter((r) => r.path === path)

describe('the contract order list: its side', () => {
  it.each([
    ['1', 'signb/signOrder', 'signb/skillList1', '技师', '我发布的签约订单', { name: '李师傅', get_user_id: 7 }],
    ['2', 'sign/signOrder', 'sign/shopList1', '商户', '我服务的签约订单', { name: '好家居', user_id: 7 }],
  ])('type %s asks %s and %s by GET, titled and worded for its side', async (type, list, people, word, title, person) => {
    t.reply(list, pageOf(orders(1, 2), 1))
    // The people list starts with an entry of id 0, which the page keeps; the real person is
    // therefore at index 1 below. Each person row carries its id under the key its side reads:
    // get_user_id for technicians, user_id for merchants.
    t.reply(people, { body: { status: 200, data: { data: [{ name: '全部', get_user_id: 0, user_id: 0 }, person] } } })
    const page = await t.open<Orders>(`${LIST}?type=${type}`)
    expect(t.title()).toBe(title)
    // With no filter chosen, the request holds neither dates nor a partner id; type is the index
    // of the first tab.
    expect(sent(list).map((r) => [r.method, r.data])).toEqual([['GET', { user_id: 'tok', page: 1, pageSize: 20, type: 0 }]])
    expect(sent(people).map((r) => [r.method, r.data])).toEqual([['GET', { user_id: 'tok' }]])
    expect(page.personWord).toBe(word)
    expect(page.state.selectList[1]).toEqual({ label: person.name, value: 7 })
    expect(page.state.listData.map((o) => o.id)).toEqual([1, 2])
    expect(page.statusLabel({ status: 6 })).toBe('已完成')
    expect(page.statusLabel({ status: 1 })).toBe('待接单')
  })
})

describe('the contract order list: tabs, time range and person', () => {
  it('a tab clears the range but keeps the person; a range keeps the tab; both go back to page 1', async () => {
    t.reply('signb/skillList1', { body: { status: 200, data: { data: [{ name: 'a', get_user_id: 3 }, { name: 'b', get_user_id: 9 }] } } })
    const page = await t.open<Orders>(`${LIST}?type=1`)
    await page.choosePerson(9)
    await page.chooseRange({ from: '2025-01-01', to: '2025-01-31' })
    // Person and range add up: choosing the range afterwards still sends skill_user_id 9.
    expect(sent('signb/signOrder').at(-1)!.data).toEqual({ user_id: 'tok', page: 1, pageSize: 20, type: 0, start: '2025-01-01', end: '2025-01-31', skill_user_id: 9 })
    await page.chooseTab(2)
    // The date keys are gone altogether after the tab change, not sent as empty strings.
    expect(sent('signb/signOrder').at(-1)!.data).toEqual({ user_id: 'tok', page: 1, pageSize: 20, type: 2, skill_user_id: 9 })
    expect(page.state).toMatchObject({ OrderIndex: 2, start: '', end: '', resultInfo: 9 })
    await page.chooseRange({ from: '2025-02-01', to: '2025-02-02' })
    expect(sent('signb/signOrder').at(-1)!.data).toMatchObject({ type: 2, start: '2025-02-01', end: '2025-02-02' })
    // Shown again: the same tab and filters.
    await t.open('/pages/my/my_Signed/my_Signed')
    await t.back()
    // Returning runs onShow, which resets the rows and the page number but leaves tab, dates and
    // person alone.
    expect(sent('signb/signOrder').at(-1)!.data).toEqual({ user_id: 'tok', page: 1, pageSize: 20, type: 2, start: '2025-02-01', end: '2025-02-02', skill_user_id: 9 })
  })

  it('"筛选": without people the first entry opens nothing; the second opens the range picker', async () => {
    // No people are scripted for this side, so picking entry 0 has no list to offer and
    // personAsked stays at 0.
    const page = await t.open<Orders>(`${LIST}?type=2`)
    t.answerActionSheet(0)
    await page.onNavigationBarButtonTap()
    expect(t.actionSheets.at(-1)).toEqual(['商户', '时间区间'])
    expect(page.state.personAsked).toBe(0)
    t.answerActionSheet(1)
    await page.onNavigationBarButtonTap()
    expect(page.state.rangeAsked).toBe(1)
    // An answer of -1 matches neither entry, so both counters keep their values.
    t.answerActionSheet(-1)
    await page.onNavigationBarButtonTap()
    expect(page.state).toMatchObject({ personAsked: 0, rangeAsked: 1 })
  })

  it('pages on while the count is above the page asked; then the list is at its end', async () => {
    // The count is compared with the page number, not with the number of rows. After page 1, 2 > 1
    // means more to come; after page 2, 2 > 2 is false and the list ends.
    t.reply('signb/signOrder', pageOf(orders(1, 20), 2), pageOf(orders(21, 5), 2))
    const page = await t.open<Orders>(`${LIST}?type=1`)
    expect(page.state).toMatchObject({ isEnd: false, loadingType: 0, page: 2 })
    await t.reachBottom()
    // The page number already points past the last answer, hence 3 after two loads.
    expect(page.state).toMatchObject({ isEnd: true, loadingType: 2, page: 3 })
    expect(page.state.listData).toHaveLength(25)
    // A further reach of the bottom sends nothing, because isEnd is set.
    await t.reachBottom()
    expect(sent('signb/signOrder').map((r) => r.data.page)).toEqual([1, 2])
  })

  // The last column is how many of the three loaded rows survive a refused second page: the
  // merchant's list is emptied, the technician's keeps them.
  it.each([
    ['merchant', '1', 'signb/signOrder', 0],
    ['technician', '2', 'sign/signOrder', 3],
  ])('a refusal on the %s form shows the empty view and the server’s words', async (_side, type, path, kept) => {
    // A count of 2 is needed on the first reply; with 1 the list would already be at its end and
    // the refusal would never be requested.
    t.reply(path, pageOf(orders(1, 3), 2), { body: { status: 0, msg: '结束时间不能早于开始时间' } })
    const page = await t.open<Orders>(`${LIST}?type=${type}`)
    await t.reachBottom()
    expect(page.state.showEmpty).toBe(true)
    expect(page.state.listData).toHaveLength(kept)
    expect(t.toastTexts()).toContain('结束时间不能早于开始时间')
  })

  it('a row opens the order details', async () => {
    const page = await t.open<Orders>(`${LIST}?type=1`)
    page.open({ id: 42 })
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url: '/pages/my/my_bill_details/my_bill_details?id=42' })
  })
})
