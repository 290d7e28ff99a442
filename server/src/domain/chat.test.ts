/*
 * Fires many storeMessage calls without awaiting between them, then compares three views of the
 * outcome: the ids the promises resolve to, what the push callbacks collected, and the rows left
 * in messages and chat_threads. The later tests go one step at a time, feeding the result of
 * addressee into storeMessage to see how its unread count steers the marking of read messages. One
 * app and database serve the whole file, so rows pile up and queries narrow to a test's own users,
 * ids or texts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { User } from '../db/schema.ts'
import { failWrites, makeTestApp, type TestApp } from '../testkit.ts'
import { createUser, findUser } from './accounts.ts'
import { addressee, markRead, pairKey, storeMessage } from './chat.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(() => t.close())

/**
 * Runs on across tests, as they share one database: the first account gets 13711110001, the next
 * 13711110002.
 */
let serial = 0
async function people(n: number): Promise<User[]> {
  const out: User[] = []
  for (let i = 0; i < n; i++) {
    const phone = `1371111${String(++serial).padStart(4, '0')}`
    out.push((await findUser(t.db, await t.db.transaction().execute((tx) => createUser(tx, { phone, passwordHash: 'x' }))))!)
  }
  return out
}

const stored = (ids: number[]) => t.db.selectFrom('messages').select(['id', 'from_id', 'to_id', 'content']).where('id', 'in', ids).orderBy('id').execute()

describe('messages sent at the same moment', () => {
  it('one whose write fails fails alone: the others are stored and pushed, it is neither', async () => {
    const [a, b, c, d] = await people(4)
    // Writes of the conversation c–d fail; a–b and b–c are fine.
    const restore = await failWrites(t.db, 'chat_threads', { user_id: c.id, partner_id: d.id }, ['insert', 'update'])
    const pushed: string[] = []
    try {
      const sends: [User, User, string][] = [
        [a, b, 'a→b'],
        [c, d, 'c→d'],
        [b, c, 'b→c'],
        [b, a, 'b→a'],
      ]
      // Called in one turn: they are written together.
      const results = await Promise.allSettled(sends.map(([from, to, text]) => storeMessage(t.db, from, to, 1, text, t.clock.now, () => void pushed.push(text))))
      // The four calls form one batch, and c→d rolls all of it back. flush then writes each
      // message in its own transaction, so three succeed on the second try. allSettled keeps the
      // order of `sends`, hence the rejection in second place.
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled'])
      const ids = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))
      expect((await stored(ids)).map((m) => m.content).sort()).toEqual(['a→b', 'b→a', 'b→c'])
      expect(pushed.sort()).toEqual(['a→b', 'b→a', 'b→c'])
      // The message row is inserted before the thread row that fails, so only the rollback keeps
      // it out of the table.
      expect(await t.db.selectFrom('messages').select('id').where('content', '=', 'c→d').execute()).toEqual([])
    } finally {
      // In `finally`, so that a failed expectation does not leave the write failure in place for
      // the tests that follow.
      await restore()
    }
  })

  it('more than one transaction takes: each is stored and pushed once, the conversation ends on the newest', async () => {
    const [a, b] = await people(2)
    const pushed: number[] = []
    // With MAX_BATCH at 200, 450 messages split into batches of 200, 200 and 50. Odd `i` goes from
    // a to b, even `i` from b to a, so all of them touch the same two thread rows.
    const ids = await Promise.all(Array.from({ length: 450 }, (_, i) => storeMessage(t.db, i % 2 ? a : b, i % 2 ? b : a, 1, `${i}`, t.clock.now, (id) => void pushed.push(id))))
    expect(new Set(ids).size).toBe(450)
    // Compared as sorted numbers, since the order in which batches finish is not part of the
    // promise.
    expect(pushed.sort((x, y) => x - y)).toEqual([...ids].sort((x, y) => x - y))
    expect(await t.db.selectFrom('messages').select('id').where('pair', '=', pairKey(a.id, b.id)).execute()).toHaveLength(450)
    const threads = await t.db.selectFrom('chat_threads').select('last_message_id').where('user_id', 'in', [a.id, b.id]).execute()
    // A batch with lower ids that is written later must not move last_message_id back.
    expect(threads).toEqual([{ last_message_id: Math.max(...ids) }, { last_message_id: Math.max(...ids) }])
  })

  it('each conversation keeps its order and ends on its newest message, with the addressee’s count', async () => {
    const [a, b, c] = await people(3)
    const sends: [User, User][] = []
    for (let i = 0; i < 6; i++) sends.push([a, b], [c, a], [b, a])
    const ids = await Promise.all(sends.map(([from, to], i) => storeMessage(t.db, from, to, 1, `${i}`, t.clock.now)))
    // Within one conversation, ids follow the order of sending.
    for (const pair of [[a, b], [a, c]]) {
      // Ids are compared per conversation only: a batch is sorted by pair, so one conversation's
      // messages all get their ids before the other's, whatever the order of the calls.
      const mine = ids.filter((_, i) => pair.includes(sends[i][0]) && pair.includes(sends[i][1]))
      expect(mine).toEqual([...mine].sort((x, y) => x - y))
    }
    const threads = await t.db.selectFrom('chat_threads').select(['user_id', 'partner_id', 'last_message_id', 'unread']).where('user_id', 'in', [a.id, b.id, c.id]).execute()
    const last = (x: User, y: User) => Math.max(...ids.filter((_, i) => [x, y].includes(sends[i][0]) && [x, y].includes(sends[i][1])))
    expect(threads.sort((x, y) => x.user_id - y.user_id || x.partner_id - y.partner_id)).toEqual(
      [
        // a answered b last (b→a came after a→b): a has 1 unread from b, b none; c wrote 6 to a.
        { user_id: a.id, partner_id: b.id, last_message_id: last(a, b), unread: 1 },
        { user_id: a.id, partner_id: c.id, last_message_id: last(a, c), unread: 6 },
        { user_id: b.id, partner_id: a.id, last_message_id: last(a, b), unread: 0 },
        { user_id: c.id, partner_id: a.id, last_message_id: last(a, c), unread: 0 },
      ].sort((x, y) => x.user_id - y.user_id || x.partner_id - y.partner_id),
    )
  })
})

