import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import type { User } from '../db/schema.ts'
import { isPhone } from './accounts.ts'
import { chars, chinaMonthStart, chinaTimeText } from './formats.ts'
import { formatYuan } from './ledger.ts'
import { addUserNotice } from './notices.ts'
import { Refusal } from './refusal.ts'
import { regionOf, type Region } from './regions.ts'

// Applications for a role (technician, rider, merchant) or for an agency, their decision by an
// operator, the skills a technician offers, and the allies an inviter has brought.

export type CertKind = 'rider' | 'skill' | 'merchant'
export type ApplicationKind = CertKind | 'agent'

/** The role flag an approved application of each kind sets to 0. */
export const ROLE_FLAG = { rider: 'is_rider', skill: 'is_skill', merchant: 'is_seller' } as const

export const APPLICATION_KINDS: readonly ApplicationKind[] = ['skill', 'rider', 'merchant', 'agent']

const STATE = { pending: 0, approved: 1, refused: 2 } as const

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

function validDate(y: number, m: number, d: number): boolean {
  const date = new Date(Date.UTC(y, m - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d
}

/** Resident identity card: 18 characters with a real birth date and the check character, or the old 15 digits. */
export function isIdCard(raw: string): boolean {
  const id = raw.trim().toUpperCase()
  if (/^\d{15}$/.test(id)) return validDate(1900 + Number(id.slice(6, 8)), Number(id.slice(8, 10)), Number(id.slice(10, 12)))
  if (!/^\d{17}[\dX]$/.test(id)) return false
  if (!validDate(Number(id.slice(6, 10)), Number(id.slice(10, 12)), Number(id.slice(12, 14)))) return false
  const sum = ID_WEIGHTS.reduce((acc, w, i) => acc + w * Number(id[i]), 0)
  return ID_CHECK[sum % 11] === id[17]
}

/** The region named by its three picker names, exactly as the region table has them; null otherwise. */
export function namedRegion(province: string, city: string, district: string): Region | null {
  const [p, c, d] = [province.trim(), city.trim(), district.trim()]
  if (!p || !c || !d) return null
  const r = regionOf(`${p}-${c}-${d}`)
  return r.province === p && r.city === c && r.district === d ? r : null
}

/** A picker label "province-city-district" of the region table; null otherwise. */
export function regionFromLabel(label: string): Region | null {
  const parts = label.split('-')
  return parts.length === 3 ? namedRegion(parts[0], parts[1], parts[2]) : null
}

/** A name of 1 to `max` characters, else the refusal. */
export function shortName(text: string, max: number, msg: string): string {
  const t = text.trim()
  if (!t || chars(t) > max) throw new Refusal(msg)
  return t
}

const held = (user: User, kind: CertKind) => user[ROLE_FLAG[kind]] === 0

/**
 * Why the user may not apply for `kind`, or null. A technician is never a merchant and a
 * merchant never a technician; a role held already is not applied for again.
 */
export function applyBlocker(user: User, kind: CertKind): string | null {
  if (held(user, kind)) return '已通过，请勿重复申请'
  if (kind === 'skill' && held(user, 'merchant')) return '商家不可以成为技师'
  if (kind === 'merchant' && held(user, 'skill')) return '技师不可以成为商家'
  return null
}

const PENDING_TEXT = '审核中，请耐心等待'

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string }
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505' || /UNIQUE constraint failed/.test(e?.message ?? '')
}

/**
 * Files an application under review. For a role the store's own unique index keeps it to one
 * under review per kind, so two sent at once cannot both be filed.
 */
export async function fileApplication(db: Db, user: User, kind: ApplicationKind, details: Record<string, unknown>, now: number): Promise<void> {
  if (kind !== 'agent') {
    const blocked = applyBlocker(user, kind)
    if (blocked) throw new Refusal(blocked)
  }
  try {
    await db
      .insertInto('certifications')
      .values({ user_id: user.id, kind, status: STATE.pending, details: JSON.stringify(details), created_at: now, decided_at: null })
      .execute()
  } catch (err) {
    if (isUniqueViolation(err)) throw new Refusal(PENDING_TEXT)
    throw err
  }
}

