// Draws the chat's 60 emoticons as small GIFs into server/public/face/ ("j" + toneless pinyin +
// ".gif"). Every picture is built here from circles, boxes and strokes; a few are animated.
// Run: npx tsx server/scripts/make-faces.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { encodeGif } from './gif.ts'

/** Picture size in pixels; the chat draws them at 24 px, so phones with dense screens stay sharp. */
export const SIZE = 48
/**
 * Sub-samples per pixel along each axis, so 4 * 4 = 16 points decide a pixel's colour and
 * coverage.
 */
const SUB = 4

type Rgb = readonly [number, number, number]
/**
 * A shape is a function from a point to its distance from the edge, zero on the edge itself.
 * Shapes are combined by wrapping these functions, and nothing is rasterised until render samples
 * them. Values must not change faster than 1 per unit, or the early rejection in render would drop
 * layers that do touch a pixel.
 */
type Sdf = (x: number, y: number) => number
interface Layer {
  sdf: Sdf
  color: Rgb
}

// ---- shapes: signed distances in picture units (negative inside) ----

const circle = (cx: number, cy: number, r: number): Sdf => (x, y) => Math.hypot(x - cx, y - cy) - r
/**
 * An estimate, not the true distance. Multiplying by the smaller radius keeps the slope at 1 or
 * below: with radii 6 and 3, a point 9 to the right of the centre gives (1.5 - 1) * 3 = 1.5,
 * though the edge is 3 away.
 */
const ellipse = (cx: number, cy: number, rx: number, ry: number): Sdf => (x, y) => (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry)
/**
 * `hw` and `hh` are half sizes and already include the rounded corners: box(24, 32, 15, 8, 2)
 * covers x 9 to 39 and y 24 to 40. Keep `r` within the smaller half size; when equal to it, the
 * short ends become half circles.
 */
const box = (cx: number, cy: number, hw: number, hh: number, r = 0): Sdf => (x, y) => {
  const qx = Math.abs(x - cx) - hw + r
  const qy = Math.abs(y - cy) - hh + r
  // The first term measures points beyond the inner, unrounded box, the second those within it;
  // subtracting `r` then moves the edge out to the rounded outline.
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r
}
/**
 * A stroke with round ends; `w` is its full width. `t` is the nearest point along the segment,
 * clamped to its ends, and the `|| 1` turns a segment of no length into a dot instead of dividing
 * by zero.
 */
const seg = (ax: number, ay: number, bx: number, by: number, w: number): Sdf => (x, y) => {
  const dx = bx - ax
  const dy = by - ay
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)))
  return Math.hypot(x - ax - t * dx, y - ay - t * dy) - w / 2
}
type Pt = readonly [number, number]
/**
 * After slice(1) the index `i` lags by one, so pts[i] is the point before `p`. Strokes overlap at
 * the joints, which rounds the corners.
 */
const line = (pts: readonly Pt[], w: number): Sdf => union(...pts.slice(1).map((p, i) => seg(pts[i][0], pts[i][1], p[0], p[1], w)))
/**
 * Closes itself, since `j` starts at the last point. The distance is that to the nearest side; the
 * sign comes from counting how many sides a ray to the right crosses, so the winding direction of
 * the points does not matter.
 */
const polygon = (pts: readonly Pt[]): Sdf => (x, y) => {
  let d = Infinity
  let inside = false
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i]
    const [xj, yj] = pts[j]
    const ex = xj - xi
    const ey = yj - yi
    const t = Math.max(0, Math.min(1, ((x - xi) * ex + (y - yi) * ey) / (ex * ex + ey * ey || 1)))
    d = Math.min(d, Math.hypot(x - xi - t * ex, y - yi - t * ey))
    if (yi > y !== yj > y && x < (ex * (y - yi)) / (ey || 1e-9) + xi) inside = !inside
  }
  return inside ? -d : d
}
/** Points along a circle arc; angles in turns, 0 = right, 0.25 = down (y grows downwards). */
const arcPts = (cx: number, cy: number, r: number, from: number, to: number, ry = r): Pt[] =>
  Array.from({ length: 17 }, (_, i) => {
    // Sixteen equal steps. Angles below 0 or above 1 simply wrap, so 0.75 to 1.25 runs from the
    // top through the right to the bottom.
    const a = (from + ((to - from) * i) / 16) * 2 * Math.PI
    return [cx + r * Math.cos(a), cy + ry * Math.sin(a)] as const
  })
/**
 * The arc is stroked as 16 short chords. On screen, 0.55 to 0.95 is an upward bulge and 0.05 to
 * 0.45 a downward one; `ry` flattens the curve.
 */
const arc = (cx: number, cy: number, r: number, from: number, to: number, w: number, ry = r): Sdf => line(arcPts(cx, cy, r, from, to, ry), w)
/**
 * The band reaches w / 2 to either side of radius `r`, and the middle stays open.
 */
const ring = (cx: number, cy: number, r: number, w: number): Sdf => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2
/** The rim of a shape, w wide. */
const rim = (a: Sdf, w: number): Sdf => (x, y) => Math.abs(a(x, y)) - w / 2
/**
 * Ten corners alternate between `r` and `r * inner`. The quarter turn taken off the angle puts the
 * first tip at the top, and `turn` rotates from there.
 */
const star = (cx: number, cy: number, r: number, inner = 0.45, turn = 0): Sdf =>
  polygon(Array.from({ length: 10 }, (_, i) => {
    const a = (turn + i / 10 - 0.25) * 2 * Math.PI
    const rr = i % 2 ? r * inner : r
    return [cx + rr * Math.cos(a), cy + rr * Math.sin(a)] as const
  }))
/**
 * A disc with a triangle on top whose tip lies 2.3 radii above the centre, so a drop needs more
 * room upwards than its radius suggests.
 */
const drop = (cx: number, cy: number, r: number): Sdf => union(circle(cx, cy, r), polygon([[cx - r * 0.86, cy - r * 0.5], [cx, cy - r * 2.3], [cx + r * 0.86, cy - r * 0.5]]))
/**
 * At scale 1 it spans 15 units to either side, 13 up and 16 down from (cx, cy), so the given point
 * is not quite its vertical middle.
 */
const heart = (cx: number, cy: number, s: number): Sdf =>
  union(circle(cx - 7 * s, cy - 5 * s, 8 * s), circle(cx + 7 * s, cy - 5 * s, 8 * s), polygon([[cx - 14.6 * s, cy - 1.5 * s], [cx + 14.6 * s, cy - 1.5 * s], [cx, cy + 16 * s]]))
/** Below the line y = y0 (inside when y > y0). */
const below = (y0: number): Sdf => (_x, y) => y0 - y
const above = (y0: number): Sdf => (_x, y) => y - y0

/**
 * The nearest shape wins. With no arguments the result is Infinity everywhere, a shape that paints
 * nothing.
 */
function union(...s: Sdf[]): Sdf {
  return (x, y) => {
    let d = Infinity
    for (const f of s) d = Math.min(d, f(x, y))
    return d
  }
}
/**
 * Intersection: a point is inside when both distances are negative, which is when the larger one
 * is.
 */
const clip = (a: Sdf, b: Sdf): Sdf => (x, y) => Math.max(a(x, y), b(x, y))
/**
 * Negating `b` swaps its inside and outside, so this is `a` with `b` cut away.
 */
const minus = (a: Sdf, b: Sdf): Sdf => (x, y) => Math.max(a(x, y), -b(x, y))
/**
 * Moves the edge outwards by `d`. On ellipses the estimated distance makes this uneven: radii 6
 * and 3.2 grown by 1 become about 7.9 and 4.2, so outlines are thicker at the long ends.
 */