describe('a reply', () => {
  it.each([
    ['reads what the partner sent and the sender had not read', false, 1000],
    ['leaves what was read already as it was read', true, 0],
  ])('%s', async (_name, readFirst, readAt) => {
    const [me, partner] = await people(2)
    const sent = [await storeMessage(t.db, partner, me, 1, '一', 0), await storeMessage(t.db, partner, me, 1, '二', 0)]
    // Read at time 0, which is not null: the reply at 1000 must leave that 0 alone.
    if (readFirst) await markRead(t.db, me.id, partner.id, sent[1], 0)
    const to = await addressee(t.db, me, partner.id)
    expect(to).toEqual({ id: partner.id, unread: readFirst ? 0 : 2 })
    // `to` carries the unread count: 2 makes the reply stamp both messages with 1000, 0 skips that
    // update.
    await storeMessage(t.db, me, to, 1, '答', 1000)
    const rows = await t.db.selectFrom('messages').select('read_at').where('id', 'in', sent).execute()
    expect(rows.map((r) => r.read_at)).toEqual([readAt, readAt])
    expect(await addressee(t.db, partner, me.id)).toEqual({ id: me.id, unread: 1 })
  })

  it.each([
    ['nobody', null, '请选择聊天对象'],
    ['the sender', 'self', '不能和自己聊天'],
    ['an account that does not exist', 99_999_999, '用户不存在'],
    ['a cancelled account', 'cancelled', '用户不存在'],
  ])('to %s is refused', async (_name, to, msg) => {
    const [me, other] = await people(2)
    await t.db.updateTable('users').set({ deleted_at: 1 }).where('id', '=', other.id).execute()
    // The words stand for ids known only once the accounts exist; null and the unused number pass
    // through.
    const id = to === 'self' ? me.id : to === 'cancelled' ? other.id : (to as number | null)
    await expect(addressee(t.db, me, id)).rejects.toThrow(msg)
  })
})
