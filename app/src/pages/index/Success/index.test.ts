/*
 * Checks where the success page's two buttons lead, by comparing the moves the test host logs with
 * those expected. The `id` in the query decides whether there is an order list to open, while the
 * way home works without it. Each test signs in on a fresh host, so the log starts clean.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import type SuccessPage from './index'

type Success = ReturnType<typeof SuccessPage>

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok-1', { id: 1 })
})
afterEach(() => vi.useRealTimers())

/**
 * Leaves out the opening of the success page itself, so only moves made from it remain, written as
 * "verb url".
 */
const moves = () => t.navLog.map((n) => `${n.verb} ${n.url}`).filter((m) => !m.includes('Success'))

describe('success page', () => {
  it.each([
    ['?id=1', ['open /pages/my/issue/issue']],
    ['?id=2', ['open /pages/my/my_bill/my_bill']],
    ['?id=3', []],
    ['?id=', []],
    ['', []],
  ])('"查看订单" with %j opens %j', async (query, expected) => {
    const page = await t.open<Success>(`/pages/index/Success/index${query}`)
    expect(t.title()).toBe('发布成功')
    expect(page.state.hasOrders).toBe(expected.length > 0)
    page.viewOrders()
    // A second tap before the first move has settled must not open the list twice; each expected
    // array holds at most one entry.
    page.viewOrders()
    await t.flush()
    expect(moves()).toEqual(expected)
  })

  it('"返回首页" switches to the home tab, also without id', async () => {
    const page = await t.open<Success>('/pages/index/Success/index')
    page.viewOrders()
    page.goHome()
    await t.flush()
    expect(moves()).toEqual(['switchTab /pages/tab/tab01/index'])
    expect(t.stack()).toEqual(['pages/tab/tab01/index'])
  })

  it('back from the orders it opened, "查看订单" works again', async () => {
    const page = await t.open<Success>('/pages/index/Success/index?id=2')
    page.viewOrders()
    await t.flush()
    // Returning has to make the button usable again, so the same address is logged twice here,
    // unlike after a double tap.
    await t.back()
    page.viewOrders()
    await t.flush()
    expect(moves()).toEqual(['open /pages/my/my_bill/my_bill', 'open /pages/my/my_bill/my_bill'])
  })
})
