import { randomInt } from 'node:crypto'
import { sql, type Transaction } from 'kysely'
import { likeAnyCase } from '../db/portable.ts'
import type { Db } from '../db/index.ts'
import type { DB, Payment, User } from '../db/schema.ts'
import type { PayChannel, SandboxPay } from '../providers/pay.ts'
import { CHANNEL_OF_METHOD } from '../providers/pay.ts'
import { chinaDayStart, chinaTimeText, containsPattern, DAY_MS } from './formats.ts'
import { formatYuan, PLATFORM_ID, post, transfer, yuanNumber } from './ledger.ts'
import { ORDER_TYPE, STATUS } from './orders.ts'
import { usePayCheck } from './payCode.ts'
import { recordOrderEvent } from './orderEvents.ts'
import { Refusal } from './refusal.ts'

// Contract work between a merchant and a technician. The technician applies, the merchant
// decides; a signed pair shares the merchant's contract orders. A contract order the merchant has
// confirmed (state 6) is due in the pair's bill until the merchant pays the bill or the technician
// clears it as settled outside the app. Both close the due orders with one conditional update,
// so a bill is closed once however often it is asked for.

type Reader = Db | Transaction<DB>

export const SIGN = { pending: 0, signed: 1, refused: 2 } as const
/** The application state of a pair with no application on file. */
export const NOT_APPLIED = -1

const CONTRACT = ORDER_TYPE.contract
const DUE = STATUS.finalDue

export const isMerchant = (u: Pick<User, 'is_seller'>) => u.is_seller === 0
export const isTechnician = (u: Pick<User, 'is_skill'>) => u.is_skill === 0

/** The merchant side ("signb/") is for merchants only. */
export function requireMerchant(u: User): void {
  if (!isMerchant(u)) throw new Refusal('您还不是商家，请先完成商家认证')
}

/** The technician side ("sign/") is for technicians only. */
export function requireTechnician(u: User): void {
  if (!isTechnician(u)) throw new Refusal('您还不是技师，请先完成技能认证')
}

/** The merchants the technician is signed with, as a subquery (the hall offers their contract orders). */
export function signedMerchantsOf(db: Reader, technicianId: number) {
  return db.selectFrom('signs').select('signs.merchant_id').where('signs.technician_id', '=', technicianId).where('signs.status', '=', SIGN.signed)
}

export async function signedWith(db: Reader, merchantId: number, technicianId: number): Promise<boolean> {
  const row = await db
    .selectFrom('signs')
    .select('id')
    .where('merchant_id', '=', merchantId)
    .where('technician_id', '=', technicianId)
    .where('status', '=', SIGN.signed)
    .executeTakeFirst()
  return row !== undefined
}

/** The application state of the pair: -1 none, 0 under review, 1 signed, 2 refused. */
export async function signState(db: Reader, merchantId: number, technicianId: number): Promise<number> {
  const row = await db.selectFrom('signs').select('status').where('merchant_id', '=', merchantId).where('technician_id', '=', technicianId).executeTakeFirst()
  return row?.status ?? NOT_APPLIED
}

async function requireSigned(db: Reader, merchantId: number, technicianId: number, partnerWord: '技师' | '商户'): Promise<void> {
  if (!(await signedWith(db, merchantId, technicianId))) throw new Refusal(`您与该${partnerWord}尚未签约`)
}

async function liveUser(db: Reader, id: number | null) {
  if (id === null) return undefined
  return db.selectFrom('users').selectAll().where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
}

// ——— Applications ———

