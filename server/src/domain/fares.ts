import type { Db } from '../db/index.ts'
import type { Transaction } from 'kysely'
import type { DB } from '../db/schema.ts'
import { distanceMetres, parsePoint, parseTimeText } from './formats.ts'
import { Refusal } from './refusal.ts'

// The fare of an immediate delivery: the starting price of the rule for the mode's vehicle at
// the pickup time, covering the first kilometres, plus a supplement for every started
// kilometre beyond. The same rule answers the estimate and prices the order.

export interface FareRequest {
  time: string
  start: string
  end: string
  modeId: string
}

export interface Fare {
  fen: number
  metres: number
  mode: { id: number; name: string }
}

type Reader = Db | Transaction<DB>

/** Whether minute `m` of the day lies in the band [start, end), which may run past midnight. */
export function inBand(m: number, start: number, end: number): boolean {
  return start <= end ? m >= start && m < end : m >= start || m < end
}

/** Starting price plus a supplement per started kilometre beyond the included ones (on the distance as shown, 0.01 km). */
export function fareFen(metres: number, rule: { price_fen: number; add_fen: number; start_km: number }): number {
  const hundredths = Math.round(metres / 10)
  const beyond = hundredths - rule.start_km * 100
  return rule.price_fen + (beyond > 0 ? Math.ceil(beyond / 100) * rule.add_fen : 0)
}

export async function quoteFare(db: Reader, r: FareRequest): Promise<Fare> {
  const time = parseTimeText(r.time)
  if (!time) throw new Refusal('请选择取件时间')
  const start = parsePoint(r.start)
  if (!start) throw new Refusal('请选择取件地址')
  const end = parsePoint(r.end)
  if (!end) throw new Refusal('请选择送货地址')
  const modeId = /^\d{1,9}$/.test(r.modeId.trim()) ? Number(r.modeId) : 0
  const mode = modeId
    ? await db.selectFrom('delivery_options').select(['id', 'name', 'vehicle']).where('kind', '=', 2).where('id', '=', modeId).executeTakeFirst()
    : undefined
  if (!mode) throw new Refusal('请选择配送方式')
  const rules = await db.selectFrom('meter_rules').selectAll().where('vehicle', '=', mode.vehicle).orderBy('sort').execute()
  const rule = rules.find((x) => inBand(time.minuteOfDay, x.start_minute, x.end_minute))
  if (!rule) throw new Refusal('该时段暂不提供此配送方式')
  const metres = distanceMetres(start, end)
  return { fen: fareFen(metres, rule), metres, mode: { id: mode.id, name: mode.name } }
}

/** Metres as the form shows kilometres: "3.45". */
export function kmText(metres: number): string {
  const h = Math.round(metres / 10)
  return `${Math.floor(h / 100)}.${String(h % 100).padStart(2, '0')}`
}
