/*
 * Covers changing the password: the checks made before sending, the request itself, and what
 * follows a success, a refusal or a missing reply. filled() walks to the page as a user would and
 * fills in a form that passes, which the cases then spoil or submit. Success is followed in two
 * stages, the session emptied at once and the login page opened 1000 ms later, so the cases move
 * the fake clock by exact amounts. Session, storage, toasts and the page stack are read back from
 * the host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../../../host/testing'
import { session } from '../../../session'

const ME = '/pages/tab/tab05/index'
const SETTING = '/pages/my/setting/setting'
const PASSWORD = '/pages/my/modify_password/index'

type ModifyPassword = {
  state: { oldPassword: string; password: string; repassword: string; busy: boolean }
  submit(): Promise<void>
}

/**
 * Passes every check: 8 characters with letters and digits, the new one repeated exactly. A case
 * overrides just the fields it wants refused.
 */
const GOOD = { oldPassword: 'demo1234', password: 'abcd5678', repassword: 'abcd5678' }
const CHANGED = { body: { status: 200, msg: '修改成功' } }
const USER = { id: 4, nick_name: '演示用户', phone: '138****0004' }

let t: TestHost
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
})
afterEach(() => vi.useRealTimers())

const sent = () => t.requests.filter((r) => r.path === 'User/editPwd')
/**
 * Moves the clock and then flushes, since a timer's callback can start navigation that still has
 * to settle.
 */
const tick = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms)
  await t.flush()
}

/** Signed in, on the me tab, then settings, then this page, as the user gets here. */
async function filled(fields: Partial<typeof GOOD> = {}): Promise<ModifyPassword> {
  t.signIn('tok', { ...USER })
  // The stored keys are written as well as the session, so the cases can tell whether both were
  // emptied or both kept.
  t.storage.set('USER_TOKEN', 'tok')
  t.storage.set('USER_INFO', { ...USER })
  // Scripted before the first page opens, so that requests to these paths on the way here find an
  // answer.
  t.reply('User/getUser', { body: { status: 200, msg: 'ok', data: [USER] } })
  t.reply('sign/isSetPwd', { body: { status: 200, msg: 'ok', data: { data: 0 } } })
  t.reply('Chat/msgMain', { body: { status: 200, msg: 'ok', data: [] } })
  // The order builds the stack that later cases check and walk back through.
  await t.open(ME)
  await t.open(SETTING)
  const page = await t.open<ModifyPassword>(PASSWORD)
  // Later sources win, so `fields` replaces single values of the valid form.
  Object.assign(page.state, GOOD, fields)
  return page
}

describe('password change checks', () => {
  // Several rows break more than one rule to pin the order: current password, then an empty new
  // one, then the 8 to 12 character rule, then equality. 'ab123' is confirmed correctly, so only
  // its length of 5 can fail. In the last row both passwords pass the rule and differ in one
  // digit.
  it.each([
    ['a current password of 7 characters, everything else empty', { oldPassword: 'abcd123', password: '', repassword: '' }, '请正确输入当前密码'],
    ['an empty current password', { oldPassword: '' }, '请正确输入当前密码'],
    ['a current password of letters only', { oldPassword: 'abcdefgh' }, '请正确输入当前密码'],
    ['an empty new password', { password: '' }, '请输入新密码'],
    ['an empty new password before a bad confirmation', { password: '', repassword: '1' }, '请输入新密码'],
    ['a new password of 5 characters, confirmed', { password: 'ab123', repassword: 'ab123' }, '请输入8-12位以内的密码'],
    ['a confirmation of 13 characters', { repassword: 'abcd567890123' }, '请输入8-12位以内的密码'],
    ['a confirmation of digits only', { repassword: '12345678' }, '请输入8-12位以内的密码'],
    ['passwords that pass the rule but differ', { repassword: 'abcd5679' }, '新密码与确认密码不同步，请检查后重试'],
  ])('%s: shows its message and sends nothing', async (_case, fields, text) => {
    const page = await filled(fields)
    await page.submit()
    await t.flush()
    // The whole list is compared, so a form with several faults must show just the first.
    expect(t.toastTexts()).toEqual([text])
    expect(sent()).toEqual([])
    expect(session.token).toBe('tok')
  })
})

