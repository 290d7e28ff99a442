/*
 * Checks the HTTP behaviour of the app that buildApp assembles, by injecting requests and reading
 * back status codes, headers and JSON envelopes. The recurring rule is that URLs under /index.php
 * answer HTTP 200 and carry the outcome in the envelope's status, while other URLs keep real 4xx
 * codes. The routing suite shares one app, opened before its tests and closed after them. The
 * other two suites build an app each, since one destroys its database to force a failure and the
 * other needs a client folder on disk.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiUrls, extraApiUrls } from '../../app/src/common/api/apiUrls.ts'
import { formBody, makeTestApp, type TestApp } from './testkit.ts'

describe('routing', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await makeTestApp({
      // The echo route has to be added before the app is ready, because Fastify refuses new routes
      // afterwards. It hands back the parsed query and body, which lets the parser tests see the
      // fields exactly as a handler would.
      beforeReady: (app) => app.route({ method: ['GET', 'POST'], url: '/test/echo', handler: async (req) => ({ query: req.query, body: req.body }) }),
    })
  })
  afterAll(() => t.close())

  // The spellings differ in controller case, doubled slashes and a trailing slash. The router
  // options absorb the slashes and dispatch lower-cases the controller, so all of them end at the
  // key "index/getVersion".
  it.each([
    ['GET', '/index.php/App/Index/getVersion'],
    ['POST', '/index.php/App/Index/getVersion'],
    ['POST', '/index.php/App/index/getVersion'],
    ['POST', '/index.php/App/INDEX/getVersion'],
    ['POST', '/index.php/App//Index/getVersion'],
    ['POST', '/index.php//App///Index//getVersion/'],
  ])('%s %s reaches the version endpoint', async (method, url) => {
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ status: 200, data: { version_name: '1.2.7' } })
  })

  it.each([
    ['//User/checkSkill', '请先登录'],
    ['user/cancelSendOrder', '请先登录'],
    ['Login/register', '请正确输入手机号'],
  ])('catalogue path %s answers an envelope, not a 404', async (path, msg) => {
    const body = await t.post(path)
    expect(body).toEqual({ status: 0, msg })
  })

  it('the double-slash path //index/getList reaches the ranking', async () => {
    expect(await t.post('//index/getList')).toEqual({ status: 200, msg: '获取成功', data: [] })
  })

  it('every path the client names answers an envelope of its own, signed in or not', async () => {
    const token = await t.login('13800000004')
    // The Set drops paths that both catalogues name, so each one is requested once per token.
    const paths = [...new Set([...Object.values(apiUrls), ...Object.values(extraApiUrls)])]
    // Guards the loop below: with an empty or badly shrunk catalogue it would pass without
    // checking much.
    expect(paths.length).toBeGreaterThan(100)
    for (const path of paths) {
      for (const tok of ['', token]) {
        const res = await t.app.inject({ method: 'POST', url: `/index.php/App/${path}`, headers: { token: tok, 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
        const body = res.json()
        // The path sits in both arrays only so that a failed comparison shows which path broke.
        expect([path, res.statusCode, typeof body.status, typeof body.msg]).toEqual([path, 200, 'number', 'string'])
        expect([path, body.status]).not.toEqual([path, 404])
        // Code 2 tells the client that its session expired, which must not be said to a caller who
        // presented no session.
        if (!tok) expect([path, body.code]).not.toEqual([path, 2])
      }
    }
  })

  it('catalogue paths of features still to come keep checking the session', async () => {
    const token = await t.login('13800000001')
    expect(await t.post('Right/partList', {}, token)).toEqual({ status: 0, msg: '功能暂未开放' })
    // A token that resolves to nobody is refused in dispatch before the handler runs, hence code 2
    // here instead of the handler's own message above.
    expect(await t.post('Right/partList', {}, 'not-a-token')).toEqual({ status: 0, code: 2, msg: 'token过期' })
  })

  // Two ways lead to the same envelope: User/noSuchThing matches the route but has no registry
  // entry, while a missing or extra segment matches no route and lands in the not-found handler.
  it.each(['/index.php/App/User/noSuchThing', '/index.php/App/Nope/getUser', '/index.php/App/User', '/index.php', '/index.php/App/User/getUser/extra'])(
    'unknown path %s answers HTTP 200 with a refusal',
    async (url) => {
      const res = await t.app.inject({ method: 'POST', url })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: 404, msg: '接口不存在' })
    },
  )

  // The escapes are cut short or not hexadecimal, so decoding fails before routing. The HTTP code
  // then depends only on whether the raw URL starts with /index.php.
  it.each([
    ['/index.php/App/Index/%E0%A4%A', 200],
    ['/index.php/App/%ZZ/getVersion', 200],
    ['/%E0', 400],
    ['/Public/%E0%A4%A.svg', 400],
  ])('a URL that cannot be decoded (%s) answers a refusal with HTTP %s', async (url, code) => {
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(code)
    expect(res.json()).toEqual({ status: 0, msg: '请求格式错误' })
  })

  // The endpoint route takes GET and POST only, so these methods fall through to the not-found
  // handler, which still recognises the /index.php prefix and answers 200.
  it.each(['PUT', 'DELETE', 'PATCH', 'OPTIONS'])('%s on an endpoint answers the unknown-path envelope', async (method) => {
    const res = await t.app.inject({ method: method as 'PUT', url: '/index.php/App/Login/login' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 404, msg: '接口不存在' })
  })

  it.each(['/Public/banner/', '/Public/%00', '/Public/banner/1.svg/..', '/Public/missing.svg', '/Public/..%2f..%2fpackage.json'])(
    'a bad or unknown file path %s is a 4xx, never a 500',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBeGreaterThanOrEqual(400)
      expect(res.statusCode).toBeLessThan(500)
      expect(res.json().status).not.toBe(200)
    },
  )

  // Only the controller part is lower-cased for the lookup; the action must match letter for
  // letter.
  it('action names are matched as the catalogue writes them', async () => {
    expect((await t.post('Index/GETVERSION')).status).toBe(404)
  })

  it('collects name[] fields into lists in order, a single one still a list', async () => {
    // Decoded: image[]=/uploads/b.png, image[]=/uploads/a.png, skill_ids[]=7, then title twice.
    // With b before a, a sorted list would fail the test, and the repeated plain field keeps its
    // last value.
    const payload = 'image%5B%5D=%2Fuploads%2Fb.png&image%5B%5D=%2Fuploads%2Fa.png&skill_ids%5B%5D=7&title=%E4%BD%A0%E5%A5%BD&title=last'
    const res = await t.app.inject({ method: 'POST', url: '/test/echo', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })
    expect(res.json().body).toEqual({ image: ['/uploads/b.png', '/uploads/a.png'], skill_ids: ['7'], title: 'last' })

    // The query string goes through the same form parser as the body, so lists work there too and
    // the number 2 comes back as the text '2'.
    const get = await t.app.inject({ method: 'GET', url: `/test/echo?${formBody({ image: ['x', 'y'], page: 2 })}` })
    expect(get.json().query).toEqual({ image: ['x', 'y'], page: '2' })
  })

  it('reads JSON bodies as fields', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/test/echo', headers: { 'content-type': 'application/json' }, payload: { page: 2, image: ['a'], nick: null } })
    // JSON values are flattened to what a form would have sent: 2 becomes '2' and null becomes ''.
    // Handlers can therefore ignore which encoding the client used.
    expect(res.json().body).toEqual({ page: '2', image: ['a'], nick: '' })
    const login = await t.app.inject({
      method: 'POST',
      url: '/index.php/App/Login/login',
      headers: { 'content-type': 'application/json' },
      payload: { phone: '13800000004', password: t.config.demoPassword },
    })
    expect(login.json()).toMatchObject({ status: 200, msg: '登录成功' })
  })

  // Only the broken JSON fails in its parser. The array, the bytes and the plain text parse to a
  // record without fields, so the login action itself refuses them.
  it.each([
    ['broken JSON', 'application/json', '{"phone": '],
    ['JSON that is not a record', 'application/json', '[1,2,3]'],
    ['binary garbage', 'application/octet-stream', Buffer.from([0, 255, 1, 2])],
    ['text', 'text/plain', 'hello'],
    ['broken multipart', 'multipart/form-data; boundary=xyz', '--xyz\r\nContent-Disposition: form-da'],
  ])('%s gives an envelope, never HTTP 500', async (_name, type, payload) => {
    const res = await t.app.inject({ method: 'POST', url: '/index.php/App/Login/login', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.status).not.toBe(200)
    expect(typeof body.msg).toBe('string')
    // A source position or the word "stack" in the reply would mean that error details reached the
    // client.
    expect(res.body).not.toMatch(/at .*\.ts|stack/i)
  })

  // The payload is 2 + 1048576 + 10 = 1048588 bytes, 12 over the body limit of 1048576. Fastify
  // raises a 413, which the error handler turns into this message.
  it('a body over the limit is refused with an envelope', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/index.php/App/Login/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'a=' + 'x'.repeat(1024 * 1024 + 10),
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 0, msg: '请求内容过大' })
  })

  it('sends nosniff on every reply', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/index.php/App/Index/getVersion' })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('serves the starting pictures under /Public/', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/Public/banner/1.svg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('image/svg+xml')
    expect((await t.app.inject({ method: 'GET', url: '/Public/../package.json' })).statusCode).toBe(404)
  })
})

describe('failures and logs', () => {
  it('a failure inside a handler answers the busy envelope and is logged without secrets', async () => {
    const lines: string[] = []
    // The comma expression stores the chunk and then calls done; without that call the stream
    // would hold back every later log line.
    const stream = new Writable({ write: (chunk, _enc, done) => (lines.push(String(chunk)), done()) })
    const t = await makeTestApp({ env: { LOG_LEVEL: 'info' }, app: { logStream: stream } })
    try {
      const token = await t.login('13800000002')
      // Puts the token and a password into the query on purpose. Both must be gone from the logged
      // URL while page=3 stays.
      await t.app.inject({ method: 'GET', url: `/index.php/App/User/getUser?user_id=${encodeURIComponent(token)}&password=hunter22x&page=3` })
      await t.app.inject({ method: 'GET', url: '/index.php/App/User/getUser', headers: { token } })

      // With the database gone, the next action throws something other than a Refusal, which is
      // the path to the busy envelope.
      await t.db.destroy()
      const res = await t.app.inject({ method: 'POST', url: '/index.php/App/Index/getVersion' })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ status: 0, msg: '服务器繁忙，请稍后重试' })

      const log = lines.join('')
      expect(log).toContain('request failed')
      expect(log).toContain('/index.php/App/User/getUser?page=3')
      for (const secret of [token, t.config.demoPassword, 'hunter22x']) expect(log).not.toContain(secret)
    } finally {
      await t.close()
    }
  })
})

describe('the built client', () => {
  it('is served at "/" with index.html never cached and hashed bundles cached for long', async () => {
    const { mkdtempSync, mkdirSync, writeFileSync } = await import('node:fs')
    const { join } = await import('node:path')
    const { tmpdir } = await import('node:os')
    const dir = mkdtempSync(join(tmpdir(), 'yfh-client-'))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>屹帆汇</title>')
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1)')
    // The folder must be filled before this call, because buildApp looks for index.html once,
    // while it is being built.
    const t = await makeTestApp({ app: { clientDir: dir } })
    try {
      const home = await t.app.inject({ method: 'GET', url: '/' })
      expect(home.statusCode).toBe(200)
      expect(home.body).toContain('屹帆汇')
      expect(home.headers['cache-control']).toBe('no-cache')

      const bundle = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
      expect(bundle.headers['cache-control']).toContain('immutable')

      // The app routes after "#/" and loads its bundles relative to "/": a typed page path opens that page there.
      for (const [url, location] of [
        ['/pages/tab/tab01/index', '/#/pages/tab/tab01/index'],
        ['/pagecenter/pages/agreement/index?id=4', '/#/pagecenter/pages/agreement/index?id=4'],
        ['/pages/my/my_Signed/my_Signed/', '/#/pages/my/my_Signed/my_Signed'],
      ]) {
        // Neither the files nor the routes match these paths, so the not-found handler redirects
        // them, keeping the query and dropping a trailing slash.
        const page = await t.app.inject({ method: 'GET', url })
        expect([url, page.statusCode, page.headers.location]).toEqual([url, 302, location])
      }
      // Never a redirect to another host.
      const foreign = await t.app.inject({ method: 'GET', url: '//evil.example/x' })
      // The dot in the host-like segment fails the handler's page pattern, so no redirect is made
      // from it.
      expect(foreign.statusCode).toBeLessThan(500)
      // A reply without a location header counts as '/#' and passes; a location that is present
      // must start with that prefix.
      expect(String(foreign.headers.location ?? '/#')).toMatch(/^\/#/)

      // Our own paths never turn into pages, and a miss there is a 404, not a 500.
      for (const url of ['/assets/missing-1.js', '/assets', '/assets/', '/uploads', '/uploads/', '/Public', '/favicon.ico', '/index.html/x']) {
        // /assets, /uploads and /Public are reserved prefixes, while favicon.ico and index.html/x
        // fail the page pattern because of their dots.
        const res = await t.app.inject({ method: 'GET', url })
        expect([url, res.statusCode]).toEqual([url, 404])
      }
      // The client is mounted at "/", yet the endpoint route must still win over it.
      expect((await t.app.inject({ method: 'POST', url: '/index.php/App/Index/getVersion' })).json().status).toBe(200)
    } finally {
      await t.close()
    }
  })
})
