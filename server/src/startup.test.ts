import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, connect, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { WebSocket } from 'ws'
import { afterAll, describe, expect, it, vi } from 'vitest'
import Fastify from 'fastify'
import { migrate, pendingMigrations } from './db/migrations.ts'
import { registerHealth } from './health.ts'
import { makeTestApp, openTestStore, TEST_STORE } from './testkit.ts'

const root = join(import.meta.dirname, '../..')
const dataDir = mkdtempSync(join(tmpdir(), 'yfh-startup-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/** Runs `npm start` with the settings until it exits; its output and exit code. */
function runUntilExit(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', CHAT_PORT: '0', DATA_DIR: dataDir, SKIP_CLIENT_BUILD: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout!.on('data', (d) => (out += d))
    child.stderr!.on('data', (d) => (out += d))
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000)
    child.once('exit', (code) => (clearTimeout(timer), resolve({ code, out })))
  })
}

describe('start-up with bad database settings', () => {
  it.each([
    [{ DATABASE_URL: 'postgres://yfh:pw-hidden-9@127.0.0.1:1/yfh' }, /DATABASE_URL: nothing accepts connections at postgres:\/\/yfh:\*\*\*@127\.0\.0\.1:1\/yfh/],
    [{ DATABASE_URL: 'postgres://yfh:pw-hidden-9@no-such-host.invalid/yfh' }, /DATABASE_URL: the host of .* is not known/],
    [{ DATABASE_URL: 'mysql://yfh:pw-hidden-9@db/yfh' }, /Configuration error: DATABASE_URL is not understood/],
  ])('%j: one clear line naming the setting, no stack trace, exit code 2', async (env, message) => {
    const { code, out } = await runUntilExit(env)
    expect(code).toBe(2)
    expect(out).toMatch(message)
    expect(out).not.toContain('pw-hidden-9')
    expect(out).not.toMatch(/\n\s+at /)
  }, 40_000)
})

describe.skipIf(!process.env.TEST_DATABASE_URL)('start-up with a database that is not there', () => {
  it('a PostgreSQL that answers but has no such database: the line names DATABASE_URL and the database', async () => {
    const url = new URL(process.env.TEST_DATABASE_URL!)
    url.pathname = '/no_such_database_here'
    const { code, out } = await runUntilExit({ DATABASE_URL: url.href })
    expect(code).toBe(2)
    expect(out).toMatch(/DATABASE_URL: the database of .*no_such_database_here does not exist/)
    expect(out).not.toMatch(/\n\s+at /)
  }, 40_000)
})

