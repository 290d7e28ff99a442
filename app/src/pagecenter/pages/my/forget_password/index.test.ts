// The code button and its countdown are shared with the registration page and tested there for both pages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../../host/testing'
import { session } from '../../../../session'

const LOGIN = '/pagecenter/pages/my/login/index'
const FORGET = '/pagecenter/pages/my/forget_password/index'

/**
 * Types only the members these tests use; the page returns more, such as `codeCaption`.
 */
type Forget = {
  state: { phone: string; code: string; password: string; repassword: string; busy: boolean }
  countdown: { running: boolean; seconds: number; sending: boolean }
  sendCode(): Promise<void>
  submit(): Promise<void>
}

/**
 * `submit` looks at the `status` inside the body, not at the HTTP status, so 200 here is what
 * makes the change count as done.
 */
const CHANGED = { body: { status: 200, msg: '密码修改成功，请重新登录', data: [] } }
/**
 * Passes every check as it stands: 'newpass99' has 9 characters, within 8 to 12, with letters and
 * digits, and both passwords agree. A test that overrides one field therefore fails on that field
 * alone.
 */
const GOOD = { phone: '13800000004', code: '654321', password: 'newpass99', repassword: 'newpass99' }

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

/**
 * The login page is opened first so that there is a page underneath to return to. The given fields
 * are laid over the valid set, so later values win.
 */
async function filled(fields: Partial<typeof GOOD> = {}) {
  await t.open(LOGIN)
  const page = await t.open<Forget>(FORGET)
  Object.assign(page.state, GOOD, fields)
  return page
}

/**
 * Advancing the clock only fires the timers; the flush then settles the work they set off, so the
 * stack can be read straight afterwards.
 */
const tick = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await t.flush()
}
/**
 * Returns all matching requests, so a test can tell none from one and one from two.
 */
const sent = () => t.requests.filter((r) => r.path === 'Login/forgetPwd')

describe('recovery checks', () => {
  // Rows with two faults fix the order of the checks. With an empty code and password 'x', the
  // code message wins because `check` returns at the first failure. 'newpass98' passes the
  // password rule, so only the last comparison catches it.
  it.each([
    ['empty phone', { phone: '' }, '请正确输入手机号'],
    ['bad phone, everything else empty', { phone: '2380000000', code: '', password: '', repassword: '' }, '请正确输入手机号'],
    ['empty code', { code: '' }, '请正确输入验证码'],
    ['empty code before a bad password', { code: '', password: 'x' }, '请正确输入验证码'],
    ['new password of 7 characters', { password: 'abcd123' }, '请正确输入(8-12位数字及字母)密码'],
    ['new password of 13 characters', { password: 'abcdef1234567' }, '请正确输入(8-12位数字及字母)密码'],
    ['new password of digits only', { password: '12345678' }, '请正确输入(8-12位数字及字母)密码'],
    ['bad new password before a bad second one', { password: 'x', repassword: '' }, '请正确输入(8-12位数字及字母)密码'],
    ['empty second password', { repassword: '' }, '请正确输入请正确输入(8-12位数字及字母)密码'],
    ['second password with a symbol', { repassword: 'newpass9!' }, '请正确输入请正确输入(8-12位数字及字母)密码'],
    ['passwords that pass the rule but differ', { repassword: 'newpass98' }, '两次密码不同'],
  ])('%s: shows its message and sends nothing', async (_case, fields, text) => {
    const page = await filled(fields)
    await page.submit()
    await t.flush()
    // Compares the whole list, so a second message for a later fault would fail too.
    expect(t.toastTexts()).toEqual([text])
    expect(sent()).toEqual([])
  })

  it('has the title "忘记密码"', async () => {
    await filled()
    expect(t.title()).toBe('忘记密码')
  })
})

