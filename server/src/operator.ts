// What a person at the platform decides, from the command line:
//   npm run operator -- VERB [ARGS…]
// Each verb prints what it did; a bad verb or argument exits with code 2.
import { mkdirSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { loadConfig } from './config.ts'
import { openDatabase, type Db } from './db/index.ts'
import { migrate } from './db/migrations.ts'
import { APPLICATION_KINDS, decideApplication, pendingApplications, type ApplicationKind } from './domain/certification.ts'
import { decideHomepage } from './domain/homepage.ts'
import { Refusal } from './domain/refusal.ts'
import { balanceOf, formatYuan, fundCommissions, parseYuan, PLATFORM_ID } from './domain/ledger.ts'
import { decideWithdrawal, heldWithdrawals } from './domain/wallet.ts'
import { DEV_UPDATE_PUBLIC_KEY, listVersions, publishVersion, PublishRefusal } from './updates.ts'

/**
 * `runOperator` picks a verb by its key in `verbs`, and the number `run` returns becomes the exit
 * code. `db` is null only for verbs with `needsDb` false, which is why the others may write `db!`.
 */
export interface Verb {
  usage: string
  summary: string
  /** Verbs that read or change data get the migrated database of DATA_DIR. */
  needsDb: boolean
  run(args: string[], db: Db | null, out: (line: string) => void, env: Record<string, string | undefined>): Promise<number> | number
}

/**
 * Thrown for a wrong command line: `runOperator` answers with the message, the verb's usage and
 * exit code 2. Any other error ends with code 1.
 */
export class UsageError extends Error {}

/**
 * What `approve` and `refuse` decide, by the kind named first: each kind takes its own
 * arguments and returns the line to print.
 */
export const decisions: Record<string, { args: string; decide(db: Db, args: string[], approve: boolean): Promise<string> }> = {}

// Fills the table while the module loads, so a kind added to APPLICATION_KINDS gets `approve` and
// `refuse` without a change here. This must happen before `verbs` is built, because `decisionVerb`
// lists the known kinds in its usage text.
for (const kind of APPLICATION_KINDS) {
  decisions[kind] = {
    args: 'PHONE',
    async decide(db, [phone], approve) {
      // Exactly 11 digits are accepted, and the check runs before the database is touched.
      if (!phone || !/^\d{11}$/.test(phone)) throw new UsageError(`${kind}: give the applicant's phone number`)
      const d = await decideApplication(db, phone, kind as ApplicationKind, approve, Date.now())
      return `${approve ? 'Approved' : 'Refused'} ${kind} application ${d.id} of ${phone}.`
    },
  }
}

decisions.withdrawal = {
  args: 'ID',
  async decide(db, args, approve) {
    const [id, ...rest] = args
    // Fifteen digits at most keep `Number(id)` exact, since 999999999999999 lies below 2^53. An id
    // such as "000" passes the pattern and is stopped by the check for a value above 0.
    if (!id || rest.length || !/^\d{1,15}$/.test(id) || Number(id) <= 0) throw new UsageError('withdrawal: give one withdrawal id')
    const d = await decideWithdrawal(db, Number(id), approve, Date.now())
    return `Withdrawal ${d.id} of user ${d.userId} (${formatYuan(d.fen)} yuan) ${approve ? 'paid out' : 'refused, amount released'}.`
  },
}

decisions.homepage = {
  args: 'PHONE',
  async decide(db, [phone], approve) {
    if (!phone || !/^\d{11}$/.test(phone)) throw new UsageError("homepage: give the technician's phone number")
    await decideHomepage(db, phone, approve, Date.now())
    return `${approve ? 'Approved' : 'Refused'} the service homepage of ${phone}.`
  },
}

/**
 * Builds both `approve` and `refuse`; they differ only in wording and in the flag handed to
 * `decide`. The first word selects the entry in `decisions`, and the remaining words are that
 * entry's own arguments.
 */
function decisionVerb(approve: boolean): Verb {
  const name = approve ? 'approve' : 'refuse'
  return {
    usage: `${name} KIND ARGS (kinds: ${Object.keys(decisions).join(', ')})`,
    summary: `${name} what a user asked for (an application under review, …)`,
    needsDb: true,
    async run([kind, ...args], db, out) {
      const d = kind ? decisions[kind] : undefined
      if (!d) throw new UsageError(kind ? `Unknown kind "${kind}".` : 'No kind given.')
      try {
        out(await d.decide(db!, args, approve))
      } catch (e) {
        // A refusal by the domain rules goes on as a plain error, so the operator sees "Failed:"
        // with its message and exit code 1. Usage errors pass through unchanged and keep code 2.
        if (e instanceof Refusal) throw new Error(e.message)
        throw e
      }
      return 0
    },
  }
}

/** `--name value` options and the words left over; an option given twice or without its value is a usage error. */
export function options(args: string[], names: string[]): { opts: Record<string, string>; rest: string[] } {
  const opts: Record<string, string> = {}
  const rest: string[] = []
  for (let i = 0; i < args.length; i++) {
    const a = args[i]
    // Only two dashes mark an option; a word like `-5` lands in `rest`.
    if (!a.startsWith('--')) {
      rest.push(a)
      continue
    }
    const name = a.slice(2)
    if (!names.includes(name)) throw new UsageError(`Unknown option ${a}.`)
    if (name in opts) throw new UsageError(`${a} is given twice.`)
    // Moving the index here consumes the value, so the loop does not visit it again as a word.
    const value = args[++i]
    // A following option is not taken as the value: `--notes --patch x` reports that `--notes`
    // needs one. A value therefore cannot begin with two dashes.
    if (value === undefined || value.startsWith('--')) throw new UsageError(`${a} needs a value.`)
    opts[name] = value
  }
  return { opts, rest }
}

/**
 * The keys are the words typed on the command line, and their order here is the order of the help
 * list.
 */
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
  approve: decisionVerb(true),
  refuse: decisionVerb(false),
  applications: {
    usage: 'applications [KIND]',
    summary: 'list the applications under review',
    needsDb: true,
    async run([kind], db, out) {
      // Without a kind the check is skipped and undefined is passed on, which asks for
      // applications without naming a kind.
      if (kind && !APPLICATION_KINDS.includes(kind as ApplicationKind)) throw new UsageError(`Unknown kind "${kind}".`)
      const rows = await pendingApplications(db!, kind as ApplicationKind | undefined)
      if (!rows.length) out('No applications under review.')
      for (const r of rows) {
        // The skills column appears only for rows that carry a skills list, an empty one printing
        // "(none)". Tab-separated lines can therefore differ in their number of columns, with the
        // details last.
        const skills = r.skills ? `\tskills: ${r.skills.join('、') || '(none)'}` : ''
        out(`${r.id}\t${r.kind}\t${r.phone}\t${r.nick_name}\t${new Date(r.created_at).toISOString()}${skills}\t${r.details}`)
      }
      return 0
    },
  },
  withdrawals: {
    usage: 'withdrawals',
    summary: 'list the withdrawals under review',
    needsDb: true,
    async run(_args, db, out) {
      const rows = await heldWithdrawals(db!)
      if (!rows.length) out('No withdrawal is under review.')
      // Only the last four characters of the bank number are printed.
      for (const w of rows) out(`${w.id}\t${w.phone}\t${formatYuan(w.amount_fen)}\t${w.name}\t${w.bank_name}\t**** ${w.bank_number.slice(-4)}`)
      return 0
    },
  },
  'publish-version': {
    usage: 'publish-version VERSION --notes TEXT [--patch FOLDER] [--full FOLDER]',
    summary: 'publish an update: checks each package\'s signature (UPDATE_PUBLIC_KEY) and entry first',
    needsDb: true,
    async run(args, db, out, env) {
      const { opts, rest } = options(args, ['notes', 'patch', 'full'])
      // The checks up to the database call are usage errors with exit code 2. Notes made only of
      // spaces count as missing.
      if (rest.length !== 1) throw new UsageError('Give exactly one version number.')
      if (!opts.notes?.trim()) throw new UsageError('--notes is required: what the version brings.')
      if (!opts.patch && !opts.full) throw new UsageError('Give a package: --patch FOLDER and/or --full FOLDER.')
      const config = loadConfig(env)
      try {
        // A blank UPDATE_PUBLIC_KEY counts as unset, and the development key is used in its place.
        const v = await publishVersion(db!, {
          version: rest[0],
          notes: opts.notes.trim(),
          patch: opts.patch,
          full: opts.full,
          publicKey: env.UPDATE_PUBLIC_KEY?.trim() || DEV_UPDATE_PUBLIC_KEY,
          dataDir: config.dataDir,
          publicUrl: config.publicUrl,
          now: Date.now(),
        })
        out(`Published ${rest[0]} (id ${v.id}).`)
        if (v.version_url) out(`  patch package: ${v.version_url}`)
        if (v.is_update_apk) out(`  full package:  ${v.is_update_apk}`)
        return 0
      } catch (e) {
        // A refused package is an expected outcome, reported on the normal output with code 1.
        // Anything else goes up to `runOperator`, which prints it as a failure.
        if (!(e instanceof PublishRefusal)) throw e
        out(`Refused, nothing published: ${e.message}`)
        return 1
      }
    },
  },
  'list-versions': {
    usage: 'list-versions',
    summary: 'list the published versions, newest first',
    needsDb: true,
    async run(args, db, out) {
      if (args.length) throw new UsageError('list-versions takes no arguments.')
      const rows = await listVersions(db!)
      if (!rows.length) out('No version published.')
      for (const r of rows) {
        // The first 16 characters of the ISO text keep the date, hour and minute, in UTC.
        out(`${r.version_name}  ${new Date(r.created_at).toISOString().slice(0, 16).replace('T', ' ')}  ${r.is_new === 1 ? 'offered' : 'not offered'}  ${r.notes || '(no notes)'}`)
        if (r.version_url) out(`  patch: ${r.version_url}`)
        if (r.is_update_apk) out(`  full:  ${r.is_update_apk}`)
      }
      return 0
    },
  },
  'fund-commissions': {
    usage: 'fund-commissions YUAN',
    summary: "put money into the platform's budget for inviters' commissions",
    needsDb: true,
    async run(args, db, out) {
      // A wrong number of arguments is treated like an unreadable amount, so both get the same
      // message.
      const fen = args.length === 1 ? parseYuan(args[0]) : null
      if (fen === null) throw new UsageError('YUAN must be one amount above 0 with at most two decimals')
      // One transaction keeps the writes of `fundCommissions` together. It returns the new total
      // in fen, so 35050 is shown as 350.50.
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
  // Padding aligns the summaries but never cuts: a usage longer than 36 characters pushes its
  // summary to the right.
  const lines = Object.values(verbs).map((v) => `  ${v.usage.padEnd(36)} ${v.summary}`)
  return ['Usage: npm run operator -- VERB [ARGS…]', '', 'Verbs:', ...lines, '', 'The database is the one in DATA_DIR (default ./data).'].join('\n')
}

/** Runs one command line; returns the exit code. */
export async function runOperator(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
  out = console.log,
  err = console.error,
  /** An open database to work on instead of the one of the settings (tests). */
  given?: Db,
): Promise<number> {
  const [name, ...args] = argv
  const verb = name ? verbs[name] : undefined
  // Returns before any settings are read or a directory is created.
  if (!verb) {
    err(name ? `Unknown verb "${name}".\n` : 'No verb given.\n')
    err(usage())
    return 2
  }
  let db: Db | null = null
  try {
    // A database passed in is used as it is: it is not migrated here, and the caller stays
    // responsible for closing it.
    if (verb.needsDb && given) db = given
    else if (verb.needsDb) {
      const config = loadConfig(env)
      // Together with the migration below, this lets a verb work on a data directory that does not
      // exist yet.
      mkdirSync(config.dataDir, { recursive: true })
      db = openDatabase(config.databaseFile)
      await migrate(db)
    }
    // The `await` is needed: returning the bare promise would run `finally` and close the database
    // while the verb is still using it, and would skip the `catch` for a rejection.
    return await verb.run(args, db, out, env)
  } catch (e) {
    if (e instanceof UsageError) {
      err(`${e.message}\nUsage: npm run operator -- ${verb.usage}`)
      return 2
    }
    err(`Failed: ${e instanceof Error ? e.message : String(e)}`)
    return 1
  } finally {
    // Closes only what this call opened. `db` is still null when the verb needs none or opening
    // failed, and then nothing happens.
    if (db !== given) await db?.destroy()
  }
}

// True only when this module is the script being run, so importing it in a test starts nothing.
// The path is turned into a file URL to be comparable with `import.meta.url`.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runOperator(process.argv.slice(2)).then((code) => process.exit(code))
}
