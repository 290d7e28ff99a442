// What the widget library leaves out for screen readers and keyboards, mended where it draws:
// the dimmed layer behind a popup is a button without a name, a picker's wheel is a list of
// buttons, tab headers point at panels that are not there, and a tappable field is a button
// with a second focus stop (its read-only input) inside.
function mend(root: ParentNode): void {
  root.querySelectorAll('.van-overlay[role="button"]:not([aria-label])').forEach((el) => el.setAttribute('aria-label', '关闭'))
  root.querySelectorAll('ul.van-picker-column__wrapper:not([role])').forEach((el) => el.setAttribute('role', 'none'))
  root.querySelectorAll('.van-tab[aria-controls]').forEach((el) => {
    const id = el.getAttribute('aria-controls')!
    if (!document.getElementById(id)) el.removeAttribute('aria-controls')
  })
  // a tappable field: its read-only input is the one focus stop, and Enter on it taps the field
  root.querySelectorAll<HTMLElement>('.van-field[role="button"]').forEach((cell) => {
    const input = cell.querySelector<HTMLElement>('input, textarea')
    if (!input) return
    cell.removeAttribute('role')
    cell.removeAttribute('tabindex')
    input.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault()
        cell.click()
      }
    })
  })
}

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])'

function shown(el: Element): boolean {
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden'
}

/** The dialog or popup layer on top, if one is open. */
export function openDialog(doc: Document = document): HTMLElement | undefined {
  // toasts and notices are layers too, but pass by and never take the focus
  const layers = [...doc.querySelectorAll<HTMLElement>('[role="dialog"]:not(.van-toast):not(.van-notify)')].filter(shown)
  // the last drawn is on top (Vant raises the z-index of each new layer)
  return layers.sort((a, b) => (Number(getComputedStyle(a).zIndex) || 0) - (Number(getComputedStyle(b).zIndex) || 0)).pop()
}

function focusables(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown)
}

/** Tab and Shift+Tab go round inside an open dialog; focus never falls behind it. */
export function holdFocus(e: KeyboardEvent, doc: Document = document): void {
  if (e.key !== 'Tab') return
  const layer = openDialog(doc)
  if (!layer) return
  const stops = focusables(layer)
  if (stops.length === 0) {
    e.preventDefault()
    if (!layer.hasAttribute('tabindex')) layer.setAttribute('tabindex', '-1')
    layer.focus()
    return
  }
  const at = stops.indexOf(doc.activeElement as HTMLElement)
  const next = e.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at < 0 || at === stops.length - 1 ? 0 : at + 1
  e.preventDefault()
  stops[next].focus()
}

export function mendWidgetAccessibility(doc: Document = document): () => void {
  let queued = false
  let lastLayer: HTMLElement | undefined
  const observer = new MutationObserver(() => {
    if (queued) return
    queued = true
    queueMicrotask(() => {
      queued = false
      mend(doc)
      // a dialog that has just opened takes the focus (itself, not a field in it), so a screen reader reads it first
      const layer = openDialog(doc)
      if (layer && layer !== lastLayer && !layer.contains(doc.activeElement)) {
        if (!layer.hasAttribute('tabindex')) layer.setAttribute('tabindex', '-1')
        layer.focus({ preventScroll: true })
      }
      lastLayer = layer
    })
  })
  const onKey = (e: KeyboardEvent) => holdFocus(e, doc)
  mend(doc)
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] })
  doc.addEventListener('keydown', onKey, true)
  return () => {
    observer.disconnect()
    doc.removeEventListener('keydown', onKey, true)
  }
}

/**
 * A page came to the front: unless its own code already put the focus in it (a field it
 * focuses), the focus goes to its title, so a screen reader starts there and Tab goes on
 * through that page, not the one behind it.
 */
export function focusFront(route: string | undefined, doc: Document = document): void {
  if (!route) return
  const frame = (fn: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : setTimeout(fn, 16))
  frame(() =>
    frame(() => {
      const page = [...doc.querySelectorAll<HTMLElement>('section.page')].find((el) => el.dataset.route === route && el.getClientRects().length > 0)
      if (!page || page.contains(doc.activeElement) || openDialog(doc)) return
      // a page without a title bar leaves the focus alone: its first control follows in Tab order
      const target = page.querySelector<HTMLElement>('.title-bar h1')
      if (!target) return
      if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1')
      target.focus({ preventScroll: true })
    }),
  )
}
