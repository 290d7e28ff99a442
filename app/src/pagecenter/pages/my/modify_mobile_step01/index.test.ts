/*
 * Covers both pages of a phone number change: the first proves the bound number by an SMS code,
 * the second binds a new one. Scripted replies and a fake clock drive the pages, and the checks
 * read the host's toasts, requests, events and page stack along with the shared session. The tests
 * for the second page reach it by passing the first, except where they open it directly. In both
 * pages a success shows its message at once and acts on the page stack 1000 ms later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type Scripted, type TestHost } from '../../../../host/testing'
import { session } from '../../../../session'
import { events } from '../../../../common/events'
import { maskMobile } from './index'

const SET_PHONE = '/pages/my/set_phone/index'
const STEP_ONE = '/pagecenter/pages/my/modify_mobile_step01/index'
const STEP_TWO = '/pagecenter/pages/my/modify_mobile_step02/index'

/**
 * What the two pages have in common; each adds its own `state` fields below, and the intersection
 * merges them with `code` and `busy`.
 */
type CodePage = {
  state: { code: string; busy: boolean }
  countdown: { running: boolean; seconds: number; sending: boolean }
  codeCaption(): string
  sendCode(): Promise<void>
  submit(): Promise<void>
}
type StepOne = CodePage & { state: { mobile: string; masked: string } }
type StepTwo = CodePage & { state: { phone: string } }

/**
 * `mobile` holds the full number and `phone` a masked one. The first page sends `mobile` and
 * derives its own mask from it.
 */
const USER = { id: 4, nick_name: '演示用户', phone: '138****0004', mobile: '13800000004' }
// The server answers the two-step requests with `code` 1 beside the usual status.
const CODE_SENT: Scripted = { body: { status: 200, code: 1, msg: '验证码已发送' } }
/**
 * `code` 1 is what marks a pass for both submit requests; the message varies by test because it is
 * shown as received.
 */
const passed = (msg: string): Scripted => ({ body: { status: 200, code: 1, msg } })
/**
 * An answered request that says no, as opposed to the tests with an HTTP error, where no usable
 * reply arrives.
 */
const refused = (msg: string): Scripted => ({ body: { status: 0, code: 0, msg } })

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

const sent = (path: string) => t.requests.filter((r) => r.path === path)
/**
 * Fires the timers that fall due, then lets the work they started settle before the test reads the
 * result.
 */
const tick = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await t.flush()
}

/** Signed in, on the phone change page, then step one from its link. */
async function stepOne(): Promise<StepOne> {
  // Session and storage each get their own copy, so a page that writes to one changes neither the
  // other nor `USER`, which later tests compare against.
  t.signIn('tok', { ...USER })
  t.storage.set('USER_INFO', { ...USER })
  // Lies underneath so that leaving either step has a page to land on.
  await t.open(SET_PHONE)
  return t.open<StepOne>(STEP_ONE)
}

