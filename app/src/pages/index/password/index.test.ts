/*
 * Tests the stand-alone pay-password page by sending keys and keyboard events straight to its page
 * object. The page stack shows whether the success page opened, and the request log shows that
 * nothing was sent.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import type { CodeEntry } from '../../../widgets/codeEntry'

const PAGE = '/pages/index/password/index'

type Entry = { state: { entry: CodeEntry; subtitle: string }; onKey(k: string): void; onCloseKeyboard(): void; tapOutside(): void }

let t: TestHost
beforeEach(() => {
  t = createTestHost()
})

describe('unlinked pay-password entry page', () => {
  it('six digits open the success page without any request', async () => {
    const page = await t.open<Entry>(PAGE)
    expect(t.title()).toBe('输入支付密码')
    expect(page.state.subtitle).toBe('请输入支付密码，以验证身份')
    for (const k of '123456') page.onKey(k)
    expect(page.state.entry.keyboard).toBe(false)
    // The keyboard may report its closing more than once. The second call must not put another
    // success page on the stack.
    page.onCloseKeyboard()
    page.onCloseKeyboard()
    await t.flush()
    expect(t.stack()).toEqual(['pages/index/password/index', 'pages/index/Success/index'])
    expect(t.requests).toEqual([])
  })

  it('a shorter code handed over by a tap elsewhere opens nothing', async () => {
    const page = await t.open<Entry>(PAGE)
    for (const k of '1234') page.onKey(k)
    // Four digits are too few to hand over, so neither the tap outside nor the closing keyboard
    // may navigate.
    page.tapOutside()
    page.onCloseKeyboard()
    await t.flush()
    expect(t.stack()).toEqual(['pages/index/password/index'])
  })
})
