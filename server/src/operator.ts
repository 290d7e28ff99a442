// What a person at the platform decides, from the command line:
//   npm run operator -- VERB [ARGS…]
// Each verb prints what it did; a bad verb or argument exits with code 2.
import { mkdirSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { loadConfig } from './config.ts'
import { openDatabase, type Db } from './db/index.ts'
import { migrate } from './db/migrations.ts'
import { formatYuan } from './domain/ledger.ts'
import { decideWithdrawal, heldWithdrawals } from './domain/wallet.ts'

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

function withdrawalId(args: string[]): number {
  const [id, ...rest] = args
  if (!id || rest.length || !/^\d{1,15}$/.test(id) || Number(id) <= 0) throw new UsageError('Give one withdrawal id.')
  return Number(id)
}

function withdrawalVerb(approve: boolean): Verb {
  return {
    usage: `withdrawal-${approve ? 'approve' : 'refuse'} ID`,
    summary: approve ? 'pay a withdrawal under review out' : 'refuse a withdrawal under review; its amount goes back to the balance',
    needsDb: true,
    async run(args, db, out) {
      const d = await decideWithdrawal(db!, withdrawalId(args), approve, Date.now())
      out(`Withdrawal ${d.id} of user ${d.userId} (${formatYuan(d.fen)} yuan) ${approve ? 'paid out' : 'refused, amount released'}.`)
      return 0
    },
  }
}

verbs.withdrawals = {
  usage: 'withdrawals',
  summary: 'list the withdrawals under review',
  needsDb: true,
  async run(_args, db, out) {
    const rows = await heldWithdrawals(db!)
    if (!rows.length) out('No withdrawal is under review.')
    for (const w of rows) out(`${w.id}\t${w.phone}\t${formatYuan(w.amount_fen)}\t${w.name}\t${w.bank_name}\t**** ${w.bank_number.slice(-4)}`)
    return 0
  },
}
verbs['withdrawal-approve'] = withdrawalVerb(true)
verbs['withdrawal-refuse'] = withdrawalVerb(false)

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
