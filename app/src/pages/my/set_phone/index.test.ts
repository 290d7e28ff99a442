/*
 * Exercises the phone-change form against a fake host with scripted replies and fake timers. One
 * group follows the code request and its 60-second countdown, one the checks made before anything
 * is sent, and one the change request with its delayed return to the settings page. Most tests
 * start from `filled`, which signs in, opens settings and then the form, and fills in valid values
 * that a test can override. Time moves only through `tick`, which also flushes pending work, so a
 * delay can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import { session } from '../../../session'

const SETTING = '/pages/my/setting/setting'
const SET_PHONE = '/pages/my/set_phone/index'

type SetPhone = {
  state: { oldPhone: string; phone: string; code: string; busy: boolean }
  countdown: { running: boolean; seconds: number; sending: boolean }
  codeCaption(): string
  sendCode(): Promise<void>
  submit(): Promise<void>
  openSteps(): void
}

const GOOD = { oldPhone: '13800000004', phone: '13912345678', code: '123456' }
const SENT = { body: { status: 200, msg: '验证码已发送' } }
const CHANGED = { body: { status: 200, msg: '修改成功' } }
const USER = { id: 4, nick_name: '演示用户', phone: '138****0004', mobile: '13800000004' }

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

const sent = (path: string) => t.requests.filter((r) => r.path === path)
const tick = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await t.flush()
}

async function filled(fields: Partial<typeof GOOD> = {}): Promise<SetPhone> {
  // A copy, so that a change made to the session record would show up when it is compared with
  // `USER` after a successful request.
  t.signIn('tok', { ...USER })
  // Leaves a page under the form for the way back.
  await t.open(SETTING)
  const page = await t.open<SetPhone>(SET_PHONE)
  // Later sources win, so `{ phone: '' }` empties the new number and keeps the other fields valid.
  Object.assign(page.state, GOOD, fields)
  return page
}

describe('the code for a phone change', () => {
  it('goes to the current number and counts down: 59s one second later, "获取验证码" when it reaches 0', async () => {
    t.reply('Login/sendCode', SENT)
    const page = await filled()
    expect(t.title()).toBe('修改手机号')
    expect(page.codeCaption()).toBe('获取验证码')
    await page.sendCode()
    await t.flush()
    expect(t.lastRequest('Login/sendCode')?.data).toEqual({ phone: '13800000004' })
    expect(t.toastTexts()).toHaveLength(1)
    await tick(1000)
    expect(page.codeCaption()).toBe('59s')
    // 59 seconds have now passed in all, which leaves 1 of the 60.
    await tick(58_000)
    expect(page.codeCaption()).toBe('1s')
    await tick(1000)
    expect(page.codeCaption()).toBe('获取验证码')
    // The caption is back after 60 seconds, but the timer is required to be gone only one second
    // later. `codeCaption` covers a countdown that is still running at 0 by testing `seconds > 0`
    // as well.
    await tick(1000)
    expect(page.countdown.running).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a tap while it shows a number sends nothing', async () => {
    t.reply('Login/sendCode', SENT)
    const page = await filled()
    await page.sendCode()
    await tick(5000)
    // With the field emptied, a missing countdown check would add the toast for an empty number,
    // so the toast count below proves that the countdown is looked at first.
    page.state.oldPhone = ''
    await page.sendCode()
    await t.flush()
    expect(sent('Login/sendCode')).toHaveLength(1)
    expect(t.toastTexts()).toHaveLength(1)
  })

  it.each([
    ['empty', '', '请输入手机号码'],
    ['not a phone number', '1380000', '请正确输入手机号'],
  ])('a current number that is %s shows "%s" and sends nothing', async (_case, oldPhone, text) => {
    const page = await filled({ oldPhone })
    await page.sendCode()
    await t.flush()
    expect(t.toastTexts()).toEqual([text])
    expect(sent('Login/sendCode')).toEqual([])
  })

  it.each(['请输入当前账号的手机号', '验证码已发送，请42秒后再获取'])(
    'refused ("%s"): the server\'s message, no countdown, may be asked again at once',
    async (msg) => {
      // Replies are used in order: the first request is refused and the second accepted, which
      // starts the countdown.
      t.reply('Login/sendCode', { body: { status: 0, msg } }, SENT)
      const page = await filled()
      await page.sendCode()
      await t.flush()
      expect(t.toastTexts()).toEqual([msg])
      expect(page.codeCaption()).toBe('获取验证码')
      await page.sendCode()
      await t.flush()
      expect(sent('Login/sendCode')).toHaveLength(2)
      expect(page.countdown.running).toBe(true)
    },
  )

  it('leaving the page stops the countdown', async () => {
    t.reply('Login/sendCode', SENT)
    const page = await filled()
    await page.sendCode()
    await t.flush()
    await t.back()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('phone change checks', () => {
  // The second case has two faults at once, a current number of 10 digits and a new one of a
  // single digit, and so pins the order in which `check` looks at them.
  it.each([
    ['an empty current number', { oldPhone: '' }, '请正确输入当前手机号'],
    ['a bad current number before a bad new one', { oldPhone: '1380000000', phone: '1' }, '请正确输入当前手机号'],
    ['an empty new number', { phone: '' }, '请正确输入新手机号'],
    ['a new number of 12 digits', { phone: '139123456789' }, '请正确输入新手机号'],
    ['an empty code', { code: '' }, '请输入验证码'],
  ])('%s: shows its message and sends nothing', async (_case, fields, text) => {
    const page = await filled(fields)
    await page.submit()
    await t.flush()
    expect(t.toastTexts()).toEqual([text])
    expect(sent('User/editPhone')).toEqual([])
  })
})

describe('phone change request', () => {
  it('sends the fields in order', async () => {
    t.reply('User/editPhone', CHANGED)
    const page = await filled()
    await page.submit()
    await t.flush()
    // Entries are compared as a list because `toEqual` on two objects ignores the order of their
    // keys.
    expect(Object.entries(sent('User/editPhone')[0].data)).toEqual([
      ['user_id', 'tok'],
      ['old_phone', '13800000004'],
      ['phone', '13912345678'],
      ['code', '123456'],
    ])
  })

  it('success: the server\'s message, back one page 1000 ms later, the session record untouched', async () => {
    t.reply('User/editPhone', CHANGED)
    const page = await filled()
    await page.submit()
    await t.flush()
    expect(t.toastTexts()).toEqual(['修改成功'])
    // One millisecond short of the delay the form must still be on top; the next tick completes
    // the 1000 ms.
    await tick(999)
    expect(t.stack().at(-1)).toBe('pages/my/set_phone/index')
    await tick(1)
    expect(t.stack().at(-1)).toBe('pages/my/setting/setting')
    expect(session.userInfo).toEqual(USER)
  })

  it.each(['验证码错误', '该手机号已注册', '原手机号不正确', '新手机号不能与当前手机号相同'])(
    'refused ("%s"): shown, the form kept, the page stays',
    async (msg) => {
      t.reply('User/editPhone', { body: { status: 0, msg } })
      const page = await filled()
      await page.submit()
      // Twice the delay of a successful change, so a mistaken return to the settings page would
      // have happened by now.
      await tick(2000)
      expect(t.toastTexts()).toEqual([msg])
      expect(page.state).toMatchObject({ ...GOOD, busy: false })
      expect(t.stack().at(-1)).toBe('pages/my/set_phone/index')
    },
  )

  it('no reply: "修改失败" and the busy state ends', async () => {
    t.reply('User/editPhone', { statusCode: 504 })
    const page = await filled()
    await page.submit()
    await t.flush()
    expect(t.toastTexts()).toEqual(['修改失败'])
    expect(page.state.busy).toBe(false)
  })

  it('is busy while the request is out; taps meanwhile and after the success send nothing', async () => {
    let answer!: () => void
    t.reply('User/editPhone', () => new Promise((r) => (answer = () => r({ statusCode: 200, header: {}, data: CHANGED.body }))))
    const page = await filled()
    const first = page.submit()
    // Read before `submit` is awaited, so the flag must be set ahead of its first pause; otherwise
    // a quick second tap would get through.
    expect(page.state.busy).toBe(true)
    await page.submit()
    answer()
    await first
    await t.flush()
    // The request is over, so `busy` no longer helps here; `finished.done` has to stop this tap
    // during the wait before the page leaves.
    await page.submit()
    await t.flush()
    expect(sent('User/editPhone')).toHaveLength(1)
  })

  it('the link below opens the two-step change', async () => {
    const page = await filled()
    page.openSteps()
    await t.flush()
    expect(t.stack().at(-1)).toBe('pagecenter/pages/my/modify_mobile_step01/index')
  })
})
