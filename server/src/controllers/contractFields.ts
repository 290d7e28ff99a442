import { contractOrders, readRange, settlementRecords, type Paging, type Range } from '../domain/contracts.ts'
import type { Db } from '../db/index.ts'
import { listPage } from '../domain/formats.ts'
import { idField, ok, str, type Envelope, type Fields } from './registry.ts'

// Reading the contract pages' fields, shared by the merchant side ("signb/") and the technician side ("sign/").

/** `page` and `pageSize`; some lists start at page 0, which is the first page as well. */
export function paging(fields: Fields, fallback = 20, max = 50): Paging {
  const { offset, size } = listPage(str(fields, 'page'), str(fields, 'pageSize'), fallback, max)
  return { offset, size }
}

export function range(fields: Fields): Range {
  return readRange(str(fields, 'start'), str(fields, 'end'))
}

/** The contract order list's tab position (0 when absent). */
export function tab(fields: Fields): number {
  const t = str(fields, 'type').trim()
  return /^\d$/.test(t) ? Number(t) : t ? -1 : 0
}

/** A page of the side's contract orders by tab, range and partner; `count` (also in `data`) is the number of pages. */
export async function contractOrderPage(db: Db, fields: Fields, side: 'merchant' | 'technician', userId: number, partnerField: string): Promise<Envelope> {
  const { data, pages } = await contractOrders(db, { side, userId, partnerId: idField(fields, partnerField), tab: tab(fields), range: range(fields), ...paging(fields) })
  return ok({ data, count: pages }, '获取成功', { count: pages })
}

/** Settlement records of the side, paged in `data.data`; `is_past` 0 keeps the payments in the app only. */
export async function settlementPage(db: Db, fields: Fields, side: 'merchant' | 'technician', userId: number, partnerField: string, pageSize: number): Promise<Envelope> {
  return ok({
    data: await settlementRecords(db, {
      side,
      userId,
      partnerId: idField(fields, partnerField),
      range: range(fields),
      paymentsOnly: str(fields, 'is_past').trim() === '0',
      ...paging(fields, pageSize, 100),
    }),
  })
}
