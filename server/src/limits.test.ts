/*
 * Checks the request size limit, the upload limits and the response headers against complete app
 * instances built by makeTestApp. The first suite listens on a real port and speaks raw HTTP
 * through rawRequest, because a connection reset can only show on a real socket; the other two go
 * through inject. Each suite builds its own app in beforeAll and closes it in afterAll, so tests
 * inside one suite share its database, clock and counters.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { contentSecurityPolicy } from './headers.ts'
import { QUOTA_REACHED } from './domain/uploads.ts'
import { makeTestApp, TEST_PNG, type TestApp } from './testkit.ts'

/** Sends a whole request over a raw socket as fast as it goes and answers what came back (or the socket error). */
function rawRequest(port: number, head: string, bodyBytes: number): Promise<string> {
  // The promise settles once. Node emits `error` before `close`, so a reset resolves with the
  // error text and the later resolve from `close` has no effect.
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1')
    let got = ''
    s.on('data', (d) => (got += d.toString('utf8')))
    s.on('error', (e: NodeJS.ErrnoException) => resolve(`socket error ${e.code}`))
    s.on('close', () => resolve(got))
    // `head` must end with a line break, since Content-Length is appended straight to it.
    // `Connection: close` makes the server end the connection after its answer, which fires
    // `close`; on a kept-alive socket the promise would stay pending.
    s.write(`${head}Content-Length: ${bodyBytes}\r\nConnection: close\r\n\r\n`)
    const chunk = Buffer.alloc(64 * 1024, 'a')
    let left = bodyBytes
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, chunk.length)
        left -= n
        // A false return means the chunk is queued but the buffer is full, so `left` is already
        // reduced and pump resumes at `drain` with the next chunk. A 6 MiB body goes out as 96
        // chunks of 64 KiB.
        if (!s.write(chunk.subarray(0, n))) return void s.once('drain', pump)
      }
    }
    pump()
  })
}

describe('bodies over the limit, over real connections', () => {
  let t: TestApp
  let port: number
  beforeAll(async () => {
    // An allowance of 0 for anonymous uploads makes the upload test below, which sends no token,
    // run into the rate refusal.
    t = await makeTestApp({ env: { UPLOAD_ANON_PER_MINUTE: '0' } })
    // Port 0 lets the system pick a free port, which is read back from the server's address.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    port = (t.app.server.address() as { port: number }).port
  })
  afterAll(() => t.close())

  it.each([
    ['JSON', 'application/json', 6 * 1024 * 1024],
    ['a form', 'application/x-www-form-urlencoded', 6 * 1024 * 1024],
    ['text', 'text/plain', 6 * 1024 * 1024],
  ])('%s body over the limit always gets the envelope, never a reset, even many at once', async (_kind, type, bytes) => {
    const head = `POST /index.php/App/Login/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: ${type}\r\n`
    const answers = await Promise.all(Array.from({ length: 50 }, () => rawRequest(port, head, bytes)))
    // The refusal travels as HTTP 200 with `status` 0 inside the envelope, so both are checked. A
    // reset would show up here as a "socket error" text and fail the first match.
    for (const a of answers) {
      expect(a).toMatch(/^HTTP\/1\.1 200 /)
      expect(a).toContain('{"status":0,"msg":"请求内容过大"}')
    }
  })

  it('an upload refused before its file is read gets its answer too', async () => {
    const boundary = 'yfhbound'
    const head = `POST /index.php/App/Index/uploadImg HTTP/1.1\r\nHost: localhost\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n`
    // The body is nothing but the letter a and never contains the boundary, so the answer cannot
    // depend on a parsed file part.
    const answers = await Promise.all(Array.from({ length: 20 }, () => rawRequest(port, head, 3 * 1024 * 1024)))
    for (const a of answers) expect(a).toContain('"msg":"上传太频繁，请稍后再试"')
  })
})

