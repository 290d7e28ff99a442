/*
 * Locates the device when the page loads and lets the user pick a place, then derives the distance
 * between the two. Both results land in one reactive state object, and the distance text is
 * computed from it on reading. Locating and choosing each have their own flag that turns away a
 * second call while the first is pending.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import type { ChosenLocation, PositionRecord } from '../../../host/types'

export interface Point {
  longitude: number
  latitude: number
}

const EARTH_RADIUS_M = 6371000
const rad = (d: number) => (d * Math.PI) / 180

/** Great-circle distance in metres. */
export function distanceMetres(a: Point, b: Point): number {
  const dLat = rad(b.latitude - a.latitude)
  const dLng = rad(b.longitude - a.longitude)
  // Haversine formula: 0.01° north and 0.01° east of latitude 34.7466 comes to about 1439 m, shown
  // as "1.44 km".
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2
  // Rounding can push the root just above 1, where asin would give NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** "850 m" below a kilometre, else "3.42 km". */
export function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(2)} km`
}

/** "113.625000, 34.746000" */
export const coordText = (p: Point): string => `${p.longitude.toFixed(6)}, ${p.latitude.toFixed(6)}`

/** A demonstration of the map service: where the device is and a place chosen on the chooser. */
export default definePage((ctx) => {
  const state = reactive({
    position: null as PositionRecord | null,
    locating: false,
    /** The last attempt to locate failed. */
    failed: false,
    chosen: null as ChosenLocation | null,
    choosing: false,
    // Reads through `this`, the reactive proxy, so a change of either place updates it; empty
    // until both exist.
    get distance(): string {
      return this.position && this.chosen ? distanceText(distanceMetres(this.position, this.chosen)) : ''
    },
  })

  async function locate() {
    if (state.locating) return
    state.locating = true
    try {
      state.position = await ctx.device.getLocation()
      state.failed = false
    } catch {
      // An earlier position stays in the state after a failure.
      state.failed = true
    } finally {
      state.locating = false
    }
  }

  return {
    state,
    onLoad() {
      void locate()
    },
    locate,
    async choose() {
      if (state.choosing) return
      state.choosing = true
      try {
        const near = state.position ? { latitude: state.position.latitude, longitude: state.position.longitude } : undefined
        const chosen = await ctx.device.chooseLocation(near)
        // A result with any other errMsg leaves the last choice in place.
        if (chosen && (chosen.errMsg === undefined || chosen.errMsg === 'chooseLocation:ok')) state.chosen = chosen
      } catch {
        // cancelled: the last choice stays
      } finally {
        state.choosing = false
      }
    },
  }
})
