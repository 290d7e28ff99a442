/*
 * Tests the HTTP client by what reaches the test host: recorded requests, toasts, events, storage
 * and page changes. Failures fall into two kinds that callers see differently: a bad HTTP status
 * or a missing answer rejects, while an error code inside a 200 reply still resolves with the
 * body. Cases that alter config or hooks build their own HttpClient, because such changes on the
 * shared http would carry over into later tests. The host and the session are renewed before each
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createTestHostCore, type TestHostCore } from '../../host/testing'
import { resetSession, session } from '../../session'
import { API_BASE_URL, SERVER_ROOT } from '../../config'
import { HttpClient } from './request'
import { apiUrls, http } from './index'

let t: TestHostCore
beforeEach(() => {
  t = createTestHostCore()
  resetSession()
})

/**
 * Fills both the session in memory and its stored copy, since a sign-out has to clear the two. It
 * writes to the current t, so it must be called inside a test.
 */
const signIn = () => {
  session.token = 'tok-1'
  session.userInfo = { nick_name: 'a' }
  t.storage.set('USER_TOKEN', 'tok-1')
  t.storage.set('USER_INFO', { nick_name: 'a' })
}

describe('URLs', () => {
  it.each([
    ['User/getUser', SERVER_ROOT + '/index.php/App/User/getUser'],
    [apiUrls.checkSkill, SERVER_ROOT + '/index.php/App//User/checkSkill'],
    ['https://cdn.example.com/x?a=1', 'https://cdn.example.com/x?a=1'],
    ['http://10.0.0.2:9000/y', 'http://10.0.0.2:9000/y'],
    // the scheme counts anywhere in the text
    ['proxy?to=https://a.b', 'proxy?to=https://a.b'],
  ])('%s goes to %s', async (path, url) => {
    await http.post(path, {}).catch(() => {})
    expect(t.requests.at(-1)!.url).toBe(url)
  })

  it.each([
    ['http://a', true],
    ['xx https://_x', true],
    ['http://', false],
    ['https:///path', false],
    ['//host/x', false],
    ['User/getUser', false],
  ])('isAbsoluteUrl(%s) is %s', (url, abs) => {
    expect(HttpClient.isAbsoluteUrl(url)).toBe(abs)
  })

  it('base URL is the server root and the API prefix', () => {
    expect(API_BASE_URL).toBe(SERVER_ROOT + '/index.php/App/')
    // The prefix brings its own leading slash, so a root ending in "/" would produce
    // "//index.php/App/".
    expect(SERVER_ROOT).not.toMatch(/\/$/)
  })
})

