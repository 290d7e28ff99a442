// What a person at the platform decides, from the command line:
//   npm run operator -- VERB [ARGS…]
// Each verb prints what it did; a bad verb or argument exits with code 2.
import { pathToFileURL } from 'node:url'
import { loadConfig } from './config.ts'
import type { Db } from './db/index.ts'
import { openMigrated } from './startup.ts'

export interface Verb {
  usage: string
  summary: string
  /** Verbs that read or change data get the migrated database of DATA_DIR. */
  needsDb: boolean
  run(args: string[], db: Db | null, out: (line: string) => void): Promise<number> | number
}

export class UsageError extends Error {}

export const verbs: Record<string, Verb> = {
  help: {
    usage: 'help',
    summary: 'show this list',
    needsDb: false,
    run(_args, _db, out) {
      out(usage())
      return 0
    },
  },
}

export function usage(): string {
  const lines = Object.values(verbs).map((v) => `  ${v.usage.padEnd(36)} ${v.summary}`)
  return ['Usage: npm run operator -- VERB [ARGS…]', '', 'Verbs:', ...lines, '', 'The database is the one DATABASE_URL names (PostgreSQL), else the SQLite file in DATA_DIR (default ./data).'].join('\n')
}

/** Runs one command line; returns the exit code. */
export async function runOperator(argv: string[], env: Record<string, string | undefined> = process.env, out = console.log, err = console.error): Promise<number> {
  const [name, ...args] = argv
  const verb = name ? verbs[name] : undefined
  if (!verb) {
    err(name ? `Unknown verb "${name}".\n` : 'No verb given.\n')
    err(usage())
    return 2
  }
  let db: Db | null = null
  try {
    if (verb.needsDb) {
      db = await openMigrated(loadConfig(env))
    }
    return await verb.run(args, db, out)
  } catch (e) {
    if (e instanceof UsageError) {
      err(`${e.message}\nUsage: npm run operator -- ${verb.usage}`)
      return 2
    }
    err(`Failed: ${e instanceof Error ? e.message : String(e)}`)
    return 1
  } finally {
    await db?.destroy()
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runOperator(process.argv.slice(2)).then((code) => process.exit(code))
}
