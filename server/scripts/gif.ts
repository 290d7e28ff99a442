// A small GIF89a encoder: one global palette, optional transparency, animation frames that
// each cover the whole picture.

export interface GifFrame {
  /** One palette index per pixel, row by row. */
  indices: Uint8Array
  /** Hundredths of a second before the next frame. */
  delay?: number
}

export interface GifImage {
  width: number
  height: number
  /** [r, g, b] per palette entry; at most 256 entries. */
  palette: readonly (readonly [number, number, number])[]
  /** Palette index drawn as see-through. */
  transparent?: number
  frames: readonly GifFrame[]
}

class Bytes {
  private buf = new Uint8Array(4096)
  length = 0
  byte(b: number) {
    if (this.length === this.buf.length) {
      const bigger = new Uint8Array(this.buf.length * 2)
      bigger.set(this.buf)
      this.buf = bigger
    }
    this.buf[this.length++] = b & 0xff
  }
  word(w: number) {
    this.byte(w)
    this.byte(w >> 8)
  }
  bytes(list: ArrayLike<number>) {
    for (let i = 0; i < list.length; i++) this.byte(list[i])
  }
  text(s: string) {
    for (const ch of s) this.byte(ch.charCodeAt(0))
  }
  done(): Uint8Array {
    return this.buf.slice(0, this.length)
  }
}

/** Bits of the smallest power-of-two table holding `n` colours (at least 2 entries). */
function tableBits(n: number): number {
  let bits = 1
  while (1 << bits < n) bits++
  return bits
}

/** The LZW code stream of GIF: variable code width from minCodeSize + 1 up to 12 bits, LSB first. */
export function lzwEncode(indices: ArrayLike<number>, minCodeSize: number): Uint8Array {
  const out = new Bytes()
  const clear = 1 << minCodeSize
  const eoi = clear + 1
  let codeSize = minCodeSize + 1
  let next = eoi + 1
  let dict = new Map<number, number>()
  let acc = 0
  let accBits = 0
  const emit = (code: number) => {
    acc |= code << accBits
    accBits += codeSize
    while (accBits >= 8) {
      out.byte(acc & 0xff)
      acc >>>= 8
      accBits -= 8
    }
  }

  emit(clear)
  if (indices.length === 0) {
    emit(eoi)
    if (accBits > 0) out.byte(acc & 0xff)
    return out.done()
  }
  let cur = indices[0]
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]
    const key = (cur << 8) | k
    const found = dict.get(key)
    if (found !== undefined) {
      cur = found
      continue
    }
    emit(cur)
    if (next === 4096) {
      // The table is full: start a fresh one.
      emit(clear)
      dict = new Map()
      codeSize = minCodeSize + 1
      next = eoi + 1
    } else {
      if (next >= 1 << codeSize) codeSize++
      dict.set(key, next++)
    }
    cur = k
  }
  emit(cur)
  // The reader adds one more entry on this last code and widens its codes when that fills the width.
  if (next >= 1 << codeSize && codeSize < 12) codeSize++
  emit(eoi)
  if (accBits > 0) out.byte(acc & 0xff)
  return out.done()
}

export function encodeGif(img: GifImage): Uint8Array {
  const { width, height, palette, frames } = img
  if (!palette.length || palette.length > 256) throw new Error(`a GIF palette holds 1 to 256 colours, not ${palette.length}`)
  if (!frames.length) throw new Error('a GIF needs at least one frame')
  for (const f of frames) if (f.indices.length !== width * height) throw new Error('every frame covers the whole picture')
  const bits = tableBits(palette.length)
  const out = new Bytes()
  out.text('GIF89a')
  out.word(width)
  out.word(height)
  // Global colour table follows; colour resolution 8 bits; its size.
  out.byte(0x80 | (7 << 4) | (bits - 1))
  out.byte(img.transparent ?? 0)
  out.byte(0)
  for (let i = 0; i < 1 << bits; i++) out.bytes(palette[i] ?? [0, 0, 0])

  if (frames.length > 1) {
    // Loop for ever.
    out.bytes([0x21, 0xff, 0x0b])
    out.text('NETSCAPE2.0')
    out.bytes([0x03, 0x01, 0x00, 0x00, 0x00])
  }

  const minCodeSize = Math.max(2, bits)
  for (const f of frames) {
    const transparent = img.transparent !== undefined
    if (transparent || frames.length > 1) {
      // Graphic control: each frame is cleared before the next one is drawn, so transparent pixels stay transparent.
      out.bytes([0x21, 0xf9, 0x04, ((frames.length > 1 ? 2 : 0) << 2) | (transparent ? 1 : 0)])
      out.word(f.delay ?? 0)
      out.byte(img.transparent ?? 0)
      out.byte(0)
    }
    out.byte(0x2c)
    out.word(0)
    out.word(0)
    out.word(width)
    out.word(height)
    out.byte(0)
    out.byte(minCodeSize)
    const data = lzwEncode(f.indices, minCodeSize)
    for (let i = 0; i < data.length; i += 255) {
      const n = Math.min(255, data.length - i)
      out.byte(n)
      out.bytes(data.subarray(i, i + n))
    }
    out.byte(0)
  }
  out.byte(0x3b)
  return out.done()
}