/** The technician applies to the merchant: once while one is under review or signed; again after a refusal. */
export async function apply(db: Db, technician: User, merchantId: number | null, now: number): Promise<void> {
  requireTechnician(technician)
  if (merchantId === technician.id) throw new Refusal('不能与自己签约')
  const merchant = await liveUser(db, merchantId)
  if (!merchant) throw new Refusal('商户不存在')
  if (!isMerchant(merchant)) throw new Refusal('该用户不是商家')
  // One statement decides: a new pair, or a refused one asking again.
  const res = await db
    .insertInto('signs')
    .values({ merchant_id: merchant.id, technician_id: technician.id, status: SIGN.pending, created_at: now, decided_at: null })
    .onConflict((oc) =>
      oc.columns(['merchant_id', 'technician_id']).doUpdateSet({ status: SIGN.pending, created_at: now, decided_at: null }).where('signs.status', '=', SIGN.refused),
    )
    .executeTakeFirst()
  if (Number(res.numInsertedOrUpdatedRows ?? 0) > 0) return
  const row = await db.selectFrom('signs').select('status').where('merchant_id', '=', merchant.id).where('technician_id', '=', technician.id).executeTakeFirst()
  throw new Refusal(row?.status === SIGN.signed ? '已通过~，请勿重复申请' : '审核中~，请耐心等待')
}

/** The merchant accepts (1) or refuses (2) an application addressed to them, once. */
export async function decide(db: Db, merchant: User, applicationId: number | null, type: string, now: number): Promise<'signed' | 'refused'> {
  requireMerchant(merchant)
  const status = type === '1' ? SIGN.signed : type === '2' ? SIGN.refused : null
  if (status === null) throw new Refusal('操作类型不正确')
  if (applicationId === null) throw new Refusal('申请不存在')
  const res = await db
    .updateTable('signs')
    .set({ status, decided_at: now })
    .where('id', '=', applicationId)
    .where('merchant_id', '=', merchant.id)
    .where('status', '=', SIGN.pending)
    .executeTakeFirst()
  if (!Number(res.numUpdatedRows)) {
    const row = await db.selectFrom('signs').select('id').where('id', '=', applicationId).where('merchant_id', '=', merchant.id).executeTakeFirst()
    throw new Refusal(row ? '该申请已处理' : '申请不存在')
  }
  return status === SIGN.signed ? 'signed' : 'refused'
}

// ——— Lists of partners ———

export interface Paging {
  offset: number
  size: number
}

/** The caller's signed partners: a merchant's technicians, or a technician's merchants; `partner_id` is the partner. */
function signedPartners(db: Reader, side: 'merchant' | 'technician', userId: number, p: Paging) {
  const [own, other] = side === 'merchant' ? (['s.merchant_id', 's.technician_id'] as const) : (['s.technician_id', 's.merchant_id'] as const)
  return db
    .selectFrom('signs as s')
    .innerJoin('users as u', 'u.id', other)
    .select(['s.id', 'u.id as partner_id', 'u.avater', 'u.nick_name', 'u.sex', 'u.phone'])
    .where(own, '=', userId)
    .where('s.status', '=', SIGN.signed)
    .orderBy('s.id', 'desc')
    .limit(p.size)
    .offset(p.offset)
    .execute()
}

/** The merchant's signed technicians. */
export async function signedTechnicians(db: Reader, merchantId: number, p: Paging) {
  return (await signedPartners(db, 'merchant', merchantId, p)).map(({ partner_id, ...r }) => ({ ...r, user_id: partner_id }))
}

/** The skills a technician's certification names (a list, or a text joined by commas). */
function skillsOf(details: string | null | undefined): string[] {
  if (!details) return []
  try {
    const d = JSON.parse(details) as Record<string, unknown>
    const v = d.skill ?? d.skills ?? d.skill_name
    if (Array.isArray(v)) return v.map(String).filter(Boolean)
    if (typeof v === 'string') return v.split(/[,，]/).map((s) => s.trim()).filter(Boolean)
  } catch {
    // A record that is not JSON names no skills.
  }
  return []
}

