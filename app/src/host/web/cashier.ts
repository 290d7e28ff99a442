// The web host's payment service: a sandbox cashier in place of the Alipay and WeChat Pay
// apps. It reads the server's order string at the sandbox provider, shows the amount and the
// provider, and on confirm lets the sandbox take the payment (the sandbox then sends its
// signed notification to the server, as a real provider does). A native shell plugs the real
// SDKs in behind the same `requestPayment`.
import { createApp, reactive } from 'vue'
import type { Transport, TransportResponse } from '../types'
import { SERVER_ROOT, TIMEOUT } from '../../config'
import { webTransport } from './transport'
import { pushOverlay } from './ui'
import CashierView from './Cashier.vue'

export type Provider = 'alipay' | 'wxpay'

export const PROVIDER_NAMES: Record<Provider, string> = { alipay: '支付宝', wxpay: '微信支付' }

/** The sandbox provider's cashier endpoints (on the platform server). */
export const SANDBOX_ORDER_URL = SERVER_ROOT + '/sandbox/pay/order'
export const SANDBOX_CONFIRM_URL = SERVER_ROOT + '/sandbox/pay/confirm'

/** How long the cashier shows "支付成功" before it hands back. */
export const PAID_MS = 800

export interface CashierOrder {
  outTradeNo: string
  /** Yuan text as the provider read it from the order string. */
  amount: string
  subject: string
  /** The sandbox took this trade before (a repeated confirmation charges nothing). */
  paid: boolean
}

export type Phase = 'loading' | 'ready' | 'paying' | 'paid' | 'broken'

export interface CashierState {
  provider: Provider
  providerName: string
  open: boolean
  phase: Phase
  order: CashierOrder | null
  /** What went wrong, shown in the cashier; '' when nothing did. */
  error: string
}

const NETWORK_ERROR = '网络异常，请稍后重试'

function body(res: TransportResponse): { ok: boolean; msg: string; data: any } {
  const b = res.data && typeof res.data === 'object' ? (res.data as any) : null
  if (res.statusCode !== 200 || !b) return { ok: false, msg: NETWORK_ERROR, data: null }
  const msg = typeof b.msg === 'string' ? b.msg : ''
  return { ok: b.status === 200, msg, data: b.data }
}

/** One run of the cashier: what it shows and what the user does, without the drawing. */
export function createCashier(provider: Provider, orderString: string, transport: Transport, finish: (paid: boolean) => void) {
  const state = reactive<CashierState>({
    provider,
    providerName: PROVIDER_NAMES[provider] ?? provider,
    open: true,
    phase: 'loading',
    order: null,
    error: '',
  })
  let finished = false
  let paidTimer: ReturnType<typeof setTimeout> | undefined

  const post = (url: string) =>
    transport.request({ url, method: 'POST', header: { 'Content-Type': 'application/x-www-form-urlencoded' }, data: { order: orderString }, timeout: TIMEOUT })

  function end(paid: boolean) {
    if (finished) return
    finished = true
    clearTimeout(paidTimer)
    state.open = false
    finish(paid)
  }

  async function load() {
    if (!orderString) {
      state.phase = 'broken'
      state.error = '订单信息无效'
      return
    }
    const r = body(await post(SANDBOX_ORDER_URL))
    if (finished) return
    const d = r.data
    if (!r.ok || !d || typeof d !== 'object') {
      state.phase = 'broken'
      state.error = r.msg || '订单信息无效'
      return
    }
    if (d.channel !== provider) {
      state.phase = 'broken'
      state.error = `该订单不能使用${state.providerName}支付`
      return
    }
    state.order = { outTradeNo: String(d.out_trade_no ?? ''), amount: String(d.total_amount ?? ''), subject: String(d.subject ?? ''), paid: Number(d.paid) === 1 }
    state.phase = 'ready'
  }

  async function confirm() {
    if (state.phase !== 'ready' || finished) return
    state.phase = 'paying'
    state.error = ''
    const r = body(await post(SANDBOX_CONFIRM_URL))
    if (finished) return
    if (!r.ok) {
      state.phase = 'ready'
      state.error = r.msg || '支付失败，请重试'
      return
    }
    state.phase = 'paid'
    paidTimer = setTimeout(() => end(true), PAID_MS)
  }

  /** Closing the cashier; not while the payment is being taken, which would leave it unknown. */
  function cancel(): boolean {
    if (state.phase === 'paying' || state.phase === 'paid') return false
    end(false)
    return true
  }

  return { state, load, confirm, cancel }
}

export type Cashier = ReturnType<typeof createCashier>

/**
 * Runs the sandbox cashier over the page: resolves when the payment was taken, rejects when
 * the user leaves it or the order cannot be paid.
 */
export function openCashier(provider: Provider, orderString: string, transport: Transport = webTransport): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const el = document.createElement('div')
    el.className = 'sandbox-cashier'
    document.body.appendChild(el)
    let dropOverlay = () => {}
    const cashier = createCashier(provider, orderString, transport, (paid) => {
      dropOverlay()
      if (paid) resolve()
      else reject(new Error('requestPayment:fail cancel'))
    })
    // The back key closes the cashier as a cancel; while the payment is taken it stays.
    const onBack = () => {
      if (!cashier.cancel()) dropOverlay = pushOverlay(onBack)
    }
    dropOverlay = pushOverlay(onBack)
    const app = createApp(CashierView, {
      cashier,
      onClosed: () => {
        app.unmount()
        el.remove()
      },
    })
    app.mount(el)
    void cashier.load()
  })
}

/** `Device.requestPayment` of the web host. */
export const requestPayment = (provider: Provider, orderString: string): Promise<void> => openCashier(provider, orderString)