/** A TCP relay in front of PostgreSQL that the test can cut and restore, as a network outage. */
async function cuttableProxy(target: URL): Promise<{ port: number; cut(): void; close(): Promise<void> }> {
  const sockets = new Set<Socket>()
  let down = false
  const server: Server = createServer((client) => {
    if (down) return client.destroy()
    const upstream = connect(Number(target.port || 5432), target.hostname)
    sockets.add(client).add(upstream)
    const drop = () => (client.destroy(), upstream.destroy(), sockets.delete(client), sockets.delete(upstream))
    client.on('error', drop).on('close', drop)
    upstream.on('error', drop).on('close', drop)
    client.pipe(upstream).pipe(client)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  return {
    port: (server.address() as { port: number }).port,
    cut() {
      down = !down
      if (down) for (const s of sockets) s.destroy()
    },
    close: () => new Promise((r) => (server.close(() => r()), [...sockets].forEach((s) => s.destroy()))),
  }
}

describe.skipIf(TEST_STORE !== 'postgres')('a lost database connection', () => {
  it('answers busy while the database is away, writes nothing half, and recovers', async () => {
    const base = await makeTestApp()
    const real = new URL(base.config.postgresUrl!)
    const proxy = await cuttableProxy(real)
    const viaProxy = new URL(real)
    viaProxy.hostname = '127.0.0.1'
    viaProxy.port = String(proxy.port)
    const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(base.db)).rows[0].s
    // A second app over the same schema, reaching PostgreSQL only through the proxy.
    const t = await makeTestApp({ env: { DATABASE_URL: viaProxy.href, DATABASE_SCHEMA: schema } })
    try {
      const login = () => t.post('Login/login', { phone: '13800000004', password: t.config.demoPassword })
      expect((await login()).status).toBe(200)
      const before = (await base.db.selectFrom('sessions').select('token_hash').execute()).length
      proxy.cut()
      expect(await login()).toEqual({ status: 0, msg: '服务器繁忙，请稍后重试' })
      const health = await t.app.inject({ method: 'GET', url: '/healthz' })
      expect(health.statusCode).toBe(503)
      expect((await base.db.selectFrom('sessions').select('token_hash').execute()).length).toBe(before)
      proxy.cut()
      expect((await login()).status).toBe(200)
      expect((await t.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok', store: 'postgres' })
    } finally {
      await t.close()
      await base.close()
      await proxy.close()
    }
  }, 60_000)
})

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

/** A chat socket of the running server: its client id, and the frames that reach it. */
async function chatSocket(port: number): Promise<{ clientId: string; says: () => string[]; close(): void }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`)
  const frames: { type: string; client_id?: string; content?: string }[] = []
  ws.on('message', (d) => frames.push(JSON.parse(String(d))))
  await vi.waitFor(() => expect(frames[0]?.type).toBe('init'), { timeout: 5000 })
  return { clientId: frames[0].client_id!, says: () => frames.filter((f) => f.type === 'say').map((f) => f.content!), close: () => ws.close() }
}

describe('WORKERS', () => {
  it(`starts that many processes on the same ports over ${TEST_STORE}, each serving, and chat reaches sockets held by either`, async () => {
    // SQLite: the processes share the data directory's file; PostgreSQL: the test database.
    const store = TEST_STORE === 'postgres' ? await openTestStore() : null
    const dir = mkdtempSync(join(tmpdir(), 'yfh-workers-'))
    const [port, chatPort] = [await freePort(), await freePort()]
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, ...store?.env, HOST: '127.0.0.1', PORT: String(port), CHAT_PORT: String(chatPort), DATA_DIR: dir, SKIP_CLIENT_BUILD: '1', WORKERS: '2', LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout!.on('data', (d) => (out += d))
    child.stderr!.on('data', (d) => (out += d))
    const sockets: { close(): void }[] = []
    try {
      await vi.waitFor(() => expect(out).toContain(`屹帆汇 is running: http://127.0.0.1:${port}/ (2 processes)`), { timeout: 30_000, interval: 200 })
      // Both processes listen on the one port: the log names two process ids.
      const pids = new Set([...out.matchAll(/"pid":(\d+)[^\n]*Server listening/g)].map((m) => m[1]))
      expect(pids.size).toBe(2)
      for (let i = 0; i < 4; i++) expect(await fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.json())).toEqual({ status: 'ok', store: TEST_STORE })

      const post = (path: string, fields: Record<string, string>, token = '') =>
        fetch(`http://127.0.0.1:${port}/index.php/App/${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', token }, body: new URLSearchParams(fields) }).then((r) => r.json())
      const login = async (phone: string) => (await post('Login/login', { phone, password: 'demo1234', client_id: '666666', systerm: '' })).data.user_id as string
      const [merchant, tech] = [await login('13800000001'), await login('13800000002')]
      const techId = String((await post('User/getUser', {}, tech)).data[0].id)
      // Connections go to the processes in turn: of four, each process holds some.
      const held = await Promise.all(Array.from({ length: 4 }, () => chatSocket(chatPort)))
      sockets.push(...held)
      for (const c of held) expect(await post('Chat/bindUserId', { client_id: c.clientId, user_id: tech }, tech)).toMatchObject({ status: 200 })
      const texts = ['一', '二', '三', '四']
      for (const text of texts) {
        const sent = await post('Chat/sendMsg', { user_id: merchant, to_user_id: techId, type: '1', content: JSON.stringify({ type: 'say', content: text, msg_type: 1 }) }, merchant)
        expect(sent.status).toBe(200)
      }
      // Every socket gets every message once, whichever process took the message. (A frame passed on
      // to another process leaves before the sender is answered, but its arrival there races the
      // sender's next request; the history holds the order.)
      for (const c of held) await vi.waitFor(() => expect([...c.says()].sort()).toEqual([...texts].sort()), { timeout: 5000 })
    } finally {
      for (const c of sockets) c.close()
      child.kill('SIGTERM')
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)))
      await store?.close()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})

describe('/healthz', () => {
  it('answers 503 "migrating" with what is pending until the migrations have run, then ok', async () => {
    const store = await openTestStore()
    const app = Fastify()
    registerHealth(app, store.db)
    try {
      const before = await app.inject({ method: 'GET', url: '/healthz' })
      expect(before.statusCode).toBe(503)
      expect(before.json()).toMatchObject({ status: 'migrating', store: TEST_STORE, pending: expect.arrayContaining([expect.any(String)]) })
      expect(before.json().pending).toHaveLength((await pendingMigrations(store.db)).length)
      await migrate(store.db)
      for (let i = 0; i < 2; i++) {
        const after = await app.inject({ method: 'GET', url: '/healthz' })
        expect([after.statusCode, after.json()]).toEqual([200, { status: 'ok', store: TEST_STORE }])
      }
    } finally {
      await app.close()
      await store.close()
    }
  })

  it('is ok on a migrated store and says which one', async () => {
    const t = await makeTestApp()
    try {
      const res = await t.app.inject({ method: 'GET', url: '/healthz' })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: 'ok', store: TEST_STORE })
    } finally {
      await t.close()
    }
  })
})
