import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.ts'
import type { MoneyRules } from '../domain/completion.ts'
import { settleNotification } from '../domain/payments.ts'
import type { SandboxPay } from '../providers/pay.ts'
import type { Fields } from './registry.ts'

/**
 * The providers' notification endpoint: "/pay/notify/alipay" and "/pay/notify/wxpay". A
 * notification counts only with the provider's signature over exactly its fields; the answer is
 * the plain "success" providers expect (they stop repeating it), or "fail".
 */
export function registerPayNotifications(app: FastifyInstance, deps: { db: Db; pay: SandboxPay; now: () => number; rules: MoneyRules }): void {
  app.post('/pay/notify/:channel', async (req: FastifyRequest<{ Params: { channel: string } }>, reply) => {
    reply.type('text/plain; charset=utf-8')
    const fields = req.body && typeof req.body === 'object' ? (req.body as Fields) : {}
    const n = deps.pay.readNotification(fields)
    if (!n || n.channel !== req.params.channel) {
      req.log.warn({ channel: req.params.channel }, 'payment notification with a bad signature refused')
      return 'fail'
    }
    const result = await settleNotification(deps.db, n, deps.now(), deps.rules)
    if (result === 'refused') {
      req.log.warn({ out_trade_no: n.outTradeNo, channel: n.channel, total_amount: n.totalAmount }, 'payment notification does not match a payment of ours')
      return 'fail'
    }
    req.log.info({ out_trade_no: n.outTradeNo, result }, 'payment notification')
    return 'success'
  })
}