/** Applications waiting for the merchant's decision, and how many there are. */
export async function pendingApplications(db: Reader, merchantId: number, p: Paging) {
  const [rows, total] = await Promise.all([
    db
      .selectFrom('signs as s')
      .innerJoin('users as u', 'u.id', 's.technician_id')
      .select(['s.id', 'u.id as user_id', 'u.avater', 'u.sex', 'u.nick_name', 'u.phone'])
      .select((eb) =>
        eb
          .selectFrom('certifications as c')
          .select('c.details')
          .whereRef('c.user_id', '=', 'u.id')
          .where('c.kind', '=', 'skill')
          .orderBy('c.id', 'desc')
          .limit(1)
          .as('skill_details'),
      )
      .where('s.merchant_id', '=', merchantId)
      .where('s.status', '=', SIGN.pending)
      .orderBy('s.id', 'desc')
      .limit(p.size)
      .offset(p.offset)
      .execute(),
    db.selectFrom('signs').select((eb) => eb.fn.countAll<number>().as('n')).where('merchant_id', '=', merchantId).where('status', '=', SIGN.pending).executeTakeFirstOrThrow(),
  ])
  return {
    data: rows.map((r) => ({
      id: r.id,
      user_id: r.user_id,
      user: { avater: r.avater, sex: r.sex, nick_name: r.nick_name, phone: r.phone },
      skill: skillsOf(r.skill_details),
    })),
    count: Number(total.n),
  }
}

/** The technician's signed merchants. */
export async function signedMerchants(db: Reader, technicianId: number, p: Paging) {
  return (await signedPartners(db, 'technician', technicianId, p)).map(({ partner_id, ...r }) => ({ ...r, shop_user_id: partner_id }))
}

/** Merchants the technician may apply to, by name or phone, with the state of the technician's application. */
export async function searchMerchants(db: Reader, technicianId: number, keywords: string, p: Paging) {
  let q = db
    .selectFrom('users as u')
    .leftJoin('signs as s', (j) => j.onRef('s.merchant_id', '=', 'u.id').on('s.technician_id', '=', technicianId))
    .select(['u.id as shop_user_id', 'u.avater', 'u.sex', 'u.nick_name', 'u.phone', 's.status'])
    .where('u.is_seller', '=', 0)
    .where('u.deleted_at', 'is', null)
    .where('u.id', '!=', technicianId)
  const words = keywords.trim()
  if (words) {
    const pattern = containsPattern(words)
    q = q.where((eb) => eb.or([sql<boolean>`u.nick_name ${likeAnyCase(db)} ${pattern} escape '\\'`, sql<boolean>`u.phone ${likeAnyCase(db)} ${pattern} escape '\\'`]))
  }
  const rows = await q.orderBy('u.id', 'desc').limit(p.size).offset(p.offset).execute()
  return rows.map(({ status, ...r }) => ({ ...r, sign_status: status ?? NOT_APPLIED }))
}

/** The technician's own applications, newest first, in every state. */
export async function ownApplications(db: Reader, technicianId: number, p: Paging) {
  const rows = await db
    .selectFrom('signs as s')
    .innerJoin('users as u', 'u.id', 's.merchant_id')
    .select(['s.id', 'u.id as shop_user_id', 'u.avater', 'u.sex', 'u.nick_name', 'u.phone', 's.status as sign_status', 's.created_at'])
    .where('s.technician_id', '=', technicianId)
    .orderBy('s.id', 'desc')
    .limit(p.size)
    .offset(p.offset)
    .execute()
  return rows.map(({ created_at, ...r }) => ({ ...r, create_time: chinaTimeText(created_at) }))
}

/** The first licence picture of the merchant's latest certification ('' when none is on file). */
function licenceOf(details: string | null | undefined): string {
  if (!details) return ''
  try {
    const d = JSON.parse(details) as Record<string, unknown>
    const v = d.license_img ?? d.licence ?? d.images
    const first = Array.isArray(v) ? v[0] : typeof v === 'string' ? v.split(',')[0] : ''
    return typeof first === 'string' ? first.trim() : ''
  } catch {
    return ''
  }
}

/** A merchant as a technician sees them before or after applying. */
export async function merchantDetail(db: Reader, technicianId: number, merchantId: number | null) {
  const m = await liveUser(db, merchantId)
  if (!m || !isMerchant(m)) throw new Refusal('商户不存在')
  const [sign, cert] = await Promise.all([
    db.selectFrom('signs').select('status').where('merchant_id', '=', m.id).where('technician_id', '=', technicianId).executeTakeFirst(),
    db.selectFrom('certifications').select('details').where('user_id', '=', m.id).where('kind', '=', 'merchant').where('status', '=', 1).orderBy('id', 'desc').executeTakeFirst(),
  ])
  return {
    id: m.id,
    avater: m.avater,
    sex: m.sex,
    nick_name: m.nick_name,
    phone: m.phone,
    license_img: licenceOf(cert?.details),
    is_sign: sign?.status ?? NOT_APPLIED,
  }
}

