/*
 * Tests the ways an account changes its phone number or password, through the HTTP routes and
 * against the stored rows. The phone can change in one request, with a code sent to the current
 * number, or in two steps: a code proves the old number, then another binds the new one. Most
 * tests register an account of their own, because the changes would disturb shared ones; the 138
 * numbers serve as other people's accounts. After a refusal the tests also look at what must
 * survive it: the number, the password, the sessions, and the code or step that can still be used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyPassword } from '../domain/accounts.ts'
import { PHONE_CHECK_MS } from '../domain/phoneChecks.ts'
import { makeTestApp, type TestApp } from '../testkit.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(() => t.close())

let serial = 0
/**
 * Eleven digits, unique within the run: the first call gives 13700000001, the second 13700000002.
 * The padding keeps the length right up to 9999 numbers.
 */
const freshPhone = () => `1370000${String(++serial).padStart(4, '0')}`
/**
 * A well-formed code that is certain to be wrong. A fixed one could happen to equal the code that
 * was really sent.
 */
const otherThan = (code: string) => (code === '000000' ? '111111' : '000000')
const PASSWORD = 'abc12345'

/**
 * The account as it was registered. `phone` is not updated when a test changes the number, while
 * `id` stays valid and is used to find the row afterwards.
 */
interface Account {
  phone: string
  token: string
  id: number
}

/** A new account of its own, signed in once. */
async function newAccount(): Promise<Account> {
  // The expectations inside this helper make a failed registration show up here and not as a
  // puzzling error later in the test.
  const phone = freshPhone()
  expect((await t.post('Login/sendCode', { phone })).status).toBe(200)
  const reg = await t.post('Login/register', { phone, password: PASSWORD, re_code: '', repassword: PASSWORD, code: t.lastCode(phone) })
  expect(reg.status).toBe(200)
  // Registering is followed by a separate login, which supplies the session token.
  const token = await t.login(phone, PASSWORD)
  const row = await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  return { phone, token, id: row.id }
}

/**
 * Looks the row up by id, since the phone is the very thing these tests change.
 */
const userRow = (id: number) => t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/** Lets the one-code-a-minute rule pass for every number. */
const nextMinute = () => {
  t.clock.now += 60_000
}

