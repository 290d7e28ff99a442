/*
 * Drives the registration page through a fake host and checks its code button, form checks,
 * request and invitation link; the code-button cases also run against the password recovery page.
 * Each test gets a new host, scripts its replies before the tap that needs them, and then reads
 * toasts, requests and the page stack back from the host. Timers are fake, so countdowns and the
 * wait before leaving move when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../../host/testing'
import { session } from '../../../../session'
import type { PageModel } from '../../../../host/page'

const LOGIN = '/pagecenter/pages/my/login/index'
const REGISTER = '/pagecenter/pages/my/register/index'
const FORGET = '/pagecenter/pages/my/forget_password/index'

type Countdown = { running: boolean; seconds: number; sending: boolean }
type CodePage = {
  state: { phone: string; busy: boolean }
  countdown: Countdown
  codeCaption(): string
  sendCode(): Promise<void>
}
type Register = CodePage & {
  state: { phone: string; code: string; reCode: string; password: string; repassword: string; agreed: boolean; busy: boolean }
  register(): Promise<void>
  toggleAgreed(): void
  openAgreement(): void
}

const SENT = { body: { status: 200, msg: '验证码已发送' } }
const REGISTERED = { body: { status: 200, msg: '注册成功', data: [] } }
/**
 * Passes every field check: 8 characters of letters and digits, typed the same twice. The
 * invitation code is optional and stays empty. Tests override single fields to make one chosen
 * check fail.
 */
const GOOD = { phone: '13912345678', code: '123456', reCode: '', password: 'abcd1234', repassword: 'abcd1234' }

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
// Gives the real clock back, so a countdown still pending in one test cannot run on in the next.
afterEach(() => vi.useRealTimers())

/** The page opened from the login page, as the user reaches it. */
async function openFromLogin<M extends PageModel>(url: string): Promise<M> {
  // With the login page underneath, going back from the tested page has somewhere to land.
  await t.open(LOGIN)
  return t.open<M>(url)
}

/**
 * Later arguments of Object.assign win, so the given fields replace those of GOOD. The agreement
 * box is not part of GOOD and keeps the page's default, checked.
 */
async function filled(fields: Partial<typeof GOOD> = {}) {
  const page = await openFromLogin<Register>(REGISTER)
  Object.assign(page.state, GOOD, fields)
  return page
}

const codeRequests = () => t.requests.filter((r) => r.path === 'Login/sendCode')
/**
 * Runs the timers due within ms along with the promise callbacks between them, then flushes the
 * host, so that the assertions after it see settled state.
 */
const tick = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await t.flush()
}
/** A reply held back until the test lets it go. */
function held(path: string) {
  // Assigned when the host asks for the reply, not when the reply is scripted. The function
  // returned below therefore looks answer up at call time; calling it before the request has gone
  // out would throw.
  let answer!: (body: unknown) => void
  t.reply(path, () => new Promise((r) => (answer = (body) => r({ statusCode: 200, header: {}, data: body }))) as never)
  return (body: unknown) => answer(body)
}

