/*
 * Builds a menu of contract pages from the roles of the signed-in user. The user info is copied
 * from the session during setup, and the groups getter works out the visible sections from that
 * copy at each read. Opening a row navigates to the url the row carries, so the two row tables
 * alone decide where the menu leads.
 */
import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { hasRole } from '../../../common/codes'

export interface HubRow {
  text: string
  url: string
}

export const MERCHANT_ROWS: readonly HubRow[] = [
  { text: '我签约的技师', url: '/pages/my/my_Signed_technician/my_Signed_technician' },
  { text: '我发布的签约订单', url: '/pages/my/my_Signed_orderform/my_Signed_orderform?type=1' },
  { text: '我的签约账单', url: '/pages/my/my_Signed_bill/my_Signed_bill' },
]
export const TECHNICIAN_ROWS: readonly HubRow[] = [
  { text: '我签约的商户', url: '/pages/my/my_Signed_technician/my_Signed_technician2' },
  { text: '我服务的签约订单', url: '/pages/my/my_Signed_orderform/my_Signed_orderform?type=2' },
  { text: '我的签约收益', url: '/pages/my/my_Signed_bill/my_Signed_bill2' },
]

/** "我的签约": the merchant's rows, then the technician's, for whoever holds each role. */
export default definePage((ctx) => {
  // The copy is shallow and becomes an empty object when the session has no user info.
  const state = reactive({ userInfo: { ...(ctx.session.userInfo ?? {}) } as Record<string, unknown> })
  return {
    state,
    get groups(): { title: string; rows: readonly HubRow[] }[] {
      const groups: { title: string; rows: readonly HubRow[] }[] = []
      if (hasRole(state.userInfo, 'is_seller')) groups.push({ title: '商户', rows: MERCHANT_ROWS })
      if (hasRole(state.userInfo, 'is_skill')) groups.push({ title: '技师', rows: TECHNICIAN_ROWS })
      return groups
    },
    open(row: HubRow) {
      void ctx.nav.open(row.url)
    },
  }
})
