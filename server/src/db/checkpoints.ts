// SQLite copies its write-ahead log back into the database file ("checkpoint") inside whichever
// commit finds the log past 1000 pages: that commit, and every request queued behind it on the
// event loop, waits for a thousand page writes and an fsync (5-20 ms). The server's connection
// stops doing that; a worker thread with a connection of its own checkpoints instead, on a timer,
// without blocking the writer (a PASSIVE checkpoint copies what no reader still needs). Should
// the worker fail, the connection checkpoints by itself again, so the log never grows unbounded.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { sql } from 'kysely'
import type { Db } from './index.ts'

/** SQLite's own default: the connection checkpoints when the log passes this many pages. */
const AUTO_PAGES = 1000
export const CHECKPOINT_MS = 500

/** Frames in the log, and how many of them are in the database file now. */
export interface CheckpointResult {
  log: number
  checkpointed: number
}

export interface Checkpointer {
  /** Checkpoints now (tests; the timer does it otherwise). */
  now(): Promise<CheckpointResult>
  stop(): Promise<void>
}

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 5000')
const run = () => {
  const [r] = db.pragma('wal_checkpoint(PASSIVE)')
  return { log: r.log, checkpointed: r.checkpointed }
}
const timer = setInterval(run, workerData.everyMs)
parentPort.on('message', (m) => {
  if (m === 'stop') {
    clearInterval(timer)
    db.close()
    return parentPort.close()
  }
  parentPort.postMessage({ id: m, result: run() })
})
`

/** Moves the checkpoints of the SQLite file `file` (opened as `db`) to a worker thread. */
export async function checkpointInWorker(db: Db, file: string, opts: { everyMs?: number; log?: (msg: string) => void } = {}): Promise<Checkpointer> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  await sql`pragma wal_autocheckpoint = 0`.execute(db)
  const worker = new Worker(WORKER, { eval: true, workerData: { driver, file, everyMs: opts.everyMs ?? CHECKPOINT_MS } })
  worker.unref()
  const waiting = new Map<number, { resolve: (r: CheckpointResult) => void; reject: (err: Error) => void }>()
  let serial = 0
  let stopped = false
  worker.on('message', (m: { id: number; result: CheckpointResult }) => {
    waiting.get(m.id)?.resolve(m.result)
    waiting.delete(m.id)
  })
  const fallBack = (why: string) => {
    if (stopped) return
    stopped = true
    opts.log?.(`database checkpoints back on the server's connection: ${why}`)
    for (const w of waiting.values()) w.reject(new Error(why))
    waiting.clear()
    void sql`pragma wal_autocheckpoint = ${sql.lit(AUTO_PAGES)}`.execute(db).catch(() => {})
  }
  worker.on('error', (err) => fallBack(err.message))
  worker.on('exit', (code) => fallBack(`worker ended (${code})`))
  return {
    now: () =>
      new Promise((resolve, reject) => {
        if (stopped) return reject(new Error('checkpoints are not in the worker'))
        waiting.set(++serial, { resolve, reject })
        worker.postMessage(serial)
      }),
    async stop() {
      if (stopped) return
      stopped = true
      const ended = new Promise((r) => worker.once('exit', r))
      worker.postMessage('stop')
      await ended
      await sql`pragma wal_autocheckpoint = ${sql.lit(AUTO_PAGES)}`.execute(db).catch(() => {})
    },
  }
}
