/*
 * Covers the two halves of sending a form: the request that keeps it busy, and the delayed leave
 * after success. The request runs against a hand-made context whose reply the test controls, and
 * the wait runs on fake timers, so nothing here depends on real time or a network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PageContext } from '../host/page'
import { leaveWhenDone, postBusy } from './formSubmit'

/**
 * Only `post` and `info` exist, hence the double cast; code that reached for any other part of the
 * context would fail here.
 */
function fakeCtx(post: () => Promise<unknown>) {
  const toasts: unknown[] = []
  const ctx = { http: { post: vi.fn(post) }, message: { info: (t: unknown) => toasts.push(t) } } as unknown as PageContext
  return { ctx, toasts }
}

describe('postBusy', () => {
  it('is busy until the reply and gives the body as it came, even an empty one', async () => {
    let answer!: (v: unknown) => void
    // The promise's executor stores its resolver here. postBusy calls `post` before its first
    // await, so both `answer` and the busy flag are set by the time the call returns its promise.
    const { ctx, toasts } = fakeCtx(() => new Promise((r) => (answer = r)))
    const state = { busy: false }
    const pending = postBusy(ctx, state, 'User/editPwd', { a: 1 }, '修改失败')
    expect(state.busy).toBe(true)
    answer({ data: undefined })
    // The wrapper object tells an empty reply from no reply at all, which gives a plain undefined.
    expect(await pending).toEqual({ body: undefined })
    expect(state.busy).toBe(false)
    expect(toasts).toEqual([])
  })

  it.each([
    ['with', '修改失败', ['修改失败']],
    ['without', undefined, []],
  ])('no reply gives undefined, clears busy, and shows the text %s one', async (_, failText, shown) => {
    const { ctx, toasts } = fakeCtx(() => Promise.reject(new Error('offline')))
    const state = { busy: false }
    expect(await postBusy(ctx, state, 'User/editPwd', {}, failText)).toBeUndefined()
    expect(state.busy).toBe(false)
    expect(toasts).toEqual(shown)
  })
})

describe('leaveWhenDone', () => {
  // The fake clock has to be in place before `finish` calls setTimeout, or advancing it would not
  // fire that timer.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('leaves once after the wait and is done from the finish on', () => {
    const leave = vi.fn()
    const f = leaveWhenDone()
    expect(f.done).toBe(false)
    f.finish(leave, 1500)
    expect(f.done).toBe(true)
    vi.advanceTimersByTime(1499)
    expect(leave).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(leave).toHaveBeenCalledTimes(1)
  })

  // The two orders take different paths: unloading during the wait clears the running timer, while
  // unloading first makes `finish` start none. Either way `finish` sets `done`, so further sends
  // stay held off.
  it.each([
    ['unloaded during the wait', (f: ReturnType<typeof leaveWhenDone>, leave: () => void) => (f.finish(leave), f.unload())],
    ['unloaded before the finish', (f: ReturnType<typeof leaveWhenDone>, leave: () => void) => (f.unload(), f.finish(leave))],
  ])('never leaves when %s', (_, steps) => {
    const leave = vi.fn()
    const f = leaveWhenDone()
    steps(f, leave)
    // Well past the default wait of 1000 ms that both rows use.
    vi.advanceTimersByTime(5000)
    expect(leave).not.toHaveBeenCalled()
    expect(f.done).toBe(true)
  })
})
