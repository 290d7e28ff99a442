// What SQLite plans for the queries a piece of code runs, and what in those plans reads a whole
// large table: the list-plan test runs every list through this, and a new list joins it there.
import { CompiledQuery } from 'kysely'
import type { Db } from './index.ts'
import { openDatabase } from './index.ts'
import { migrate } from './migrations.ts'

/** Tables that stay small whatever the traffic (content the platform edits); any other may grow large. */
export const SMALL_TABLES = new Set([
  'meta', 'categories', 'articles', 'banners', 'tiles', 'versions', 'delivery_options', 'meter_rules', 'opinion_types', 'kysely_migration', 'kysely_migration_lock',
])

export interface QueryPlan {
  sql: string
  /** The plan's lines, as EXPLAIN QUERY PLAN words them ("SEARCH o USING INDEX …"). */
  plan: string[]
}

/** A migrated, empty in-memory database, and the plans of what `run` asks of it. */
export async function planDatabase() {
  let seen: CompiledQuery[] | null = null
  const db = openDatabase(':memory:', { onQuery: (q) => seen?.push(q) })
  await migrate(db)
  return {
    db,
    async plansOf(run: (db: Db) => Promise<unknown>): Promise<QueryPlan[]> {
      const queries: CompiledQuery[] = []
      seen = queries
      try {
        await run(db)
      } finally {
        seen = null
      }
      const plans: QueryPlan[] = []
      for (const q of queries.filter((q) => /^\s*select\b/i.test(q.sql))) {
        const rows = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]))
        plans.push({ sql: q.sql, plan: rows.rows.map((r) => r.detail) })
      }
      return plans
    },
  }
}

/** The table each name of the query stands for: its aliases (`"orders" as "o"`) and the tables themselves. */
function tablesByName(text: string): Map<string, string> {
  const names = new Map<string, string>()
  for (const m of text.matchAll(/\b(?:from|join)\s+"(\w+)"(?:\s+as\s+"(\w+)")?/gi)) {
    names.set(m[1], m[1])
    if (m[2]) names.set(m[2], m[1])
  }
  return names
}

/**
 * What in the plan grows with a large table: a scan of it (with or without an index: a full index
 * is still every row) and, unless the list may sort (`sorts`), a sort of its rows after reading them.
 */
export function planFaults(p: QueryPlan, opts: { sorts?: boolean } = {}): string[] {
  const tables = tablesByName(p.sql)
  const faults: string[] = []
  let large = false
  for (const line of p.plan) {
    const m = /^(SCAN|SEARCH) (\w+)/.exec(line)
    const table = m ? (tables.get(m[2]) ?? m[2]) : null
    if (table && !SMALL_TABLES.has(table)) {
      large = true
      if (m![1] === 'SCAN') faults.push(`reads all of ${table}: ${line}`)
    }
    if (/USE TEMP B-TREE FOR (?:ORDER BY|RIGHT PART OF ORDER BY)/.test(line) && !opts.sorts) faults.push(`sorts after reading: ${line}`)
  }
  return large ? faults : faults.filter((f) => !f.startsWith('sorts'))
}
