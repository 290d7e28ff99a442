// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../host/testing'
import SetView from './pay_password.vue'
import ChangeView from '../setPay_password/index.vue'
import EntryView from '../../index/password/index.vue'

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok')
})
// Views are attached to the body and not unmounted here. Without emptying it,
// `document.querySelector` could find the keypad of an earlier test first.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * Opens the page in the host and passes its object to the view as the `page` prop, so clicks in
 * the DOM and requests in `t` belong to the same page.
 */
async function mounted(url: string, view: unknown) {
  const page = await t.open(url)
  const w = mount(view as never, { props: { page } as never, attachTo: document.body })
  await flushPromises()
  return { w, page: page as any }
}

/**
 * Looks in the whole document, not in the wrapper, and clicks every key before flushing once.
 */
const press = async (keys: string) => {
  for (const k of keys) (document.querySelector(`.keypad [data-key="${k}"]`) as HTMLElement).click()
  await flushPromises()
}
const masks = () => document.querySelectorAll('[data-test="code-mask"]').length
/**
 * Reads the inline style, so the keypad has to stay in the DOM while hidden; a removed one would
 * make this throw.
 */
const keypadShown = () => (document.querySelector('.keypad') as HTMLElement).style.display !== 'none'

describe('pay-password page views', () => {
  it.each([
    ['/pages/my/pay_password/pay_password?type=1', SetView, '设置密码', '请设置密码，以验证身份'],
    ['/pages/my/pay_password/pay_password?type=2', SetView, '输入密码', '请输入密码，以验证身份'],
    ['/pages/my/setPay_password/index', ChangeView, '输入密码', '请输入支付密码，以验证身份'],
    ['/pages/index/password/index', EntryView, '输入密码', '请输入支付密码，以验证身份'],
  ])('%s: heading, sub-title, six cells and the keypad', async (url, view, heading, subtitle) => {
    const { w } = await mounted(url, view)
    expect(w.find('.pay-pwd__heading').text()).toBe(heading)
    expect(w.find('.pay-pwd__subtitle').text()).toBe(subtitle)
    expect(w.findAll('[data-test="code-cell"]')).toHaveLength(6)
    expect(keypadShown()).toBe(true)
  })

  it('six digits hide the keypad and hand the code over; a tap on the cells shows it again on the last cell', async () => {
    // A refusal keeps the page open and ends the busy state, so the cells can be tapped
    // afterwards.
    t.reply('sign/setPwd', { body: { status: 0, msg: '支付密码错误' } })
    const { w } = await mounted('/pages/my/pay_password/pay_password?type=2', SetView)
    await press('13579')
    expect(masks()).toBe(5)
    await press('2')
    await t.flush()
    expect(keypadShown()).toBe(false)
    expect(t.lastRequest('sign/setPwd')?.data).toMatchObject({ password: '135792', type: 1 })
    await w.find('[data-test="code-cells"]').trigger('click')
    expect(keypadShown()).toBe(true)
    // Six digits fill cells 0 to 5 and there is no seventh, so the highlight stays on index 5.
    expect(w.findAll('[data-test="code-cell"]')[5].classes()).toContain('code-cells__box--active')
  })

  it('a tap elsewhere on the page hides the keypad and the highlight, and sends the short code nowhere', async () => {
    const { w } = await mounted('/pages/my/setPay_password/index', ChangeView)
    await press('12')
    await w.find('[data-test="change-pay-password"]').trigger('click')
    await flushPromises()
    await t.flush()
    expect(keypadShown()).toBe(false)
    expect(w.findAll('.code-cells__box--active')).toHaveLength(0)
    // The empty list covers opening the page as well: neither that nor the two digits may send a
    // request.
    expect(t.requests).toEqual([])
  })
})
