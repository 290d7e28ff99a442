/*
 * Lets two accounts write to each other with no send waiting for another, then checks that every
 * message got its own id and one push, and that both thread rows point to the highest id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../testkit.ts'
import { createUser, findUser } from './accounts.ts'
import { storeMessage } from './chat.ts'

// Two people writing to each other at the same moment, as they may through two server processes.
describe('messages crossing at once', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp()
  })
  afterAll(() => t.close())

  it('all are stored and pushed once each; both conversations end on the newest message', async () => {
    const [a, b] = await Promise.all(
      ['13911110001', '13911110002'].map(async (phone) => (await findUser(t.db, await t.db.transaction().execute((tx) => createUser(tx, { phone, passwordHash: 'x' }))))!),
    )
    const pushed: number[] = []
    // Each of the 20 rounds sends once in either direction, giving 40 pending promises before the
    // first await.
    const sends = Array.from({ length: 20 }, (_, i) => [a, b].map((from) => storeMessage(t.db, from, from === a ? b : a, 1, `第${i}句`, t.clock.now, (id) => void pushed.push(id)))).flat()
    const ids = await Promise.all(sends)
    expect(new Set(ids).size).toBe(40)
    expect(pushed.sort((x, y) => x - y)).toEqual([...ids].sort((x, y) => x - y))
    const threads = await t.db.selectFrom('chat_threads').select(['user_id', 'last_message_id']).where('user_id', 'in', [a.id, b.id]).execute()
    // Both rows must hold the same id, so the query needs no ordering.
    expect(threads.map((r) => r.last_message_id)).toEqual([Math.max(...ids), Math.max(...ids)])
  })
})
