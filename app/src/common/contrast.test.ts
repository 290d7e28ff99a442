/*
 * Checks the darkening of colours with fixed examples and with random ones from fast-check. Where
 * no exact result is listed, the output is measured again: `lum` turns it into a luminance, and
 * `ratio` compares that with the page ground or with white, whose luminance is 1. The last table
 * goes through the style sheet rule, which picks the text or the background treatment by property
 * name.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { luminance, MIN_RATIO, ratio, readableBackground, readableText } from './contrast'
import { readableDeclaration } from '../../../scripts/postcss-contrast'

/**
 * The short form is doubled first ("#999" to "999999"), since the slices at 0, 2 and 4 need six
 * digits. Only hex colours may be passed; a name such as "red" would give NaN.
 */
const lum = (hex: string) => {
  const h = hex.length === 4 ? [...hex.slice(1)].map((c) => c + c).join('') : hex.slice(1)
  return luminance([0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number])
}
/**
 * About 0.913, lighter than the 0.86 ground that readableText works against, so a text colour that
 * passes there has contrast to spare here.
 */
const PAGE = lum('#f5f5f5')
const hex = fc.tuple(fc.integer({ min: 0, max: 255 }), fc.integer({ min: 0, max: 255 }), fc.integer({ min: 0, max: 255 })).map((c) => '#' + c.map((v) => v.toString(16).padStart(2, '0')).join(''))

describe('readable colours', () => {
  it.each([
    ['#333', '#333'],
    ['#666666', '#666666'],
    ['#ffffff', '#ffffff'],
    ['#eee', '#eee'],
    ['red', 'red'],
    ['var(--x)', 'var(--x)'],
  ])('text %s that reads already, is near white (on dark ground) or is no hex colour stays %s', (given, kept) => {
    expect(readableText(given)).toBe(kept)
  })

  it('any other text colour reads on the page background, only darkened', () => {
    fc.assert(
      fc.property(hex, (c) => {
        const out = readableText(c)
        // Colours this close to white count as text on dark ground and must come back character
        // for character, so the checks below do not apply to them.
        if (ratio(lum(c), 1) < 1.3) return out === c
        const before = [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16))
        const after = [1, 3, 5].map((i) => parseInt(out.slice(i, i + 2), 16))
        // only darker, every channel by the same factor (rounding aside)
        expect(after.every((v, i) => v <= before[i])).toBe(true)
        // A false return fails the property just as a throwing expect does. Black is accepted
        // whatever its ratio, because nothing darker exists.
        return ratio(lum(out), PAGE) >= MIN_RATIO - 0.05 || out === '#000000'
      }),
    )
  })

  it('the brand blue and the greys of the app become readable shades', () => {
    for (const c of ['#00aaff', '#999999', '#999', '#c8c9cc']) expect(ratio(lum(readableText(c)), PAGE)).toBeGreaterThanOrEqual(MIN_RATIO)
  })

  // Only a saturated, not too light ground changes. #00aaff has a channel spread of 255 and a
  // ratio of about 2.6 to white, so it is darkened; #ffcc00 is saturated too but its luminance of
  // about 0.64 is over the 0.6 limit; #e8f7ff has a spread of just 23.
  it.each([
    ['#00aaff', true],
    ['#1989fa', true],
    ['#f5f5f5', false],
    ['#e8f7ff', false],
    ['#333333', false],
    ['#ffcc00', false],
  ])('a coloured ground %s under white text is darkened: %s', (c, changed) => {
    const out = readableBackground(c)
    expect(out !== c).toBe(changed)
    if (changed) expect(ratio(lum(out), 1)).toBeGreaterThanOrEqual(MIN_RATIO)
  })

  // The factor falls in steps of 0.01 from 1. For #00aaff it stops at 0.72: 170 becomes 122.4,
  // written 7a, and 255 becomes 183.6, written b8. The white stop of the gradient has no
  // saturation and stays, as do the properties that colour neither text nor a ground.
  it.each([
    ['color', '#999', '#6a6a6a'],
    ['background', 'linear-gradient(90deg, #00aaff, #fff)', 'linear-gradient(90deg, #007ab8, #fff)'],
    ['border-color', '#999', '#999'],
    ['fill', '#999', '#999'],
  ])('in a style sheet, %s: %s becomes %s', (prop, value, out) => {
    expect(readableDeclaration(prop, value)).toBe(out)
  })
})
