/*
 * Drives four pages through a scripted test host: the signed technicians, the incoming
 * applications, the signed merchants and the filter page. A test queues replies by server path,
 * opens a page by its URL, calls its methods, then checks the page state, the data of the
 * requests, the toasts and the navigation log. Replies must be queued before the page opens,
 * because these list pages ask for their first page while opening.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import type { SignedTechnician } from './my_Signed_technician'
import type { Application } from './Signed_for'
import type { SignedMerchant } from './my_Signed_technician2'

type Paged<T> = { listData: T[]; page: number; loadingType: number; showEmpty: boolean }
/**
 * The count is a number once loaded and an empty string when its request was refused, hence the
 * union.
 */
type Technicians = { state: Paged<SignedTechnician> & { count: number | string }; open(t: SignedTechnician): void; openApplications(): void }
type Applications = { state: Paged<Application>; accept(a: Application): Promise<void>; refuse(a: Application): Promise<void>; open(a: Application): void }
type Merchants = { state: Paged<SignedMerchant>; open(m: SignedMerchant): void; openSearch(): void }
type Screen = { state: { technician: string; start: string; end: string; rangeAsked: number }; choose(v: string): void; askRange(): void; chooseRange(r: { from: string; to: string }): void }

/**
 * Builds a good reply whose rows sit at data.data. The extra keys land beside the rows, so
 * list([], { count: 3 }) gives data: { data: [], count: 3 }.
 */
const list = (data: unknown[], extra: Record<string, unknown> = {}): Scripted => ({ body: { status: 200, msg: 'ok', data: { data, ...extra } } })

let t: TestHost
beforeEach(() => {
  // A new host for each test, so requests, toasts and navigation of one test are not counted in
  // the next.
  t = createTestHost()
  t.signIn('tok', { id: 1, is_seller: 0 } as never)
})

describe('the signed technicians', () => {
  it('loads page 1 and the count of applications; a row opens the technician’s homepage', async () => {
    // Three replies in order: page 1 has one row, page 2 is empty, page 3 is refused.
    t.reply('signb/skillList', list([{ user_id: 7, nick_name: '李师傅' }]), list([]), { body: { status: 0, msg: 'x' } })
    t.reply('signb/sendList', list([], { count: 3 }))
    const page = await t.open<Technicians>('/pages/my/my_Signed_technician/my_Signed_technician')
    expect(t.lastRequest('signb/skillList')!.data).toEqual({ user_id: 'tok', page: 1, pageSize: 20 })
    // The count is read from the applications list itself, with a page size of 10; the
    // applications page asks the same path for 20.
    expect(t.lastRequest('signb/sendList')!.data).toEqual({ user_id: 'tok', page: 1, pageSize: 10 })
    expect(page.state.count).toBe(3)
    // An empty page does not stop the list; a refusal does.
    await t.reachBottom()
    await t.reachBottom()
    await t.reachBottom()
    // Four arrivals at the bottom give two more requests: page 2 comes back empty and the list
    // goes on, page 3 is refused and the last two arrivals send nothing.
    await t.reachBottom()
    expect(t.requests.filter((r) => r.path === 'signb/skillList').map((r) => r.data.page)).toEqual([1, 2, 3])
    // The row of page 1 is still listed, so the empty page 2 must not bring up the empty view.
    expect(page.state.showEmpty).toBe(false)
    page.open(page.state.listData[0])
    // The homepage opened on top loads its record before the next test starts.
    await t.flush()
    expect(t.navLog.at(-1)!.url).toBe('/pages/my/serve_homepage/serve_homepage?id=7&opposite_id=7&type=1')
  })

  it('a failed count leaves the button without a number; nothing signed shows the empty view', async () => {
    t.reply('signb/skillList', list([]))
    t.reply('signb/sendList', { body: { status: 0, msg: 'x' } })
    const page = await t.open<Technicians>('/pages/my/my_Signed_technician/my_Signed_technician')
    // Both outcomes are independent: the refused count does not keep the empty list from showing
    // its empty view.
    expect(page.state).toMatchObject({ count: '', showEmpty: true })
  })
})

