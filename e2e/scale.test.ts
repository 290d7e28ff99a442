// Two server processes over one PostgreSQL, as behind a load balancer, and two over one SQLite
// file (WORKERS=2, one port): chat crosses them live, 200 takers spread over both race for one
// order, a notification reaching both pays once, and the ledger adds up afterwards.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { loadConfig, type Config } from '../server/src/config.ts'
import { openStore, type Db } from '../server/src/db/index.ts'
import { audit } from '../server/src/domain/ledger.ts'
import { SandboxPay } from '../server/src/providers/pay.ts'
import { formBody, TEST_PNG, type TestApp } from '../server/src/testkit.ts'
import { openOrder, person, publish, TECHNICIAN, type Person } from '../server/src/testorders.ts'
import { startServer, type RunningServer } from './harness.ts'
import { runOperator } from '../server/src/operator.ts'

/**
 * An unset or blank variable leaves `url` falsy, which drops the PostgreSQL setup from `setups`;
 * the SQLite one runs regardless.
 */
const url = process.env.TEST_DATABASE_URL?.trim()
if (!url) console.warn('scale journey on PostgreSQL: skipped, no TEST_DATABASE_URL given (.ci/run gives one)')

/** The fixture's view of one running process: its HTTP side, and the shared database. */
function remote(server: RunningServer, db: Db, config: Config, store: 'postgres' | 'sqlite'): TestApp {
  // Gives real HTTP answers the shape the order helpers read: `statusCode`, `body` and `json()`.
  // The text is parsed only when `json()` is called, so an answer that is not JSON can still be
  // quoted in an error.
  const inject = async ({ method = 'POST', url: path, headers = {}, payload }: { method?: string; url: string; headers?: Record<string, string>; payload?: string }) => {
    const res = await fetch(`${server.url}${path}`, { method, headers, body: payload })
    const body = await res.text()
    return { statusCode: res.status, body, json: () => JSON.parse(body) }
  }
  // Two kinds of status meet here. An HTTP status other than 200 throws, while the `status` inside
  // the JSON is handed back, so an expected refusal such as a lost race is a normal return value.
  async function post(path: string, fields: Record<string, string | number | string[]> = {}, token = '') {
    const res = await inject({ url: `/index.php/App/${path}`, headers: { 'content-type': 'application/x-www-form-urlencoded', token }, payload: formBody(fields) })
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${path}: ${res.body}`)
    return res.json()
  }
  // No content type is set, because `fetch` must write the multipart boundary itself. Unlike
  // `post`, this also throws when the `status` inside the JSON is not 200.
  async function picture(token: string) {
    const form = new FormData()
    form.append('image', new Blob([TEST_PNG], { type: 'image/png' }), 'p.png')
    const body = await fetch(`${server.url}/index.php/App/Index/uploadImg`, { method: 'POST', headers: { token }, body: form }).then((r) => r.json())
    if (body.status !== 200) throw new Error(`upload: ${body.msg}`)
    return body.data.url
  }
  // `clock` belongs to this object alone and does not move the time in the server process. `close`
  // does nothing, as both remotes share `db`, which the setup's `stop` closes.
  return { app: { inject } as any, db, store, config, clock: { now: Date.now() }, sms: [], lastCode: () => '', post, login: async () => '', picture, close: async () => {} }
}

/** A chat socket on one process, bound to the user through the given process's HTTP side. */
async function chatSocket(socketOn: RunningServer, chatPort: number, bindVia: TestApp, who: Person) {
  // Filled in order of arrival for as long as the socket is open, so callers can poll the returned
  // array.
  const frames: any[] = []
  const ws = new WebSocket(`ws://127.0.0.1:${chatPort}`)
  // The server's `init` frame carries the client id needed for binding, so nothing can be bound
  // before it arrives. A connection error before that rejects the promise instead of leaving it
  // pending.
  const clientId = await new Promise<string>((resolve, reject) => {
    ws.on('message', (data) => {
      const f = JSON.parse(String(data))
      if (f.type === 'init') resolve(f.client_id)
      else frames.push(f)
    })
    ws.once('error', reject)
  })
  // The binding may go to another process than the one holding the socket; the chat test does so
  // for one of its users.
  const bound = await bindVia.post('Chat/bindUserId', { user_id: who.token, client_id: clientId }, who.token)
  expect(bound).toMatchObject({ status: 200 })
  void socketOn
  return { frames, close: () => ws.close() }
}

/**
 * One way to run the two processes. The same `secret` goes to the servers and into `config`, so
 * notifications signed by the test pass the servers' check. Whoever calls `start` must call
 * `stop`.
 */
interface Setup {
  store: 'postgres' | 'sqlite'
  /** The two processes (one server of two workers on SQLite), the database and its settings. */
  start(secret: string): Promise<{ one: RunningServer; two: RunningServer; db: Db; config: Config; operatorEnv: Record<string, string>; stop(): Promise<void> }>
}

const onPostgres: Setup = {
  store: 'postgres',
  async start(secret) {
    // Four random bytes give eight hex digits, as in `e2e_scale_1a2b3c4d`, so runs on the same
    // database stay apart.
    const schema = `e2e_scale_${randomBytes(4).toString('hex')}`
    // Both servers get this one folder; without it a picture uploaded through one could not be
    // fetched from the other.
    const uploads = mkdtempSync(join(tmpdir(), 'yfh-shared-uploads-'))
    // Processes on several machines share the sandbox's signing secret through the setting.
    const config = loadConfig({ DATABASE_URL: url, DATABASE_SCHEMA: schema, LOG_LEVEL: 'silent', PAY_SANDBOX_SECRET: secret })
    // Opened without a schema, since the one named in `config` does not exist yet. It stays open
    // because `stop` needs it to drop the schema.
    const admin = openStore({ ...config, databaseSchema: null })
    // `sql.id` quotes the name as an identifier, which an ordinary query parameter cannot be. The
    // schema must exist before the servers start migrating.
    await sql`create schema ${sql.id(schema)}`.execute(admin)
    const env = { DATABASE_URL: url!, DATABASE_SCHEMA: schema, UPLOAD_DIR: uploads, LOG_LEVEL: 'warn', PAY_SANDBOX_SECRET: secret }
    // Both start at once: they race for the migrations and the seed.
    const [one, two] = await Promise.all([startServer(env), startServer(env)])
    const db = openStore(config)
    return {
      one,
      two,
      db,
      config,
      operatorEnv: { DATABASE_URL: url!, DATABASE_SCHEMA: schema, DATA_DIR: uploads },
      async stop() {
        // Servers first, then the test's own connection, so nothing is using the tables when the
        // schema is dropped. `admin` carries out the drop and therefore closes after it.
        await Promise.all([one.stop(), two.stop()])
        await db.destroy()
        await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(admin)
        await admin.destroy()
        rmSync(uploads, { recursive: true, force: true })
      },
    }
  },
}

const onSqlite: Setup = {
  store: 'sqlite',
  async start(secret) {
    const server = await startServer({ WORKERS: '2', LOG_LEVEL: 'warn', PAY_SANDBOX_SECRET: secret })
    // Connections go to the two processes in turn.
    await vi.waitFor(() => expect(server.output()).toContain('(2 processes)'), { timeout: 60_000, interval: 200 })
    // Points at the server's own data folder, so the test reads the very file both workers write.
    const config = loadConfig({ DATA_DIR: server.dataDir, LOG_LEVEL: 'silent', PAY_SANDBOX_SECRET: secret })
    const db = openStore(config)
    // `one` and `two` are the same server here, with one address. Which worker handles a request
    // depends on the connection, not on the name used in a test.
    return {
      one: server,
      two: server,
      db,
      config,
      operatorEnv: { DATA_DIR: server.dataDir },
      async stop() {
        await db.destroy()
        await server.stop()
      },
    }
  },
}

/**
 * SQLite is always listed. The cast keeps the spread entry a name and setup pair, which TypeScript
 * would otherwise widen to a plain array.
 */
const setups: [string, Setup][] = [
  ['two server processes on one SQLite file', onSqlite],
  ...(url ? [['two server processes on one PostgreSQL', onPostgres] as [string, Setup]] : []),
]

describe.each(setups)('%s', (_name, setup) => {
  let db: Db
  let config: Config
  let one: RunningServer
  let two: RunningServer
  let a: TestApp
  let b: TestApp
  let operatorEnv: Record<string, string>
  let stop: (() => Promise<void>) | undefined
  // Keyed by address, so on SQLite it holds a single entry.
  const ports: Record<string, number> = {}

  beforeAll(async () => {
    const started = await setup.start(randomBytes(16).toString('hex'))
    ;({ one, two, db, config, operatorEnv, stop } = started)
    // The chat port is known only from the line the server prints at startup. If that line is
    // absent, the match is null and the setup fails right here.
    for (const s of [one, two]) ports[s.url] = Number(/chat socket: ws:\/\/[^:]+:(\d+)/.exec(s.output())![1])
    a = remote(one, db, config, setup.store)
    b = remote(two, db, config, setup.store)
  }, 200_000)

  afterAll(async () => {
    // `stop` is still undefined when `start` failed; the optional call keeps that first error from
    // being followed by a second one.
    await stop?.()
  })

  it('both answer the health check', async () => {
    // Asks each address twice, as on SQLite two processes stand behind one address.
    for (const s of [one, two]) for (let i = 0; i < 2; i++) expect(await fetch(`${s.url}/healthz`).then((r) => r.json())).toEqual({ status: 'ok', store: setup.store })
  })

  it('two users on different processes chat live, and the unread counts agree', async () => {
    const ann = await person(a, {}, { nickName: '安' })
    const bo = await person(a, {}, { nickName: '波' })
    // Ann's socket is held by process one; Bo's by process two, bound through process one.
    const annSocket = await chatSocket(one, ports[one.url], a, ann)
    const boSocket = await chatSocket(two, ports[two.url], a, bo)
    // The message travels as JSON text inside a form field, while the receiver's frame carries the
    // bare words as `content`.
    const say = (via: TestApp, from: Person, to: Person, words: string) =>
      via.post('Chat/sendMsg', { user_id: from.token, to_user_id: to.id, type: 1, content: JSON.stringify({ type: 'say', content: words, msg_type: 1 }) }, from.token)

    expect(await say(a, ann, bo, '师傅您好')).toMatchObject({ status: 200 })
    // Sending may be answered before the frame has crossed to the other process, hence the
    // polling. The array must match in length, so a message delivered twice would fail too.
    await vi.waitFor(() => expect(boSocket.frames).toMatchObject([{ type: 'say', send_user_id: ann.id, content: '师傅您好', types: 1 }]))
    expect(await say(b, bo, ann, '马上到')).toMatchObject({ status: 200 })
    await vi.waitFor(() => expect(annSocket.frames).toMatchObject([{ type: 'say', send_user_id: bo.id, content: '马上到', types: 1 }]))

    const unread = async (via: TestApp, me: Person) => (await via.post('Chat/msgMain', { user_id: me.token }, me.token)).data.map((c: any) => c.un_read)
    // Bo's reply read Ann's message; Bo's reply waits for Ann, seen alike from either process.
    expect(await unread(a, ann)).toEqual([1])
    expect(await unread(b, ann)).toEqual([1])
    // Fixes no number for Bo; it only requires that both sides report the same.
    expect(await unread(b, bo)).toEqual(await unread(a, bo))
    annSocket.close()
    boSocket.close()
  })

  it('of 200 takers spread over both processes exactly one wins', async () => {
    const publisher = await person(a)
    const orderId = await openOrder(a, publisher, 'repair')
    const takers = await Promise.all(Array.from({ length: 200 }, () => person(a, TECHNICIAN)))
    // Even positions go through `a` and odd ones through `b`, 100 each. The requests are started
    // together, so they really compete for the order.
    const answers = await Promise.all(takers.map((who, i) => (i % 2 ? a : b).post('Right/doRight', { user_id: who.token, id: orderId, user_code: '113.64,34.75' }, who.token)))
    const won = answers.filter((r) => r.status === 200)
    expect(won).toHaveLength(1)
    // The set folds 199 refusals into one message. A single different answer, such as a database
    // error reported to a taker, would add an element and fail.
    expect(new Set(answers.filter((r) => r.status !== 200).map((r) => r.msg))).toEqual(new Set(['订单已被抢']))
    // Read straight from the database, so that the stored taker is checked apart from what the
    // answers claimed.
    const row = await db.selectFrom('orders').select(['status', 'taker_id']).where('id', '=', orderId).executeTakeFirstOrThrow()
    expect(row.status).toBe(2)
    expect(takers.map((t) => t.id)).toContain(row.taker_id)
  }, 120_000)

  it('a notification delivered to both processes at once pays once', async () => {
    const payer = await person(a)
    // The order is published but still unpaid, because the payment is what this test starts and
    // completes.
    const orderId = await publish(a, payer, 'repair')
    const started = await a.post('Right/orderPay', { user_id: payer.token, order_id: orderId, pay_method: 1, is_full: 0 }, payer.token)
    // Signs with the secret the servers were started with. The notification is built from the
    // order string that the server itself returned for this payment.
    const provider = new SandboxPay(config.paySandboxSecret)
    const n = provider.notification(provider.readOrderString(started.data.url)!, 'SB-scale', Date.now())
    const send = (s: RunningServer) => fetch(`${s.url}/pay/notify/alipay`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: formBody(n) }).then((r) => r.text())
    // Four copies of one notification, two to each name, sent at once. Repeats must be answered
    // with success as well, so the proof of a single payment lies in the rows read below.
    expect(await Promise.all([send(one), send(two), send(one), send(two)])).toEqual(['success', 'success', 'success', 'success'])
    const order = await db.selectFrom('orders').select(['status', 'paid_fen', 'due_fen']).where('id', '=', orderId).executeTakeFirstOrThrow()
    expect(order.status).toBe(1)
    // If two copies had been counted, the paid amount would be twice the amount due.
    expect(order.paid_fen).toBe(order.due_fen)
    const payIns = await db.selectFrom('ledger').select('amount').where('kind', '=', 'pay_in').where('ref', '=', `order:${orderId}`).execute()
    // Exactly one incoming entry for the order, over the full amount; a second entry would make
    // the array longer.
    expect(payIns).toEqual([{ amount: order.due_fen }])
  })

  it('a picture uploaded through one process is served by the other (one upload folder)', async () => {
    const who = await person(a)
    // The upload returns a path without a host, so it can be requested from the other server's
    // address.
    const path = await a.picture(who.token)
    const res = await fetch(`${two.url}${path}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
  })

  it('the operator command works on the same database', async () => {
    const out: string[] = []
    // Runs inside the test process, with `operatorEnv` pointing it at the servers' database. Both
    // output callbacks fill the same array, so an unexpected error line would break the comparison
    // below.
    const code = await runOperator(['commission-budget'], operatorEnv, (l) => out.push(l), (l) => out.push(l))
    expect(code).toBe(0)
    // The seeded budget, read from the shared store.
    expect(out).toEqual(['Commission budget: 10000.00 yuan.'])
  })

  it('afterwards the ledger adds up and no balance is below zero', async () => {
    // Comes last so that it covers the money moved by the tests above. Mismatches are compared
    // before `ok`, so a failure prints the entries concerned.
    const result = await audit(db)
    expect(result.mismatches).toEqual([])
    expect(result.ok).toBe(true)
    // Selects the offending balances instead of counting them, so a failure shows the amounts.
    expect(await db.selectFrom('balances').select('fen').where('fen', '<', 0).execute()).toEqual([])
  })
})