describe('step one: the bound number', () => {
  // The mask keeps the first three and last four digits around four stars: '13800000004' gives
  // '138****0004'. An empty number yields the stars alone rather than an error.
  it.each([
    ['13800000004', '138****0004'],
    ['', '****'],
  ])('%j is shown masked as %j', (mobile, masked) => {
    expect(maskMobile(mobile)).toBe(masked)
  })

  it('shows the bound number masked, taken again on each show', async () => {
    const page = await stepOne()
    expect(t.title()).toBe('验证绑定手机号')
    expect(page.state.masked).toBe('138****0004')
    // The session changes while the page is open. Opening another page and coming back shows this
    // one again, which is when the mask is taken afresh; `phone` still holds the old mask, so the
    // new one must come from `mobile`.
    session.userInfo = { ...USER, mobile: '13911112222' }
    await t.open('/pages/my/about_us/index')
    await t.back()
    expect(page.state.masked).toBe('139****2222')
  })

  it('the code goes to the bound number with "checkPhone"; the 60-second countdown of registration follows', async () => {
    t.reply('Login/sendCode', CODE_SENT)
    const page = await stepOne()
    await page.sendCode()
    await t.flush()
    // The number travels as `mobile` here, whereas the password recovery page sends it as `phone`.
    expect(t.lastRequest('Login/sendCode')?.data).toEqual({ mobile: '13800000004', event: 'checkPhone' })
    // The page builds this text itself, with the full number in it; the server's shorter message
    // is not the one shown.
    expect(t.toastTexts()).toEqual(['验证码已发送至手机13800000004请注意查收'])
    expect(page.codeCaption()).toBe('倒计时60s')
    await tick(1000)
    expect(page.codeCaption()).toBe('倒计时59s')
    // A tap during the countdown is ignored, so the count of requests stays at one.
    await page.sendCode()
    await t.flush()
    expect(sent('Login/sendCode')).toHaveLength(1)
    // With the second already passed this makes 61 seconds, enough for the 60-second countdown to
    // end and the first caption to return.
    await tick(60_000)
    expect(page.codeCaption()).toBe('获取验证码')
  })

  it('a refused code shows the server\'s message and starts no countdown', async () => {
    t.reply('Login/sendCode', refused('请输入当前绑定的手机号'))
    const page = await stepOne()
    await page.sendCode()
    await t.flush()
    expect(t.toastTexts()).toEqual(['请输入当前绑定的手机号'])
    // The countdown starts only on an accepted request, so after a refusal the user can ask again
    // at once.
    expect(page.countdown.running).toBe(false)
  })

  it('no reply to the code request: only the busy state ends', async () => {
    t.reply('Login/sendCode', { statusCode: 502 })
    const page = await stepOne()
    await page.sendCode()
    await t.flush()
    // Both flags are down, so the button can be used again, and no message is added for the lost
    // reply.
    expect(page.countdown).toMatchObject({ running: false, sending: false })
    expect(t.toastTexts()).toEqual([])
  })

  // Spaces alone count as empty, so the three-space code is stopped before any request.
  it.each([
    ['empty', ''],
    ['blank', '   '],
  ])('an %s code shows "请正确输入验证码" and sends nothing', async (_case, code) => {
    const page = await stepOne()
    page.state.code = code
    await page.submit()
    await t.flush()
    expect(t.toastTexts()).toEqual(['请正确输入验证码'])
    expect(sent('User/checkOldMobile')).toEqual([])
  })

  it('passed: the server\'s message, then step two takes this page\'s place 1000 ms later', async () => {
    t.reply('User/checkOldMobile', passed('验证成功'))
    const page = await stepOne()
    page.state.code = '123456'
    await page.submit()
    await t.flush()
    // Compared as entries to fix the order of the fields as well as their values; the typed code
    // is sent under the name `captcha`.
    expect(Object.entries(sent('User/checkOldMobile')[0].data)).toEqual([
      ['mobile', '13800000004'],
      ['event', 'checkPhone'],
      ['captcha', '123456'],
    ])
    expect(t.toastTexts()).toEqual(['验证成功'])
    await tick(999)
    expect(t.stack().at(-1)).toBe('pagecenter/pages/my/modify_mobile_step01/index')
    await tick(1)
    // The step is replaced, not covered: going back from step two then leads to the phone change
    // page and not to a check already passed.
    expect(t.navLog.at(-1)).toEqual({ verb: 'replace', url: STEP_TWO })
    expect(t.stack()).toEqual(['pages/my/set_phone/index', 'pagecenter/pages/my/modify_mobile_step02/index'])
  })

  // The last row has a `status` of 200 but no `code`, and must be treated like the two refusals
  // above it.
  it.each([
    ['a wrong code', refused('验证码错误')],
    ['an expired code', refused('验证码已过期，请重新获取')],
    // Success is `code` 1; a status 200 alone is not a pass.
    ['a status 200 without code 1', { body: { status: 200, msg: '验证码错误' } } as Scripted],
  ])('%s: the message, the page stays with the code as typed', async (_case, reply) => {
    t.reply('User/checkOldMobile', reply)
    const page = await stepOne()
    page.state.code = '000000'
    await page.submit()
    await tick(2000)
    // Only the count is compared, as the rows carry different messages.
    expect(t.toastTexts()).toHaveLength(1)
    expect(t.stack().at(-1)).toBe('pagecenter/pages/my/modify_mobile_step01/index')
    expect(page.state).toMatchObject({ code: '000000', busy: false })
  })

  it('no reply: "验证失败"', async () => {
    // Unlike the code request, a failed check does tell the user, with a text of the page's own
    // since there is no server message.
    t.reply('User/checkOldMobile', { statusCode: 500 })
    const page = await stepOne()
    page.state.code = '123456'
    await page.submit()
    await t.flush()
    expect(t.toastTexts()).toEqual(['验证失败'])
    expect(page.state.busy).toBe(false)
  })

  it('busy while the check is out: a second tap sends nothing', async () => {
    let answer!: () => void
    // The reply is fixed inside the closure, so `answer` takes no argument and just lets it
    // through when the test is ready.
    t.reply('User/checkOldMobile', () => new Promise((r) => (answer = () => r({ statusCode: 200, header: {}, data: { status: 200, code: 1, msg: 'ok' } }))))
    const page = await stepOne()
    page.state.code = '123456'
    const first = page.submit()
    // Read right after the call, before anything is awaited: the flag must already be up when the
    // second tap comes.
    expect(page.state.busy).toBe(true)
    await page.submit()
    answer()
    await first
    await t.flush()
    expect(sent('User/checkOldMobile')).toHaveLength(1)
  })

  it('left before the 1000 ms are up: nothing is replaced', async () => {
    t.reply('User/checkOldMobile', passed('验证成功'))
    const page = await stepOne()
    page.state.code = '123456'
    await page.submit()
    await t.flush()
    // Leaves during the wait. The pending replacement has to be dropped, or step two would take
    // the place of the phone change page.
    await t.back()
    await tick(2000)
    expect(t.stack()).toEqual(['pages/my/set_phone/index'])
  })
})

