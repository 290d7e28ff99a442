/*
 * Checks the merchant's bill list and the technician's earnings against scripted server replies.
 * Each test queues replies per path, opens the page, and then leaves and returns so that a second
 * show consumes the next reply. The assertions cover the requests sent, the state left behind and
 * the urls opened from rows.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import type { BillRow } from './my_Signed_bill'
import type { EarningsRow } from './my_Signed_bill2'

type Paged<T> = { listData: T[]; page: number; loadingType: number; showEmpty: boolean }
type Bills = { state: Paged<BillRow>; amount(b: BillRow): string; open(b: BillRow): void }
type Earnings = { state: Paged<EarningsRow> & { summary: { money: unknown; amoney: unknown } }; amount(r: EarningsRow): string; open(r: EarningsRow): void; openIncome(): void }

let t: TestHost
beforeEach(() => {
  t = createTestHost()
  t.signIn('tok', { id: 1, is_seller: 0 } as never)
})

/**
 * Wraps rows the way both list endpoints answer, with the array nested at body.data.data.
 */
const rows = (list: unknown[]) => ({ body: { status: 200, msg: 'ok', data: { data: list } } })

describe('the merchant’s bill list', () => {
  it('asks page 0 by GET on every show; a row shows its amount, "已结清" when nothing is owed, and opens the merchant’s bill', async () => {
    // The first reply serves the opening of the page and the second, an empty list, serves the
    // show after going back.
    t.reply('signb/signSettle', rows([
      { id: 7, user: { nick_name: '李师傅' }, money: 120 },
      { id: 8, user: { nick_name: '王师傅' }, money: 0 },
      { id: 9, user: { nick_name: '赵师傅' }, money: '0.00' },
    ]), rows([]))
    const page = await t.open<Bills>('/pages/my/my_Signed_bill/my_Signed_bill')
    expect(t.requests.filter((r) => r.path === 'signb/signSettle').map((r) => [r.method, r.data])).toEqual([['GET', { user_id: 'tok', page: 0, pageSize: 20 }]])
    // The number 0 reads as settled, but the string '0.00' does not count as zero here and keeps
    // its unit.
    expect(page.state.listData.map(page.amount)).toEqual(['120元', '已结清', '0.00元'])
    page.open(page.state.listData[0])
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url: '/pages/my/no_close_details/no_close_details?id=7&type=1' })
    await t.back()
    // Both requests ask page 0, since each show starts over instead of paging on.
    expect(t.requests.filter((r) => r.path === 'signb/signSettle').map((r) => r.data.page)).toEqual([0, 0])
    expect(page.state).toMatchObject({ listData: [], showEmpty: true })
  })

  it('a refusal empties the list and shows the empty view', async () => {
    // One row arrives first, so the refusal has something to clear.
    t.reply('signb/signSettle', rows([{ id: 7, money: 1 }]), { body: { status: 0, msg: '您还不是商家，请先完成商家认证' } })
    const page = await t.open<Bills>('/pages/my/my_Signed_bill/my_Signed_bill')
    expect(page.state.listData).toHaveLength(1)
    await t.open('/pages/my/my_Signed/my_Signed')
    await t.back()
    expect(page.state).toMatchObject({ listData: [], showEmpty: true })
  })
})

describe('the technician’s earnings', () => {
  it('shows "0.00" until totals come, then the totals and one row per merchant', async () => {
    // The refused first answer leaves the initial '0.00' totals in place; the second show brings
    // the real ones.
    t.reply('sign/signMoney', { body: { status: 0, msg: 'busy' } }, { body: { status: 200, data: { data: { money: '80.00', amoney: '40.00' } } } })
    t.reply('sign/signSettle', rows([]), rows([{ user_id: 3, nick_name: '好家居', money: 40 }, { user_id: 4, nick_name: '大商场', money: null }]))
    const page = await t.open<Earnings>('/pages/my/my_Signed_bill/my_Signed_bill2')
    expect(page.state.summary).toEqual({ money: '0.00', amoney: '0.00' })
    expect(page.state.showEmpty).toBe(true)
    await t.open('/pages/my/my_Signed/my_Signed')
    await t.back()
    expect(page.state.summary).toEqual({ money: '80.00', amoney: '40.00' })
    expect(page.state.showEmpty).toBe(false)
    expect(t.lastRequest('sign/signSettle')).toMatchObject({ method: 'POST', data: { user_id: 'tok', page: 1, pageSize: 20, type: 1 } })
    // A null amount reads as settled, just like 0 in the merchant's list.
    expect(page.state.listData.map(page.amount)).toEqual(['40元', '已结清'])
    page.open(page.state.listData[0])
    // The id is the row's user_id, and unlike the merchant's link there is no type parameter.
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url: '/pages/my/no_close_details/no_close_details?id=3' })
    page.openIncome()
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url: '/pages/my/bill_ist/bill_ist?type=artificer' })
  })
})
