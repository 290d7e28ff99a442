/*
 * Fills a database with starting content and demo accounts, in steps that each run at most once to
 * completion. Every step leaves a mark in `meta`, written in the same transaction as its rows, and
 * a later start skips the steps whose mark it finds. The base step runs first because the coupon
 * step looks up the accounts it creates. Amounts are whole fen.
 */
import type { Config } from '../config.ts'
import { createUser, hashPassword } from '../domain/accounts.ts'
import { fundCommissions, post } from '../domain/ledger.ts'
import { addBroadcastNotices, SYSTEM_NOTICES } from '../domain/notices.ts'
import { addDemoCoupons } from '../domain/wallet.ts'
import {
  AGREEMENTS, BANNER_CITIES, BANNERS, CATEGORIES, CURRENT_VERSION, DELIVERY_GOODS, DELIVERY_MODES, FAQ, FEEDBACK_KINDS, GUIDES, METER_RULES, PROMOS, TILE_IMAGES,
} from './content.ts'
import type { Db } from './index.ts'
import type { Transaction } from 'kysely'
import type { DB, User } from './schema.ts'

type Roles = Partial<Pick<User, 'is_skill' | 'is_rider' | 'is_seller'>>

/**
 * A role flag of 0 means the role is held. `certification` adds an approved record of that kind,
 * and `depositFen` an extra posting to the deposit account.
 */
export const DEMO_ACCOUNTS: { phone: string; nick_name: string; roles: Roles; certification?: string; depositFen?: number }[] = [
  { phone: '13800000001', nick_name: '演示商家', roles: { is_seller: 0 }, certification: 'merchant' },
  { phone: '13800000002', nick_name: '演示技师', roles: { is_skill: 0 }, certification: 'skill', depositFen: 20000 },
  { phone: '13800000003', nick_name: '演示骑手', roles: { is_rider: 0 }, certification: 'rider' },
  { phone: '13800000004', nick_name: '演示用户', roles: {} },
]

export const DEMO_BALANCE_FEN = 100000
export const DEMO_COMMISSION_BUDGET_FEN = 1_000_000

/**
 * Fills a fresh database once; later starts find the mark and leave everything as it is.
 * Content that came with a later version is added once on its own mark, also to a database
 * seeded before it. Answers whether the database was fresh.
 */
export async function seedIfFresh(db: Db, config: Config, now = Date.now()): Promise<boolean> {
  // Only the base step decides the answer: a database seeded earlier gives false even when steps
  // below still add content.
  const fresh = await seedBase(db, config, now)
  await seedStep(db, 'seeded:delivery', now, async (tx) => {
    // Goods and modes share one table, told apart by `kind`; `sort` starts at 1 again for each.
    await tx.insertInto('delivery_options').values([
      ...DELIVERY_GOODS.map((g, i) => ({ id: g.id, kind: 1, name: g.name, vehicle: 0, sort: i + 1 })),
      ...DELIVERY_MODES.map((m, i) => ({ id: m.id, kind: 2, name: m.name, vehicle: m.vehicle, sort: i + 1 })),
    ]).execute()
    await tx.insertInto('meter_rules').values(METER_RULES.map((r, i) => ({ ...r, sort: i + 1 }))).execute()
  })
  await seedStep(db, 'seeded:opinion_types', now, async (tx) => {
    await tx.insertInto('opinion_types').values(FEEDBACK_KINDS.map((k, i) => ({ ...k, sort: i + 1 }))).execute()
  })
  await seedStep(db, 'seeded:notices', now, (tx) => addBroadcastNotices(tx, SYSTEM_NOTICES, now))
  await seedStep(db, 'seeded:coupons', now, async (tx) => {
    // Looked up by phone because the base step may have run at an earlier start, when it creates
    // nothing now.
    const demo = await tx.selectFrom('users').select('id').where('phone', 'in', DEMO_ACCOUNTS.map((a) => a.phone)).orderBy('id').execute()
    await addDemoCoupons(tx, demo.map((u) => u.id), now)
  })
  // Inviters' commissions are paid out of this budget of the platform.
  await seedStep(db, 'seeded:commission_budget', now, async (tx) => {
    await fundCommissions(tx, DEMO_COMMISSION_BUDGET_FEN, 'demo budget', now)
  })
  return fresh
}

/**
 * If `fill` throws, the mark rolls back with its rows, so the next start tries the step again.
 * `fill` must therefore write through the `tx` it is given.
 */
async function seedStep(db: Db, mark: string, now: number, fill: (tx: Transaction<DB>) => Promise<void>): Promise<void> {
  if (await db.selectFrom('meta').select('value').where('key', '=', mark).executeTakeFirst()) return
  await db.transaction().execute(async (tx) => {
    await tx.insertInto('meta').values({ key: mark, value: String(now) }).execute()
    await fill(tx)
  })
}

async function seedBase(db: Db, config: Config, now: number): Promise<boolean> {
  if (await db.selectFrom('meta').select('value').where('key', '=', 'seeded').executeTakeFirst()) return false
  // Hashed before the transaction opens, so it is not held open meanwhile. The hashes are matched
  // to accounts by index below.
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(config.demoPassword)))

  return db.transaction().execute(async (tx) => {
    // The mark goes first: a second seeder in a race fails here and rolls back.
    await tx.insertInto('meta').values({ key: 'seeded', value: String(now) }).execute()

    await tx.insertInto('categories').values(CATEGORIES).execute()

    // FAQ entries get type 1 and guides type 7, numbered in list order; agreements and promos
    // bring their own type and all sort as 1.
    const articles = [
      ...FAQ.map((a, i) => ({ type: 1, ...a, sort: i + 1 })),
      ...AGREEMENTS.map((a) => ({ ...a, sort: 1 })),
      ...GUIDES.map((a, i) => ({ type: 7, ...a, sort: i + 1 })),
      ...PROMOS.map((a) => ({ ...a, sort: 1 })),
    ]
    await tx.insertInto('articles').values(articles).execute()

    // Every city gets its own copy of every banner: two cities and three banners would give six
    // rows, sorted 1 to 3 within each city.
    await tx
      .insertInto('banners')
      .values(BANNER_CITIES.flatMap((city) => BANNERS.map((b, i) => ({ city, ...b, sort: i + 1 }))))
      .execute()
    await tx.insertInto('tiles').values(TILE_IMAGES.map((ads_img, i) => ({ ads_img, sort: i + 1 }))).execute()
    await tx.insertInto('versions').values({ ...CURRENT_VERSION, created_at: now }).execute()

    for (const [i, a] of DEMO_ACCOUNTS.entries()) {
      const id = await createUser(tx, { phone: a.phone, passwordHash: hashes[i], nickName: a.nick_name, roles: { ...a.roles, id_typeOne: 0 }, at: now })
      if (a.certification) {
        await tx.insertInto('certifications').values({ user_id: id, kind: a.certification, status: 1, details: '{}', created_at: now, decided_at: now }).execute()
      }
      // Opening money goes through `post` rather than straight into a balance row, since each
      // balance change needs its ledger row in the same transaction.
      await post(tx, id, DEMO_BALANCE_FEN, 'seed', 'demo balance', { at: now })
      if (a.depositFen) await post(tx, id, a.depositFen, 'seed', 'demo deposit', { account: 'deposit', at: now })
    }
    return true
  })
}
