import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'

// The region of an order comes from its address text, matched against the same table the
// client's pickers show, so that "province-city-district" of the order hall finds it.

interface Entry {
  text: string
  children?: Entry[]
}

export interface Region {
  province: string
  city: string
  district: string
}

export const NO_REGION: Region = { province: '', city: '', district: '' }

const TABLE_FILE = resolve(import.meta.dirname, '../../../app/src/widgets/regions.json')

let table: Entry[] | null = null
let cityIndex: Map<string, { province: Entry; city: Entry }> | null = null

function load(): Entry[] {
  if (!table) {
    table = JSON.parse(readFileSync(TABLE_FILE, 'utf8')) as Entry[]
    cityIndex = new Map()
    for (const province of table) for (const city of province.children ?? []) cityIndex.set(city.text, { province, city })
  }
  return table
}

const SEPARATORS = /^[\s\-–—_,，、/|]*/

function skip(text: string, at: number): number {
  return at + (SEPARATORS.exec(text.slice(at))?.[0].length ?? 0)
}

/** The longest entry whose name stands at `at`. */
function longestAt(entries: Entry[] | undefined, text: string, at: number): Entry | undefined {
  let best: Entry | undefined
  for (const e of entries ?? []) if (text.startsWith(e.text, at) && (!best || e.text.length > best.text.length)) best = e
  return best
}

/**
 * The province, city and district an address begins with: "河南省 郑州市 二七区 …",
 * "河南省-郑州市-二七区…" or run together as a map service writes it ("河南省郑州市二七区…",
 * "北京市东城区…", "郑州市二七区…"). Parts that cannot be told stay empty.
 */
export function regionOf(address: string): Region {
  const provinces = load()
  const text = address.trim()
  let at = skip(text, 0)
  let province = longestAt(provinces, text, at)
  let city: Entry | undefined
  if (province) {
    const provinceAt = at
    at = skip(text, at + province.text.length)
    city = longestAt(province.children, text, at)
    // Municipalities and the special regions: "北京市" is both the first level ("北京") and its city.
    if (!city) {
      city = longestAt(province.children, text, provinceAt)
      if (city) at = skip(text, provinceAt + city.text.length)
      // "北京 东城区": a first level with one city may leave the city out.
      else if (province.children?.length === 1) city = province.children[0]
    } else {
      at = skip(text, at + city.text.length)
    }
  } else {
    for (const [name, found] of cityIndex!) {
      if (text.startsWith(name, at) && (!city || name.length > city.text.length)) {
        province = found.province
        city = found.city
      }
    }
    if (city) at = skip(text, at + city.text.length)
  }
  if (!province) return NO_REGION
  const district = city ? longestAt(city.children, text, at) : undefined
  return { province: province.text, city: city?.text ?? '', district: district?.text ?? '' }
}

/** "province-city-district" as the pickers join it; '' unless all three are known. */
export function regionLabel(r: Region): string {
  return r.province && r.city && r.district ? `${r.province}-${r.city}-${r.district}` : ''
}
