/*
 * Starts the real server entry point as a child process and checks a first start, a restart and a
 * start that must fail. `start` picks two ports, spawns the server and resolves once its output
 * says it is running; the tests then talk to it over HTTP and WebSocket. The child processes share
 * one temporary data directory, and the first test expects it to be unused, so it has to run
 * before anything else starts a server on it.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'

/**
 * The child runs from the repository root, because the script path passed to it is relative to
 * that folder.
 */
const root = join(import.meta.dirname, '../..')
const dataDir = mkdtempSync(join(tmpdir(), 'yfh-main-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      // Resolves only after the probe has closed, so the port is free again when the child binds
      // it.
      s.close(() => resolve(port))
    })
  })
}

async function start() {
  const port = await freePort()
  const chatPort = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), CHAT_PORT: String(chatPort), DATA_DIR: dataDir, SKIP_CLIENT_BUILD: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  await new Promise<void>((resolve, reject) => {
    // An exit before the announcement rejects with the collected output, which shows why the start
    // failed. Once the promise is resolved, a later exit changes nothing here.
    child.once('exit', () => reject(new Error(`server exited:\n${out}`)))
    // The collecting listener was attached first, so `out` already holds this chunk when it is
    // searched.
    child.stdout!.on('data', () => out.includes('is running') && resolve())
  })
  return {
    url: `http://127.0.0.1:${port}`,
    chatPort,
    out: () => out,
    // Waits for the actual exit, so a following start does not open the data directory while the
    // old process still holds it.
    stop: () => new Promise((r) => (child.kill('SIGTERM'), child.once('exit', r))),
  }
}

describe('npm start', () => {
  it('starts on a fresh data directory, and a restart keeps what was there', async () => {
    const first = await start()
    expect(first.out()).toContain(`屹帆汇 is running: ${first.url}/`)
    expect(first.out()).toContain('demo content and accounts added')
    // This line is printed after the one `start` waits for and may arrive in a later chunk, hence
    // the retry.
    await vi.waitFor(() => expect(first.out()).toContain(`chat socket: ws://127.0.0.1:${first.chatPort}`))
    // The chat socket answers beside the HTTP server.
    const init = await new Promise<any>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${first.chatPort}`)
      ws.once('message', (data) => (resolve(JSON.parse(String(data))), ws.close()))
      ws.once('error', reject)
    })
    expect(init).toEqual({ type: 'init', client_id: expect.stringMatching(/^[0-9a-f]{32}$/) })
    const login = await fetch(`${first.url}/index.php/App/Login/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'phone=13800000001&password=demo1234',
    }).then((r) => r.json())
    expect(login.status).toBe(200)
    await first.stop()

    const second = await start()
    expect(second.out()).not.toContain('demo content and accounts added')
    // The token comes from the first process, so a successful answer shows that the login survived
    // the restart.
    const user = await fetch(`${second.url}/index.php/App/User/getUser`, { method: 'POST', headers: { token: login.data.user_id } }).then((r) => r.json())
    expect(user.data[0].nick_name).toBe('演示商家')
    expect(second.out()).not.toContain(login.data.user_id)
    await second.stop()
  })
})

describe('a chat port that is taken', () => {
  it('stops the start with a message that names CHAT_PORT', async () => {
    // A plain listener keeps the port occupied for the whole life of the child.
    const taken = createServer()
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve))
    const chatPort = (taken.address() as { port: number }).port
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(await freePort()), CHAT_PORT: String(chatPort), DATA_DIR: dataDir, SKIP_CLIENT_BUILD: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout!.on('data', (d) => (out += d))
    child.stderr!.on('data', (d) => (out += d))
    const code = await new Promise((resolve) => child.once('exit', resolve))
    taken.close()
    expect(code).not.toBe(0)
    expect(out).toContain(`CHAT_PORT ${chatPort} is already in use by another program; stop it or set CHAT_PORT to a free port`)
    expect(out).not.toContain('is running')
  })
})
