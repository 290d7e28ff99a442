/*
 * Exercises the bill page in its two forms, chosen by the type in its address: the merchant's,
 * which pays a bill, and the technician's, which clears it. Each test scripts the bill reply,
 * opens the page and checks requests, state, dialogs and navigation. The two forms ask different
 * paths, so a reply scripted for one does not serve the other. Leaving for another page and coming
 * back is how the tests trigger a reload.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import type { BillDetail, BillOrder } from './no_close_details'

const DETAILS = '/pages/my/no_close_details/no_close_details'

/**
 * Only the members these tests touch, not the full type of the page.
 */
type Details = {
  state: { detail: BillDetail; orders: BillOrder[]; listData: BillOrder[]; moneyYear: unknown; showEmpty: boolean; page: number }
  rows: BillOrder[]
  pay(): void
  clear(): Promise<void>
  openPaid(): void
  onNavigationBarButtonTap(): void
}

/**
 * The figures sit in data.data and the orders beside them in data.list. Fields passed as detail
 * override the defaults, so bill({ money1: 0 }, []) is a bill with nothing unpaid and no orders.
 */
const bill = (detail: Partial<BillDetail>, list: BillOrder[]): Scripted => ({
  body: { status: 200, msg: 'ok', data: { data: { avater: '', nick_name: '李师傅', money: 80, money1: 120, moneyYear: 200, opposite_id: 7, ...detail }, list } },
})
const ORDER: BillOrder = { id: 1, cate_name: '空调保养', money: '120.00', addr_end: '建设路', status_one: 6 }

let t: TestHost
beforeEach(() => {
  t = createTestHost()
  // With both flags at 0 this user counts as merchant and technician at once, which the role test
  // below depends on.
  t.signIn('tok', { id: 1, is_seller: 0, is_skill: 0 } as never)
})

describe('the bill details, merchant form', () => {
  it('posts signDetail on show and shows the figures; "支付" opens the settlement payment of the partner', async () => {
    t.reply('signb/signDetail', bill({}, [ORDER]))
    const page = await t.open<Details>(`${DETAILS}?id=7&type=1`)
    expect(t.title()).toBe('账单详情')
    // opposite_id is the text '7' because it is taken from the address.
    expect(t.lastRequest('signb/signDetail')).toMatchObject({ method: 'POST', data: { user_id: 'tok', opposite_id: '7', page: 1, pageSize: 20, type: 0 } })
    expect(page.state).toMatchObject({ moneyYear: 200, showEmpty: false })
    expect(page.rows).toEqual([ORDER])
    page.pay()
    const url = t.navLog.at(-1)!.url!
    expect(url.startsWith('/pages/index/payment/index?obj=')).toBe(true)
    // Here id is the number 7: it comes from the loaded bill and not from the address.
    expect(JSON.parse(decodeURIComponent(url.split('obj=')[1]))).toEqual({ is_full: 1, id: 7, zzOrder: 1 })
  })

  it.each([0, '', null])('"支付" with %j unpaid does nothing', async (money1) => {
    t.reply('signb/signDetail', bill({ money1 }, []))
    const page = await t.open<Details>(`${DETAILS}?id=7&type=1`)
    // Opening the page is itself logged, so the count is taken afterwards and compared.
    const opened = t.navLog.length
    page.pay()
    expect(t.navLog.length).toBe(opened)
    expect(page.state.showEmpty).toBe(true)
  })

  it('a refused reload leaves the shown figures as they were', async () => {
    // The first reply serves the opening, the second the reload when the page is shown again.
    t.reply('signb/signDetail', bill({}, [ORDER]), { body: { status: 0, msg: 'busy' } })
    const page = await t.open<Details>(`${DETAILS}?id=7&type=1`)
    await t.open('/pages/my/my_Signed/my_Signed')
    await t.back()
    expect(page.state.detail.money1).toBe(120)
    expect(page.rows).toEqual([ORDER])
  })

  it('the payment records and the history open with role code 0 for a merchant who is also a technician', async () => {
    const page = await t.open<Details>(`${DETAILS}?id=7&type=1`)
    page.openPaid()
    page.onNavigationBarButtonTap()
    // Both addresses lead to the same page; isp_ase=1 is all that sets the history apart from the
    // payment records.
    expect(t.navLog.slice(-2).map((n) => n.url)).toEqual(['/pages/my/bill_ist/bill_ist1?id=7&type=0', '/pages/my/bill_ist/bill_ist1?id=7&type=0&isp_ase=1'])
  })
})

