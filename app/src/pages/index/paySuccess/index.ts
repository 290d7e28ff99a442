import { reactive } from 'vue'
import { definePage } from '../../../host/page'

export const ORDER_HALL_URL = '/pages/tab/tab02/index'

/**
 * A completed payment. Opened above the payment page, "确定" goes back past it to the page
 * that asked for the payment; standing alone (after a provider payment every other page is
 * closed) it goes to the order hall, where the paid order is now offered.
 */
export default definePage((ctx) => {
  const state = reactive({ leaving: false })

  function leave() {
    if (state.leaving) return
    state.leaving = true
    if (ctx.nav.depth() >= 3) ctx.nav.back(2)
    else void ctx.nav.switchTab(ORDER_HALL_URL)
  }

  return {
    state,
    onShow() {
      state.leaving = false
    },
    /** "确定". */
    confirm: leave,
    /** Alone, the back key would leave the app: it goes to the order hall instead. */
    onBackPress() {
      if (ctx.nav.depth() > 1) return false
      leave()
      return true
    },
  }
})
