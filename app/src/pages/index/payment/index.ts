import { reactive } from 'vue'
import { definePage } from '../../../host/page'
import { handedCode, newCodeEntry, resetEntry, tapBoxes, typeKey } from '../../../widgets/codeEntry'

export const PAY_SUCCESS_URL = '/pages/index/paySuccess/index'
export const ORDER_HALL_URL = '/pages/tab/tab02/index'
export const SET_PASSWORD_URL = '/pages/my/pay_password/pay_password?type=1'

export interface PayMethod {
  text: string
  /** Picture key of the view. */
  icon: 'alipay' | 'wechat' | 'wallet'
  /** The provider that carries it out; none for the balance. */
  provider?: 'alipay' | 'wxpay'
}

/** In display order; `pay_method` is the index + 1. */
export const PAY_METHODS: readonly PayMethod[] = [
  { text: '支付宝', icon: 'alipay', provider: 'alipay' },
  { text: '微信', icon: 'wechat', provider: 'wxpay' },
  { text: '余额', icon: 'wallet' },
]
export const BALANCE = 2

/** What is paid, as the caller wrote it into `obj`. */
export interface PaymentRequest {
  id?: string | number
  is_full?: string | number
  zzOrder?: string | number
  [k: string]: unknown
}

export function parseRequest(obj: string | undefined): PaymentRequest {
  if (!obj) return {}
  try {
    const v = JSON.parse(obj)
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {}
  } catch {
    return {}
  }
}

/** Yuan with at most two decimals, above 0. */
export function amountFault(text: string): string {
  if (!text) return '请输入金额'
  if (!/^\d+(\.\d{1,2})?$/.test(text) || !(Number(text) > 0)) return '请输入正确的金额'
  return ''
}

/** One order, an open balance or a partner's bill, paid by a provider or from the balance. */
export default definePage((ctx, query) => {
  const request = parseRequest(query.obj)
  const isFull = request.is_full ?? 0
  const state = reactive({
    money: '',
    isChange: false,
    method: 0,
    /** A payment is under way ("立即支付" is busy). */
    paying: false,
    /** The password sheet. */
    sheet: false,
    entry: newCodeEntry(),
    verifying: false,
    /** The amount dialog and its text. */
    amountDialog: false,
    amountText: '',
    changing: false,
  })
  let setPasswordTimer: ReturnType<typeof setTimeout> | undefined
  // Each opening of the sheet; a code checked for an earlier opening pays nothing.
  let sheetSeq = 0

  /** The reply body, or undefined when no reply came (the HTTP client has told the user). */
  async function send(key: keyof typeof ctx.apiUrls, data: Record<string, unknown>): Promise<any> {
    try {
      return (await ctx.http.post(ctx.apiUrls[key], data)).data
    } catch {
      return undefined
    }
  }

  const orderPay = (method: number) =>
    send('orderPay', { user_id: ctx.session.token, order_id: request.id, pay_method: method + 1, is_full: isFull })

  async function loadMoney() {
    const body = await send('getMoney', { user_id: ctx.session.token, id: request.id, is_full: isFull })
    if (body?.status !== 200) return
    const m = body.data?.money
    state.money = m === undefined || m === null ? '' : String(m)
    state.isChange = Number(body.data?.is_change) === 1
  }

  async function payByProvider(index: number) {
    const provider = PAY_METHODS[index].provider!
    const body = await orderPay(index)
    if (body === undefined) return
    if (body?.status !== 200) return void ctx.message.info(body?.msg)
    const url = body.data?.url
    try {
      await ctx.device.requestPayment(provider, typeof url === 'string' ? url : String(url ?? ''))
    } catch {
      // failed or cancelled: the user stays and may pay again
      return
    }
    await ctx.nav.reLaunch(PAY_SUCCESS_URL)
  }

  async function payByBalance() {
    const body = await send('isSetPwd', { user_id: ctx.session.token })
    if (body === undefined) return
    if (body?.status !== 200) return void ctx.message.info(body?.msg)
    if (Number(body.data?.data) === 1) return openSheet()
    ctx.message.info('请先设置支付密码')
    clearTimeout(setPasswordTimer)
    setPasswordTimer = setTimeout(() => void ctx.nav.open(SET_PASSWORD_URL), 1000)
  }

  function openSheet() {
    sheetSeq++
    resetEntry(state.entry)
    state.sheet = true
  }

  async function checkCode(code: string) {
    const seq = sheetSeq
    state.verifying = true
    const body = await send('setPwd', { user_id: ctx.session.token, password: code, type: 1 })
    state.verifying = false
    // The sheet was closed meanwhile: the user gave up this payment.
    if (seq !== sheetSeq || !state.sheet || body === undefined) return
    if (body?.status !== 200) return void ctx.message.info('密码错误')
    closeSheet()
    state.paying = true
    try {
      const paid = await orderPay(BALANCE)
      if (paid === undefined) return
      if (paid?.status !== 200) return void ctx.message.info(paid?.msg)
      if (Number(request.zzOrder) === 1) await ctx.nav.open(PAY_SUCCESS_URL)
      else await ctx.nav.switchTab(ORDER_HALL_URL)
    } finally {
      state.paying = false
    }
  }

  function closeSheet() {
    sheetSeq++
    state.sheet = false
    resetEntry(state.entry)
  }

  return {
    state,
    methods: PAY_METHODS,
    onLoad() {
      void loadMoney()
    },
    onUnload() {
      clearTimeout(setPasswordTimer)
    },
    /** The back key closes the sheet or the dialog before it leaves the page. */
    onBackPress() {
      if (state.sheet) {
        closeSheet()
        return true
      }
      if (state.amountDialog) {
        state.amountDialog = false
        return true
      }
      return false
    },
    chooseMethod(index: number) {
      if (state.paying || !PAY_METHODS[index]) return
      state.method = index
    },
    /** "立即支付". */
    async pay() {
      if (state.paying) return
      state.paying = true
      try {
        if (state.method === BALANCE) await payByBalance()
        else await payByProvider(state.method)
      } finally {
        state.paying = false
      }
    },
    /** "修改". */
    openAmount() {
      if (!state.isChange) return
      state.amountText = ''
      state.amountDialog = true
    },
    cancelAmount() {
      state.amountDialog = false
    },
    /** "确认" of the amount dialog: the amount is shown once the server took it. */
    async confirmAmount() {
      if (state.changing) return
      const text = state.amountText.trim()
      const fault = amountFault(text)
      if (fault) return void ctx.message.info(fault)
      state.changing = true
      const body = await send('changeMoney', { user_id: ctx.session.token, order_id: request.id, last_money: text, is_full: isFull, type: 1 })
      state.changing = false
      if (body === undefined) return
      if (body?.status !== 200) return void ctx.message.info(body?.msg)
      state.money = text
      state.amountDialog = false
    },
    onKey(key: string | number) {
      typeKey(state.entry, key)
    },
    /** The keypad hands the code over once six digits are typed. */
    onCloseKeyboard() {
      const code = handedCode(state.entry)
      if (!code || state.verifying || !state.sheet) return
      void checkCode(code)
    },
    tapCells() {
      tapBoxes(state.entry)
    },
    closeSheet,
  }
})
