import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.ts'
import type { SandboxPay } from './pay.ts'

// The sandbox provider's cashier, for hosts without a real Alipay or WeChat Pay: the web host
// shows the order it reads here and, when the user confirms, the sandbox "takes" the payment
// and sends its signed notification to our notification endpoint, as a provider would. A trade
// it took is one whose notification was accepted, so it reads them from the payments that
// notification settled (the same for every server process): a second confirmation charges
// nothing and only repeats the notification.

type Fields = Record<string, string | string[]>

const field = (req: FastifyRequest, name: string): string => {
  const from = (src: unknown) => {
    const v = src && typeof src === 'object' ? (src as Fields)[name] : undefined
    return Array.isArray(v) ? (v.at(-1) ?? '') : (v ?? '')
  }
  return from(req.body) || from(req.query)
}

export function registerSandboxCashier(app: FastifyInstance, deps: { db: Db; pay: SandboxPay; now: () => number }): void {
  /** The trade number the sandbox took the payment under, once our server has accepted it. */
  const taken = async (outTradeNo: string): Promise<string | undefined> =>
    (await deps.db.selectFrom('payments').select('trade_no').where('out_trade_no', '=', outTradeNo).where('status', '=', 1).executeTakeFirst())?.trade_no || undefined

  function read(req: FastifyRequest) {
    const order = deps.pay.readOrderString(field(req, 'order'))
    // It notifies only the notification endpoint of this server.
    if (!order || !order.notifyUrl.startsWith('/pay/notify/')) return { error: { status: 0, msg: '订单信息无效' } }
    return { order }
  }

  /** What the cashier shows: channel, amount, subject, and whether it is paid already. */
  app.route({
    method: ['GET', 'POST'],
    url: '/sandbox/pay/order',
    handler: async (req) => {
      const { order, error } = read(req)
      if (!order) return error
      const paid = (await taken(order.outTradeNo)) ? 1 : 0
      if (!paid && order.expiresAt <= deps.now()) return { status: 0, msg: '订单已过期，请重新发起支付' }
      return {
        status: 200,
        msg: '获取成功',
        data: { channel: order.channel, out_trade_no: order.outTradeNo, total_amount: order.totalAmount, subject: order.subject, expire_time: order.expiresAt, paid },
      }
    },
  })

  /** The user confirmed in the cashier: take the payment and notify the merchant. */
  app.post('/sandbox/pay/confirm', async (req) => {
    const { order, error } = read(req)
    if (!order) return error
    const known = await taken(order.outTradeNo)
    if (!known && order.expiresAt <= deps.now()) return { status: 0, msg: '订单已过期，请重新发起支付' }
    const tradeNo = known ?? deps.pay.newTradeNo()
    const res = await app.inject({
      method: 'POST',
      url: order.notifyUrl,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(deps.pay.notification(order, tradeNo, deps.now())).toString(),
    })
    if (res.statusCode !== 200 || res.body !== 'success') {
      req.log.warn({ out_trade_no: order.outTradeNo, statusCode: res.statusCode }, 'sandbox notification not accepted')
      return { status: 0, msg: '商户未确认收款，请稍后重试' }
    }
    return { status: 200, msg: known ? '订单已支付' : '支付成功', data: { trade_no: tradeNo } }
  })
}