describe('password change request', () => {
  it('has the title "修改密码" and sends the fields in order', async () => {
    t.reply('User/editPwd', CHANGED)
    const page = await filled()
    expect(t.title()).toBe('修改密码')
    await page.submit()
    await t.flush()
    // Compared as entries, because toEqual on plain objects ignores the order of keys.
    expect(Object.entries(sent()[0].data)).toEqual([
      ['user_id', 'tok'],
      ['oldpassword', 'demo1234'],
      ['password', 'abcd5678'],
      ['repassword', 'abcd5678'],
    ])
  })

  it('success: told to sign in again, session and stored keys emptied at once, login page on top 1000 ms later', async () => {
    // A key that has nothing to do with the user, to show that signing out leaves it alone.
    t.storage.set('storage_location', { longitude: 113.6, latitude: 34.7 })
    t.reply('User/editPwd', CHANGED)
    const page = await filled()
    await page.submit()
    await t.flush()
    expect(t.toastTexts()).toEqual(['修改成功，请重新登录'])
    // The clock has not been moved yet, so the session is emptied with the reply and not together
    // with the navigation.
    expect(session.token).toBe('')
    expect(session.userInfo).toEqual({})
    expect(t.storage.get('USER_TOKEN')).toBe('')
    expect(t.storage.get('USER_INFO')).toBe('')
    expect(t.storage.get('storage_location')).toEqual({ longitude: 113.6, latitude: 34.7 })

    // Still on the form after 999 ms, gone after one more: the delay is exactly 1000 ms.
    await tick(999)
    expect(t.stack().at(-1)).toBe('pages/my/modify_password/index')
    await tick(1)
    expect(t.navLog.at(-1)).toEqual({ verb: 'open', url: '/pagecenter/pages/my/login/index' })
    // The login page is opened on top and replaces nothing, so the three earlier pages remain
    // below it.
    expect(t.stack()).toEqual([
      'pages/tab/tab05/index',
      'pages/my/setting/setting',
      'pages/my/modify_password/index',
      'pagecenter/pages/my/login/index',
    ])
  })

  it('going back from the login page reaches pages that are signed out', async () => {
    t.reply('User/editPwd', CHANGED)
    const page = await filled()
    await page.submit()
    await tick(1000)
    // Three steps back: from login to this page, to settings, to the me tab.
    await t.back()
    await t.back()
    await t.back()
    expect(t.stack()).toEqual(['pages/tab/tab05/index'])
    // Reads the page now on top, which was opened while still signed in and must have dropped that
    // user.
    const me = t.page<{ state: { signedIn: boolean; user: { nick_name?: string } } }>()
    expect(me.state.signedIn).toBe(false)
    expect(me.state.user.nick_name).toBeUndefined()
    // Nothing asked the server as the old session on the way back.
    expect(t.requests.slice(t.requests.findIndex((r) => r.path === 'User/editPwd') + 1).every((r) => r.header.TOKEN === '')).toBe(true)
  })

  it.each(['旧密码错误', '新密码不能与旧密码相同', '密码为8-12位数字和字母组合'])(
    'refusal "%s": shown, still signed in, the form kept, no login page',
    async (msg) => {
      t.reply('User/editPwd', { body: { status: 0, msg } })
      const page = await filled()
      await page.submit()
      // Twice the delay after a success, so a login page scheduled by mistake would be open by
      // now.
      await tick(2000)
      expect(t.toastTexts()).toEqual([msg])
      expect(session.token).toBe('tok')
      expect(t.storage.get('USER_TOKEN')).toBe('tok')
      // The typed passwords stay, so the user can correct one field and submit again.
      expect(page.state).toMatchObject({ ...GOOD, busy: false })
      expect(t.stack().at(-1)).toBe('pages/my/modify_password/index')
    },
  )

  it('no reply: "修改失败", the busy state ends, still signed in', async () => {
    // A 500 brings no message from the server, so the text shown is the page's own.
    t.reply('User/editPwd', { statusCode: 500 })
    const page = await filled()
    await page.submit()
    await t.flush()
    expect(t.toastTexts()).toEqual(['修改失败'])
    expect(page.state.busy).toBe(false)
    expect(session.token).toBe('tok')
  })

  it('is busy while the request is out; a second tap meanwhile sends nothing', async () => {
    let answer!: () => void
    // Holds the reply open: the request stays pending until the case calls answer(), which
    // resolves it with the success body.
    t.reply('User/editPwd', () => new Promise((r) => (answer = () => r({ statusCode: 200, header: {}, data: CHANGED.body }))))
    const page = await filled()
    // Not awaited, so the next line sees the state in the middle of the request; `busy` has to be
    // set before submit() first waits.
    const first = page.submit()
    expect(page.state.busy).toBe(true)
    // Must return at once. Had it sent a request, it would wait for a reply that is never
    // released.
    await page.submit()
    answer()
    await first
    await t.flush()
    expect(sent()).toHaveLength(1)
    expect(page.state.busy).toBe(false)
  })

  it('a tap during the wait after a success sends nothing more', async () => {
    t.reply('User/editPwd', CHANGED)
    const page = await filled()
    await page.submit()
    await t.flush()
    // The clock stands still, so this tap falls within the 1000 ms wait. `busy` has already ended
    // by then, so the page needs another guard to ignore it.
    await page.submit()
    await t.flush()
    expect(sent()).toHaveLength(1)
    expect(t.toastTexts()).toEqual(['修改成功，请重新登录'])
  })
})
