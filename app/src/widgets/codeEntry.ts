// The six-box pay-password entry that the payment, transfer and pay-password
// pages drive from the keypad. Plain state and functions, so a page model can
// keep the state inside its own reactive state.

export const CODE_LENGTH = 6

export interface CodeEntry {
  /** Digits typed so far (never more than CODE_LENGTH). */
  code: string
  /** The highlighted box, or null when none is. */
  cursor: number | null
  /** Whether the keypad is shown (the keypad's `keyBoardSwitch`). */
  keyboard: boolean
}

const cursorFor = (code: string) => Math.min(code.length, CODE_LENGTH - 1)

export function newCodeEntry(): CodeEntry {
  return { code: '', cursor: 0, keyboard: true }
}

/**
 * A key from the keypad's `change`: "" deletes the last digit, a digit is appended.
 * Returns true when this key completed the code; the keypad is then hidden, which
 * makes it hand the code over through `closeKeyboard`.
 */
export function typeKey(entry: CodeEntry, key: string | number): boolean {
  const k = String(key)
  if (k === '') {
    entry.code = entry.code.slice(0, -1)
    entry.cursor = cursorFor(entry.code)
    return false
  }
  if (!/^\d$/.test(k) || entry.code.length >= CODE_LENGTH) return false
  entry.code += k
  entry.cursor = cursorFor(entry.code)
  if (entry.code.length < CODE_LENGTH) return false
  entry.keyboard = false
  return true
}

/** A tap on the boxes: show the keypad again, the highlight at the next free box (the last when full). */
export function tapBoxes(entry: CodeEntry): void {
  entry.keyboard = true
  entry.cursor = cursorFor(entry.code)
}

/** A tap elsewhere on a page where the entry fills the page: hide the keypad and the highlight. */
export function tapOutside(entry: CodeEntry): void {
  entry.keyboard = false
  entry.cursor = null
}

/** Start over: no digits, the highlight on the first box (or none). */
export function clearCode(entry: CodeEntry, cursor: 0 | null = 0): void {
  entry.code = ''
  entry.cursor = cursor
}

/** What each of the six boxes shows: a mask when filled, and whether it is highlighted. */
export function codeBoxes(entry: CodeEntry): Array<{ filled: boolean; active: boolean }> {
  return Array.from({ length: CODE_LENGTH }, (_, i) => ({ filled: i < entry.code.length, active: entry.cursor === i }))
}

/**
 * The code a page acts on when the keypad hands over: its own six digits, or null. A keypad
 * hidden early (a tap elsewhere) hands over a shorter code, which no page sends anywhere.
 */
export function handedCode(entry: CodeEntry): string | null {
  return entry.code.length === CODE_LENGTH && /^\d+$/.test(entry.code) ? entry.code : null
}

/** The sheet or page opens (or closes): no digits, the highlight on the first box, the keypad up. */
export function resetEntry(entry: CodeEntry, keyboard = true): void {
  clearCode(entry, 0)
  entry.keyboard = keyboard
}
