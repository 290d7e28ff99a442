// One-to-one chat: messages, each user's list of conversations, unread counts and alerts.
import { sql, type Transaction } from 'kysely'
import { storeKind, type Db } from '../db/index.ts'
import { larger } from '../db/portable.ts'
import { prepared } from '../db/prepared.ts'
import type { DB, User } from '../db/schema.ts'
import { chars } from './formats.ts'
import { Refusal } from './refusal.ts'

export const MSG_TEXT = 1
export const MSG_PICTURE = 2
export const MSG_TRANSFER = 3

/** The chat's input field takes at most this many characters. */
export const MAX_TEXT = 300
export const HISTORY_PAGE_SIZE = 20
const MAX_PAGE_SIZE = 50

export function pairKey(a: number, b: number): string {
  return a < b ? `${a}:${b}` : `${b}:${a}`
}

const CHINA = 8 * 3600_000
const two = (n: number) => String(n).padStart(2, '0')

/** China time as a message shows it: "09:05" today, "01-05 09:05" this year, else with the year. */
export function messageTime(at: number, now: number): string {
  const d = new Date(at + CHINA)
  const today = new Date(now + CHINA)
  const hm = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
  const md = `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`
  if (d.getUTCFullYear() !== today.getUTCFullYear()) return `${d.getUTCFullYear()}-${md} ${hm}`
  if (md !== `${two(today.getUTCMonth() + 1)}-${two(today.getUTCDate())}`) return `${md} ${hm}`
  return hm
}

const anyUser = prepared((db: Db, v: { id: number }) => db.selectFrom('users').selectAll().where('id', '=', v.id))
const liveUser = prepared((db: Db, v: { id: number }) => db.selectFrom('users').selectAll().where('id', '=', v.id).where('deleted_at', 'is', null))

/** The addressee of a new message, and how many of its messages the sender has not read. */
const addresseeRow = prepared((db: Db, v: { id: number; me: number }) =>
  db
    .selectFrom('users as u')
    .select('u.id')
    .select((eb) => eb.selectFrom('chat_threads as t').select('t.unread').where('t.user_id', '=', v.me).whereRef('t.partner_id', '=', 'u.id').as('unread'))
    .where('u.id', '=', v.id)
    .where('u.deleted_at', 'is', null),
)

function checkPartner(me: User, partnerId: number | null): number {
  if (partnerId === null) throw new Refusal('请选择聊天对象')
  if (partnerId === me.id) throw new Refusal('不能和自己聊天')
  return partnerId
}

/**
 * The partner of a conversation: an account that exists and is not the caller. A cancelled
 * account takes no new messages, but what was said with it can still be read.
 */
export async function chatPartner(db: Db, me: User, partnerId: number | null, opts: { cancelledToo?: boolean } = {}): Promise<User> {
  const [partner] = await (opts.cancelledToo ? anyUser : liveUser)(db, { id: checkPartner(me, partnerId) })
  if (!partner) throw new Refusal('用户不存在')
  return partner
}

export interface Addressee {
  id: number
  /** The addressee's messages the sender has not read yet. */
  unread: number
}

/** The addressee of a new message: as chatPartner, a live account that is not the caller. */
export async function addressee(db: Db, me: User, partnerId: number | null): Promise<Addressee> {
  const [row] = await addresseeRow(db, { id: checkPartner(me, partnerId), me: me.id })
  if (!row) throw new Refusal('用户不存在')
  return { id: row.id, unread: row.unread ?? 0 }
}

export interface Payload {
  kind: number
  /** The text, or a picture path as the sender gave it. */
  content: string
}

/**
 * The record the chat page packs into `content`: {"type":"say","content":payload,"msg_type":1}.
 * Only its payload counts; the kind comes from the request's own `type`.
 */
export function unpackPayload(kindText: string, packed: string): Payload {
  const kind = /^\s*[123]\s*$/.test(kindText) ? Number(kindText) : 0
  if (!kind) throw new Refusal('消息类型错误')
  let record: unknown
  try {
    record = JSON.parse(packed)
  } catch {
    throw new Refusal('消息格式错误')
  }
  const inner = record && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>).content : undefined
  if (typeof inner !== 'string' && typeof inner !== 'number') throw new Refusal('消息格式错误')
  return { kind, content: String(inner) }
}

/** A text as it is stored: not empty, not longer than the input field allows. */
export function checkText(text: string): string {
  if (!text.trim()) throw new Refusal('请输入消息内容')
  if (chars(text) > MAX_TEXT) throw new Refusal(`消息最多${MAX_TEXT}字`)
  return text
}

