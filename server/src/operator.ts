// What a person at the platform decides, from the command line:
//   npm run operator -- VERB [ARGS…]
// Each verb prints what it did; a bad verb or argument exits with code 2.
import { mkdirSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { loadConfig } from './config.ts'
import { openDatabase, type Db } from './db/index.ts'
import { migrate } from './db/migrations.ts'
import { DEV_UPDATE_PUBLIC_KEY, listVersions, publishVersion, PublishRefusal } from './updates.ts'

export interface Verb {
  usage: string
  summary: string
  /** Verbs that read or change data get the migrated database of DATA_DIR. */
  needsDb: boolean
  run(args: string[], db: Db | null, out: (line: string) => void, env: Record<string, string | undefined>): Promise<number> | number
}

export class UsageError extends Error {}

/** `--name value` options and the words left over; an option given twice or without its value is a usage error. */
export function options(args: string[], names: string[]): { opts: Record<string, string>; rest: string[] } {
  const opts: Record<string, string> = {}
  const rest: string[] = []
  for (let i = 0; i < args.length; i++) {
    const a = args[i]
    if (!a.startsWith('--')) {
      rest.push(a)
      continue
    }
    const name = a.slice(2)
    if (!names.includes(name)) throw new UsageError(`Unknown option ${a}.`)
    if (name in opts) throw new UsageError(`${a} is given twice.`)
    const value = args[++i]
    if (value === undefined || value.startsWith('--')) throw new UsageError(`${a} needs a value.`)
    opts[name] = value
  }
  return { opts, rest }
}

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
  'publish-version': {
    usage: 'publish-version VERSION --notes TEXT [--patch FOLDER] [--full FOLDER]',
    summary: 'publish an update: checks each package\'s signature (UPDATE_PUBLIC_KEY) and entry first',
    needsDb: true,
    async run(args, db, out, env) {
      const { opts, rest } = options(args, ['notes', 'patch', 'full'])
      if (rest.length !== 1) throw new UsageError('Give exactly one version number.')
      if (!opts.notes?.trim()) throw new UsageError('--notes is required: what the version brings.')
      if (!opts.patch && !opts.full) throw new UsageError('Give a package: --patch FOLDER and/or --full FOLDER.')
      const config = loadConfig(env)
      try {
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
        out(`${r.version_name}  ${new Date(r.created_at).toISOString().slice(0, 16).replace('T', ' ')}  ${r.is_new === 1 ? 'offered' : 'not offered'}  ${r.notes || '(no notes)'}`)
        if (r.version_url) out(`  patch: ${r.version_url}`)
        if (r.is_update_apk) out(`  full:  ${r.is_update_apk}`)
      }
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
    return await verb.run(args, db, out, env)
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
