// Rich text from the server (articles, notices, the fee reference) made safe to show.
// DOMPurify is loaded on first use, so it never weighs on the first screen.
import { computed, shallowRef, type ComputedRef } from 'vue'
import type { DOMPurify as Purifier } from 'dompurify'
import { onceLoaded } from './onceLoaded'

/** Sanitises one HTML text for the given window. */
export type Sanitizer = (html: string, win?: Window) => string

// Tags a page of text never needs: style sheets restyle the whole app, forms post elsewhere.
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select']

let loaded: Sanitizer | undefined

function makeSanitizer(create: (win: Window) => Purifier): Sanitizer {
  const purifiers = new WeakMap<Window, Purifier>()
  return (html, win = window) => {
    if (!html) return ''
    let purify = purifiers.get(win)
    if (!purify) {
      purify = create(win)
      purifiers.set(win, purify)
    }
    return purify.sanitize(String(html), { FORBID_TAGS })
  }
}

const loading = onceLoaded(() => import('dompurify').then((mod) => (loaded = makeSanitizer((win) => mod.default(win as never)))))

/** The sanitiser, once DOMPurify has loaded; a failed load is retried on the next call. */
export function loadSanitizer(): Promise<Sanitizer> {
  return loaded ? Promise.resolve(loaded) : loading()
}

/** Server HTML made safe to show: no scripts, handlers, frames, style sheets or forms survive. */
export async function sanitizeHtml(html: string | null | undefined, win?: Window): Promise<string> {
  if (!html) return ''
  return (await loadSanitizer())(html, win)
}

/**
 * For views: the sanitised form of `source()`, kept up to date. It is "" until DOMPurify has
 * loaded, so unsanitised text is never shown, not even for a moment.
 */
export function useSafeHtml(source: () => string | null | undefined): ComputedRef<string> {
  const sanitizer = shallowRef<Sanitizer | undefined>(loaded)
  if (!loaded) loadSanitizer().then((s) => (sanitizer.value = s), () => {})
  return computed(() => {
    const html = source()
    return html && sanitizer.value ? sanitizer.value(html) : ''
  })
}
