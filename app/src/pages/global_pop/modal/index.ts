import { reactive } from 'vue'
import { definePage } from '../../../host/page'

export interface PopupOptions {
  content: string
  [k: string]: unknown
}

/**
 * The page of the common confirmation dialog, drawn over the page below. Once ready it
 * shows the options stored on the session. A choice closes the page; the stored handler
 * hears the answer once the page is gone (closed any other way, e.g. by the back key, it
 * hears a cancel), so whatever it opens lands on the page below.
 */
export default definePage((ctx) => {
  const state = reactive({ options: null as PopupOptions | null, chosen: false })
  const success = ctx.session.customShowModelPopupSucess
  let confirmed = false

  function choose(confirm: boolean) {
    if (state.chosen) return
    state.chosen = true
    confirmed = confirm
    ctx.nav.back()
  }

  return {
    state,
    onReady() {
      const stored = ctx.session.customShowModelPopupOptions
      // Opened without a question (not through customShowModalPopup): nothing to ask.
      if (!stored) return choose(false)
      state.options = { ...stored }
    },
    onUnload() {
      success?.({ confirm: confirmed })
    },
    confirm: () => choose(true),
    cancel: () => choose(false),
  }
})
