/*
 * Checks which replies start the SMS button's countdown, running a real button on a context whose
 * post answers with a fixed body. Each row may pass its own reading of the reply; undefined leaves
 * the default, status 200.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PageContext } from '../host/page'
import { smsCodeButton } from './smsCode'

function fakeCtx(body: unknown) {
  const toasts: unknown[] = []
  const ctx = { http: { post: vi.fn(async () => ({ data: body })) }, apiUrls: { aliSend: 'Login/sendCode' }, message: { info: (t: unknown) => toasts.push(t) } } as unknown as PageContext
  return { ctx, toasts }
}

describe('SMS code button', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['status 200 by default', { status: 200 }, undefined, true],
    ['a refusal by default', { status: 0, msg: '请稍后' }, undefined, false],
    ['code 1 where the page reads code', { status: 0, code: 1 }, (b: any) => Number(b?.code) === 1, true],
    ['status 200 without code 1 where the page reads code', { status: 200, code: 0, msg: '请输入当前绑定的手机号' }, (b: any) => Number(b?.code) === 1, false],
  ])('%s (counts down: %s)', async (_, body, sent, counts) => {
    const { ctx } = fakeCtx(body)
    const button = smsCodeButton(ctx, (mobile) => ({ mobile }), sent)
    // The number has to pass the phone rule, or send returns before it posts anything.
    await button.send('13800000001')
    expect(button.state.running).toBe(counts)
    // A started countdown holds an interval, which stop clears.
    button.stop()
  })
})
