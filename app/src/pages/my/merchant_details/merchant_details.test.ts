/*
 * Opens the merchant details page on the test host and checks what it loads, whom the chat gets as
 * partner and when an application is sent. merchant() scripts both replies the page asks for while
 * loading, and `is_sign` is the one value it varies. The cases on applying count the requests
 * sent, because some taps are answered by a toast alone.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import { session } from '../../../session'
import type { MerchantDetail, MerchantOrder } from './merchant_details'

type Details = {
  state: { detail: MerchantDetail; orders: MerchantOrder[]; signed: boolean }
  statusLabel(o: MerchantOrder): string
  chat(): void
  apply(): Promise<void>
}

let t: TestHost
beforeEach(() => {
  t = createTestHost()
  t.signIn('tok', { id: 2, is_skill: 0 } as never)
})

/**
 * Must run before the page opens, as both requests go out on load. The merchant and the order list
 * sit one level deeper than usual, at `data.data`.
 */
function merchant(is_sign: number) {
  t.reply('sign/shopDetail', { body: { status: 200, data: { data: { avater: '/a.png', nick_name: '好家居', phone: '13800000001', license_img: '/l.png', is_sign } } } })
  t.reply('sign/shopOrder', { body: { status: 200, data: { data: [{ cate_name: '空调保养', money: '80.00', create_time: '2025-01-06 10:00', status: 2 }] } } })
}

describe('the merchant details', () => {
  it('loads the merchant and the first page of their orders; the chat gets the merchant as partner', async () => {
    merchant(-1)
    const page = await t.open<Details>('/pages/my/merchant_details/merchant_details?id=3')
    expect(t.lastRequest('sign/shopDetail')!.data).toEqual({ user_id: 'tok', opposite_id: '3' })
    expect(t.lastRequest('sign/shopOrder')!.data).toEqual({ user_id: 'tok', opposite_id: '3', page: 1, pageSize: 20 })
    expect(page.state.detail.nick_name).toBe('好家居')
    expect(page.statusLabel(page.state.orders[0])).toBe('抢单成功')
    // A code without a label of its own gets the fallback text.
    expect(page.statusLabel({ status: 9 })).toBe('未知状态')
    page.chat()
    // The id is the string from the query; the scripted merchant has none.
    expect(session.toUserItem).toEqual({ id: '3', avater: '/a.png', nick_name: '好家居' })
    expect(t.navLog.at(-1)!.url).toBe('/pagechat/pages/chat/chat')
  })

  // Only '1' counts as opened from the signed merchants; an empty type keeps the button.
  it.each([['1', true], ['', false]])('type %j hides the application button: %s', async (type, signed) => {
    merchant(1)
    const page = await t.open<Details>(`/pages/my/merchant_details/merchant_details?id=3&type=${type}`)
    expect(page.state.signed).toBe(signed)
  })

  it('a refused application sends again on each tap, since the detail is not reloaded', async () => {
    // With `is_sign` 2 a tap sends. The value in state stays 2 after the first reply, so the
    // second tap sends too.
    merchant(2)
    // Two replies in a row, one for each tap.
    t.reply('sign/doSign', { body: { status: 200, msg: '申请成功，请等待商家审核' } }, { body: { status: 0, msg: '审核中~，请耐心等待' } })
    const page = await t.open<Details>('/pages/my/merchant_details/merchant_details?id=3')
    await page.apply()
    await page.apply()
    expect(t.requests.filter((r) => r.path === 'sign/doSign')).toHaveLength(2)
    expect(t.toastTexts().slice(-2)).toEqual(['申请成功，请等待商家审核', '审核中~，请耐心等待'])
  })

  it('an application under review sends nothing', async () => {
    // With `is_sign` 0 the page answers by itself, so no reply for the application is scripted.
    merchant(0)
    const page = await t.open<Details>('/pages/my/merchant_details/merchant_details?id=3')
    await page.apply()
    expect(t.requests.filter((r) => r.path === 'sign/doSign')).toHaveLength(0)
    expect(t.toastTexts().at(-1)).toBe('审核中~，请耐心等待')
  })
})
