/*
 * Runs `prepared` against in-memory SQLite databases and checks both the rows it returns and how
 * often it builds a query. Tests get their database from `fresh`, or open one themselves to
 * capture SQL text, and register it in `opened` for the `afterEach` hook to destroy. Together they
 * cover binding values to a shape, sharing shapes between a database and its transactions,
 * literals, waiting for an open transaction, and the two refusals.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDatabase, type Db } from './index.ts'
import { prepared } from './prepared.ts'

const opened: Db[] = []
/**
 * Row 2 is the only one of kind 2, so a query that loses its `kind = 1` constant shows up as an
 * extra id 2.
 */
async function fresh(): Promise<Db> {
  const db = openDatabase(':memory:')
  opened.push(db)
  await sql`create table t (id integer primary key, name text not null, kind integer not null)`.execute(db)
  await sql`insert into t (id, name, kind) values (1, 'a', 1), (2, 'b', 2), (3, 'c', 1), (4, 'd', 1)`.execute(db)
  return db
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a later test does not destroy the same
  // database again.
  for (const db of opened.splice(0)) await db.destroy()
})

// A constant (kind 1) between the values, a value used twice, a limit, and a clause only some shapes have.
const byKind = prepared((db, v: { above: number; size: number; name?: string }) => {
  let q = db.selectFrom('t').select(['id', 'name']).where('kind', '=', 1).where('id', '>', v.above).where('id', '!=', v.above)
  if (v.name !== undefined) q = q.where('name', '=', v.name)
  return q.orderBy('id').limit(v.size)
})

describe('prepared queries', () => {
  it('run the compiled text of their shape with each call’s values, keeping its constants', async () => {
    const db = await fresh()
    // The fourth case reuses the third one's shape with 'b', a name that exists only with kind 2,
    // hence no rows. In the last, an undefined `name` gives the same shape as leaving it out.
    const cases: [Parameters<typeof byKind>[1], number[]][] = [
      [{ above: 0, size: 10 }, [1, 3, 4]],
      [{ above: 1, size: 1 }, [3]],
      [{ above: 0, size: 10, name: 'd' }, [4]],
      [{ above: 0, size: 10, name: 'b' }, []],
      [{ above: 3, size: 10, name: undefined }, [4]],
    ]
    for (const [values, ids] of cases) expect((await byKind(db, values)).map((r) => r.id)).toEqual(ids)
  })

  it('serve a transaction of the database and another database alike', async () => {
    const [one, two] = [await fresh(), await fresh()]
    // Makes the two databases differ, so a query run on the wrong one returns the wrong ids.
    await sql`delete from t where id = 3`.execute(two)
    await one.transaction().execute(async (tx) => {
      await sql`update t set name = 'z' where id = 4`.execute(tx)
      expect(await byKind(tx, { above: 0, size: 10 })).toEqual([{ id: 1, name: 'a' }, { id: 3, name: 'c' }, { id: 4, name: 'z' }])
    })
    expect(await byKind(two, { above: 0, size: 10 })).toEqual([{ id: 1, name: 'a' }, { id: 4, name: 'd' }])
  })

  it('write literals into the text, one shape per value, and refuse anything but a whole number', async () => {
    const queries: string[] = []
    const db = openDatabase(':memory:', { onQuery: (q) => queries.push(q.sql) })
    opened.push(db)
    await sql`create table t (id integer primary key)`.execute(db)
    await sql`insert into t (id) values (1), (2), (3)`.execute(db)
    const page = prepared((d, v: { size: number; from: number }) => d.selectFrom('t').select('id').where('id', '>=', v.from).orderBy('id').limit(sql.lit(v.size)), { literals: ['size'] })
    expect((await page(db, { size: 2, from: 1 })).map((r) => r.id)).toEqual([1, 2])
    expect((await page(db, { size: 1, from: 2 })).map((r) => r.id)).toEqual([2])
    expect((await page(db, { size: 2, from: 2 })).map((r) => r.id)).toEqual([2, 3])
    // A bound limit would appear as a placeholder and not match the digits.
    expect(queries.slice(-3).map((q) => /limit (\d+)/.exec(q)?.[1])).toEqual(['2', '1', '2'])
    for (const size of [1.5, Number.NaN, '1; drop table t' as unknown as number]) await expect(page(db, { size, from: 1 })).rejects.toThrow(/whole number/)
  })

  it('compile once for a database and all of its transactions, once more for another database', async () => {
    const [one, two] = [await fresh(), await fresh()]
    let builds = 0
    const byId = prepared((d, v: { id: number }) => (builds++, d.selectFrom('t').select('name').where('id', '=', v.id)))
    for (let id = 1; id <= 3; id++) {
      // Starting inside a transaction shows that a shape compiled there is found again from the
      // database itself.
      expect(await one.transaction().execute((tx) => byId(tx, { id }))).toEqual([{ name: 'abc'[id - 1] }])
      await byId(one, { id })
    }
    expect(builds).toBe(1)
    await two.transaction().execute((tx) => byId(tx, { id: 1 }))
    expect(builds).toBe(2)
  })

  it('read on the database never inside another request’s open transaction: they wait for its end', async () => {
    const db = await fresh()
    const names = prepared((d, v: { kind: number }) => d.selectFrom('t').select('name').where('kind', '=', v.kind).orderBy('id'))
    for (const outcome of ['commit', 'rollback'] as const) {
      let release!: () => void
      const held = new Promise<void>((r) => (release = r))
      let written!: () => void
      const wrote = new Promise<void>((r) => (written = r))
      const tx = db.transaction().execute(async (t) => {
        await sql`update t set name = ${outcome} where id = 2`.execute(t)
        written()
        await held
        if (outcome === 'rollback') throw new Error('rolled back')
      })
      await wrote
      const seen: string[][] = []
      // Not awaited here: the read waits for the transaction, which ends only after `release()`
      // below, so awaiting now would hang.
      const read = names(db, { kind: 2 }).then((rows) => seen.push(rows.map((r) => r.name)))
      // Gives a read that wrongly does not wait time to finish and be noticed.
      await new Promise((r) => setTimeout(r, 20))
      expect(seen).toEqual([])
      release()
      // Swallows the deliberate error of the rollback round.
      await tx.catch(() => null)
      await read
      expect(seen).toEqual([[outcome === 'commit' ? 'commit' : 'b']])
      // and at once when nothing is open
      expect(await names(db, { kind: 2 })).toEqual([{ name: outcome === 'commit' ? 'commit' : 'b' }])
      // The commit round leaves 'commit' in row 2, while the rollback round expects to find 'b'.
      await sql`update t set name = 'b' where id = 2`.execute(db)
    }
  })

  it('refuse a shape that leaves a value out', async () => {
    const db = await fresh()
    const unused = prepared((d, _v: { id: number }) => d.selectFrom('t').select('id'))
    await expect(unused(db, { id: 1 })).rejects.toThrow(/id unused/)
  })
})
