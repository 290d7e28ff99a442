/*
 * Exercises the login page's logic on a test host with scripted replies, without rendering its
 * view. The host records toasts, requests, events and navigation, and the tests read those records
 * together with the shared session and storage. The first group covers what is refused before
 * sending and where the links lead; the second follows one request through success, refusal,
 * silence and a failing store. Time is faked, so the 1000 ms between signing in and leaving passes
 * only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../../host/testing'
import { resetSession, session } from '../../../../session'
import { startApp } from '../../../../startup'

const LOGIN = '/pagecenter/pages/my/login/index'
const HOME = '/pages/tab/tab01/index'

/**
 * Types just what the tests call; `canGoBack`, `back` and `onUnload` exist on the page but are not
 * used here.
 */
type Login = {
  state: { phone: string; password: string; agreed: boolean; busy: boolean }
  login(): Promise<void>
  toggleAgreed(): void
  openForgot(): void
  openRegister(): void
  openAgreement(): void
}

/**
 * `user_id` is what the page takes as the session token, while the whole `data` object becomes the
 * user info.
 */
const OK = { body: { status: 200, msg: '登录成功啦', data: { user_id: 'tok-1', nick_name: '小王', is_seller: 1 } } }

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

/**
 * Leaves `agreed` alone; it starts true, so a filled form is ready to send if the two values pass.
 */
async function fill(phone: string, password: string) {
  const page = await t.open<Login>(LOGIN)
  page.state.phone = phone
  page.state.password = password
  return page
}

describe('login checks', () => {
  // Rows with two faults fix the order: phone, then password, then the box. With 'abc' and the box
  // unchecked, the password message wins. The lengths 7 and 13 lie just outside the accepted
  // range.
  it.each([
    ['empty phone', '', 'abcd1234', true, '请正确输入手机号'],
    ['bad phone', '1380013800', 'abcd1234', true, '请正确输入手机号'],
    ['phone checked before password', '2380013800x', '', true, '请正确输入手机号'],
    ['empty password', '13800138000', '', true, '请输入8-12位以内的密码'],
    ['7 characters', '13800138000', 'abc1234', true, '请输入8-12位以内的密码'],
    ['13 characters', '13800138000', 'abcdef1234567', true, '请输入8-12位以内的密码'],
    ['box unchecked', '13800138000', 'abcd1234', false, '请勾选用户注册协议'],
    ['box unchecked, short password first', '13800138000', 'abc', false, '请输入8-12位以内的密码'],
  ])('%s: shows its message and sends nothing', async (_name, phone, password, agreed, text) => {
    const page = await fill(phone, password)
    // One toggle is enough to uncheck the box, because it starts checked.
    if (!agreed) page.toggleAgreed()
    await page.login()
    await t.flush()
    expect(t.toastTexts()).toEqual([text])
    expect(t.lastRequest('Login/login')).toBeUndefined()
  })

  // Both ends of the range are accepted: 8 and 12 characters pass where 7 and 13 fail above.
  it.each(['abcd1234', 'abcdef123456'])('accepts a password of %s (8 and 12 characters)', async (password) => {
    t.reply('Login/login', OK)
    const page = await fill('13800138000', password)
    await page.login()
    await t.flush()
    // The whole body is compared, so a missing or extra field fails. `client_id` and `systerm` are
    // constants the page adds; they don't come from the form.
    expect(t.lastRequest('Login/login')?.data).toEqual({ phone: '13800138000', password, client_id: 666666, systerm: '' })
  })

  it.each([
    ['openForgot', '/pagecenter/pages/my/forget_password/index'],
    ['openRegister', '/pagecenter/pages/my/register/index'],
    ['openAgreement', '/pagecenter/pages/agreement/index?id=2'],
  ] as const)('%s opens %s above the login page', async (link, url) => {
    const page = await t.open<Login>(LOGIN)
    page[link]()
    await t.flush()
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url })
    // The stack holds paths without the leading slash and the query, so
    // '/pagecenter/pages/agreement/index?id=2' is cut down to 'pagecenter/pages/agreement/index'.
    // The login page must stay underneath.
    expect(t.stack()).toEqual(['pagecenter/pages/my/login/index', url.slice(1).split('?')[0]])
  })

  it('the agreement box starts checked and toggles on each tap', async () => {
    const page = await t.open<Login>(LOGIN)
    expect(page.state.agreed).toBe(true)
    page.toggleAgreed()
    expect(page.state.agreed).toBe(false)
    page.toggleAgreed()
    expect(page.state.agreed).toBe(true)
  })
})

