import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'

const root = join(import.meta.dirname, '../..')
const dataDir = mkdtempSync(join(tmpdir(), 'yfh-main-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

async function start() {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DATA_DIR: dataDir, SKIP_CLIENT_BUILD: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  await new Promise<void>((resolve, reject) => {
    child.once('exit', () => reject(new Error(`server exited:\n${out}`)))
    child.stdout!.on('data', () => out.includes('is running') && resolve())
  })
  return {
    url: `http://127.0.0.1:${port}`,
    out: () => out,
    stop: () => new Promise((r) => (child.kill('SIGTERM'), child.once('exit', r))),
  }
}

describe('npm start', () => {
  it('starts on a fresh data directory, and a restart keeps what was there', async () => {
    const first = await start()
    expect(first.out()).toContain(`屹帆汇 is running: ${first.url}/`)
    expect(first.out()).toContain('demo content and accounts added')
    const login = await fetch(`${first.url}/index.php/App/Login/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'phone=13800000001&password=demo1234',
    }).then((r) => r.json())
    expect(login.status).toBe(200)
    await first.stop()

    const second = await start()
    expect(second.out()).not.toContain('demo content and accounts added')
    const user = await fetch(`${second.url}/index.php/App/User/getUser`, { method: 'POST', headers: { token: login.data.user_id } }).then((r) => r.json())
    expect(user.data[0].nick_name).toBe('演示商家')
    expect(second.out()).not.toContain(login.data.user_id)
    await second.stop()
  })
})
