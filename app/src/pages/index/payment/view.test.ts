// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../host/testing'
import PayView from './index.vue'

/**
 * The page parses `obj` as JSON, so its braces and quotes are percent-encoded to survive in the
 * query. The id 7 and `is_full` 0 then go out with the page's order requests.
 */
const URL = '/pages/index/payment/index?obj=' + encodeURIComponent('{"id":7,"is_full":0}')

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok')
})
afterEach(() => {
  vi.useRealTimers()
  // Views are attached to the body and not unmounted here, so clearing it keeps
  // `document.querySelector` in the next test from finding an old dialog or sheet.
  document.body.innerHTML = ''
})

/**
 * The `getMoney` reply has to be scripted before the page opens, because `onLoad` asks for the
 * amount at once. `isChange` 1 sets `state.isChange`, without which `openAmount` returns early.
 */
async function mounted(isChange: 0 | 1) {
  t.reply('User/getMoney', { body: { status: 200, msg: 'ok', data: { money: '45.50', is_change: isChange } } })
  const page = await t.open(URL)
  const w = mount(PayView, { props: { page } as never, attachTo: document.body })
  await flushPromises()
  return { w, page: page as any }
}

describe('payment view', () => {
  it('shows the amount, the three methods with Alipay chosen, and "立即支付"; "修改" only when allowed', async () => {
    const { w } = await mounted(0)
    expect(w.find('.pay__label').text()).toBe('支付金额')
    expect(w.find('[data-test="pay-money"]').text()).toBe('￥45.50')
    expect(w.find('[data-test="pay-change"]').exists()).toBe(false)
    expect(w.find('.pay__title').text()).toBe('选择支付方式')
    const methods = w.findAll('[data-test="pay-method"]')
    expect(methods.map((m) => m.text())).toEqual(['支付宝', '微信', '余额'])
    expect(methods.map((m) => m.attributes('aria-checked'))).toEqual(['true', 'false', 'false'])
    expect(w.find('[data-test="pay-submit"]').text()).toBe('立即支付')
    // Index 2 is `BALANCE`. Choosing it only moves `state.method`, so the mark changes without a
    // request.
    await methods[2].trigger('click')
    expect(w.findAll('[data-test="pay-method"]').map((m) => m.attributes('aria-checked'))).toEqual(['false', 'false', 'true'])
  })

  it('"修改" opens the dialog; the amount changes once the server took it', async () => {
    t.reply('Right/changeMoney', { body: { status: 200, msg: '修改成功' } })
    const { w } = await mounted(1)
    await w.find('[data-test="pay-change"]').trigger('click')
    await flushPromises()
    const input = document.querySelector('[data-test="pay-amount-input"]') as HTMLInputElement
    expect(input.placeholder).toBe('请输入金额')
    expect(document.querySelector('.pay__dialog-input')?.textContent).toContain('元')
    input.value = '30'
    // Assigning `value` on a raw element fires no event, so `input` is dispatched by hand to carry
    // the text into the page state.
    input.dispatchEvent(new Event('input'))
    ;(document.querySelector('[data-test="pay-amount-confirm"]') as HTMLElement).click()
    await t.flush()
    await flushPromises()
    // The page shows the typed 30 itself once the reply has status 200; it does not load the
    // amount again. The element's text includes the "修改" button, hence the suffix and the stripped
    // whitespace.
    expect(w.find('[data-test="pay-money"]').text().replace(/\s+/g, '')).toBe('￥30修改')
  })

  it('the password sheet shows six cells masking each typed digit and the keypad without a decimal point', async () => {
    // The inner `data` of 1 means a payment password exists, so `payByBalance` opens the sheet.
    // Another value would show a hint and start the one-second timer to the password page.
    t.reply('sign/isSetPwd', { body: { status: 200, msg: 'ok', data: { data: 1 } } })
    const { w, page } = await mounted(0)
    await w.findAll('[data-test="pay-method"]')[2].trigger('click')
    await w.find('[data-test="pay-submit"]').trigger('click')
    await t.flush()
    await flushPromises()
    expect(document.querySelector('.code-sheet__head')?.textContent).toBe('请输入密码，以验证身份')
    const cells = () => [...document.querySelectorAll('[data-test="code-cell"]')]
    expect(cells()).toHaveLength(6)
    // Two digits stay short of the six that complete a code, so no password check is sent and none
    // needs a scripted reply.
    for (const k of ['1', '2']) (document.querySelector(`.keypad [data-key="${k}"]`) as HTMLElement).click()
    await flushPromises()
    expect(page.state.entry.code).toBe('12')
    // Each cell becomes one character: `*` for a masked digit, `^` for the active cell, `_` for
    // the rest. After 1 and 2, cells 0 and 1 are masked, cell 2 is active and three remain, giving
    // `**^___`.
    expect(cells().map((c) => (c.querySelector('[data-test="code-mask"]') ? '*' : c.classList.contains('code-cells__box--active') ? '^' : '_')).join('')).toBe('**^___')
    // The code is held in `entry.code`, but no digit may appear as text in the cells.
    expect(document.querySelector('[data-test="code-cells"]')?.textContent?.trim()).toBe('')
    expect(document.querySelector('.keypad [data-key="none"]')?.textContent?.trim()).toBe('')
    expect(document.querySelector('.keypad')?.classList.contains('keypad--inline')).toBe(true)
  })
})
