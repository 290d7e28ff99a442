// Update packages: what the operator publishes (checked before anything is written) and
// where the phones download them from (DATA_DIR/updates, served at /updates/).
//
// A package is a folder holding `update.json`, the envelope the app verifies,
//   {"payload": base64(manifest JSON), "signature": base64(Ed25519 over the payload bytes)}
// (scripts/sign-update.ts writes it), and the files of the bundle. The manifest names the
// version and its `entry`, the page the web host opens after the update: a site path into
// the published package, /updates/VERSION/patch/… (or …/full/… for a full package).
import * as ed from '@noble/ed25519'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import type { Db } from './db/index.ts'

export const ENVELOPE = 'update.json'
export type PackageKind = 'patch' | 'full'

/** Public half of the development key (scripts/sign-update.ts), the app's default too. */
export const DEV_UPDATE_PUBLIC_KEY = '5fc6c3b6deda173a23b941022cb7ffcc5256b82680824939e1363e499ad43065'

export class PublishRefusal extends Error {}

export const updatesDir = (dataDir: string) => join(dataDir, 'updates')

const VERSION = /^\d{1,4}(?:\.\d{1,4}){1,3}$/

function keyBytes(key: string): Uint8Array {
  const k = key.trim()
  const bytes = /^[0-9a-fA-F]{64}$/.test(k) ? Buffer.from(k, 'hex') : Buffer.from(k, 'base64')
  if (bytes.length !== 32) throw new PublishRefusal('UPDATE_PUBLIC_KEY must be a 32-byte Ed25519 public key, as hex or base64')
  return new Uint8Array(bytes)
}

export function compareDotted(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) if ((pa[i] ?? 0) !== (pb[i] ?? 0)) return (pa[i] ?? 0) - (pb[i] ?? 0)
  return 0
}

/** Every file below a folder, as paths relative to it; a link is refused (it could point anywhere). */
function filesOf(root: string): string[] {
  const out: string[] = []
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name)
      const st = lstatSync(full)
      if (st.isSymbolicLink()) throw new PublishRefusal(`the package holds a link, ${relative(root, full)}: copy the file itself`)
      if (st.isDirectory()) walk(full)
      else if (st.isFile()) out.push(relative(root, full).split(sep).join('/'))
    }
  }
  walk(root)
  return out
}

export interface CheckedPackage {
  kind: PackageKind
  dir: string
  files: string[]
  entry: string
}

