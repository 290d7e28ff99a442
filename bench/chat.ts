// Chat delivery under load: bound sockets in pairs, each pair's users writing to each other over
// HTTP (sendMsg) at a fixed total rate; the time from the request to the addressee's "say" frame
// (p50, p99) and the server's memory. In the same run, a bare Fastify + ws relay under the same
// load is the reference.
// Run: npm run bench:chat   (BENCH_SOCKETS=1000 BENCH_RATE=1000 BENCH_SECONDS=10; BENCH_DATABASE_URL=postgres://… for PostgreSQL)
import { spawn, type ChildProcess } from 'node:child_process'
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { createServer } from 'node:net'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocket } from 'ws'

const root = join(import.meta.dirname, '..')
const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 1000)
const RATE = Number(process.env.BENCH_RATE ?? 1000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const WARMUP_SECONDS = 2
/** Our server on PostgreSQL (a schema of its own, dropped after) instead of SQLite. */
const PG_URL = (process.env.BENCH_DATABASE_URL ?? '').trim()

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Resident memory of a process, in MB (Linux). */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : NaN
}

/**
 * CPU time the process's main thread (its event loop, where every request waits its turn) has
 * used so far, in ms (Linux: utime + stime, in clock ticks of 10 ms).
 */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ')
  return (Number(fields[11]) + Number(fields[12])) * 10
}

const agent = new Agent({ keepAlive: true, maxSockets: 64 })

function post(url: string, body: string, headers: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (d) => (text += d))
      res.on('end', () => resolve(text))
    })
    req.on('error', reject)
    req.end(body)
  })
}

function waitFor(child: ChildProcess, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`exited early (${code})`)))
    const poll = async () => {
      try {
        await fetch(url)
        resolve()
      } catch {
        setTimeout(poll, 100)
      }
    }
    void poll()
  })
}

interface Target {
  name: string
  pid: number
  /** Opens socket i, bound to its user; resolves once it gets messages. */
  open(i: number, onSay: (content: string) => void): Promise<WebSocket>
  /** Sends `content` from user i to user j. */
  send(i: number, j: number, content: string): Promise<unknown>
  stop(): Promise<void>
}

function connect(url: string): Promise<{ ws: WebSocket; first: any }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    ws.once('message', (d) => resolve({ ws, first: JSON.parse(String(d)) }))
    ws.once('error', reject)
  })
}

async function stop(child: ChildProcess) {
  child.kill('SIGTERM')
  await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)))
}

