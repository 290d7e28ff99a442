// The order hall list and a balance payment over HTTP, side by side: SQLite and PostgreSQL with
// 1, 2 and 4 processes (WORKERS). Each setup gets a fresh store with the same data.
// Run: BENCH_DATABASE_URL=postgres://… npm run bench:scale   (TEST_DATABASE_URL is taken too)
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import { loadConfig } from '../server/src/config.ts'
import { openStore, type Db } from '../server/src/db/index.ts'
import { createUser, hashPassword } from '../server/src/domain/accounts.ts'
import { post } from '../server/src/domain/ledger.ts'
import { createOrder, ORDER_TYPE, STATUS } from '../server/src/domain/orders.ts'
import { createSession } from '../server/src/domain/sessions.ts'
import { formBody } from '../server/src/testkit.ts'
import { freePort } from '../e2e/harness.ts'

const root = join(import.meta.dirname, '..')
/**
 * An empty variable falls through to the next one; if the result is empty, the PostgreSQL setups
 * are skipped.
 */
const pgUrl = (process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '').trim()
const SECONDS = Number(process.env.BENCH_SECONDS || 8)
const CONNECTIONS = 32
const PAYERS = 32
const PAY_CODE = '135790'
/**
 * Both the seeded orders and the address sent by hallList use this region, so the two must stay
 * the same for the list to find the orders.
 */
const REGION = { province: '河南省', city: '郑州市', district: '二七区' }

interface Setup {
  label: string
  workers: number
  postgres: boolean
}

const setups: Setup[] = [
  { label: 'SQLite, 1 process', workers: 1, postgres: false },
  { label: 'SQLite, 2 processes', workers: 2, postgres: false },
  { label: 'SQLite, 4 processes', workers: 4, postgres: false },
  { label: 'PostgreSQL, 1 process', workers: 1, postgres: true },
  { label: 'PostgreSQL, 2 processes', workers: 2, postgres: true },
  { label: 'PostgreSQL, 4 processes', workers: 4, postgres: true },
]

/**
 * Starts the server as a child process and returns once it answers. The caller's env is spread
 * last, so it wins over the inherited environment and the defaults here.
 */
async function startServer(env: Record<string, string>) {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), CHAT_PORT: String(await freePort()), SKIP_CLIENT_BUILD: '1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // The output is kept for the error messages and for spotting the multi-process announcement.
  // Reading it also keeps the child from blocking on a full pipe.
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  const url = `http://127.0.0.1:${port}`
  // Polls every 200 ms for at most two minutes, and gives up at once if the child has exited.
  for (const deadline = Date.now() + 120_000; ; ) {
    if (child.exitCode !== null) throw new Error(`server exited:\n${out}`)
    // A refused connection counts as not ready yet, not as an error.
    const ok = await fetch(`${url}/healthz`).then((r) => r.ok, () => false)
    // With several processes, wait until all of them announced themselves.
    if (ok && (env.WORKERS === '1' || out.includes('processes)'))) break
    if (Date.now() > deadline) throw new Error(`server did not start:\n${out}`)
    await new Promise((r) => setTimeout(r, 200))
  }
  // The exit listener is attached before the signal is sent, so the exit can't be missed.
  return { url, stop: () => new Promise<void>((r) => (child.once('exit', () => r()), child.kill('SIGTERM'))) }
}

/**
 * Shared by all setups, so no phone repeats within a run: the first account gets 13710000001.
 */
let serial = 0
/**
 * With a pay-code hash the account also gets that code and a credited balance, in the same
 * transaction as the user. Null leaves both out, as for the publisher and the viewer. The session
 * is created only after that transaction has committed.
 */
async function account(db: Db, now: number, payCodeHash: string | null): Promise<{ id: number; token: string }> {
  const phone = `137${String(10_000_000 + ++serial).slice(-8)}`
  const id = await db.transaction().execute(async (tx) => {
    const id = await createUser(tx, { phone, passwordHash: 'x', nickName: `压测${serial}`, inviterId: null, roles: { is_skill: 0 }, at: now })
    if (payCodeHash) {
      await tx.updateTable('users').set({ pay_password_hash: payCodeHash }).where('id', '=', id).execute()
      await post(tx, id, 100_000_000, 'recharge', 'bench', { at: now })
    }
    return id
  })
  return { id, token: await createSession(db, id, now, 30) }
}

/** 500 open orders in the hall, and for each payer enough unpaid orders to pay for the whole run. */
async function fill(db: Db) {
  const now = Date.now()
  const publisher = await account(db, now, null)
  const viewer = await account(db, now, null)
  // The orders are set to open and paid directly, without going through a payment. Their times lie
  // one second apart, the last one 499 seconds before now.
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < 500; i++) {
      const o = await createOrder(tx, { user_id: publisher.id, type: ORDER_TYPE.repair, ...REGION, service: `检修${i}`, due_fen: 3000, pickup_address: '河南省郑州市二七区德化街' }, now - i * 1000)
      await tx.updateTable('orders').set({ status: STATUS.open, paid_fen: 3000, paid_at: now - i * 1000 }).where('id', '=', o.id).execute()
    }
  })
  // Hashed once and shared by all payers, because a password hash is slow by design.
  const hash = await hashPassword(PAY_CODE)
  const payers = []
  for (let i = 0; i < PAYERS; i++) {
    const p = await account(db, now, hash)
    const orders: number[] = []
    await db.transaction().execute(async (tx) => {
      // 32 payers with 150 orders each make 4,800 payments at most. Over the default 8 seconds
      // that caps the measurable rate at 600 payments per second; a longer run lowers the cap
      // unless this number grows too.
      for (let k = 0; k < 150; k++) orders.push((await createOrder(tx, { user_id: p.id, type: ORDER_TYPE.repair, ...REGION, due_fen: 3000 }, now)).id)
    })
    payers.push({ ...p, orders })
  }
  return { viewer, payers }
}