const insertMessage = prepared((db: Db, v: { pair: string; from: number; to: number; kind: number; content: string; now: number }) =>
  db
    .insertInto('messages')
    .values({ pair: v.pair, from_id: v.from, to_id: v.to, kind: v.kind, content: v.content, created_at: v.now, read_at: null })
    .returning('id'),
)

/**
 * Both sides of the conversation in one statement: the sender's count is cleared, the addressee's
 * goes up by one. `first` is the side with the smaller user id: two messages crossing lock the
 * rows in the same order.
 */
const raiseThreads = prepared((db: Db, v: { first: number; second: number; firstNew: number; secondNew: number; id: number; now: number }) =>
  db
    .insertInto('chat_threads')
    .values([
      { user_id: v.first, partner_id: v.second, is_new: v.firstNew, unread: v.firstNew, last_message_id: v.id, cleared_to: 0, hidden: 0, updated_at: v.now },
      { user_id: v.second, partner_id: v.first, is_new: v.secondNew, unread: v.secondNew, last_message_id: v.id, cleared_to: 0, hidden: 0, updated_at: v.now },
    ])
    .onConflict((oc) =>
      oc.columns(['user_id', 'partner_id']).doUpdateSet({
        last_message_id: larger(sql<number>`chat_threads.last_message_id`, v.id),
        hidden: 0,
        updated_at: v.now,
        is_new: sql<number>`excluded.is_new`,
        unread: sql<number>`case when excluded.unread = 0 then 0 else chat_threads.unread + 1 end`,
      }),
    ),
)

/** The sender has read what the partner sent (a reply is made with the conversation open). */
const readBySender = prepared((db: Db, v: { me: number; partner: number; now: number }) =>
  db.updateTable('messages').set({ read_at: v.now }).where('to_id', '=', v.me).where('from_id', '=', v.partner).where('read_at', 'is', null),
)

interface Outgoing {
  from: number
  to: number
  kind: number
  content: string
  now: number
  pair: string
  /** False when the sender had nothing unread from the addressee: nothing to mark read. */
  reads: boolean
}

/** The two sides of the message's conversation, the one with the smaller user id first. */
function sides(m: Outgoing) {
  const fromFirst = m.from < m.to
  return { first: fromFirst ? m.from : m.to, second: fromFirst ? m.to : m.from, firstNew: fromFirst ? 0 : 1, secondNew: fromFirst ? 1 : 0 }
}

async function writeMessage(tx: Db, m: Outgoing): Promise<number> {
  if (storeKind(tx) === 'postgres') return writeMessageAtOnce(tx, m)
  const [{ id }] = await insertMessage(tx, { pair: m.pair, from: m.from, to: m.to, kind: m.kind, content: m.content, now: m.now })
  await raiseThreads(tx, { ...sides(m), id, now: m.now })
  if (m.reads) await readBySender(tx, { me: m.from, partner: m.to, now: m.now })
  return id
}

/**
 * The same three writes in one statement, where each statement is a round trip (PostgreSQL runs
 * the parts of a WITH together; the message read here is never the new one, which goes the other way).
 */
async function writeMessageAtOnce(tx: Db, m: Outgoing): Promise<number> {
  const { first, second, firstNew, secondNew } = sides(m)
  const { rows } = await sql<{ id: number }>`
    with m as (
      insert into messages (pair, from_id, to_id, kind, content, created_at, read_at)
      values (${m.pair}, ${m.from}, ${m.to}, ${m.kind}, ${m.content}, ${m.now}, null)
      returning id
    ), t as (
      insert into chat_threads (user_id, partner_id, is_new, unread, last_message_id, cleared_to, hidden, updated_at)
      select v.user_id, v.partner_id, v.n, v.n, m.id, 0, 0, ${m.now}::bigint
      from m cross join (values (${first}::bigint, ${second}::bigint, ${firstNew}::bigint, 1), (${second}::bigint, ${first}::bigint, ${secondNew}::bigint, 2)) as v(user_id, partner_id, n, o)
      order by v.o
      on conflict (user_id, partner_id) do update set
        last_message_id = ${larger(sql<number>`chat_threads.last_message_id`, sql<number>`excluded.last_message_id`)},
        hidden = 0,
        updated_at = excluded.updated_at,
        is_new = excluded.is_new,
        unread = case when excluded.unread = 0 then 0 else chat_threads.unread + 1 end
    ), r as (
      update messages set read_at = ${m.now}::bigint
      where ${m.reads} and to_id = ${m.from}::bigint and from_id = ${m.to}::bigint and read_at is null
    )
    select id from m`.execute(tx)
  return rows[0].id
}

