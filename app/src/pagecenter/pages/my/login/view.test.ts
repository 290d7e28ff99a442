// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../../host/testing'
import LoginView from './index.vue'

const LOGIN = '/pagecenter/pages/my/login/index'

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

/**
 * Mounts the view on a page the host has already opened, so taps and typing run the real page
 * logic and the host records the outcome.
 */
async function mounted() {
  const page = await t.open(LOGIN)
  const w = mount(LoginView, { props: { page } as never })
  await flushPromises()
  return w
}

describe('login view', () => {
  it('shows both fields with their keyboards and placeholders, the links and the agreement line', async () => {
    const w = await mounted()
    const [phone, password] = w.findAll('input')
    expect(phone.attributes()).toMatchObject({ type: 'tel', placeholder: '请输入手机号' })
    // The trailing space belongs to the placeholder; trimming it in the view fails this test.
    expect(password.attributes()).toMatchObject({ type: 'password', placeholder: '请输入密码(8-12位数字及字母) ' })
    expect(w.findAll('button').map((b) => b.text())).toEqual(['登录', '立即注册'])
    expect(w.find('.login__forgot').text()).toBe('忘记密码')
    expect(w.find('.login__agreement').text()).toBe('点击注册即表示已阅读并同意用户服务协议')
    expect(w.find('.van-checkbox').attributes('aria-checked')).toBe('true')
  })

  // Two taps are needed: the first shows that the field turns into plain text, the second that it
  // does not stay that way.
  it('the eye shows the typed password and hides it again', async () => {
    const w = await mounted()
    const eye = w.find('[data-test="password-eye"]')
    await eye.trigger('click')
    expect(w.findAll('input')[1].attributes('type')).toBe('text')
    await eye.trigger('click')
    expect(w.findAll('input')[1].attributes('type')).toBe('password')
  })

  it('typing fills the form; a bad number is refused on "登录"', async () => {
    const w = await mounted()
    // Five digits fail the phone check while the password is valid, so the message can only come
    // from the number as typed.
    await w.findAll('input')[0].setValue('12345')
    await w.findAll('input')[1].setValue('abcd1234')
    await w.find('form').trigger('submit')
    await t.flush()
    expect(t.toastTexts()).toEqual(['请正确输入手机号'])
    // The entire request log must be empty, not just the login path.
    expect(t.requests).toEqual([])
  })

  it('a tap on the box unchecks it, so "登录" asks for the agreement', async () => {
    const w = await mounted()
    // Both fields are valid because the box is checked last; a fault in either one would give its
    // own message instead.
    await w.findAll('input')[0].setValue('13800138000')
    await w.findAll('input')[1].setValue('abcd1234')
    // The box starts checked, so a single tap clears it.
    await w.find('.van-checkbox').trigger('click')
    expect(w.find('.van-checkbox').attributes('aria-checked')).toBe('false')
    await w.find('form').trigger('submit')
    await t.flush()
    expect(t.toastTexts()).toEqual(['请勾选用户注册协议'])
  })
})
