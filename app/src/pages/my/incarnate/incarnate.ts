import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { postBusy } from '../../../common/formSubmit'

export const PASSWORD_URL = '/pages/my/pay_password/pay_password?type=2'

export interface WithdrawalForm {
  name: string
  bank_number: string
  bank_name: string
  money: string
}

/** The checks of "申请提现", in order: the first failure's text, or ''. */
export function withdrawalFault(f: WithdrawalForm): string {
  const name = f.name.trim()
  if (!name) return '请填写持卡人姓名'
  if (Array.from(name).length > 5) return '请填写5位以内的姓名'
  const card = f.bank_number.trim()
  if (!card || card.length > 19) return '请输入正确的银行卡号'
  if (!f.bank_name.trim()) return '请填写银行卡所在支行'
  if (!f.money.trim()) return '请填写提现金额'
  return ''
}

/** "提现": a payout to a bank card, confirmed on the password page. */
export default definePage((ctx) => {
  // The fields keep their values while the password page is on top.
  const state = reactive({
    form: { name: '', bank_number: '', bank_name: '', money: '' } as WithdrawalForm,
    busy: false,
  })
  let opening = false

  return {
    state,
    onShow() {
      opening = false
    },
    onUnload() {
      ctx.ui.hideKeyboard()
    },
    /** "申请提现". */
    async submit() {
      if (state.busy || opening) return
      const f = state.form
      const fault = withdrawalFault(f)
      if (fault) return void ctx.message.info(fault)
      const reply = await postBusy(ctx, state, ctx.apiUrls.addApply, {
        user_id: ctx.session.token,
        name: f.name.trim(),
        bank_number: f.bank_number.trim(),
        bank_name: f.bank_name.trim(),
        money: f.money.trim(),
      })
      if (!reply) return
      if (reply.body?.status !== 200) return void ctx.message.info(reply.body?.msg)
      opening = true
      await ctx.nav.open(PASSWORD_URL)
    },
  }
})