// The two pages share the button's behaviour and differ in the request body: registration sends
// the phone alone, recovery adds an event.
describe.each([
  ['registration', REGISTER, { phone: '13912345678' }],
  ['recovery', FORGET, { phone: '13912345678', event: 'forgetPwd' }],
])('the code button of the %s page', (_name, url, fields) => {
  async function withPhone(phone = '13912345678') {
    const page = await openFromLogin<CodePage>(url)
    page.state.phone = phone
    return page
  }

  // The wrong numbers each break a different part of the rule: nothing at all, 10 digits instead
  // of 11, 11 digits starting with 12, and a letter in the last place.
  it.each([
    ['empty', ''],
    ['too short', '1391234567'],
    ['not a mobile prefix', '12912345678'],
    ['letters', '1391234567a'],
  ])('a %s phone shows "请正确输入手机号" and sends nothing', async (_case, phone) => {
    const page = await withPhone(phone)
    await page.sendCode()
    await t.flush()
    expect(t.toastTexts()).toEqual(['请正确输入手机号'])
    expect(codeRequests()).toEqual([])
    expect(page.countdown.running).toBe(false)
  })

  it('sends the page\'s fields, tells where the code went and counts down 60 to 0, then the caption returns', async () => {
    t.reply('Login/sendCode', SENT)
    const page = await withPhone()
    expect(page.codeCaption()).toBe('获取验证码')
    await page.sendCode()
    await t.flush()
    expect(t.lastRequest('Login/sendCode')?.data).toEqual(fields)
    expect(t.toastTexts()).toEqual(['验证码已发送至手机13912345678请注意查收'])
    expect(page.countdown).toMatchObject({ running: true, seconds: 60, sending: false })
    expect(page.codeCaption()).toBe('倒计时60s')

    await tick(1000)
    expect(page.codeCaption()).toBe('倒计时59s')
    // 1 s plus 59 s makes 60 s, and the countdown still runs, showing 0. It takes the 61st second
    // to end it and put seconds back to 60.
    await tick(59_000)
    expect(page.codeCaption()).toBe('倒计时0s')
    await tick(1000)
    expect(page.countdown).toMatchObject({ running: false, seconds: 60 })
    expect(page.codeCaption()).toBe('获取验证码')
    // No timer may be left once the caption has returned: a ticking one that merely went unseen
    // would fail here.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a tap while the countdown runs sends nothing; once it ends a new code can be asked for', async () => {
    t.reply('Login/sendCode', SENT)
    const page = await withPhone()
    await page.sendCode()
    await t.flush()
    await tick(30_000)
    await page.sendCode()
    await t.flush()
    expect(codeRequests()).toHaveLength(1)
    expect(t.toastTexts()).toHaveLength(1)

    // 30 s plus 31 s reaches the 61st second. After 60 s the button would still show 0 and refuse
    // the tap.
    await tick(31_000)
    await page.sendCode()
    await t.flush()
    expect(codeRequests()).toHaveLength(2)
    expect(page.codeCaption()).toBe('倒计时60s')
  })

  it('the phone is checked before the countdown: a bad number during it still shows its message', async () => {
    t.reply('Login/sendCode', SENT)
    const page = await withPhone()
    await page.sendCode()
    await t.flush()
    // The first countdown is still running here. If it were looked at before the phone, this tap
    // would be swallowed without telling the user that the number is wrong.
    page.state.phone = '139'
    await page.sendCode()
    await t.flush()
    expect(t.toastTexts().at(-1)).toBe('请正确输入手机号')
    expect(codeRequests()).toHaveLength(1)
  })

  it('is busy while its request is out; a second tap meanwhile sends nothing', async () => {
    const answer = held('Login/sendCode')
    const page = await withPhone()
    const first = page.sendCode()
    // Checked without awaiting, so the flag has to be set synchronously inside sendCode. Set any
    // later, a quick second tap would get through.
    expect(page.countdown.sending).toBe(true)
    await page.sendCode()
    answer(SENT.body)
    await first
    await t.flush()
    expect(codeRequests()).toHaveLength(1)
    expect(page.countdown).toMatchObject({ sending: false, running: true })
  })

  it.each([
    ['a second code within 60 s', '验证码已发送，请42秒后再获取'],
    ['the server\'s own phone check', '请正确输入手机号'],
    ['no message at all', undefined],
  ])('a refusal (%s) shows the server\'s message, starts no countdown and may be retried at once', async (_case, msg) => {
    // The scripted replies are used in order: the refusal answers the first tap, SENT answers the
    // retry.
    t.reply('Login/sendCode', { body: { status: 0, msg } }, SENT)
    const page = await withPhone()
    await page.sendCode()
    await t.flush()
    // A refusal without a message falls back to a general text, so the user is not left with an
    // empty toast.
    expect(t.toastTexts()).toEqual([msg ?? '哪里不对了~'])
    expect(page.countdown).toMatchObject({ running: false, seconds: 60, sending: false })
    expect(page.codeCaption()).toBe('获取验证码')
    expect(page.state.phone).toBe('13912345678')

    await page.sendCode()
    await t.flush()
    expect(codeRequests()).toHaveLength(2)
    expect(page.countdown.running).toBe(true)
  })

  it('no reply: the busy state ends, no countdown, no toast from the page', async () => {
    t.reply('Login/sendCode', { statusCode: 502 })
    const page = await withPhone()
    await page.sendCode()
    await t.flush()
    expect(page.countdown).toMatchObject({ running: false, sending: false })
    expect(t.toastTexts()).toEqual([])
    // The failure is announced through the netWorkError event; the page adds no message of its
    // own.
    expect(t.emitted.map((e) => e.name)).toEqual(['netWorkError'])
  })

  it('leaving the page stops the countdown', async () => {
    t.reply('Login/sendCode', SENT)
    const page = await withPhone()
    await page.sendCode()
    await t.flush()
    await tick(5000)
    await t.back()
    expect(t.stack()).toEqual(['pagecenter/pages/my/login/index'])
    expect(vi.getTimerCount()).toBe(0)
    await tick(120_000)
    // 60 less the 5 s spent on the page. Two more minutes change nothing, because leaving cleared
    // the timer instead of just hiding it.
    expect(page.countdown.seconds).toBe(55)
  })

  it('a code sent after the page was left starts no timer', async () => {
    const answer = held('Login/sendCode')
    const page = await withPhone()
    const sending = page.sendCode()
    // The page is unloaded while its request is still out. Its stop() has already run by the time
    // the reply comes, so a countdown started then would have nothing left to clear it.
    await t.back()
    answer(SENT.body)
    await sending
    await t.flush()
    expect(page.countdown.running).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('registration checks', () => {
  // The rows follow the order of the checks. Those with two faults pin down which message wins:
  // with '123' and an empty second password, the first password is the one reported.
  it.each([
    ['empty phone', { phone: '' }, '请正确输入手机号'],
    ['bad phone, everything else empty', { phone: '1391234', code: '', password: '', repassword: '' }, '请正确输入手机号'],
    ['empty code', { code: '' }, '请正确输入验证码'],
    ['blank code', { code: '  ' }, '请正确输入验证码'],
    ['empty code before a bad password', { code: '', password: 'x' }, '请正确输入验证码'],
    ['password of 7 characters', { password: 'abcd123' }, '密码为8-12位数字和字母组合'],
    ['password of 13 characters', { password: 'abcdef1234567' }, '密码为8-12位数字和字母组合'],
    ['password of letters only', { password: 'abcdefgh' }, '密码为8-12位数字和字母组合'],
    ['password with a symbol', { password: 'abcd123!' }, '密码为8-12位数字和字母组合'],
    ['bad password before a bad second one', { password: '123', repassword: '' }, '密码为8-12位数字和字母组合'],
    ['empty second password', { repassword: '' }, '确认密码:密码为8-12位数字和字母组合'],
    ['second password of digits only', { repassword: '12345678' }, '确认密码:密码为8-12位数字和字母组合'],
    ['passwords that pass the rule but differ', { repassword: 'abcd12345' }, '两次密码不一样'],
  ])('%s: shows its message and sends nothing', async (_case, fields, text) => {
    const page = await filled(fields)
    await page.register()
    await t.flush()
    expect(t.toastTexts()).toEqual([text])
    expect(t.lastRequest('Login/register')).toBeUndefined()
  })

  it('an unchecked agreement box blocks only after every field check has passed', async () => {
    // 'other1234' satisfies the password rule but differs from 'abcd1234', so the mismatch is
    // reported although the box is unchecked too. Only after that is corrected does the box get
    // its turn.
    const page = await filled({ repassword: 'other1234' })
    page.toggleAgreed()
    await page.register()
    expect(t.toastTexts()).toEqual(['两次密码不一样'])
    page.state.repassword = 'abcd1234'
    await page.register()
    await t.flush()
    expect(t.toastTexts().at(-1)).toBe('请勾选用户注册协议')
    expect(t.lastRequest('Login/register')).toBeUndefined()
  })

  it('the agreement box starts checked, toggles on each tap, and its link opens the user agreement', async () => {
    const page = await openFromLogin<Register>(REGISTER)
    expect(page.state.agreed).toBe(true)
    page.toggleAgreed()
    expect(page.state.agreed).toBe(false)
    page.toggleAgreed()
    expect(page.state.agreed).toBe(true)
    page.openAgreement()
    await t.flush()
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url: '/pagecenter/pages/agreement/index?id=2' })
  })

  it('has the title "立即注册"', async () => {
    await openFromLogin(REGISTER)
    expect(t.title()).toBe('立即注册')
  })
})

describe('registration request', () => {
  // A typed invitation code is sent exactly as it stands, spaces included, whereas one taken from
  // a link is trimmed before it reaches the field.
  it.each([
    ['an empty invitation code', '', ''],
    ['an invitation code as typed', ' AB12 ', ' AB12 '],
  ])('sends the fields in order with %s', async (_case, reCode, sent) => {
    t.reply('Login/register', REGISTERED)
    const page = await filled({ reCode })
    await page.register()
    await t.flush()
    const data = t.lastRequest('Login/register')?.data as Record<string, unknown>
    // Comparing entries checks the order of the fields as well; toEqual on the object itself would
    // ignore it.
    expect(Object.entries(data)).toEqual([
      ['phone', '13912345678'],
      ['password', 'abcd1234'],
      ['re_code', sent],
      ['repassword', 'abcd1234'],
      ['code', '123456'],
    ])
  })

  it('success: "注册成功", back to the login page 1000 ms later, nobody signed in', async () => {
    // The server's message is 'ok' here, which shows that the success toast is the page's own text
    // and not the reply's.
    t.reply('Login/register', { body: { status: 200, msg: 'ok', data: [] } })
    const page = await filled()
    await page.register()
    await t.flush()
    expect(t.toastTexts()).toEqual(['注册成功'])
    // 999 ms and then 1 ms pin the delay to exactly 1000 ms: the page is still open just before
    // and gone right at it.
    await tick(999)
    expect(t.stack()).toEqual(['pagecenter/pages/my/login/index', 'pagecenter/pages/my/register/index'])
    await tick(1)
    expect(t.navLog.at(-1)).toEqual({ verb: 'back', delta: 1 })
    expect(t.stack()).toEqual(['pagecenter/pages/my/login/index'])
    // Registering hands out no login: both the session token and the stored one stay unset, and
    // the user signs in on the login page.
    expect(session.token).toBe('')
    expect(t.storage.get('USER_TOKEN')).toBeUndefined()
  })

  it('success on a page opened on its own: the login page takes its place', async () => {
    t.reply('Login/register', REGISTERED)
    // Opened without the login page below it, so there is nothing to go back to and the login page
    // has to replace this one.
    const page = await t.open<Register>(REGISTER)
    Object.assign(page.state, GOOD)
    await page.register()
    await tick(1000)
    expect(t.stack()).toEqual(['pagecenter/pages/my/login/index'])
  })

  it.each([
    '验证码错误',
    '验证码已过期，请重新获取',
    '验证码已使用，请重新获取',
    '该手机号已注册',
    '邀请码不存在',
    '两次密码不一样',
  ])('refusal "%s": shows it, keeps every field as typed, stays on the page', async (msg) => {
    t.reply('Login/register', { body: { status: 0, msg } })
    const page = await filled({ reCode: 'AB12' })
    await page.register()
    // Waits past the 1000 ms that a success would take to leave, so a departure wrongly scheduled
    // after a refusal would show in the stack.
    await tick(2000)
    expect(t.toastTexts()).toEqual([msg])
    expect(page.state).toMatchObject({ ...GOOD, reCode: 'AB12', agreed: true, busy: false })
    expect(t.stack().at(-1)).toBe('pagecenter/pages/my/register/index')
  })

  it('a refusal may be corrected and sent again', async () => {
    // A refusal does not mark the form as finished; otherwise the corrected second attempt would
    // be ignored.
    t.reply('Login/register', { body: { status: 0, msg: '验证码错误' } }, REGISTERED)
    const page = await filled({ code: '000000' })
    await page.register()
    await t.flush()
    page.state.code = '123456'
    await page.register()
    await t.flush()
    expect(t.toastTexts()).toEqual(['验证码错误', '注册成功'])
    expect(t.lastRequest('Login/register')?.data).toMatchObject({ code: '123456' })
  })

  it('is busy while the request is out; a second tap meanwhile sends nothing', async () => {
    const answer = held('Login/register')
    const page = await filled()
    const first = page.register()
    // Read before anything is awaited: busy must be up as soon as register() returns its promise,
    // or the second tap below would send the form again.
    expect(page.state.busy).toBe(true)
    await page.register()
    answer(REGISTERED.body)
    await first
    await t.flush()
    expect(t.requests.filter((r) => r.path === 'Login/register')).toHaveLength(1)
    expect(page.state.busy).toBe(false)
  })

  it('a tap during the wait after a success sends nothing more', async () => {
    t.reply('Login/register', REGISTERED)
    const page = await filled()
    await page.register()
    await t.flush()
    // busy is already down again at this point, so it is the finished flag that stops this tap.
    // The clock has not moved, and the page is still waiting to leave.
    await page.register()
    await t.flush()
    expect(t.requests.filter((r) => r.path === 'Login/register')).toHaveLength(1)
    expect(t.toastTexts()).toEqual(['注册成功'])
  })

  it('no reply: the busy state ends, the fields stay', async () => {
    t.reply('Login/register', { statusCode: 500 })
    const page = await filled()
    await page.register()
    // register() returns early when there is no reply: no toast, no wait and no navigation, even
    // after 2 s.
    await tick(2000)
    expect(page.state).toMatchObject({ ...GOOD, busy: false })
    expect(t.toastTexts()).toEqual([])
    expect(t.stack().at(-1)).toBe('pagecenter/pages/my/register/index')
  })

  it('a success that arrives after the page was left is told, but closes nothing more', async () => {
    const answer = held('Login/register')
    const page = await filled()
    const sending = page.register()
    await t.back()
    answer(REGISTERED.body)
    await sending
    await tick(2000)
    expect(t.toastTexts()).toEqual(['注册成功'])
    expect(t.stack()).toEqual(['pagecenter/pages/my/login/index'])
    // The test's own t.back() does not appear in this log, so an empty log means the page asked
    // for no navigation. Without that, the late success would close the login page or open a
    // second one.
    expect(t.navLog).toEqual([])
  })
})

describe('opened from an invitation link', () => {
  // Only 1 to 32 letters and digits are accepted from the link. The markup in the last row fails
  // that pattern, so the field stays empty instead of showing it.
  it.each([
    ['AB12cd', 'AB12cd'],
    ['', ''],
    ['<b>x</b>', ''],
  ])('inv=%j fills the invitation code with %j', async (inv, expected) => {
    // Encoded so that the angle brackets and the slash reach the page as part of inv.
    const page = await openFromLogin<Register>(`${REGISTER}?inv=${encodeURIComponent(inv)}`)
    expect(page.state.reCode).toBe(expected)
  })
})
