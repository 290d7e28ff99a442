// PostgreSQL as the store: the same migrations and queries as on SQLite. Column types are
// mapped here (whole numbers become 64-bit, ids identity columns) so that migrations are written
// once; 64-bit results come back as JS numbers, refused when they would not be exact.
//
// SQLite runs one writer at a time, so a transaction there never sees another one halfway.
// PostgreSQL runs them side by side: every transaction here is SERIALIZABLE and is run again
// (a bounded number of times) when PostgreSQL reports that it lost a race, which keeps
// read-then-write transactions as correct as on SQLite, across any number of processes.
import pg from 'pg'
import {
  ColumnDefinitionNode,
  DataTypeNode,
  GeneratedNode,
  Kysely,
  OperationNodeTransformer,
  PostgresDialect,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type TransactionBuilder,
  type UnknownRow,
} from 'kysely'
import type { DB } from './schema.ts'

const INT8 = 20
const NUMERIC = 1700

function exactNumber(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`64-bit value ${text} does not fit a JS number exactly`)
  return n
}

/** bigint and count(*) as numbers; sum/avg (numeric) as numbers. */
export const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8) return exactNumber
    if (oid === NUMERIC) return (text: string) => Number(text)
    return pg.types.getTypeParser(oid, format as 'text')
  },
} as pg.CustomTypesConfig

class PortableTypes extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const col = super.transformColumnDefinition(node)
    if (!col.autoIncrement) return col
    // SQLite's INTEGER PRIMARY KEY AUTOINCREMENT: a 64-bit identity that also takes given ids.
    return ColumnDefinitionNode.cloneWith(col, {
      autoIncrement: false,
      generated: GeneratedNode.create({ byDefault: true, identity: true }),
    })
  }

  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    const t = String(node.dataType).toLowerCase()
    if (t === 'integer' || t === 'int') return DataTypeNode.create('bigint')
    if (t === 'real') return DataTypeNode.create('double precision')
    return node
  }
}

/** Maps SQLite's column types of the schema builder to their PostgreSQL forms. */
export class PortableSchemaPlugin implements KyselyPlugin {
  private readonly t = new PortableTypes()
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const kind = args.node.kind
    return kind === 'CreateTableNode' || kind === 'AlterTableNode' ? this.t.transformNode(args.node) : args.node
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}

/** PostgreSQL's "lost a race" answers: serialization failure, deadlock. */
export function isRetryable(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code
  return code === '40001' || code === '40P01'
}

export const MAX_TX_ATTEMPTS = 12

function pause(attempt: number): Promise<void> {
  const cap = Math.min(200, 5 * 2 ** attempt)
  return new Promise((r) => setTimeout(r, Math.random() * cap))
}

function retrying<T>(builder: TransactionBuilder<T>): TransactionBuilder<T> {
  return new Proxy(builder, {
    get(target, prop, receiver) {
      if (prop === 'execute') {
        return async <R>(fn: Parameters<TransactionBuilder<T>['execute']>[0]): Promise<R> => {
          for (let attempt = 1; ; attempt++) {
            try {
              return (await target.execute(fn)) as R
            } catch (err) {
              if (!isRetryable(err) || attempt >= MAX_TX_ATTEMPTS) throw err
              await pause(attempt)
            }
          }
        }
      }
      const value = Reflect.get(target, prop, receiver)
      if (typeof value !== 'function') return value
      return (...args: unknown[]) => {
        const out = value.apply(target, args)
        return out && typeof out === 'object' && 'execute' in out ? retrying(out as TransactionBuilder<T>) : out
      }
    },
  })
}

class PgKysely<T> extends Kysely<T> {
  override transaction(): TransactionBuilder<T> {
    return retrying(super.transaction().setIsolationLevel('serializable'))
  }
}

export interface PostgresOptions {
  url: string
  poolSize: number
  /** Tables live in this schema (tests give each app one of its own). */
  schema?: string
  /** Told about errors of idle connections (a restarted database); the pool then opens new ones. */
  onIdleError?: (err: Error) => void
}

export function openPostgres({ url, poolSize, schema, onIdleError }: PostgresOptions): Kysely<DB> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes,
    connectionTimeoutMillis: 10_000,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  })
  // Without listeners a connection dropped by the server (idle, or in use between two queries)
  // would end the process; the query in flight fails on its own and the pool drops the connection.
  pool.on('error', (err) => onIdleError?.(err))
  pool.on('connect', (client) => client.on('error', (err) => onIdleError?.(err)))
  return new PgKysely<DB>({ dialect: new PostgresDialect({ pool }), plugins: [new PortableSchemaPlugin()] })
}

/** The URL without its password, for messages. */
export function redactUrl(url: string): string {
  return url.replace(/\/\/([^:@/]*)(:[^@/]*)?@/, (_m, user) => `//${user ? `${user}:***@` : ''}`)
}

/** What went wrong reaching the database, in words for the operator (never the password). */
export function describeConnectError(err: unknown, url: string): string {
  const e = err as { code?: string; message?: string }
  const where = redactUrl(url)
  switch (e?.code) {
    case 'ECONNREFUSED':
      return `DATABASE_URL: nothing accepts connections at ${where} (is PostgreSQL running there?)`
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `DATABASE_URL: the host of ${where} is not known`
    case 'ETIMEDOUT':
      return `DATABASE_URL: ${where} did not answer in time`
    case '28P01':
    case '28000':
      return `DATABASE_URL: PostgreSQL refused the login of ${where} (${e.message})`
    case '3D000':
      return `DATABASE_URL: the database of ${where} does not exist (${e.message})`
    default:
      return `DATABASE_URL: cannot use PostgreSQL at ${where}: ${e?.message ?? String(err)}`
  }
}