/** The merchant's contract orders a technician may see: only a signed one, the open ones and those they took. */
export async function merchantOrdersFor(db: Reader, technicianId: number, merchantId: number | null, p: Paging) {
  if (merchantId === null || !(await signedWith(db, merchantId, technicianId))) return []
  const rows = await db
    .selectFrom('orders')
    .select(['id', 'cate_name', 'service_fen', 'created_at', 'status'])
    .where('user_id', '=', merchantId)
    .where('type', '=', CONTRACT)
    .where((eb) => eb.or([eb('status', '=', STATUS.open), eb('taker_id', '=', technicianId)]))
    .orderBy('id', 'desc')
    .limit(p.size)
    .offset(p.offset)
    .execute()
  return rows.map((r) => ({ id: r.id, cate_name: r.cate_name, money: formatYuan(r.service_fen), create_time: chinaTimeText(r.created_at), status: r.status }))
}

/** Partners for the contract order list's person filter. */
export async function partnerChoices(db: Reader, side: 'merchant' | 'technician', userId: number) {
  if (side === 'merchant') {
    const rows = await signedTechnicians(db, userId, { offset: 0, size: 500 })
    return rows.map((r) => ({ name: r.nick_name, get_user_id: r.user_id }))
  }
  const rows = await signedMerchants(db, userId, { offset: 0, size: 500 })
  return rows.map((r) => ({ name: r.nick_name, user_id: r.shop_user_id }))
}

// ——— Contract orders ———

/** A time range as the date range picker writes it: both days whole, in China time. */
export interface Range {
  from: number | null
  /** Exclusive. */
  to: number | null
}

/** `start` and `end` (either may be empty); an end before the start, or a text that is no date, is refused. */
export function readRange(start: string, end: string): Range {
  const s = start.trim()
  const e = end.trim()
  const from = s ? chinaDayStart(s) : null
  const endDay = e ? chinaDayStart(e) : null
  if ((s && from === null) || (e && endDay === null)) throw new Refusal('时间格式不正确')
  if (from !== null && endDay !== null && endDay < from) throw new Refusal('结束时间不能早于开始时间')
  return { from, to: endDay === null ? null : endDay + DAY_MS }
}

/** The tabs of the contract order list, by position. */
const TAB_STATES: Record<number, readonly number[] | null> = {
  0: null,
  1: [STATUS.unpaid, STATUS.open, STATUS.taken, STATUS.proofUploaded],
  2: [STATUS.finished, STATUS.finalDue],
  3: [STATUS.cancelled],
}

export interface ContractQuery extends Paging {
  side: 'merchant' | 'technician'
  userId: number
  /** The other side, when the list is narrowed to one partner. */
  partnerId: number | null
  tab: number
  range: Range
}

function contractBase(db: Reader, q: Omit<ContractQuery, 'offset' | 'size'>) {
  let query = db.selectFrom('orders as o').where('o.type', '=', CONTRACT)
  if (q.side === 'merchant') {
    query = query.where('o.user_id', '=', q.userId)
    if (q.partnerId !== null) query = query.where('o.taker_id', '=', q.partnerId)
  } else {
    query = query.where('o.taker_id', '=', q.userId)
    if (q.partnerId !== null) query = query.where('o.user_id', '=', q.partnerId)
  }
  const states = TAB_STATES[q.tab] ?? null
  if (states) query = query.where('o.status', 'in', [...states])
  if (q.range.from !== null) query = query.where('o.created_at', '>=', q.range.from)
  if (q.range.to !== null) query = query.where('o.created_at', '<', q.range.to)
  return query
}

function orderRow(r: { id: number; cate_name: string; service_fen: number; send_address: string; address_one: string; status: number; created_at: number }) {
  return {
    id: r.id,
    cate_name: r.cate_name,
    money: formatYuan(r.service_fen),
    addr_end: `${r.send_address}${r.address_one}`,
    status: r.status,
    status_one: r.status,
    create_time: chinaTimeText(r.created_at),
  }
}

