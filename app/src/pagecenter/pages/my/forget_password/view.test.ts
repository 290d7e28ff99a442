// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../../host/testing'
import ForgetView from './index.vue'

const FORGET = '/pagecenter/pages/my/forget_password/index'

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

/**
 * Opened without a login page below, which is enough because no test here leaves the page. The
 * cast lets the test page pass as the view's prop.
 */
async function mounted() {
  const page = await t.open(FORGET)
  const w = mount(ForgetView, { props: { page } as never })
  await flushPromises()
  return w
}

describe('recovery view', () => {
  it('shows the four fields in order with their keyboards and placeholders, the buttons and no agreement line', async () => {
    const w = await mounted()
    // An undefined `inputmode` means the attribute is absent. The order of the rows is the order
    // in the document, which the later tests rely on when they pick inputs by index.
    expect(w.findAll('input').map((i) => [i.attributes('type'), i.attributes('inputmode'), i.attributes('placeholder')])).toEqual([
      ['tel', undefined, '请输入已注册手机号'],
      ['tel', 'numeric', '请输入验证码'],
      ['password', undefined, '请设置密码(8-12位数字及字母) '],
      ['password', undefined, '请再次输入新密码'],
    ])
    expect(w.findAll('button').map((b) => b.text())).toEqual(['获取验证码', '提交'])
    expect(w.find('.van-checkbox').exists()).toBe(false)
  })

  it('the code button asks for a recovery code and counts down', async () => {
    t.reply('Login/sendCode', { body: { status: 200, msg: '验证码已发送' } })
    const w = await mounted()
    await w.findAll('input')[0].setValue('13800000004')
    await w.find('[data-test="code-button"]').trigger('click')
    await t.flush()
    // The event name comes from the callback the page hands to `smsCodeButton`; the phone is read
    // from the form at the tap.
    expect(t.lastRequest('Login/sendCode')?.data).toEqual({ phone: '13800000004', event: 'forgetPwd' })
    // One tick takes the countdown from 60 to 59; the second flush lets the view render it before
    // the text is read.
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(w.find('[data-test="code-button"]').text()).toBe('倒计时59s')
  })

  it('typing fills the form; "提交" sends it and shows the busy caption until the reply', async () => {
    // The reply is held back so that the caption can be read while the request is still out.
    let answer!: (v: unknown) => void
    t.reply('Login/forgetPwd', () => new Promise((r) => (answer = r)) as never)
    const w = await mounted()
    const inputs = w.findAll('input')
    await inputs[0].setValue('13800000004')
    await inputs[1].setValue('654321')
    await inputs[2].setValue('newpass99')
    await inputs[3].setValue('newpass99')
    // The event is raised on the form itself, so this covers the form's submit handling rather
    // than a click on the button.
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(w.find('.forget__submit').text()).toBe('提交中...')
    // A refusal rather than a success, so that the page stays and both the restored caption and
    // the kept fields can be checked.
    answer({ statusCode: 200, header: {}, data: { status: 0, msg: '验证码错误' } })
    await t.flush()
    await flushPromises()
    expect(t.toastTexts()).toEqual(['验证码错误'])
    expect(w.find('.forget__submit').text()).toBe('提交')
    expect(inputs.map((i) => (i.element as HTMLInputElement).value)).toEqual(['13800000004', '654321', 'newpass99', 'newpass99'])
  })
})
