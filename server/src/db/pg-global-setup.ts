// The PostgreSQL test run: a run id for the test databases (one per test file), and at the
// end every database of this run dropped again.
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import { openPostgres } from './postgres.ts'

export default async function setup() {
  const url = process.env.TEST_DATABASE_URL?.trim()
  if (!url) return
  process.env.TEST_RUN_ID = randomBytes(4).toString('hex')
  const prefix = `yfh_t_${process.env.TEST_RUN_ID}_`
  const admin = openPostgres({ url, poolSize: 1 })
  try {
    await sql`select 1`.execute(admin)
  } catch (err) {
    await admin.destroy()
    throw new Error(`TEST_DATABASE_URL: cannot reach PostgreSQL: ${err instanceof Error ? err.message : String(err)}`)
  }
  return async () => {
    const { rows } = await sql<{ datname: string }>`select datname from pg_database where starts_with(datname, ${prefix})`.execute(admin)
    for (const { datname } of rows) await sql`drop database if exists ${sql.id(datname)} with (force)`.execute(admin)
    await admin.destroy()
  }
}
