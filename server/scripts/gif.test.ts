/*
 * Tests the GIF encoder by decoding its output again and comparing pixels, palette and frame
 * settings with what went in. The decoder here shares no code with the encoder, so a mistake in
 * one is not hidden by the same mistake in the other. Pixel data comes from a seeded generator,
 * which makes a failing case repeat exactly.
 */
import { describe, expect, it } from 'vitest'
import { encodeGif, type GifImage } from './gif.ts'

/** A plain GIF reader (the textbook LZW decoder), enough to read back what the encoder wrote. */
function decodeGif(buf: Uint8Array) {
  let p = 0
  const byte = () => buf[p++]
  // GIF words are little-endian. The left operand is evaluated first, so the first byte read is
  // the low one.
  const word = () => byte() | (byte() << 8)
  const sig = String.fromCharCode(...buf.subarray(0, 6))
  p = 6
  const width = word()
  const height = word()
  const flags = byte()
  const transparentDefault = byte()
  byte()
  const palette: [number, number, number][] = []
  // The low three bits hold the table size as a power of two less one: 2 means 1 << 3 = 8 entries.
  if (flags & 0x80) for (let i = 0; i < 1 << ((flags & 7) + 1); i++) palette.push([byte(), byte(), byte()])
  const frames: { indices: number[]; delay: number; transparent: number | null; disposal: number }[] = []
  let loops = false
  // Holds the last graphic control block until the next image takes it; it is reset after that
  // frame so settings do not leak into a later one.
  let gce = { delay: 0, transparent: null as number | null, disposal: 0 }
  for (;;) {
    const b = byte()
    if (b === 0x3b) break
    if (b === 0x21) {
      const label = byte()
      const blocks: number[][] = []
      // The start argument is evaluated before `p += n` runs, so the slice covers the n bytes
      // after the length byte and leaves `p` on the next length. A zero length ends the chain.
      for (let n = byte(); n; n = byte()) blocks.push([...buf.subarray(p, (p += n))])
      if (label === 0xf9) gce = { disposal: (blocks[0][0] >> 2) & 7, delay: blocks[0][1] | (blocks[0][2] << 8), transparent: blocks[0][0] & 1 ? blocks[0][3] : null }
      if (label === 0xff && String.fromCharCode(...blocks[0]) === 'NETSCAPE2.0') loops = true
      continue
    }
    if (b !== 0x2c) throw new Error(`unexpected block 0x${b.toString(16)} at ${p - 1}`)
    const [x, y, w, h] = [word(), word(), word(), word()]
    if (x || y || w !== width || h !== height) throw new Error('partial frame')
    byte()
    const min = byte()
    const data: number[] = []
    for (let n = byte(); n; n = byte()) data.push(...buf.subarray(p, (p += n)))
    frames.push({ indices: lzwDecode(data, min), ...gce })
    gce = { delay: 0, transparent: null, disposal: 0 }
  }
  return { sig, width, height, palette, transparentDefault, frames, loops }
}

/**
 * Rebuilds the pixel indices from a code stream read low bit first. Each table entry is the full
 * list of pixels its code stands for.
 */
function lzwDecode(data: number[], min: number): number[] {
  const clear = 1 << min
  const eoi = clear + 1
  let size = min + 1
  let table: number[][] = []
  const reset = () => {
    table = Array.from({ length: clear }, (_, i) => [i])
    // Empty placeholders for the clear and end codes, so that the first learned entry gets number
    // clear + 2, as in the encoder.
    table.push([], [])
    size = min + 1
  }
  reset()
  const out: number[] = []
  let bitPos = 0
  let prev: number[] | null = null
  for (;;) {
    let code = 0
    for (let i = 0; i < size; i++, bitPos++) {
      if (bitPos >> 3 >= data.length) throw new Error('code stream ends without an end code')
      code |= ((data[bitPos >> 3] >> (bitPos & 7)) & 1) << i
    }
    if (code === clear) {
      reset()
      prev = null
      continue
    }
    if (code === eoi) break
    let entry: number[]
    if (code < table.length) entry = table[code]
    else if (code === table.length && prev) entry = [...prev, prev[0]]
    else throw new Error(`bad code ${code} with ${table.length} entries`)
    out.push(...entry)
    // The first code after a clear has no predecessor and adds nothing, so this table runs one
    // entry behind the encoder's.
    if (prev && table.length < 4096) table.push([...prev, entry[0]])
    // Widening happens as soon as the table fills the present width: with 3-bit codes, at 8
    // entries the next code is read with 4 bits.
    if (table.length === 1 << size && size < 12) size++
    prev = entry
  }
  return out
}

