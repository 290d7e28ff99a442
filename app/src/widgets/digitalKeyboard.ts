// The pay-password keypad: its keys, what has been typed since it opened,
// and the pressed highlight that outlasts the finger by a moment.

export const DELETE_KEY = ''
export const HIGHLIGHT_MS = 200

export interface KeypadKey {
  label: string
  /** What a tap reports through `change`; null for a key that does nothing. */
  value: string | null
}

/** Phone layout: 1–9, then the decimal point, 0 and delete. */
export function keypadKeys(decimalPoint: boolean): KeypadKey[] {
  const digits = ['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((d) => ({ label: d, value: d }))
  return [
    ...digits,
    decimalPoint ? { label: '.', value: '.' } : { label: '', value: null },
    { label: '0', value: '0' },
    { label: '删除', value: DELETE_KEY },
  ]
}

/** Keys typed since the keypad opened, deletions applied; handed over when it hides. */
export class KeypadEntry {
  private keys = ''

  get typed(): string {
    return this.keys
  }

  open(): void {
    this.keys = ''
  }

  press(value: string): void {
    this.keys = value === DELETE_KEY ? this.keys.slice(0, -1) : this.keys + value
  }
}

/** The highlighted key: set on press, cleared HIGHLIGHT_MS after release. */
export class PressHighlight {
  active: number | null = null
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly changed: (active: number | null) => void = () => {}) {}

  down(index: number): void {
    clearTimeout(this.timer)
    this.active = index
    this.changed(index)
  }

  up(): void {
    clearTimeout(this.timer)
    this.timer = setTimeout(() => {
      this.active = null
      this.changed(null)
    }, HIGHLIGHT_MS)
  }

  dispose(): void {
    clearTimeout(this.timer)
  }
}