describe('the bill details, technician form ("账单清零")', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach and replaces its user with one that has no is_seller, so the
    // role code becomes 1.
    t.signIn('tok', { id: 2, is_skill: 0 } as never)
  })

  it('asks signDetail1 by GET from page 0 and lists its orders', async () => {
    // The path of signDetail1 is sign/signDetail, one letter away from the merchant's
    // signb/signDetail.
    t.reply('sign/signDetail', bill({}, [ORDER]))
    const page = await t.open<Details>(`${DETAILS}?id=3`)
    expect(t.title()).toBe('未结算详情')
    expect(t.lastRequest('sign/signDetail')).toMatchObject({ method: 'GET', data: { user_id: 'tok', opposite_id: '3', page: 0, pageSize: 20, type: 0 } })
    expect(page.rows).toEqual([ORDER])
    // Page 0 was asked for and the counter moved on once the reply was taken in.
    expect(page.state.page).toBe(1)
    page.openPaid()
    expect(t.navLog.at(-1)!.url).toBe('/pages/my/bill_ist/bill_ist1?id=3&type=1')
  })

  it('with no order, or when the dialog is cancelled, nothing is sent', async () => {
    // The empty bill is for the opening and the filled one for the return, so the two reasons for
    // sending nothing are tested on one page.
    t.reply('sign/signDetail', bill({}, []), bill({}, [ORDER]))
    const page = await t.open<Details>(`${DETAILS}?id=3`)
    await page.clear()
    // Without orders the dialog is not even shown.
    expect(t.modals).toHaveLength(0)
    await t.open('/pages/my/my_Signed/my_Signed')
    await t.back()
    // The answer has to be set before clear() runs, since clear() waits for the dialog.
    t.answerModal(false)
    await page.clear()
    expect(t.modals.at(-1)).toMatchObject({ title: '提示', content: '确认要将订单清零?' })
    expect(t.lastRequest('sign/cleanOrder')).toBeUndefined()
  })

  it('a clearing that answers 200 empties the figures, says so and goes back', async () => {
    t.reply('sign/signDetail', bill({}, [ORDER]))
    t.reply('sign/cleanOrder', { body: { status: 200, msg: '账单已清零', data: [] } })
    // Puts a page underneath, so that going back after the clearing has somewhere to lead.
    await t.open('/pages/my/my_Signed_bill/my_Signed_bill2')
    const page = await t.open<Details>(`${DETAILS}?id=3`)
    // No dialog answer is set here; the request expected below shows that the host confirms by
    // default.
    await page.clear()
    expect(t.lastRequest('sign/cleanOrder')).toMatchObject({ method: 'GET', data: { user_id: 'tok', opposite_id: '3' } })
    expect(t.loadingShown).toBe(false)
    expect(page.state).toMatchObject({ orders: [], listData: [], moneyYear: 0, showEmpty: true })
    expect(page.state.detail).toMatchObject({ money: 0, money1: 0 })
    expect(t.toasts.at(-1)).toMatchObject({ title: '账单已清零', icon: 'none' })
    expect(t.navLog.at(-1)).toEqual({ verb: 'back', delta: 1 })
  })

  it('a refused clearing keeps the figures and the orders, shows the server’s words and stays', async () => {
    t.reply('sign/signDetail', bill({}, [ORDER]))
    t.reply('sign/cleanOrder', { body: { status: 0, msg: '暂无未结算的订单' } })
    const page = await t.open<Details>(`${DETAILS}?id=3`)
    await page.clear()
    expect(page.state.detail).toMatchObject({ money: 80, money1: 120 })
    expect(page.state.moneyYear).toBe(200)
    expect(page.rows).toEqual([ORDER])
    expect(t.toasts.at(-1)).toMatchObject({ title: '暂无未结算的订单', icon: 'none' })
    // Going back belongs to a successful clearing only.
    expect(t.navLog.some((n) => n.verb === 'back')).toBe(false)
  })

  it('a refused load empties the list and shows the empty view', async () => {
    // The body has no data at all, so the page must settle on the status before it reads the bill.
    t.reply('sign/signDetail', { body: { status: 0, msg: '您与该商户尚未签约' } })
    const page = await t.open<Details>(`${DETAILS}?id=3`)
    expect(page.state).toMatchObject({ listData: [], showEmpty: true })
  })
})
