/*
 * Runs the deposit page on the test host, from the choice of amount and method through the order
 * request to the payment call. One case follows the defaults to a successful payment, the other a
 * failed payment and then a refused order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'

type Deposit = { state: { amount: number; method: number }; amounts: readonly string[]; chooseAmount(i: number): void; chooseMethod(i: number): void; submit(): Promise<void> }

/**
 * The page does not read this url itself; it must reach the payment call unchanged.
 */
const ORDER = { body: { status: 200, msg: '下单成功', data: { url: 'order-string' } } }

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok')
})
afterEach(() => vi.useRealTimers())

const calls = () => t.requests.filter((r) => r.path === 'User/addRecharge').map((r) => r.data)
const payments = () => t.deviceLog.filter((c) => c.call === 'requestPayment').map((c) => c.args)

describe('deposit', () => {
  it('confirming at once asks for "0.01" through Alipay; success goes to the home tab', async () => {
    t.reply('User/addRecharge', ORDER)
    const page = await t.open<Deposit>('/pages/my/my_pay/my_pay')
    expect(t.title()).toBe('支付')
    expect(page.amounts).toEqual(['0.01', '1000', '1500', '2000', '2500', '3000'])
    await page.submit()
    await t.flush()
    // The amount is sent as text, and pay_method is the index of the method plus one, so the
    // default index 0 gives 1.
    expect(calls()).toEqual([{ user_id: 'tok', money: '0.01', pay_method: 1, type: 2 }])
    expect(payments()).toEqual([['alipay', 'order-string']])
    expect(t.toastTexts()).toEqual(['支付成功'])
    expect(t.navLog.at(-1)).toEqual({ verb: 'switchTab', url: '/pages/tab/tab01/index' })
  })

  it('the chosen tile and method are sent; a failed payment shows nothing and stays; a refusal shows its msg', async () => {
    t.reply('User/addRecharge', ORDER, { body: { status: 0, msg: '您已缴纳保证金' } })
    // Makes the device's payment call fail although the order request itself succeeds.
    t.fakes.payment = new Error('cancel')
    const page = await t.open<Deposit>('/pages/my/my_pay/my_pay')
    page.chooseAmount(3)
    page.chooseMethod(1)
    await page.submit()
    await t.flush()
    // Tile 3 is the fourth amount, '2000', and method index 1 is sent as 2.
    expect(calls()).toEqual([{ user_id: 'tok', money: '2000', pay_method: 2, type: 2 }])
    expect(t.toastTexts()).toEqual([])
    // A second submit is possible because the failed payment cleared busy and never set done; it
    // takes the refused reply.
    await page.submit()
    await t.flush()
    expect(t.toastTexts()).toEqual(['您已缴纳保证金'])
    expect(t.stack().at(-1)).toBe('pages/my/my_pay/my_pay')
  })
})
