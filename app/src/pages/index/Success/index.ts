import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { numeric } from '../../../common/codes'

export const HOME_URL = '/pages/tab/tab01/index'

/** Where "查看订单" leads, by the page's `id`: own part-time jobs, or own published orders. */
export const ORDER_PAGES: Readonly<Record<number, string>> = {
  1: '/pages/my/issue/issue',
  2: '/pages/my/my_bill/my_bill',
}

/** "发布成功": the publisher's next step after an order went out. */
export default definePage((ctx, query) => {
  const target = ORDER_PAGES[numeric(query.id)]
  const state = reactive({
    /** "查看订单" leads somewhere (else the button is ignored). */
    hasOrders: target !== undefined,
    leaving: false,
  })

  return {
    state,
    onShow() {
      state.leaving = false
    },
    /** "查看订单". */
    viewOrders() {
      if (!target || state.leaving) return
      state.leaving = true
      void ctx.nav.open(target)
    },
    /** "返回首页". */
    goHome() {
      if (state.leaving) return
      state.leaving = true
      void ctx.nav.switchTab(HOME_URL)
    },
  }
})
