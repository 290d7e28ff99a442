// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import StarRating from './StarRating.vue'
import { clampStars, starRow } from './starRating'

/**
 * An attribute reads back as text, so a star counts as lit when aria-checked is the string 'true'.
 */
const full = (w: ReturnType<typeof mount>) => w.findAll('.van-rate__item').filter((i) => i.attributes('aria-checked') === 'true').length

describe('star rating', () => {
  it('draws five stars by default with the value lit', () => {
    const w = mount(StarRating, { props: { value: 3 } })
    expect(w.findAll('.van-rate__item')).toHaveLength(5)
    expect(full(w)).toBe(3)
  })

  it('a tap on a star hands on its number; the same number again changes nothing', async () => {
    const w = mount(StarRating, { props: { value: 2 } })
    // Index 3 is the fourth star, hence the emitted 4.
    await w.findAll('.van-rate__item')[3].trigger('click')
    expect(w.emitted('change')).toEqual([[4]])
    // The test plays the parent and feeds 4 back, so the next tap lands on the value already
    // shown. The event list must still hold just the first change.
    await w.setProps({ value: 4 })
    await w.findAll('.van-rate__item')[3].trigger('click')
    expect(w.emitted('change')).toEqual([[4]])
  })

  it('a read-only rating does not change', async () => {
    const w = mount(StarRating, { props: { value: 1, readonly: true } })
    await w.findAll('.van-rate__item')[4].trigger('click')
    expect(w.emitted('change')).toBeUndefined()
  })

  it.each([
    [7, 5], [-2, 0], [3.6, 4], ['4', 4], ['', 0], [null, 0], [undefined, 0], ['abc', 0], [Number.NaN, 0],
  ])('the value %j is shown as %i stars', (value, stars) => {
    expect(clampStars(value)).toBe(stars)
    // The cast lets values of the wrong type reach the component, which has to agree with
    // clampStars on every row: 3.6 lights four stars, -2 and null light none.
    expect(full(mount(StarRating, { props: { value: value as never } }))).toBe(stars)
  })

  it('keeps within another count', () => {
    expect(clampStars(9, 3)).toBe(3)
    expect(mount(StarRating, { props: { value: 2, count: 3 } }).findAll('.van-rate__item')).toHaveLength(3)
  })
})

describe('starRow', () => {
  it.each([
    [3.5, 'FFFHE'],
    [4, 'FFFFE'],
    [3.2, 'FFFHE'],
    [0, 'EEEEE'],
    [5, 'FFFFF'],
    [0.1, 'HEEEE'],
    ['4.5', 'FFFFH'],
    ['abc', 'EEEEE'],
    [7, 'FFFFF'],
  ])('%j → %s', (value, drawn) => {
    const row = starRow(value)
    expect(row).toHaveLength(5)
    // A row is reduced to the capital first letters of its entries, so 3.5 has to give three F,
    // one H and one E. In this table 3.2 and 0.1 draw an H as well.
    expect(row.map((k) => k[0].toUpperCase()).join('')).toBe(drawn)
  })
})
