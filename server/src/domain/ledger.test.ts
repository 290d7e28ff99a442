/*
 * Exercises the ledger's posting, transfer, audit and yuan parsing against one seeded test
 * database. The database is shared and nothing resets it between tests, so each one starts from
 * the balances the last one left, and most read those first and compare differences. The seed
 * check has to run before any posting, because it expects exact rows and totals. The test that
 * corrupts a balance has to stay after every other audit, since it leaves the books broken.
 */
import type { Transaction } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DB } from '../db/schema.ts'
import { DEMO_ACCOUNTS, DEMO_BALANCE_FEN, DEMO_COMMISSION_BUDGET_FEN } from '../db/seed.ts'
import { makeTestApp, type TestApp } from '../testkit.ts'
import { audit, balanceOf, formatYuan, InsufficientFunds, parseYuan, post, transfer } from './ledger.ts'

let t: TestApp
const ids: Record<string, number> = {}
beforeAll(async () => {
  t = await makeTestApp()
  for (const u of await t.db.selectFrom('users').select(['id', 'phone']).execute()) ids[u.phone] = u.id
})
afterAll(() => t.close())

/**
 * Each call gets its own transaction, so a throw inside `fn` rolls back whatever that call had
 * written.
 */
const tx = <T>(fn: (trx: Transaction<DB>) => Promise<T>) => t.db.transaction().execute(fn)

describe('seeded balances', () => {
  it('every demo balance and the deposit are ledger rows', async () => {
    for (const a of DEMO_ACCOUNTS) {
      const rows = await t.db.selectFrom('ledger').selectAll().where('user_id', '=', ids[a.phone]).orderBy('id').execute()
      // Rows are matched in id order and by count: money first, then the deposit if there is one.
      // An extra ledger row for the account fails the test.
      const expected = [{ account: 'money', kind: 'seed', amount: DEMO_BALANCE_FEN, balance_after: DEMO_BALANCE_FEN }]
      if (a.depositFen) expected.push({ account: 'deposit', kind: 'seed', amount: a.depositFen, balance_after: a.depositFen })
      expect(rows).toMatchObject(expected)
    }
    // The sum is fixed by hand, 20000 fen being the deposits, so changing the demo accounts or
    // their deposits means changing it too.
    expect(await audit(t.db)).toMatchObject({ ok: true, balanceTotal: 4 * DEMO_BALANCE_FEN + 20000 + DEMO_COMMISSION_BUDGET_FEN, mismatches: [] })
  })
})

describe('posting', () => {
  // Functions rather than constants, because `ids` is still empty while the describe body runs and
  // is filled only in `beforeAll`.
  const merchant = () => ids['13800000001']
  const taker = () => ids['13800000004']

  it('never lets a balance go below zero, and a refused post leaves no row', async () => {
    const before = await balanceOf(t.db, taker())
    const rows = await t.db.selectFrom('ledger').select('id').execute()
    // One fen over the balance would leave -1, so the guarded update matches no row and `post`
    // throws before it writes to the ledger.
    await expect(tx((trx) => post(trx, taker(), -(before + 1), 'transfer', 'too much'))).rejects.toBeInstanceOf(InsufficientFunds)
    expect(await balanceOf(t.db, taker())).toBe(before)
    expect(await t.db.selectFrom('ledger').select('id').execute()).toHaveLength(rows.length)
  })

  it('a transfer whose debit fails moves nothing; one that passes keeps the invariant', async () => {
    const [m, u] = [await balanceOf(t.db, merchant()), await balanceOf(t.db, taker())]
    // `transfer` posts the debit first, so the credit is never reached.
    await expect(tx((trx) => transfer(trx, { userId: taker() }, { userId: merchant() }, u + 1, 'transfer', 'x'))).rejects.toThrow('余额不足')
    expect([await balanceOf(t.db, merchant()), await balanceOf(t.db, taker())]).toEqual([m, u])

    await tx((trx) => transfer(trx, { userId: merchant() }, { userId: taker() }, 12345, 'transfer', 'gift'))
    expect([await balanceOf(t.db, merchant()), await balanceOf(t.db, taker())]).toEqual([m - 12345, u + 12345])
    expect((await audit(t.db)).ok).toBe(true)
  })

  it('money in and out move the total; the invariant still holds', async () => {
    const before = await audit(t.db)
    await tx((trx) => post(trx, taker(), 5000, 'recharge', 'order 1'))
    await tx((trx) => post(trx, taker(), -2000, 'withdrawal', 'apply 1'))
    const after = await audit(t.db)
    expect(after).toMatchObject({ ok: true, balanceTotal: before.balanceTotal + 3000, externalTotal: before.externalTotal + 3000 })
  })

  it('of many simultaneous debits only those the balance covers pass', async () => {
    const rider = ids['13800000003']
    const start = await balanceOf(t.db, rider)
    // Rounding down leaves at most 9 fen after ten debits: 100005 gives steps of 10000 and 5 left
    // over, too little for an eleventh.
    const step = Math.floor(start / 10)
    const results = await Promise.allSettled(Array.from({ length: 15 }, () => tx((trx) => post(trx, rider, -step, 'withdrawal', 'race'))))
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(10)
    expect(await balanceOf(t.db, rider)).toBe(start - 10 * step)
    expect((await audit(t.db)).ok).toBe(true)
  })

  // Each row trips one check that `post` makes before touching the database.
  it.each([
    ['an unknown kind', 100, 'gift'],
    ['zero', 0, 'recharge'],
    ['a fraction of a fen', 1.5, 'recharge'],
    ['money in with a minus', -100, 'recharge'],
    ['money out with a plus', 100, 'withdrawal'],
  ])('refuses %s', async (_case, amount, kind) => {
    await expect(tx((trx) => post(trx, taker(), amount, kind))).rejects.toThrow()
  })

  it('the audit finds a balance changed behind the ledger', async () => {
    await t.db.updateTable('balances').set({ fen: 1 }).where('user_id', '=', taker()).where('account', '=', 'money').execute()
    const a = await audit(t.db)
    expect(a.ok).toBe(false)
    // Exactly one entry: the taker's other accounts and everyone else's must still agree with
    // their rows.
    expect(a.mismatches).toEqual([expect.objectContaining({ user_id: taker(), account: 'money', fen: 1 })])
  })
})

describe('yuan and fen', () => {
  // The negative case guards the sign handling: flooring -2.5 directly would give -3.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1234, '12.34'],
    [100000, '1000.00'],
    [-250, '-2.50'],
  ])('formatYuan(%s) = %s', (fen, text) => {
    expect(formatYuan(fen)).toBe(text)
  })

  // A single decimal is padded, so "12.3" reads as 12 and 30, or 1230 fen.
  it.each([
    ['12', 1200],
    ['12.3', 1230],
    ['12.34', 1234],
    [' 0.01 ', 1],
    ['1000000', 100_000_000],
    [8.5, 850],
    ['12.345', null],
    ['0', null],
    ['0.00', null],
    ['-1', null],
    ['1e3', null],
    ['1,000', null],
    ['', null],
    ['1000000.01', null],
    ['0x10', null],
    [undefined, null],
  ])('parseYuan(%j) = %s', (text, fen) => {
    expect(parseYuan(text)).toBe(fen)
  })

  it('parseYuan may allow zero and a lower limit', () => {
    expect(parseYuan('0', { allowZero: true })).toBe(0)
    // 500.01 is 50001 fen, one over; the limit itself is accepted.
    expect(parseYuan('500.01', { maxFen: 50000 })).toBeNull()
    expect(parseYuan('500', { maxFen: 50000 })).toBe(50000)
  })
})
