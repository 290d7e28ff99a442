// Throughput and latency of the hot endpoints over real HTTP: the server as `npm start` runs it,
// over data directories seeded with 1k, 10k and 100k open orders, loaded by autocannon with 50
// connections, beside a Fastify hello-world loaded the same way in the same run.
// The server runs as one process and as several (WORKERS, the processes sharing the SQLite file),
// each set against a hello-world of as many processes. The machine's speed swings from one minute
// to the next, so each endpoint's ratio is to a hello-world load taken just before it.
// The hall's page is also set against its floor: Fastify alone answering the same page, packed the
// same way (bench/hello.ts with PAGE_FILE), which is what any server answering that reply pays.
// Run: npm run bench:server   (BENCH_SIZES=1000,10000 BENCH_SECONDS=5 BENCH_WORKERS=1,4 to change the run)
import { spawn, type ChildProcess } from 'node:child_process'
import { openSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { cpus, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { freePort } from '../e2e/harness.ts'
import { BENCH_PAYMENTS, BENCH_TAKERS, BUSY_DISTRICT, benchToken, firstUnpaidOrder, seedBench } from './seed.ts'

const root = resolve(import.meta.dirname, '..')
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const WORKER_COUNTS = (process.env.BENCH_WORKERS ?? '1,4').split(',').map(Number)
const CONNECTIONS = 50
const BURST_ROUNDS = 20
// A phone's browser asks for compressed replies; so do we.
const BROWSER = { 'accept-encoding': 'br, gzip' }

async function waitUp(port: number, child: ChildProcess, log: string) {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`the process ended (${child.exitCode}); see ${log}`)
    const up = await fetch(`http://127.0.0.1:${port}/`).then(() => true, () => false)
    if (up) return
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`nothing answered on port ${port}; see ${log}`)
}

async function start(script: string, env: Record<string, string>, logDir: string) {
  const port = await freePort()
  const log = join(logDir, `${script.replace(/\W/g, '_')}-${port}.log`)
  const out = openSync(log, 'w')
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', NODE_ENV: 'production' },
    stdio: ['ignore', out, out],
  })
  await waitUp(port, child, log)
  return {
    port,
    stop: () => new Promise<void>((ok) => {
      if (child.exitCode !== null) return ok()
      child.once('exit', () => ok())
      child.kill('SIGTERM')
    }),
  }
}

interface Figure {
  rps: number
  p50: number
  p99: number
  errors: number
}

async function load(port: number, path: string, opts: { body?: string; token?: string; setupRequest?: (req: any) => any } = {}): Promise<Figure> {
  // A second of load first, not counted: compiled code and warm caches, as a running server has.
  if (!opts.setupRequest) await once(port, path, opts, 1)
  return once(port, path, opts, SECONDS)
}

async function once(port: number, path: string, opts: { body?: string; token?: string; setupRequest?: (req: any) => any }, seconds: number): Promise<Figure> {
  const headers: Record<string, string> = { ...BROWSER }
  if (opts.body !== undefined || opts.setupRequest) headers['content-type'] = 'application/x-www-form-urlencoded'
  if (opts.token) headers.token = opts.token
  const r = await autocannon({
    url: `http://127.0.0.1:${port}${path}`,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [{ method: opts.body !== undefined || opts.setupRequest ? 'POST' : 'GET', headers, ...(opts.body !== undefined ? { body: opts.body } : {}), ...(opts.setupRequest ? { setupRequest: opts.setupRequest } : {}) }],
  })
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx }
}

