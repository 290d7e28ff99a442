// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../host/testing'
import BillsView from './my_bill.vue'
import type BillsPage from './my_bill'

let t: TestHost
beforeEach(() => {
  t = createTestHost()
  t.signIn('tok')
})
afterEach(() => {
  // The views are mounted into document.body, so it is emptied to keep one test's markup out of
  // the next.
  document.body.innerHTML = ''
})

/**
 * Opens the page in the host first, which runs its load, then hands the resulting page object to
 * the view as a prop. Replies must be queued before this is called.
 */
async function mounted() {
  const page = await t.open<ReturnType<typeof BillsPage>>('/pages/my/my_bill/my_bill')
  const w = mount(BillsView, { props: { page } as never, attachTo: document.body })
  await flushPromises()
  return { w, page }
}

describe('my published orders view', () => {
  it('shows the tabs and each entry with its labels, amount and address', async () => {
    // The type is the text "1", as the label needs it, and status 6 stands for an unpaid final
    // amount.
    t.reply('User/myOrder', { body: { status: 200, msg: 'ok', data: [{ id: 1, type: '1', money: '12.00', addr_end: '花园路1号', status: 6 }] } })
    const { w } = await mounted()
    expect(w.findAll('.van-tab').map((x) => x.text())).toEqual(['全部', '未完成', '已完成', '已取消'])
    expect(w.find('[data-test="bill-type"]').text()).toBe('及时送')
    expect(w.find('[data-test="bill-state"]').text()).toBe('待支付尾款')
    expect(w.find('[data-test="bill-money"]').text()).toBe('¥12.00')
    expect(w.find('[data-test="bill-addr"]').text()).toBe('花园路1号')
    expect(w.text()).not.toContain('暂无数据')
  })

  it('a tab tap asks for its state; an empty list shows "暂无数据"', async () => {
    t.reply('User/myOrder', { body: { status: 200, msg: 'ok', data: [] } })
    const { w } = await mounted()
    expect(w.text()).toContain('暂无数据')
    // Index 3 is the fourth tab, and the same number is expected as status in the request.
    await w.findAll('.van-tab')[3].trigger('click')
    await t.flush()
    expect(t.lastRequest('User/myOrder')?.data).toMatchObject({ status: 3, page: 1 })
  })
})
