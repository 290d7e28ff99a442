import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, openTestStore, TEST_STORE, type TestStore } from '../testkit.ts'
import { describeConnectError, isRetryable, pgTypes, redactUrl } from './postgres.ts'

const url = process.env.TEST_DATABASE_URL?.trim()
if (!url) console.warn('PostgreSQL: skipped, no TEST_DATABASE_URL given (.ci/run starts a throwaway cluster and gives it)')

describe('PostgreSQL settings and messages', () => {
  it.each([
    ['postgres://yfh:secret@db.example:5432/yfh', 'postgres://yfh:***@db.example:5432/yfh'],
    ['postgresql://db.example/yfh', 'postgresql://db.example/yfh'],
    ['postgres://yfh@db/yfh', 'postgres://yfh:***@db/yfh'],
  ])('hides the password of %s', (given, shown) => expect(redactUrl(given)).toBe(shown))

  it.each([
    [{ code: 'ECONNREFUSED' }, /DATABASE_URL: nothing accepts connections at postgres:\/\/u:\*\*\*@h\/d/],
    [{ code: 'ENOTFOUND' }, /DATABASE_URL: the host .* is not known/],
    [{ code: '28P01', message: 'password authentication failed for user "u"' }, /DATABASE_URL: PostgreSQL refused the login .*password authentication failed/],
    [{ code: '3D000', message: 'database "d" does not exist' }, /DATABASE_URL: the database .* does not exist/],
  ])('names the setting for %j, never the password', (err, message) => {
    const text = describeConnectError(err, 'postgres://u:secret@h/d')
    expect(text).toMatch(message)
    expect(text).not.toContain('secret')
  })

  it('reads 64-bit numbers exactly or not at all', () => {
    const int8 = pgTypes.getTypeParser(20, 'text') as (t: string) => number
    expect(int8('1798188248234')).toBe(1798188248234)
    expect(int8('-9007199254740991')).toBe(-9007199254740991)
    expect(() => int8('9007199254740993')).toThrow(RangeError)
  })

  it('retries only lost races', () => {
    expect([{ code: '40001' }, { code: '40P01' }, { code: '23505' }, new Error('x'), null].map(isRetryable)).toEqual([true, true, false, false, false])
  })
})

describe.skipIf(!url || TEST_STORE !== 'postgres')('PostgreSQL store', () => {
  let s: TestStore
  beforeAll(async () => {
    s = await openTestStore({ migrated: true })
  })
  afterAll(() => s?.close())

  it('keeps whole numbers 64-bit and ids as identity columns', async () => {
    const cols = await sql<{ table_name: string; column_name: string; data_type: string; is_identity: string }>`
      select table_name, column_name, data_type, is_identity from information_schema.columns where table_schema = ${s.schema}`.execute(s.db)
    const of = (t: string, c: string) => cols.rows.find((r) => r.table_name === t && r.column_name === c)
    expect(of('balances', 'fen')).toMatchObject({ data_type: 'bigint' })
    expect(of('users', 'created_at')).toMatchObject({ data_type: 'bigint' })
    expect(of('users', 'id')).toMatchObject({ data_type: 'bigint', is_identity: 'YES' })
    expect(cols.rows.filter((r) => r.data_type === 'integer')).toEqual([])
  })

  it('seeded rows with given ids leave no identity counter behind', async () => {
    const t = await makeTestApp()
    try {
      const { rows } = await sql<{ t: string }>`select table_name as t from information_schema.columns where table_schema = current_schema() and is_identity = 'YES'`.execute(t.db)
      const behind: string[] = []
      for (const { t: table } of rows) {
        const r = await sql<{ m: number | null; l: number | null }>`select (select max(id) from ${sql.table(table)}) as m, pg_sequence_last_value(pg_get_serial_sequence(${table}, 'id')::regclass) as l`.execute(t.db)
        if ((r.rows[0].m ?? 0) > (r.rows[0].l ?? 0)) behind.push(table)
      }
      expect(behind).toEqual([])
    } finally {
      await t.close()
    }
  })

  it('runs a transaction again when it lost a race, and keeps both effects once', async () => {
    await s.db.insertInto('meta').values({ key: 'n', value: '0' }).execute()
    // Each reads, waits, then writes what it read plus one: on SQLite one writer at a time;
    // here SERIALIZABLE makes the loser start over instead of overwriting.
    const bump = () =>
      s.db.transaction().execute(async (tx) => {
        const row = await tx.selectFrom('meta').select('value').where('key', '=', 'n').executeTakeFirstOrThrow()
        await new Promise((r) => setTimeout(r, 20))
        await tx.updateTable('meta').set({ value: String(Number(row.value) + 1) }).where('key', '=', 'n').execute()
      })
    await Promise.all(Array.from({ length: 8 }, bump))
    const row = await s.db.selectFrom('meta').select('value').where('key', '=', 'n').executeTakeFirstOrThrow()
    expect(row.value).toBe('8')
  })
})
