/*
 * Checks the merchant search and the list of the caller's own applications through the test host.
 * Scripted replies stand for the server, and the logged requests show what each page asked for and
 * how often. Fake timers let the cases step through the search delay to the millisecond. The cases
 * cover paging and its end, the labels for each application state, and which states let a tap send
 * an application.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import type { FoundMerchant } from './new_apply_for'
import type { OwnApplication } from './application_record'

const SEARCH = '/pages/my/apply_for/new_apply_for'
type Search = {
  state: { listData: FoundMerchant[]; page: number; loadingType: number; isEnd: boolean; showEmpty: boolean; keywords: string }
  label(m: FoundMerchant): string
  apply(m: FoundMerchant): Promise<void>
  open(m: FoundMerchant): void
}
type Record_ = { state: { listData: OwnApplication[]; isEnd: boolean; showEmpty: boolean; loadingType: number }; label(a: OwnApplication): string }

/**
 * The rows sit two levels down, in data.data of the body.
 */
const found = (list: FoundMerchant[]): Scripted => ({ body: { status: 200, msg: 'ok', data: { data: list } } })

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok', { id: 2, is_skill: 0 } as never)
})
afterEach(() => vi.useRealTimers())

/**
 * Search bodies in the order sent, so the length of this list counts the requests.
 */
const searches = () => t.requests.filter((r) => r.path === 'sign/shopList').map((r) => r.data)

describe('the merchant search', () => {
  it('asks page 1 with empty keywords on load; three quick characters send one search with the whole text', async () => {
    await t.open<Search>(SEARCH)
    expect(searches()).toEqual([{ user_id: 'tok', page: 1, pageSize: 20, keywords: '' }])
    // Each input restarts the 200 ms wait. The gaps of 150 ms are too short to let a search out,
    // and 199 ms after the last input there is still only the request from loading; one more
    // millisecond sends the whole text.
    await t.searchInput('好')
    vi.advanceTimersByTime(150)
    await t.searchInput('好家')
    vi.advanceTimersByTime(150)
    await t.searchInput('好家居')
    vi.advanceTimersByTime(199)
    // Pending promises are settled before counting, so a request sent too early would be seen.
    await t.flush()
    expect(searches()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await t.flush()
    expect(searches()).toEqual([
      { user_id: 'tok', page: 1, pageSize: 20, keywords: '' },
      { user_id: 'tok', page: 1, pageSize: 20, keywords: '好家居' },
    ])
  })

  it('a refusal ends the list: all loaded with rows, the empty view without', async () => {
    // The first reply fills the list with one row; the second answers the scroll with a refusal.
    t.reply('sign/shopList', found([{ shop_user_id: 3, sign_status: -1 }]), { body: { status: 0, msg: 'x' } })
    const page = await t.open<Search>(SEARCH)
    await t.reachBottom()
    // The row from the first page stays, which is why the empty view remains hidden although the
    // list has ended.
    expect(page.state).toMatchObject({ isEnd: true, page: 1, loadingType: 2, showEmpty: false })
    // Once the list has ended, another scroll must not send a third request.
    await t.reachBottom()
    expect(searches()).toHaveLength(2)
  })

  it('an empty page ends the list as a refusal does: the empty view for a keyword that finds nothing', async () => {
    // One empty reply is for the search on load, the other for the search by keyword.
    t.reply('sign/shopList', found([]), found([]))
    const page = await t.open<Search>(SEARCH)
    await t.searchInput('没有这家')
    vi.advanceTimersByTime(200)
    await t.flush()
    expect(page.state).toMatchObject({ listData: [], isEnd: true, page: 1, showEmpty: true })
    await t.reachBottom()
    expect(searches()).toHaveLength(2)
  })

  // States -1 and 2 allow an application, so a refused caller may apply again. States 0 and 1 only
  // show a hint and send nothing.
  it.each([
    [-1, '申请签约', true],
    [2, '已拒绝', true],
    [0, '审核中', false],
    [1, '已通过', false],
  ])('state %j reads %s; a tap sends an application: %s', async (status, label, sends) => {
    t.reply('sign/shopList', found([{ shop_user_id: 3, nick_name: '好家居', sign_status: status }]))
    t.reply('sign/doSign', { body: { status: 200, msg: '申请成功，请等待商家审核' } })
    const page = await t.open<Search>(SEARCH)
    // The row is taken from the page's state, since apply changes the object it is given and the
    // list must show that change.
    const row = page.state.listData[0]
    expect(page.label(row)).toBe(label)
    await page.apply(row)
    const sent = t.requests.filter((r) => r.path === 'sign/doSign')
    if (sends) {
      expect(sent.map((r) => r.data)).toEqual([{ user_id: 'tok', opposite_id: 3 }])
      expect(t.toastTexts().at(-1)).toBe('申请成功，请等待商家审核')
      // The label changes without a new search: an accepted application sets the state of this row
      // to 0.
      expect(page.label(page.state.listData[0])).toBe('审核中')
    } else {
      expect(sent).toHaveLength(0)
      expect(t.toastTexts().at(-1)).toBe(status === 0 ? '审核中~，请耐心等待' : '已通过~，请勿重复申请')
    }
  })

  it('a refused application keeps the state and shows the server’s words', async () => {
    t.reply('sign/shopList', found([{ shop_user_id: 3, sign_status: -1 }]))
    t.reply('sign/doSign', { body: { status: 0, msg: '不能与自己签约' } })
    const page = await t.open<Search>(SEARCH)
    await page.apply(page.state.listData[0])
    expect(t.toastTexts().at(-1)).toBe('不能与自己签约')
    // A refusal leaves -1 in place, so the row still offers the application.
    expect(page.state.listData[0].sign_status).toBe(-1)
  })

  it('the left part opens the merchant details without `type`', async () => {
    t.reply('sign/shopList', found([{ shop_user_id: 3 }]))
    const page = await t.open<Search>(SEARCH)
    page.open(page.state.listData[0])
    // The exact address matters here: an added type parameter would fail the comparison.
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url: '/pages/my/merchant_details/merchant_details?id=3' })
  })
})

describe('the application record', () => {
  it('no application yet: the empty view, and no further page asked', async () => {
    t.reply('sign/shopbList', found([]))
    const page = await t.open<Record_>('/pages/my/apply_for/application_record')
    // The first page is already empty, so the list ends at once and the scroll below sends nothing
    // more.
    expect(page.state).toMatchObject({ listData: [], isEnd: true, showEmpty: true })
    await t.reachBottom()
    expect(t.requests.filter((r) => r.path === 'sign/shopbList')).toHaveLength(1)
  })

  it('labels each application and pages like the search', async () => {
    // The scripted sequence is a page with rows, an empty page and a refusal.
    t.reply('sign/shopbList', found([{ sign_status: 0 }, { sign_status: 1 }, { sign_status: 2 }]), found([]), { body: { status: 0, msg: 'end' } })
    const page = await t.open<Record_>('/pages/my/apply_for/application_record')
    // The label function is passed to map without its page, so it must work without `this`. State
    // 1 reads '已签约' here, whereas the search shows '已通过'.
    expect(page.state.listData.map(page.label)).toEqual(['审核中', '已签约', '已拒绝'])
    expect(t.lastRequest('sign/shopbList')!.data).toEqual({ user_id: 'tok', page: 1, pageSize: 20 })
    await t.reachBottom()
    await t.reachBottom()
    // Only the final state is checked after the two scrolls, not the number of requests they
    // caused.
    expect(page.state).toMatchObject({ isEnd: true, loadingType: 2 })
  })
})
