/*
 * Checks the picture preview against a test host that logs device calls. A test opens a preview,
 * takes the logged previewImage call and plays the user's long press through its success callback,
 * then reads the album calls and toasts. Fake timers make the delay before the toast exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHostCore, type TestHostCore } from '../host/testing'
import { message } from './utils/message'
import { createPreview, SAVE_FAILED_TEXT, SAVE_IMAGE, SAVED_TEXT } from './preview'

/**
 * The part of the previewImage options that the tests read; `tapIndex` is the chosen menu item,
 * `index` the picture.
 */
type PreviewCall = {
  urls: string[]
  current: number
  longPressActions: { itemList: string[]; success: (r: { tapIndex: number; index: number }) => void }
}

let t: TestHostCore
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHostCore()
})
afterEach(() => vi.useRealTimers())

const previews = () => t.deviceLog.filter((c) => c.call === 'previewImage').map((c) => c.args[0] as PreviewCall)
const saved = () => t.deviceLog.filter((c) => c.call === 'saveImageToAlbum').map((c) => c.args[0])
const preview = () => createPreview({ device: t.device, message })

async function longPress(call: PreviewCall, index: number, tapIndex = 0) {
  call.longPressActions.success({ tapIndex, index })
  // Advancing by 0 ms lets the pending save settle without using up any of the toast's delay.
  await vi.advanceTimersByTimeAsync(0)
}

describe('picture preview', () => {
  it('opens the list at the tapped picture with "保存图片" on a long press', () => {
    preview().open(['https://h/a.png', 'https://h/b.png'], 1)
    expect(previews()).toHaveLength(1)
    const [call] = previews()
    expect(call.urls).toEqual(['https://h/a.png', 'https://h/b.png'])
    expect(call.current).toBe(1)
    expect(call.longPressActions.itemList).toEqual([SAVE_IMAGE])
  })

  // In the first row the start 2 means "c"; with the empty address before it gone, "c" stands at
  // 1.
  it.each([
    ['an empty address is left out and the start follows its picture', ['', 'b', 'c'], 2, ['b', 'c'], 1],
    ['a start past the end opens the first', ['a', 'b'], 5, ['a', 'b'], 0],
    ['a negative start opens the first', ['a', 'b'], -1, ['a', 'b'], 0],
  ])('%s', (_n, urls, current, expectedUrls, expectedStart) => {
    preview().open(urls, current)
    expect(previews()[0]).toMatchObject({ urls: expectedUrls, current: expectedStart })
  })

  it('opens nothing for a list without pictures', () => {
    preview().open(['', null, undefined])
    preview().open([])
    expect(previews()).toEqual([])
  })

  it('saves the long-pressed picture, and says so 1000 ms later, not before', async () => {
    preview().open(['a', 'b', 'c'], 0)
    // The picture pressed is the third, not the one the preview opened at, so "c" must be saved
    // rather than "a".
    await longPress(previews()[0], 2)
    expect(saved()).toEqual(['c'])
    await vi.advanceTimersByTimeAsync(999)
    expect(t.toastTexts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.toastTexts()).toEqual([SAVED_TEXT])
    expect(t.toasts[0]).toMatchObject({ icon: 'none', position: 'bottom' })
  })

  it('a closed action sheet (or another item) saves nothing', async () => {
    preview().open(['a'], 0)
    // The menu has one item, at 0, so a tapIndex of 1 matches nothing.
    await longPress(previews()[0], 0, 1)
    await vi.advanceTimersByTimeAsync(2000)
    expect(saved()).toEqual([])
    expect(t.toastTexts()).toEqual([])
  })

  it('a save the album refused is reported as a failure, never as saved', async () => {
    t.device.saveImageToAlbum = vi.fn(async () => {
      throw new Error('denied')
    })
    preview().open(['a'], 0)
    await longPress(previews()[0], 0)
    // Waits well past the 1000 ms of the success toast, so a wrong "saved" message would show up
    // here as well.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.toastTexts()).toEqual([SAVE_FAILED_TEXT])
  })

  it('after the page closed, a pending toast is dropped and nothing opens', async () => {
    const p = preview()
    p.open(['a'], 0)
    await longPress(previews()[0], 0)
    // Closed after the save but within the 1000 ms wait, while the toast is still pending.
    p.dispose()
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.toastTexts()).toEqual([])
    p.open(['a'], 0)
    // The one preview counted is the one opened before dispose.
    expect(previews()).toHaveLength(1)
  })
})
