/*
 * Checks the two records kept of a pay password: what the keypad saw since it opened, and the
 * digits the page itself holds. Both are fed the same keys, and typeKey returning true on the
 * sixth digit is the moment of handing over. The two can drift apart once the keypad is shown
 * again, so the tests pin down that the page goes by its own code. The last groups cover the key
 * layout and the timed highlight on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearCode, codeBoxes, handedCode, newCodeEntry, resetEntry, tapBoxes, tapOutside, typeKey } from './codeEntry'
import { HIGHLIGHT_MS, KeypadEntry, PressHighlight, keypadKeys } from './digitalKeyboard'

/** The keypad and a page's code entry wired as the pay-password pages wire them. */
function wired() {
  const keypad = new KeypadEntry()
  const entry = newCodeEntry()
  const handed: string[] = []
  keypad.open()
  // The keypad has to record the key before typeKey runs. In the other order the sixth digit would
  // be missing from what is handed over: '12346' instead of '123467'.
  const press = (key: string) => {
    keypad.press(key)
    if (typeKey(entry, key)) handed.push(keypad.typed) // hiding the keypad hands over what it saw
  }
  return { entry, handed, press }
}

describe('keypad and six-box code entry', () => {
  it('hands six digits over in entry order after five, a delete and two more', () => {
    const { entry, handed, press } = wired()
    // The empty string is the delete key: 12345 becomes 1234, then 6 and 7 complete 123467. The
    // cursor stops at 5 because it is capped at the last box.
    for (const k of ['1', '2', '3', '4', '5', '', '6', '7']) press(k)
    expect(handed).toEqual(['123467'])
    expect(entry).toMatchObject({ code: '123467', keyboard: false, cursor: 5 })
  })

  it('leaves an empty code empty on delete, the highlight on the first box', () => {
    const { entry, handed, press } = wired()
    press('')
    press('')
    expect(entry).toMatchObject({ code: '', cursor: 0, keyboard: true })
    expect(handed).toEqual([])
  })

  it('puts the highlight at the code length after a delete and on the last box when full', () => {
    const { entry, press } = wired()
    // Two digits less one leave a length of 1, and the highlight sits on the box with that index,
    // the next one to fill.
    press('1'); press('2'); press('')
    expect(entry.cursor).toBe(1)
    for (const k of '23456') press(k)
    // The sixth digit hid the keypad; the tap shows it again without touching the code.
    tapBoxes(entry)
    expect(entry).toMatchObject({ code: '123456', cursor: 5, keyboard: true })
  })

  it('ignores digits past the sixth and keys that are not digits', () => {
    const entry = newCodeEntry()
    // '.' and 'x' fail the one-digit test, and '7' arrives when the code already has six digits.
    for (const k of ['1', '.', 'x', '2', '3', '4', '5', '6', '7']) typeKey(entry, k)
    expect(entry.code).toBe('123456')
  })

  it('hides keypad and highlight on a tap elsewhere, and starts over when cleared', () => {
    const entry = newCodeEntry()
    typeKey(entry, 4)
    tapOutside(entry)
    expect(entry).toMatchObject({ keyboard: false, cursor: null, code: '4' })
    // Passing null keeps the highlight off; without it clearCode would put it back on the first
    // box.
    clearCode(entry, null)
    expect(entry).toMatchObject({ code: '', cursor: null })
  })

  it('masks filled boxes and highlights the cursor box', () => {
    const entry = newCodeEntry()
    typeKey(entry, '9'); typeKey(entry, '8')
    // A star marks a filled box and a caret the highlighted one. Two digits put the cursor at
    // index 2, the third box.
    expect(codeBoxes(entry).map((b) => `${b.filled ? '*' : '_'}${b.active ? '^' : ''}`).join(' ')).toBe('* * _^ _ _ _')
  })
})

describe('what a page acts on', () => {
  it.each([
    ['six digits', '123456', '123456'],
    ['five digits (a tap elsewhere hid the keypad)', '12345', null],
    ['none', '', null],
  ])('%s: %s', (_n, keys, expected) => {
    const entry = newCodeEntry()
    for (const k of keys) typeKey(entry, k)
    // Six digits hide the keypad by themselves; a shorter code needs the tap elsewhere to end the
    // entry.
    if (keys.length < 6) tapOutside(entry)
    expect(handedCode(entry)).toBe(expected)
  })

  it('acts on its own code, not on what the keypad saw since it was shown again', () => {
    const { entry, handed, press } = wired()
    for (const k of '123456') press(k)
    tapBoxes(entry)
    // the keypad starts counting afresh when shown again; the page still holds six digits
    const keypad = new KeypadEntry()
    keypad.open()
    // The delete finds nothing to remove in the fresh keypad, but takes the 6 off the page's code.
    // After the 9 the keypad holds '9' and the page '123459'.
    for (const k of ['', '9']) {
      keypad.press(k)
      typeKey(entry, k)
    }
    expect(keypad.typed).toBe('9')
    expect(handedCode(entry)).toBe('123459')
    // These keys bypass press, so the list keeps its single entry from the first round.
    expect(handed).toEqual(['123456'])
  })

  it('a sheet opened again starts empty, the highlight first and the keypad up', () => {
    const entry = newCodeEntry()
    for (const k of '123456') typeKey(entry, k)
    resetEntry(entry)
    expect(entry).toEqual({ code: '', cursor: 0, keyboard: true })
    resetEntry(entry, false)
    expect(entry.keyboard).toBe(false)
  })
})

describe('keypad keys', () => {
  it('draws ten digits and delete; the decimal key is blank and inert unless asked for', () => {
    expect(keypadKeys(false).map((k) => k.label)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', '删除'])
    // The blank key carries null rather than an empty string, because an empty string would mean
    // delete.
    expect(keypadKeys(false)[9].value).toBeNull()
    expect(keypadKeys(true)[9]).toEqual({ label: '.', value: '.' })
  })

  it('counts only keys since it last opened', () => {
    const k = new KeypadEntry()
    k.press('1')
    // Opening drops the earlier '1'; then 2, 3 and a delete leave '2'.
    k.open()
    k.press('2'); k.press('3'); k.press('')
    expect(k.typed).toBe('2')
  })
})

describe('pressed highlight', () => {
  // Fake timers must be in place before up() schedules the clearing, or advancing the clock would
  // not reach it.
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('stays 200 ms after release, and a new press keeps its own highlight', () => {
    const seen: Array<number | null> = []
    const h = new PressHighlight((a) => seen.push(a))
    h.down(3)
    h.up()
    // One millisecond short of the limit the key is still lit; the next one clears it.
    vi.advanceTimersByTime(HIGHLIGHT_MS - 1)
    expect(h.active).toBe(3)
    vi.advanceTimersByTime(1)
    expect(h.active).toBeNull()
    h.down(1); h.up()
    vi.advanceTimersByTime(100)
    // Pressing key 2 cancels the clearing that key 1's release had scheduled. Were it left
    // running, it would fire 100 ms later and put out key 2, and a further null would end the seen
    // list.
    h.down(2)
    vi.advanceTimersByTime(HIGHLIGHT_MS)
    expect(h.active).toBe(2)
    expect(seen).toEqual([3, null, 1, 2])
  })
})
