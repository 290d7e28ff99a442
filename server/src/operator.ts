// What a person at the platform decides, from the command line:
//   npm run operator -- VERB [ARGS…]
// Each verb prints what it did; a bad verb or argument exits with code 2.
import { mkdirSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { loadConfig } from './config.ts'
import { openDatabase, type Db } from './db/index.ts'
import { migrate } from './db/migrations.ts'
import { balanceOf, formatYuan, fundCommissions, parseYuan, PLATFORM_ID } from './domain/ledger.ts'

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
  'fund-commissions': {
    usage: 'fund-commissions YUAN',
    summary: "put money into the platform's budget for inviters' commissions",
    needsDb: true,
    async run(args, db, out) {
      const fen = args.length === 1 ? parseYuan(args[0]) : null
      if (fen === null) throw new UsageError('YUAN must be one amount above 0 with at most two decimals')
      const total = await db!.transaction().execute((tx) => fundCommissions(tx, fen, 'operator', Date.now()))
      out(`Commission budget: +${formatYuan(fen)}, now ${formatYuan(total)} yuan.`)
      return 0
    },
  },
  'commission-budget': {
    usage: 'commission-budget',
    summary: "show what the platform's commission budget holds",
    needsDb: true,
    async run(_args, db, out) {
      out(`Commission budget: ${formatYuan(await balanceOf(db!, PLATFORM_ID, 'commissions'))} yuan.`)
      return 0
    },
  },
}

export function usage(): string {
  const lines = Object.values(verbs).map((v) => `  ${v.usage.padEnd(36)} ${v.summary}`)
  return ['Usage: npm run operator -- VERB [ARGS…]', '', 'Verbs:', ...lines, '', 'The database is the one in DATA_DIR (default ./data).'].join('\n')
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
      const config = loadConfig(env)
      mkdirSync(config.dataDir, { recursive: true })
      db = openDatabase(config.databaseFile)
      await migrate(db)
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
