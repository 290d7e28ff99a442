// Static files under a flood of logins, over real HTTP to the server in its own process, as
// `npm start` runs it: the latency of a picture alone, then
// while hundreds of connections send wrong passwords for unknown phones (each one a password
// hash), with the hash limit of the settings and, for comparison, with hashing unbounded.
// Run: npx tsx bench/login-flood.ts   (SECONDS=5, FLOOD=200 connections by default)
import autocannon from 'autocannon'
import { startServer } from '../e2e/harness.ts'

const SECONDS = Number(process.env.SECONDS ?? 5)
const FLOOD = Number(process.env.FLOOD ?? 200)
const STATIC = '/Public/banner/1.svg'

interface Row {
  setting: string
  phase: string
  p50: number
  p99: number
  max: number
  rps: number
  logins?: string
}

const rows: Row[] = []

function run(opts: autocannon.Options): Promise<autocannon.Result> {
  return new Promise((resolve, reject) => {
    autocannon(opts, (err, res) => (err ? reject(err) : resolve(res)))
  })
}

/** Latencies of `workers` loops fetching the file for `seconds` (plain keep-alive fetches, beside autocannon's flood). */
async function fetchLoop(target: string, workers: number, seconds: number) {
  const times: number[] = []
  let errors = 0
  const end = performance.now() + seconds * 1000
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (performance.now() < end) {
        const t0 = performance.now()
        try {
          const res = await fetch(target)
          await res.arrayBuffer()
          if (!res.ok) errors++
        } catch {
          errors++
        }
        times.push(performance.now() - t0)
      }
    }),
  )
  times.sort((x, y) => x - y)
  const at = (q: number) => Math.round(times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0)
  return { latency: { p50: at(0.5), p99: at(0.99), max: at(1) }, requests: { average: times.length / seconds }, errors, timeouts: 0 }
}

async function scenario(setting: string, env: Record<string, string>) {
  const server = await startServer({ LOG_LEVEL: 'warn', ...env })
  const url = server.url
  const staticRun = () => fetchLoop(url + STATIC, 10, SECONDS)

  const alone = await staticRun()
  rows.push({ setting, phase: 'static alone', p50: alone.latency.p50, p99: alone.latency.p99, max: alone.latency.max, rps: alone.requests.average, logins: `${alone.errors} errors` })

  let n = 0
  const flood = run({
    url,
    connections: FLOOD,
    duration: SECONDS + 1,
    requests: [
      {
        method: 'POST',
        path: '/index.php/App/Login/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        setupRequest: (req) => ({ ...req, body: `phone=139${String(10_000_000 + (n++ % 80_000_000)).slice(-8)}&password=guess12345` }),
      },
    ],
  })
  await new Promise((r) => setTimeout(r, 500))
  const during = await staticRun()
  const logins = await flood
  rows.push({
    setting,
    phase: 'static during the flood',
    p50: during.latency.p50,
    p99: during.latency.p99,
    max: during.latency.max,
    rps: during.requests.average,
    logins: `static: ${during.errors} errors, ${during.timeouts} timeouts; logins: ${logins.requests.total}, ${logins.errors} errors, ${logins.timeouts} timeouts`,
  })
  await server.stop()
}

await scenario('the settings', {})
// The per-address limit stops a flood from one address after a few tries; without it every login asks for a hash.
await scenario('no address limit, hashes bounded', { LOGIN_ADDRESS_MAX_FAILURES: '0' })
await scenario('no address limit, hashes unbounded', { LOGIN_ADDRESS_MAX_FAILURES: '0', HASH_CONCURRENCY: '1000', HASH_QUEUE: '1000000' })

console.log(`\nStatic file ${STATIC}, 10 connections, ${SECONDS} s each; login flood of ${FLOOD} connections.\n`)
console.log(`${'setting'.padEnd(36)}${'phase'.padEnd(26)}${'p50 ms'.padStart(8)}${'p99 ms'.padStart(8)}${'max ms'.padStart(8)}${'req/s'.padStart(9)}`)
for (const r of rows) {
  console.log(`${r.setting.padEnd(36)}${r.phase.padEnd(26)}${String(r.p50).padStart(8)}${String(r.p99).padStart(8)}${String(r.max).padStart(8)}${r.rps.toFixed(0).padStart(9)}${r.logins ? `   (${r.logins})` : ''}`)
}