const grow = (a: Sdf, d: number): Sdf => (x, y) => a(x, y) - d
/** Turned by `turns` about (cx, cy), clockwise on screen. */
const turn = (a: Sdf, cx: number, cy: number, turns: number): Sdf => {
  // The sampled point is turned backwards instead of the shape forwards, hence the minus. Sine and
  // cosine are computed once per shape, not once per sample.
  const c = Math.cos(-turns * 2 * Math.PI)
  const s = Math.sin(-turns * 2 * Math.PI)
  return (x, y) => a(cx + (x - cx) * c - (y - cy) * s, cy + (x - cx) * s + (y - cy) * c)
}
const shift = (a: Sdf, dx: number, dy: number): Sdf => (x, y) => a(x - dx, y - dy)
/**
 * Reflects about the vertical middle line x = 24, so a shape at x = 10 appears at 38.
 */
const mirror = (a: Sdf): Sdf => (x, y) => a(SIZE - x, y)
/**
 * Scales about (cx, cy), which stays put. The final `* k` turns the result back into picture
 * units; without it a shape shrunk to 0.5 would report distances growing by 2 per unit and be
 * rejected too early in render.
 */
const scaled = (a: Sdf, cx: number, cy: number, k: number): Sdf => (x, y) => a(cx + (x - cx) / k, cy + (y - cy) / k) * k

// ---- colours ----

const C = {
  face: [255, 206, 60],
  faceEdge: [222, 146, 30],
  ink: [92, 52, 24],
  white: [255, 255, 255],
  blush: [255, 140, 140],
  red: [232, 62, 62],
  darkRed: [170, 30, 40],
  pink: [255, 120, 150],
  tongue: [240, 96, 110],
  blue: [74, 168, 240],
  lightBlue: [170, 220, 255],
  green: [90, 190, 90],
  darkGreen: [40, 130, 60],
  sick: [190, 220, 120],
  gold: [255, 196, 30],
  darkGold: [210, 140, 20],
  orange: [255, 140, 40],
  grey: [160, 160, 165],
  darkGrey: [90, 90, 96],
  black: [40, 40, 48],
  purple: [150, 110, 210],
  angry: [248, 110, 70],
  brown: [150, 90, 50],
  cream: [255, 240, 210],
} satisfies Record<string, Rgb>

// ---- a picture is a list of layers, painted in order ----

class Pic {
  /**
   * Bottom layer first. Render looks for the last one that contains a point, so a later layer
   * hides an earlier one.
   */
  layers: Layer[] = []
  fill(sdf: Sdf, color: Rgb): this {
    this.layers.push({ sdf, color })
    return this
  }
  /** Filled shape with an outline of width w around it. */
  outlined(sdf: Sdf, color: Rgb, edge: Rgb, w = 1.4): this {
    // The enlarged shape goes underneath in the edge colour and the plain shape on top, so the
    // outline lies outside the given shape and needs `w` more room on each side.
    return this.fill(grow(sdf, w), edge).fill(sdf, color)
  }
}

// ---- faces ----

const FACE = circle(24, 24, 21.5)
/**
 * The base disc of most faces, painted before the features or it would cover them. Radius 21.5
 * plus the 1.5 edge makes 23, leaving one unit free at the picture's border.
 */
function face(p: Pic, color: Rgb = C.face, edge: Rgb = C.faceEdge): Pic {
  return p.outlined(FACE, color, edge, 1.5)
}
const INK = 2
/**
 * Helpers that paint a pair of eyes and return the picture for chaining. `y` is the height of the
 * centres, and the `dx` taken by some is the distance of each eye from the middle line.
 */
const eyes = {
  dots: (p: Pic, y = 19, dx = 7.5, r = 2.6) => p.fill(ellipse(24 - dx, y, r * 0.85, r * 1.2), C.ink).fill(ellipse(24 + dx, y, r * 0.85, r * 1.2), C.ink),
  /** ∩: laughing. */
  happy: (p: Pic, y = 20, dx = 7.5, r = 4) => p.fill(arc(24 - dx, y, r, 0.55, 0.95, INK), C.ink).fill(arc(24 + dx, y, r, 0.55, 0.95, INK), C.ink),
  /** ︶: asleep or content. */
  closed: (p: Pic, y = 18, dx = 7.5, r = 4) => p.fill(arc(24 - dx, y, r, 0.05, 0.45, INK), C.ink).fill(arc(24 + dx, y, r, 0.05, 0.45, INK), C.ink),
  /** > <: squeezed shut. */
  squeezed: (p: Pic, y = 19) =>
    p.fill(line([[12, y - 3.5], [18, y], [12, y + 3.5]], INK), C.ink).fill(line([[36, y - 3.5], [30, y], [36, y + 3.5]], INK), C.ink),
  // `px` and `py` move both pupils the same way, so the eyes look in one direction. The offset
  // plus `pr` should stay below `r`, or the pupil leaves the white; 1.6 + 1.8 = 3.4 fits into 3.8.
  whites: (p: Pic, y: number, r: number, px: number, py: number, pr: number) => {
    for (const cx of [16.5, 31.5]) p.outlined(circle(cx, y, r), C.white, C.ink, 1).fill(circle(cx + px, y + py, pr), C.ink)
    return p
  },
  spiral: (p: Pic, y = 19, spin = 0) => {
    for (const cx of [16, 32]) {
      const pts: Pt[] = Array.from({ length: 40 }, (_, i) => {
        // Forty points over 2.2 turns; `spin` is a fraction of a turn added to the starting angle,
        // which is how a second frame rotates the spiral.
        const a = (i / 40) * 2.2 * 2 * Math.PI + spin * 2 * Math.PI
        const r = 0.6 + (i / 40) * 4.6
        return [cx + r * Math.cos(a), y + r * Math.sin(a)] as const
      })
      p.fill(line(pts, 1.5), C.ink)
    }
    return p
  },
}
/**
 * The ends near the nose are lower in the angry pair and higher in the sad one; the two sides
 * mirror each other about x = 24.
 */
const brows = {
  angry: (p: Pic, y = 12) => p.fill(seg(11, y, 20, y + 3.5, INK + 0.4), C.ink).fill(seg(37, y, 28, y + 3.5, INK + 0.4), C.ink),
  sad: (p: Pic, y = 12) => p.fill(seg(11, y + 3, 19, y, INK), C.ink).fill(seg(37, y + 3, 29, y, INK), C.ink),
}
const mouth = {
  // `y` is the centre of the circle and not the height of the mouth: with 27 and radius 8 the
  // lowest point of the smile is at 35.
  smile: (p: Pic, y = 27, r = 8) => p.fill(arc(24, y, r, 0.1, 0.4, INK), C.ink),
  // Uses the top of the circle, so the centre lies below the mouth: 38 - 7 puts its highest point
  // at 31.
  frown: (p: Pic, y = 38, r = 7) => p.fill(arc(24, y, r, 0.62, 0.88, INK), C.ink),
  flat: (p: Pic, y = 32, hw = 5) => p.fill(seg(24 - hw, y, 24 + hw, y, INK), C.ink),
  o: (p: Pic, y = 32, rx = 3, ry = 4) => p.fill(ellipse(24, y, rx, ry), C.ink),
  /** Open laugh: a half disc with a tongue. */
  grin: (p: Pic, y = 27, r = 10, teeth = false) => {
    // Here `y` is the straight upper lip, and the mouth reaches down to y + r.
    const m = clip(circle(24, y, r), below(y))
    // The tongue is a circle centred two units below the mouth, cut to the mouth's shape so that
    // it cannot spill over the lip.
    p.fill(m, C.ink).fill(clip(m, circle(24, y + r + 2, r * 0.62)), C.tongue)
    if (teeth) p.fill(clip(m, above(y + 3)), C.white)
    return p
  },
  // Twelve steps over three waves put the points exactly on the crests, troughs and zero
  // crossings, so the line is an even zigzag with rounded corners.
  wavy: (p: Pic, y = 32, hw = 7) =>
    p.fill(line(Array.from({ length: 13 }, (_, i) => [24 - hw + (2 * hw * i) / 12, y + 1.4 * Math.sin((i / 12) * 3 * 2 * Math.PI)] as const), INK), C.ink),
}
const blush = (p: Pic, y = 26, color: Rgb = C.blush) => p.fill(ellipse(11, y, 3.5, 2), color).fill(ellipse(37, y, 3.5, 2), color)
const tear = (p: Pic, x: number, y: number, r = 2.6) => p.outlined(drop(x, y, r), C.lightBlue, C.blue, 0.8)