describe('the daily upload quota of an account', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp({ env: { UPLOAD_PER_USER_PER_DAY: '3' } })
  })
  afterAll(() => t.close())

  const upload = async (token: string) => {
    const boundary = '----yfhquota'
    // The parts are joined as buffers, because passing the PNG through a string would corrupt its
    // bytes. Each delimiter is the boundary with two more dashes in front, and the last one also
    // ends in two.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
      TEST_PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const res = await t.app.inject({ method: 'POST', url: '/index.php/App/Index/uploadImg', headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
    return res.json()
  }

  it('lets a burst store exactly the quota, leaves other accounts alone, and renews after a day', async () => {
    const token = await t.login('13800000004')
    // Twelve uploads run at once against a quota of 3, so 3 must succeed and 9 must be refused.
    // Counting first and storing later without a guard would let more through.
    const answers = await Promise.all(Array.from({ length: 12 }, () => upload(token)))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3)
    expect(answers.filter((a) => a.status !== 200).every((a) => a.msg === QUOTA_REACHED)).toBe(true)
    const owner = (await t.db.selectFrom('users').select('id').where('phone', '=', '13800000004').executeTakeFirstOrThrow()).id
    // The rows are counted too, so a refused upload that still left a record would be noticed.
    expect(await t.db.selectFrom('uploads').select('id').where('owner_id', '=', owner).execute()).toHaveLength(3)
    expect((await upload(await t.login('13800000003'))).status).toBe(200)
    // Moving the app's test clock one day ahead renews the quota without waiting; the same token
    // must still be accepted.
    t.clock.now += 24 * 60 * 60_000
    expect((await upload(token)).status).toBe(200)
  })
})

describe('headers', () => {
  let t: TestApp
  let clientDir: string
  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'yfh-client-'))
    mkdirSync(join(clientDir, 'assets'))
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>屹帆汇</title>')
    writeFileSync(join(clientDir, 'assets', 'app.js'), 'console.log(1)')
    t = await makeTestApp({ app: { clientDir } })
  })
  afterAll(async () => {
    await t.close()
    rmSync(clientDir, { recursive: true, force: true })
  })

  it('the client page carries its policy, and no answer may be framed or sniffed', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/', headers: { host: 'yfh.example:8080' } })
    expect(page.statusCode).toBe(200)
    // A missing header becomes the text "undefined" and fails the checks below.
    const csp = String(page.headers['content-security-policy'])
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toContain("object-src 'none'")
    // the installed app's worker and manifest come from the site itself
    expect(csp).toContain("worker-src 'self'")
    expect(csp).toContain("manifest-src 'self'")
    // The chat socket is on another port of the same host.
    expect(csp).toMatch(/connect-src 'self' ws:\/\/yfh\.example:\* wss:\/\/yfh\.example:\*/)
    // Covers a page, a static asset, an endpoint and a stored picture, which may be answered by
    // different handlers. Passing `url` as the message names the one that fails.
    for (const url of ['/', '/assets/app.js', '/index.php/App/Index/getVersion', await t.picture(await t.login('13800000004'))]) {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.headers['x-content-type-options'], url).toBe('nosniff')
      expect(res.headers['x-frame-options'], url).toBe('DENY')
      expect(res.headers['referrer-policy'], url).toBe('strict-origin-when-cross-origin')
    }
  })

  it('names no host that is not one in the policy', () => {
    // A semicolon ends a directive in a policy, so a Host value copied in unchecked could add a
    // `script-src` of its own.
    expect(contentSecurityPolicy('evil.example; script-src *', { publicUrl: '' })).not.toContain('evil')
    expect(contentSecurityPolicy('localhost', { publicUrl: 'https://yfh.example', serverRoot: 'javascript:alert(1)' })).toContain('wss://yfh.example:*')
    expect(contentSecurityPolicy('localhost', { publicUrl: '', serverRoot: 'javascript:alert(1)' })).not.toContain('javascript')
  })
})
