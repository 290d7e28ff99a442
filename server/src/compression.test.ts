/*
 * Exercises compression through whole requests injected into a test app, and the header parsing on
 * its own. The first group compares a JSON reply packed on the fly with its plain form, then
 * serves a temporary client directory holding ready-made compressed copies. The second collects
 * the app's log stream and parses it. Each app is closed in a finally block, so a failing
 * expectation does not leave it open.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { chooseEncoding, COMPRESS_THRESHOLD } from './compression.ts'
import { makeTestApp } from './testkit.ts'

describe('compressed replies', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['*', 'br'],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])('Accept-Encoding %j answers %s', (accept, encoding) => {
    // A bare name counts as q=1 and q=0 refuses it: "gzip;q=1, br;q=0" gives gzip 1 and br 0, so
    // gzip wins. "*" stands in for names not listed, and br is tried first.
    expect(chooseEncoding(accept)).toBe(encoding)
  })

  it('a JSON reply above the threshold goes out compressed as accepted, a small one as it is', async () => {
    const t = await makeTestApp()
    try {
      const ask = (encoding?: string) =>
        t.app.inject({ method: 'POST', url: '/index.php/App/Login/article', headers: { 'content-type': 'application/x-www-form-urlencoded', ...(encoding ? { 'accept-encoding': encoding } : {}) }, payload: 'type=1' })
      const plain = await ask()
      expect(plain.headers['content-encoding']).toBeUndefined()
      // The premise of what follows: below the threshold the later requests would get plain bytes
      // whatever they accept.
      expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD)
      const br = await ask('br, gzip')
      expect(br.headers['content-encoding']).toBe('br')
      expect(br.headers.vary).toContain('Accept-Encoding')
      expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length)
      expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString())).toEqual(plain.json())
      const gz = await ask('gzip')
      expect(gz.headers['content-encoding']).toBe('gzip')
      expect(JSON.parse(gunzipSync(gz.rawPayload).toString())).toEqual(plain.json())

      // Size is checked before the accepted encodings, so asking for br changes nothing for a
      // reply under 1024 bytes.
      const small = await t.app.inject({ method: 'POST', url: '/index.php/App/Index/getVersion', headers: { 'accept-encoding': 'br' } })
      expect(small.headers['content-encoding']).toBeUndefined()
      expect(small.json().status).toBe(200)
    } finally {
      await t.close()
    }
  })

  it('the built client is served from its compressed copies', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'yfh-client-'))
    mkdirSync(join(dir, 'assets'))
    const html = `<!doctype html><title>屹帆汇</title>${'<p>x</p>'.repeat(400)}`
    const js = `console.log(${JSON.stringify('屹帆汇'.repeat(500))})`
    writeFileSync(join(dir, 'index.html'), html)
    writeFileSync(join(dir, 'index.html.br'), brotliCompressSync(html))
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), js)
    writeFileSync(join(dir, 'assets', 'index-abc123.js.br'), brotliCompressSync(js))
    writeFileSync(join(dir, 'assets', 'index-abc123.js.gz'), gzipSync(js))
    const t = await makeTestApp({ app: { clientDir: dir } })
    try {
      const br = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip, br' } })
      expect([br.headers['content-encoding'], brotliDecompressSync(br.rawPayload).toString()]).toEqual(['br', js])
      expect(br.headers['cache-control']).toContain('immutable')
      const gz = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip' } })
      expect([gz.headers['content-encoding'], gunzipSync(gz.rawPayload).toString()]).toEqual(['gzip', js])
      const plain = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
      expect([plain.headers['content-encoding'], plain.body]).toEqual([undefined, js])
      // The page keeps its URL from build to build, so browsers must revalidate it; the script may
      // be cached as immutable.
      const home = await t.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } })
      expect([home.headers['content-encoding'], home.headers['cache-control']]).toEqual(['br', 'no-cache'])
      expect(brotliDecompressSync(home.rawPayload).toString()).toBe(html)
    } finally {
      await t.close()
    }
  })
})

describe('the request log', () => {
  async function logged(env: Record<string, string>) {
    const lines: string[] = []
    // Each chunk is later parsed as one JSON document, so a log line has to arrive in a single
    // write. Without done() the stream would hold back the chunks after it.
    const stream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) })
    const t = await makeTestApp({ env: { LOG_LEVEL: 'info', ...env }, app: { logStream: stream } })
    try {
      const token = await t.login('13800000002')
      // Drops whatever start-up and login logged. The array is emptied in place because the stream
      // keeps pushing to this same one.
      lines.length = 0
      await t.app.inject({ method: 'GET', url: `/index.php/App/User/getUser?user_id=${encodeURIComponent(token)}&page=3` })
      await t.app.inject({ method: 'POST', url: '/index.php/App/Index/getVersion' })
      return { lines: lines.map((l) => JSON.parse(l)), token }
    } finally {
      await t.close()
    }
  }

  it('writes one line per request at info, without the token', async () => {
    const { lines, token } = await logged({})
    // Level 30 is info in pino, Fastify's logger. The user_id parameter that carried the token is
    // gone from the URL, while page=3 stays.
    expect(lines.map((l) => [l.level, l.method, l.url, l.status])).toEqual([
      [30, 'GET', '/index.php/App/User/getUser?page=3', 200],
      [30, 'POST', '/index.php/App/Index/getVersion', 200],
    ])
    expect(typeof lines[0].ms).toBe('number')
    expect(JSON.stringify(lines)).not.toContain(token)
  })

  it('writes none with LOG_REQUESTS=0', async () => {
    // The level is still info here, so the empty list comes from LOG_REQUESTS alone.
    expect((await logged({ LOG_REQUESTS: '0' })).lines).toEqual([])
  })
})
