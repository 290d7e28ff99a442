import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import type { User } from '../db/schema.ts'
import { chinaTimeText } from './formats.ts'
import { balanceOf, yuanNumber } from './ledger.ts'
import { Refusal } from './refusal.ts'
import { signState } from './contracts.ts'

// A technician's service homepage: what anyone may read, what its owner edits, and the review
// an operator decides.

export const MAX_ALBUM = 4
export const MAX_INTRO = 200

const STATE = { never: -1, pending: 0, approved: 1, refused: 2 } as const

/** Who may keep a homepage: a technician or a rider (the me tab's rule). */
export const keepsHomepage = (u: User) => u.is_skill === 0 || u.is_rider === 0

/** The homepage row of a user, made on first use. */
async function homepageOf(db: Db, userId: number) {
  await db.insertInto('homepages').values({ user_id: userId, is_server: 0, intro: '', images: '[]', status: STATE.never }).onConflict((oc) => oc.column('user_id').doNothing()).execute()
  return db.selectFrom('homepages').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow()
}

/** "河南省郑州市金水区": the area of the user's latest skill or rider application, if any. */
async function areaOf(db: Db, userId: number): Promise<string> {
  const row = await db
    .selectFrom('certifications')
    .select('details')
    .where('user_id', '=', userId)
    .where('kind', 'in', ['skill', 'rider'])
    .orderBy('id', 'desc')
    .executeTakeFirst()
  try {
    const d = JSON.parse(row?.details ?? '{}') as Record<string, unknown>
    return [d.province, d.city, d.district].filter((x) => typeof x === 'string').join('')
  } catch {
    return ''
  }
}

/**
 * The homepage record of `owner` as `viewer` sees it. The phone is given only to the owner
 * and to a merchant signed with the owner; `user_id` is the owner's public id.
 */
export async function homepageRecord(db: Db, owner: User, viewer: User) {
  const page = await homepageOf(db, owner.id)
  const own = viewer.id === owner.id
  const [skills, rating, deposit, address, is_sign] = await Promise.all([
    db
      .selectFrom('user_skills as us')
      .innerJoin('skills as s', 's.id', 'us.skill_id')
      .select('s.skill_name')
      .where('us.user_id', '=', owner.id)
      .orderBy('us.sort')
      .execute(),
    db.selectFrom('comments').select(sql<number | null>`avg(star)`.as('a')).where('to_user_id', '=', owner.id).executeTakeFirst(),
    balanceOf(db, owner.id, 'deposit'),
    areaOf(db, owner.id),
    own ? Promise.resolve(0) : signState(db, viewer.id, owner.id),
  ])
  const images = JSON.parse(page.images) as string[]
  return {
    id: page.id,
    user_id: owner.id,
    avater: owner.avater,
    nick_name: owner.nick_name,
    user_phone: own || is_sign === 1 ? owner.phone : '',
    is_sign,
    address,
    server_number: owner.all_get_order,
    star_number: rating?.a === null || rating?.a === undefined ? 0 : Math.round(Number(rating.a) * 10) / 10,
    is_server: page.is_server,
    status: String(page.status),
    give_money: yuanNumber(deposit),
    skill: skills.map((s) => s.skill_name),
    gallery_list: images.map((img_url) => ({ img_url })),
    instru: page.intro,
  }
}

export const availability = (text: string): 0 | 1 | null => (text === '0' ? 0 : text === '1' ? 1 : null)

/** The availability alone, on the owner's own homepage. */
export async function setAvailability(db: Db, owner: User, homepageId: number | null, isServer: 0 | 1): Promise<void> {
  const moved = await db
    .updateTable('homepages')
    .set({ is_server: isServer })
    .where('user_id', '=', owner.id)
    .$if(homepageId !== null, (q) => q.where('id', '=', homepageId!))
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) throw new Refusal('主页不存在')
}

/** The owner's edits, sent for review. */
export async function submitHomepage(db: Db, owner: User, edit: { isServer: 0 | 1; intro: string; images: string[] }, now: number): Promise<void> {
  await homepageOf(db, owner.id)
  await db
    .updateTable('homepages')
    .set({ is_server: edit.isServer, intro: edit.intro, images: JSON.stringify(edit.images), status: STATE.pending, submitted_at: now, decided_at: null })
    .where('user_id', '=', owner.id)
    .execute()
}

/** The operator's decision on a homepage under review. */
export async function decideHomepage(db: Db, phone: string, approve: boolean, now: number): Promise<void> {
  const user = await db.selectFrom('users').select('id').where('phone', '=', phone).where('deleted_at', 'is', null).executeTakeFirst()
  if (!user) throw new Refusal(`no account with phone ${phone}`)
  const moved = await db
    .updateTable('homepages')
    .set({ status: approve ? STATE.approved : STATE.refused, decided_at: now })
    .where('user_id', '=', user.id)
    .where('status', '=', STATE.pending)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(`no homepage under review for ${phone}`)
}

/** Comments on a taker's work, newest first; an anonymous one names nobody. */
export async function commentsFor(db: Db, userId: number, page: { size: number; offset: number }) {
  const rows = await db
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.star', 'c.content', 'c.images', 'c.is_anonymous', 'c.created_at', 'u.avater', 'u.nick_name'])
    .where('c.to_user_id', '=', userId)
    .orderBy('c.id', 'desc')
    .limit(page.size)
    .offset(page.offset)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    avater: r.is_anonymous ? '' : r.avater,
    nick_name: r.is_anonymous ? '匿名用户' : r.nick_name,
    star: r.star,
    create_time: chinaTimeText(r.created_at),
    content: r.content,
    img_url: JSON.parse(r.images) as string[],
  }))
}
