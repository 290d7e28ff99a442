// Text at twice its size: a phone at 200 % zoom is a 187-px-wide window with four device pixels
// to the CSS pixel; a user's larger default font size is a 32-px root font. In either, every
// text on screen must still be whole (not cut off by a box that hides its overflow, unless that
// box ends it with an ellipsis), must stay inside the card, button or bar it is drawn on, and
// must not lie over another text.
import type { BrowserContextOptions, Page } from 'playwright-core'

/** A 375-px phone at 200 % browser zoom. */
export const zoomed: BrowserContextOptions = {
  viewport: { width: 187, height: 406 },
  deviceScaleFactor: 4,
  hasTouch: true,
  locale: 'zh-CN',
}

/** The phone with the user's default font size doubled (before any of the app's styles apply). */
export const LARGE_ROOT_FONT = `document.addEventListener('DOMContentLoaded', () => { document.documentElement.style.fontSize = '32px' })`

export interface TextFault {
  kind: 'clipped' | 'spills' | 'overlap'
  /** The text (its first characters), and for an overlap the other text too. */
  text: string
  other?: string
  /** A CSS path of the element holding the text. */
  where: string
  /** The box that cuts it off, or that it runs out of. */
  box?: string
}

/** The faults of the text now on screen in `page`. */
export function textFaults(page: Page): Promise<TextFault[]> {
  // (sent as source: a build step may have wrapped the inner functions with a naming helper)
  return page.evaluate(`(() => { const __name = (f) => f; return (${inPage.toString()})() })()`) as Promise<TextFault[]>
}