const ORDER_COLUMNS = ['o.id', 'o.cate_name', 'o.service_fen', 'o.send_address', 'o.address_one', 'o.status', 'o.created_at'] as const

/** One page of the side's contract orders, and the number of pages. */
export async function contractOrders(db: Reader, q: ContractQuery) {
  if (!(q.tab in TAB_STATES)) throw new Refusal('订单类型不正确')
  const [rows, total] = await Promise.all([
    contractBase(db, q).select(ORDER_COLUMNS).orderBy('o.id', 'desc').limit(q.size).offset(q.offset).execute(),
    contractBase(db, q).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { data: rows.map(orderRow), pages: Math.ceil(Number(total.n) / q.size) }
}

/** Every contract order of the pair in the range (the history's order records). */
export async function pairOrders(db: Reader, merchantId: number, technicianId: number, range: Range, p: Paging) {
  const rows = await contractBase(db, { side: 'merchant', userId: merchantId, partnerId: technicianId, tab: 0, range })
    .select(ORDER_COLUMNS)
    .orderBy('o.id', 'desc')
    .limit(p.size)
    .offset(p.offset)
    .execute()
  return rows.map(orderRow)
}

// ——— Bills ———

/** What the merchant owes the technician now: their confirmed contract orders not yet settled. */
async function dueFen(db: Reader, merchantId: number, technicianId: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select(sql<number>`coalesce(sum(service_fen), 0)`.as('s'))
    .where('user_id', '=', merchantId)
    .where('type', '=', CONTRACT)
    .where('taker_id', '=', technicianId)
    .where('status', '=', DUE)
    .executeTakeFirstOrThrow()
  return Number(row.s)
}

/** Bill rows: the merchant's signed technicians with the amount due to each. */
export async function merchantBills(db: Reader, merchantId: number, p: Paging) {
  const rows = await signedTechnicians(db, merchantId, p)
  return Promise.all(
    rows.map(async (r) => ({
      id: r.user_id,
      user_id: r.user_id,
      user: { avater: r.avater, nick_name: r.nick_name },
      money: yuanNumber(await dueFen(db, merchantId, r.user_id)),
    })),
  )
}

/** Earnings rows: the technician's signed merchants with the amount due from each. */
export async function technicianBills(db: Reader, technicianId: number, p: Paging) {
  const rows = await signedMerchants(db, technicianId, p)
  return Promise.all(
    rows.map(async (r) => ({
      user_id: r.shop_user_id,
      avater: r.avater,
      nick_name: r.nick_name,
      money: yuanNumber(await dueFen(db, r.shop_user_id, technicianId)),
    })),
  )
}

function sumOf(db: Reader, side: 'merchant_id' | 'technician_id', userId: number) {
  return db.selectFrom('settlements').select(sql<number>`coalesce(sum(amount_fen), 0)`.as('s')).where(side, '=', userId)
}

function dueOfSide(db: Reader, side: 'merchant' | 'technician', userId: number) {
  return db
    .selectFrom('orders')
    .select(sql<number>`coalesce(sum(service_fen), 0)`.as('s'))
    .where(side === 'merchant' ? 'user_id' : 'taker_id', '=', userId)
    .where('type', '=', CONTRACT)
    .where('status', '=', DUE)
}

/** The side's totals: settled so far (`money`) and due now (`amoney`), in yuan text. */
export async function totals(db: Reader, side: 'merchant' | 'technician', userId: number) {
  const [settled, due] = await Promise.all([
    sumOf(db, side === 'merchant' ? 'merchant_id' : 'technician_id', userId).executeTakeFirstOrThrow(),
    dueOfSide(db, side, userId).executeTakeFirstOrThrow(),
  ])
  return { money: formatYuan(Number(settled.s)), amoney: formatYuan(Number(due.s)) }
}

/** The technician's settled amounts by China month, newest first (the last two years). */
export async function monthTotals(db: Reader, technicianId: number, now: number) {
  const rows = await db
    .selectFrom('settlements')
    .select(['amount_fen', 'created_at'])
    .where('technician_id', '=', technicianId)
    .where('created_at', '>=', now - 731 * DAY_MS)
    .orderBy('created_at', 'desc')
    .execute()
  const months = new Map<string, { fen: number; count: number }>()
  for (const r of rows) {
    const month = chinaTimeText(r.created_at).slice(0, 7)
    const m = months.get(month) ?? { fen: 0, count: 0 }
    m.fen += r.amount_fen
    m.count++
    months.set(month, m)
  }
  return [...months].map(([month, m]) => ({ month, money: formatYuan(m.fen), count: m.count }))
}

const CHINA_MS = 8 * 3600_000

function chinaYearStart(at: number): number {
  return Date.UTC(new Date(at + CHINA_MS).getUTCFullYear(), 0, 1) - CHINA_MS
}

/** One pair's bill: the partner, paid so far, due now, this year's total, and the orders still open in it. */
export async function billDetail(db: Reader, side: 'merchant' | 'technician', userId: number, partnerId: number | null, now: number) {
  const partner = await liveUser(db, partnerId)
  if (!partner) throw new Refusal(side === 'merchant' ? '技师不存在' : '商户不存在')
  const merchantId = side === 'merchant' ? userId : partner.id
  const technicianId = side === 'merchant' ? partner.id : userId
  await requireSigned(db, merchantId, technicianId, side === 'merchant' ? '技师' : '商户')
  const [paid, due, year, rows] = await Promise.all([
    db
      .selectFrom('settlements')
      .select(sql<number>`coalesce(sum(amount_fen), 0)`.as('s'))
      .where('merchant_id', '=', merchantId)
      .where('technician_id', '=', technicianId)
      .executeTakeFirstOrThrow(),
    dueFen(db, merchantId, technicianId),
    db
      .selectFrom('orders')
      .select(sql<number>`coalesce(sum(service_fen), 0)`.as('s'))
      .where('user_id', '=', merchantId)
      .where('type', '=', CONTRACT)
      .where('taker_id', '=', technicianId)
      .where('status', 'in', [STATUS.finished, DUE])
      .where('confirmed_at', '>=', chinaYearStart(now))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('orders as o')
      .select(ORDER_COLUMNS)
      .where('o.user_id', '=', merchantId)
      .where('o.type', '=', CONTRACT)
      .where('o.taker_id', '=', technicianId)
      .where('o.status', 'in', [STATUS.taken, STATUS.proofUploaded, DUE])
      .orderBy('o.id', 'desc')
      .limit(100)
      .execute(),
  ])
  return {
    data: {
      avater: partner.avater,
      nick_name: partner.nick_name,
      money: yuanNumber(Number(paid.s)),
      money1: yuanNumber(due),
      moneyYear: yuanNumber(Number(year.s)),
      opposite_id: partner.id,
    },
    list: rows.map(orderRow),
  }
}

export interface RecordQuery extends Paging {
  side: 'merchant' | 'technician'
  userId: number
  partnerId: number | null
  range: Range
  /** Payments in the app only; otherwise the clearings too. */
  paymentsOnly: boolean
}

/** Settlement records of the side, newest first, in a paginator: `{ total, per_page, current_page, data }`. */
export async function settlementRecords(db: Reader, q: RecordQuery) {
  const own = q.side === 'merchant' ? 's.merchant_id' : 's.technician_id'
  const other = q.side === 'merchant' ? 's.technician_id' : 's.merchant_id'
  let base = db.selectFrom('settlements as s').where(own, '=', q.userId)
  if (q.partnerId !== null) base = base.where(other, '=', q.partnerId)
  if (q.paymentsOnly) base = base.where('s.kind', '=', 'pay')
  if (q.range.from !== null) base = base.where('s.created_at', '>=', q.range.from)
  if (q.range.to !== null) base = base.where('s.created_at', '<', q.range.to)
  const [rows, total] = await Promise.all([
    base
      .innerJoin('users as u', 'u.id', other)
      .select(['s.id', 's.kind', 's.amount_fen', 's.method', 's.created_at', 'u.id as user_id', 'u.avater', 'u.nick_name'])
      .orderBy('s.created_at', 'desc')
      .orderBy('s.id', 'desc')
      .limit(q.size)
      .offset(q.offset)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    total: Number(total.n),
    per_page: q.size,
    current_page: Math.floor(q.offset / q.size) + 1,
    data: rows.map((r) => ({
      id: r.id,
      user_id: r.user_id,
      avater: r.avater,
      nick_name: r.nick_name,
      create_time: chinaTimeText(r.created_at),
      money: formatYuan(r.amount_fen),
      /** 'pay' paid in the app, 'clear' settled outside it. */
      kind: r.kind,
    })),
  }
}

/**
 * Closes the pair's due orders under a new settlement, in the caller's transaction: one
 * conditional update decides which orders it takes. Returns the settlement and the amount; 0 when
 * nothing was due (the settlement row is then removed again).
 */
async function closeDue(tx: Transaction<DB>, merchantId: number, technicianId: number, kind: 'pay' | 'clear', method: number, now: number, onlyIds?: number[]) {
  const s = await tx
    .insertInto('settlements')
    .values({ merchant_id: merchantId, technician_id: technicianId, kind, amount_fen: 0, method, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  let q = tx
    .updateTable('orders')
    .set({ status: STATUS.finished, settle_id: s.id, finished_at: now })
    .where('user_id', '=', merchantId)
    .where('type', '=', CONTRACT)
    .where('taker_id', '=', technicianId)
    .where('status', '=', DUE)
  if (onlyIds) q = q.where('id', 'in', onlyIds.length ? onlyIds : [0])
  const closed = await q.returningAll().execute()
  const fen = closed.reduce((sum, o) => sum + o.service_fen, 0)
  // Each order's parties see it finished; one notice for the bill, not one per order.
  const actorId = kind === 'pay' ? merchantId : technicianId
  for (const [i, o] of closed.entries()) await recordOrderEvent(tx, o, 'bill', now, { actorId, noNotice: i > 0 })
  if (!closed.length) {
    await tx.deleteFrom('settlements').where('id', '=', s.id).execute()
    return { id: s.id, fen: 0, orders: 0 }
  }
  await tx.updateTable('settlements').set({ amount_fen: fen }).where('id', '=', s.id).execute()
  return { id: s.id, fen, orders: closed.length }
}

export const NO_BILL = '暂无待支付的账单'

/** The technician of a signed pair; anybody else's bill is not the caller's to pay. */
async function billPartner(db: Reader, merchant: User, technicianId: number | null): Promise<number> {
  // Whoever is not this technician's signed merchant has no bill with them to pay.
  if (!isMerchant(merchant) || technicianId === null || technicianId === merchant.id || !(await signedWith(db, merchant.id, technicianId))) throw new Refusal(NO_BILL)
  return technicianId
}

/** The payment page's amount for a settlement: the unpaid bill, which the payer cannot change. */
export async function billDue(db: Reader, merchant: User, technicianId: number | null): Promise<{ fen: number; isChange: false }> {
  const t = await billPartner(db, merchant, technicianId)
  const fen = await dueFen(db, merchant.id, t)
  if (fen <= 0) throw new Refusal(NO_BILL)
  return { fen, isChange: false }
}

/** The technician's income for a closed bill, from escrow, in the transaction that closed it. */
async function payTechnician(tx: Transaction<DB>, technicianId: number, settlementId: number, fen: number, now: number): Promise<void> {
  const ref = `settle:${settlementId}`
  await transfer(tx, { userId: PLATFORM_ID, account: 'escrow' }, { userId: technicianId, account: 'money' }, fen, 'order_income', ref, now)
  await tx.updateTable('users').set({ sum_money: sql`sum_money + ${fen}` }).where('id', '=', technicianId).execute()
}

function newTradeNo(now: number): string {
  return `S${now}${String(randomInt(1_000_000)).padStart(6, '0')}`
}

/** The merchant pays the whole bill from the balance; needs a pay-code check passed by this session. */
export async function payBillFromBalance(db: Db, merchant: User, tokenHash: string, technicianId: number | null, now: number): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const t = await billPartner(tx, merchant, technicianId)
    if (!merchant.pay_password_hash) throw new Refusal('请先设置支付密码')
    const closed = await closeDue(tx, merchant.id, t, 'pay', 3, now)
    if (!closed.fen) throw new Refusal(NO_BILL)
    if (!(await usePayCheck(tx, merchant.id, tokenHash, now))) throw new Refusal('请先验证支付密码')
    await tx
      .insertInto('payments')
      .values({ out_trade_no: newTradeNo(now), user_id: merchant.id, purpose: 'settle', order_id: null, partner_id: t, method: 3, amount_fen: closed.fen, status: 1, trade_no: '', created_at: now, expires_at: now, paid_at: now })
      .execute()
    const ref = `settle:${closed.id}`
    await transfer(tx, { userId: merchant.id, account: 'money' }, { userId: PLATFORM_ID, account: 'escrow' }, closed.fen, 'order_pay', ref, now)
    await payTechnician(tx, t, closed.id, closed.fen, now)
    return closed.fen
  })
}

/** How long a provider order string may be paid. */
const PROVIDER_ORDER_MS = 30 * 60_000

/** A provider payment of the bill as it is now: the order string for the app. */
export async function startBillPayment(db: Db, provider: SandboxPay, merchant: User, technicianId: number | null, method: number, notifyPath: Record<PayChannel, string>, now: number) {
  const channel = CHANNEL_OF_METHOD[method]
  if (!channel) throw new Error(`not a provider method: ${method}`)
  const { fen } = await billDue(db, merchant, technicianId)
  const outTradeNo = newTradeNo(now)
  const expiresAt = now + PROVIDER_ORDER_MS
  await db
    .insertInto('payments')
    .values({ out_trade_no: outTradeNo, user_id: merchant.id, purpose: 'settle', order_id: null, partner_id: technicianId, method, amount_fen: fen, status: 0, trade_no: '', created_at: now, expires_at: expiresAt, paid_at: null })
    .execute()
  const url = provider.orderString({ channel, outTradeNo, totalAmount: formatYuan(fen), subject: '屹帆汇签约账单', notifyUrl: notifyPath[channel], now, expiresAt })
  return { url, outTradeNo, fen }
}

/**
 * A provider's payment of a bill arrived (already marked paid, in the caller's transaction): it
 * closes the due orders when they still add up to exactly what was paid; otherwise the bill changed
 * meanwhile (paid or cleared, or more came due) and the money goes to the payer's balance.
 */
export async function settleBillPayment(tx: Transaction<DB>, p: Payment, now: number): Promise<'paid' | 'credited'> {
  const technicianId = p.partner_id
  if (technicianId !== null) {
    const due = await tx
      .selectFrom('orders')
      .select(['id', 'service_fen'])
      .where('user_id', '=', p.user_id)
      .where('type', '=', CONTRACT)
      .where('taker_id', '=', technicianId)
      .where('status', '=', DUE)
      .execute()
    if (due.length && due.reduce((s, o) => s + o.service_fen, 0) === p.amount_fen) {
      const closed = await closeDue(tx, p.user_id, technicianId, 'pay', p.method, now, due.map((o) => o.id))
      if (closed.fen !== p.amount_fen) throw new Error(`bill of ${p.user_id}/${technicianId} changed while it was closed`)
      await post(tx, PLATFORM_ID, p.amount_fen, 'pay_in', `settle:${closed.id}`, { account: 'escrow', at: now })
      await payTechnician(tx, technicianId, closed.id, closed.fen, now)
      return 'paid'
    }
  }
  await post(tx, p.user_id, p.amount_fen, 'pay_in', `payment:${p.out_trade_no}`, { account: 'money', at: now })
  return 'credited'
}

/** The technician marks the pair's due orders settled outside the app; no money moves. A repeat finds nothing. */
export async function clearBill(db: Db, technician: User, merchantId: number | null, now: number): Promise<number> {
  requireTechnician(technician)
  if (merchantId === null || merchantId === technician.id || !(await signedWith(db, merchantId, technician.id))) throw new Refusal('账单不存在')
  return db.transaction().execute(async (tx) => {
    const closed = await closeDue(tx, merchantId, technician.id, 'clear', 0, now)
    if (!closed.orders) throw new Refusal('暂无未结算的订单')
    return closed.fen
  })
}
