// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestHost, type TestHost } from '../../../host/testing'
import GuideView from './index.vue'

const GUIDE = '/pagecenter/pages/guide/index'

let t: TestHost
// The platform is set because the page shows its dialog only where consent is asked, and any timer
// started during a test stays under the fake clock.
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost({ platform: 'android' })
})
afterEach(() => {
  vi.useRealTimers()
  // The dialog is searched for in the whole document, so markup left by one test would be found
  // first by the next one's `querySelector`.
  document.body.innerHTML = ''
})

/**
 * The page's `onLoad` runs in `open`, before the view is mounted on it; the flush then lets the
 * dialog reach the document.
 */
async function shown() {
  const page = await t.open(GUIDE)
  const w = mount(GuideView, { props: { page } as never, attachTo: document.body })
  await flushPromises()
  return w
}

describe('consent dialog', () => {
  it('shows the title, the text with both links, the note and the two buttons', async () => {
    const w = await shown()
    const dialog = document.querySelector('.consent')!
    expect(dialog.querySelector('.van-dialog__header')?.textContent).toBe('屹帆汇隐私政策')
    expect(dialog.querySelector('.consent__text')?.textContent?.trim()).toBe(
      '欢迎使用“屹帆汇”！我们非常注重您的个人信息和隐私保护，在您使用“屹帆汇”服务之前，请仔细阅读《隐私政策》与《用户协议》, ' +
        '我们将严格按照经您同意的各项条款使用您的个人信息，以便为您提供更好的服务',
    )
    expect(dialog.querySelector('.consent__note')?.textContent).toBe(
      '如果同意此政策，请点击“同意”并开始使用我们的产品和服务，我们尽全力保护您的个人隐私安全',
    )
    expect([...dialog.querySelectorAll('.van-dialog__footer button')].map((b) => b.textContent?.trim())).toEqual(['拒绝', '同意'])
    w.unmount()
  })

  it.each([
    ['《隐私政策》', '/pagecenter/pages/agreement/index?id=4'],
    ['《用户协议》', '/pagecenter/pages/agreement/index?id=2'],
  ])('the link %s opens %s', async (text, url) => {
    const w = await shown()
    const link = [...document.querySelectorAll<HTMLElement>('.consent__link')].find((a) => a.textContent === text)!
    link.click()
    await t.flush()
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url })
    w.unmount()
  })

  // Each row gives the caption, the stored consent value and whether the app quits. Refusing
  // stores nothing, hence undefined; agreeing stores '666' and leaves for another page.
  it.each([
    ['拒绝', undefined, true],
    ['同意', '666', false],
  ])('"%s" is wired to its action', async (caption, stored, quit) => {
    const w = await shown()
    const button = [...document.querySelectorAll<HTMLElement>('.van-dialog__footer button')].find((b) => b.textContent?.trim() === caption)!
    button.click()
    await t.flush()
    // The key is written out here while the page uses a constant, so changing the constant's value
    // fails this check.
    expect(t.storage.get('FIRST_OPENED')).toBe(stored)
    expect(t.quitCalled).toBe(quit)
    w.unmount()
  })
})
