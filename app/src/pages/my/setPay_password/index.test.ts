/*
 * Drives the pay-password page through a fake host: keys go into the code entry, scripted answers
 * come back, and the requests, toasts, title and page stack are compared. The page begins at step
 * 1, where the current password is sent with type 1, and moves on an accepted answer to step 0,
 * where the new one goes out with type 0. A fresh host and fake timers are set up before each
 * test, signed in with the token 'tok' that returns as `user_id` in the requests. `t.flush()` has
 * to follow a handover before its outcome is checked, because the page handles replies
 * asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import type { CodeEntry } from '../../../widgets/codeEntry'

const PAGE = '/pages/my/setPay_password/index'

type Change = {
  state: { step: 0 | 1; entry: CodeEntry; subtitle: string; busy: boolean }
  onKey(k: string): void
  onCloseKeyboard(): void
  tapCells(): void
  tapOutside(): void
}

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  t.signIn('tok')
})
afterEach(() => vi.useRealTimers())

function type(page: Change, keys: string) {
  for (const k of keys) {
    page.onKey(k)
    // Plays the keypad's part: once a key has closed the keyboard, the close event follows and
    // hands the code over. Typing '111111' submits after the sixth key, while '12345' leaves the
    // keyboard open and submits nothing.
    if (!page.state.entry.keyboard) page.onCloseKeyboard()
  }
}

const setPwd = () => t.requests.filter((r) => r.path === 'sign/setPwd').map((r) => r.data)

describe('change pay password page', () => {
  it('opens at step 1 asking for the current password', async () => {
    const page = await t.open<Change>(PAGE)
    expect(page.state.step).toBe(1)
    expect(page.state.subtitle).toBe('请输入支付密码，以验证身份')
    expect(t.title()).toBe('修改支付密码')
  })

  it('a wrong current password keeps step 1 with the typed code; a retry goes at once', async () => {
    t.reply('sign/setPwd', { body: { status: 0, msg: '支付密码错误' } }, { body: { status: 200, msg: '验证成功' } })
    const page = await t.open<Change>(PAGE)
    type(page, '111111')
    await t.flush()
    expect(t.toastTexts()).toEqual(['支付密码错误'])
    expect(page.state).toMatchObject({ step: 1, entry: { code: '111111' } })
    expect(t.title()).toBe('修改支付密码')
    page.tapCells()
    // The empty key deletes the last digit, so '111111' becomes '11111' and the '2' makes it
    // '111112'.
    for (const k of ['', '2']) page.onKey(k)
    page.onCloseKeyboard()
    await t.flush()
    expect(setPwd()).toEqual([
      { user_id: 'tok', password: '111111', type: 1 },
      { user_id: 'tok', password: '111112', type: 1 },
    ])
    expect(page.state.step).toBe(0)
  })

  it('a right one clears the cells and asks for the new password, which is set with type 0, then back', async () => {
    t.reply('sign/setPwd', { body: { status: 200, msg: '验证成功' } }, { body: { status: 200, msg: '修改成功' } })
    // Gives the later `nav.back()` a page to return to.
    await t.open('/pages/my/setting/setting')
    const page = await t.open<Change>(PAGE)
    type(page, '123456')
    await t.flush()
    expect(page.state).toMatchObject({ step: 0, entry: { code: '', cursor: null } })
    expect(page.state.subtitle).toBe('请输入新密码')
    expect(t.title()).toBe('设置密码')
    page.tapCells()
    type(page, '654321')
    await t.flush()
    expect(setPwd().at(-1)).toEqual({ user_id: 'tok', password: '654321', type: 0 })
    expect(t.toastTexts()).toEqual(['验证成功', '修改成功'])
    expect(t.stack()).toEqual(['pages/my/setting/setting'])
  })

  it('a refused new password stays at step 0', async () => {
    t.reply('sign/setPwd', { body: { status: 200, msg: '验证成功' } }, { body: { status: 0, msg: '请先验证原支付密码' } })
    const page = await t.open<Change>(PAGE)
    type(page, '123456')
    await t.flush()
    page.tapCells()
    type(page, '000000')
    await t.flush()
    expect(page.state).toMatchObject({ step: 0, entry: { code: '000000' } })
    expect(t.stack()).toEqual(['pages/my/setPay_password/index'])
  })

  it.each([[1], [5]])('a code of %i digits handed over by a tap elsewhere is ignored', async (n) => {
    const page = await t.open<Change>(PAGE)
    type(page, '12345'.slice(0, n))
    // The keyboard is still open after one or five digits, so here the handover has to come from
    // the tap and the explicit close.
    page.tapOutside()
    page.onCloseKeyboard()
    await t.flush()
    expect(setPwd()).toEqual([])
    expect(page.state.entry).toMatchObject({ keyboard: false, cursor: null })
  })

  it('sends one check however often the keypad hands over while it is out', async () => {
    let answer!: (v: unknown) => void
    // `answer` is set only when the page's request reaches this scripted reply, which then stays
    // open while the extra handovers arrive.
    t.reply('sign/setPwd', () => new Promise((r) => (answer = r)) as never)
    const page = await t.open<Change>(PAGE)
    type(page, '123456')
    page.onCloseKeyboard()
    page.onCloseKeyboard()
    answer({ statusCode: 200, header: {}, data: { status: 200, msg: '验证成功' } })
    await t.flush()
    expect(setPwd()).toHaveLength(1)
    expect(page.state.busy).toBe(false)
  })
})