export interface Decision {
  id: number
  kind: ApplicationKind
}

/**
 * An operator's decision on the latest application under review of `kind` by the user of
 * `phone`. Approving a role sets its flag to 0 in the same transaction; the state moves only
 * from "under review", so a decision is taken once.
 */
export async function decideApplication(db: Db, phone: string, kind: ApplicationKind, approve: boolean, now: number): Promise<Decision> {
  return db.transaction().execute(async (tx) => {
    const user = await tx.selectFrom('users').selectAll().where('phone', '=', phone).where('deleted_at', 'is', null).executeTakeFirst()
    if (!user) throw new Refusal(`no account with phone ${phone}`)
    const row = await tx
      .selectFrom('certifications')
      .select('id')
      .where('user_id', '=', user.id)
      .where('kind', '=', kind)
      .where('status', '=', STATE.pending)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    if (!row) throw new Refusal(`no ${kind} application under review for ${phone}`)
    const moved = await tx
      .updateTable('certifications')
      .set({ status: approve ? STATE.approved : STATE.refused, decided_at: now })
      .where('id', '=', row.id)
      .where('status', '=', STATE.pending)
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(`the ${kind} application of ${phone} was decided meanwhile`)
    if (approve && kind !== 'agent') {
      const flag = ROLE_FLAG[kind]
      // The exclusions hold at the decision too: a merchant approved meanwhile is no technician.
      const blocked = applyBlocker(user, kind)
      if (blocked && blocked !== '已通过，请勿重复申请') throw new Refusal(`${phone}: ${blocked}`)
      await tx.updateTable('users').set({ [flag]: 0 }).where('id', '=', user.id).execute()
    }
    // The first notices promise the applicant word of the result.
    const [title, summary] = decisionNotice(kind, approve)
    await addUserNotice(tx, user.id, title, summary, now)
    return { id: row.id, kind }
  })
}

const APPLICATION_NAME: Record<ApplicationKind, string> = { skill: '技能认证', rider: '骑士认证', merchant: '商家认证', agent: '代理商申请' }

function decisionNotice(kind: ApplicationKind, approve: boolean): [string, string] {
  const name = APPLICATION_NAME[kind]
  if (kind === 'agent') return approve ? [`${name}已通过`, '您申请成为代理商已通过审核。'] : [`${name}未通过`, '您申请成为代理商未通过审核，可修改资料后再次申请。']
  return approve
    ? [`${name}已通过`, `您的${name}已通过审核，现在可以在抢单大厅接取对应的订单。`]
    : [`${name}未通过`, `您的${name}未通过审核，请核对资料后重新提交。`]
}

/** Applications under review, oldest first, for the operator's list. */
export async function pendingApplications(db: Db, kind?: ApplicationKind) {
  let q = db
    .selectFrom('certifications as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.kind', 'c.user_id', 'c.created_at', 'c.details', 'u.phone', 'u.nick_name'])
    .where('c.status', '=', STATE.pending)
  if (kind) q = q.where('c.kind', '=', kind)
  const rows = await q.orderBy('c.id').limit(200).execute()
  // A skill application is decided on the skills the user chose.
  const askers = [...new Set(rows.filter((r) => r.kind === 'skill').map((r) => r.user_id))]
  const skills = new Map<number, string[]>()
  if (askers.length) {
    const chosen = await db
      .selectFrom('user_skills as us')
      .innerJoin('skills as s', 's.id', 'us.skill_id')
      .select(['us.user_id', 's.skill_name'])
      .where('us.user_id', 'in', askers)
      .orderBy('us.user_id')
      .orderBy('us.sort')
      .execute()
    for (const c of chosen) skills.set(c.user_id, [...(skills.get(c.user_id) ?? []), c.skill_name])
  }
  return rows.map((r) => ({ ...r, skills: r.kind === 'skill' ? (skills.get(r.user_id) ?? []) : null }))
}

