import { reactive } from 'vue'
import { definePage } from '../../../host/page'

/** The region picker's result; this page uses only the label. */
export interface RegionResult {
  label: string
  [k: string]: unknown
}

/** Lets the user replace the located city by hand; the home tab hears it as `chooseShop`. */
export default definePage((ctx) => {
  const state = reactive({
    label: '',
    pickerDefault: [0, 0, 0] as number[],
  })

  return {
    state,
    onLoad() {
      let stored: unknown
      try {
        stored = ctx.storage.get('storage_location')
      } catch {
        return
      }
      if (stored !== undefined) state.label = ctx.session.mapObjText
    },
    confirm(result: RegionResult) {
      const label = String(result?.label ?? '')
      state.label = label
      try {
        ctx.storage.set('storage_location', label)
      } catch {
        // the home tab writes the key over at once; the change itself must not be lost
      }
      ctx.events.emit('chooseShop', label)
      ctx.nav.back()
    },
    cancel() {},
  }
})
