/*
 * Runs the migrations and the seeding against real SQLite files and checks what a repeated run, an
 * upgrade or a changed setting leaves behind. Each test works in a temporary directory of its own,
 * noted in a shared list that is emptied after the test. Migrating comes before seeding, which
 * needs the tables. An older database is imitated either by stopping the migrator at an earlier
 * name or by deleting what a later seeding step wrote.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../config.ts'
import { openDatabase } from './index.ts'
import { Migrator } from 'kysely'
import { MIGRATION_NAMES, migrate, migrations } from './migrations.ts'
import { seedIfFresh } from './seed.ts'
import { createUser } from '../domain/accounts.ts'
import { audit } from '../domain/ledger.ts'

const dirs: string[] = []
afterEach(() => {
  // splice(0) hands over the directories and empties the list at once, so the next test starts
  // with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('a data directory', () => {
  it('is migrated and seeded once; running both again changes nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'yfh-mig-'))
    dirs.push(dir)
    // Neither "nested" nor "data" exists yet: opening the database has to create both.
    const config = loadConfig({ DATA_DIR: join(dir, 'nested', 'data') })
    expect(config.databaseFile).toBe(join(dir, 'nested', 'data', 'yifanhui.db'))

    let db = openDatabase(config.databaseFile)
    await migrate(db)
    expect(await seedIfFresh(db, config)).toBe(true)
    // A mark on a seeded row: seeding that wrote the demo users again would undo it, and the check
    // below would show it.
    await db.updateTable('users').set({ nick_name: '改过的名字' }).where('phone', '=', '13800000004').execute()
    await db.destroy()

    // Opened anew, so the second round depends on what the file holds and not on the first
    // connection.
    db = openDatabase(config.databaseFile)
    await migrate(db)
    await migrate(db)
    expect(await seedIfFresh(db, config)).toBe(false)
    expect(await db.selectFrom('users').select('id').execute()).toHaveLength(4)
    expect((await db.selectFrom('users').select('nick_name').where('phone', '=', '13800000004').executeTakeFirstOrThrow()).nick_name).toBe('改过的名字')
    // Four demo balances, one deposit and the platform's commission budget.
    expect(await db.selectFrom('ledger').select('id').execute()).toHaveLength(6)
    // Kysely's own table of applied migrations, which the schema type does not know, hence the
    // casts.
    const applied = await db.selectFrom('kysely_migration' as any).select('name' as any).execute()
    expect(applied.map((r: any) => r.name)).toEqual(MIGRATION_NAMES)
    // Databases in use have recorded these names, and Kysely refuses to migrate when a recorded
    // one is missing from the list, so they must not be renamed.
    expect(MIGRATION_NAMES.slice(0, 6)).toEqual(['0001_init', '0002_sms_codes', '0003_orders', '0004_account', '0005_chat', '0006_fulfilment'])
    // Kysely applies migrations in the order of their names, so the list has to be sorted already.
    // The copy is needed because sort works in place.
    expect([...MIGRATION_NAMES].sort()).toEqual(MIGRATION_NAMES)
    await db.destroy()
  })

  it('commissions paid out of nothing before the budget existed are balanced by one funding of it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'yfh-mig-'))
    dirs.push(dir)
    const db = openDatabase(join(dir, 'yifanhui.db'))
    // As a database of the version before: two commissions created out of nothing, the change not yet applied.
    const before = MIGRATION_NAMES[MIGRATION_NAMES.indexOf('0017_hardening') - 1]
    // Stops one migration short of 0017_hardening, leaving the tables as they were before it.
    await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateTo(before)
    // Runs on the older tables, so createUser may not write a column that only a later migration
    // adds.
    const id = await db.transaction().execute((tx) => createUser(tx, { phone: '13900000000', passwordHash: 'x' }))
    // Equals the two commissions below, 100 + 200, so the balance agrees with its own entries and
    // only the other side of them is absent.
    await db.insertInto('balances').values({ user_id: id, account: 'money', fen: 300 }).execute()
    await db
      .insertInto('ledger')
      .values([
        { user_id: id, account: 'money', kind: 'commission', amount: 100, balance_after: 100, ref: 'order:1', created_at: 0 },
        { user_id: id, account: 'money', kind: 'commission', amount: 200, balance_after: 300, ref: 'order:2', created_at: 0 },
      ])
      .execute()
    expect((await audit(db)).ok).toBe(false)

    await migrate(db)
    // The total is the user's 300 plus the 0 left on the commissions account.
    expect(await audit(db)).toMatchObject({ ok: true, balanceTotal: 300, externalTotal: 300 })
    // User 0 holds the platform's side: 300 comes in, then 300 goes out for both commissions
    // together, ending at 0. Sorting by amount puts the funding first whatever the order of
    // insertion.
    expect(await db.selectFrom('ledger').select(['user_id', 'account', 'kind', 'amount', 'balance_after']).where('user_id', '=', 0).orderBy('amount', 'desc').execute()).toEqual([
      { user_id: 0, account: 'commissions', kind: 'platform_fund', amount: 300, balance_after: 300 },
      { user_id: 0, account: 'commissions', kind: 'commission', amount: -300, balance_after: 0 },
    ])
    await db.destroy()
  })

  it('content of a later version reaches a database seeded before it, once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'yfh-mig-'))
    dirs.push(dir)
    const config = loadConfig({ DATA_DIR: dir })
    const db = openDatabase(config.databaseFile)
    await migrate(db)
    await seedIfFresh(db, config)
    // As a database seeded before the delivery choices existed.
    await db.deleteFrom('meta').where('key', '=', 'seeded:delivery').execute()
    // The rows go along with the marker, so the counts below prove they were written again.
    await db.deleteFrom('delivery_options').execute()
    await db.deleteFrom('meter_rules').execute()

    // False although content is added: the result tells whether the database was fresh, not
    // whether anything was written.
    expect(await seedIfFresh(db, config)).toBe(false)
    expect(await seedIfFresh(db, config)).toBe(false)
    // Seven kinds of goods and two delivery modes.
    expect(await db.selectFrom('delivery_options').select('id').execute()).toHaveLength(9)
    expect(await db.selectFrom('meter_rules').select('id').execute()).toHaveLength(4)
    expect(await db.selectFrom('users').select('id').execute()).toHaveLength(4)
    await db.destroy()
  })

  it('demo passwords come from the setting and are stored hashed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'yfh-mig-'))
    dirs.push(dir)
    const config = loadConfig({ DATA_DIR: dir, DEMO_PASSWORD: 'other5678' })
    const db = openDatabase(config.databaseFile)
    await migrate(db)
    await seedIfFresh(db, config)
    const { verifyPassword } = await import('../domain/accounts.ts')
    // Seeding is all that has created users here, so the loop covers each demo account.
    const rows = await db.selectFrom('users').select('password_hash').execute()
    for (const r of rows) {
      expect(r.password_hash).not.toContain('other5678')
      expect(await verifyPassword('other5678', r.password_hash)).toBe(true)
      expect(await verifyPassword('demo1234', r.password_hash)).toBe(false)
    }
    // Each hash has its own salt.
    expect(new Set(rows.map((r) => r.password_hash)).size).toBe(rows.length)
    await db.destroy()
  })
})