// ---- skills

export interface SkillGroup {
  id: number
  skill_name: string
  son: { id: number; skill_name: string; is_select: number }[]
}

/** The catalogue by group, each skill marked when the user offers it. */
export async function skillCatalogue(db: Db, userId: number): Promise<SkillGroup[]> {
  const rows = await db
    .selectFrom('skills as s')
    .leftJoin('user_skills as us', (j) => j.onRef('us.skill_id', '=', 's.id').on('us.user_id', '=', userId))
    .select(['s.id', 's.parent_id', 's.skill_name', 'us.user_id as mine'])
    .orderBy('s.parent_id')
    .orderBy('s.sort')
    .orderBy('s.id')
    .execute()
  const groups = new Map<number, SkillGroup>()
  for (const r of rows) if (r.parent_id === 0) groups.set(r.id, { id: r.id, skill_name: r.skill_name, son: [] })
  for (const r of rows) {
    if (r.parent_id !== 0) groups.get(r.parent_id)?.son.push({ id: r.id, skill_name: r.skill_name, is_select: r.mine === null ? 0 : 1 })
  }
  return [...groups.values()]
}

/** The user's skills become exactly `ids` (skills of the catalogue, not groups), in that order. */
export async function saveSkills(db: Db, userId: number, ids: number[]): Promise<void> {
  const unique = [...new Set(ids)]
  if (!unique.length) throw new Refusal('请选择技能')
  const found = await db.selectFrom('skills').select('id').where('id', 'in', unique).where('parent_id', '<>', 0).execute()
  if (found.length !== unique.length) throw new Refusal('所选技能不存在，请重新选择')
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('user_skills').where('user_id', '=', userId).execute()
    await tx.insertInto('user_skills').values(unique.map((skill_id, sort) => ({ user_id: userId, skill_id, sort }))).execute()
  })
}

export async function hasSkills(db: Db, userId: number): Promise<boolean> {
  return !!(await db.selectFrom('user_skills').select('skill_id').where('user_id', '=', userId).limit(1).executeTakeFirst())
}

// ---- allies

export interface AllySummary {
  user_number: number
  all_commission: string
  commission_list: { nick_name: string; commssion: string; create_time: string }[]
}

/** The allies the user invited, this month's commission, and the commission rows newest first. */
export async function allySummary(db: Db, userId: number, now: number, page: { size: number; offset: number }): Promise<AllySummary> {
  const allies = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('inviter_id', '=', userId)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow()
  const month = await db
    .selectFrom('ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), sql<number>`0`).as('fen'))
    .where('user_id', '=', userId)
    .where('kind', '=', 'commission')
    .where('amount', '>', 0)
    .where('created_at', '>=', chinaMonthStart(now))
    .executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('ledger')
    .select(['amount', 'created_at', 'ref'])
    .where('user_id', '=', userId)
    .where('kind', '=', 'commission')
    .where('amount', '>', 0)
    .orderBy('id', 'desc')
    .limit(page.size)
    .offset(page.offset)
    .execute()
  // The ally of a row is the publisher of the order it was earned on.
  const orderIds = [...new Set(rows.map((r) => Number(/^order:(\d+)$/.exec(r.ref)?.[1] ?? 0)).filter((n) => n > 0))]
  const names = new Map<string, string>()
  if (orderIds.length) {
    const found = await db
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .select(['o.id', 'u.nick_name'])
      .where('o.id', 'in', orderIds)
      .execute()
    for (const f of found) names.set(`order:${f.id}`, f.nick_name)
  }
  return {
    user_number: Number(allies.n),
    all_commission: formatYuan(Number(month.fen)),
    commission_list: rows.map((r) => ({ nick_name: names.get(r.ref) ?? '', commssion: formatYuan(r.amount), create_time: chinaTimeText(r.created_at) })),
  }
}

export { isPhone }
