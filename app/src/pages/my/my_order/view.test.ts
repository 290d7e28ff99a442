// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../host/testing'
import MyOrdersView from './my_order.vue'
import type MyOrdersPage from './my_order'

type MyOrders = ReturnType<typeof MyOrdersPage>

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok-2', { id: 2 })
})
afterEach(() => {
  vi.useRealTimers()
  // The views are attached to the document and not unmounted, so without this a calendar left by
  // one test could be found by the next.
  document.body.innerHTML = ''
})

/**
 * Opens the page on the host first and passes it to the view as a prop, so the view's first render
 * already has the scripted reply. The page is returned too, since some tests act on it directly.
 */
async function mounted(order_list: unknown[]) {
  t.reply('User/giveList', { body: { status: 200, msg: 'ok', data: { month_number: 3, month_money: '260.00', order_list } } })
  const page = await t.open<MyOrders>('/pages/my/my_order/my_order')
  const w = mount(MyOrdersView, { props: { page } as never, attachTo: document.body })
  await flushPromises()
  return { w, page }
}

describe('my taken orders view', () => {
  it('shows the month figures, the three tabs with the chosen one marked, and one row per order', async () => {
    const { w } = await mounted([{ order_id: 1, type: '1', money: '30.00', addr_end: '花园路8号', status: 2 }])
    expect(w.find('[data-test="month-number"]').text()).toBe('3')
    expect(w.find('[data-test="month-money"]').text()).toBe('260.00')
    expect(w.find('.taken__head').text()).toContain('本月接单数')
    expect(w.find('.taken__head').text()).toContain('本月收入（元）')
    expect(w.findAll('[data-test="taken-tab"]').map((b) => b.text())).toEqual(['全部', '未完成', '已完成'])
    // No tab was tapped, so the mark follows the initial TypeIndex of 0.
    expect(w.findAll('[data-test="taken-tab"]')[0].classes()).toContain('taken__tab--active')
    const row = w.find('[data-test="taken-row"]')
    expect(row.text()).toContain('及时送')
    expect(row.text()).toContain('¥30.00')
    expect(row.text()).toContain('花园路8号')
    // The label for status 2, which the page derives from the row.
    expect(row.text()).toContain('抢单成功')
    expect(w.find('[data-test="footer"]').exists()).toBe(false)
  })

  it('a tab tap reloads that state; "暂无数据" when nothing came', async () => {
    const { w, page } = await mounted([])
    expect(w.find('[data-test="empty"]').text()).toBe('暂无数据')
    // The third tab has index 2, the value expected below both in the state and as the type sent.
    await w.findAll('[data-test="taken-tab"]')[2].trigger('click')
    await t.flush()
    expect(page.state.TypeIndex).toBe(2)
    expect(t.lastRequest('User/giveList')?.data.type).toBe(2)
  })

  it('"筛选" opens the range calendar; its confirmation sets the range and reloads', async () => {
    const { page } = await mounted([])
    await t.tapTitleButton(0)
    await flushPromises()
    // Looked up in the whole document, so the calendar is found even when it is rendered outside
    // the view's own root.
    expect(document.querySelector('.van-calendar')).not.toBeNull()
    // Calls the handler of the confirmation directly instead of picking days, so the dates are
    // fixed whatever month the calendar shows.
    page.chooseRange({ from: '2025-03-01', to: '2025-03-09' })
    await t.flush()
    expect(t.lastRequest('User/giveList')?.data).toMatchObject({ start: '2025-03-01', end: '2025-03-09', page: 1 })
  })
})
