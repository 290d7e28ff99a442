import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { checkpointInWorker, type Checkpointer } from './checkpoints.ts'
import { openDatabase, type Db } from './index.ts'

const cleanup: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f()
})

async function fileDb(): Promise<{ db: Db; file: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'yfh-checkpoints-'))
  const file = join(dir, 'x.db')
  const db = openDatabase(file)
  cleanup.push(async () => {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })
  await sql`create table t (id integer primary key, body text not null)`.execute(db)
  return { db, file }
}

/** About 400 pages of the log: a commit of each. */
async function write(db: Db, from: number) {
  for (let i = from; i < from + 400; i++) await sql`insert into t (id, body) values (${i}, ${'x'.repeat(3000)})`.execute(db)
}

const autoPages = async (db: Db) => (await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db)).rows[0].wal_autocheckpoint
const walBytes = (file: string) => statSync(`${file}-wal`).size

describe('checkpoints in a worker thread', () => {
  it('the server’s connection no longer checkpoints; the worker does, and the log is used again from its start', async () => {
    const { db, file } = await fileDb()
    const cp: Checkpointer = await checkpointInWorker(db, file, { everyMs: 3_600_000 })
    cleanup.push(() => cp.stop())
    expect(await autoPages(db)).toBe(0)

    await write(db, 0)
    const first = await cp.now()
    expect(first.log).toBeGreaterThan(0)
    expect(first.checkpointed).toBe(first.log)
    const size = walBytes(file)
    // The next writes start the log over instead of appending to it (which would double it).
    await write(db, 1000)
    await cp.now()
    expect(walBytes(file)).toBeLessThan(size * 1.5)
    expect((await sql<{ n: number }>`select count(*) as n from t`.execute(db)).rows[0].n).toBe(800)
  })

  it.each([
    ['stopped', async (cp: Checkpointer) => cp.stop()],
    ['broken (its worker cannot open the file)', null],
  ])('a checkpointer that is %s gives the checkpoints back to the connection', async (_name, end) => {
    const { db, file } = await fileDb()
    const logged: string[] = []
    const cp = await checkpointInWorker(db, end ? file : join(file, 'not-a-folder', 'x.db'), { everyMs: 3_600_000, log: (m) => void logged.push(m) })
    if (end) await end(cp)
    else await expect(cp.now()).rejects.toThrow()
    await vi.waitFor(async () => expect(await autoPages(db)).toBe(1000))
    if (!end) expect(logged).toEqual([expect.stringContaining('checkpoints back')])
  })
})
