import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { distanceMetres, FALLBACK_POSITION, parsePoint, type Point } from './formats.ts'
import type { Region } from './regions.ts'

// Where the districts of the region table lie: each one's centre, and its boundary where
// the maps draw one (scripts/build-regions-geo.ts writes both files). Points are GCJ-02,
// as the clients send them.

interface Entry {
  value: number
  text: string
  children?: Entry[]
}

interface District {
  region: Region
  centre: Point
  /** Rings as flat x,y lists in degrees × 1e4, with their bounding boxes. */
  rings: Array<{ xy: number[]; minX: number; minY: number; maxX: number; maxY: number }>
}

const WIDGETS = resolve(import.meta.dirname, '../../../app/src/widgets')
const SCALE = 1e4
/** A position this close to a district centre, outside every boundary (a coast the outline cuts off), still counts as there. */
export const NEAREST_WITHIN_M = 25_000

let districts: District[] | null = null
let byNames: Map<string, District> | null = null

const key = (r: Region) => `${r.province}-${r.city}-${r.district}`

function load(): District[] {
  if (districts) return districts
  const read = (name: string) => JSON.parse(readFileSync(resolve(WIDGETS, name), 'utf8'))
  const table = read('regions.json') as Entry[]
  const centres = read('regionsCentres.json') as Record<string, [number, number]>
  const shapes = read('regionsShapes.json') as Record<string, number[][]>
  const list: District[] = []
  for (const p of table) {
    for (const c of p.children ?? []) {
      for (const d of c.children ?? []) {
        const centre = centres[d.value]
        if (!centre || !Number.isFinite(centre[0]) || !Number.isFinite(centre[1])) continue
        const rings = (shapes[d.value] ?? []).map((xy) => {
          let minX = Infinity, minY = Infinity, maxX = -Infinity, maxY = -Infinity
          for (let i = 0; i < xy.length; i += 2) {
            minX = Math.min(minX, xy[i]); maxX = Math.max(maxX, xy[i])
            minY = Math.min(minY, xy[i + 1]); maxY = Math.max(maxY, xy[i + 1])
          }
          return { xy, minX, minY, maxX, maxY }
        })
        list.push({ region: { province: p.text, city: c.text, district: d.text }, centre: { longitude: centre[0] / SCALE, latitude: centre[1] / SCALE }, rings })
      }
    }
  }
  districts = list
  byNames = new Map(list.map((d) => [key(d.region), d]))
  return list
}

/** Even-odd rule on one ring. */
function inside(xy: number[], x: number, y: number): boolean {
  let hit = false
  for (let i = 0, j = xy.length - 2; i < xy.length; j = i, i += 2) {
    const xi = xy[i], yi = xy[i + 1], xj = xy[j], yj = xy[j + 1]
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit
  }
  return hit
}

/**
 * The district a position lies in: the boundary that holds it, else the nearest centre
 * when it is close enough; null for a position outside every district (abroad, at sea,
 * or nonsense).
 */
export function placeOf(p: Point): Region | null {
  if (!Number.isFinite(p.longitude) || !Number.isFinite(p.latitude)) return null
  const x = p.longitude * SCALE
  const y = p.latitude * SCALE
  const list = load()
  for (const d of list) {
    for (const r of d.rings) if (x >= r.minX && x <= r.maxX && y >= r.minY && y <= r.maxY && inside(r.xy, x, y)) return d.region
  }
  let best: District | null = null
  let bestM = NEAREST_WITHIN_M
  for (const d of list) {
    // Cheap filter first: a quarter of a degree is well over the limit.
    if (Math.abs(d.centre.latitude - p.latitude) > 0.25 || Math.abs(d.centre.longitude - p.longitude) > 0.5) continue
    const m = distanceMetres(p, d.centre)
    if (m <= bestM) {
      bestM = m
      best = d
    }
  }
  return best?.region ?? null
}

/** The centre of a district of the table, or null for names it does not hold. */
export function centreOf(r: Region): Point | null {
  load()
  return byNames!.get(key(r))?.centre ?? null
}

const FALLBACK = parsePoint(FALLBACK_POSITION)!

/**
 * Where the viewer stands for the distances of a list: the position the client sent,
 * unless that is only the fallback the forms send when nothing is known and the list's
 * region names a district: then that district's centre, which is nearer the truth.
 */
export function viewerPoint(position: Point, region: { province: string; city: string | null; district: string | null } | null): Point {
  const unknown = position.longitude === FALLBACK.longitude && position.latitude === FALLBACK.latitude
  if (!unknown || !region?.city || !region.district) return position
  return centreOf({ province: region.province, city: region.city, district: region.district }) ?? position
}
