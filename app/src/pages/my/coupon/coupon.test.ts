/*
 * Checks the coupon page's paging, its empty view and the label for each status code. Scripted
 * pages show when the next one is requested and when the list ends. One reply is held open to look
 * at the page while it is still loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../host/testing'
import { couponState, type CouponEntry } from './coupon'

type Coupons = { state: { list: CouponEntry[]; isEnd: boolean }; showEmpty: boolean; showFooter: boolean }

/**
 * Builds n usable coupons with ids starting at 1, so a page can be made exactly full.
 */
const coupons = (n: number): CouponEntry[] => Array.from({ length: n }, (_, i) => ({ id: i + 1, money: '10.00', title: `券${i}`, end_time: '2025-02-05', status: '0' }))
const pageOf = (list: CouponEntry[]): Scripted => ({ body: { status: 200, msg: '获取成功', data: list } })

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok')
})
afterEach(() => vi.useRealTimers())

const sent = () => t.requests.filter((r) => r.path === 'User/myCouponList').map((r) => r.data)

describe('coupons', () => {
  it('a first page of exactly 8 is followed by page 2 at the bottom; an empty page 2 ends the list', async () => {
    t.reply('User/myCouponList', pageOf(coupons(8)), pageOf([]))
    const page = await t.open<Coupons>('/pages/my/coupon/coupon')
    expect(t.title()).toBe('优惠劵')
    expect(sent()).toEqual([{ user_id: 'tok', page: 1, pageSize: 8 }])
    // Eight rows do not exceed the limit of 8, so a single full page shows no footer.
    expect(page.showFooter).toBe(false)
    await t.reachBottom()
    expect(sent().map((d) => d.page)).toEqual([1, 2])
    expect(page.state).toMatchObject({ isEnd: true })
    // The empty second page has ended the list, so this scroll sends nothing: two requests and
    // eight rows remain.
    await t.reachBottom()
    expect(sent()).toHaveLength(2)
    expect(page.state.list).toHaveLength(8)
  })

  it('the empty view shows while the first page loads and when nothing came', async () => {
    let release!: () => void
    // The reply is a promise that settles only when release is called, which keeps the first
    // request pending for as long as the case needs.
    t.reply('User/myCouponList', () => new Promise((r) => (release = () => r({ statusCode: 200, header: {}, data: { status: 200, data: coupons(1) } }))))
    const page = await t.open<Coupons>('/pages/my/coupon/coupon')
    expect(page.showEmpty).toBe(true)
    release()
    await t.flush()
    expect(page.showEmpty).toBe(false)
  })

  it('a refusal leaves the empty view', async () => {
    t.reply('User/myCouponList', { body: { status: 0, msg: 'x' } })
    const page = await t.open<Coupons>('/pages/my/coupon/coupon')
    expect(page.showEmpty).toBe(true)
  })

  // The number 0 reads like the text '0'. An unknown or absent code gets its own label but shares
  // badge 3 with the expired coupons.
  it.each([
    ['0', '等待使用', 1], ['1', '使用过', 2], ['2', '过期', 3], ['3', '未知状态', 3], [0, '等待使用', 1], [undefined, '未知状态', 3],
  ])('status %j reads %s with badge %i', (status, label, badge) => {
    expect(couponState(status)).toEqual({ label, badge })
  })
})
