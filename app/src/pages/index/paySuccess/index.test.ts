/*
 * Checks where the pay-success page leads, which depends on how many pages are on the stack when
 * it is left.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'

const SUCCESS = '/pages/index/paySuccess/index'

let t: TestHost
beforeEach(() => {
  t = createTestHost()
  t.signIn('tok')
  t.reply('User/getMoney', { body: { status: 200, msg: 'ok', data: { money: '1.00', is_change: 0 } } })
})

type Paid = { state: { leaving: boolean }; confirm(): void }

describe('pay-success page', () => {
  it('opened above the payment page: "确定" goes back two pages, once however often it is tapped', async () => {
    await t.open('/pages/tab/tab05/index')
    await t.open('/pages/my/address/index')
    await t.open('/pages/index/payment/index?obj=%7B%22id%22%3A1%7D')
    const page = await t.open<Paid>(SUCCESS)
    expect(t.title()).toBe('支付成功')
    // Four pages are open, so going back two leaves two. The second tap comes while the page is
    // already leaving and must not go back further.
    page.confirm()
    page.confirm()
    await t.flush()
    expect(t.stack()).toEqual(['pages/tab/tab05/index', 'pages/my/address/index'])
  })

  // With one or two pages open there is no page two steps back, so both cases switch to the hall.
  it.each([
    ['alone', [] as string[]],
    ['above a payment page with nothing below it', ['/pages/index/payment/index?obj=%7B%22id%22%3A1%7D']],
  ])('%s: "确定" goes to the order hall', async (_n, below) => {
    for (const u of below) await t.open(u)
    const page = await t.open<Paid>(SUCCESS)
    page.confirm()
    await t.flush()
    expect(t.stack()).toEqual(['pages/tab/tab02/index'])
  })

  it('alone, the back key goes to the order hall instead of leaving the app', async () => {
    await t.nav.reLaunch(SUCCESS)
    await t.flush()
    await t.back()
    // The page handles the back key itself, so the app does not quit.
    expect(t.quitCalled).toBe(false)
    expect(t.stack()).toEqual(['pages/tab/tab02/index'])
  })
})
