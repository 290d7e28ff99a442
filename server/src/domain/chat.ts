// One-to-one chat: messages, each user's list of conversations, unread counts and alerts.
import { sql, type Transaction } from 'kysely'
import type { Db } from '../db/index.ts'
import { larger } from '../db/portable.ts'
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

/**
 * The partner of a conversation: an account that exists and is not the caller. A cancelled
 * account takes no new messages, but what was said with it can still be read.
 */
export async function chatPartner(db: Db, me: User, partnerId: number | null, opts: { cancelledToo?: boolean } = {}): Promise<User> {
  if (partnerId === null) throw new Refusal('请选择聊天对象')
  if (partnerId === me.id) throw new Refusal('不能和自己聊天')
  let q = db.selectFrom('users').selectAll().where('id', '=', partnerId)
  if (!opts.cancelledToo) q = q.where('deleted_at', 'is', null)
  const partner = await q.executeTakeFirst()
  if (!partner) throw new Refusal('用户不存在')
  return partner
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

/**
 * Stores one message and brings the conversation up in both lists. The sender has read what the
 * partner sent (a reply is made with the conversation open); the addressee has one more unread.
 * `inserted` is told the message's id as soon as its row is written, before the rest of the write
 * and the commit: a push from there loses nothing, since a write that fails after it fails the
 * whole request and the sender keeps the text to send again.
 */
export async function storeMessage(
  db: Db, from: User, to: User, kind: number, content: string, now: number, inserted?: (id: number) => void,
): Promise<number> {
  // Every write below decides on the row as it is when written (PostgreSQL runs it READ COMMITTED:
  // no lost race to run again), and the push goes out once even if a deadlock makes it run again.
  let pushed = false
  return db.transaction().setIsolationLevel('read committed').execute(async (tx) => {
    const row = await tx
      .insertInto('messages')
      .values({ pair: pairKey(from.id, to.id), from_id: from.id, to_id: to.id, kind, content, created_at: now, read_at: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    const id = row.id
    if (!pushed) {
      pushed = true
      inserted?.(id)
    }
    // Both sides in one statement: the sender's count is cleared, the addressee's goes up by one.
    // Rows in the order of their keys, so that two messages crossing lock them in the same order.
    const side = { last_message_id: id, cleared_to: 0, hidden: 0, updated_at: now }
    const sides = [
      { ...side, user_id: from.id, partner_id: to.id, is_new: 0, unread: 0 },
      { ...side, user_id: to.id, partner_id: from.id, is_new: 1, unread: 1 },
    ].sort((x, y) => x.user_id - y.user_id)
    await tx
      .insertInto('chat_threads')
      .values(sides)
      .onConflict((oc) =>
        oc.columns(['user_id', 'partner_id']).doUpdateSet({
          last_message_id: larger(sql<number>`chat_threads.last_message_id`, id),
          hidden: 0,
          updated_at: now,
          is_new: sql<number>`excluded.is_new`,
          unread: sql<number>`case when excluded.unread = 0 then 0 else chat_threads.unread + 1 end`,
        }),
      )
      .execute()
    // Usually nothing: the index finds no unread message from the partner.
    await tx.updateTable('messages').set({ read_at: now }).where('to_id', '=', from.id).where('from_id', '=', to.id).where('read_at', 'is', null).execute()
    return id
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
