import { sql, type SqlBool, type Transaction } from 'kysely'
import { likeAnyCase } from '../db/portable.ts'
import type { Db } from '../db/index.ts'
import { prepared } from '../db/prepared.ts'
import type { DB, Order, User } from '../db/schema.ts'
import { signedMerchantsOf, signedWith as contractSignedWith } from './contracts.ts'
import { chinaTimeText, containsPattern, distanceMetres, maskPhone, parsePoint, type Point } from './formats.ts'
import { viewerPoint } from './places.ts'
import { kmText } from './fares.ts'
import { formatYuan } from './ledger.ts'
import { hallNow, move, ORDER_TYPE, STATUS } from './orders.ts'
import { Refusal } from './refusal.ts'
import { regionOf } from './regions.ts'
import { appliedAmong, partJobsOf, partTimeIds, type PartJobRow } from './parttime.ts'

// The order hall: the open orders of a region, and taking one. Which kinds a user may take
// follows the hall's role table, on the server as on the phone; taking is one conditional
// move, so of many takers exactly one wins.

type Reader = Db | Transaction<DB>

export type TakerCategory = 'TechnicianRider' | 'RiderMerchant' | 'Technician' | 'Rider' | 'OrdinaryUser' | 'Merchant' | 'Unconfirmed'

type Roles = Pick<User, 'is_skill' | 'is_rider' | 'is_seller' | 'id_typeOne'>

/** The first matching row of the hall's table wins: a technician who is also a merchant counts as a technician. */
export function takerCategory(u: Roles): TakerCategory {
  const held = (flag: number) => flag === 0
  if (held(u.is_skill) && held(u.is_rider)) return 'TechnicianRider'
  if (held(u.is_rider) && held(u.is_seller)) return 'RiderMerchant'
  if (held(u.is_skill)) return 'Technician'
  if (held(u.is_rider)) return 'Rider'
  if (held(u.id_typeOne)) return 'OrdinaryUser'
  if (held(u.is_seller)) return 'Merchant'
  return 'Unconfirmed'
}

const { delivery, repair, partTime, other, installation, contract } = ORDER_TYPE

const ORDINARY = { types: [partTime, other], refusal: '普通用户只能接兼职和其他订单' }

/** The order types each category may take, and the hall's words for the others. */
export const TAKING_RULE: Record<TakerCategory, { types: number[]; refusal: string }> = {
  TechnicianRider: { types: [repair, installation, contract, delivery], refusal: '只能接安装，维修，签约，及时送订单' },
  RiderMerchant: { types: [other, partTime, delivery], refusal: '只能接兼职，其他，及时送订单' },
  Technician: { types: [repair, installation, contract], refusal: '技师只能接安装，维修，签约' },
  Rider: { types: [delivery], refusal: '骑手只可以接即时送订单' },
  OrdinaryUser: ORDINARY,
  Merchant: ORDINARY,
  Unconfirmed: { types: [], refusal: '技能认证审核中~' },
}

/** The type codes the hall filter offers; 0 is all of them. */
export const HALL_TYPES: readonly number[] = [delivery, repair, other, partTime, installation, contract]

/** Whether the technician is signed with the merchant (only then are the merchant's contract orders offered). */
export function signedWith(db: Reader, merchantId: number, technicianId: number): Promise<boolean> {
  return contractSignedWith(db, merchantId, technicianId)
}

/** A region of the hall; a level that is null is not narrowed. */
export interface HallRegion {
  province: string
  city: string | null
  district: string | null
}

/**
 * "province-city-district" as the hall sends it; null (every region) when empty. The names are
 * read with the region table the orders were placed by: a district the table does not know
 * matches the orders whose district could not be told either, and unknown names match nothing.
 */
export function hallRegion(address: string): HallRegion | null {
  const parts = address.split('-').map((p) => p.trim()).filter(Boolean)
  if (!parts.length) return null
  // "北京市-北京市-东城区": a device names a municipality twice.
  const names = parts.filter((p, i) => i === 0 || p !== parts[i - 1])
  const found = regionOf(names.join('-'))
  if (!found.province) return { province: parts[0], city: parts[1] ?? null, district: parts[2] ?? null }
  return { province: found.province, city: parts.length >= 2 ? found.city : null, district: parts.length >= 3 ? found.district : null }
}

