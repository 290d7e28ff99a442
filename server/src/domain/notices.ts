// System notices: for every user or for one; each user reads and deletes their own copy.
import type { Transaction } from 'kysely'
import type { Db } from '../db/index.ts'
import type { DB } from '../db/schema.ts'
import { Refusal } from './refusal.ts'

/** The platform's first notices, for every account (old and new). */
export const SYSTEM_NOTICES: { title: string; summary: string; content: string }[] = [
  {
    title: '欢迎来到屹帆汇',
    summary: '发布安装、维修和跑腿订单，认证师傅就近接单，服务完成后再确认付款。',
    content:
      '<p>欢迎来到<strong>屹帆汇</strong>！</p><p>在首页选择“安装”“维修”或“即时送”即可发布订单；认证技师和骑手会在抢单大厅看到附近的订单。</p><p>服务完成后，由您确认完成并评价，平台才会把服务费结算给师傅。</p>',
  },
  {
    title: '平台安全提示',
    summary: '请在平台内沟通和付款，不要向任何人透露登录密码、支付密码和短信验证码。',
    content:
      '<p>为了保障您的资金安全：</p><ul><li>请通过平台下单和付款，不要私下转账；</li><li>平台工作人员不会向您索要登录密码、支付密码或短信验证码；</li><li>遇到可疑情况，请通过“我的—意见反馈”告诉我们。</li></ul>',
  },
  {
    title: '技能认证已开放',
    summary: '完成技能、骑手或商家认证后即可在抢单大厅接单，认证结果会在审核后通知您。',
    content:
      '<p>在“我的”页面可以申请<strong>技能认证</strong>、<strong>骑手认证</strong>和<strong>商家认证</strong>。</p><p>提交资料后，平台会尽快审核；通过后即可接取对应类型的订单。</p>',
  },
]

/** Adds the given notices for everyone, a minute apart so that the list keeps their order (newest first). */
export async function addBroadcastNotices(tx: Transaction<DB>, notices: typeof SYSTEM_NOTICES, now: number): Promise<void> {
  // An insert needs at least one row, so an empty list ends here without touching the database.
  if (!notices.length) return
  // The last entry gets `now` and each earlier one a minute less: of three, the first is stamped
  // 120,000 ms before `now`, the second 60,000 ms. Equal stamps would leave noticePage to order
  // them by id alone.
  await tx
    .insertInto('notices')
    .values(notices.map((n, i) => ({ user_id: null, title: n.title, summary: n.summary, content: n.content, created_at: now - (notices.length - 1 - i) * 60_000 })))
    .execute()
}

/** A notice for one user only, in the transaction of what it tells. */
export async function addUserNotice(tx: Transaction<DB>, userId: number, title: string, summary: string, now: number): Promise<void> {
  // The summary column keeps the plain text; only `content` is HTML, so the text is escaped for
  // it. One pass over the original means an inserted "&" is not escaped again: "a<b" becomes
  // "a&#60;b".
  const html = summary.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)
  await tx.insertInto('notices').values({ user_id: userId, title, summary, content: `<p>${html}</p>`, created_at: now }).execute()
}

const CHINA = 8 * 3600_000
const two = (n: number) => String(n).padStart(2, '0')

/** "2025-01-06 10:00", China time. */
export function noticeTime(at: number): string {
  // Shifting the instant and then reading it with the UTC getters gives China's clock whatever
  // time zone the server runs in: 02:00 UTC becomes 10:00. The local getters would add the
  // server's own offset on top.
  const d = new Date(at + CHINA)
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

/**
 * The base query for both the list and a single notice. The user condition sits in the join, so a
 * notice this user has no state row for still comes through, with null `read_at` and `deleted_at`,
 * and counts as unread and not deleted. In the `where` it would drop those notices.
 */
function visibleTo(db: Db | Transaction<DB>, userId: number) {
  return db
    .selectFrom('notices as n')
    .leftJoin('notice_states as s', (j) => j.onRef('s.notice_id', '=', 'n.id').on('s.user_id', '=', userId))
    .where((eb) => eb.or([eb('n.user_id', 'is', null), eb('n.user_id', '=', userId)]))
    .where('s.deleted_at', 'is', null)
}

/**
 * Pages count from 1: page 3 of size 20 skips 40 rows. The id breaks ties between equal times, so
 * rows don't swap places between pages. `content` carries the summary here; the HTML comes from
 * openNotice.
 */
export async function noticePage(db: Db, userId: number, page: number, size: number) {
  const rows = await visibleTo(db, userId)
    .select(['n.id', 'n.title', 'n.summary', 'n.created_at', 's.read_at'])
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return rows.map((n) => ({ id: n.id, title: n.title, create_time: noticeTime(n.created_at), content: n.summary, is_read: n.read_at === null ? 0 : 1 }))
}

/**
 * A null id, an unknown one, another user's notice and one this user has deleted all end in the
 * same refusal, so the answer doesn't tell which it was.
 */
async function visibleNotice(db: Db | Transaction<DB>, userId: number, id: number | null) {
  const n = id === null ? undefined : await visibleTo(db, userId).select(['n.id', 'n.title', 'n.content', 'n.created_at']).where('n.id', '=', id).executeTakeFirst()
  if (!n) throw new Refusal('通知不存在')
  return n
}

/**
 * Upserts the user's one row per notice, relying on a unique key over both columns. A field left
 * out of `change` becomes null in a new row and keeps its value in an existing one, so deleting a
 * read notice preserves its reading time.
 */
async function setState(tx: Transaction<DB>, noticeId: number, userId: number, change: { read_at?: number; deleted_at?: number }): Promise<void> {
  await tx
    .insertInto('notice_states')
    .values({ notice_id: noticeId, user_id: userId, read_at: change.read_at ?? null, deleted_at: change.deleted_at ?? null })
    .onConflict((oc) =>
      oc.columns(['notice_id', 'user_id']).doUpdateSet((eb) => ({
        // A notice read once keeps its first reading time.
        read_at: change.read_at === undefined ? eb.ref('notice_states.read_at') : eb.fn.coalesce('notice_states.read_at', eb.val(change.read_at)),
        deleted_at: change.deleted_at ?? eb.ref('notice_states.deleted_at'),
      })),
    )
    .execute()
}

/** The notice with its HTML; opening it marks it read. */
export async function openNotice(db: Db, userId: number, id: number | null, now: number) {
  // The lookup comes first so that no state is written for a notice the user can't see. If the
  // write fails, the caller gets the error and not the content.
  return db.transaction().execute(async (tx) => {
    const n = await visibleNotice(tx, userId, id)
    await setState(tx, n.id, userId, { read_at: now })
    return { id: n.id, title: n.title, create_time: noticeTime(n.created_at), content: n.content }
  })
}

export async function markNoticeRead(db: Db, userId: number, id: number | null, now: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const n = await visibleNotice(tx, userId, id)
    await setState(tx, n.id, userId, { read_at: now })
  })
}

/**
 * Only this user's state row changes; the notice itself stays, since a broadcast is shared by all
 * accounts. A second delete is refused, because visibleNotice no longer finds it.
 */
export async function deleteNotice(db: Db, userId: number, id: number | null, now: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const n = await visibleNotice(tx, userId, id)
    await setState(tx, n.id, userId, { deleted_at: now })
  })
}