/** n requests at once over warm connections; each one's time in ms and its body. */
async function burst(port: number, n: number, make: (i: number) => { path: string; body?: string; token?: string }): Promise<{ ms: number[]; bodies: string[] }> {
  const agent = new Agent({ keepAlive: true, maxSockets: n })
  const one = (i: number) =>
    new Promise<{ ms: number; body: string }>((ok, fail) => {
      const m = make(i)
      const t0 = performance.now()
      const req = request(
        { host: '127.0.0.1', port, path: m.path, method: m.body === undefined ? 'GET' : 'POST', agent, headers: { ...BROWSER, ...(m.body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' }), ...(m.token ? { token: m.token } : {}) } },
        (res) => {
          const parts: Buffer[] = []
          res.on('data', (c) => parts.push(c))
          res.on('end', () => ok({ ms: performance.now() - t0, body: Buffer.concat(parts).toString() }))
        },
      )
      req.on('error', fail)
      req.end(m.body)
    })
  // Warm the connections first: the burst measures answers, not TCP handshakes.
  await Promise.all(Array.from({ length: n }, () => new Promise<void>((ok, fail) => request({ host: '127.0.0.1', port, path: '/', agent }, (res) => res.resume().on('end', ok)).on('error', fail).end())))
  const done = await Promise.all(Array.from({ length: n }, (_, i) => one(i)))
  agent.destroy()
  return { ms: done.map((d) => d.ms), bodies: done.map((d) => d.body) }
}

/** The hall page's reply as the server sends it, unpacked. */
async function pageOf(port: number, body: string, token: string): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${port}/index.php/App/Right/rightList`, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded', token } })
  const text = await res.text()
  if (JSON.parse(text).status !== 200) throw new Error(`the hall answered ${text.slice(0, 200)}`)
  return text
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]
}

const rows: string[] = []
/** `reference`: hello-world of as many processes (`paired`: loaded just before). */
function lineOf(name: string, f: Figure, reference: number, paired = false, extra = '') {
  const pct = (r: number) => ((100 * f.rps) / r).toFixed(1)
  const text = `${name.padEnd(30)} ${f.rps.toFixed(0).padStart(8)} req/s  p50 ${String(f.p50).padStart(5)} ms  p99 ${String(f.p99).padStart(5)} ms  ${pct(reference).padStart(5)} % of hello-world${paired ? ` (${reference.toFixed(0)} req/s just before)` : ''}${extra}${f.errors ? `  (${f.errors} errors)` : ''}`
  rows.push(text)
  console.log(text)
}

const work = mkdtempSync(join(tmpdir(), 'yfh-bench-'))
console.log(`${new Date().toISOString().slice(0, 10)}, ${cpus().length} cores, Node ${process.version}, ${CONNECTIONS} connections, ${SECONDS} s each, replies asked compressed`)
const hellos = new Map<number, Awaited<ReturnType<typeof start>>>()
try {
  let refBurst = { p50: 0, p99: 0 }
  for (const workers of WORKER_COUNTS) {
    const hello = await start('bench/hello.ts', { WORKERS: String(workers) }, work)
    hellos.set(workers, hello)
    const ref = await load(hello.port, '/')
    lineOf(`hello-world, ${workers} process${workers > 1 ? 'es' : ''}`, ref, ref.rps)
    if (workers === WORKER_COUNTS[0]) {
      const helloBurst: number[] = []
      for (let i = 0; i < BURST_ROUNDS; i++) helloBurst.push(...(await burst(hello.port, BENCH_TAKERS, () => ({ path: '/' }))).ms)
      refBurst = { p50: quantile(helloBurst, 0.5), p99: quantile(helloBurst, 0.99) }
      console.log(`${`hello-world, ${BENCH_TAKERS} at once`.padEnd(30)} p50 ${refBurst.p50.toFixed(1)} ms  p99 ${refBurst.p99.toFixed(1)} ms`)
    }
  }

  for (const size of SIZES) for (const workers of WORKER_COUNTS) {
    // Seeded again for each run: the payments of one would leave the next nothing to pay.
    const dir = join(work, `data-${size}-${workers}`)
    const t0 = performance.now()
    await seedBench(dir, size)
    console.log(`\n${size} open orders, ${workers} server process${workers > 1 ? 'es' : ''} (seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s)`)
    const hello = hellos.get(workers)!
    const line = (name: string, f: Figure, reference: number, extra = '') => lineOf(`${name}${workers > 1 ? `, ${workers}p` : ''}`, f, reference, true, extra)
    // The endpoint's load, after a hello-world load of the same length: its reference.
    const paired = async (measure: () => Promise<Figure>) => {
      const ref = await once(hello.port, '/', {}, SECONDS)
      return [await measure(), ref.rps] as const
    }
    // The balance payments need the sandbox provider, refused in production unless asked for.
    const server = await start('server/src/main.ts', { DATA_DIR: dir, WORKERS: String(workers), CHAT_PORT: String(await freePort()), SKIP_CLIENT_BUILD: '1', PAY_SANDBOX_IN_PRODUCTION: '1' }, work)
    try {
      const taker = benchToken(0)
      const hall = `address=${encodeURIComponent(BUSY_DISTRICT)}&page=1&pageSize=10&type=0&user_code=113.65,34.75&keywords=`
      const [hallFigure, hallRef] = await paired(() => load(server.port, '/index.php/App/Right/rightList', { body: hall, token: taker }))
      line(`rightList (${BUSY_DISTRICT.split('-').pop()}, page 1)`, hallFigure, hallRef)
      // The floor: the same page from Fastify alone, as many processes, packed the same way.
      const pageFile = join(work, `page-${size}-${workers}.json`)
      writeFileSync(pageFile, await pageOf(server.port, hall, taker))
      const floor = await start('bench/hello.ts', { WORKERS: String(workers), PAGE_FILE: pageFile }, work)
      try {
        const [floorFigure, floorRef] = await paired(() => load(floor.port, '/page', { body: hall, token: taker }))
        line('  the same page, Fastify alone', floorFigure, floorRef, `; rightList: ${((100 * hallFigure.rps) / floorFigure.rps).toFixed(0)} % of it`)
      } finally {
        await floor.stop()
      }
      line('rightList (every region, page 5)', ...(await paired(() => load(server.port, '/index.php/App/Right/rightList', { body: 'address=&page=5&pageSize=10&type=0&user_code=113.65,34.75', token: taker }))))
      line('getUser', ...(await paired(() => load(server.port, '/index.php/App/User/getUser', { body: '', token: taker }))))
      line('banner_headline', ...(await paired(() => load(server.port, '/index.php/App/index/banner_headline', { body: `city_id=${encodeURIComponent(BUSY_DISTRICT)}` }))))

      const first = firstUnpaidOrder(dir)
      let n = 0
      const [payments, payRef] = await paired(() => load(server.port, '/index.php/App/Right/orderPay', {
        setupRequest: (req: any) => {
          const i = Math.min(n++, BENCH_PAYMENTS - 1)
          return { ...req, headers: { ...req.headers, token: benchToken(`payer-${i}`) }, body: `pay_method=3&order_id=${first + i}&is_full=0` }
        },
      }))
      line('orderPay (balance)', payments, payRef)
      const paid = new Database(join(dir, 'yifanhui.db'), { readonly: true }).prepare("select count(*) as n from payments where method = 3 and status = 1").get() as { n: number }
      console.log(`  ${paid.n} balance payments recorded`)

      // The burst: one fresh open order, every taker at once; exactly one wins.
      const sqlite = new Database(join(dir, 'yifanhui.db'))
      const publisher = (sqlite.prepare("select id from users where phone = '13700000001'").get() as { id: number }).id
      const times: number[] = []
      let badRounds = 0
      for (let round = 0; round < BURST_ROUNDS; round++) {
        const id = Number(
          sqlite
            .prepare("insert into orders (order_no, user_id, type, status, cate_name, province, city, district, created_at, paid_at) values (?, ?, 4, 1, '家电维修', '河南省', '郑州市', '二七区', ?, ?)")
            .run(`BURST${Date.now()}${round}`, publisher, Date.now(), Date.now()).lastInsertRowid,
        )
        const r = await burst(server.port, BENCH_TAKERS, (i) => ({ path: '/index.php/App/Right/doRight', body: `id=${id}&code=113.65,34.75`, token: benchToken(i) }))
        times.push(...r.ms)
        const winners = r.bodies.filter((b) => JSON.parse(b).status === 200).length
        if (winners !== 1) badRounds++
      }
      sqlite.close()
      const b = { p50: quantile(times, 0.5), p99: quantile(times, 0.99) }
      const text = `${`doRight, ${BENCH_TAKERS} takers at once${workers > 1 ? `, ${workers}p` : ''}`.padEnd(30)} p50 ${b.p50.toFixed(1)} ms  p99 ${b.p99.toFixed(1)} ms  (hello-world p99 ${refBurst.p99.toFixed(1)} ms: ×${(b.p99 / refBurst.p99).toFixed(1)})  ${badRounds ? `${badRounds} rounds without exactly one winner!` : 'one winner every round'}`
      rows.push(text)
      console.log(text)
    } finally {
      await server.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  }
} finally {
  for (const hello of hellos.values()) await hello.stop()
  rmSync(work, { recursive: true, force: true })
}
