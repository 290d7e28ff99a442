/*
 * Drives the page object of the pay-password page through a test host, with no view mounted, so
 * the tests play the keypad themselves. Keys fill `state.entry`; once the entry hides its
 * keyboard, `onCloseKeyboard` hands the code over, which leads to a question in set mode or
 * straight to the request in enter mode. The scripted reply then decides between a delayed
 * navigation and staying on the page. The host is new for each test, and the clock is faked so
 * that the delays can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import type { CodeEntry } from '../../../widgets/codeEntry'

const PAGE = '/pages/my/pay_password/pay_password'
const MODAL = 'pages/global_pop/modal/index'

type Entry = {
  state: { entry: CodeEntry; modeText: string; subtitle: string; busy: boolean }
  onKey(k: string): void
  onCloseKeyboard(): void
  tapCells(): void
  tapOutside(): void
}

let t: TestHost
beforeEach(() => {
  // The clock is faked before a page opens, so the leave timer a success sets is already under the
  // test's control.
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok')
})
afterEach(() => vi.useRealTimers())

/** Keys as the keypad reports them; when the entry hides the keypad, the keypad hands over. */
function type(page: Entry, keys: string) {
  for (const k of keys) {
    page.onKey(k === '<' ? '' : k)
    // The sixth digit hides the keyboard, and only then is the code handed over. After "123" the
    // keyboard is still up, so a test wanting a short hand-over must hide it and call
    // `onCloseKeyboard` itself.
    if (!page.state.entry.keyboard) page.onCloseKeyboard()
  }
}

/**
 * Answers the question on top of the stack and returns its text. The first flush lets the modal
 * open, as the page does not wait for it; the second lets the callback run and the request that
 * may follow settle.
 */
async function answerModal(confirm: boolean) {
  await t.flush()
  expect(t.stack().at(-1)).toBe(MODAL)
  const modal = t.page<{ state: { options: { content: string } }; confirm(): void; cancel(): void }>()
  const content = modal.state.options.content
  if (confirm) modal.confirm()
  else modal.cancel()
  await t.flush()
  return content
}

const setPwdCalls = () => t.requests.filter((r) => r.path === 'sign/setPwd')

