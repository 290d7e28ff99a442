// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Transport, TransportRequest, TransportResponse } from '../types'
import { createCashier, openCashier, PAID_MS, SANDBOX_CONFIRM_URL, SANDBOX_ORDER_URL } from './cashier'
import { closeTopOverlay } from './ui'

/**
 * The cashier sends this string on whole and only checks that it is not empty, so the amount,
 * subject and trade number it shows come from READ.
 */
const ORDER = 'app_id=yfh-sandbox&channel=alipay&out_trade_no=P17&total_amount=45.50&subject=x&sign=abc'
/**
 * Status 200 here is the body's own; the cashier needs it as well as HTTP status 200. The numeric
 * paid: 0 becomes false in the cashier's state, as only 1 counts as paid.
 */
const READ = { status: 200, msg: '获取成功', data: { channel: 'alipay', out_trade_no: 'P17', total_amount: '45.50', subject: '屹帆汇订单A17', expire_time: 1, paid: 0 } }
const TAKEN = { status: 200, msg: '支付成功', data: { trade_no: 'SB1' } }

/**
 * The union with unknown collapses to unknown, so the compiler checks no answer and the function
 * form needs a cast where it is called.
 */
type Answer = unknown | ((req: TransportRequest) => TransportResponse | Promise<TransportResponse>)

/** Replies by URL (an envelope body, HTTP 200); records what was sent. */
function fakeTransport(answers: Record<string, Answer[]>) {
  const sent: TransportRequest[] = []
  const transport = {
    async request(req: TransportRequest): Promise<TransportResponse> {
      sent.push(req)
      const queue = answers[req.url] ?? []
      // The last answer stays in the queue and repeats: with [refusal, TAKEN] the first call gets
      // the refusal and every later one TAKEN. The shift changes the caller's own array.
      const next = queue.length > 1 ? queue.shift() : queue[0]
      if (typeof next === 'function') return (next as (r: TransportRequest) => TransportResponse)(req)
      // Without a statusCode the cashier takes this for a network failure. An unlisted URL ends
      // here too.
      if (next === undefined) return { header: {}, data: '', errMsg: 'request:fail' }
      return { statusCode: 200, header: {}, data: next }
    },
  } as unknown as Transport
  return { transport, sent }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  // A cashier still taking a payment, or showing it as paid, puts its back-key entry back on each
  // close, so a test that ended in that state would keep this loop running forever.
  while (closeTopOverlay()) { /* drop what a test left open */ }
  document.body.innerHTML = ''
})

describe('sandbox cashier', () => {
  it('reads the order at the sandbox, then takes it on confirm; both send the order string as `order`', async () => {
    const { transport, sent } = fakeTransport({ [SANDBOX_ORDER_URL]: [READ], [SANDBOX_CONFIRM_URL]: [TAKEN] })
    const finish = vi.fn()
    const c = createCashier('alipay', ORDER, transport, finish)
    await c.load()
    expect(c.state).toMatchObject({ phase: 'ready', providerName: '支付宝', order: { amount: '45.50', subject: '屹帆汇订单A17', outTradeNo: 'P17', paid: false } })
    await c.confirm()
    expect(c.state.phase).toBe('paid')
    expect(sent.map((r) => [r.url, r.method, r.data])).toEqual([
      [SANDBOX_ORDER_URL, 'POST', { order: ORDER }],
      [SANDBOX_CONFIRM_URL, 'POST', { order: ORDER }],
    ])
    // The hand-back is timed to the millisecond: with PAID_MS at 800, nothing has happened at 799
    // and finish runs at 800.
    vi.advanceTimersByTime(PAID_MS - 1)
    expect(finish).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(finish).toHaveBeenCalledWith(true)
    expect(c.state.open).toBe(false)
  })

  // The first two replies fail on the body's status and show its message. The third reads well but
  // names another channel, and the fourth has no HTTP status at all.
  it.each([
    ['an order the sandbox cannot read', { status: 0, msg: '订单信息无效' }, '订单信息无效'],
    ['an expired order', { status: 0, msg: '订单已过期，请重新发起支付' }, '订单已过期，请重新发起支付'],
    ['an order for the other provider', { ...READ, data: { ...READ.data, channel: 'wxpay' } }, '该订单不能使用支付宝支付'],
    ['no answer', undefined, '网络异常，请稍后重试'],
  ])('%s: shown, and nothing can be confirmed', async (_n, reply, error) => {
    const { transport, sent } = fakeTransport({ [SANDBOX_ORDER_URL]: [reply] })
    const c = createCashier('alipay', ORDER, transport, vi.fn())
    await c.load()
    expect(c.state).toMatchObject({ phase: 'broken', error })
    await c.confirm()
    // The one request is the order read: confirm returns before sending anything unless the phase
    // is 'ready'.
    expect(sent).toHaveLength(1)
  })

  it('an empty order string is refused without asking anyone', async () => {
    const { transport, sent } = fakeTransport({})
    const c = createCashier('wxpay', '', transport, vi.fn())
    await c.load()
    expect(c.state).toMatchObject({ phase: 'broken', error: '订单信息无效', providerName: '微信支付' })
    expect(sent).toEqual([])
  })

  it('a refused confirmation shows its message and may be tried again', async () => {
    const { transport } = fakeTransport({ [SANDBOX_ORDER_URL]: [READ], [SANDBOX_CONFIRM_URL]: [{ status: 0, msg: '商户未确认收款，请稍后重试' }, TAKEN] })
    const finish = vi.fn()
    const c = createCashier('alipay', ORDER, transport, finish)
    await c.load()
    await c.confirm()
    // Going back to 'ready' is what lets the second confirm through; it clears the old message
    // before it sends.
    expect(c.state).toMatchObject({ phase: 'ready', error: '商户未确认收款，请稍后重试' })
    await c.confirm()
    expect(c.state).toMatchObject({ phase: 'paid', error: '' })
  })

  it('cannot be left while the payment is taken, nor confirmed twice', async () => {
    // Set when the confirm request reaches the transport, which happens before confirm() returns,
    // so take can be called below without waiting first.
    let take!: (v: TransportResponse) => void
    const { transport, sent } = fakeTransport({ [SANDBOX_ORDER_URL]: [READ], [SANDBOX_CONFIRM_URL]: [() => new Promise((r) => (take = r))] })
    const finish = vi.fn()
    const c = createCashier('alipay', ORDER, transport, finish)
    await c.load()
    const confirming = c.confirm()
    // The first call has already set the phase to 'paying', so this one returns without a request.
    void c.confirm()
    expect(c.cancel()).toBe(false)
    take({ statusCode: 200, header: {}, data: TAKEN })
    await confirming
    expect(c.cancel()).toBe(false)
    expect(sent.filter((r) => r.url === SANDBOX_CONFIRM_URL)).toHaveLength(1)
    vi.advanceTimersByTime(PAID_MS)
    expect(finish.mock.calls).toEqual([[true]])
  })

  it('a cancel ends it once as not paid', async () => {
    const { transport } = fakeTransport({ [SANDBOX_ORDER_URL]: [READ] })
    const finish = vi.fn()
    const c = createCashier('alipay', ORDER, transport, finish)
    await c.load()
    expect(c.cancel()).toBe(true)
    // The phase is still 'ready' here, so cancel goes through again; the finished flag keeps
    // finish from a second call and stops the confirm below.
    c.cancel()
    await c.confirm()
    expect(finish.mock.calls).toEqual([[false]])
  })
})