describe('sending', () => {
  it('post sends the fields with the session headers and a 60 s time-out; get uses GET', async () => {
    t.reply('User/getUser', { body: { status: 200, data: [] } })
    session.token = 'tok-9'
    await http.post(apiUrls.getUserInfo, { user_id: session.token, skill_ids: [3, 1] })
    const req = t.lastRequest('User/getUser')!
    // The array [3, 1] reaches the transport as an array, so the client leaves its encoding to the
    // transport despite the form content type. SHOPID is an empty string because the header hook
    // replaces a missing shopID with ''.
    expect(req).toMatchObject({
      method: 'POST',
      data: { user_id: 'tok-9', skill_ids: [3, 1] },
      timeout: 60000,
      header: { 'Content-Type': 'application/x-www-form-urlencoded', TOKEN: 'tok-9', SHOPID: '' },
    })
    await http.get(apiUrls.getUserInfo, { a: 1 })
    expect(t.requests.at(-1)!.method).toBe('GET')
  })

  it('resolves with the response record carrying the request as config', async () => {
    t.reply('Login/article', { body: { status: 0, msg: 'no' } })
    const res = await http.post(apiUrls.article, { type: 2 })
    expect(res.statusCode).toBe(200)
    expect(res.data).toEqual({ status: 0, msg: 'no' })
    // config holds the request as it was sent, with the full URL and not the short path passed to
    // post.
    expect(res.config).toMatchObject({ url: API_BASE_URL + 'Login/article', method: 'POST', data: { type: 2 } })
    // status 0 without a code is the page's business: nothing shown, nothing raised
    expect(t.toasts).toEqual([])
    expect(t.emitted).toEqual([])
  })

  it('parses a JSON body that arrives as text', async () => {
    // Passing a function supplies the raw transport record, which lets the body arrive as unparsed
    // text.
    t.reply('Index/getVersion', () => ({ statusCode: 200, header: {}, data: '{"status":200,"data":{"x":1}}' }))
    const res = await http.post(apiUrls.getVersion, {})
    expect(res.data.data.x).toBe(1)
  })

  it('a request hook that cancels rejects with its message and sends nothing', async () => {
    const client = new HttpClient()
    client.interceptor.request((_req, cancel) => cancel())
    // A cancelled request rejects with errMsg and config, whereas HTTP failures below reject with
    // errMessage and statusCode. Code that catches both has to look at both names.
    await expect(client.get('http://x.y/z', {})).rejects.toMatchObject({ errMsg: 'handle cancel', config: { url: 'http://x.y/z' } })
    // Registering again on the same client must win over the earlier hook: the message is now
    // "stop" and no longer the default "handle cancel".
    client.interceptor.request((_req, cancel) => cancel('stop'))
    await expect(client.post('http://x.y/z', {})).rejects.toMatchObject({ errMsg: 'stop' })
    expect(t.requests).toEqual([])
  })

  it('hooks change what is sent and what is returned; setConfig chains', async () => {
    const client = new HttpClient().setConfig((c) => ({ ...c, baseUrl: 'http://s.test/api/', header: { A: '1' } }))
    // The hook returns only a header and the URL still goes out, so its result is merged into the
    // request. Spreading req.header is what carries A along next to B.
    client.interceptor.request((req) => ({ header: { ...req.header, B: '2' } }))
    client.interceptor.response((res) => ({ ...res, data: { wrapped: res.data } }))
    client.interceptor.request(undefined) // a missing hook is ignored
    t.reply('http://s.test/api/p', { body: { status: 200 } })
    const res = await client.post('p', {})
    // An exact match: the header given to setConfig took the place of the default one, so no
    // Content-Type is sent. B is still there, which shows that registering undefined did not
    // remove the earlier hook.
    expect(t.requests[0].header).toEqual({ A: '1', B: '2' })
    expect(t.requests[0].url).toBe('http://s.test/api/p')
    expect(res.data).toEqual({ wrapped: { status: 200 } })
  })
})

describe('HTTP failures', () => {
  // 401 is missing from the table because it has its own test below. 302 has no text of its own
  // and gets the general one with the status in brackets; an undefined status leaves the brackets
  // empty, giving "连接出错()!".
  it.each([
    [400, '请求错误(400)'],
    [403, '拒绝访问(403)'],
    [404, '请求出错(404)'],
    [408, '请求超时(408)'],
    [500, '服务器错误(500)'],
    [501, '服务未实现(501)'],
    [502, '网络错误(502)'],
    [503, '服务不可用(503)'],
    [504, '网络超时(504)'],
    [505, 'HTTP版本不受支持(505)'],
    [302, '连接出错(302)!'],
    [undefined, '连接出错()!'],
  ])('status %s rejects with "%s", raises netWorkError and keeps the session', async (status, text) => {
    signIn()
    t.reply('User/getUser', () => ({ statusCode: status, header: {}, data: '' }))
    await expect(http.post(apiUrls.getUserInfo, {})).rejects.toEqual({ statusCode: status, errMessage: text })
    // The event carries the same general message whatever the status; the specific text is found
    // only in the rejection.
    expect(t.emitted).toEqual([{ name: 'netWorkError', payload: { msg: '服务器太拥挤了~请您稍后重试' } }])
    expect(session.token).toBe('tok-1')
    // an HTTP answer of any status says nothing; no answer at all is the network gone
    expect(t.toasts.map((x) => x.title)).toEqual(status === undefined ? ['网络不可用'] : [])
  })

  it('a transport that throws counts as no answer', async () => {
    // Replaces the transport of this test's host only; the next test gets a new host, so nothing
    // has to be restored. The thrown error does not reach the caller, who sees the same rejection
    // as for an undefined status.
    t.transport.request = async () => {
      throw new Error('offline')
    }
    await expect(http.post('User/getUser', {})).rejects.toEqual({ statusCode: undefined, errMessage: '连接出错()!' })
  })

  it('401 signs out silently: session and stored keys cleared, no event, no toast, no page change', async () => {
    signIn()
    // A key that has nothing to do with the session. It must survive, so signing out has to remove
    // its own keys one by one and may not clear the whole storage.
    t.storage.set('FIRST_OPENED', '666')
    t.reply('User/getUser', { statusCode: 401 })
    await expect(http.post(apiUrls.getUserInfo, {})).rejects.toEqual({ statusCode: 401, errMessage: '未授权，请重新登录(401)' })
    expect(session.token).toBe('')
    expect(session.userInfo).toEqual({})
    expect(t.storage.get('USER_TOKEN')).toBeUndefined()
    expect(t.storage.get('USER_INFO')).toBeUndefined()
    expect(t.storage.get('FIRST_OPENED')).toBe('666')
    expect(t.emitted).toEqual([])
    expect(t.toasts).toEqual([])
    expect(t.navLog).toEqual([])
  })
})

