/*
 * Pins down the exact toast that each message operation hands to the host, along with its return
 * value. The table covers the argument forms: nothing, an empty object, a plain string, and
 * options with a text and time. Further tests cover the resolve callback and the address of the
 * warning picture.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHostCore, type TestHostCore } from '../../host/testing'
import { WARNING_IMAGE, message } from './message'

let t: TestHostCore
beforeEach(() => {
  t = createTestHostCore()
})

describe('message', () => {
  // Undefined and {} both end in the operation's default text and 1500 ms; a given time replaces
  // the duration.
  it.each([
    ['info', undefined, { title: '哪里不对了~', icon: 'none', duration: 1500, position: 'bottom' }],
    ['info', {}, { title: '哪里不对了~', icon: 'none', duration: 1500, position: 'bottom' }],
    ['info', '请先登录~', { title: '请先登录~', icon: 'none', duration: 1500, position: 'bottom' }],
    ['info', { content: 'x', time: 3000 }, { title: 'x', icon: 'none', duration: 3000, position: 'bottom' }],
    ['success', undefined, { title: '操作成功~', icon: 'success', duration: 1500 }],
    ['success', { content: '已保存', time: 800 }, { title: '已保存', icon: 'success', duration: 800 }],
    ['error', 'bad', { title: 'bad', icon: 'none', image: WARNING_IMAGE, duration: 1500 }],
    ['error', {}, { title: '哪里不对了~', icon: 'none', image: WARNING_IMAGE, duration: 1500 }],
  ] as const)('%s(%j) shows %j and returns true', (op, arg, shown) => {
    expect(message[op](arg as any)).toBe(true)
    expect(t.toasts).toEqual([shown])
  })

  it('calls resolve once the toast is shown', () => {
    // The inner expectation runs inside message.info, when the toast must already be recorded. The
    // call count below is needed too, since a callback that is skipped would check nothing.
    const resolve = vi.fn(() => expect(t.toasts).toHaveLength(1))
    message.info({ content: 'ok', resolve })
    expect(resolve).toHaveBeenCalledTimes(1)
  })

  it('shows the warning picture by the URL the app serves it under', () => {
    // The module import resolves to the file itself (a path in tests, a hashed file in the build: never inlined).
    expect(WARNING_IMAGE).toMatch(/static\/images\/warning(-[\w-]+)?\.png(\?no-inline)?$/)
    expect(WARNING_IMAGE).not.toBe('static/images/warning.png')
  })
})
