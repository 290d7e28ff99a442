// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../host/testing'
import { IMG_BASE_URL } from '../../../config'
import OtherView from './index.vue'

/**
 * Each test gets its own host from beforeEach, so faked images, toasts and page state from one
 * test do not reach the next.
 */
let t: TestHost
// The fake clock goes in before the host is made, so whatever the host or page schedules
// afterwards runs on it.
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok')
})
afterEach(() => vi.useRealTimers())

/**
 * Opens the page through the host first and mounts the view on that same page object, so a test
 * can act on the DOM and read the result in page.state. The flush lets pending promise callbacks
 * finish before the first assertion.
 */
async function mounted() {
  const page = await t.open('/pages/index/other/index')
  const w = mount(OtherView, { props: { page } as never })
  await flushPromises()
  return { page, w }
}

describe('other order view', () => {
  it('shows every field with its caption and placeholder, in order, and the add tile', async () => {
    const { w } = await mounted()
    expect(w.findAll('.van-field__label').map((l) => l.text())).toEqual([
      '服务内容', '服务金额', '服务时间', '服务地址', '服务详细地址', '联系姓名', '联系方式', '预付定金',
    ])
    expect(w.findAll('input, textarea').map((i) => i.attributes('placeholder')).slice(0, 8)).toEqual([
      '请概况您的服务内容,限10字以内', '请输入金额', '请选择', '请选择服务地址', '请填写小区,楼层或门牌号', '请填写服务联系姓名',
      '请填写电话号码', '请简单描述问题，如有特殊要求请写明,最多100字',
    ])
    expect(w.find('[data-test="other-add-photo"]').exists()).toBe(true)
    expect(w.find('[data-test="other-submit"]').text()).toBe('提交订单')
  })

  it.each([
    ['other-service', 'input', 10, 'service'],
    ['other-name', 'input', 10, 'name'],
    ['other-remark', 'textarea', 100, 'remark'],
  ])('%s stops at %i characters', async (sel, tag, limit, field) => {
    const { page, w } = await mounted()
    // One character more than the limit is entered: with limit 10, 11 go in and the state must
    // hold 10, so the surplus is cut and the rest kept.
    await w.find(`[data-test="${sel}"] ${tag}`).setValue('字'.repeat(limit + 1))
    expect((page.state as Record<string, string>)[field]).toBe('字'.repeat(limit))
  })

  it('photos show from the server; four hide the add tile, a delete mark brings it back', async () => {
    const { w } = await mounted()
    // The expected addresses below start with IMG_BASE_URL and /uploads/, so the test proves that
    // the photos shown use server addresses and not the picked names.
    t.fakes.images = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']
    await w.find('[data-test="other-add-photo"]').trigger('click')
    await t.flush()
    await flushPromises()
    expect(w.findAll('[data-test="other-photo"] img').map((i) => i.attributes('src'))).toEqual(
      ['a', 'b', 'c', 'd'].map((n) => `${IMG_BASE_URL}/uploads/${n}.jpg`))
    expect(w.find('[data-test="other-add-photo"]').exists()).toBe(false)
    // Deleting one of four leaves three, one below the count that hides the add tile.
    await w.findAll('[data-test="other-photo-del"]')[0].trigger('click')
    expect(w.findAll('[data-test="other-photo"]')).toHaveLength(3)
    expect(w.find('[data-test="other-add-photo"]').exists()).toBe(true)
  })

  it('"提交订单" on an empty form says "请输入服务内容"', async () => {
    const { w } = await mounted()
    await w.find('[data-test="other-submit"]').trigger('click')
    await t.flush()
    expect(t.toastTexts()).toEqual(['请输入服务内容'])
  })
})