describe('step two: the new number', () => {
  // By default goes through step one as a user would; with `false` it opens step two directly
  // above the phone change page, with no earlier request made.
  async function stepTwo(viaStepOne = true): Promise<StepTwo> {
    if (!viaStepOne) {
      t.signIn('tok', { ...USER })
      t.storage.set('USER_INFO', { ...USER })
      await t.open(SET_PHONE)
      return t.open<StepTwo>(STEP_TWO)
    }
    t.reply('User/checkOldMobile', passed('验证成功'))
    const one = await stepOne()
    one.state.code = '111111'
    await one.submit()
    // Lets the wait after a passed check run out, which is what brings up step two.
    await tick(1000)
    // Step one's success message is removed so that the tests can compare the full list of toasts
    // with step two's own.
    t.toasts.length = 0
    // Step two was opened by step one and not by the test, so the page is fetched from the host
    // instead of from `open`.
    return t.page<StepTwo>()
  }

  // '1391234567' has 10 digits, one short of a full number. Here the number is typed by the user,
  // so the code button checks it before sending.
  it.each([
    ['empty', ''],
    ['too short', '1391234567'],
  ])('the code button with a phone %s: "请正确输入手机号", nothing sent', async (_case, phone) => {
    const page = await stepTwo()
    page.state.phone = phone
    await page.sendCode()
    await t.flush()
    expect(t.toastTexts()).toEqual(['请正确输入手机号'])
    expect(sent('Login/sendCode')).toEqual([])
  })

  it('the code goes to the new number with "changePhone"', async () => {
    t.reply('Login/sendCode', CODE_SENT)
    const page = await stepTwo()
    expect(t.title()).toBe('绑定新手机号')
    page.state.phone = '13912345678'
    await page.sendCode()
    await t.flush()
    // The code goes to the number just typed, not to the bound one, and under a different event
    // name than in step one.
    expect(t.lastRequest('Login/sendCode')?.data).toEqual({ mobile: '13912345678', event: 'changePhone' })
    expect(page.codeCaption()).toBe('倒计时60s')
  })

  it.each(['该手机号已注册', '新手机号不能与当前手机号相同'])('a refused code ("%s") shows the message', async (msg) => {
    t.reply('Login/sendCode', refused(msg))
    const page = await stepTwo()
    page.state.phone = '13912345678'
    await page.sendCode()
    await t.flush()
    // The list starts empty after `stepTwo`, so the refusal is the only message expected.
    expect(t.toastTexts()).toEqual([msg])
    expect(page.countdown.running).toBe(false)
  })

  // The row with both fields empty shows that the phone is checked before the code.
  it.each([
    ['a bad phone', { phone: '139', code: '123456' }, '请正确输入手机号'],
    ['a bad phone before an empty code', { phone: '', code: '' }, '请正确输入手机号'],
    ['an empty code', { phone: '13912345678', code: '' }, '请正确输入验证码'],
  ])('%s: "%s", nothing sent', async (_case, fields, text) => {
    const page = await stepTwo()
    Object.assign(page.state, fields)
    await page.submit()
    await t.flush()
    expect(t.toastTexts()).toEqual([text])
    expect(sent('User/bindNewMobile')).toEqual([])
  })

  it('bound: the message, the session and stored record carry the new number, then the event and back', async () => {
    t.reply('User/bindNewMobile', passed('绑定成功'))
    const page = await stepTwo()
    // The listener is added before submitting, so it would also catch an event raised too early.
    const changes: unknown[] = []
    // A listener standing for a page that follows the number.
    events.on('userPhoneChanged', (p) => changes.push(p))
    Object.assign(page.state, { phone: '13912345678', code: '654321' })
    await page.submit()
    await t.flush()
    // Same field order as in step one, with the new number and its own event name.
    expect(Object.entries(sent('User/bindNewMobile')[0].data)).toEqual([
      ['mobile', '13912345678'],
      ['event', 'changePhone'],
      ['captcha', '654321'],
    ])
    expect(t.toastTexts()).toEqual(['绑定成功'])
    // Session and storage are updated at once, while the event and the move back still wait for
    // the clock.
    expect(session.userInfo.mobile).toBe('13912345678')
    // `nick_name` is checked as well, because the stored record must be updated, not replaced by
    // one that holds only the number.
    expect(t.storage.get('USER_INFO')).toMatchObject({ mobile: '13912345678', nick_name: '演示用户' })
    await tick(999)
    // At 999 ms nobody has been told yet; the last millisecond brings both the event and the
    // return.
    expect(changes).toEqual([])
    await tick(1)
    expect(changes).toEqual([{ phone: '13912345678' }])
    expect(t.stack()).toEqual(['pages/my/set_phone/index'])
  })

  it.each([
    ['skipping step one', '请先验证原手机号'],
    ['a wrong code', '验证码错误'],
    ['a number already in use', '该手机号已注册'],
  ])('%s: the server\'s message, nothing changed here', async (_case, msg) => {
    t.reply('User/bindNewMobile', refused(msg))
    // Opened directly for all three rows, so no earlier toast is in the list and no step one
    // request has been made.
    const page = await stepTwo(false)
    Object.assign(page.state, { phone: '13912345678', code: '654321' })
    await page.submit()
    await tick(2000)
    expect(t.toastTexts()).toEqual([msg])
    // The whole record is compared, so even a change to another field would fail after a refusal.
    expect(session.userInfo).toEqual(USER)
    expect(t.storage.get('USER_INFO')).toEqual(USER)
    expect(t.emitted.map((e) => e.name)).not.toContain('userPhoneChanged')
    expect(t.stack().at(-1)).toBe('pagecenter/pages/my/modify_mobile_step02/index')
    // The fields stay filled, so the user can correct one and submit again.
    expect(page.state).toMatchObject({ phone: '13912345678', code: '654321', busy: false })
  })

  it('no reply: "修改失败"', async () => {
    t.reply('User/bindNewMobile', { statusCode: 500 })
    const page = await stepTwo()
    Object.assign(page.state, { phone: '13912345678', code: '654321' })
    await page.submit()
    await t.flush()
    // The page's own text, as the server sent nothing to show.
    expect(t.toastTexts()).toEqual(['修改失败'])
    expect(page.state.busy).toBe(false)
  })

  it('left before the 1000 ms are up: the event still goes out, no page is closed', async () => {
    t.reply('User/bindNewMobile', passed('绑定成功'))
    const page = await stepTwo()
    Object.assign(page.state, { phone: '13912345678', code: '654321' })
    await page.submit()
    await t.flush()
    // Leaves after the number is bound but before the wait is over, with the timer still pending.
    await t.back()
    await tick(1000)
    // The number has changed whether or not the page is still open, so pages that follow it must
    // be told, and told once.
    expect(t.emitted.filter((e) => e.name === 'userPhoneChanged')).toHaveLength(1)
    // The user's own step back already closed the page; a second one from the timer would close
    // the phone change page too.
    expect(t.stack()).toEqual(['pages/my/set_phone/index'])
  })
})