/**
 * Writes messages in one transaction. Every write decides on the row as it is when written
 * (PostgreSQL runs it READ COMMITTED: no lost race to run again); the messages go in the order
 * of their conversations, so that two batches crossing lock the same rows in the same order.
 */
function writeMessages(db: Db, batch: Outgoing[]): Promise<number[]> {
  const order = batch.map((_, n) => n).sort((x, y) => (batch[x].pair < batch[y].pair ? -1 : batch[x].pair > batch[y].pair ? 1 : x - y))
  return db.transaction().setIsolationLevel('read committed').execute(async (tx) => {
    const ids: number[] = new Array(batch.length)
    for (const n of order) ids[n] = await writeMessage(tx, batch[n])
    return ids
  })
}

/** Messages waiting for the next write, and the writes in flight, of one database. */
interface Queue {
  waiting: { m: Outgoing; done: (id: number) => void; failed: (err: unknown) => void }[]
  writing: number
  scheduled: boolean
}

/** SQLite writes on one connection anyway; on PostgreSQL a few batches go side by side. */
const WRITES_IN_FLIGHT = 4
const MAX_BATCH = 200
const queues = new WeakMap<Db, Queue>()

function kick(db: Db, q: Queue): void {
  if (q.scheduled || q.writing >= WRITES_IN_FLIGHT || !q.waiting.length) return
  q.scheduled = true
  // What arrived in this turn of the event loop goes in one transaction: one commit for all.
  setImmediate(() => {
    q.scheduled = false
    void flush(db, q)
  })
}

async function flush(db: Db, q: Queue): Promise<void> {
  const batch = q.waiting.splice(0, MAX_BATCH)
  if (!batch.length) return
  q.writing++
  // More than one batch waiting: the next may go side by side (PostgreSQL).
  kick(db, q)
  try {
    let ids: number[] | null = null
    try {
      ids = await writeMessages(db, batch.map((w) => w.m))
    } catch (err) {
      if (batch.length === 1) batch[0].failed(err)
    }
    if (ids) batch.forEach((w, n) => w.done(ids[n]))
    else if (batch.length > 1) {
      // One message may be at fault (its addressee gone, say): each again on its own, so that
      // only that one fails.
      for (const w of batch) {
        await writeMessages(db, [w.m]).then(([id]) => w.done(id), w.failed)
      }
    }
  } finally {
    q.writing--
    kick(db, q)
  }
}

/**
 * Stores one message and brings the conversation up in both lists. The sender has read what the
 * partner sent (nothing is marked when `to.unread` says nothing is unread); the addressee has one
 * more unread. Messages that arrive together are written in one transaction. `stored` is told
 * the message's id once it is committed, before the answer: a push from there never names a
 * message that is not there, and a write that fails pushes nothing (the request fails and the
 * sender keeps the text to send again).
 */
export function storeMessage(
  db: Db, from: Pick<User, 'id'>, to: Pick<User, 'id'> & { unread?: number }, kind: number, content: string, now: number, stored?: (id: number) => void,
): Promise<number> {
  let q = queues.get(db)
  if (!q) queues.set(db, (q = { waiting: [], writing: 0, scheduled: false }))
  const m: Outgoing = { from: from.id, to: to.id, kind, content, now, pair: pairKey(from.id, to.id), reads: to.unread !== 0 }
  const queue = q
  return new Promise<number>((resolve, reject) => {
    queue.waiting.push({
      m,
      done: (id) => {
        try {
          stored?.(id)
        } catch {
          // The message is stored: the addressee reads it from the history.
        }
        resolve(id)
      },
      failed: reject,
    })
    kick(db, queue)
  })
}

/**
 * Marks what the user has seen of the conversation read: the partner's messages up to `upTo`.
 * Nothing is written when nothing is unread; a later message keeps its count and its alert.
 * Answers whether anything was unread.
 */
