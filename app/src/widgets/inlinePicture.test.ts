/*
 * Checks that SVG markup can be placed in one page without its ids clashing. Small made-up
 * pictures cover the parsing and the prefixing, and the real home pictures are then run through
 * together to show that ids stay unique and references resolve.
 */
import { describe, expect, it } from 'vitest'
import { inlinePicture } from './inlinePicture'

/**
 * Loads the files as raw text up front, keyed by path.
 */
const files = import.meta.glob<string>('../static/home/*.svg', { query: '?raw', import: 'default', eager: true })

/**
 * The leading space keeps names that merely end in id, such as data-id, from matching.
 */
const ids = (body: string) => [...body.matchAll(/\sid="([^"]+)"/g)].map((m) => m[1])
/**
 * Group 1 is filled by url(#…) and group 2 by href, so one of them is undefined in each match.
 */
const refs = (body: string) => [...body.matchAll(/url\(#([^)]+)\)|href="#([^"]+)"/g)].map((m) => m[1] ?? m[2])

describe('a picture drawn in the page', () => {
  it('keeps the root scaling and the content, without comments', () => {
    const cases = [
      { svg: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96"><!-- a dot --><circle r="4"/></svg>', viewBox: '0 0 96 96', aspect: 'xMidYMid meet', body: '<circle r="4"/>' },
      { svg: '<svg viewBox="0 0 750 300" preserveAspectRatio="xMidYMid slice">\n  <rect width="750"/>\n</svg>\n', viewBox: '0 0 750 300', aspect: 'xMidYMid slice', body: '<rect width="750"/>' },
    ]
    for (const c of cases) expect(inlinePicture(c.svg, 'p')).toEqual({ viewBox: c.viewBox, aspect: c.aspect, body: c.body })
  })

  it('gives its ids and every reference to them the prefix, so that two pictures alike do not share a gradient', () => {
    const svg = (colour: string) =>
      `<svg viewBox="0 0 9 9"><defs><linearGradient id="g"><stop stop-color="${colour}"/></linearGradient><path id="p" d="M0 0"/></defs><rect fill="url(#g)"/><use href="#p"/><use xlink:href="#p"/></svg>`
    const a = inlinePicture(svg('#f00'), 'a').body
    const b = inlinePicture(svg('#00f'), 'b').body
    expect(ids(a)).toEqual(['a-g', 'a-p'])
    expect(refs(a)).toEqual(['a-g', 'a-p', 'a-p'])
    expect(ids(b)).toEqual(['b-g', 'b-p'])
    // A colour also starts with #, but must not be taken for a reference.
    expect(a).toContain('<stop stop-color="#f00"/>')
  })

  it('refuses what is not an SVG picture', () => {
    expect(() => inlinePicture('<html></html>', 'x')).toThrow('x: not an SVG picture')
  })

  it('the home pictures, drawn together, share no id and refer only to their own', () => {
    // The file name becomes the prefix, which keeps ids apart between files.
    const bodies = Object.entries(files).map(([path, markup]) => inlinePicture(markup, path.replace(/.*\/(\w+)\.svg$/, 'home-$1')).body)
    // Guards against a glob that matches nothing, which would let the checks below pass on an
    // empty list.
    expect(bodies.length).toBeGreaterThan(5)
    const all = bodies.flatMap(ids)
    expect(new Set(all).size).toBe(all.length)
    for (const body of bodies) for (const ref of refs(body)) expect(ids(body)).toContain(ref)
  })
})