function inPage(): TextFault[] {
  const path = (el: Element): string => {
    const parts: string[] = []
    for (let e: Element | null = el; e && e !== document.body && parts.length < 4; e = e.parentElement) {
      const cls = [...e.classList].filter((c) => !c.startsWith('data-v-')).slice(0, 2)
      parts.unshift(e.tagName.toLowerCase() + (cls.length ? '.' + cls.join('.') : ''))
    }
    return parts.join(' > ')
  }
  const short = (s: string) => s.replace(/\s+/g, ' ').trim().slice(0, 30)

  interface Piece {
    node: Text
    el: Element
    rects: DOMRect[]
    box: DOMRect
    /** The line boxes as far as they are seen: cut to every box around them that hides or scrolls its overflow. */
    shown: DOMRect[]
  }
  const visiblePart = (el: Element, rects: DOMRect[]): DOMRect[] => {
    let [left, top, right, bottom] = [-Infinity, -Infinity, Infinity, Infinity]
    for (let a: Element | null = el; a && a !== document.documentElement; a = a.parentElement) {
      const s = getComputedStyle(a)
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue
      const r = a.getBoundingClientRect()
      if (s.overflowX !== 'visible') [left, right] = [Math.max(left, r.left + a.clientLeft), Math.min(right, r.left + a.clientLeft + a.clientWidth)]
      if (s.overflowY !== 'visible') [top, bottom] = [Math.max(top, r.top + a.clientTop), Math.min(bottom, r.top + a.clientTop + a.clientHeight)]
    }
    return rects
      .map((r) => new DOMRect(Math.max(r.left, left), Math.max(r.top, top), Math.min(r.right, right) - Math.max(r.left, left), Math.min(r.bottom, bottom) - Math.max(r.top, top)))
      .filter((r) => r.width > 0.5 && r.height > 0.5)
  }
  const paints = (s: CSSStyleDeclaration) => {
    const bg = s.backgroundColor
    const coloured = bg !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(bg)
    return coloured || s.backgroundImage !== 'none'
  }
  // The text is seen where it starts: no painted layer above it there (a bar over a scrolled list).
  const seen0 = (p: Piece) => {
    if (!p.shown.length) return false
    const r = p.shown[0]
    const x = r.left + r.width / 2
    const y = r.top + r.height / 2
    if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return true
    for (const e of document.elementsFromPoint(x, y)) {
      if (e === p.el || p.el.contains(e) || e.contains(p.el)) return true
      if (paints(getComputedStyle(e))) return false
    }
    return true
  }
  // Every piece of text a reader sees: its line boxes, and the box around them.
  const pieces: Piece[] = []
  // a text hidden for the eye and kept for screen readers: in a box of a pixel that hides the rest
  const forScreenReaders = (el: Element) => {
    for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
      const r = a.getBoundingClientRect()
      if ((r.width <= 2 || r.height <= 2) && getComputedStyle(a).overflow !== 'visible') return true
    }
    return false
  }
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  const range = document.createRange()
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    if (!n.data.trim()) continue
    const el = n.parentElement
    if (!el || el.closest('script, style, noscript, template, [aria-hidden="true"]')) continue
    const style = getComputedStyle(el)
    if (style.visibility !== 'visible' || Number(style.opacity) === 0 || forScreenReaders(el)) continue
    range.selectNodeContents(n)
    const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5)
    if (!rects.length) continue
    const box = range.getBoundingClientRect()
    pieces.push({ node: n, el, rects, box, shown: visiblePart(el, rects) })
  }

  const faults: TextFault[] = []
  const seen = new Set<string>()
  const add = (f: TextFault) => {
    const key = `${f.kind} ${f.where} ${f.text} ${f.other ?? ''}`
    if (!seen.has(key)) {
      seen.add(key)
      faults.push(f)
    }
  }

  // Clipped: some box between the text and the page hides what overflows it, the text reaches
  // into that box and out of it, and the box does not end the text with an ellipsis or a clamp.
  // (Text wholly outside its box, such as the next slide of a carousel, is not shown at all.)
  const SLACK = 1.5
  const ends = (s: CSSStyleDeclaration) => s.textOverflow === 'ellipsis' || (s.webkitLineClamp !== 'none' && s.webkitLineClamp !== '')
  const hides = (s: CSSStyleDeclaration) => /hidden|clip/.test(s.overflowX + s.overflowY)
  const cut = (p: Piece, a: Element, s: CSSStyleDeclaration): boolean => {
    const hidesX = s.overflowX === 'hidden' || s.overflowX === 'clip'
    const hidesY = s.overflowY === 'hidden' || s.overflowY === 'clip'
    if ((!hidesX && !hidesY) || ends(s)) return false
    const r = a.getBoundingClientRect()
    const left = r.left + a.clientLeft
    const top = r.top + a.clientTop
    const right = left + a.clientWidth
    const bottom = top + a.clientHeight
    const b = p.box
    const meets = b.right > left && b.left < right && b.bottom > top && b.top < bottom
    const outX = hidesX && (b.left < left - SLACK || b.right > right + SLACK)
    const outY = hidesY && (b.top < top - SLACK || b.bottom > bottom + SLACK)
    return meets && (outX || outY)
  }
  for (const p of pieces) {
    for (let a: Element | null = p.el; a && a !== document.documentElement; a = a.parentElement) {
      const s = getComputedStyle(a)
      if (cut(p, a, s)) {
        add({ kind: 'clipped', text: short(p.node.data), where: path(p.el), box: path(a) })
        break
      }
      // a text ended with an ellipsis is shown as far as it goes
      if (hides(s) && ends(s)) break
      // beyond a box that scrolls, the text is scrolled into sight rather than cut off
      if (/auto|scroll/.test(s.overflowX + s.overflowY)) break
    }
  }

  // Spills: the text runs out of the nearest box drawn around it (a card, a button, a bar).
  const frame = document.querySelector('#app')
  for (const p of pieces) {
    for (let a: Element | null = p.el; a && a !== frame && a !== document.body; a = a.parentElement) {
      const s = getComputedStyle(a)
      // a box on the way that hides what overflows it: whether it cuts the text is told above
      if (a.matches('section.page') || hides(s)) break
      if (!paints(s) && s.borderStyle === 'none' && s.boxShadow === 'none') continue
      const r = a.getBoundingClientRect()
      if (r.width <= 2 || r.height <= 2) break
      const b = p.box
      if (b.left < r.left - SLACK || b.right > r.right + SLACK || b.top < r.top - SLACK || b.bottom > r.bottom + SLACK) {
        add({ kind: 'spills', text: short(p.node.data), where: path(p.el), box: path(a) })
      }
      break
    }
  }

  // Overlap: the seen parts of the line boxes of two texts cover a good part of each other. Lines of one
  // paragraph touch at their edges; a text drawn over another covers a third or more of it.
  const covers = (a: DOMRect, b: DOMRect) => {
    const w = Math.min(a.right, b.right) - Math.max(a.left, b.left)
    const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top)
    return w > 0.3 * Math.min(a.width, b.width) && h > 0.3 * Math.min(a.height, b.height) && w > 2 && h > 2
  }
  const shown = pieces.filter(seen0)
  // the lines of one text, drawn over each other by a line height fixed smaller than the letters
  for (const p of shown) {
    const lines = p.shown.filter((r, i) => i === 0 || Math.abs(r.top - p.shown[i - 1].top) > 1)
    if (lines.some((r, i) => i > 0 && covers(r, lines[i - 1]))) add({ kind: 'overlap', text: short(p.node.data), other: '(its own next line)', where: path(p.el) })
  }
  for (let i = 0; i < shown.length; i++) {
    for (let j = i + 1; j < shown.length; j++) {
      const p = shown[i]
      const q = shown[j]
      const apart = p.box.right <= q.box.left || q.box.right <= p.box.left || p.box.bottom <= q.box.top || q.box.bottom <= p.box.top
      if (apart || !p.shown.some((r) => q.shown.some((t) => covers(r, t)))) continue
      add({ kind: 'overlap', text: short(p.node.data), other: short(q.node.data), where: path(p.el) + ' | ' + path(q.el) })
    }
  }
  return faults
}