/** Our server as `npm start` runs it, over a data directory (or a schema) with SOCKETS accounts and sessions. */
async function ourServer(): Promise<Target> {
  const dataDir = mkdtempSync(join(tmpdir(), 'yfh-bench-chat-'))
  const { loadConfig } = await import('../server/src/config.ts')
  const { openMigrated, seedOnce } = await import('../server/src/startup.ts')
  const { createUser } = await import('../server/src/domain/accounts.ts')
  const { createSession } = await import('../server/src/domain/sessions.ts')
  const store: Record<string, string> = PG_URL ? { DATABASE_URL: PG_URL, DATABASE_SCHEMA: `bench_chat_${process.pid}` } : {}
  const config = loadConfig({ DATA_DIR: dataDir, ...store })
  const db = await openMigrated(config)
  await seedOnce(db, config)
  const users: { id: number; token: string }[] = []
  const now = Date.now()
  const ids = await db.transaction().execute(async (tx) => {
    const out: number[] = []
    for (let i = 0; i < SOCKETS; i++) out.push(await createUser(tx, { phone: `150${String(i).padStart(8, '0')}`, passwordHash: 'unused', nickName: `压测${i}`, at: now }))
    return out
  })
  for (const id of ids) users.push({ id, token: await createSession(db, id, now, 30) })
  await db.destroy()

  const [port, chatPort] = [await freePort(), await freePort()]
  const log = openSync(join(dataDir, 'server.log'), 'a')
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), CHAT_PORT: String(chatPort), DATA_DIR: dataDir, SKIP_CLIENT_BUILD: '1', ...store },
    // The log goes to a file, as a deployment's would; it is not read here.
    stdio: ['ignore', log, log],
  })
  const base = `http://127.0.0.1:${port}`
  await waitFor(child, `${base}/chat/settings.json`)
  const api = (path: string, token: string, fields: Record<string, string>) => post(`${base}/index.php/App/${path}`, new URLSearchParams(fields).toString(), { token })
  return {
    name: PG_URL ? '屹帆汇 server, PostgreSQL' : '屹帆汇 server',
    pid: child.pid!,
    async open(i, onSay) {
      const { ws, first } = await connect(`ws://127.0.0.1:${chatPort}`)
      ws.on('message', (d) => {
        const f = JSON.parse(String(d))
        if (f.type === 'say') onSay(f.content)
      })
      const bound = JSON.parse(await api('Chat/bindUserId', users[i].token, { client_id: first.client_id, user_id: users[i].token }))
      if (bound.status !== 200) throw new Error(`bind ${i}: ${bound.msg}`)
      // The page pings every 25 s; a long run keeps its sockets through the heartbeat.
      setInterval(() => ws.readyState === ws.OPEN && ws.send('{"c":"Message","a":"ping"}'), 25_000).unref()
      return ws
    },
    send: (i, j, content) =>
      api('Chat/sendMsg', users[i].token, {
        user_id: users[i].token, to_user_id: String(users[j].id), type: '1', content: JSON.stringify({ type: 'say', content, msg_type: 1 }),
      }),
    async stop() {
      await stop(child)
      closeSync(log)
      rmSync(dataDir, { recursive: true, force: true })
      if (PG_URL) {
        const { sql } = await import('kysely')
        const { connectStore } = await import('../server/src/db/index.ts')
        const admin = await connectStore({ ...config, databaseSchema: null })
        await sql`drop schema if exists ${sql.id(store.DATABASE_SCHEMA)} cascade`.execute(admin)
        await admin.destroy()
      }
    },
  }
}

/** The reference: Fastify takes the POST and hands the text to the addressee's ws, nothing else. */
async function relay(): Promise<Target> {
  const [port, wsPort] = [await freePort(), await freePort()]
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/chat.ts', '--relay', String(port), String(wsPort)], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
  const base = `http://127.0.0.1:${port}`
  await waitFor(child, `${base}/`)
  return {
    name: 'bare Fastify + ws relay',
    pid: child.pid!,
    async open(i, onSay) {
      const { ws } = await connect(`ws://127.0.0.1:${wsPort}/?id=${i}`)
      ws.on('message', (d) => {
        const f = JSON.parse(String(d))
        if (f.type === 'say') onSay(f.content)
      })
      return ws
    },
    send: (i, j, content) => post(`${base}/send`, new URLSearchParams({ from: String(i), to: String(j), content }).toString()),
    stop: () => stop(child),
  }
}

async function runRelay(port: number, wsPort: number) {
  const { default: Fastify } = await import('fastify')
  const { WebSocketServer } = await import('ws')
  const byId = new Map<string, WebSocket>()
  const wss = new WebSocketServer({ host: '127.0.0.1', port: wsPort, perMessageDeflate: false })
  wss.on('connection', (ws, req) => {
    const id = new URL(req.url ?? '/', 'http://x').searchParams.get('id') ?? ''
    byId.set(id, ws)
    ws.on('close', () => byId.delete(id))
    ws.send(JSON.stringify({ type: 'init', client_id: id }))
  })
  const app = Fastify({ logger: false })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))))
  app.get('/', async () => 'relay')
  app.post('/send', async (req) => {
    const f = req.body as Record<string, string>
    byId.get(f.to)?.send(JSON.stringify({ type: 'say', send_user_id: f.from, content: f.content, types: 1 }))
    return { status: 200, msg: '发送成功' }
  })
  await app.listen({ host: '127.0.0.1', port })
}

