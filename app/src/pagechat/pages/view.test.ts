// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../host/testing'
import { session } from '../../session'
import TransferView from './money.vue'

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok')
})
// The view is attached to the real document body, so the body is emptied to keep one test's
// elements out of the next one's document queries.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('transfer view', () => {
  it('shows the receiver and the note, focuses the amount, keeps it to 10 characters and opens the sheet', async () => {
    session.toUserItem = { id: 12, avater: '', nick_name: '李师傅' }
    const page = (await t.open('/pagechat/pages/money')) as any
    // Attaching to the body is needed for the focus check, as an element outside the document
    // can't become the active one.
    const w = mount(TransferView, { props: { page } as never, attachTo: document.body })
    await flushPromises()
    expect(w.find('[data-test="transfer-name"]').text()).toBe('李师傅')
    expect(w.text()).toContain('转账说明:只支持余额转账，将此账户中的余额转到对方的余额账户中，无需对方确认，即时到账')
    const input = w.find('[data-test="transfer-amount"]').element as HTMLInputElement
    expect(document.activeElement).toBe(input)
    // Setting the value from code bypasses any maxlength on the field. Twelve characters therefore
    // reach the page, which keeps ten, and the view must write the shortened text back into the
    // field.
    input.value = '123456789012'
    input.dispatchEvent(new Event('input'))
    expect(page.state.amount).toBe('1234567890')
    expect(input.value).toBe('1234567890')
    await w.find('form').trigger('submit')
    await flushPromises()
    // The search covers the whole document, so the sheet is found wherever in the body it is
    // drawn.
    expect(document.querySelector('[data-test="transfer-sheet"]')?.textContent).toContain('请输入密码，以验证身份')
    expect(document.querySelectorAll('[data-test="code-cell"]')).toHaveLength(6)
  })
})
