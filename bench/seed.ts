// Fills a data directory for benchmarks: the normal demo content, then N open orders spread the
// way a live hall looks (most in a few busy cities, the rest anywhere; every kind; hundreds of
// publishers; published over the last weeks), some orders past the hall, takers with sessions,
// and a payer with unpaid orders and pay-code grants. Never part of a normal start.
// Run alone: npx tsx bench/seed.ts DATA_DIR N
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { loadConfig } from '../server/src/config.ts'
import { openDatabase } from '../server/src/db/index.ts'
import { migrate } from '../server/src/db/migrations.ts'
import { seedIfFresh } from '../server/src/db/seed.ts'
import { post } from '../server/src/domain/ledger.ts'

interface Entry {
  text: string
  children?: Entry[]
}

export const BENCH_TAKERS = 200
export const BENCH_PAYMENTS = 30_000
export const BUSY_DISTRICT = '河南省-郑州市-二七区'

/** The token of bench session i (takers 0…199; the payer's are 'payer-0'…). */
export const benchToken = (name: string | number) => `bench-token-${name}`
const hash = (t: string) => createHash('sha256').update(t).digest('hex')

/** A deterministic pseudo-random sequence, so every run seeds the same hall. */
function rng(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

export async function seedBench(dataDir: string, openOrders: number, now = Date.now()): Promise<void> {
  const config = loadConfig({ DATA_DIR: dataDir })
  const db = openDatabase(config.databaseFile)
  await migrate(db)
  await seedIfFresh(db, config, now)
  await db.destroy()

  const sqlite = new Database(config.databaseFile)
  const regions = (JSON.parse(readFileSync(resolve(import.meta.dirname, '../app/src/widgets/regions.json'), 'utf8')) as Entry[]).flatMap((p) =>
    (p.children ?? []).flatMap((c) => (c.children ?? []).map((d) => [p.text, c.text, d.text] as const)),
  )
  const busy = regions.filter(([p, c]) => (p === '河南省' && c === '郑州市') || (p === '北京' && c === '北京市') || (p === '广东省' && c === '深圳市'))
  const random = rng(19)
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]

  const insertUser = sqlite.prepare(
    `insert into users (phone, mobile, password_hash, pay_password_hash, nick_name, code, is_skill, is_rider, is_seller, id_typeOne, created_at)
     values (?, ?, 'x', ?, ?, ?, ?, ?, ?, 0, ?)`,
  )
  const insertSession = sqlite.prepare('insert into sessions (token_hash, user_id, created_at, expires_at) values (?, ?, ?, ?)')
  const insertOrder = sqlite.prepare(
    `insert into orders (order_no, user_id, type, status, cate_name, service, pickup_time, pickup_address, pickup_code, pickup_link_man,
       pickup_link_phone, send_address, send_code, send_link_man, send_phone, remark, images, distance, fare_fen, tip_fen, service_fen,
       pre_fen, due_fen, paid_fen, province, city, district, taker_id, created_at, paid_at, taken_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, '张先生', '13912345678', ?, ?, '李女士', '13987654321', ?, '[]', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertGrant = sqlite.prepare('insert into pay_checks (user_id, token_hash, created_at, expires_at) values (?, ?, ?, ?)')
  const year = 365 * 86_400_000

  sqlite.transaction(() => {
    const publishers: number[] = []
    for (let i = 0; i < 500; i++) {
      const r = insertUser.run(`137${String(i).padStart(8, '0')}`, `137${String(i).padStart(8, '0')}`, null, `发单人${i}`, `B${i}`, -1, -1, i % 5 === 0 ? 0 : -1, now - year)
      publishers.push(Number(r.lastInsertRowid))
    }
    const takers: number[] = []
    for (let i = 0; i < BENCH_TAKERS; i++) {
      const r = insertUser.run(`136${String(i).padStart(8, '0')}`, `136${String(i).padStart(8, '0')}`, null, `技师${i}`, `T${i}`, 0, -1, -1, now - year)
      const id = Number(r.lastInsertRowid)
      insertSession.run(hash(benchToken(i)), id, now, now + year)
      takers.push(id)
    }
    const payer = Number(insertUser.run('13500000000', '13500000000', 'x', '付款人', 'PAYER', -1, -1, -1, now - year).lastInsertRowid)

    const kinds = [
      { type: 4, cate: '家电维修', weight: 30 },
      { type: 7, cate: '灯具安装', weight: 25 },
      { type: 1, cate: '即时送', weight: 20 },
      { type: 6, cate: '其他', weight: 12 },
      { type: 5, cate: '兼职', weight: 8 },
      { type: 8, cate: '签约', weight: 5 },
    ]
    const weights = kinds.reduce((n, k) => n + k.weight, 0)
    const kind = () => {
      let x = random() * weights
      for (const k of kinds) if ((x -= k.weight) < 0) return k
      return kinds[0]
    }
    let serial = 0
    const order = (status: number, userId: number, takerId: number | null, createdAt: number, region = random() < 0.7 ? pick(busy) : pick(regions)) => {
      const k = kind()
      const [p, c, d] = region
      const address = `${p}${c}${d}建设路${Math.floor(random() * 300)}号`
      const fen = 5_000 + Math.floor(random() * 50_000)
      const paid = status === 0 ? null : createdAt + Math.floor(random() * 600_000)
      insertOrder.run(
        `B${createdAt}${String(serial++).padStart(7, '0')}`, userId, k.type, status, k.cate, `${k.cate}服务`, '2025-01-08 09:30',
        k.type === 1 ? address : '', k.type === 1 ? '113.64,34.75' : '', address, '113.65,34.75',
        '上门前请先电话联系，楼下有停车位', k.type === 1 ? 3200 : 0, k.type === 1 ? fen : 0, random() < 0.2 ? 500 : 0, fen,
        Math.floor(fen / 4), status === 0 ? fen : 0, status === 0 ? 0 : fen, p, c, d, takerId, createdAt, paid, takerId === null ? null : (paid ?? createdAt) + 60_000,
      )
    }
    for (let i = 0; i < openOrders; i++) order(1, pick(publishers), null, now - Math.floor(random() * 30 * 86_400_000))
    // Orders past the hall: taken, finished and cancelled ones make the table larger than the hall.
    for (let i = 0; i < openOrders / 4; i++) {
      const status = pick([2, 3, 3, 4])
      order(status, pick(publishers), status === 4 ? null : pick(takers), now - Math.floor(random() * 60 * 86_400_000))
    }
    // The payer's unpaid orders, each paid once from the balance, each from a session of its own
    // holding one pay-code grant (as after one pay-code check).
    for (let i = 0; i < BENCH_PAYMENTS; i++) {
      order(0, payer, null, now - 1000, busy[0])
      insertSession.run(hash(benchToken(`payer-${i}`)), payer, now, now + year)
      insertGrant.run(payer, hash(benchToken(`payer-${i}`)), now, now + year)
    }
  })()
  sqlite.close()
  // The payer's money goes through the ledger like any other.
  const again = openDatabase(config.databaseFile)
  await again.transaction().execute(async (tx) => {
    const payer = await tx.selectFrom('users').select('id').where('phone', '=', '13500000000').executeTakeFirstOrThrow()
    await post(tx, payer.id, 1_000_000_000, 'seed', 'bench balance', { at: now })
  })
  await again.destroy()
}

/** The first of the payer's unpaid orders (they follow one another). */
export function firstUnpaidOrder(dataDir: string): number {
  const sqlite = new Database(join(dataDir, 'yifanhui.db'), { readonly: true })
  const row = sqlite.prepare("select min(o.id) as id from orders o join users u on u.id = o.user_id where u.phone = '13500000000' and o.status = 0").get() as { id: number }
  sqlite.close()
  return row.id
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [dir, n] = process.argv.slice(2)
  if (!dir || !/^\d+$/.test(n ?? '')) {
    console.error('Usage: npx tsx bench/seed.ts DATA_DIR N')
    process.exit(2)
  }
  const t0 = performance.now()
  await seedBench(resolve(dir), Number(n))
  console.log(`seeded ${n} open orders into ${resolve(dir)} in ${((performance.now() - t0) / 1000).toFixed(1)} s`)
}
