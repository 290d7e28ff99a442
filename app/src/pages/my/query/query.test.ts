/*
 * Tests the recharge page from the amount typed to the return to the wallet. An amount is checked
 * first, then an order is requested, and the `url` in its reply goes to the payment provider; a
 * failure at any of these steps keeps the page open. The host records requests and payments
 * separately, so a test can tell how far a submit got.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import { BACK_MS, rechargeFault, walletTotal } from './query'

type Recharge = { state: { header: string; money: string; method: number; busy: boolean }; setMoney(v: string): void; chooseMethod(i: number): void; submit(): Promise<void> }

const ORDER = { body: { status: 200, msg: '下单成功', data: { url: 'app_id=yfh-sandbox&out_trade_no=P1&sign=x' } } }

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok')
})
afterEach(() => vi.useRealTimers())

const calls = () => t.requests.filter((r) => r.path === 'User/addRecharge').map((r) => r.data)
const payments = () => t.deviceLog.filter((c) => c.call === 'requestPayment').map((c) => c.args)

/**
 * The wallet is opened first so that a successful payment has a page to return to. The default
 * prices add up to the 110.5 expected in the header.
 */
async function openFromWallet(q = '?price1=10.5&price2=100') {
  t.reply('User/getUser', { body: { status: 200, data: [{ money: '10.50', give_money: 100 }] } })
  await t.open('/pages/my/wallet/wallet')
  return t.open<Recharge>('/pages/my/query/query' + q)
}

describe('recharge', () => {
  it('adds balance and frozen amount in the header', async () => {
    const page = await openFromWallet()
    expect(page.state.header).toBe('钱包金额（¥110.5）')
    // Plain addition gives 0.30000000000000004, which `toBe(0.3)` would reject, so the sum has to
    // be rounded.
    expect(walletTotal('0.1', '0.2')).toBe(0.3)
    expect(walletTotal(undefined, 'x')).toBe(0)
  })

  // An empty text means the amount is accepted. The minimum is inclusive: 0.1 passes, 0.05 does
  // not.
  it.each([
    ['', '请填写充值金额'], ['0', '请填写充值金额'], ['0.00', '请填写充值金额'], ['0.05', '金额最小为0.1元'], ['0.1', ''], ['25', ''],
  ])('amount %j: %j', (amount, fault) => {
    expect(rechargeFault(amount)).toBe(fault)
  })

  it('a refused amount sends nothing', async () => {
    const page = await openFromWallet()
    page.setMoney('0.05')
    await page.submit()
    expect(t.toastTexts()).toEqual(['金额最小为0.1元'])
    expect(calls()).toEqual([])
  })

  it('pays through the chosen provider; success says so and goes back to the wallet 500 ms later', async () => {
    t.reply('User/addRecharge', ORDER)
    const page = await openFromWallet()
    page.setMoney('0.1')
    // Index 1 is sent as `pay_method` 2 and pays through "wxpay"; the next test chooses nothing
    // and gets "alipay".
    page.chooseMethod(1)
    await page.submit()
    await t.flush()
    expect(calls()).toEqual([{ user_id: 'tok', money: '0.1', pay_method: 2, type: 1 }])
    expect(payments()).toEqual([['wxpay', ORDER.body.data.url]])
    expect(t.toastTexts()).toEqual(['充值成功'])
    await vi.advanceTimersByTimeAsync(BACK_MS)
    await t.flush()
    expect(t.stack().at(-1)).toBe('pages/my/wallet/wallet')
  })

  it('a failed payment shows the default text and stays; a refusal shows its msg', async () => {
    // The two replies serve the two submits in turn: the first order is accepted and fails at
    // payment, the second is refused before any payment.
    t.reply('User/addRecharge', ORDER, { body: { status: 0, msg: '请输入正确的金额' } })
    t.fakes.payment = new Error('requestPayment:fail cancel')
    const page = await openFromWallet()
    page.setMoney('20')
    await page.submit()
    await t.flush()
    expect(t.toastTexts()).toEqual(['哪里不对了~'])
    expect(payments()[0][0]).toBe('alipay')
    // This submit reaches the server only if the failed payment has released the page.
    await page.submit()
    await t.flush()
    expect(t.toastTexts()).toEqual(['哪里不对了~', '请输入正确的金额'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.stack().at(-1)).toBe('pages/my/query/query')
  })
})