// ---- hands ----

const SKIN = C.face
const SKIN_EDGE = C.faceEdge
const F = 3.6 // finger width

/**
 * `shape` should be the union of palm and fingers: one outline then runs around the whole hand,
 * with no lines where the parts meet. Creases inside it come from `folds`, painted last in the
 * edge colour.
 */
function hand(p: Pic, shape: Sdf, folds: Sdf | null = null): Pic {
  p.outlined(shape, SKIN, SKIN_EDGE, 1.3)
  if (folds) p.fill(folds, SKIN_EDGE)
  return p
}
/** An open palm, fingers up, the wrist at the bottom. */
const openPalm = (): Sdf =>
  union(box(24, 31, 9, 9, 5), seg(17.5, 26, 15.5, 11, F), seg(22.5, 25, 22, 8, F), seg(27.5, 25, 28.5, 9, F), seg(31.5, 27, 34.5, 14, F - 0.4), seg(15.5, 33, 8.5, 24, F))
/**
 * Horizontal crease lines from `x0` to `x1`, one at each height in `ys`.
 */
const knuckles = (x0: number, x1: number, ys: number[]): Sdf => union(...ys.map((y) => seg(x0, y, x1, y, 0.9)))

// ---- the emoticons, in panel order ----

type Draw = (p: Pic, t: number) => void
/**
 * `draw` is called once per frame with t = 0, 1 and so on, each time on an empty picture, so it
 * has to paint everything again. Without `frames` there is one still frame; `delay` is in
 * hundredths of a second and falls back to 40 in toGif.
 */
interface Face {
  name: string
  pinyin: string
  frames?: number
  delay?: number
  draw: Draw
}

/**
 * `pinyin` becomes the file name, so it must be unique: a repeated one would overwrite the earlier
 * picture. In the animated entries `t` is 0 or 1 and serves as a switch between two poses.
 */
