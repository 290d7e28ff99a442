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

export function mendWidgetAccessibility(doc: Document = document): () => void {
  let queued = false
  const observer = new MutationObserver(() => {
    if (queued) return
    queued = true
    queueMicrotask(() => {
      queued = false
      mend(doc)
    })
  })
  mend(doc)
  observer.observe(doc.body, { childList: true, subtree: true })
  return () => observer.disconnect()
}
