// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../../host/testing'
import RegisterView from './index.vue'

const REGISTER = '/pagecenter/pages/my/register/index'

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

/**
 * The view is given the page model the host opened, so what is typed into the inputs and what the
 * host records belong to the same page.
 */
async function mounted() {
  const page = await t.open(REGISTER)
  const w = mount(RegisterView, { props: { page } as never })
  await flushPromises()
  return w
}

describe('registration view', () => {
  it('shows the five fields in order with their keyboards and placeholders, the buttons and the agreement line', async () => {
    const w = await mounted()
    // undefined means that the attribute is absent. The comparison is exact, down to the space at
    // the end of the first password placeholder.
    expect(w.findAll('input').map((i) => [i.attributes('type'), i.attributes('inputmode'), i.attributes('placeholder')])).toEqual([
      ['tel', undefined, '请输入手机号'],
      ['tel', 'numeric', '请输入验证码'],
      ['text', undefined, '请输入邀请码'],
      ['password', undefined, '密码为8-12位数字和字母组合 '],
      ['password', undefined, '确认密码'],
    ])
    expect(w.findAll('button').map((b) => b.text())).toEqual(['获取验证码', '注册'])
    expect(w.find('.register__agreement').text()).toBe('点击注册即表示已阅读并同意用户服务协议')
    expect(w.find('.van-checkbox').attributes('aria-checked')).toBe('true')
  })

  it('the code button shows the seconds left and looks disabled until the countdown ends', async () => {
    t.reply('Login/sendCode', { body: { status: 200, msg: '验证码已发送' } })
    const w = await mounted()
    await w.findAll('input')[0].setValue('13912345678')
    // Looked up again on each use, so the text and attributes read are those of the latest render.
    const button = () => w.find('[data-test="code-button"]')
    await button().trigger('click')
    await t.flush()
    await vi.advanceTimersByTimeAsync(3000)
    await flushPromises()
    expect(button().text()).toBe('倒计时57s')
    expect(button().attributes('aria-disabled')).toBe('true')
    await button().trigger('click')
    await t.flush()
    // aria-disabled does not block a click by itself, so the request count is what proves that the
    // tap during the countdown sent nothing.
    expect(t.requests).toHaveLength(1)
    // 3 s plus 58 s gives the 61 s after which the countdown ends; at 60 s it would still show 0.
    await vi.advanceTimersByTimeAsync(58_000)
    await flushPromises()
    expect(button().text()).toBe('获取验证码')
    expect(button().attributes('aria-disabled')).toBe('false')
  })

  it('each eye shows its own password and hides it again', async () => {
    const w = await mounted()
    // Skips the phone, code and invitation fields, leaving the two passwords in order. The inputs
    // are found by position because their type is the very thing that changes.
    const types = () => w.findAll('input').slice(3).map((i) => i.attributes('type'))
    await w.find('[data-test="password-eye"]').trigger('click')
    expect(types()).toEqual(['text', 'password'])
    await w.find('[data-test="repassword-eye"]').trigger('click')
    expect(types()).toEqual(['text', 'text'])
    await w.find('[data-test="password-eye"]').trigger('click')
    expect(types()).toEqual(['password', 'text'])
  })

  it('typing fills the form; "注册" runs the checks in order', async () => {
    const w = await mounted()
    const inputs = w.findAll('input')
    await inputs[0].setValue('13912345678')
    await inputs[1].setValue('123456')
    // The input at index 2 is the optional invitation code and is left empty on purpose.
    await inputs[3].setValue('abcd1234')
    // Meets the password rule but differs from the first one, so the message below shows that the
    // phone, the code and both password rules had already passed.
    await inputs[4].setValue('abcd4321')
    await w.find('form').trigger('submit')
    await t.flush()
    expect(t.toastTexts()).toEqual(['两次密码不一样'])
    expect(t.requests).toEqual([])
  })

  it('a tap on the box unchecks it, so "注册" asks for the agreement', async () => {
    const w = await mounted()
    const inputs = w.findAll('input')
    await inputs[0].setValue('13912345678')
    await inputs[1].setValue('123456')
    await inputs[3].setValue('abcd1234')
    await inputs[4].setValue('abcd1234')
    // The box starts checked, so one click clears it. With every field valid, the agreement is the
    // one check left to fail.
    await w.find('.van-checkbox').trigger('click')
    expect(w.find('.van-checkbox').attributes('aria-checked')).toBe('false')
    await w.find('form').trigger('submit')
    await t.flush()
    expect(t.toastTexts()).toEqual(['请勾选用户注册协议'])
  })
})