export interface HallQuery {
  viewerId: number
  region: HallRegion | null
  /** 0 for every type. */
  type: number
  keywords: string
  position: Point
  offset: number
  size: number
  /** Orders whose offer has ended by then (part-time jobs) are not listed. */
  now?: number
}

const HALL_COLUMNS = [
  'o.id', 'o.type', 'o.user_id', 'o.created_at', 'o.cate_name', 'o.service', 'o.pickup_time', 'o.remark',
  'o.pickup_address', 'o.pickup_code', 'o.pickup_link_man', 'o.pickup_link_phone', 'o.send_address', 'o.send_code',
  'o.send_link_man', 'o.send_phone', 'o.service_fen', 'o.fare_fen', 'o.tip_fen', 'o.gift_name', 'o.type_name', 'o.distance',
  'o.order_no', 'o.images', 'o.status', 'u.nick_name', 'u.avater',
] as const

/** The hall's values; which are given makes the query's shape (see prepared). */
interface HallValues {
  /** Undefined: every open order, contract orders too (a kept window, narrowed per viewer after). */
  viewerId?: number
  now?: number
  province?: string
  city?: string
  district?: string
  type?: number
  pattern?: string
  limit: number
  offset: number
}

/** The page's rows and one more, which tells whether another page follows. */
const hallQuery = prepared((db: Reader, v: HallValues) => {
  let query = db
    .selectFrom('orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    .where('o.status', '=', STATUS.open)
  // Contract orders are offered only to their merchant's signed technicians (and shown to the merchant).
  if (v.viewerId !== undefined) {
    const viewerId = v.viewerId
    query = query.where((eb) => eb.or([eb('o.type', '!=', contract), eb('o.user_id', '=', viewerId), eb('o.user_id', 'in', signedMerchantsOf(db, viewerId))]))
  }
  if (v.now !== undefined) query = query.where((eb) => eb.or([eb('o.offer_ends_at', 'is', null), eb('o.offer_ends_at', '>', v.now!)]))
  if (v.province !== undefined) query = query.where('o.province', '=', v.province)
  if (v.city !== undefined) query = query.where('o.city', '=', v.city)
  if (v.district !== undefined) query = query.where('o.district', '=', v.district)
  if (v.type !== undefined) query = query.where('o.type', '=', v.type)
  if (v.pattern !== undefined) {
    const pattern = v.pattern
    query = query.where((eb) =>
      eb.or(
        (['o.cate_name', 'o.service', 'o.remark', 'o.send_address', 'o.pickup_address', 'o.gift_name', 'u.nick_name'] as const).map(
          (col) => sql<SqlBool>`${eb.ref(col)} ${likeAnyCase(db)} ${pattern} escape '\\'`,
        ),
      ),
    )
  }
  // The order is the one the hall's indexes hold, so a page reads its rows and stops.
  return query.select(HALL_COLUMNS).orderBy(sql`coalesce(o.paid_at, o.created_at)`, 'desc').orderBy('o.id', 'desc').limit(sql.lit(v.limit)).offset(v.offset)
}, { literals: ['limit'] })

type HallRow = Awaited<ReturnType<typeof hallQuery>>[number]

function hallValues(q: HallQuery) {
  return {
    now: q.now,
    province: q.region?.province,
    city: q.region?.city ?? undefined,
    district: q.region?.district ?? undefined,
    type: q.type || undefined,
  }
}

function hallRows(db: Reader, q: HallQuery): Promise<HallRow[]> {
  const words = q.keywords.trim()
  return hallQuery(db, {
    ...hallValues(q),
    viewerId: q.viewerId,
    pattern: words ? containsPattern(words) : undefined,
    limit: q.size + 1,
    offset: q.offset,
  })
}

/*
 * The first pages of each narrowing of the hall, kept for a moment and shared by every viewer:
 * most requests read the same few pages of a busy region. A window holds contract orders too and
 * is narrowed per viewer; it is not served once an order came into the hall or left it in this
 * process, nor after KEPT_MS (changes made by other processes, a publisher's new name).
 */
const WINDOW_ROWS = 60
const KEPT_MS = 1000
// About 60 KB each: a bounded few megabytes however many regions are asked for.
const MAX_WINDOWS = 256

interface Window {
  rows: HallRow[]
  /** No open order follows the rows. */
  complete: boolean
  jobs: Map<number, PartJobRow>
}

interface Kept {
  generation: number
  at: number
  /** Requests that arrive while it is read share the reading. */
  window: Promise<Window>
}

const windows = new WeakMap<object, Map<string, Kept>>()

function windowOf(db: Db, q: HallQuery): Promise<Window> {
  let kept = windows.get(db)
  if (!kept) windows.set(db, (kept = new Map()))
  const values = hallValues(q)
  const key = `${values.province}|${values.city}|${values.district}|${values.type}`
  // The hall's clock: the one that decides which offers have ended.
  const now = q.now ?? Date.now()
  const found = kept.get(key)
  if (found && found.generation === hallNow() && now >= found.at && now - found.at < KEPT_MS) return found.window
  if (kept.size >= MAX_WINDOWS) {
    for (const [k, w] of kept) if (!(now >= w.at && now - w.at < KEPT_MS)) kept.delete(k)
    if (kept.size >= MAX_WINDOWS) kept.clear()
  }
  const entry: Kept = {
    generation: hallNow(),
    at: now,
    window: (async () => {
      const rows = await hallQuery(db, { ...values, limit: WINDOW_ROWS + 1, offset: 0 })
      return { rows: rows.slice(0, WINDOW_ROWS), complete: rows.length <= WINDOW_ROWS, jobs: await partJobsOf(db, partTimeIds(rows)) }
    })(),
  }
  kept.set(key, entry)
  entry.window.catch(() => kept.get(key) === entry && kept.delete(key))
  return entry.window
}

const signedMerchants = prepared((db: Reader, v: { viewerId: number }) => signedMerchantsOf(db, v.viewerId))

/** The viewer's page from a kept window, or null when the window does not hold all of it. */
async function pageFromWindow(db: Db, q: HallQuery): Promise<{ rows: HallRow[]; jobs: Map<number, PartJobRow> } | null> {
  if (q.keywords.trim() || q.offset + q.size > WINDOW_ROWS) return null
  const w = await windowOf(db, q)
  const others = w.rows.some((r) => r.type === contract && r.user_id !== q.viewerId)
  const signed = others ? new Set((await signedMerchants(db, { viewerId: q.viewerId })).map((s) => s.merchant_id)) : null
  const visible = signed ? w.rows.filter((r) => r.type !== contract || r.user_id === q.viewerId || signed.has(r.user_id)) : w.rows
  if (!w.complete && visible.length < q.offset + q.size + 1) return null
  return { rows: visible.slice(q.offset, q.offset + q.size + 1), jobs: w.jobs }
}

/** What a row shows alike to every viewer. */
interface Shown {
  /** The record but the viewer's own fields (`is_applyed`, `meter`, `meter1`). */
  record: ReturnType<typeof sharedRecord>
  /** Where `meter` and `meter1` measure from the viewer to. */
  to: Point | null
  to1: Point | null
  /** The record's JSON without its closing brace, made when first asked for. */
  json?: Buffer
}

// Worked out once per row read: a kept window's rows serve every viewer for its second.
const shownOfRow = new WeakMap<HallRow, Shown>()

function sharedRecord(r: HallRow) {
  const isDelivery = r.type === delivery
  return {
    id: r.id,
    type: r.type,
    status: r.status,
    avater: r.avater,
    nick_name: r.nick_name,
    create_time: chinaTimeText(r.created_at),
    order_no: r.order_no,
    cate_id: r.cate_name,
    cate_name: r.cate_name,
    service: r.service,
    // A rider's reward is the fare; the tip is shown beside it.
    money: formatYuan(isDelivery ? r.fare_fen : r.service_fen),
    tip: formatYuan(r.tip_fen),
    pickup_time: r.pickup_time,
    remark: r.remark,
    pickup_address: r.pickup_address,
    pickup_link_man: r.pickup_link_man,
    // Until someone takes the order, its contacts' numbers are not for everyone.
    pickup_link_phone: maskPhone(r.pickup_link_phone),
    send_address: r.send_address,
    send_link_man: r.send_link_man,
    send_phone: maskPhone(r.send_phone),
    gift_id: r.gift_name,
    type_id: r.type_name,
    distance: isDelivery ? kmText(r.distance) : '',
    imagex: Object.freeze(JSON.parse(r.images) as string[]),
    ads_img: '',
  }
}

function shownOf(r: HallRow): Shown {
  let s = shownOfRow.get(r)
  if (s) return s
  const isDelivery = r.type === delivery
  s = { record: Object.freeze(sharedRecord(r)), to: parsePoint(isDelivery ? r.pickup_code : r.send_code), to1: isDelivery ? parsePoint(r.send_code) : null }
  shownOfRow.set(r, s)
  return s
}

const kmTo = (position: Point, to: Point | null) => (to ? kmText(distanceMetres(position, to)) : '')

/** The viewer's own fields of a row: `is_applyed` (-1 their own order, 0 open to them) and the distances. */
function viewerFields(r: HallRow, viewerId: number, position: Point) {
  const s = shownOf(r)
  return { is_applyed: r.user_id === viewerId ? -1 : 0, meter: kmTo(position, s.to), meter1: kmTo(position, s.to1) }
}

function hallRecord(r: HallRow, viewerId: number, position: Point) {
  return { ...shownOf(r).record, ...viewerFields(r, viewerId, position) }
}

/** The viewer's page: its rows, the jobs of its part-time orders and the ones the viewer applied for. */
interface Selection {
  rows: HallRow[]
  count: number
  from: Point
  jobs: Map<number, PartJobRow>
  applied: Set<number>
}

async function selection(db: Db, q: HallQuery): Promise<Selection> {
  const kept = await pageFromWindow(db, q)
  const found = kept?.rows ?? (await hallRows(db, q))
  const rows = found.slice(0, q.size)
  const page = Math.floor(q.offset / q.size) + 1
  const count = page + (found.length > q.size ? 2 : 1)
  const from = viewerPoint(q.position, q.region)
  const ids = partTimeIds(rows)
  const jobs = kept ? kept.jobs : await partJobsOf(db, ids)
  // Whether the viewer applied is asked only of other people's jobs.
  const applied = await appliedAmong(db, q.viewerId, ids.filter((id) => jobs.get(id)?.user_id !== q.viewerId))
  return { rows, count, from, jobs, applied }
}

// A job's fields as they follow a record's in JSON (",…" without braces), made once per job read.
const jobJson = new WeakMap<PartJobRow, Buffer>()

function jobJsonOf(j: PartJobRow): Buffer {
  let bytes = jobJson.get(j)
  if (!bytes) {
    const { order_id: _id, user_id: _user, ...fields } = j
    const text = JSON.stringify(fields).slice(1, -1)
    jobJson.set(j, (bytes = Buffer.from(text ? `,${text}` : '')))
  }
  return bytes
}

/**
 * The viewer's page as JSON bytes: `data` the page's records (a part-time job's with its job's fields,
 * `is_applyed` 1 once the viewer applied), and `count` the page number the hall compares with (equal
 * when no row follows this page: "all loaded"; one more when some do; nothing is counted). What every
 * viewer sees of a row is serialised once per row read; each viewer's own fields are written after it.
 */
export async function hallPageJson(db: Db, q: HallQuery): Promise<{ data: Buffer; count: number }> {
  const { rows, count, from, jobs, applied } = await selection(db, q)
  const parts: (Buffer | string)[] = ['[']
  rows.forEach((r, i) => {
    const s = shownOf(r)
    s.json ??= Buffer.from(JSON.stringify(s.record).slice(0, -1))
    const own = viewerFields(r, q.viewerId, from)
    const job = r.type === partTime ? jobs.get(r.id) : undefined
    if (job) own.is_applyed = job.user_id === q.viewerId ? -1 : applied.has(r.id) ? 1 : 0
    parts.push(s.json)
    if (job) parts.push(jobJsonOf(job))
    parts.push(`,"is_applyed":${own.is_applyed},"meter":${JSON.stringify(own.meter)},"meter1":${JSON.stringify(own.meter1)}}${i < rows.length - 1 ? ',' : ''}`)
  })
  parts.push(']')
  return { data: joined(parts), count }
}

/** The pieces as one buffer, the strings written into it in place. */
function joined(parts: (Buffer | string)[]): Buffer {
  let size = 0
  for (const p of parts) size += typeof p === 'string' ? Buffer.byteLength(p) : p.length
  const out = Buffer.allocUnsafe(size)
  let at = 0
  for (const p of parts) at += typeof p === 'string' ? out.write(p, at) : p.copy(out, at)
  return out
}

/** Why an order is not open for taking, in the taker's words. */
function notOpen(order: Pick<Order, 'status' | 'taker_id'>, viewerId: number): string {
  if (order.status === STATUS.unpaid) return '订单未支付'
  if (order.status === STATUS.cancelled) return '订单已取消'
  return order.taker_id === viewerId ? '您已抢到该订单' : '订单已被抢'
}

/** The hall's detail of an open order, as the detail page shows it before anyone took it. */
export async function hallDetail(db: Reader, viewer: User, orderId: number | null, position: Point) {
  const row = orderId === null ? undefined : await db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id').select(HALL_COLUMNS).select(['o.taker_id', 'u.send_number']).where('o.id', '=', orderId).executeTakeFirst()
  if (!row || (row.type === contract && row.user_id !== viewer.id && !(await signedWith(db, row.user_id, viewer.id)))) throw new Refusal('订单不存在')
  if (row.status !== STATUS.open) throw new Refusal(notOpen(row, viewer.id))
  const cancelled = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', row.user_id)
    .where('status', '=', STATUS.cancelled)
    .executeTakeFirstOrThrow()
  return {
    ...hallRecord(row, viewer.id, position),
    send_number: row.send_number,
    cancel_number: Number(cancelled.n),
    sendnumber: row.order_no,
    pickup_end_time: row.pickup_time,
  }
}

/** What taking looks at of an order. */
const orderToTake = prepared((db: Reader, v: { id: number }) => db.selectFrom('orders').select(['id', 'user_id', 'type', 'status', 'taker_id']).where('id', '=', v.id))

/** The order the taker may take, checked against its state and the taker's roles; refused otherwise. */
async function takeable(db: Reader, taker: User, orderId: number | null): Promise<Pick<Order, 'id' | 'user_id' | 'type' | 'status' | 'taker_id'>> {
  const [order] = orderId === null ? [] : await orderToTake(db, { id: orderId })
  if (!order || (order.type === contract && order.user_id !== taker.id && !(await signedWith(db, order.user_id, taker.id)))) throw new Refusal('订单不存在')
  if (order.user_id === taker.id) throw new Refusal('不能抢自己发布的订单')
  if (order.status !== STATUS.open) throw new Refusal(notOpen(order, taker.id))
  const rule = TAKING_RULE[takerCategory(taker)]
  if (!rule.types.includes(order.type)) throw new Refusal(rule.refusal)
  // Part-time jobs are applied for, each applicant on their own.
  if (order.type === partTime) throw new Refusal('兼职订单请点击申请')
  return order
}

/** Per database, the last take of each order this process is working on. */
const taking = new WeakMap<object, Map<number, Promise<unknown>>>()

/**
 * The caller takes the open order: checked, then one conditional move, which decides among
 * takers in every process. Within this process the takes of one order run one after another, so
 * that in a burst of takers all but the first find the order taken by the check alone, before
 * any transaction.
 */
export async function takeOrder(db: Db, taker: User, orderId: number | null, now: number): Promise<Order> {
  if (orderId === null) return takeOnce(db, taker, orderId, now)
  let queue = taking.get(db)
  if (!queue) taking.set(db, (queue = new Map()))
  const mine = (queue.get(orderId) ?? Promise.resolve()).then(() => takeOnce(db, taker, orderId, now))
  const settled = mine.catch(() => undefined)
  queue.set(orderId, settled)
  void settled.then(() => {
    if (queue.get(orderId) === settled) queue.delete(orderId)
  })
  return mine
}

async function takeOnce(db: Db, taker: User, orderId: number | null, now: number): Promise<Order> {
  await takeable(db, taker, orderId)
  return db.transaction().execute(async (tx) => {
    const order = await takeable(tx, taker, orderId)
    const taken = await move(tx, order.id, 'take', { taker_id: taker.id, taken_at: now })
    if (!taken) throw new Refusal('订单已被抢')
    return taken
  })
}