export const FACES: Face[] = [
  { name: '爱心', pinyin: 'aixin', frames: 2, delay: 45, draw: (p, t) => p.outlined(heart(24, 24, t ? 1.18 : 1.05), C.red, C.darkRed, 1.4).fill(ellipse(15, 16, 3, 2), [255, 170, 170]) },
  {
    name: '拜托',
    pinyin: 'baituo',
    draw: (p) => {
      // The boxes overlap between x 23.3 and 24.7 and merge into one shape, so the line down the
      // middle is what shows two palms.
      const palms = union(box(20.5, 28, 4.2, 14, 4), box(27.5, 28, 4.2, 14, 4))
      hand(p, palms, seg(24, 16, 24, 41, 0.9))
      p.fill(union(seg(10, 14, 6, 10, 1.6), seg(9, 22, 4, 22, 1.6), seg(38, 14, 42, 10, 1.6), seg(39, 22, 44, 22, 1.6)), C.gold)
    },
  },
  {
    name: '鄙视',
    pinyin: 'bishi',
    draw: (p) => {
      face(p)
      // White and pupil are cut off at y 18.5 to make half-shut eyes; the lid line is painted last
      // to cover the cut. Pupils sit 2.8 right of centre for the sideways look.
      for (const cx of [16, 32]) p.fill(clip(ellipse(cx, 20, 5, 3.6), below(18.5)), C.white).fill(clip(circle(cx + 2.8, 20.5, 2), below(18.5)), C.ink).fill(seg(cx - 5.5, 18.5, cx + 5.5, 18.5, 1.6), C.ink)
      p.fill(seg(18, 33, 30, 30, INK), C.ink)
    },
  },
  {
    name: '闭嘴',
    pinyin: 'bizui',
    draw: (p) => {
      face(p)
      eyes.dots(p)
      p.fill(seg(13, 31, 35, 31, 2.4), C.darkGrey)
      for (let x = 15; x <= 33; x += 3) p.fill(seg(x, 29, x, 33, 1), C.grey)
      p.fill(box(36, 33, 1.6, 3, 0.8), C.grey)
    },
  },
  {
    name: '称赞',
    pinyin: 'chengzan',
    draw: (p) => hand(p, union(box(26, 31, 10, 10, 4.5), seg(19.5, 24, 19, 8, F + 0.6)), knuckles(22, 35, [27, 31.5, 36])),
  },
  {
    name: '打击',
    pinyin: 'daji',
    draw: (p) => {
      face(p)
      eyes.squeezed(p, 21)
      mouth.frown(p, 38, 6)
      p.fill(circle(33, 10, 5), [255, 150, 110])
      // One strip turned 0.12 turns either way, about 43 degrees, which makes the crossed plaster.
      p.fill(turn(box(15, 12, 7, 2.2, 1), 15, 12, 0.12), C.cream).fill(turn(box(15, 12, 7, 2.2, 1), 15, 12, -0.12), C.cream)
      p.fill(star(41, 6, 4), C.gold)
    },
  },
  {
    name: '大哭',
    pinyin: 'daku',
    draw: (p) => {
      face(p)
      brows.sad(p, 11)
      p.fill(arc(16.5, 21, 4, 0.58, 0.92, INK), C.ink).fill(arc(31.5, 21, 4, 0.58, 0.92, INK), C.ink)
      p.fill(box(13, 33, 2.4, 10), C.lightBlue).fill(box(35, 33, 2.4, 10), C.lightBlue)
      p.fill(ellipse(24, 33, 6, 5), C.ink).fill(clip(ellipse(24, 33, 6, 5), circle(24, 39, 3.6)), C.tongue)
    },
  },
  {
    name: '蛋糕',
    pinyin: 'dangao',
    draw: (p) => {
      p.fill(ellipse(24, 41, 19, 3.5), C.grey)
      p.outlined(box(24, 32, 15, 8, 2), C.pink, [210, 80, 110], 1.2)
      p.fill(union(box(24, 25.5, 15, 2.2, 1.5), ...[12, 18, 24, 30, 36].map((x) => circle(x, 27.5, 2.3))), C.white)
      p.outlined(box(24, 17, 1.8, 5, 0.5), C.lightBlue, C.blue, 0.8)
      p.fill(drop(24, 10.5, 2.2), C.orange).fill(circle(24, 10.8, 1.1), C.gold)
      p.fill(union(circle(16, 34, 1.3), circle(32, 35, 1.3), circle(24, 36, 1.3)), C.red)
    },
  },
  { name: '大笑', pinyin: 'daxiao', draw: (p) => (face(p), eyes.happy(p), mouth.grin(p, 26, 11)) },
  {
    name: 'emoji',
    pinyin: 'emo',
    draw: (p) => {
      face(p, [236, 214, 130], [180, 150, 70])
      p.fill(seg(12, 19, 20, 20, INK), C.ink).fill(seg(28, 20, 36, 19, INK), C.ink)
      p.fill(clip(circle(16, 20, 2.5), below(20)), C.ink).fill(clip(circle(32, 20, 2.5), below(20)), C.ink)
      mouth.flat(p, 33, 4)
      // Circles and base form a single shape, so the cloud has one outline and no lines between
      // its puffs.
      p.outlined(union(circle(35, 8, 5), circle(41, 9, 4.5), circle(30, 10, 3.5), box(36, 11.5, 7, 2.5, 2)), C.darkGrey, C.black, 0.8)
      p.fill(union(seg(31, 17, 30, 20, 1.2), seg(36, 17, 35, 21, 1.2), seg(41, 17, 40, 20, 1.2)), C.blue)
    },
  },
  {
    name: '犯困',
    pinyin: 'fankun',
    draw: (p) => {
      face(p)
      for (const cx of [16.5, 31.5]) p.fill(seg(cx - 4.5, 20, cx + 4.5, 20, INK), C.ink).fill(arc(cx, 20, 4.5, 0.05, 0.45, 1.2, 2), C.ink)
      mouth.o(p, 32, 3.5, 4.5)
      tear(p, 37, 25, 1.8)
      p.fill(line([[35, 5], [41, 5], [35, 11], [41, 11]], 1.5), C.blue)
    },
  },
  {
    name: '飞吻',
    pinyin: 'feiwen',
    draw: (p) => {
      face(p)
      p.fill(arc(16.5, 20, 4, 0.55, 0.95, INK), C.ink)
      p.fill(seg(28, 19, 35, 19, INK), C.ink)
      // Two right-hand half circles form lips like a 3. They meet because 29.5 + 2.4 = 31.9
      // reaches 34.2 - 2.4 = 31.8.
      p.fill(union(arc(24, 29.5, 2.4, 0.75, 1.25, 1.8), arc(24, 34.2, 2.4, 0.75, 1.25, 1.8)), C.ink)
      blush(p, 26)
      p.outlined(heart(37, 33, 0.35), C.red, C.darkRed, 0.8)
    },
  },
  {
    name: '奋斗',
    pinyin: 'fendou',
    draw: (p) => {
      face(p)
      // The band is as wide as the picture and cut to the disc grown by 1.5, the width of the
      // face's outline, so it covers the rim as well.
      p.fill(clip(box(24, 11.5, 24, 3), grow(FACE, 1.5)), C.red)
      p.fill(union(seg(42, 11, 46, 6, 2.2), seg(42, 12, 46, 16, 2.2)), C.red)
      brows.angry(p, 16)
      eyes.dots(p, 22, 7.5, 2.2)
      p.fill(seg(18, 33, 30, 33, INK + 0.4), C.ink)
      tear(p, 8, 25, 2)
    },
  },
  {
    name: '愤怒',
    pinyin: 'fennu',
    draw: (p) => {
      face(p, [245, 90, 60], [190, 40, 30])
      brows.angry(p, 13)
      eyes.dots(p, 21, 7.5, 2.3)
      mouth.frown(p, 39, 7)
      const vein = union(arc(36, 7, 3, 0.2, 0.55, 1.6), arc(42, 7, 3, 0.95, 1.3, 1.6), arc(36, 13, 3, -0.3, 0.05, 1.6), arc(42, 13, 3, 0.45, 0.8, 1.6))
      // A white copy one unit larger lies beneath the vein and sets it off from the red face.
      p.fill(grow(vein, 1), C.white).fill(vein, C.darkRed)
    },
  },
  {
    name: '干杯',
    pinyin: 'ganbei',
    draw: (p) => {
      // The first pass draws the left mug as it is, the second its mirror image. Tilting happens
      // before mirroring, so both lean towards the middle.
      for (const side of [(a: Sdf) => a, mirror]) {
        const tilt = (a: Sdf) => side(turn(a, 15, 30, 0.04))
        p.outlined(tilt(ring(7, 30, 3.8, 2)), C.gold, C.darkGold, 0.8)
        p.outlined(tilt(box(15, 30, 7, 10, 1.5)), C.gold, C.darkGold, 1)
        p.fill(tilt(union(seg(12, 26, 12, 36, 1), seg(18, 26, 18, 36, 1))), C.darkGold)
        p.fill(tilt(union(circle(10, 20, 3.4), circle(15, 19, 3.8), circle(20, 20, 3.4))), C.white)
      }
      p.fill(union(seg(24, 9, 24, 4, 1.6), seg(19, 10, 16, 6, 1.6), seg(29, 10, 32, 6, 1.6)), C.orange)
    },
  },
  {
    name: '勾手',
    pinyin: 'goushou',
    draw: (p) => {
      hand(p, union(box(13, 34, 8, 8, 4), arc(22, 24, 5, 0.5, 1.05, F)), knuckles(8, 18, [32, 36]))
      // One finger is an upper and the other a lower half circle, so they hook into each other;
      // this second hand is painted over the first.
      hand(p, union(box(35, 14, 8, 8, 4), arc(26, 24, 5, 0, 0.55, F)), knuckles(30, 40, [12, 16]))
    },
  },
  {
    name: '购物车',
    pinyin: 'gouwuche',
    draw: (p) => {
      p.fill(line([[4, 9], [10, 9], [15, 33], [38, 33]], 2.6), C.darkGrey)
      p.outlined(polygon([[11, 14], [43, 14], [39, 28], [14, 28]]), C.lightBlue, C.darkGrey, 1.3)
      p.fill(union(seg(20, 15, 20.5, 27, 1), seg(27, 15, 27, 27, 1), seg(34, 15, 33.5, 27, 1), seg(12.5, 21, 41, 21, 1)), C.blue)
      p.fill(union(circle(18, 39, 3.2), circle(34, 39, 3.2)), C.black)
      p.fill(union(circle(18, 39, 1.2), circle(34, 39, 1.2)), C.white)
    },
  },
  {
    name: '鬼脸',
    pinyin: 'guilian',
    draw: (p) => {
      face(p)
      p.fill(line([[12, 15.5], [19, 19], [12, 22.5]], INK), C.ink)
      p.outlined(circle(31.5, 19, 4.4), C.white, C.ink, 1).fill(circle(33, 20, 2), C.ink)
      p.fill(arc(24, 25, 10, 0.05, 0.45, INK), C.ink)
      p.outlined(clip(ellipse(28, 36, 5, 6.5), below(34)), C.tongue, C.darkRed, 1).fill(seg(28, 35, 28, 39.5, 0.9), C.darkRed)
    },
  },
  {
    name: '害羞',
    pinyin: 'haixiu',
    draw: (p) => {
      face(p)
      eyes.closed(p, 19)
      blush(p, 27, [255, 110, 120])
      p.fill(union(seg(8, 25, 10, 29, 1), seg(11, 25, 13, 29, 1), seg(35, 25, 37, 29, 1), seg(38, 25, 40, 29, 1)), [230, 80, 90])
      mouth.wavy(p, 33, 4)
    },
  },
  { name: '憨笑', pinyin: 'hanxiao', draw: (p) => (face(p), eyes.dots(p, 18, 7.5, 2.2), blush(p, 25), mouth.grin(p, 26, 11, true)) },
  {
    name: '鼓掌',
    pinyin: 'guzhang',
    draw: (p) => {
      // Read the nesting from the inside: the palm is shrunk, moved left and down, then turned
      // anticlockwise about (18, 34). The next line mirrors the same expression, so a change here
      // belongs there too.
      hand(p, turn(shift(scaled(openPalm(), 24, 30, 0.78), -6, 4), 18, 34, -0.07))
      hand(p, mirror(turn(shift(scaled(openPalm(), 24, 30, 0.78), -6, 4), 18, 34, -0.07)))
      p.fill(union(seg(6, 8, 9, 12, 1.6), seg(24, 3, 24, 7, 1.6), seg(42, 8, 39, 12, 1.6)), C.orange)
    },
  },
  {
    name: '黑线',
    pinyin: 'heixian',
    draw: (p) => {
      face(p)
      // The strokes start above the head and are cut to the disc, so their upper ends follow its
      // curve.
      p.fill(clip(union(seg(14, 2, 14, 14, 1.4), seg(19, 2, 19, 15, 1.4), seg(24, 2, 24, 13, 1.4), seg(29, 2, 29, 15, 1.4)), FACE), C.black)
      eyes.dots(p, 22, 7.5, 2.2)
      mouth.flat(p, 33, 5)
      tear(p, 38, 15, 2.4)
    },
  },
  {
    name: '红包',
    pinyin: 'hongbao',
    draw: (p) => {
      p.outlined(box(24, 25, 14, 19, 2.5), C.red, C.darkRed, 1.2)
      p.fill(clip(ellipse(24, 10, 16, 11), box(24, 25, 14, 19, 2.5)), C.darkRed)
      p.outlined(circle(24, 21, 5), C.gold, C.darkGold, 1)
      p.fill(union(seg(22, 18.5, 24, 21, 1), seg(26, 18.5, 24, 21, 1), seg(24, 21, 24, 24, 1), seg(22, 21.5, 26, 21.5, 0.8)), C.darkGold)
    },
  },
  {
    name: '毁灭',
    pinyin: 'huimie',
    frames: 2,
    delay: 30,
    draw: (p, t) => {
      p.fill(line([[30, 14], [34, 9], [38, 9], [40, 6]], 1.8), C.brown)
      p.fill(turn(box(29, 16, 4, 3, 1), 29, 16, 0.12), C.darkGrey)
      p.fill(circle(22, 29, 14), C.black).fill(ellipse(16, 23, 3.5, 2.2), C.grey)
      p.fill(star(41, 5, t ? 5 : 3.8, 0.4, t ? 0.05 : 0), C.orange).fill(circle(41, 5, 1.5), C.gold)
    },
  },
  {
    name: '挥手',
    pinyin: 'huishou',
    frames: 2,
    delay: 35,
    draw: (p, t) => {
      // The pivot is at the wrist, so the fingers swing while the base stays. The turn of 0.045
      // either way is about 16 degrees.
      hand(p, turn(openPalm(), 24, 42, t ? 0.045 : -0.045))
      const motion = union(seg(5, 13, 8, 17, 1.6), seg(3, 21, 7.5, 22.5, 1.6))
      // The marks sit on the side the hand leans to: left in the first frame, right in the second.
      p.fill(t ? mirror(motion) : motion, C.orange)
    },
  },
  {
    name: '徽章',
    pinyin: 'huizhang',
    draw: (p) => {
      p.fill(polygon([[13, 2], [21, 2], [26, 20], [18, 20]]), C.blue).fill(polygon([[35, 2], [27, 2], [22, 20], [30, 20]]), C.red)
      p.outlined(circle(24, 31, 13), C.gold, C.darkGold, 1.4)
      p.fill(ring(24, 31, 10, 1), C.darkGold).fill(star(24, 31.5, 7), C.darkGold)
    },
  },
  {
    name: '击掌',
    pinyin: 'jizhang',
    draw: (p) => {
      hand(p, turn(shift(scaled(openPalm(), 24, 30, 0.72), -7, 6), 17, 40, -0.06))
      hand(p, mirror(turn(shift(scaled(openPalm(), 24, 30, 0.72), -7, 6), 17, 40, -0.06)))
      p.fill(union(seg(24, 2, 24, 7, 1.6), seg(17, 4, 19, 8, 1.6), seg(31, 4, 29, 8, 1.6)), C.orange)
      p.fill(star(24, 13, 3.5), C.gold)
    },
  },
  {
    name: '恐惧',
    pinyin: 'kongju',
    draw: (p) => {
      face(p)
      // Tints the part of the face above y 18. It has to come before the eyes and lines, which are
      // painted over it.
      p.fill(clip(FACE, above(18)), [150, 170, 235])
      p.fill(union(seg(15, 5, 15, 12, 1.2), seg(20, 4, 20, 13, 1.2), seg(28, 4, 28, 13, 1.2), seg(33, 5, 33, 12, 1.2)), C.purple)
      eyes.whites(p, 21, 4.5, 0, 0, 1.3)
      p.fill(ellipse(24, 34, 5, 4.5), C.ink).fill(clip(ellipse(24, 34, 5, 4.5), above(32)), C.white)
    },
  },
  {
    name: '口水',
    pinyin: 'koushui',
    draw: (p) => {
      face(p)
      eyes.happy(p, 20)
      mouth.grin(p, 27, 8)
      p.outlined(drop(30, 38, 2.4), C.lightBlue, C.blue, 0.8)
      p.fill(seg(30, 33, 30, 36, 1.4), C.lightBlue)
    },
  },
  {
    name: '蜡烛',
    pinyin: 'lazhu',
    frames: 2,
    delay: 25,
    draw: (p, t) => {
      p.fill(circle(24, 12, 9), [255, 240, 180])
      p.fill(ellipse(24, 44, 12, 2.5), C.grey)
      p.outlined(box(24, 31, 6.5, 12, 1.5), C.red, C.darkRed, 1.1)
      p.fill(union(drop(22.5, 32, 1.4), drop(26, 36, 1.2)), [255, 150, 150])
      p.fill(seg(24, 19, 24, 16.5, 1), C.black)
      // Both flames are scaled about (24, 15), the foot of the outer one, so that flame stays on
      // the wick while its tip moves from about 5.9 up to 3.6.
      p.fill(scaled(drop(24, 12, 3), 24, 15, t ? 1.15 : 0.92), C.orange).fill(scaled(drop(24, 13, 1.5), 24, 15, t ? 1.1 : 0.9), C.gold)
    },
  },
  {
    name: '礼物',
    pinyin: 'liwu',
    draw: (p) => {
      p.outlined(box(24, 33, 13, 10, 1), C.red, C.darkRed, 1)
      p.outlined(box(24, 20.5, 15.5, 3.5, 1), C.red, C.darkRed, 1)
      p.fill(union(box(24, 33, 2.6, 10), box(24, 20.5, 2.6, 3.5)), C.gold)
      p.outlined(union(turn(ellipse(18, 12, 6, 3.2), 18, 12, 0.08), turn(ellipse(30, 12, 6, 3.2), 30, 12, -0.08)), C.gold, C.darkGold, 1)
      p.fill(circle(24, 15, 2.6), C.darkGold)
    },
  },
  {
    name: '冒汗',
    pinyin: 'maohan',
    draw: (p) => {
      face(p)
      brows.sad(p, 13)
      eyes.dots(p, 21, 7.5, 2.2)
      p.fill(arc(24, 27, 7, 0.15, 0.35, INK), C.ink)
      p.outlined(drop(37, 16, 3.6), C.lightBlue, C.blue, 1)
    },
  },
  {
    name: '美味',
    pinyin: 'meiwei',
    draw: (p) => {
      face(p)
      eyes.happy(p, 20)
      p.fill(arc(24, 27, 8, 0.08, 0.42, INK), C.ink)
      p.outlined(clip(ellipse(29, 34, 4, 4.5), below(32.5)), C.tongue, C.darkRed, 0.9)
      blush(p, 26)
    },
  },
  {
    name: '迷茫',
    pinyin: 'mimang',
    draw: (p) => {
      face(p)
      eyes.whites(p, 20, 4.4, 0, 0, 1)
      mouth.wavy(p, 33, 6)
      p.fill(union(circle(35, 6, 1.5), circle(40, 6, 1.5), circle(45, 6, 1.5)), C.darkGrey)
    },
  },
  { name: '难过', pinyin: 'nanguo', draw: (p) => (face(p), brows.sad(p, 12), eyes.dots(p, 21, 7.5, 2.2), mouth.frown(p, 39, 7), tear(p, 16, 29, 2)) },
  {
    name: 'ok',
    pinyin: 'ok',
    draw: (p) => {
      hand(p, union(box(27, 33, 9, 9, 4.5), ring(18, 22, 5, F), seg(26, 27, 27, 9, F), seg(31, 28, 34, 11, F), seg(35, 31, 40, 17, F - 0.4)), seg(20, 30, 25, 34, 0.9))
    },
  },
  {
    name: '呕吐',
    pinyin: 'outu',
    draw: (p) => {
      face(p, C.sick, [120, 160, 60])
      eyes.squeezed(p, 18)
      p.fill(ellipse(24, 30, 6, 4), C.ink)
      p.fill(union(box(24, 38, 4.5, 8, 2), circle(19, 45, 3), circle(29, 45, 3), circle(24, 46, 3)), C.green)
    },
  },
  {
    name: '庆祝',
    pinyin: 'qingzhu',
    frames: 2,
    delay: 40,
    draw: (p, t) => {
      p.outlined(polygon([[5, 43], [14, 20], [28, 34]]), C.purple, [100, 60, 160], 1)
      p.fill(union(seg(9, 33, 18, 38, 1.4), seg(11, 27, 22, 35, 1.4)), C.gold)
      const bits: [number, number, Rgb][] = [[26, 12, C.red], [34, 8, C.blue], [40, 18, C.green], [30, 22, C.gold], [42, 30, C.pink], [20, 6, C.orange], [37, 38, C.blue]]
      // In the second frame each piece is moved by (1, 2) and tilted the other way, but still
      // turned about its first position.
      for (const [x, y, color] of bits) p.fill(turn(box(x + (t ? 1 : 0), y + (t ? 2 : 0), 1.8, 1, 0.3), x, y, t ? 0.15 : -0.1), color)
      p.fill(arc(30, 16, 8, 0.5, 0.8, 1.3), C.red).fill(arc(34, 28, 7, 0.65, 0.95, 1.3), C.green)
    },
  },
  {
    name: '伤心',
    pinyin: 'shangxin',
    draw: (p) => {
      const crack: Pt[] = [[24, 10], [21, 19], [26, 25], [22, 32], [24, 41]]
      // A region left of the crack that extends past the picture on its outer sides, so the crack
      // is the one edge that cuts the heart.
      const left = polygon([[-1, -1], [24, -1], ...crack, [24, 49], [-1, 49]])
      const h = heart(24, 24, 1.05)
      // clip and minus use the same region, so the halves fit exactly along the crack. They are
      // moved 1.5 units apart and turned about the foot, which opens the gap towards the top.
      p.outlined(turn(shift(clip(h, left), -1.5, 0.5), 24, 40, -0.03), C.red, C.darkRed, 1.3)
      p.outlined(turn(shift(minus(h, left), 1.5, 0.5), 24, 40, 0.03), C.red, C.darkRed, 1.3)
    },
  },
  {
    name: '生病',
    pinyin: 'shengbing',
    draw: (p) => {
      face(p, [236, 222, 140], [190, 160, 70])
      brows.sad(p, 12)
      eyes.dots(p, 20, 7.5, 2)
      p.fill(union(seg(7, 24, 14, 29, 1), seg(41, 24, 34, 29, 1)), C.white)
      p.outlined(box(24, 33, 11, 7, 3), C.white, [190, 200, 210], 1)
      p.fill(union(seg(15, 31, 33, 31, 0.8), seg(15, 35, 33, 35, 0.8)), [200, 210, 220])
      p.outlined(turn(box(40, 10, 1.6, 7, 1.6), 40, 10, 0.12), C.white, C.darkGrey, 0.8).fill(circle(38.4, 16, 2), C.red)
    },
  },
  {
    name: '生气',
    pinyin: 'shengqi',
    draw: (p) => {
      face(p, C.angry, [200, 70, 40])
      brows.angry(p, 14)
      eyes.dots(p, 21, 7.5, 2.1)
      p.fill(arc(24, 36, 5, 0.6, 0.9, INK), C.ink)
      p.outlined(union(circle(6, 8, 3), circle(9, 5, 2.6), circle(3, 4, 2.2)), C.white, C.grey, 0.8)
      p.outlined(union(circle(42, 8, 3), circle(39, 5, 2.6), circle(45, 4, 2.2)), C.white, C.grey, 0.8)
    },
  },
  {
    name: '石化',
    pinyin: 'shihua',
    draw: (p) => {
      face(p, C.grey, C.darkGrey)
      p.fill(union(line([[10, 12], [15, 15], [13, 20]], 1), line([[34, 36], [30, 33], [33, 29], [30, 26]], 1), line([[26, 6], [24, 10], [27, 12]], 1)), C.darkGrey)
      for (const cx of [16.5, 31.5]) p.outlined(circle(cx, 20, 3.6), C.white, C.darkGrey, 1)
      p.fill(box(24, 32, 4, 1.2), C.darkGrey)
    },
  },
  {
    name: '失落',
    pinyin: 'shiluo',
    draw: (p) => {
      face(p)
      brows.sad(p, 13)
      // Pupils moved down by 1.6 give the lowered gaze.
      eyes.whites(p, 21, 3.8, 0, 1.6, 1.8)
      mouth.frown(p, 37, 5)
      p.outlined(union(circle(37, 35, 2.2), circle(40, 37, 1.8), circle(35, 38, 1.6)), C.white, C.grey, 0.6)
    },
  },
  {
    name: '帅酷',
    pinyin: 'shuaiku',
    draw: (p) => {
      face(p)
      p.fill(union(box(16, 19, 6.5, 4.5, 2.5), box(32, 19, 6.5, 4.5, 2.5), seg(9, 16, 39, 16, 1.8)), C.black)
      p.fill(union(seg(12, 17.5, 14.5, 20.5, 1), seg(28, 17.5, 30.5, 20.5, 1)), C.white)
      p.fill(arc(22, 28, 7, 0.12, 0.32, INK), C.ink)
    },
  },
  {
    name: '睡觉',
    pinyin: 'shuijiao',
    frames: 2,
    delay: 60,
    draw: (p, t) => {
      face(p)
      eyes.closed(p, 20, 7.5, 3.6)
      mouth.o(p, 33, 2.2, 2.6)
      p.outlined(circle(32, 33, t ? 3.6 : 2.4), [230, 245, 255], C.blue, 0.7)
      // A letter Z with its top left corner at (x, y) and side `s`; the second frame draws both
      // letters higher and larger.
      const z = (x: number, y: number, s: number) => line([[x, y], [x + s, y], [x, y + s], [x + s, y + s]], 1.5)
      p.fill(t ? union(z(36, 9, 4), z(41, 2, 5)) : union(z(35, 11, 3.5), z(40, 5, 4.5)), C.blue)
    },
  },
  {
    name: '太阳',
    pinyin: 'taiyang',
    frames: 2,
    delay: 50,
    draw: (p, t) => {
      // Eight rays, one per eighth of a turn. The second frame adds a sixteenth, half the spacing,
      // so the rays appear in the former gaps and seem to rotate on.
      const rays = union(...Array.from({ length: 8 }, (_, i) => turn(polygon([[21.5, 8], [26.5, 8], [24, 1.5]]), 24, 24, i / 8 + (t ? 1 / 16 : 0))))
      p.fill(rays, C.orange)
      p.outlined(circle(24, 24, 12), C.gold, C.orange, 1.5)
      eyes.closed(p, 21, 4.5, 2.4)
      p.fill(arc(24, 26, 4.5, 0.1, 0.4, 1.6), C.ink)
    },
  },
  { name: '微笑', pinyin: 'weixiao', draw: (p) => (face(p), eyes.dots(p), blush(p, 26), mouth.smile(p)) },
  {
    name: '握拳',
    pinyin: 'woquan',
    draw: (p) => {
      hand(p, box(24, 27, 12.5, 12, 5.5), union(seg(18, 15.5, 18, 25, 0.9), seg(24, 15.5, 24, 25, 0.9), seg(30, 15.5, 30, 25, 0.9)))
      p.outlined(seg(14, 31, 28, 31.5, F + 1), SKIN, SKIN_EDGE, 1.1)
      // The wrist is filled without an outline so that it hides the lower edge of the fist; the
      // two side lines then join it to the hand.
      p.fill(box(24, 42, 7, 3.5, 1), SKIN).fill(union(seg(17, 39.5, 17, 45, 1.1), seg(31, 39.5, 31, 45, 1.1)), SKIN_EDGE)
    },
  },
  {
    name: '握手',
    pinyin: 'woshou',
    draw: (p) => {
      p.outlined(union(box(12, 27, 11, 6.5, 3), seg(4, 27, 20, 27, 9)), SKIN, SKIN_EDGE, 1.3)
      // A lighter skin tone separates this hand from the one it is painted over.
      p.outlined(union(box(31, 24, 11, 7, 3.5), seg(22, 30, 30, 36, F)), [255, 226, 150], SKIN_EDGE, 1.3)
      p.fill(union(seg(24, 21, 36, 21, 0.9), seg(24, 25, 37, 25, 0.9), seg(25, 29, 36, 29, 0.9)), SKIN_EDGE)
      p.fill(union(box(3, 27, 3, 8, 1), box(45, 24, 3, 8, 1)), C.blue)
    },
  },
  {
    name: '无罪',
    pinyin: 'wuzui',
    draw: (p) => {
      // Shrinking about the bottom edge lowers the top of the head from 2.5 to about 8.9, which
      // makes room for the halo.
      p.outlined(scaled(FACE, 24, 48, 0.86), C.face, C.faceEdge, 1.5)
      p.outlined(rim(ellipse(24, 6, 10, 3.2), 1.8), C.gold, C.darkGold, 0.6)
      eyes.closed(p, 24, 7, 3.5)
      blush(p, 31)
      mouth.smile(p, 31, 6)
    },
  },
  {
    name: '鲜花',
    pinyin: 'xianhua',
    draw: (p) => {
      p.fill(line([[24, 24], [24.5, 34], [23, 46]], 2.4), C.darkGreen)
      p.outlined(turn(ellipse(31, 37, 6, 2.8), 31, 37, -0.08), C.green, C.darkGreen, 0.8)
      p.outlined(turn(ellipse(17, 33, 5, 2.4), 17, 33, 0.08), C.green, C.darkGreen, 0.8)
      // Neighbouring petals have centres 7 units apart and radius 5.2, so they overlap; as one
      // union they get a single outline around the flower.
      const petals = union(...Array.from({ length: 6 }, (_, i) => circle(24 + 7 * Math.cos((i / 6) * 2 * Math.PI), 15 + 7 * Math.sin((i / 6) * 2 * Math.PI), 5.2)))
      p.outlined(petals, C.pink, [210, 70, 110], 1)
      p.fill(circle(24, 15, 4.2), C.gold)
    },
  },
  {
    name: '笑哭',
    pinyin: 'xiaoku',
    draw: (p) => {
      face(p)
      eyes.happy(p, 20)
      mouth.grin(p, 27, 10)
      tear(p, 7, 27, 3)
      tear(p, 41, 27, 3)
    },
  },
  {
    name: '眩晕',
    pinyin: 'xuanyun',
    frames: 2,
    delay: 40,
    draw: (p, t) => {
      face(p)
      eyes.spiral(p, 21, t ? 0.5 : 0)
      mouth.wavy(p, 34, 5)
      for (let i = 0; i < 3; i++) {
        // Three stars stand a third of a turn apart on a flat ellipse. The second frame moves them
        // by a sixth, so repeating the two frames looks like steady circling.
        const a = (i / 3 + (t ? 1 / 6 : 0)) * 2 * Math.PI
        p.fill(star(24 + 14 * Math.cos(a), 6 + 3 * Math.sin(a), 3.6), C.gold)
      }
    },
  },
  {
    name: '耶',
    pinyin: 'ye',
    draw: (p) => hand(p, union(box(24, 33, 9, 9, 4.5), seg(20, 26, 15, 7, F), seg(27.5, 26, 32, 7, F), seg(15.5, 33, 27, 35, F + 0.3)), knuckles(29, 32, [30])),
  },
  {
    name: '疑问',
    pinyin: 'yiwen',
    draw: (p) => {
      face(p)
      p.fill(seg(11, 14, 19, 13, INK), C.ink).fill(arc(31, 16, 5, 0.55, 0.95, INK), C.ink)
      eyes.dots(p, 20, 7.5, 2.2)
      p.fill(seg(19, 33, 28, 31, INK), C.ink)
      p.fill(union(arc(40, 8, 4, 0.5, 1.15, 2.2), seg(41.5, 11.5, 40, 14.5, 2.2)), C.blue).fill(circle(40, 18.5, 1.5), C.blue)
    },
  },
  {
    name: '再见',
    pinyin: 'zaijian',
    frames: 2,
    delay: 35,
    draw: (p, t) => {
      // Shrinking towards x = 6 brings the right edge of the face from 45.5 to about 38.4 and
      // frees space for the waving hand.
      p.outlined(scaled(FACE, 6, 24, 0.82), C.face, C.faceEdge, 1.5)
      p.fill(union(arc(9, 21, 3.6, 0.55, 0.95, INK), arc(23, 21, 3.6, 0.55, 0.95, INK)), C.ink)
      p.fill(arc(16, 26, 7, 0.08, 0.42, INK), C.ink)
      hand(p, turn(shift(scaled(openPalm(), 24, 30, 0.55), 13, 6), 37, 40, t ? 0.05 : -0.05))
    },
  },
  {
    name: '招财',
    pinyin: 'zhaocai',
    frames: 2,
    delay: 60,
    draw: (p, t) => {
      p.outlined(circle(24, 24, 20), C.gold, C.darkGold, 1.5)
      // A diagonal gleam cut to the coin; it moves 8 units to the right in the second frame and
      // lies under the rim and sign painted next.
      p.fill(clip(circle(24, 24, 19), seg(t ? 12 : 4, 42, t ? 36 : 28, 6, 3.5)), [255, 236, 150])
      p.fill(ring(24, 24, 16, 1.4), C.darkGold)
      p.fill(union(seg(17, 13, 24, 23, 2.4), seg(31, 13, 24, 23, 2.4), seg(24, 23, 24, 36, 2.4), seg(18, 25, 30, 25, 2), seg(18, 30, 30, 30, 2)), C.darkGold)
    },
  },
  {
    name: '指上',
    pinyin: 'zhishang',
    draw: (p) => hand(p, union(box(24, 34, 9, 9, 4.5), seg(20, 27, 20, 5, F)), union(knuckles(24, 33, [29, 33, 37]), seg(15.5, 36, 22, 30, 0.9))),
  },
  {
    name: '指右',
    pinyin: 'zhiyou',
    draw: (p) => {
      // The same hand as the one pointing up, turned a quarter clockwise. Shape and folds are
      // turned separately, so they must share the pivot and the angle.
      const up = union(box(24, 34, 9, 9, 4.5), seg(20, 27, 20, 5, F))
      hand(p, turn(up, 24, 24, 0.25), turn(union(knuckles(24, 33, [29, 33, 37]), seg(15.5, 36, 22, 30, 0.9)), 24, 24, 0.25))
    },
  },
  {
    name: '专业',
    pinyin: 'zhuanye',
    draw: (p) => {
      p.outlined(circle(24, 27, 19), C.face, C.faceEdge, 1.5)
      p.fill(union(box(13, 24, 5.5, 4, 2), box(35, 24, 5.5, 4, 2)), C.white)
      p.fill(union(ring(13, 24, 5, 1.4), ring(35, 24, 5, 1.4), seg(18, 23, 30, 23, 1.4)), C.black)
      p.fill(union(circle(14, 25, 1.6), circle(34, 25, 1.6)), C.ink)
      mouth.smile(p, 32, 6)
      p.fill(box(24, 10, 10, 3.5, 1), C.black)
      // The upper corner of the cap lies at y = -1, just outside the picture, and is cut off
      // there.
      p.fill(polygon([[2, 7], [24, -1], [46, 7], [24, 14]]), C.black)
      p.fill(union(seg(24, 6, 40, 8, 1), seg(40, 8, 40, 18, 1)), C.gold).fill(circle(40, 19, 1.8), C.gold)
    },
  },
]

