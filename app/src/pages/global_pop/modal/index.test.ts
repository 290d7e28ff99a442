/*
 * Checks the common dialog from the caller's side: customShowModalPopup opens the modal page over
 * the current one, a choice closes it, and the caller's handler hears the answer. Each test starts
 * with one page open, so there is something to return to, and flushes after asking and after
 * answering, because page changes finish asynchronously.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import { customShowModalPopup } from '../../../common/modal'
import { session } from '../../../session'

let t: TestHost
beforeEach(async () => {
  t = createTestHost()
  await t.open('/pages/tab/tab05/index')
})

describe('modal page of the common dialog', () => {
  // The back key makes no choice, so the handler hears the same answer as for a cancel.
  it.each([
    ['confirm', (h: TestHost) => h.page().confirm(), true],
    ['cancel', (h: TestHost) => h.page().cancel(), false],
    ['the back key', (h: TestHost) => h.back(), false],
  ])('%s closes the page, then calls the handler once', async (_n, act, confirm) => {
    const order: string[] = []
    // Notes the stack depth at the moment of the call: 1 means the modal was already gone, 2 would
    // mean the handler ran while it was still open.
    const success = vi.fn(() => void order.push(`success ${t.stack().length}`))
    void customShowModalPopup({ content: '确认退出？', success })
    await t.flush()
    expect(t.stack()).toEqual(['pages/tab/tab05/index', 'pages/global_pop/modal/index'])
    expect((t.page().state as { options: unknown }).options).toMatchObject({ content: '确认退出？' })
    await act(t)
    await t.flush()
    expect(t.stack()).toEqual(['pages/tab/tab05/index'])
    expect(order).toEqual(['success 1'])
    expect(success).toHaveBeenCalledWith({ confirm })
    // The back key must close the modal only, not the app.
    expect(t.quitCalled).toBe(false)
  })

  it('a second tap does not answer twice', async () => {
    const success = vi.fn()
    void customShowModalPopup({ content: '确认删除收货地址？', success })
    await t.flush()
    // Held in a variable, since t.page() may give the page below once confirm has closed this one.
    const modal = t.page()
    modal.confirm()
    modal.cancel()
    await t.flush()
    expect(success).toHaveBeenCalledTimes(1)
    // A second back would have closed the page below as well.
    expect(t.stack()).toEqual(['pages/tab/tab05/index'])
  })

  it('opened without a question (not through the dialog call), closes at once', async () => {
    // Removes what an earlier dialog may have stored, so the page finds neither a question to show
    // nor a handler to call.
    delete session.customShowModelPopupOptions
    delete session.customShowModelPopupSucess
    await t.nav.open('/pages/global_pop/modal/index')
    await t.flush()
    expect(t.stack()).toEqual(['pages/tab/tab05/index'])
  })

  it('a second dialog answers its own handler only', async () => {
    const first = vi.fn()
    void customShowModalPopup({ content: '确认退出？', success: first })
    await t.flush()
    t.page().confirm()
    await t.flush()
    // Asked without a handler on purpose: if the first one were still stored, the cancel below
    // would call it a second time with confirm false.
    void customShowModalPopup({ content: '确认退还保证金么？' })
    await t.flush()
    expect((t.page().state as { options: unknown }).options).toMatchObject({ content: '确认退还保证金么？' })
    t.page().cancel()
    await t.flush()
    expect(first).toHaveBeenCalledTimes(1)
    expect(first).toHaveBeenCalledWith({ confirm: true })
  })

  it('works without a handler', async () => {
    void customShowModalPopup({ content: '确认退还保证金么？' })
    await t.flush()
    t.page().confirm()
    await t.flush()
    expect(t.stack()).toEqual(['pages/tab/tab05/index'])
  })
})