describe('the incoming applications', () => {
  const APPS = [
    { id: 11, user_id: 7, user: { nick_name: '李师傅', phone: '13900000007', sex: 1 }, skill: ['空调'] },
    { id: 12, user_id: 8, user: { nick_name: '王师傅', phone: '13900000008', sex: 2 }, skill: [] },
  ]

  it.each([
    ['accept', 1, '签约成功'],
    ['refuse', 2, '已拒绝'],
  ] as const)('%s posts agreeSign with type %i and the row leaves the list', async (how, type, msg) => {
    t.reply('signb/sendList', list(APPS))
    t.reply('signb/agreeSign', { body: { status: 200, msg, data: [] } })
    const page = await t.open<Applications>('/pages/my/my_Signed_technician/Signed_for')
    expect(t.lastRequest('signb/sendList')!.data).toEqual({ user_id: 'tok', page: 1, pageSize: 20 })
    // The table's first column is the method name, so one body covers both decisions; they differ
    // in the type sent (1 or 2) and in the message.
    await page[how](page.state.listData[0])
    expect(t.lastRequest('signb/agreeSign')!.data).toEqual({ user_id: 'tok', id: 11, type })
    expect(t.toastTexts().at(-1)).toBe(msg)
    // Row 11 was decided and is gone, row 12 stays, and the list is not asked for again to get
    // there.
    expect(page.state.listData.map((a) => a.id)).toEqual([12])
    // The empty view waits for a page, not for the last row to leave.
    await page[how](page.state.listData[0])
    expect(page.state).toMatchObject({ listData: [], showEmpty: false })
  })

  it('a refused decision keeps the row and shows the server’s words', async () => {
    t.reply('signb/sendList', list(APPS))
    t.reply('signb/agreeSign', { body: { status: 0, msg: '该申请已处理' } })
    const page = await t.open<Applications>('/pages/my/my_Signed_technician/Signed_for')
    // The second row is decided here, so a removal by position or by id would both show up as a
    // length of 1.
    await page.accept(page.state.listData[1])
    expect(t.toastTexts().at(-1)).toBe('该申请已处理')
    expect(page.state.listData).toHaveLength(2)
  })
})

describe('the signed merchants', () => {
  it('shows the first page; a row opens the details without the application button; a refusal shows the empty view', async () => {
    // Replaces the user of beforeEach with another one; the token stays "tok", which is what the
    // request below carries.
    t.signIn('tok', { id: 2, is_skill: 0 } as never)
    // The first reply serves the first opening, the refusal serves the second opening further
    // down.
    t.reply('sign/shopaList', list([{ shop_user_id: 3, nick_name: '好家居' }]), { body: { status: 0, msg: 'x' } })
    const page = await t.open<Merchants>('/pages/my/my_Signed_technician/my_Signed_technician2')
    expect(t.lastRequest('sign/shopaList')!.data).toEqual({ user_id: 'tok', page: 1, pageSize: 20 })
    page.open(page.state.listData[0])
    expect(t.navLog.at(-1)!.url).toBe('/pages/my/merchant_details/merchant_details?id=3&type=1')
    page.openSearch()
    expect(t.navLog.at(-1)!.url).toBe('/pages/my/apply_for/new_apply_for')
    // Opening the same URL again gives a page with its own state and its own load, which meets the
    // queued refusal.
    const again = await t.open<Merchants>('/pages/my/my_Signed_technician/my_Signed_technician2')
    expect(again.state.showEmpty).toBe(true)
  })
})

describe('the filter page', () => {
  it('keeps the chosen technician and range on the page, starting at "全部"', async () => {
    const page = await t.open<Screen>('/pages/my/my_Signed_technician/screen')
    expect(page.state.technician).toBe('全部')
    page.choose('李师傅')
    page.askRange()
    page.chooseRange({ from: '2025-01-01', to: '2025-01-05' })
    // A full comparison of the state: one tap on the range gives rangeAsked 1, and the two dates
    // land in start and end unchanged.
    expect(page.state).toEqual({ technician: '李师傅', start: '2025-01-01', end: '2025-01-05', rangeAsked: 1 })
    // The filter lives on the page alone; a request to whatever path would fail this check.
    expect(t.requests.map((r) => r.path)).toEqual([])
  })
})
