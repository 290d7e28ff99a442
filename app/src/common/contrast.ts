// Colours that people can read: text at least 4.5:1 against the light backgrounds of the
// app, white text at least 4.5:1 against a coloured background. A colour that falls short
// keeps its hue and is darkened just enough.

/** The greyest light ground text stands on (#f1f2f5, the chat) and a little margin. */
const LIGHT_BACKGROUND = 0.86
export const MIN_RATIO = 4.5
/** Darkened colours aim a little above the minimum: browsers round colours on the way. */
const AIM = MIN_RATIO + 0.15

type Rgb = [number, number, number]

function parseHex(hex: string): Rgb | undefined {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex.trim())
  if (!m) return undefined
  const h = m[1].length === 3 ? [...m[1]].map((c) => c + c).join('') : m[1]
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb
}

function toHex([r, g, b]: Rgb): string {
  return '#' + [r, g, b].map((v) => Math.round(Math.max(0, Math.min(255, v))).toString(16).padStart(2, '0')).join('')
}

/** Relative luminance (WCAG 2). */
export function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

export function ratio(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
}

function darkenUntil(rgb: Rgb, ok: (l: number) => boolean): Rgb {
  let c = rgb
  for (let k = 1; k > 0 && !ok(luminance(c)); k -= 0.01) c = rgb.map((v) => v * k) as Rgb
  return c
}

/**
 * A text colour for a light background: unchanged when readable, else the same hue darker.
 * Colours near white are text on dark ground and stay as they are; so does anything that is
 * not a hex colour.
 */
export function readableText(color: string): string {
  const rgb = parseHex(color)
  if (!rgb) return color
  const l = luminance(rgb)
  if (ratio(l, LIGHT_BACKGROUND) >= MIN_RATIO || ratio(l, 1) < 1.3) return color
  return toHex(darkenUntil(rgb, (x) => ratio(x, LIGHT_BACKGROUND) >= AIM))
}

/**
 * A coloured background that carries white text: darkened until white reads on it. Light
 * tints (which carry dark text) and dark colours stay as they are.
 */
export function readableBackground(color: string): string {
  const rgb = parseHex(color)
  if (!rgb) return color
  const l = luminance(rgb)
  const [r, g, b] = rgb
  const saturated = Math.max(r, g, b) - Math.min(r, g, b) > 60
  if (!saturated || l > 0.6 || ratio(l, 1) >= MIN_RATIO) return color
  return toHex(darkenUntil(rgb, (x) => ratio(x, 1) >= AIM))
}
