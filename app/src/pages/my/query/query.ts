import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { payThroughProvider, PROVIDER_METHODS } from '../../../common/providerPay'

/** How long "充值成功" shows before the page goes back to the wallet. */
export const BACK_MS = 500

/** The header's figure: balance and deposit added, to the fen (no float noise such as 0.30000000000000004). */
export function walletTotal(price1: string | undefined, price2: string | undefined): number {
  const n = (v: string | undefined) => {
    const x = Number(v)
    return Number.isFinite(x) ? x : 0
  }
  return Math.round((n(price1) + n(price2)) * 100) / 100
}

/** The check of "立即充值": '' when the amount may be sent. */
export function rechargeFault(amount: string): string {
  const t = amount.trim()
  if (!t || Number(t) === 0) return '请填写充值金额'
  if (Number(t) < 0.1) return '金额最小为0.1元'
  return ''
}

/** "充值": tops the balance up through Alipay or WeChat Pay. */
export default definePage((ctx, query) => {
  const state = reactive({
    header: `钱包金额（¥${walletTotal(query.price1, query.price2)}）`,
    money: '',
    method: 0,
    busy: false,
  })
  let backTimer: ReturnType<typeof setTimeout> | undefined
  let done = false

  return {
    state,
    methods: PROVIDER_METHODS,
    onUnload() {
      clearTimeout(backTimer)
      ctx.ui.hideKeyboard()
    },
    chooseMethod(index: number) {
      if (state.busy || !PROVIDER_METHODS[index]) return
      state.method = index
    },
    setMoney(value: string) {
      state.money = String(value ?? '')
    },
    /** "立即充值". */
    async submit() {
      if (state.busy || done) return
      const fault = rechargeFault(state.money)
      if (fault) return void ctx.message.info(fault)
      state.busy = true
      const fields = { user_id: ctx.session.token, money: state.money.trim(), pay_method: state.method + 1, type: 1 }
      const outcome = await payThroughProvider(ctx, ctx.apiUrls.addRecharge, fields, state.method)
      state.busy = false
      if (outcome === 'failed') return void ctx.message.info()
      if (outcome !== 'paid') return
      done = true
      ctx.message.info('充值成功')
      backTimer = setTimeout(() => ctx.nav.back(), BACK_MS)
    },
  }
})
