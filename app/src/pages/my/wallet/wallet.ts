import { reactive } from 'vue'
import { definePage } from '../../../host/page'

export const RECHARGE_URL = '/pages/my/query/query'
export const WITHDRAW_URL = '/pages/my/incarnate/incarnate'
export const RECORD_URL = '/pages/my/record/record'
export const COUPON_URL = '/pages/my/coupon/coupon'

/** The record entries in display order; `id` is the record kind. */
export const RECORD_ENTRIES = [
  { id: 1, text: '收入记录', icon: 'balance-list-o' },
  { id: 2, text: '支出记录', icon: 'bill-o' },
  { id: 3, text: '充值记录', icon: 'gold-coin-o' },
  { id: 4, text: '提现记录', icon: 'cash-back-record-o' },
] as const

export interface WalletFigures {
  money: string
  give_money: string
  all_get_order: string
  sum_money: string
  send_number: string
  con_money: string
}

const FIELDS = ['money', 'give_money', 'all_get_order', 'sum_money', 'send_number', 'con_money'] as const

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** "钱包": balance, deposit, totals and the ways in and out; reloaded on every show. */
export default definePage((ctx) => {
  const state = reactive({
    figures: Object.fromEntries(FIELDS.map((f) => [f, ''])) as unknown as WalletFigures,
  })
  let seq = 0
  // A page on its way: a second tap opens nothing more.
  let opening = false

  function open(url: string) {
    if (opening) return
    opening = true
    void ctx.nav.open(url)
  }

  return {
    state,
    records: RECORD_ENTRIES,
    async onShow() {
      opening = false
      const mine = ++seq
      let body: any
      try {
        body = (await ctx.http.post(ctx.apiUrls.getUserInfo, { user_id: ctx.session.token })).data
      } catch {
        return
      }
      const user = body?.status === 200 && Array.isArray(body.data) ? body.data[0] : undefined
      // Another reply, or none: the figures shown stay.
      if (mine !== seq || !user || typeof user !== 'object') return
      for (const f of FIELDS) state.figures[f] = text(user[f])
    },
    /** "充值": the recharge page shows balance and deposit together. */
    recharge() {
      const q = (v: string) => encodeURIComponent(v)
      open(`${RECHARGE_URL}?price1=${q(state.figures.money)}&price2=${q(state.figures.give_money)}`)
    },
    /** "提现". */
    withdraw() {
      open(WITHDRAW_URL)
    },
    openRecord(id: number) {
      open(`${RECORD_URL}?id=${id}`)
    },
    openCoupons() {
      open(COUPON_URL)
    },
  }
})
