// SQL that means the same on SQLite and PostgreSQL, for the few spots where the two differ.
import { sql, type Expression, type Kysely, type RawBuilder } from 'kysely'
import { storeKind } from './index.ts'

/** The larger of two numbers (SQLite's two-argument max(), PostgreSQL's greatest()). */
export function larger<T>(a: Expression<T> | RawBuilder<T>, b: Expression<T> | RawBuilder<T> | number): RawBuilder<T> {
  return sql<T>`(case when ${a} >= ${b} then ${a} else ${b} end)`
}

/** On PostgreSQL the migrations' own tables go into the schema in use, not any schema that has them. */
export async function migrationTableSchema(db: Kysely<any>): Promise<{ migrationTableSchema?: string }> {
  if (storeKind(db) !== 'postgres') return {}
  const { rows } = await sql<{ s: string }>`select current_schema() as s`.execute(db)
  return rows[0]?.s ? { migrationTableSchema: rows[0].s } : {}
}

/** Whether `SELECT … FOR UPDATE` is needed and understood: PostgreSQL; SQLite has one writer and no such clause. */
export function locksRows(db: Kysely<any>): boolean {
  return storeKind(db) === 'postgres'
}

/**
 * The order rows were written in, as a last tiebreak of equal times: SQLite's rowid; on PostgreSQL
 * the writing transaction's id (rows of one table written by later transactions get larger ones).
 */
export function writeOrder(db: Kysely<any>, table: string): RawBuilder<number> {
  return storeKind(db) === 'postgres' ? sql<number>`(${sql.ref(`${table}.xmin`)}::text)::bigint` : sql<number>`${sql.ref(`${table}.rowid`)}`
}

/**
 * PostgreSQL's identity columns count on their own: rows written with their ids given (seed
 * content) leave the counter behind, and the next row without one would collide. Moves every
 * counter of the schema past its table's largest id; nothing to do on SQLite.
 */
export async function syncIdentities(db: Kysely<any>): Promise<void> {
  if (storeKind(db) !== 'postgres') return
  const { rows } = await sql<{ t: string; c: string }>`
    select table_name as t, column_name as c from information_schema.columns where table_schema = current_schema() and is_identity = 'YES'`.execute(db)
  for (const { t, c } of rows) {
    await sql`
      select setval(x.s, x.m, true) from (
        select pg_get_serial_sequence(${t}, ${c}) as s, (select max(${sql.ref(c)}) from ${sql.table(t)}) as m
      ) x
      where x.m is not null and x.m > coalesce(pg_sequence_last_value(x.s::regclass), 0)`.execute(db)
  }
}

/** LIKE as SQLite means it, ignoring the case of Latin letters: ILIKE on PostgreSQL. */
export function likeAnyCase(db: Kysely<any>): RawBuilder<unknown> {
  return sql.raw(storeKind(db) === 'postgres' ? 'ilike' : 'like')
}