/** The package folder (or its envelope file) checked: signature, version, entry. Throws PublishRefusal with the reason. */
export async function checkPackage(path: string, kind: PackageKind, version: string, publicKey: string): Promise<CheckedPackage> {
  const given = resolve(path)
  if (!existsSync(given)) throw new PublishRefusal(`${kind} package ${path}: no such file or folder`)
  const dir = statSync(given).isDirectory() ? given : dirname(given)
  const envelopeFile = statSync(given).isDirectory() ? join(dir, ENVELOPE) : given
  if (!existsSync(envelopeFile)) throw new PublishRefusal(`${kind} package ${path}: no ${ENVELOPE} in it`)
  let envelope: { payload?: unknown; signature?: unknown }
  try {
    envelope = JSON.parse(readFileSync(envelopeFile, 'utf8'))
  } catch {
    throw new PublishRefusal(`${kind} package: ${ENVELOPE} is not JSON`)
  }
  const payload = typeof envelope?.payload === 'string' ? Buffer.from(envelope.payload, 'base64') : null
  const signature = typeof envelope?.signature === 'string' ? Buffer.from(envelope.signature, 'base64') : null
  if (!payload?.length || signature?.length !== 64) throw new PublishRefusal(`${kind} package: ${ENVELOPE} is not a signed envelope (payload and signature)`)
  let valid = false
  try {
    valid = await ed.verifyAsync(new Uint8Array(signature), new Uint8Array(payload), keyBytes(publicKey))
  } catch (e) {
    if (e instanceof PublishRefusal) throw e
  }
  if (!valid) throw new PublishRefusal(`${kind} package: bad signature (not signed by the key in UPDATE_PUBLIC_KEY)`)
  let manifest: { version_name?: unknown; entry?: unknown }
  try {
    manifest = JSON.parse(payload.toString('utf8'))
  } catch {
    throw new PublishRefusal(`${kind} package: the signed manifest is not JSON`)
  }
  if (manifest?.version_name !== version) throw new PublishRefusal(`${kind} package is version ${JSON.stringify(manifest?.version_name ?? null)}, not ${version}`)
  const prefix = `/updates/${version}/${kind}/`
  const entry = typeof manifest.entry === 'string' ? manifest.entry : ''
  if (!entry.startsWith(prefix)) throw new PublishRefusal(`${kind} package: its entry ${JSON.stringify(entry)} must lie in the package, ${prefix}…`)
  const files = filesOf(dir)
  let inside = ''
  try {
    inside = decodeURIComponent(entry.slice(prefix.length).split(/[?#]/)[0])
  } catch {
    throw new PublishRefusal(`${kind} package: its entry ${entry} is not a valid path`)
  }
  if (!files.includes(inside)) throw new PublishRefusal(`${kind} package: its entry ${entry} is missing (no ${inside} in the package)`)
  return { kind, dir, files, entry }
}

export interface PublishRequest {
  version: string
  notes: string
  patch?: string
  full?: string
  publicKey: string
  dataDir: string
  /** Scheme and host the phones reach the server at; '' for site paths. */
  publicUrl: string
  now: number
}

/** Checks every package, then copies them and records the version; a refusal writes nothing. */
export async function publishVersion(db: Db, r: PublishRequest): Promise<{ id: number; version_url: string; is_update_apk: string }> {
  if (!VERSION.test(r.version)) throw new PublishRefusal(`version ${JSON.stringify(r.version)} is not a version number like 1.2.8`)
  if (!r.patch && !r.full) throw new PublishRefusal('give the package: --patch FOLDER and/or --full FOLDER')
  const newest = await db.selectFrom('versions').select('version_name').orderBy('id', 'desc').executeTakeFirst()
  if (newest && VERSION.test(newest.version_name) && compareDotted(r.version, newest.version_name) <= 0) {
    throw new PublishRefusal(`version ${r.version} is not newer than the published ${newest.version_name}`)
  }
  const checked: CheckedPackage[] = []
  if (r.patch) checked.push(await checkPackage(r.patch, 'patch', r.version, r.publicKey))
  if (r.full) checked.push(await checkPackage(r.full, 'full', r.version, r.publicKey))

  const target = join(updatesDir(r.dataDir), r.version)
  if (existsSync(target)) throw new PublishRefusal(`${target} exists already: a version is published once`)
  const staging = `${target}.part-${process.pid}`
  rmSync(staging, { recursive: true, force: true })
  const url = (p: CheckedPackage) => `${r.publicUrl}/updates/${r.version}/${p.kind}/${ENVELOPE}`
  try {
    for (const p of checked) {
      mkdirSync(join(staging, p.kind), { recursive: true })
      for (const f of p.files) cpSync(join(p.dir, f), join(staging, p.kind, f))
    }
    renameSync(staging, target)
  } catch (e) {
    rmSync(staging, { recursive: true, force: true })
    throw e
  }
  const patch = checked.find((p) => p.kind === 'patch')
  const full = checked.find((p) => p.kind === 'full')
  const row = {
    version_name: r.version,
    version_url: patch ? url(patch) : '',
    is_update_apk: full ? url(full) : '',
    is_new: 1,
    notes: r.notes,
    created_at: r.now,
  }
  try {
    const { id } = await db.insertInto('versions').values(row).returning('id').executeTakeFirstOrThrow()
    return { id, version_url: row.version_url, is_update_apk: row.is_update_apk }
  } catch (e) {
    rmSync(target, { recursive: true, force: true })
    throw e
  }
}

export function listVersions(db: Db) {
  return db.selectFrom('versions').select(['id', 'version_name', 'version_url', 'is_update_apk', 'is_new', 'notes', 'created_at']).orderBy('id', 'desc').execute()
}

/** Serves the published packages; a folder being published (.part-…) is never reachable. */
export function registerUpdates(app: FastifyInstance, dataDir: string): void {
  const root = updatesDir(dataDir)
  mkdirSync(root, { recursive: true })
  app.register(fastifyStatic, {
    root,
    prefix: '/updates/',
    decorateReply: false,
    index: false,
    list: false,
    allowedPath: (path) => !/\.part-\d+/.test(path),
    cacheControl: false,
    setHeaders: (reply) => reply.header('Cache-Control', 'no-cache'),
  })
}
