import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createUser } from '../domain/accounts.ts'
import { openTestStore, type TestStore } from '../testkit.ts'
import { larger, likeAnyCase, writeOrder } from './portable.ts'

// The phrases the two stores say differently mean the same on the store under test.
describe('portable SQL', () => {
  let s: TestStore
  beforeAll(async () => {
    s = await openTestStore({ migrated: true })
  })
  afterAll(() => s?.close())

  it.each([
    [3, 5, 5],
    [5, 3, 5],
    [-2, 0, 0],
  ])('the larger of %i and %i is %i', async (a, b, want) => {
    const { rows } = await sql<{ v: number }>`select ${larger(sql<number>`cast(${a} as bigint)`, b)} as v`.execute(s.db)
    expect(Number(rows[0].v)).toBe(want)
  })

  it('LIKE ignores the case of Latin letters, and only that', async () => {
    await s.db.transaction().execute((tx) => createUser(tx, { phone: '13922220001', passwordHash: 'x', nickName: 'LED灯师傅' }))
    const count = async (pattern: string) =>
      (await s.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where(sql<boolean>`nick_name ${likeAnyCase(s.db)} ${pattern}`).executeTakeFirstOrThrow()).n
    expect([await count('%led%'), await count('%Led灯%'), await count('%灯师傅'), await count('%电工%')].map(Number)).toEqual([1, 1, 1, 0])
  })

  it('rows written at the same moment keep the order they were written in', async () => {
    const id = await s.db.transaction().execute((tx) => createUser(tx, { phone: '13922220002', passwordHash: 'x' }))
    for (const token_hash of ['first', 'second', 'third']) await s.db.insertInto('sessions').values({ token_hash, user_id: id, created_at: 5, expires_at: 10 }).execute()
    const rows = await s.db.selectFrom('sessions').select('token_hash').where('user_id', '=', id).orderBy('created_at', 'desc').orderBy(writeOrder(s.db, 'sessions'), 'desc').execute()
    expect(rows.map((r) => r.token_hash)).toEqual(['third', 'second', 'first'])
  })
})
