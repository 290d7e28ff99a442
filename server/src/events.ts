// Pushes the order events written by the moves to the parties' live connections, after the
// move's commit: right after each answered request that wrote some, and now and then for
// the moves made elsewhere (the operator's tools, another process). Delivery goes through the
// chat hub, like the chat's own frames.
import type { FastifyInstance } from 'fastify'
import type { ChatHub } from './chat/hub.ts'
import type { Db } from './db/index.ts'
import { claimUnpushed, eventsWritten, frameOf, LEAVES_HALL } from './domain/orderEvents.ts'
import { hallChanged } from './domain/orders.ts'

export const EVENT_SWEEP_MS = 2000

export function registerOrderEvents(app: FastifyInstance, deps: { db: Db; hub: ChatHub }): { push(): Promise<void> } {
  let seen = -1
  let queue: Promise<void> = Promise.resolve()

  async function pushOnce() {
    const rows = await claimUnpushed(deps.db)
    const left = new Set<number>()
    for (const row of rows) {
      deps.hub.deliver(row.user_id, frameOf(row))
      if (LEAVES_HALL.has(row.move)) left.add(row.order_id)
    }
    // Everyone's hall drops it, once per order.
    for (const orderId of left) deps.hub.broadcast({ type: 'hall_left', order_id: orderId })
  }

  /** One push at a time, in turn. */
  function push(): Promise<void> {
    queue = queue.then(pushOnce).catch((err) => app.log.warn({ err: String(err) }, 'order events not pushed'))
    return queue
  }

  app.addHook('onResponse', (_req, _reply, done) => {
    if (seen !== eventsWritten) {
      seen = eventsWritten
      // The move is committed now: a hall window read while it was under way is not served.
      hallChanged()
      void push()
    }
    done()
  })
  const timer = setInterval(() => void push(), EVENT_SWEEP_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
  return { push }
}
