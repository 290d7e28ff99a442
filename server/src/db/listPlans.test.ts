// Every list reads along an index and stops at its page: no list reads a whole large table or
// sorts all of its rows. A new list adds its case here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { User } from './schema.ts'
import { planDatabase, planFaults } from './plans.ts'
import type { Db } from './index.ts'
import { hallPageJson, hallRegion } from '../domain/hall.ts'
import { ownPage, runningCount, takenPage, taskPage } from '../domain/orderViews.ts'
import { conversations, historyPage } from '../domain/chat.ts'
import { noticePage } from '../domain/notices.ts'
import { rankingPage } from '../domain/ranking.ts'

/**
 * Only the id is set and the cast hides the rest: a list function that starts reading another
 * field of the user gets undefined here.
 */
const me = { id: 1 } as User
const partner = { id: 2 } as User
const position = { longitude: 113.65, latitude: 34.75 }
/**
 * The third page of ten, so the plans are those of a query that also skips rows.
 */
const page = { offset: 20, size: 10 }
/**
 * Returns the function a case runs later, once the database exists; type 0 and empty keywords are
 * the defaults for cases that do not filter by them.
 */
const hall = (address: string, type = 0, keywords = '') => (db: Db) =>
  hallPageJson(db, { viewerId: me.id, region: hallRegion(address), type, keywords, position, ...page })
/**
 * A fixed midnight (UTC) keeps the day ranges below the same on every run; 86_400_000 ms is one
 * day.
 */
const NOW = Date.UTC(2025, 0, 6)

/**
 * Set sorts only where a sort of a bounded set of rows is accepted, with the reason beside it;
 * left out, a sort counts as a fault.
 */
const CASES: { name: string; run: (db: Db) => Promise<unknown>; sorts?: boolean }[] = [
  { name: 'hall, every region', run: hall('') },
  { name: 'hall, a province', run: hall('河南省') },
  { name: 'hall, a city', run: hall('河南省-郑州市') },
  { name: 'hall, a district', run: hall('河南省-郑州市-二七区') },
  { name: 'hall, a type in every region', run: hall('', 4) },
  { name: 'hall, a type in a district', run: hall('河南省-郑州市-二七区', 4) },
  { name: 'hall, keywords in a district', run: hall('河南省-郑州市-二七区', 0, '灯') },
  ...['0', '1', '2', '3'].map((tab) => ({ name: `my orders, tab ${tab}`, run: (db: Db) => ownPage(db, me.id, tab, { from: null, to: null }, page) })),
  { name: 'my orders, by day', run: (db: Db) => ownPage(db, me.id, '1', { from: NOW - 86_400_000, to: NOW }, page) },
  { name: 'my tasks', run: (db: Db) => taskPage(db, me.id, page) },
  { name: 'the running-task counter', run: (db: Db) => runningCount(db, me.id) },
  ...['0', '1', '2'].map((tab) => ({ name: `taken orders, tab ${tab}`, run: (db: Db) => takenPage(db, me.id, tab, { from: NOW - 86_400_000, to: null }, page, NOW) })),
  { name: 'chat conversations', run: (db: Db) => conversations(db, me, NOW) },
  { name: 'chat history', run: (db: Db) => historyPage(db, me, 'token', partner, 2, 20, NOW) },
  // Two index searches (the caller's and the broadcasts), then a sort of those rows only.
  { name: 'notices', run: (db: Db) => noticePage(db, me.id, 2, 10), sorts: true },
  // The ranking sorts by an average: only the workers who served the city, never all users.
  { name: 'ranking of a city', run: (db: Db) => rankingPage(db, { region: { province: '河南省', city: '郑州市', district: null }, keywords: '', ...page }), sorts: true },
  { name: 'ranking of every city', run: (db: Db) => rankingPage(db, { region: null, keywords: '', ...page }), sorts: true },
]

describe('list query plans', () => {
  let plans: Awaited<ReturnType<typeof planDatabase>>
  // One database serves all the cases and is destroyed after the last.
  beforeAll(async () => {
    plans = await planDatabase()
  })
  afterAll(() => plans.db.destroy())

  it.each(CASES)('$name reads along an index', async ({ run, sorts }) => {
    const found = await plans.plansOf(run)
    // Without this, a case that ran no query would compare an empty list with an empty list and
    // pass.
    expect(found.length).toBeGreaterThan(0)
    // Each fault carries its SQL, so a failing case that runs several queries shows which one is
    // to blame.
    expect(found.flatMap((p) => planFaults(p, { sorts }).map((f) => `${f}\n  in ${p.sql}`))).toEqual([])
  })

  // Feeds planFaults handwritten plans, so the checker itself is tested without a database.
  it('tells a full scan and a sort of a large table', () => {
    const sql = 'select * from "orders" as "o" inner join "users" as "u" on "u"."id" = "o"."user_id" order by "o"."created_at"'
    // The plan names only the alias o; the fault names orders, found through the SQL text. The
    // search on u is no fault.
    expect(planFaults({ sql, plan: ['SCAN o', 'SEARCH u USING INTEGER PRIMARY KEY (rowid=?)', 'USE TEMP B-TREE FOR ORDER BY'] })).toEqual([
      'reads all of orders: SCAN o',
      'sorts after reading: USE TEMP B-TREE FOR ORDER BY',
    ])
    // Walking a whole index still reads every row, so it counts like a plain scan.
    expect(planFaults({ sql, plan: ['SCAN o USING INDEX orders_user'] })).toHaveLength(1)
    // The same scan and sort pass on banners, which is not held to be a large table.
    expect(planFaults({ sql: 'select * from "banners" order by "sort"', plan: ['SCAN banners', 'USE TEMP B-TREE FOR ORDER BY'] })).toEqual([])
  })
})
