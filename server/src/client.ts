// The built client under dist/app, rebuilt when its sources are newer.
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '../..')
export const clientDir = join(root, 'dist/app')

function newestMtime(path: string): number {
  const s = statSync(path)
  if (!s.isDirectory()) return s.mtimeMs
  let newest = s.mtimeMs
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue
    newest = Math.max(newest, newestMtime(join(path, entry)))
  }
  return newest
}

/** The build settings (VITE_*) a build is made with, beside it: other values need another build. */
const settingsFile = `${clientDir}.settings.json`

export function buildSettings(env: NodeJS.ProcessEnv = process.env): string {
  return JSON.stringify(Object.keys(env).filter((k) => k.startsWith('VITE_')).sort().map((k) => [k, env[k]]))
}

export function clientIsStale(env: NodeJS.ProcessEnv = process.env): boolean {
  const built = join(clientDir, 'index.html')
  if (!existsSync(built)) return true
  // A build without the note was made without settings.
  const madeWith = existsSync(settingsFile) ? readFileSync(settingsFile, 'utf8') : '[]'
  if (madeWith !== buildSettings(env)) return true
  const sources = [join(root, 'app'), join(root, 'vite.config.ts'), join(root, 'scripts/postcss-rpx.ts'), join(root, 'scripts/precompress.ts'), join(root, 'scripts/icon-font.ts'), join(root, 'scripts/first-screen.ts'), join(root, 'scripts/pwa.ts'), join(root, 'scripts/postcss-contrast.ts'), join(root, 'package.json')].filter(existsSync)
  return Math.max(...sources.map(newestMtime)) > statSync(built).mtimeMs
}

export async function buildClient(): Promise<void> {
  if (process.env.SKIP_CLIENT_BUILD === '1') return
  if (!clientIsStale()) return
  console.log('Building the client (dist/app)…')
  // The build sets NODE_ENV for itself; the server's own setting (and the workers forked after
  // the build, which inherit the environment) must not change with it.
  const nodeEnv = process.env.NODE_ENV
  try {
    const { build } = await import('vite')
    // Built aside and swapped in whole, so a server never serves a half-written or mixed build.
    const aside = `${clientDir}.build-${process.pid}`
    await build({ configFile: join(root, 'vite.config.ts'), root: join(root, 'app'), logLevel: 'warn', build: { outDir: aside, emptyOutDir: true } })
    const old = `${clientDir}.old-${process.pid}`
    if (existsSync(clientDir)) renameSync(clientDir, old)
    renameSync(aside, clientDir)
    writeFileSync(settingsFile, buildSettings())
    rmSync(old, { recursive: true, force: true })
  } catch (err) {
    rmSync(`${clientDir}.build-${process.pid}`, { recursive: true, force: true })
    console.warn(`Warning: the client could not be built, serving the server only: ${err instanceof Error ? err.message : String(err)}`)
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = nodeEnv
  }
}

