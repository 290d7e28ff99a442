import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase } from './index.ts'

const cleanup: (() => Promise<void> | void)[] = []
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f()
})

// Another process on the same file (a second server worker, an operator command): a thread with
// a connection of its own, which adds 1 to the counter when told to, at once or in a transaction
// it holds open for a while.
const OTHER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 5000')
parentPort.on('message', (m) => {
  try {
    if (m === 'hold') {
      db.exec('begin immediate')
      db.prepare('update counter set n = n + 1').run()
      parentPort.postMessage('holding')
      return setTimeout(() => (db.exec('commit'), parentPort.postMessage('done')), 200)
    }
    db.prepare('update counter set n = n + 1').run()
    parentPort.postMessage('done')
  } catch (err) {
    parentPort.postMessage(String(err))
  }
})
`

async function counterFile() {
  const dir = mkdtempSync(join(tmpdir(), 'yfh-shared-'))
  const file = join(dir, 'x.db')
  const db = openDatabase(file)
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }))
  cleanup.push(() => db.destroy())
  await sql`create table counter (n integer not null)`.execute(db)
  await sql`insert into counter (n) values (0)`.execute(db)
  const other = new Worker(OTHER, { eval: true, workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file } })
  cleanup.push(() => other.terminate().then(() => {}))
  const answer = (what: string) => new Promise<string>((resolve) => other.on('message', (m) => (m === what || !['holding', 'done'].includes(m)) && resolve(m)))
  const count = async () => (await sql<{ n: number }>`select n from counter`.execute(db)).rows[0].n
  return { db, other, answer, count }
}

describe('one SQLite file, several processes', () => {
  it('a transaction that reads and then writes holds while another process writes, and neither write is lost', async () => {
    const { db, other, answer, count } = await counterFile()
    const done = answer('done')

    await db.transaction().execute(async (trx) => {
      const { n } = await trx.selectFrom('counter' as never).select(sql<number>`n`.as('n')).executeTakeFirstOrThrow()
      // The other process writes while this transaction is between its read and its write.
      other.postMessage('go')
      await new Promise((r) => setTimeout(r, 150))
      await sql`update counter set n = ${n + 10}`.execute(trx)
    })

    expect(await done).toBe('done')
    expect(await count()).toBe(11)
  })

  it('a write that finds another process writing waits for it without stopping the event loop', async () => {
    const { db, other, answer, count } = await counterFile()
    const holding = answer('holding')
    other.postMessage('hold')
    expect(await holding).toBe('holding')
    let ticks = 0
    const timer = setInterval(() => ticks++, 5)
    try {
      await sql`update counter set n = n + 10`.execute(db)
      await db.transaction().execute(async (trx) => sql`update counter set n = n + 100`.execute(trx))
    } finally {
      clearInterval(timer)
    }
    // The other transaction held the file for 200 ms, and timers kept running meanwhile.
    expect(ticks).toBeGreaterThan(10)
    expect(await count()).toBe(111)
  })
})