describe('login request', () => {
  it('success: message at once, session and storage set, event raised, home tab 1000 ms later', async () => {
    t.reply('Login/login', OK)
    const page = await fill('13800138000', 'abcd1234')
    await page.login()
    await t.flush()
    expect(t.toastTexts()).toEqual(['登录成功啦'])
    // Session, storage and event are all in place before the clock moves; only the change of page
    // waits.
    expect(session.token).toBe('tok-1')
    expect(session.userInfo).toEqual(OK.body.data)
    expect(t.storage.get('USER_TOKEN')).toBe('tok-1')
    expect(t.storage.get('USER_INFO')).toEqual(OK.body.data)
    expect(t.emitted).toContainEqual({ name: 'appLoginSuccess', payload: { msg: '登录成功' } })

    // Nothing may switch at 999 ms; the next millisecond completes the 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    await t.flush()
    expect(t.navLog.some((n) => n.verb === 'switchTab')).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await t.flush()
    expect(t.navLog.at(-1)).toEqual({ verb: 'switchTab', url: HOME })
    // Switching to the tab leaves no login page underneath to go back to.
    expect(t.stack()).toEqual(['pages/tab/tab01/index'])
  })

  it('a restart after a success restores the session from storage', async () => {
    t.reply('Login/login', OK)
    const page = await fill('13800138000', 'abcd1234')
    await page.login()
    await t.flush()
    // Clears the session in memory only; the stored token and user info stay, as they would when
    // the app is closed.
    resetSession()
    expect(session.token).toBe('')
    const app = startApp()
    // The restored values are read only after the launch has finished.
    await app.launched
    expect(session.token).toBe('tok-1')
    expect(session.userInfo).toEqual(OK.body.data)
  })

  it('refusal: shows the server message, keeps the fields, signs nobody in', async () => {
    // The body's `status` is not 200, so `login` returns after the message and before it touches
    // the session or storage.
    t.reply('Login/login', { body: { status: 0, msg: '密码错误' } })
    const page = await fill('13800138000', 'abcd1234')
    await page.login()
    await t.flush()
    // Well past the 1000 ms leave, so that a wrongly started timer would show up in the navigation
    // log.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.toastTexts()).toEqual(['密码错误'])
    expect(page.state).toMatchObject({ phone: '13800138000', password: 'abcd1234', busy: false })
    expect(session.token).toBe('')
    expect(t.storage.get('USER_TOKEN')).toBeUndefined()
    expect(t.emitted.map((e) => e.name)).not.toContain('appLoginSuccess')
    expect(t.navLog.some((n) => n.verb === 'switchTab')).toBe(false)
  })

  it('is busy while the request is out; a second tap meanwhile sends nothing', async () => {
    // Holds the reply until `answer` is called, which keeps the first request open during the
    // second tap.
    let answer!: (v: unknown) => void
    t.reply('Login/login', () => new Promise((r) => (answer = r)) as never)
    const page = await fill('13800138000', 'abcd1234')
    const first = page.login()
    // Checked without an await in between, because the flag has to rise in the same synchronous
    // run as the tap.
    expect(page.state.busy).toBe(true)
    await page.login()
    answer({ statusCode: 200, header: {}, data: OK.body })
    await first
    await t.flush()
    expect(t.requests.filter((r) => r.path === 'Login/login')).toHaveLength(1)
    expect(page.state.busy).toBe(false)
    expect(t.toastTexts()).toEqual(['登录成功啦'])
  })

  it('a tap during the wait after a success sends nothing more', async () => {
    t.reply('Login/login', OK)
    const page = await fill('13800138000', 'abcd1234')
    await page.login()
    await t.flush()
    // The request is over and `busy` is down, so only the page's `signedIn` flag stops this call.
    await page.login()
    await t.flush()
    expect(t.requests.filter((r) => r.path === 'Login/login')).toHaveLength(1)
  })

  it('no reply: the busy state ends and nothing is signed in', async () => {
    t.reply('Login/login', { statusCode: 502 })
    const page = await fill('13800138000', 'abcd1234')
    await page.login()
    await t.flush()
    expect(page.state.busy).toBe(false)
    expect(session.token).toBe('')
    // The page's own code emits nothing but 'appLoginSuccess', so this event comes from the layers
    // below it, and it must be the only one.
    expect(t.emitted.map((e) => e.name)).toEqual(['netWorkError'])
  })

  it('storing fails: nothing after the store happens', async () => {
    t.reply('Login/login', OK)
    const page = await fill('13800138000', 'abcd1234')
    // Installed after the page is open and filled, so the first write to fail is the one made
    // after the login reply.
    vi.spyOn(t.storage, 'set').mockImplementation(() => {
      throw new Error('storage full')
    })
    await page.login()
    await t.flush()
    await vi.advanceTimersByTimeAsync(2000)
    await t.flush()
    // The message still appears because it is shown before the store is tried. The failed write
    // ends `login` there, so neither the event nor the leave timer follows.
    expect(t.toastTexts()).toEqual(['登录成功啦'])
    expect(t.emitted.map((e) => e.name)).not.toContain('appLoginSuccess')
    expect(t.navLog.some((n) => n.verb === 'switchTab')).toBe(false)
  })
})