// ---- rendering ----

export interface Rendered {
  /** Per frame: rgb and coverage (0..1) per pixel. */
  frames: { rgb: Float32Array; cover: Float32Array }[]
}

/**
 * Paints a face frame by frame. For each pixel it collects the layers near enough to matter, tests
 * 16 points against them from the top down, and stores the mean colour of the points hit and the
 * share that were hit. Colour and coverage stay apart so that toGif can decide what becomes
 * transparent.
 */
export function render(f: Face): Rendered {
  const frames: Rendered['frames'] = []
  for (let t = 0; t < (f.frames ?? 1); t++) {
    const pic = new Pic()
    f.draw(pic, t)
    const layers = pic.layers
    const rgb = new Float32Array(SIZE * SIZE * 3)
    const cover = new Float32Array(SIZE * SIZE)
    for (let py = 0; py < SIZE; py++) {
      for (let px = 0; px < SIZE; px++) {
        // Distances grow by at most 1 per unit, so a layer farther than the sub-samples reach from
        // the pixel's centre misses all of them.
        const near = layers.filter((l) => l.sdf(px + 0.5, py + 0.5) <= 0.6)
        let r = 0
        let g = 0
        let b = 0
        let n = 0
        // With no layer near the pixel the loops are skipped and `n` stays 0, which is the quick
        // way through empty corners.
        for (let sy = 0; sy < SUB && near.length; sy++) {
          for (let sx = 0; sx < SUB; sx++) {
            // Samples lie at 0.125, 0.375, 0.625 and 0.875 of the pixel. The farthest is 0.375 off
            // centre both ways, about 0.53 units, so the 0.6 used above covers it. A larger SUB
            // pushes the samples outwards, at most to 0.71, and would need a wider limit.
            const x = px + (sx + 0.5) / SUB
            const y = py + (sy + 0.5) / SUB
            // From the top layer down; the first one containing the point gives its colour, and
            // the break keeps hidden layers out of the sum.
            for (let i = near.length - 1; i >= 0; i--) {
              if (near[i].sdf(x, y) <= 0) {
                const c = near[i].color
                r += c[0]
                g += c[1]
                b += c[2]
                n++
                break
              }
            }
          }
        }
        const k = py * SIZE + px
        cover[k] = n / (SUB * SUB)
        // Dividing by the hits rather than by 16 keeps the background out of the colour at edges.
        // Pixels without a hit keep their zeros, which also avoids 0 / 0.
        if (n) {
          rgb[k * 3] = r / n
          rgb[k * 3 + 1] = g / n
          rgb[k * 3 + 2] = b / n
        }
      }
    }
    frames.push({ rgb, cover })
  }
  return { frames }
}

