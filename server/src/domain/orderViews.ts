import { sql, type Transaction } from 'kysely'
import type { Db } from '../db/index.ts'
import type { DB, User } from '../db/schema.ts'
import { kmText } from './fares.ts'
import { chinaMonthStart, chinaTimeText, DAY_MS, maskPhone } from './formats.ts'
import { signedWith } from './hall.ts'
import { formatYuan, yuanNumber } from './ledger.ts'
import { ORDER_TYPE, STATUS } from './orders.ts'
import { Refusal } from './refusal.ts'

// What the order pages read: one order in full for the people it concerns, the taker's running
// tasks and taken orders, the publisher's own orders.

type Reader = Db | Transaction<DB>

/** A taker's orders under way: taken, proof uploaded, final payment due. */
export const RUNNING_STATES = [STATUS.taken, STATUS.proofUploaded, STATUS.finalDue]
/** Every state an order the caller took can be in. */
export const TAKEN_STATES = [...RUNNING_STATES, STATUS.finished]

const pictures = (json: string): string[] => {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : []
  } catch {
    return []
  }
}

/**
 * One order as the task and detail pages read it. The publisher and the taker see it all;
 * anyone else only an order open in the hall, without phone numbers or the detailed address.
 */
export async function orderRecord(db: Reader, viewer: User, orderId: number | null) {
  const o = orderId === null ? undefined : await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!o) throw new Refusal('订单不存在')
  const party = viewer.id === o.user_id || (o.taker_id !== null && viewer.id === o.taker_id)
  if (!party && (o.status !== STATUS.open || (o.type === ORDER_TYPE.contract && !(await signedWith(db, o.user_id, viewer.id))))) throw new Refusal('订单不存在')
  const taker = o.taker_id === null ? undefined : await db.selectFrom('users').select(['id', 'nick_name', 'avater', 'phone']).where('id', '=', o.taker_id).executeTakeFirst()
  const publisher = await db.selectFrom('users').select(['nick_name', 'avater']).where('id', '=', o.user_id).executeTakeFirst()
  const phone = (p: string) => (party ? p : maskPhone(p))
  const address = party ? [o.send_address, o.address_one].filter(Boolean).join(' ') : o.send_address
  const balanceOpen = o.status === STATUS.proofUploaded || o.status === STATUS.finalDue
  return {
    id: o.id,
    order_no: o.order_no,
    sendnumber: o.order_no,
    type: o.type,
    status: o.status,
    is_comment: o.is_comment,
    create_time: chinaTimeText(o.created_at),
    // The service type as the screens show it.
    cate_id: o.cate_name,
    cate_name: o.cate_name,
    service: o.service,
    gift_id: o.gift_name,
    type_id: o.type_name,
    delivery_type: o.type_name,
    remark: o.remark,
    pickup_time: o.pickup_time,
    pickup_address: o.pickup_address,
    pickup_link_man: o.pickup_link_man,
    pickup_link_phone: phone(o.pickup_link_phone),
    send_address: address,
    address,
    send_link_man: o.send_link_man,
    send_phone: phone(o.send_phone),
    distance: o.type === ORDER_TYPE.delivery ? kmText(o.distance) : '',
    zmoney: formatYuan(o.service_fen),
    money: formatYuan(o.service_fen),
    pre_money: formatYuan(o.pre_fen),
    tip: formatYuan(o.tip_fen),
    pay_method: o.pay_method,
    last_money: balanceOpen ? yuanNumber(o.last_fen) : 0,
    imagex: pictures(o.images),
    content_pz: o.proof_text,
    image_pz: pictures(o.proof_images),
    nick_name: publisher?.nick_name ?? '',
    // The evaluation page shows whom the publisher rates.
    avater: taker?.avater ?? '',
    employer: {
      get_user_id: taker?.id ?? 0,
      get_nick_name: taker?.nick_name ?? '',
      get_avater: taker?.avater ?? '',
      get_phone: taker ? phone(taker.phone) : '',
      // When the proof came; until then the agreed service time.
      get_finish_time: o.proof_at !== null ? chinaTimeText(o.proof_at) : o.pickup_time,
    },
  }
}

export interface Paging {
  offset: number
  size: number
}

