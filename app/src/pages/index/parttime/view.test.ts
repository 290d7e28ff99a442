// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../host/testing'
import PartTimeView from './index.vue'

let t: TestHost
// Both list replies are registered before a test opens the page, because loading requests them at
// once.
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok')
  // Each list has a single entry, which the page selects by itself. That is why "搬运装卸" and "元/小时"
  // are expected below without any tap.
  t.reply('Index/unitList', { body: { status: 200, msg: 'ok', data: [{ id: 1, name: '小时' }] } })
  t.reply('Index/getOfferList', { body: { status: 200, msg: 'ok', data: [{ cat_id: 131, cat_name: '搬运装卸' }] } })
})
afterEach(() => vi.useRealTimers())

describe('part-time form view', () => {
  it('shows the captions and placeholders in order, the unit after "元", and "提交订单"', async () => {
    const page = await t.open('/pages/index/parttime/index')
    const w = mount(PartTimeView, { props: { page } as never })
    await flushPromises()
    // One combined selector returns matches in document order, so the captions are checked as one
    // sequence even though three different classes carry them.
    expect(w.findAll('.van-field__label, .pt__label, .pt__heading').map((l) => l.text())).toEqual([
      '兼职类别', '工作日期', '工作地点', '工作详细地址', '联系人姓名', '联系人电话', '工作内容', '其他要求', '公司名称', '招聘人数', '薪资待遇', '截止日期',
    ])
    expect(w.find('[data-test="pt-start"]').text()).toBe('开始日期')
    expect(w.find('[data-test="pt-end"]').text()).toBe('结束日期')
    // Inputs without a placeholder are dropped by the filter, so this list is shorter than the
    // list of captions.
    expect(w.findAll('input, textarea').map((i) => i.attributes('placeholder')).filter(Boolean)).toEqual([
      '请选择工作地点', '请填写工作详细地址', '请填写联系人姓名', '请填写联系人手机号', '请填写具体的工作内容,最多100字', '请填写您的招聘要求,最多100字',
      '请填写公司名称,最长20字', '请填写招聘人数', '请填写薪资金额', '请选择截止日期',
    ])
    // Reads the live value property of the element, which is what the user sees, not the HTML
    // attribute.
    expect(w.find('[data-test="pt-category"] input').element).toHaveProperty('value', '搬运装卸')
    expect(w.find('[data-test="pt-unit"]').text()).toBe('元/小时')
    expect(w.find('[data-test="pt-submit"]').text()).toBe('提交订单')
  })

  it.each([
    ['pt-linkman', 'input', 10, 'linkMan'],
    ['pt-content', 'textarea', 100, 'workContent'],
    ['pt-request', 'textarea', 100, 'request'],
    ['pt-company', 'input', 20, 'company'],
  ])('%s stops at %i characters', async (sel, tag, limit, field) => {
    const page = await t.open('/pages/index/parttime/index')
    const w = mount(PartTimeView, { props: { page } as never })
    await flushPromises()
    // Enters one character too many: 21 for the company name must leave 20 in the state. The cut
    // therefore happens at input, before any check on submitting.
    await w.find(`[data-test="${sel}"] ${tag}`).setValue('字'.repeat(limit + 1))
    expect((page.state as Record<string, string>)[field]).toBe('字'.repeat(limit))
  })
})