/** One palette for all frames: index 0 is see-through, then the colours, fewer bits each until they fit. */
export function toGif(f: Face): Uint8Array {
  // The shapes are sampled once; the loop below repeats just the colour rounding on the same
  // result.
  const { frames } = render(f)
  // No upper limit is needed: at step 64 a channel has the five values 0, 64, 128, 192 and 255, so
  // at most 125 colours plus the transparent entry remain, which fits.
  for (let step = 1; ; step *= 2) {
    // Rounds to a multiple of `step`: at 4, the value 206 becomes 208. The cap is for the top end,
    // where 255 would round to 256.
    const q = (v: number) => Math.min(255, Math.round(v / step) * step)
    // Index 0 is reserved for transparent pixels, so its white is not shown as a colour and real
    // colours start at 1.
    const palette: [number, number, number][] = [[255, 255, 255]]
    // Shared by the frames of one attempt, so a colour found in several of them takes a single
    // palette entry.
    const index = new Map<number, number>()
    const out = frames.map(({ rgb, cover }) => {
      const indices = new Uint8Array(SIZE * SIZE)
      for (let k = 0; k < SIZE * SIZE; k++) {
        // GIF pixels are either opaque or transparent, so coverage is cut at one half: 8 of 16
        // hits count as opaque. Skipped pixels keep index 0.
        if (cover[k] < 0.5) continue
        const c: [number, number, number] = [q(rgb[k * 3]), q(rgb[k * 3 + 1]), q(rgb[k * 3 + 2])]
        const key = (c[0] << 16) | (c[1] << 8) | c[2]
        let i = index.get(key)
        if (i === undefined) {
          i = palette.length
          index.set(key, i)
          palette.push(c)
        }
        // An index above 255 does not fit a byte. The 0 is a mere filler, because such an attempt
        // is thrown away below.
        indices[k] = i > 255 ? 0 : i
      }
      return indices
    })
    // Too many colours: `continue` doubles the step and starts over with an empty palette and map.
    if (palette.length > 256) continue
    return encodeGif({ width: SIZE, height: SIZE, palette, transparent: 0, frames: out.map((indices) => ({ indices, delay: f.delay ?? 40 })) })
  }
}

export const fileName = (f: Face) => `j${f.pinyin}.gif`

// Writes files just when the script is run directly, so importing its exports has no side effects
// on the disk.
if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = join(import.meta.dirname, '../public/face')
  mkdirSync(dir, { recursive: true })
  for (const f of FACES) writeFileSync(join(dir, fileName(f)), toGif(f))
  console.log(`${FACES.length} emoticons written to ${dir}`)
}