describe('server-wide codes in a 200 reply', () => {
  it('code 500 shows the server message and still resolves', async () => {
    t.reply('User/getUser', { body: { code: 500, message: '数据库忙', msg: 'x', status: 0 } })
    const res = await http.post(apiUrls.getUserInfo, {})
    expect(res.data.msg).toBe('x')
    // The toast text joins the fixed part with the body's message field, "数据库忙", and not with msg,
    // which is left for the page to read.
    expect(t.toasts).toEqual([{ title: '服务器错误(500)数据库忙', icon: 'none', duration: 1500, position: 'bottom' }])
  })

  // Going back takes one step, and only in the second row. With depth 1 there is no page
  // underneath, and the messages page stays where it is even at depth 2.
  it.each([
    ['only a tab page open', 1, '/pages/tab/tab05/index', false],
    ['a page above the tabs', 3, '/pages/my/setting/setting', true],
    ['the messages page on top', 2, '/pages/tab/tab03/index', false],
  ])('token expiry with %s signs out and goes back: %s', async (_what, depth, top, back) => {
    signIn()
    t.nav.depth = () => depth
    t.nav.topRoute = () => top
    t.reply('User/getUser', { body: { code: 2, msg: 'token过期', status: 0 } })
    const res = await http.post(apiUrls.getUserInfo, {})
    // The post resolves even though the session has ended, so a page still receives this body and
    // has to check its status.
    expect(res.data.msg).toBe('token过期')
    expect(t.toastTexts()).toEqual(['登录失效'])
    expect(session.token).toBe('')
    expect(session.userInfo).toEqual({})
    expect(t.storage.get('USER_TOKEN')).toBeUndefined()
    expect(t.storage.get('USER_INFO')).toBeUndefined()
    // Unlike a 401, an expired token is announced: a toast is shown and appLoginOut is raised, so
    // listeners can react.
    expect(t.emitted).toEqual([{ name: 'appLoginOut', payload: { msg: '用户退出登录了' } }])
    expect(t.navLog).toEqual(back ? [{ verb: 'back', delta: 1 }] : [])
  })

  it('code 2 with another message is not an expiry', async () => {
    signIn()
    // The code alone does not decide. Code 2 also comes with ordinary errors such as "参数错误", and
    // signing out on the number only would end valid sessions.
    t.reply('User/getUser', { body: { code: 2, msg: '参数错误', status: 0 } })
    await http.post(apiUrls.getUserInfo, {})
    expect(session.token).toBe('tok-1')
    expect(t.toasts).toEqual([])
  })
})
