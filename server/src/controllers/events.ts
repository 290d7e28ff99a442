import { eventsSince } from '../domain/orderEvents.ts'
import { action, ok, str, type ActionDef } from './registry.ts'

/**
 * The caller's order events after `since` (the last one the app saw), oldest first: a phone
 * that was offline catches up. Without `since`, only `last` (where a fresh sign-in starts).
 */
const eventList = action('Message', 'eventList', { auth: true }, async (fields, caller, ctx) => {
  const text = str(fields, 'since').trim()
  const since = /^\d{1,15}$/.test(text) ? Number(text) : null
  const { list, last } = await eventsSince(ctx.db, caller.user.id, since)
  return ok(list, '获取成功', { last })
})

export const actions: ActionDef[] = [eventList]
