// The loading and plumbing of the sanitiser. What DOMPurify keeps and removes is checked in a
// real browser (e2e/html.test.ts): the DOM of the unit tests is not one DOMPurify trusts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'

/**
 * The module is typed here but imported only inside load(), so each test gets a copy whose
 * DOMPurify mock is already in place.
 */
type HtmlModule = typeof import('./html')

/** A stand-in for DOMPurify that marks what it saw, so the tests can tell sanitised text from raw. */
const created: unknown[] = []
/**
 * The options passed to each sanitize call, in order.
 */
const configs: unknown[] = []
/**
 * Stands for the factory that html.ts calls once per window: each call is recorded in `created`,
 * so its length counts purifiers rather than sanitised texts.
 */
function fakePurify(win: unknown) {
  created.push(win)
  return {
    sanitize(html: string, config: unknown) {
      configs.push(config)
      return `[safe]${html.replace(/<script>.*?<\/script>/g, '')}`
    },
  }
}

async function load(fail = false): Promise<HtmlModule> {
  // html.ts keeps the loaded sanitiser in module state. Without the reset a later test would find
  // it loaded already, and the failing load could not be tried.
  vi.resetModules()
  vi.doMock('dompurify', () => {
    if (fail) throw new Error('chunk failed to load')
    return { default: fakePurify }
  })
  return import('./html')
}

/**
 * Bare objects are enough, because the window serves only as a WeakMap key and as the factory's
 * argument.
 */
const win = {} as Window
const otherWin = {} as Window

beforeEach(() => {
  created.length = 0
  configs.length = 0
})
afterEach(() => {
  vi.doUnmock('dompurify')
})

describe('sanitizeHtml', () => {
  it('sanitises with style sheets and form controls forbidden', async () => {
    const { sanitizeHtml } = await load()
    expect(await sanitizeHtml('<p>条款</p><script>alert(1)</script>', win)).toBe('[safe]<p>条款</p>')
    expect(configs).toEqual([{ FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'] }])
  })

  it.each([[''], [null], [undefined]])('gives "" for %j without loading DOMPurify', async (html) => {
    const { sanitizeHtml } = await load()
    // The empty check comes before the load, so the factory never runs.
    expect(await sanitizeHtml(html, win)).toBe('')
    expect(created).toEqual([])
  })

  it('makes one purifier per window and reuses it', async () => {
    const { sanitizeHtml } = await load()
    await sanitizeHtml('<b>1</b>', win)
    await sanitizeHtml('<b>2</b>', win)
    // The second call finds the purifier kept for `win`; only the new window makes another, so
    // three calls leave two entries.
    await sanitizeHtml('<b>3</b>', otherWin)
    expect(created).toEqual([win, otherWin])
  })

  it('rejects while DOMPurify cannot be loaded and loads it on a later call', async () => {
    const failing = await load(true)
    await expect(failing.sanitizeHtml('<p>x</p>', win)).rejects.toThrow()
    // The same module instance is kept on purpose: its failed load was forgotten, so the next call
    // imports again and meets this working mock.
    vi.doMock('dompurify', () => ({ default: fakePurify }))
    expect(await failing.sanitizeHtml('<p>x</p>', win)).toBe('[safe]<p>x</p>')
  })
})

describe('useSafeHtml', () => {
  it('is "" until the sanitiser has loaded, then the sanitised text, following its source', async () => {
    // useSafeHtml passes no window, so the sanitiser falls back to the global one.
    vi.stubGlobal('window', win)
    try {
      const { useSafeHtml, loadSanitizer } = await load()
      const source = ref('<p>协议</p><script>x()</script>')
      const safe = useSafeHtml(() => source.value)
      expect(safe.value).toBe('')
      // Joins the load that useSafeHtml already started.
      await loadSanitizer()
      await nextTick()
      expect(safe.value).toBe('[safe]<p>协议</p>')
      source.value = '<i>新</i>'
      expect(safe.value).toBe('[safe]<i>新</i>')
      source.value = ''
      expect(safe.value).toBe('')
      // once loaded, a new view shows sanitised text at once
      expect(useSafeHtml(() => '<b>b</b>').value).toBe('[safe]<b>b</b>')
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('shows nothing when DOMPurify cannot be loaded', async () => {
    const { useSafeHtml } = await load(true)
    const safe = useSafeHtml(() => '<p>raw</p>')
    // One timer turn lets the failed import settle; its rejection is swallowed and the value stays
    // empty.
    await new Promise((r) => setTimeout(r, 0))
    expect(safe.value).toBe('')
  })
})
