/*
 * Checks the wallet page against scripted `User/getUser` replies: the figures it shows, what
 * happens to them on a later show, and where each tap leads. Opening another page and then calling
 * `t.back()` produces the second show, which takes the second queued reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import type { WalletFigures } from './wallet'

type Wallet = { state: { figures: WalletFigures }; recharge(): void; withdraw(): void; openRecord(id: number): void; openCoupons(): void }

/**
 * Strings and numbers are mixed on purpose: the page turns them all into text, so 100 becomes
 * "100" while "10.50" keeps its trailing zero.
 */
const USER = { id: 4, money: '10.50', give_money: 100, all_get_order: 3, sum_money: '88.00', send_number: 2, con_money: '40.00' }
const userReply = (u: object) => ({ body: { status: 200, msg: '获取成功', data: [u] } })

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok')
})
afterEach(() => vi.useRealTimers())

const opens = () => t.navLog.filter((n) => n.verb === 'open').map((n) => n.url)

describe('wallet', () => {
  it('shows the figures of the user record on every show', async () => {
    t.reply('User/getUser', userReply(USER), userReply({ ...USER, money: '5.00' }))
    const page = await t.open<Wallet>('/pages/my/wallet/wallet')
    expect(t.lastRequest('User/getUser')?.data).toEqual({ user_id: 'tok' })
    expect(page.state.figures).toEqual({ money: '10.50', give_money: '100', all_get_order: '3', sum_money: '88.00', send_number: '2', con_money: '40.00' })
    // Any tap that leaves the page would do here; it is needed so that `t.back()` can show the
    // wallet again.
    page.withdraw()
    await t.flush()
    await t.back()
    expect(page.state.figures.money).toBe('5.00')
  })

  it('a refusal keeps the figures shown before', async () => {
    t.reply('User/getUser', userReply(USER), { body: { status: 0, msg: 'x' } })
    const page = await t.open<Wallet>('/pages/my/wallet/wallet')
    page.openCoupons()
    await t.flush()
    await t.back()
    expect(page.state.figures.money).toBe('10.50')
  })

  it.each([
    ['充值', (p: Wallet) => p.recharge(), '/pages/my/query/query?price1=10.50&price2=100'],
    ['提现', (p: Wallet) => p.withdraw(), '/pages/my/incarnate/incarnate'],
    ['收入记录', (p: Wallet) => p.openRecord(1), '/pages/my/record/record?id=1'],
    ['提现记录', (p: Wallet) => p.openRecord(4), '/pages/my/record/record?id=4'],
    ['优惠劵', (p: Wallet) => p.openCoupons(), '/pages/my/coupon/coupon'],
  ] as const)('%s opens its page, once for a double tap', async (_n, tap, url) => {
    // The recharge address carries the loaded figures, so the reply has to be queued before the
    // page opens.
    t.reply('User/getUser', userReply(USER))
    const page = await t.open<Wallet>('/pages/my/wallet/wallet')
    // Both taps come before the flush, while the first navigation is still under way, so the
    // page's `opening` flag has to drop the second.
    tap(page)
    tap(page)
    await t.flush()
    expect(opens().slice(-1)).toEqual([url])
    expect(opens().filter((u) => u === url)).toHaveLength(1)
  })
})