describe('the cashier over the page', () => {
  const cashierEl = () => document.querySelector('[data-test="cashier"]')

  it('shows the amount and the provider; confirming resolves the payment and removes the cashier', async () => {
    const { transport } = fakeTransport({ [SANDBOX_ORDER_URL]: [READ], [SANDBOX_CONFIRM_URL]: [TAKEN] })
    const paid = vi.fn()
    void openCashier('alipay', ORDER, transport).then(paid)
    await flushPromises()
    expect(document.querySelector('[data-test="cashier-amount"]')?.textContent).toBe('￥45.50')
    expect(document.querySelector('[data-test="cashier-provider"]')?.textContent).toBe('支付宝')
    ;(document.querySelector('[data-test="cashier-confirm"]') as HTMLElement).click()
    await flushPromises()
    expect(document.querySelector('[data-test="cashier-paid"]')?.textContent).toContain('支付成功')
    vi.advanceTimersByTime(PAID_MS)
    await flushPromises()
    expect(paid).toHaveBeenCalled()
    // Resolving the promise does not remove the element: that waits until the view calls onClosed,
    // which unmounts the app.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(cashierEl()).toBeNull()
    // its back-key entry went with it
    expect(closeTopOverlay()).toBe(false)
  })

  it.each([
    ['the close mark', () => (document.querySelector('[data-test="cashier-close"]') as HTMLElement).click()],
    ['the back key', () => closeTopOverlay()],
  ])('%s rejects the payment', async (_n, leave) => {
    // READ is an alipay order, so this wxpay cashier ends up 'broken'; leaving must still work
    // there, as cancel refuses only in 'paying' and 'paid'.
    const { transport } = fakeTransport({ [SANDBOX_ORDER_URL]: [READ] })
    // Both outcomes become text, so a payment that wrongly resolved would show up as 'paid' in the
    // comparison.
    const outcome = openCashier('wxpay', ORDER, transport).then(() => 'paid', (e: Error) => e.message)
    await flushPromises()
    leave()
    expect(await outcome).toBe('requestPayment:fail cancel')
  })

  it('the back key while the payment is taken leaves the cashier open', async () => {
    let take!: (v: TransportResponse) => void
    const { transport } = fakeTransport({ [SANDBOX_ORDER_URL]: [READ], [SANDBOX_CONFIRM_URL]: [() => new Promise((r) => (take = r))] })
    const paid = vi.fn()
    void openCashier('alipay', ORDER, transport).then(paid, () => {})
    await flushPromises()
    ;(document.querySelector('[data-test="cashier-confirm"]') as HTMLElement).click()
    await flushPromises()
    // The key press counts as handled although the cashier stays: its handler is refused by cancel
    // and registers itself again for the next press.
    expect(closeTopOverlay()).toBe(true)
    expect(cashierEl()).not.toBeNull()
    take({ statusCode: 200, header: {}, data: TAKEN })
    await flushPromises()
    vi.advanceTimersByTime(PAID_MS)
    await flushPromises()
    expect(paid).toHaveBeenCalled()
  })
})