/**
 * Repeatable pseudo-random pixels below `colours`. The upper 16 bits are used, as the low bits of
 * such a generator repeat after short cycles.
 */
function noise(n: number, colours: number, seed: number): Uint8Array {
  const out = new Uint8Array(n)
  let s = seed
  for (let i = 0; i < n; i++) {
    s = (s * 1103515245 + 12345) >>> 0
    out[i] = (s >>> 16) % colours
  }
  return out
}

const grey = (n: number) => Array.from({ length: n }, (_, i) => [i, i, i] as [number, number, number])

describe('encodeGif', () => {
  it.each([
    ['two colours', 2, 16, 16],
    ['one colour', 1, 8, 8],
    ['five colours (table rounded up to 8)', 5, 30, 7],
    ['256 colours, enough pixels to fill the code table several times', 256, 200, 150],
    ['a long run of one colour', 1, 300, 300],
  ])('%s: the pixels read back as written', (_name, colours, w, h) => {
    const img: GifImage = { width: w, height: h, palette: grey(colours), frames: [{ indices: noise(w * h, colours, colours * 7 + w) }] }
    const back = decodeGif(encodeGif(img))
    expect(back.sig).toBe('GIF89a')
    expect([back.width, back.height]).toEqual([w, h])
    // The encoder pads the colour table to a power of two, so the extra entries are cut off before
    // comparing.
    expect(back.palette.slice(0, colours)).toEqual(grey(colours))
    expect(back.frames).toHaveLength(1)
    expect(back.frames[0].indices).toEqual([...img.frames[0].indices])
  })

  // Sweeping the length puts the end code before, on and after the points where the code width
  // changes, which a few fixed sizes could miss.
  it.each([1, 2, 3, 4, 16])('every length from 1 to 400 pixels reads back (%i colours): the code width grows in step with the reader', (colours) => {
    for (let n = 1; n <= 400; n++) {
      const indices = noise(n, colours, n)
      const back = decodeGif(encodeGif({ width: n, height: 1, palette: grey(colours), frames: [{ indices }] }))
      expect(back.frames[0].indices, `${n} pixels`).toEqual([...indices])
    }
  })

  it('animation: frames with delays, cleared between frames, looping, with a transparent index', () => {
    const frames = [0, 1, 2].map((i) => ({ indices: noise(24 * 24, 4, i + 1), delay: 10 * (i + 1) }))
    const back = decodeGif(encodeGif({ width: 24, height: 24, palette: grey(4), transparent: 0, frames }))
    expect(back.loops).toBe(true)
    // Disposal 2 clears the frame's area to the background before the next frame is drawn.
    expect(back.frames.map((f) => [f.delay, f.disposal, f.transparent])).toEqual([[10, 2, 0], [20, 2, 0], [30, 2, 0]])
    expect(back.frames.map((f) => f.indices)).toEqual(frames.map((f) => [...f.indices]))
  })

  // Each call breaks a single rule: 257 colours with a correct pixel count, then 3 pixels for a 2
  // by 2 picture.
  it('refuses what GIF cannot hold', () => {
    expect(() => encodeGif({ width: 1, height: 1, palette: grey(257), frames: [{ indices: new Uint8Array(1) }] })).toThrow(/palette/)
    expect(() => encodeGif({ width: 2, height: 2, palette: grey(2), frames: [{ indices: new Uint8Array(3) }] })).toThrow(/whole picture/)
  })
})
