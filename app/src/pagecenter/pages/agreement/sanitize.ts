import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'

const purifiers = new WeakMap<Window, Purifier>()

/** Server HTML made safe to show: no scripts, handlers, frames, style sheets or forms survive. */
export function sanitizeHtml(html: string, win: Window = window): string {
  if (!html) return ''
  let purify = purifiers.get(win)
  if (!purify) {
    purify = DOMPurify(win as any)
    purifiers.set(win, purify)
  }
  return purify.sanitize(html, { FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'] })
}
