// The map chooser of the publishing forms: the chosen place, and its text as the forms show it
// (the address followed directly by the name).
import type { PageContext } from '../host/page'
import type { ChosenLocation } from '../host/types'

export interface Place {
  name: string
  address: string
  longitude: number
  latitude: number
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

export function placeChooser(ctx: PageContext) {
  let keyboardTimer: ReturnType<typeof setTimeout> | undefined
  return {
    /** The chosen place and its text; null when the chooser was left without one. */
    async choose(fieldHasText: boolean): Promise<{ place: Place; text: string } | null> {
      // A field that already holds a text may have brought the soft keyboard up.
      if (fieldHasText) {
        clearTimeout(keyboardTimer)
        keyboardTimer = setTimeout(() => ctx.ui.hideKeyboard(), 100)
      }
      let chosen: ChosenLocation
      try {
        chosen = await ctx.device.chooseLocation()
      } catch {
        return null
      }
      if (!chosen || (chosen.errMsg !== undefined && chosen.errMsg !== 'chooseLocation:ok')) return null
      const place = { name: text(chosen.name), address: text(chosen.address), longitude: chosen.longitude, latitude: chosen.latitude }
      return { place, text: place.address + place.name }
    },
    /** For the page's onUnload. */
    unload() {
      clearTimeout(keyboardTimer)
    },
  }
}