describe('editPhone', () => {
  /** The code the phone change page asks for: no event, the current number. */
  async function changeCode(a: Account): Promise<string> {
    // Registration has just sent a code to this same number, so without moving the clock the next
    // request would break the one-code-a-minute rule.
    nextMinute()
    expect(await t.post('Login/sendCode', { phone: a.phone }, a.token)).toEqual({ status: 200, msg: '验证码已发送' })
    return t.lastCode(a.phone)
  }
  const edit = (a: Account, fields: Record<string, string>) => t.post('User/editPhone', { user_id: a.token, ...fields }, a.token)

  it('moves login and bound number to the new one; the old number no longer signs in', async () => {
    const a = await newAccount()
    const phone = freshPhone()
    const code = await changeCode(a)
    expect(await edit(a, { old_phone: a.phone, phone, code })).toEqual({ status: 200, msg: '修改成功', data: [] })
    // Both columns have to move together: `phone` is the login name and `mobile` the bound number.
    expect(await userRow(a.id)).toMatchObject({ phone, mobile: phone })
    expect((await t.post('Login/login', { phone: a.phone, password: PASSWORD })).msg).toBe('账号或密码错误')
    expect((await t.post('Login/login', { phone, password: PASSWORD })).status).toBe(200)
    // The session goes on; the me tab reloads the record and sees the new number.
    expect((await t.post('User/getUser', {}, a.token)).data[0]).toMatchObject({ phone, mobile: phone })
    // The code is spent.
    expect((await edit(a, { old_phone: phone, phone: freshPhone(), code })).status).toBe(0)
  })

  // Functions, because the account exists only once the test runs. Rows that leave out `code` are
  // sent with the valid one, so that the named fault alone is what causes the refusal.
  it.each([
    ['a malformed current number', (a: Account) => ({ old_phone: '1380000', phone: freshPhone() }), '请正确输入当前手机号'],
    ['a malformed new number', (a: Account) => ({ old_phone: a.phone, phone: '1234' }), '请正确输入新手机号'],
    ['no code', (a: Account) => ({ old_phone: a.phone, phone: freshPhone(), code: '' }), '请输入验证码'],
    ['a current number that is not the account\'s', () => ({ old_phone: '13800000001', phone: freshPhone() }), '当前手机号不正确'],
    ['the same number again', (a: Account) => ({ old_phone: a.phone, phone: a.phone }), '新手机号不能与当前手机号相同'],
    ['a new number already in use', (a: Account) => ({ old_phone: a.phone, phone: '13800000002' }), '该手机号已注册'],
  ])('refuses %s, changes nothing and keeps the code usable', async (_case, make, msg) => {
    const a = await newAccount()
    const code = await changeCode(a)
    // The spread comes after `code`, which lets the "no code" row blank it.
    expect(await edit(a, { code, ...make(a) })).toEqual({ status: 0, msg })
    expect(await userRow(a.id)).toMatchObject({ phone: a.phone, mobile: a.phone })
    // The same code then works, so a refusal over the other fields must neither spend nor
    // invalidate it.
    expect((await edit(a, { old_phone: a.phone, phone: freshPhone(), code })).status).toBe(200)
  })

  it('refuses a wrong code, and after a few wrong tries the right one too', async () => {
    const a = await newAccount()
    const code = await changeCode(a)
    const phone = freshPhone()
    // Four wrong tries are answered as plain errors. The fifth uses up the code, and from then on
    // even the right one is refused.
    for (let i = 1; i < 5; i++) expect(await edit(a, { old_phone: a.phone, phone, code: otherThan(code) })).toEqual({ status: 0, msg: '验证码错误' })
    expect((await edit(a, { old_phone: a.phone, phone, code: otherThan(code) })).msg).toBe('验证码错误次数过多，请重新获取')
    expect((await edit(a, { old_phone: a.phone, phone, code })).msg).toBe('验证码错误次数过多，请重新获取')
    expect((await userRow(a.id)).phone).toBe(a.phone)
  })

  it.each([
    ['a registration code sent to the new number', async (_a: Account, phone: string) => {
      expect((await t.post('Login/sendCode', { phone })).status).toBe(200)
      return t.lastCode(phone)
    }],
    ['a step-one code of the current number', async (a: Account) => {
      nextMinute()
      // Requests that carry an event are answered with `code` 1 for success, so that field is
      // checked here instead of `status`.
      expect((await t.post('Login/sendCode', { mobile: a.phone, event: 'checkPhone' }, a.token)).code).toBe(1)
      return t.lastCode(a.phone)
    }],
  ])('refuses %s', async (_case, make) => {
    const a = await newAccount()
    const phone = freshPhone()
    const code = await make(a, phone)
    // Both codes are real, but one went to the other number and one was sent for another purpose.
    // The answer is therefore the one for no code at all, not "wrong code".
    expect(await edit(a, { old_phone: a.phone, phone, code })).toEqual({ status: 0, msg: '请先获取验证码' })
    expect((await userRow(a.id)).phone).toBe(a.phone)
  })

  it('a code asked by one account does not serve another session', async () => {
    const a = await newAccount()
    const code = await changeCode(a)
    const b = await newAccount()
    // b names a's number as its own: refused before the code is looked at.
    expect(await edit(b, { old_phone: a.phone, phone: freshPhone(), code })).toEqual({ status: 0, msg: '当前手机号不正确' })
    // The stranger's attempt did not use up the code; its owner can still change the number with
    // it.
    expect((await edit(a, { old_phone: a.phone, phone: freshPhone(), code })).status).toBe(200)
  })

  it('of two accounts moving to one free number at once, exactly one gets it', async () => {
    const [a, b] = [await newAccount(), await newAccount()]
    // The codes are requested one after the other, each after a clock step, so that only the
    // changes themselves run at the same time.
    const [ca, cb] = [await changeCode(a), await changeCode(b)]
    const phone = freshPhone()
    const answers = await Promise.all([edit(a, { old_phone: a.phone, phone, code: ca }), edit(b, { old_phone: b.phone, phone, code: cb })])
    // Either account may win, so the statuses are sorted. The loser must get the ordinary "already
    // registered" answer and not a server error.
    expect(answers.map((r) => r.status).sort()).toEqual([0, 200])
    expect(answers.find((r) => r.status === 0)?.msg).toBe('该手机号已注册')
    expect(await t.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toHaveLength(1)
  })

  it('needs a session', async () => {
    expect(await t.post('User/editPhone', { old_phone: '13800000004', phone: freshPhone(), code: '123456' })).toEqual({ status: 0, msg: '请先登录' })
  })
})

describe('editPwd', () => {
  const change = (a: Account, fields: Record<string, string>) => t.post('User/editPwd', { user_id: a.token, ...fields }, a.token)
  // A valid change by default; each test overrides just the field it is about.
  const form = (extra: Record<string, string> = {}) => ({ oldpassword: PASSWORD, password: 'new12345', repassword: 'new12345', ...extra })

  it('sets the new password and ends the account\'s other sessions', async () => {
    const a = await newAccount()
    const other = await t.login(a.phone, PASSWORD)
    // A session of another account, to show that only the sessions of the changed account end.
    const stranger = await t.login('13800000001')
    expect(await change(a, form())).toEqual({ status: 200, msg: '修改成功，请重新登录', data: [] })

    // The ended session gets `code` 2, the answer for a token that is no longer valid, which
    // differs from the one for sending no token.
    expect(await t.post('User/getUser', {}, other)).toEqual({ status: 0, code: 2, msg: 'token过期' })
    expect((await t.post('User/getUser', {}, stranger)).status).toBe(200)
    expect((await t.post('Login/login', { phone: a.phone, password: PASSWORD })).msg).toBe('账号或密码错误')
    expect((await t.post('Login/login', { phone: a.phone, password: 'new12345' })).status).toBe(200)
    expect(await verifyPassword('new12345', (await userRow(a.id)).password_hash)).toBe(true)
  })

  // The lengths 5 and 13 lie outside the allowed 8 to 12, and digits alone fail the rule that
  // letters and digits be combined. Where the new password is the fault, the confirmation matches
  // it, so it cannot be the reason for the refusal.
  it.each([
    ['a wrong current password', { oldpassword: 'abc99999' }, '当前密码错误'],
    ['no current password', { oldpassword: '' }, '请输入当前密码'],
    ['a new password of 5 characters', { password: 'ab123', repassword: 'ab123' }, '新密码为8-12位数字和字母组合'],
    ['a new password of 13 characters', { password: 'abc1234567890', repassword: 'abc1234567890' }, '新密码为8-12位数字和字母组合'],
    ['a new password of digits only', { password: '12345678', repassword: '12345678' }, '新密码为8-12位数字和字母组合'],
    ['a confirmation that differs', { repassword: 'new123456' }, '新密码与确认密码不同步，请检查后重试'],
    ['no confirmation', { repassword: '' }, '新密码与确认密码不同步，请检查后重试'],
  ])('refuses %s, keeps the password and every session', async (_case, change1, msg) => {
    const a = await newAccount()
    const other = await t.login(a.phone, PASSWORD)
    const before = (await userRow(a.id)).password_hash
    expect(await change(a, form(change1))).toEqual({ status: 0, msg })
    // The hash has to be identical, so the password was not even stored again.
    expect((await userRow(a.id)).password_hash).toBe(before)
    expect((await t.post('User/getUser', {}, other)).status).toBe(200)
  })

  it('locks the change after several wrong current passwords, for a while', async () => {
    const a = await newAccount()
    // Runs one time fewer than the limit: with a limit of 5, four tries are answered as wrong and
    // the next one locks.
    for (let i = 1; i < t.config.loginMaxFailures; i++) expect((await change(a, form({ oldpassword: 'wrong1234' }))).msg).toBe('当前密码错误')
    const lockMsg = `密码错误次数过多，请${t.config.loginLockMinutes}分钟后再试`
    expect((await change(a, form({ oldpassword: 'wrong1234' }))).msg).toBe(lockMsg)
    // While locked even the right password is not looked at.
    expect((await change(a, form())).msg).toBe(lockMsg)
    // Signing in is a matter of its own.
    expect((await t.post('Login/login', { phone: a.phone, password: PASSWORD })).status).toBe(200)
    // The lock ends exactly when the configured minutes have passed, and the same form then
    // succeeds.
    t.clock.now += t.config.loginLockMinutes * 60_000
    expect((await change(a, form())).status).toBe(200)
  })

  it('needs a session', async () => {
    expect(await t.post('User/editPwd', form())).toEqual({ status: 0, msg: '请先登录' })
  })
})

describe('two-step phone change', () => {
  // Step one sends its code to the current number, with the event `checkPhone`. The clock moves
  // first because a code may have gone to that number just before.
  const step1Code = async (a: Account) => {
    nextMinute()
    expect(await t.post('Login/sendCode', { mobile: a.phone, event: 'checkPhone' }, a.token)).toMatchObject({ code: 1 })
    return t.lastCode(a.phone)
  }
  // The code for step two goes to the new number, but is requested with the account's session. It
  // can be had before step one is passed; only the binding demands that step.
  const step2Code = async (a: Account, mobile: string) => {
    nextMinute()
    expect(await t.post('Login/sendCode', { mobile, event: 'changePhone' }, a.token)).toMatchObject({ code: 1 })
    return t.lastCode(mobile)
  }
  // The token and number can be replaced, so a test can try another session or a number that is
  // not the bound one.
  const check = (a: Account, captcha: string, token = a.token, mobile = a.phone) =>
    t.post('User/checkOldMobile', { mobile, event: 'checkPhone', captcha }, token)
  const bind = (a: Account, mobile: string, captcha: string, token = a.token) => t.post('User/bindNewMobile', { mobile, event: 'changePhone', captcha }, token)

  it('step one then step two moves the account to the new number', async () => {
    const a = await newAccount()
    expect(await check(a, await step1Code(a))).toEqual({ status: 200, code: 1, msg: '验证成功' })
    const phone = freshPhone()
    expect(await bind(a, phone, await step2Code(a, phone))).toEqual({ status: 200, code: 1, msg: '绑定成功' })
    // Same result as the one-request change: login name and bound number move together.
    expect(await userRow(a.id)).toMatchObject({ phone, mobile: phone })
    expect((await t.post('Login/login', { phone, password: PASSWORD })).status).toBe(200)
  })

  it('refuses step two without step one, and changes nothing', async () => {
    const a = await newAccount()
    const phone = freshPhone()
    const code = await step2Code(a, phone)
    expect(await bind(a, phone, code)).toEqual({ status: 0, code: 0, msg: '请先验证当前绑定的手机号' })
    expect((await userRow(a.id)).phone).toBe(a.phone)
    // The code was not tried: after step one it still binds.
    expect((await check(a, await step1Code(a))).code).toBe(1)
    // The earlier code is reused here although `step1Code` has moved the clock by a minute. The
    // refusal came before the code was looked at, so it is neither spent nor counted as a wrong
    // try.
    expect((await bind(a, phone, code)).code).toBe(1)
  })

  it('step one counts only for the session that passed it', async () => {
    const a = await newAccount()
    const other = await t.login(a.phone, PASSWORD)
    expect((await check(a, await step1Code(a))).code).toBe(1)
    const phone = freshPhone()
    // The copy of `a` with the other token makes that session request the code, while step one was
    // passed only by the first.
    const code = await step2Code({ ...a, token: other }, phone)
    expect(await bind(a, phone, code, other)).toEqual({ status: 0, code: 0, msg: '请先验证当前绑定的手机号' })
    // The code itself was good: in the session that passed step one it binds, even though the
    // other session had requested it.
    expect((await bind(a, phone, code)).code).toBe(1)
  })

  it('step one lapses after some minutes', async () => {
    const a = await newAccount()
    expect((await check(a, await step1Code(a))).code).toBe(1)
    const phone = freshPhone()
    const code = await step2Code(a, phone)
    // `step2Code` has already moved the clock by a minute, so step one is now PHONE_CHECK_MS plus
    // 60,000 ms old and no longer counts.
    t.clock.now += PHONE_CHECK_MS
    expect(await bind(a, phone, code)).toEqual({ status: 0, code: 0, msg: '请先验证当前绑定的手机号' })
    expect((await userRow(a.id)).phone).toBe(a.phone)
  })

  it('one passed step one allows one binding', async () => {
    const a = await newAccount()
    expect((await check(a, await step1Code(a))).code).toBe(1)
    const first = freshPhone()
    expect((await bind(a, first, await step2Code(a, first))).code).toBe(1)
    const second = freshPhone()
    const code = await step2Code({ ...a, phone: first }, second)
    // The code for the second number is valid, but the first binding used up step one.
    expect(await bind(a, second, code)).toEqual({ status: 0, code: 0, msg: '请先验证当前绑定的手机号' })
    expect((await userRow(a.id)).phone).toBe(first)
  })

  // Each row replaces one field of an otherwise correct request, so the message belongs to that
  // field alone.
  it.each([
    ['a wrong code', async (_a: Account, code: string) => ({ captcha: otherThan(code) }), '验证码错误'],
    ['no code', async () => ({ captcha: '' }), '请输入验证码'],
    ['a number that is not the bound one', async () => ({ mobile: '13800000001' }), '请输入当前绑定的手机号'],
    ['a malformed number', async () => ({ mobile: '138' }), '请正确输入手机号'],
    ['another event', async () => ({ event: 'forgetPwd' }), '验证码类型不正确'],
  ])('step one refuses %s and grants nothing', async (_case, make, msg) => {
    const a = await newAccount()
    const code = await step1Code(a)
    const change1 = await make(a, code)
    expect(await t.post('User/checkOldMobile', { mobile: a.phone, event: 'checkPhone', captcha: code, ...change1 }, a.token)).toEqual({ status: 0, code: 0, msg })
    // A passed step one is kept as a row in `phone_checks`; after a refusal there must be none for
    // this account.
    expect(await t.db.selectFrom('phone_checks').select('id').where('user_id', '=', a.id).execute()).toEqual([])
  })

  it('step one refuses a code of the phone change page', async () => {
    const a = await newAccount()
    nextMinute()
    await t.post('Login/sendCode', { phone: a.phone }, a.token)
    // A code requested without an event does not count for `checkPhone`, even though it went to
    // the same number.
    expect(await check(a, t.lastCode(a.phone))).toEqual({ status: 0, code: 0, msg: '请先获取验证码' })
  })

  it.each([
    ['a new number already in use', () => '13800000003', '该手机号已注册'],
    ['the own number', (a: Account) => a.phone, '新手机号不能与当前手机号相同'],
    ['a malformed number', () => '1380000000', '请正确输入手机号'],
  ])('step two refuses %s, changes nothing and keeps step one', async (_case, target, msg) => {
    const a = await newAccount()
    expect((await check(a, await step1Code(a))).code).toBe(1)
    // No code was requested for this number, yet the answer is about the number itself: it is
    // judged before the code.
    expect(await bind(a, target(a), '123456')).toEqual({ status: 0, code: 0, msg })
    expect((await userRow(a.id)).phone).toBe(a.phone)
    const phone = freshPhone()
    // Step one is not repeated here, so this binding works only if the refused attempt left it in
    // place.
    expect((await bind(a, phone, await step2Code(a, phone))).code).toBe(1)
  })

  it('step two refuses a wrong code and keeps step one for the right one', async () => {
    const a = await newAccount()
    expect((await check(a, await step1Code(a))).code).toBe(1)
    const phone = freshPhone()
    const code = await step2Code(a, phone)
    expect(await bind(a, phone, otherThan(code))).toEqual({ status: 0, code: 0, msg: '验证码错误' })
    expect((await userRow(a.id)).phone).toBe(a.phone)
    // One wrong try spends neither the code nor step one: the same code binds straight afterwards.
    expect((await bind(a, phone, code)).code).toBe(1)
  })

  it('step two refuses a number that was registered after its code was sent', async () => {
    const a = await newAccount()
    expect((await check(a, await step1Code(a))).code).toBe(1)
    const phone = freshPhone()
    const code = await step2Code(a, phone)
    // Gives the number to another account directly in the table, after the code was sent. The
    // binding must therefore check again that the number is free, and not rely on what held at
    // sending time.
    await t.db.updateTable('users').set({ phone, mobile: phone }).where('phone', '=', '13800000004').execute()
    try {
      expect(await bind(a, phone, code)).toEqual({ status: 0, code: 0, msg: '该手机号已注册' })
      expect((await userRow(a.id)).phone).toBe(a.phone)
    } finally {
      // Restores the shared account even if an expectation fails, since its number is used
      // elsewhere in these tests.
      await t.db.updateTable('users').set({ phone: '13800000004', mobile: '13800000004' }).where('phone', '=', phone).execute()
    }
  })

  it.each(['User/checkOldMobile', 'User/bindNewMobile'])('%s needs a session', async (path) => {
    expect(await t.post(path, { mobile: '13800000004', captcha: '123456' })).toEqual({ status: 0, msg: '请先登录' })
    // An unknown token is told apart from a missing one: it gets `code` 2 and the message for an
    // expired session.
    expect(await t.post(path, { mobile: '13800000004', captcha: '123456' }, 'stale')).toEqual({ status: 0, code: 2, msg: 'token过期' })
  })
})
