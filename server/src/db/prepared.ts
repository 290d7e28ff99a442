// Queries built and compiled once per shape and database, then run again with new values. Kysely
// builds and compiles a query on every call, which costs more than running most of ours; the hot
// ones (the caller of every request, the hall) are compiled once here.
import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import { readDirect } from './index.ts'

/** Stands for a value while the query is compiled. */
class Slot {
  constructor(readonly name: string) {}
}

interface Shape {
  compiled: CompiledQuery
  /** Per parameter of the compiled query: the name of the value it takes, or null for a constant. */
  from: (string | null)[]
}

interface PluginNode {
  shapes: Map<string, Shape>
  next: WeakMap<object, PluginNode>
}

/**
 * A query compiled once per shape and database (and its transactions). The shape is which of the
 * values are given (not undefined): `build` receives stand-ins for those, and undefined for the
 * others, and may use the stand-ins only as values of the query (compared, inserted, limits),
 * never in its own logic, and must use each. Each call runs the compiled text with its values.
 *
 * Values named in `literals` are whole numbers written into the text (`sql.lit`) and part of the
 * shape: SQLite plans a page faster when it knows its LIMIT.
 */
export function prepared<V extends object, O>(
  build: (db: Kysely<any>, values: V) => Compilable<O>,
  opts: { literals?: (keyof V & string)[] } = {},
): (db: Kysely<any>, values: V) => Promise<O[]> {
  const literals = opts.literals ?? []
  // Per database, by its adapter and its plugins, one by one: a transaction holds the same
  // plugins as its database, in a list of its own.
  const byDb = new WeakMap<object, PluginNode>()
  return async (db, v) => {
    const values = v as Record<string, unknown>
    const executor = db.getExecutor()
    let node = byDb.get(executor.adapter)
    if (!node) byDb.set(executor.adapter, (node = { shapes: new Map(), next: new WeakMap() }))
    for (const plugin of executor.plugins) {
      let next = node.next.get(plugin)
      if (!next) node.next.set(plugin, (next = { shapes: new Map(), next: new WeakMap() }))
      node = next
    }
    const { shapes } = node
    for (const k of literals) if (!Number.isSafeInteger(values[k])) throw new TypeError(`${k} must be a whole number`)
    const given = Object.keys(values).filter((k) => values[k] !== undefined && !literals.includes(k as never))
    const key = `${given.join()};${literals.map((k) => values[k]).join()}`
    let shape = shapes.get(key)
    if (!shape) {
      const slots = Object.fromEntries(Object.keys(values).map((k) => [k, literals.includes(k as never) ? values[k] : values[k] === undefined ? undefined : new Slot(k)])) as V
      const compiled = build(db, slots).compile()
      const from = compiled.parameters.map((p) => (p instanceof Slot ? p.name : null))
      const unused = given.filter((k) => !from.includes(k))
      if (unused.length) throw new Error(`a prepared query must use each of its values (${unused.join(', ')} unused)`)
      shapes.set(key, (shape = { compiled, from }))
    }
    const { compiled, from } = shape
    const parameters = from.map((name, n) => (name === null ? compiled.parameters[n] : values[name]))
    const query = { ...compiled, parameters }
    const rows = readDirect(db, query)
    if (rows) return rows as O[]
    const result = await db.executeQuery<O>(query)
    return result.rows
  }
}
