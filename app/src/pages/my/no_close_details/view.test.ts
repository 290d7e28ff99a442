// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../host/testing'
import DetailsView from './no_close_details.vue'
import BillsView from '../my_Signed_bill/my_Signed_bill.vue'
import type DetailsPage from './no_close_details'
import type BillsPage from '../my_Signed_bill/my_Signed_bill'

let t: TestHost
beforeEach(() => {
  t = createTestHost()
  t.signIn('tok', { id: 1, is_seller: 0 } as never)
})
afterEach(() => {
  // Removes the attached views, which are not unmounted, before the next test mounts its own.
  document.body.innerHTML = ''
})

describe('the bill views', () => {
  it('the merchant’s bill shows the partner, both figures, its orders and the year; "支付" opens the payment', async () => {
    // One order and a different value for each figure, so a figure shown in the wrong place is
    // noticed.
    t.reply('signb/signDetail', {
      body: { status: 200, data: { data: { nick_name: '李师傅', money: 80, money1: 120, moneyYear: 200, opposite_id: 7 }, list: [{ id: 1, cate_name: '空调保养', money: '120.00', addr_end: '建设路', status_one: 6 }] } },
    })
    const page = await t.open<ReturnType<typeof DetailsPage>>('/pages/my/no_close_details/no_close_details?id=7&type=1')
    // The page is opened before the view is mounted, so the bill is already loaded at the first
    // render.
    const w = mount(DetailsView, { props: { page } as never, attachTo: document.body })
    await flushPromises()
    expect(w.find('[data-test="partner"]').text()).toBe('李师傅')
    expect(w.find('[data-test="money"]').text()).toBe('￥80')
    expect(w.find('[data-test="money1"]').text()).toBe('￥120')
    expect(w.find('[data-test="year"]').text()).toBe('200')
    // Status 6 reads "已完成" here because the page asks for the contract labels; in the list of
    // taken orders the same code reads "待支付尾款".
    expect(w.find('[data-test="order-state"]').text()).toBe('已完成')
    // Clearing belongs to the technician's form, and type=1 opened the merchant's.
    expect(w.find('[data-test="clear"]').exists()).toBe(false)
    await w.find('[data-test="pay"]').trigger('click')
    expect(t.navLog.at(-1)!.url).toMatch(/^\/pages\/index\/payment\/index\?obj=/)
  })

  it('the bill list reads "已结清" for a settled technician', async () => {
    // In this reply data.data is an array of partners, not the single record of the bill details.
    t.reply('signb/signSettle', { body: { status: 200, data: { data: [{ id: 7, user: { nick_name: '李师傅' }, money: 0 }, { id: 8, user: { nick_name: '王师傅' }, money: 35.5 }] } } })
    const page = await t.open<ReturnType<typeof BillsPage>>('/pages/my/my_Signed_bill/my_Signed_bill')
    const w = mount(BillsView, { props: { page } as never, attachTo: document.body })
    await flushPromises()
    // An amount of 0 is replaced by words, any other is shown with its unit, so 35.5 becomes
    // "35.5元".
    expect(w.findAll('[data-test="bill-amount"]').map((x) => x.text())).toEqual(['已结清', '35.5元'])
    await w.findAll('[data-test="person-open"]')[1].trigger('click')
    // The second row has id 8, and type=1 makes the details open in the merchant's form.
    expect(t.navLog.at(-1)!.url).toBe('/pages/my/no_close_details/no_close_details?id=8&type=1')
  })
})