/**
 * The status returned is the field in the JSON body, not the HTTP status, which is not looked at
 * here.
 */
async function call(url: string, path: string, fields: Record<string, string | number>, token: string) {
  const res = await fetch(`${url}/index.php/App/${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body: formBody(fields) })
  return res.json() as Promise<{ status: number; msg: string }>
}

async function hallList(url: string, token: string) {
  const body = formBody({ user_id: token, page: 1, type: 0, address: `${REGION.province}-${REGION.city}-${REGION.district}`, user_code: '113.64,34.75' })
  // One request first proves that the list has rows, since fast empty answers would make the
  // figures meaningless. It decodes the same body the load run sends, so both ask for the same
  // thing.
  const first = await call(url, 'Right/rightList', Object.fromEntries(new URLSearchParams(body)), token)
  if (first.status !== 200 || !(first as any).data?.length) throw new Error(`hall list is empty: ${JSON.stringify(first)}`)
  const r = await autocannon({
    url: `${url}/index.php/App/Right/rightList`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body,
    connections: CONNECTIONS,
    duration: SECONDS,
  })
  // Connection errors and non-2xx answers are added up; a refusal carried in the body of a 200
  // answer is not counted.
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx }
}

/** Each payer in a loop: the pay-code check, then the balance payment of its next order. */
async function payments(url: string, payers: { token: string; orders: number[] }[]) {
  let done = 0
  let refused = 0
  const refusals = new Set<string>()
  const latencies: number[] = []
  // The time is checked only between payments, so each payer may finish one that began just before
  // the end.
  const until = Date.now() + SECONDS * 1000
  await Promise.all(
    payers.map(async (p) => {
      while (Date.now() < until && p.orders.length) {
        // The order leaves the list before it is paid, so a refused one is never tried again.
        const id = p.orders.shift()!
        const t0 = performance.now()
        const check = await call(url, 'sign/setPwd', { user_id: p.token, password: PAY_CODE, type: 1 }, p.token)
        // If the pay-code check is refused, no payment is sent and the check's own answer is
        // counted as the refusal.
        const paid = check.status === 200 ? await call(url, 'Right/orderPay', { user_id: p.token, order_id: id, pay_method: 3, is_full: 0 }, p.token) : check
        // One latency spans both requests, and refused attempts are included.
        latencies.push(performance.now() - t0)
        if (paid.status === 200) done++
        else (refused++, refusals.add(paid.msg))
      }
    }),
  )
  latencies.sort((x, y) => x - y)
  if (refusals.size) console.log(`payments refused: ${[...refusals].join(', ')}`)
  // With 1,000 sorted samples this picks index 990; with none it gives 0. The rate counts
  // successful payments only.
  return { rps: done / SECONDS, p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0, errors: refused }
}

/**
 * Measures one setup on a store of its own: a new data directory, and for PostgreSQL also a
 * randomly named schema. The hall list is measured before the payments, so the two loads don't
 * disturb each other.
 */
async function run(setup: Setup) {
  const dataDir = mkdtempSync(join(tmpdir(), 'yfh-bench-'))
  const schema = `bench_${randomBytes(4).toString('hex')}`
  const env: Record<string, string> = { DATA_DIR: dataDir, WORKERS: String(setup.workers), DATABASE_POOL_SIZE: '10' }
  if (setup.postgres) Object.assign(env, { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema })
  const server = await startServer(env)
  // Built from the same env as the server, so fill writes to the very store the server reads.
  const db = openStore(loadConfig(env))
  try {
    const { viewer, payers } = await fill(db)
    const hall = await hallList(server.url, viewer.token)
    const pay = await payments(server.url, payers)
    return { hall, pay }
  } finally {
    // The order matters: the server stops before its schema and directory disappear, and the
    // connection is closed only after it has carried the drop.
    await server.stop()
    if (setup.postgres) await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(db)
    await db.destroy()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

const rows: string[] = []
const line = (cells: string[]) => `| ${cells.join(' | ')} |`
rows.push(line(['setup', 'hall list req/s', 'hall p99 ms', 'balance payments/s', 'payment p99 ms']))
rows.push(line(['---', '---:', '---:', '---:', '---:']))
// Setups run one after another, so they don't compete for the machine.
for (const setup of setups) {
  if (setup.postgres && !pgUrl) {
    console.log(`${setup.label}: skipped (set BENCH_DATABASE_URL to a PostgreSQL URL)`)
    continue
  }
  const { hall, pay } = await run(setup)
  const row = line([setup.label, hall.rps.toFixed(0), hall.p99.toFixed(1), pay.rps.toFixed(1), pay.p99.toFixed(1)])
  // Errors are shown only on this progress line; the table printed at the end leaves them out.
  console.log(row + (hall.errors || pay.errors ? `  (hall errors ${hall.errors}, payments refused ${pay.errors})` : ''))
  rows.push(row)
}
console.log(`\n${CONNECTIONS} connections on the hall list, ${PAYERS} payers paying in a loop, ${SECONDS} s each (payment = pay-code check + balance payment)\n`)
console.log(rows.join('\n'))