export async function markRead(db: Db | Transaction<DB>, userId: number, partnerId: number, upTo: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('chat_threads')
    .set({
      unread: sql<number>`case when last_message_id <= ${upTo} then 0 else (
        select count(*) from messages r
        where r.to_id = chat_threads.user_id and r.from_id = chat_threads.partner_id and r.read_at is null
          and r.id > ${upTo} and r.id > chat_threads.cleared_to
      ) end`,
      is_new: sql<number>`case when last_message_id <= ${upTo} then 0 else is_new end`,
    })
    .where('user_id', '=', userId)
    .where('partner_id', '=', partnerId)
    .where('unread', '>', 0)
    .executeTakeFirst()
  if (!res.numUpdatedRows) return false
  await db
    .updateTable('messages')
    .set({ read_at: now })
    .where('to_id', '=', userId)
    .where('from_id', '=', partnerId)
    .where('read_at', 'is', null)
    .where('id', '<=', upTo)
    .execute()
  return true
}

/** Page numbers count from 1; a missing or nonsensical size is the usual 20, a huge one is capped. */
export function pageArgs(pageText: string, sizeText: string): { page: number; size: number } {
  const whole = (t: string) => (/^\s*\d{1,9}\s*$/.test(t) ? Number(t) : 0)
  const size = whole(sizeText)
  return { page: Math.max(1, whole(pageText)), size: size ? Math.min(MAX_PAGE_SIZE, size) : HISTORY_PAGE_SIZE }
}

/**
 * One page of the conversation, newest page first, each page oldest first; the partner's
 * messages count as read. The caller's own side is named by `ownToken`, the id the chat page
 * compares senders with.
 */
export async function historyPage(db: Db, me: User, ownToken: string, partner: User, page: number, size: number, now: number) {
  return db.transaction().execute(async (tx) => {
    const thread = await tx
      .selectFrom('chat_threads')
      .select('cleared_to')
      .where('user_id', '=', me.id)
      .where('partner_id', '=', partner.id)
      .executeTakeFirst()
    const rows = await tx
      .selectFrom('messages')
      .select(['id', 'from_id', 'kind', 'content', 'created_at'])
      .where('pair', '=', pairKey(me.id, partner.id))
      .where('id', '>', thread?.cleared_to ?? 0)
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute()
    // The page shows this page: what it holds is read.
    if (rows.length) await markRead(tx, me.id, partner.id, rows[0].id, now)
    const side = (u: User) => (u.id === me.id ? ownToken : u.id)
    return rows.reverse().map((m) => {
      const sender = m.from_id === me.id ? me : partner
      const receiver = sender === me ? partner : me
      return {
        id: m.id,
        self_info: { user_id: side(sender), avater: sender.avater, nick_name: sender.nick_name },
        send_user_info: { user_id: side(receiver) },
        content: m.content,
        type: m.kind,
        date: messageTime(m.created_at, now),
      }
    })
  })
}

/**
 * The caller's conversations, latest first, with their unread counts. `is_new` is reported once:
 * the same message does not alert twice.
 */
export async function conversations(db: Db, me: User, now: number) {
  return db.transaction().execute(async (tx) => {
    const rows = await tx
      .selectFrom('chat_threads as t')
      .innerJoin('users as u', 'u.id', 't.partner_id')
      .innerJoin('messages as m', 'm.id', 't.last_message_id')
      .select([
        't.id',
        't.partner_id',
        't.is_new',
        'u.avater',
        'u.nick_name',
        'm.kind',
        'm.content',
        'm.created_at',
        't.unread',
      ])
      .where('t.user_id', '=', me.id)
      .where('t.hidden', '=', 0)
      .orderBy('t.updated_at', 'desc')
      .orderBy('t.id', 'desc')
      .execute()
    const alerted = rows.filter((r) => r.is_new).map((r) => r.id)
    if (alerted.length) await tx.updateTable('chat_threads').set({ is_new: 0 }).where('id', 'in', alerted).execute()
    return rows.map((r) => ({
      id: r.id,
      user_info: { user_id: r.partner_id, avater: r.avater, nick_name: r.nick_name },
      un_read: r.unread,
      is_new: r.is_new ? 1 : 0,
      new_msg: { date: messageTime(r.created_at, now), type: r.kind, content: r.content },
    }))
  })
}

/** Takes the conversation off the caller's list with its history; the partner keeps theirs. */
export async function deleteConversation(db: Db, me: User, id: number | null): Promise<void> {
  if (id === null) throw new Refusal('会话不存在')
  const res = await db
    .updateTable('chat_threads')
    .set((eb) => ({ hidden: 1, is_new: 0, unread: 0, cleared_to: eb.ref('last_message_id') }))
    .where('id', '=', id)
    .where('user_id', '=', me.id)
    .where('hidden', '=', 0)
    .executeTakeFirst()
  if (!res.numUpdatedRows) throw new Refusal('会话不存在')
}
