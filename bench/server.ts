// Requests per second of the hot endpoints, in process (no network), over a fresh seeded database.
// Run: npm run bench:server
import { makeTestApp } from '../server/src/testkit.ts'

const t = await makeTestApp()
const token = await t.login('13800000001')

async function measure(name: string, n: number, send: () => Promise<unknown>) {
  for (let i = 0; i < 50; i++) await send()
  const t0 = performance.now()
  for (let i = 0; i < n; i++) await send()
  const ms = performance.now() - t0
  console.log(`${name.padEnd(22)} ${(n / (ms / 1000)).toFixed(0).padStart(7)} req/s  (${(ms / n).toFixed(3)} ms each)`)
}

await measure('getUser', 2000, () => t.post('User/getUser', { user_id: token }, token))
await measure('banner_headline', 2000, () => t.post('index/banner_headline', { city_id: '河南省-郑州市-二七区' }))
await measure('article', 2000, () => t.post('Login/article', { type: 2 }))
await t.close()