describe('set-or-enter pay password page', () => {
  // The second row shows that `list=2` leaves the texts alone; it only changes where a success
  // leads.
  it.each([
    ['?type=1', '设置密码', '请设置密码，以验证身份'],
    ['?type=1&list=2', '设置密码', '请设置密码，以验证身份'],
    ['?type=2', '输入密码', '请输入密码，以验证身份'],
  ])('%s: heading, sub-title and title bar', async (q, heading, subtitle) => {
    const page = await t.open<Entry>(PAGE + q)
    expect(page.state.modeText).toBe(heading)
    expect(page.state.subtitle).toBe(subtitle)
    expect(t.title()).toBe(heading)
    expect(page.state.entry).toMatchObject({ code: '', cursor: 0, keyboard: true })
  })

  it('set from the wallet gate: asks, sets with type 0, and 1000 ms later the wallet takes its place', async () => {
    t.reply('sign/setPwd', { body: { status: 200, msg: '设置成功' } })
    await t.open('/pages/tab/tab05/index')
    const page = await t.open<Entry>(PAGE + '?type=1&list=2')
    type(page, '123456')
    expect(await answerModal(true)).toBe('确定保存此密码 ？')
    expect(t.lastRequest('sign/setPwd')?.data).toEqual({ user_id: 'tok', password: '123456', type: 0 })
    expect(t.toastTexts()).toEqual(['设置成功'])
    // 999 ms and then 1 ms straddle the 1000 ms delay, so leaving too early fails as well as
    // leaving too late.
    await vi.advanceTimersByTimeAsync(999)
    expect(t.stack().at(-1)).toBe('pages/my/pay_password/pay_password')
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    // The wallet replaces the password page instead of stacking on it, so going back from the
    // wallet cannot return to the code entry.
    expect(t.stack()).toEqual(['pages/tab/tab05/index', 'pages/my/wallet/wallet'])
  })

  it('set from the payment page: back to it 1500 ms after the toast', async () => {
    t.reply('sign/setPwd', { body: { status: 200, msg: '设置成功' } })
    t.reply('User/getMoney', { body: { status: 200, msg: 'ok', data: { money: '10.00', is_change: 0 } } })
    // The payment page lies beneath to give `back()` a place to land. Its `obj` is JSON inside a
    // query string and must be encoded.
    await t.open('/pages/index/payment/index?obj=' + encodeURIComponent('{"id":5,"is_full":0}'))
    const page = await t.open<Entry>(PAGE + '?type=1')
    type(page, '654321')
    await answerModal(true)
    await vi.advanceTimersByTimeAsync(1499)
    expect(t.stack().at(-1)).toBe('pages/my/pay_password/pay_password')
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(t.stack()).toEqual(['pages/index/payment/index'])
  })

  it('declining the question sends nothing and keeps the code', async () => {
    const page = await t.open<Entry>(PAGE + '?type=1')
    type(page, '111111')
    await answerModal(false)
    expect(setPwdCalls()).toHaveLength(0)
    expect(page.state.entry.code).toBe('111111')
  })

  it('enter mode checks at once with type 1 and goes back after 1500 ms', async () => {
    t.reply('sign/setPwd', { body: { status: 200, msg: '验证成功' } })
    await t.open('/pages/tab/tab05/index')
    const page = await t.open<Entry>(PAGE + '?type=2')
    type(page, '246810')
    await t.flush()
    // No modal on top: enter mode skips the question.
    expect(t.stack().at(-1)).toBe('pages/my/pay_password/pay_password')
    expect(t.lastRequest('sign/setPwd')?.data).toEqual({ user_id: 'tok', password: '246810', type: 1 })
    await vi.advanceTimersByTimeAsync(1500)
    await t.flush()
    expect(t.stack()).toEqual(['pages/tab/tab05/index'])
  })

  it.each([['?type=1'], ['?type=2']])('%s: a refusal shows its message and the page stays with the code', async (q) => {
    t.reply('sign/setPwd', { body: { status: 0, msg: '支付密码错误' } })
    const page = await t.open<Entry>(PAGE + q)
    type(page, '999999')
    // Only set mode asks. Calling `answerModal` in enter mode would fail on its check for the
    // modal.
    if (q === '?type=1') await answerModal(true)
    await t.flush()
    // 3000 ms outlasts both success delays, so a leave timer wrongly set after a refusal would
    // show in the stack.
    await vi.advanceTimersByTimeAsync(3000)
    expect(t.toastTexts()).toEqual(['支付密码错误'])
    expect(t.stack()).toEqual(['pages/my/pay_password/pay_password'])
    expect(page.state.entry.code).toBe('999999')
  })

  it.each([['?type=1'], ['?type=2']])('%s: a tap elsewhere before the sixth digit hands over a short code, which is ignored', async (q) => {
    const page = await t.open<Entry>(PAGE + q)
    type(page, '123')
    page.tapOutside()
    page.onCloseKeyboard()
    await t.flush()
    expect(page.state.entry).toMatchObject({ code: '123', keyboard: false, cursor: null })
    expect(t.stack()).toEqual(['pages/my/pay_password/pay_password'])
    expect(setPwdCalls()).toHaveLength(0)
    page.tapCells()
    // With three digits held, the cursor returns to index 3, the first empty cell.
    expect(page.state.entry).toMatchObject({ keyboard: true, cursor: 3 })
  })

  it('a second hand-over while the check is out sends nothing more', async () => {
    let answer!: (v: unknown) => void
    // The reply stays pending until the test calls `answer`, which keeps the request out while the
    // second hand-over happens.
    t.reply('sign/setPwd', () => new Promise((r) => (answer = r)) as never)
    const page = await t.open<Entry>(PAGE + '?type=2')
    type(page, '135790')
    // True without a flush: enter mode reaches the request in the same call as the sixth key, so
    // there is no gap in which a second hand-over could slip through.
    expect(page.state.busy).toBe(true)
    // Showing and hiding the keypad again hands over the same six digits, so it is the busy check
    // that stops them, not the length check.
    page.tapCells()
    page.tapOutside()
    page.onCloseKeyboard()
    answer({ statusCode: 200, header: {}, data: { status: 0, msg: '支付密码错误' } })
    await t.flush()
    expect(setPwdCalls()).toHaveLength(1)
    expect(page.state.busy).toBe(false)
  })
})