function pct(sorted: number[], p: number): number {
  if (!sorted.length) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

interface Result {
  name: string
  sent: number
  delivered: number
  p50: number
  p99: number
  max: number
  rss: { idle: number; bound: number; loaded: number; closed: number }
  /** The server's event-loop CPU time per message sent, in ms (the warm-up included). */
  cpuPerMessage: number
}

async function measure(target: Target): Promise<Result> {
  const idle = rssMb(target.pid)
  const started = new Map<string, number>()
  const latencies: number[] = []
  let measuring = false
  let delivered = 0
  const onSay = (content: string) => {
    const t0 = started.get(content)
    if (t0 === undefined) return
    started.delete(content)
    delivered++
    if (measuring) latencies.push(performance.now() - t0)
  }
  const sockets: WebSocket[] = []
  for (let i = 0; i < SOCKETS; i += 16) {
    sockets.push(...(await Promise.all(Array.from({ length: Math.min(16, SOCKETS - i) }, (_, k) => target.open(i + k, onSay)))))
  }
  await sleep(500)
  const bound = rssMb(target.pid)

  // A fixed rate: every 10 ms the messages due by now, each from the next user to its pair.
  let seq = 0
  let sent = 0
  let failed = 0
  const cpu0 = cpuMs(target.pid)
  const t0 = performance.now()
  const total = (WARMUP_SECONDS + SECONDS) * 1000
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const elapsed = performance.now() - t0
      measuring = elapsed >= WARMUP_SECONDS * 1000
      if (elapsed >= total) {
        clearInterval(tick)
        return resolve()
      }
      const due = Math.floor((elapsed / 1000) * RATE)
      while (seq < due) {
        const from = seq % SOCKETS
        const to = from ^ 1
        const content = `b${seq++}`
        started.set(content, performance.now())
        sent++
        target.send(from, to, content).catch(() => void failed++)
      }
    }, 10)
  })
  // What is still on its way arrives late, not never: wait for it (10 s at most) before counting.
  for (let waited = 0; delivered < sent && waited < 10_000; waited += 100) await sleep(100)
  const cpuPerMessage = (cpuMs(target.pid) - cpu0) / sent
  const loaded = rssMb(target.pid)
  for (const ws of sockets) ws.terminate()
  await sleep(3000)
  const closed = rssMb(target.pid)
  latencies.sort((a, b) => a - b)
  if (failed) console.log(`  ${target.name}: ${failed} requests failed`)
  return { name: target.name, sent, delivered, p50: pct(latencies, 50), p99: pct(latencies, 99), max: latencies.at(-1) ?? NaN, rss: { idle, bound, loaded, closed }, cpuPerMessage }
}

if (process.argv[2] === '--relay') {
  await runRelay(Number(process.argv[3]), Number(process.argv[4]))
} else {
  console.log(`chat: ${SOCKETS} bound sockets in pairs, ${RATE} messages/s for ${SECONDS} s (after ${WARMUP_SECONDS} s warm-up), ${cpus().length} cores`)
  const results: Result[] = []
  for (const make of [relay, ourServer]) {
    const target = await make()
    try {
      results.push(await measure(target))
    } finally {
      await target.stop()
    }
  }
  const [ref, ours] = results
  const f = (n: number) => n.toFixed(2).padStart(8)
  console.log(`${''.padEnd(26)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'max ms'.padStart(8)}  delivered  loop ms/msg   RSS MB idle/bound/loaded/closed`)
  for (const r of results) {
    const rss = [r.rss.idle, r.rss.bound, r.rss.loaded, r.rss.closed].map((n) => n.toFixed(0)).join('/')
    console.log(`${r.name.padEnd(26)} ${f(r.p50)} ${f(r.p99)} ${f(r.max)}  ${`${r.delivered}/${r.sent}`.padStart(11)} ${r.cpuPerMessage.toFixed(3).padStart(11)}   ${rss}`)
  }
  console.log(`ratio to the relay: p50 ${(ours.p50 / ref.p50).toFixed(1)}×, p99 ${(ours.p99 / ref.p99).toFixed(1)}×`)
  agent.destroy()
}