describe('recovery request', () => {
  it('sends phone, password, code and repassword in this order', async () => {
    t.reply('Login/forgetPwd', CHANGED)
    const page = await filled()
    await page.submit()
    await t.flush()
    // Entries are compared as an array because `toEqual` on two objects ignores the order of their
    // keys.
    expect(Object.entries(t.lastRequest('Login/forgetPwd')?.data as object)).toEqual([
      ['phone', '13800000004'],
      ['password', 'newpass99'],
      ['code', '654321'],
      ['repassword', 'newpass99'],
    ])
  })

  it('success: the server\'s message at once, back to the login page 1000 ms later, nobody signed in', async () => {
    t.reply('Login/forgetPwd', CHANGED)
    const page = await filled()
    await page.submit()
    await t.flush()
    expect(t.toastTexts()).toEqual(['密码修改成功，请重新登录'])
    // 999 ms and then 1 ms pin the wait to exactly 1000 ms: still on the page before, gone after.
    await tick(999)
    expect(t.stack().at(-1)).toBe('pagecenter/pages/my/forget_password/index')
    await tick(1)
    // The whole stack is compared, so a second login page opened on top of the first would fail.
    expect(t.stack()).toEqual(['pagecenter/pages/my/login/index'])
    expect(session.token).toBe('')
  })

  it.each([
    '该手机号未注册',
    '验证码错误',
    '验证码已过期，请重新获取',
    '验证码已使用，请重新获取',
    '验证码错误次数过多，请重新获取',
  ])('refusal "%s": shows it, keeps every field, stays on the page', async (msg) => {
    // The reply arrives but its `status` is 0, so `submit` shows the message and returns before it
    // schedules the leave.
    t.reply('Login/forgetPwd', { body: { status: 0, msg } })
    const page = await filled()
    await page.submit()
    // Twice the leaving delay, so a leave scheduled by mistake would have happened by now.
    await tick(2000)
    expect(t.toastTexts()).toEqual([msg])
    expect(page.state).toMatchObject({ ...GOOD, busy: false })
    expect(t.stack().at(-1)).toBe('pagecenter/pages/my/forget_password/index')
  })

  it('is busy while the request is out; a second tap meanwhile sends nothing', async () => {
    // Keeps the promise's resolver so that the test decides when the reply arrives; until then the
    // request stays open.
    let answer!: (v: unknown) => void
    t.reply('Login/forgetPwd', () => new Promise((r) => (answer = r)) as never)
    const page = await filled()
    const first = page.submit()
    // Read without awaiting: `submit` runs synchronously up to the request, so the flag must be up
    // before a second tap can get in.
    expect(page.state.busy).toBe(true)
    await page.submit()
    answer({ statusCode: 200, header: {}, data: CHANGED.body })
    await first
    await t.flush()
    expect(sent()).toHaveLength(1)
    expect(page.state.busy).toBe(false)
  })

  it('a tap during the wait after a success sends nothing more', async () => {
    t.reply('Login/forgetPwd', CHANGED)
    const page = await filled()
    await page.submit()
    await t.flush()
    // `busy` is already false again here, so it is `finished.done` that stops this second call.
    await page.submit()
    await t.flush()
    expect(sent()).toHaveLength(1)
  })

  it('no reply: the busy state ends, the fields stay', async () => {
    // No usable reply comes back, so `submit` returns before it reads a body.
    t.reply('Login/forgetPwd', { statusCode: 504 })
    const page = await filled()
    await page.submit()
    await tick(2000)
    expect(page.state).toMatchObject({ ...GOOD, busy: false })
    expect(t.stack().at(-1)).toBe('pagecenter/pages/my/forget_password/index')
  })

  it('a success after leaving the page closes nothing more', async () => {
    let answer!: (v: unknown) => void
    t.reply('Login/forgetPwd', () => new Promise((r) => (answer = r)) as never)
    const page = await filled()
    const sending = page.submit()
    // Leaving runs `onUnload` while the request is still out, so `finished.unload()` comes before
    // the success is known.
    await t.back()
    answer({ statusCode: 200, header: {}, data: CHANGED.body })
    await sending
    await tick(2000)
    expect(t.stack()).toEqual(['pagecenter/pages/my/login/index'])
    // Moves made by the test itself are not logged, so an empty log means the page started no
    // navigation of its own.
    expect(t.navLog).toEqual([])
  })

  it('the code and the recovery run side by side: a countdown in progress is stopped when the page leaves', async () => {
    t.reply('Login/sendCode', { body: { status: 200, msg: '验证码已发送' } })
    t.reply('Login/forgetPwd', CHANGED)
    const page = await filled()
    await page.sendCode()
    await t.flush()
    expect(page.countdown.running).toBe(true)
    await page.submit()
    await tick(1000)
    expect(t.stack()).toEqual(['pagecenter/pages/my/login/index'])
    // Only a second of the countdown has passed, so its timer would still be pending if `onUnload`
    // had not called `codeButton.stop()`. The leave timer has already fired.
    expect(vi.getTimerCount()).toBe(0)
  })
})
