// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import Vant from 'vant'
import { loadOverlays, webUI } from './ui'
import LazyPopModal from './LazyPopModal'

// Style sheets are the build's business; here they would be loaded as modules.
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('vant/es/dialog/style', () => ({}))

/** Until the toast and dialog chunk has arrived and what waited on it has run. */
async function overlaysIn() {
  // The test's own call made its promise earlier, so its callback runs before this await returns.
  // The flush then lets promise chains behind that callback finish, and the tick lets Vue write
  // the result into the document.
  await loadOverlays()
  await flushPromises()
  await nextTick()
}

/**
 * A closed toast stays in the document with an inline display of none, so counting elements alone
 * would also report toasts that are already gone.
 */
const toastTexts = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((t) => t.style.display !== 'none').map((t) => t.textContent?.trim())

// Vant keeps one toast and one dialog mounted in the body: they are closed, not removed.
afterEach(async () => {
  const vant = await loadOverlays()
  // The argument true closes all toasts rather than just the latest, so nothing leaks into the
  // next test's list.
  vant.closeToast(true)
  vant.closeDialog()
  // their leaving transitions end on the next frames
  await new Promise((r) => setTimeout(r, 50))
})

describe('toasts and dialogs of the web host', () => {
  it('shows a toast asked for before its code has arrived', async () => {
    webUI.toast({ title: '已保存', icon: 'success', duration: 0 })
    await overlaysIn()
    expect(toastTexts()).toEqual(['已保存'])
  })

  it('keeps the order of calls made while the code is on its way: a loading closed at once stays closed', async () => {
    // Both calls wait on the same load and run in call order. A hide that ran at once would find
    // nothing to close, and the loading, with duration 0, would then stay up for good.
    webUI.showLoading('加载中')
    webUI.hideLoading()
    await overlaysIn()
    expect(toastTexts()).toEqual([])
    webUI.hideLoading()
    webUI.showLoading('提交中')
    await overlaysIn()
    expect(toastTexts()).toEqual(['提交中'])
  })

  it.each([
    ['确定', { confirm: true }],
    ['取消', { confirm: false }],
  ])('answers a modal by the button tapped (%s)', async (caption, answer) => {
    // Not awaited here, because the promise settles only after a button is tapped.
    const asked = webUI.showModal({ title: '提示', content: '确认删除吗？' })
    await overlaysIn()
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确认删除吗？')
    ;[...document.querySelectorAll<HTMLElement>('.van-dialog__footer button')].find((b) => b.textContent?.trim() === caption)!.click()
    // Vant resolves on confirm and rejects on cancel; showModal turns the rejection into confirm
    // false, so the caller needs no catch.
    expect(await asked).toEqual(answer)
  })
})

describe('the global confirmation dialog', () => {
  it('passes on what was asked before the dialog arrived, and its answer', async () => {
    const w = mount(LazyPopModal, { global: { plugins: [Vant] }, attachTo: document.body })
    ;(w.vm as unknown as { handleShow(o: { content: string }): void }).handleShow({ content: '确认退还保证金么？' })
    await vi.waitFor(() => expect(document.body.textContent).toContain('确认退还保证金么？'))
    // Dialogs from earlier tests may still be mounted in the body, so the right one is found by
    // its text.
    const dialog = [...document.querySelectorAll<HTMLElement>('.van-dialog')].find((d) => d.textContent?.includes('确认退还保证金么？'))!
    ;[...dialog.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.includes('确定'))!.click()
    await flushPromises()
    // The outer list holds one entry per emission and the inner one its arguments, so this also
    // proves a single answer.
    expect(w.emitted('choose')).toEqual([[{ confirm: true }]])
    w.unmount()
  })
})