/** A China-day range, from the first moment of `from` to the end of `to`; either end may be open. */
export interface DayRange {
  from: number | null
  to: number | null
}

function listRow(o: { id: number; type: number; service_fen: number; send_address: string; status: number; created_at: number; order_no: string; cate_name: string }) {
  return {
    id: o.id,
    type: o.type,
    money: formatYuan(o.service_fen),
    addr_end: o.send_address,
    status: o.status,
    create_time: chinaTimeText(o.created_at),
    order_no: o.order_no,
    cate_name: o.cate_name,
  }
}

const LIST_COLUMNS = ['id', 'type', 'service_fen', 'send_address', 'status', 'created_at', 'order_no', 'cate_name', 'taken_at'] as const

/** How many orders the taker is running ("我的任务（n）"). */
export async function runningCount(db: Reader, takerId: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('taker_id', '=', takerId)
    .where('status', 'in', RUNNING_STATES)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The taker's running tasks, latest taken first (`taskList`). */
export async function taskPage(db: Reader, takerId: number, p: Paging) {
  const rows = await db
    .selectFrom('orders')
    .select(LIST_COLUMNS)
    .where('taker_id', '=', takerId)
    .where('status', 'in', RUNNING_STATES)
    .orderBy('taken_at', 'desc')
    .orderBy('id', 'desc')
    .limit(p.size)
    .offset(p.offset)
    .execute()
  return { list: rows.map(listRow) }
}

/** "我的接单" tabs: 0 all, 1 unfinished, 2 finished. */
const TAKEN_TABS: Record<string, number[]> = { '0': TAKEN_STATES, '1': RUNNING_STATES, '2': [STATUS.finished] }

/**
 * The taker's taken orders by tab and by the day they were taken, with this month's figures
 * (`giveList`). The type goes as text: that screen compares it so.
 */
export async function takenPage(db: Reader, takerId: number, tab: string, range: DayRange, p: Paging, now: number) {
  let q = db
    .selectFrom('orders')
    .select(LIST_COLUMNS)
    .where('taker_id', '=', takerId)
    .where('status', 'in', TAKEN_TABS[tab] ?? TAKEN_STATES)
  if (range.from !== null) q = q.where('taken_at', '>=', range.from)
  if (range.to !== null) q = q.where('taken_at', '<', range.to + DAY_MS)
  const month = chinaMonthStart(now)
  const [rows, taken, income] = await Promise.all([
    q.orderBy('taken_at', 'desc').orderBy('id', 'desc').limit(p.size).offset(p.offset).execute(),
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('taker_id', '=', takerId)
      .where('status', 'in', TAKEN_STATES)
      .where('taken_at', '>=', month)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('ledger')
      .select(sql<number>`coalesce(sum(amount), 0)`.as('fen'))
      .where('user_id', '=', takerId)
      .where('account', '=', 'money')
      .where('kind', '=', 'order_income')
      .where('created_at', '>=', month)
      .executeTakeFirstOrThrow(),
  ])
  return {
    month_number: Number(taken.n),
    month_money: formatYuan(Number(income.fen)),
    order_list: rows.map((o) => ({ ...listRow(o), order_id: o.id, type: String(o.type) })),
  }
}

/** "我的发单" tabs: 0 all, 1 unfinished, 2 finished, 3 cancelled. */
const OWN_TABS: Record<string, number[] | null> = {
  '0': null,
  '1': [STATUS.unpaid, STATUS.open, STATUS.taken, STATUS.proofUploaded, STATUS.finalDue],
  '2': [STATUS.finished],
  '3': [STATUS.cancelled],
}

/** The publisher's own orders by tab and by the day they were published, newest first (`myOrder`); the type as text. */
export async function ownPage(db: Reader, publisherId: number, tab: string, range: DayRange, p: Paging) {
  let q = db.selectFrom('orders').select(LIST_COLUMNS).where('user_id', '=', publisherId)
  const states = OWN_TABS[tab] ?? null
  if (states) q = q.where('status', 'in', states)
  if (range.from !== null) q = q.where('created_at', '>=', range.from)
  if (range.to !== null) q = q.where('created_at', '<', range.to + DAY_MS)
  const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(p.size).offset(p.offset).execute()
  return rows.map((o) => ({ ...listRow(o), type: String(o.type) }))
}
