import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { payThroughProvider, PROVIDER_METHODS } from '../../../common/providerPay'

export const HOME_URL = '/pages/tab/tab01/index'

/** The deposit amounts in display order, sent as they stand. */
export const DEPOSIT_AMOUNTS = ['0.01', '1000', '1500', '2000', '2500', '3000'] as const

/** "支付": the deposit, from the fixed amounts, through Alipay or WeChat Pay. */
export default definePage((ctx) => {
  const state = reactive({
    amount: 0,
    method: 0,
    busy: false,
  })
  let done = false

  return {
    state,
    amounts: DEPOSIT_AMOUNTS,
    methods: PROVIDER_METHODS,
    chooseAmount(index: number) {
      if (state.busy || !DEPOSIT_AMOUNTS[index]) return
      state.amount = index
    },
    chooseMethod(index: number) {
      if (state.busy || !PROVIDER_METHODS[index]) return
      state.method = index
    },
    /** "确认支付". */
    async submit() {
      if (state.busy || done) return
      state.busy = true
      const fields = { user_id: ctx.session.token, money: DEPOSIT_AMOUNTS[state.amount], pay_method: state.method + 1, type: 2 }
      const outcome = await payThroughProvider(ctx, ctx.apiUrls.addRecharge, fields, state.method)
      state.busy = false
      // A failed or cancelled payment shows nothing: the user may pay again.
      if (outcome !== 'paid') return
      done = true
      ctx.message.info('支付成功')
      await ctx.nav.switchTab(HOME_URL)
    },
  }
})
