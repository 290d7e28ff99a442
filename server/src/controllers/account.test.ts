import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { verifyPassword } from '../domain/accounts.ts'
import { audit } from '../domain/ledger.ts'
import { failWrites, makeTestApp, type TestApp } from '../testkit.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(() => t.close())

let serial = 0
/** A number nobody has used yet in this file. */
const freshPhone = () => `1390000${String(++serial).padStart(4, '0')}`
const otherThan = (code: string) => (code === '000000' ? '111111' : '000000')

const sendCode = (fields: Record<string, string>, token = '') => t.post('Login/sendCode', fields, token)
const register = (fields: Record<string, string>) => t.post('Login/register', fields)
const recover = (fields: Record<string, string>) => t.post('Login/forgetPwd', fields)
const login = (phone: string, password: string) => t.post('Login/login', { phone, password })

async function codeFor(phone: string, fields: Record<string, string> = {}, token = ''): Promise<string> {
  const body = await sendCode({ phone, ...fields }, token)
  expect(body).toEqual({ status: 200, msg: '验证码已发送' })
  return t.lastCode(phone)
}

/** The registration page's fields, in its order. */
const regForm = (phone: string, code: string, extra: Record<string, string> = {}) => ({
  phone, password: 'abc12345', re_code: '', repassword: 'abc12345', code, ...extra,
})
const recoverForm = (phone: string, code: string, extra: Record<string, string> = {}) => ({
  phone, password: 'new12345', code, repassword: 'new12345', ...extra,
})

const userCount = async () => (await t.db.selectFrom('users').select('id').execute()).length
const userByPhone = (phone: string) => t.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst()

describe('sendCode', () => {
  it('sends one six-digit code to a new number for registration, stored only as a hash', async () => {
    const phone = freshPhone()
    const before = t.sms.length
    const code = await codeFor(phone)
    expect(t.sms.slice(before)).toEqual([{ phone, code }])
    expect(code).toMatch(/^\d{6}$/)
    const rows = await t.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute()
    expect(rows).toEqual([expect.objectContaining({ purpose: 'register', user_id: null, used_at: null, attempts: 0, expires_at: t.clock.now + 5 * 60_000 })])
    expect(rows[0].code_hash).not.toContain(code)
    expect(await verifyPassword(code, rows[0].code_hash)).toBe(true)
  })

  it('refuses a second code to the same number within 60 s, whatever the purpose; the new one then replaces the old', async () => {
    const phone = freshPhone()
    const first = await codeFor(phone)
    const sent = t.sms.length
    t.clock.now += 1_000
    expect(await sendCode({ phone })).toEqual({ status: 0, msg: '验证码已发送，请59秒后再获取' })
    t.clock.now += 58_500
    expect(await sendCode({ phone, event: 'forgetPwd' })).toEqual({ status: 0, msg: '验证码已发送，请1秒后再获取' })
    expect(await sendCode({ phone })).toEqual({ status: 0, msg: '验证码已发送，请1秒后再获取' })
    expect(t.sms.length).toBe(sent)

    t.clock.now += 500
    const second = await codeFor(phone)
    if (second !== first) expect((await register(regForm(phone, first))).msg).toBe('验证码错误')
    expect((await register(regForm(phone, second))).status).toBe(200)
  })

  it('counts the 60 s across purposes of one number', async () => {
    const phone = freshPhone()
    await codeFor(phone)
    expect((await register(regForm(phone, t.lastCode(phone)))).status).toBe(200)
    // Now registered: recovery is the next purpose, still within the minute.
    expect((await sendCode({ phone, event: 'forgetPwd' })).msg).toMatch(/^验证码已发送，请\d+秒后再获取$/)
    t.clock.now += 60_000
    expect(await codeFor(phone, { event: 'forgetPwd' })).toMatch(/^\d{6}$/)
  })

  it.each([
    ['a short number', { phone: '1390000' }, '请正确输入手机号'],
    ['letters', { phone: '1390000abcd' }, '请正确输入手机号'],
    ['no number', {}, '请正确输入手机号'],
    ['an unknown event', { phone: '13911112222', event: 'other' }, '验证码类型不正确'],
    ['registration of a registered number', { phone: '13800000004' }, '该手机号已注册'],
  ])('refuses %s and sends nothing', async (_case, fields, msg) => {
    const sent = t.sms.length
    expect(await sendCode(fields as Record<string, string>)).toEqual({ status: 0, msg })
    expect(t.sms.length).toBe(sent)
  })

  it('answers recovery for an unregistered number as for a registered one, but sends it nothing', async () => {
    const sent = t.sms.length
    const unknown = freshPhone()
    expect(await sendCode({ phone: unknown, event: 'forgetPwd' })).toEqual({ status: 200, msg: '验证码已发送' })
    expect(t.sms.length).toBe(sent)
    t.clock.now += 1_000
    // Asking again within the minute reads the same for both.
    expect(await sendCode({ phone: unknown, event: 'forgetPwd' })).toEqual({ status: 0, msg: '验证码已发送，请59秒后再获取' })
    // Whatever code is typed for it, recovery refuses it as a wrong code.
    expect((await recover(recoverForm(unknown, '123456'))).msg).toBe('验证码错误')
    t.clock.now += 60_000
  })

  it('limits the codes one address asks for, besides the minute per phone', async () => {
    const a = await makeTestApp({ env: { SMS_PER_ADDRESS_PER_HOUR: '3' } })
    try {
      const ask = (ip: string, phone: string) =>
        a.app.inject({ method: 'POST', url: '/index.php/App/Login/sendCode', remoteAddress: ip, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `phone=${phone}` }).then((r) => r.json())
      // A refusal that sent nothing does not use up the allowance.
      for (let i = 0; i < 5; i++) expect((await ask('10.1.1.1', '13800000004')).msg).toBe('该手机号已注册')
      for (let i = 0; i < 3; i++) expect((await ask('10.1.1.1', `1397777000${i}`)).status).toBe(200)
      const burst = await Promise.all(Array.from({ length: 10 }, (_, i) => ask('10.1.1.1', `1397777100${i}`)))
      expect(burst.map((b) => b.msg)).toEqual(Array(10).fill('获取验证码太频繁，请稍后再试'))
      expect(a.sms.length).toBe(3)
      expect((await ask('10.1.1.2', '13977772000')).status).toBe(200)
      a.clock.now += 60 * 60_000
      expect((await ask('10.1.1.1', '13977773000')).status).toBe(200)
    } finally {
      await a.close()
    }
  })

  it('recovery of a registered number needs no session', async () => {
    expect(await codeFor('13800000003', { event: 'forgetPwd' })).toMatch(/^\d{6}$/)
    expect(await t.db.selectFrom('sms_codes').select(['purpose', 'user_id']).where('phone', '=', '13800000003').execute()).toEqual([
      { purpose: 'forgetPwd', user_id: null },
    ])
  })

  describe('phone change', () => {
    it('without event, the signed-in owner of a registered number gets a phone-change code bound to the account', async () => {
      const token = await t.login('13800000001')
      await codeFor('13800000001', {}, token)
      const row = await t.db.selectFrom('sms_codes').select(['purpose', 'user_id']).where('phone', '=', '13800000001').executeTakeFirstOrThrow()
      expect(row).toEqual({ purpose: 'editPhone', user_id: (await userByPhone('13800000001'))!.id })
    })

    it.each([
      ['someone else\'s registered number', 'other', { status: 0, msg: '请输入当前账号的手机号' }],
      ['a registered number with an expired token', 'bad', { status: 0, code: 2, msg: 'token过期' }],
    ])('refuses %s', async (_case, who, answer) => {
      const token = who === 'other' ? await t.login('13800000004') : 'not-a-token'
      const sent = t.sms.length
      expect(await sendCode({ phone: '13800000002' }, token)).toEqual(answer)
      expect(t.sms.length).toBe(sent)
    })

    it('a stale token does not stand in the way of registration or recovery', async () => {
      expect(await codeFor(freshPhone(), {}, 'not-a-token')).toMatch(/^\d{6}$/)
    })

    it('step one: a "checkPhone" code for the bound number answers code 1', async () => {
      const token = await t.login('13800000003')
      t.clock.now += 60_000
      expect(await sendCode({ mobile: '13800000003', event: 'checkPhone' }, token)).toEqual({ status: 200, code: 1, msg: '验证码已发送' })
      const row = await t.db.selectFrom('sms_codes').select(['purpose', 'user_id']).where('phone', '=', '13800000003').orderBy('id', 'desc').executeTakeFirstOrThrow()
      expect(row).toEqual({ purpose: 'checkPhone', user_id: (await userByPhone('13800000003'))!.id })
    })

    it('step two: a "changePhone" code goes to a free new number', async () => {
      const token = await t.login('13800000004')
      const phone = freshPhone()
      expect(await sendCode({ mobile: phone, event: 'changePhone' }, token)).toEqual({ status: 200, code: 1, msg: '验证码已发送' })
      expect(t.sms.at(-1)?.phone).toBe(phone)
    })

    it.each([
      ['step one without a session', { mobile: '13800000004', event: 'checkPhone' }, '', { status: 0, code: 0, msg: '请先登录' }],
      ['step one with an expired token', { mobile: '13800000004', event: 'checkPhone' }, 'bad', { status: 0, code: 2, msg: 'token过期' }],
      ['step one for a number not bound to the account', { mobile: '13800000001', event: 'checkPhone' }, 'live', { status: 0, code: 0, msg: '请输入当前绑定的手机号' }],
      ['step two to a registered number', { mobile: '13800000001', event: 'changePhone' }, 'live', { status: 0, code: 0, msg: '该手机号已注册' }],
      ['step two to the own number', { mobile: '13800000004', event: 'changePhone' }, 'live', { status: 0, code: 0, msg: '新手机号不能与当前手机号相同' }],
      ['a malformed number', { mobile: '139', event: 'changePhone' }, 'live', { status: 0, code: 0, msg: '请正确输入手机号' }],
    ])('refuses %s with code other than 1', async (_case, fields, who, answer) => {
      const token = who === 'live' ? await t.login('13800000004') : who === 'bad' ? 'not-a-token' : ''
      const sent = t.sms.length
      expect(await sendCode(fields, token)).toEqual(answer)
      expect(t.sms.length).toBe(sent)
    })
  })
})

describe('registerByMobile', () => {
  it('creates an ordinary taker with its own invitation code, linked to the inviter, with nothing in the wallet', async () => {
    const phone = freshPhone()
    const inviter = (await userByPhone('13800000001'))!
    const code = await codeFor(phone)
    const count = await userCount()
    const body = await register(regForm(phone, code, { re_code: ` ${inviter.code.toLowerCase()} ` }))
    expect(body).toMatchObject({ status: 200, msg: '注册成功' })
    expect(await userCount()).toBe(count + 1)

    const u = (await userByPhone(phone))!
    expect(u).toMatchObject({ phone, mobile: phone, inviter_id: inviter.id, id_typeOne: 0, is_skill: -1, is_rider: -1, is_seller: -1, pay_password_hash: null })
    expect(u.code).toMatch(/^[A-Z0-9]{6}$/)
    expect(u.code).not.toBe(inviter.code)
    expect(u.password_hash).not.toContain('abc12345')

    // Registration does not sign in; the new password does.
    expect(body.data?.user_id).toBeUndefined()
    const signedIn = await login(phone, 'abc12345')
    expect(signedIn.data).toMatchObject({ money: '0.00', give_money: 0, is_skill: -1, id_typeOne: 0, code: u.code })
    expect((await audit(t.db)).ok).toBe(true)
  })

  it('an empty invitation code links to nobody', async () => {
    const phone = freshPhone()
    expect((await register(regForm(phone, await codeFor(phone)))).status).toBe(200)
    expect((await userByPhone(phone))!.inviter_id).toBeNull()
  })

  it.each([
    ['a malformed phone', { phone: '1390000' }, '请正确输入手机号'],
    ['no code', { code: '' }, '请输入验证码'],
    ['a password of 7 characters', { password: 'abc1234', repassword: 'abc1234' }, '密码为8-12位数字和字母组合'],
    ['a password of 13 characters', { password: 'abc1234567890', repassword: 'abc1234567890' }, '密码为8-12位数字和字母组合'],
    ['a password of letters only', { password: 'abcdefgh', repassword: 'abcdefgh' }, '密码为8-12位数字和字母组合'],
    ['a password of digits only', { password: '12345678', repassword: '12345678' }, '密码为8-12位数字和字母组合'],
    ['a password with a symbol', { password: 'abc_12345', repassword: 'abc_12345' }, '密码为8-12位数字和字母组合'],
    ['passwords that differ', { repassword: 'abc123456' }, '两次密码不一样'],
    ['an empty second password', { repassword: '' }, '两次密码不一样'],
    ['an unknown invitation code', { re_code: 'ZZZZZZ' }, '邀请码不存在'],
  ])('refuses %s, creates nothing and keeps the code usable', async (_case, change, msg) => {
    const phone = freshPhone()
    const code = await codeFor(phone)
    const count = await userCount()
    expect(await register({ ...regForm(phone, code), ...change })).toEqual({ status: 0, msg })
    expect(await userCount()).toBe(count)
    expect((await register(regForm(phone, code))).status).toBe(200)
  })

  it('refuses a registered number before looking at the code', async () => {
    expect(await register(regForm('13800000002', '123456'))).toEqual({ status: 0, msg: '该手机号已注册' })
  })

  it('a wrong code is refused; a few tries later the code is dead even when right', async () => {
    const phone = freshPhone()
    const code = await codeFor(phone)
    for (let i = 1; i < 5; i++) expect(await register(regForm(phone, otherThan(code)))).toEqual({ status: 0, msg: '验证码错误' })
    expect(await register(regForm(phone, otherThan(code)))).toEqual({ status: 0, msg: '验证码错误次数过多，请重新获取' })
    expect(await register(regForm(phone, code))).toEqual({ status: 0, msg: '验证码错误次数过多，请重新获取' })
    expect(await userByPhone(phone)).toBeUndefined()

    // A fresh code after the minute works again.
    t.clock.now += 60_000
    expect((await register(regForm(phone, await codeFor(phone)))).status).toBe(200)
  })

  it('a code lasts 5 minutes', async () => {
    const [early, late] = [freshPhone(), freshPhone()]
    const [a, b] = [await codeFor(early), await codeFor(late)]
    t.clock.now += 5 * 60_000 - 1
    expect((await register(regForm(early, a))).status).toBe(200)
    t.clock.now += 1
    expect(await register(regForm(late, b))).toEqual({ status: 0, msg: '验证码已过期，请重新获取' })
    expect(await userByPhone(late)).toBeUndefined()
  })

  it.each([
    ['no code was asked for the number', async () => ({ phone: freshPhone(), code: '123456' })],
    ['the code was sent to another number', async () => ({ phone: freshPhone(), code: await codeFor(freshPhone()) })],
    ['the code was for another purpose', async () => {
      const phone = freshPhone()
      await t.db.insertInto('sms_codes').values({ phone, purpose: 'changePhone', user_id: null, code_hash: 'x', created_at: t.clock.now, expires_at: t.clock.now + 60_000, used_at: null }).execute()
      return { phone, code: '123456' }
    }],
  ])('refuses when %s', async (_case, make) => {
    const { phone, code } = await make()
    expect(await register(regForm(phone, code))).toEqual({ status: 0, msg: '请先获取验证码' })
    expect(await userByPhone(phone)).toBeUndefined()
  })

  it('of two simultaneous registrations with one code exactly one creates the account', async () => {
    const phone = freshPhone()
    const code = await codeFor(phone)
    const answers = await Promise.all([register(regForm(phone, code)), register(regForm(phone, code, { password: 'xyz12345', repassword: 'xyz12345' }))])
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    expect(answers.find((a) => a.status !== 200)?.msg).toMatch(/^(验证码已失效，请重新获取|该手机号已注册|验证码已使用，请重新获取)$/)
    expect(await t.db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toHaveLength(1)
  })

  it('writes nothing when the account cannot be stored: the code stays unspent', async () => {
    const phone = freshPhone()
    const code = await codeFor(phone)
    const restore = await failWrites(t.db, 'users', { phone })
    try {
      expect(await register(regForm(phone, code))).toEqual({ status: 0, msg: '服务器繁忙，请稍后重试' })
      expect(await userByPhone(phone)).toBeUndefined()
      expect((await t.db.selectFrom('sms_codes').select('used_at').where('phone', '=', phone).executeTakeFirstOrThrow()).used_at).toBeNull()
    } finally {
      await restore()
    }
    expect((await register(regForm(phone, code))).status).toBe(200)
  })
})

describe('changePassword (recovery)', () => {
  it('sets the new password and ends every session of the account', async () => {
    const phone = freshPhone()
    await register(regForm(phone, await codeFor(phone)))
    const [a, b] = [(await login(phone, 'abc12345')).data.user_id, (await login(phone, 'abc12345')).data.user_id]
    const other = await t.login('13800000001')

    t.clock.now += 60_000
    const code = await codeFor(phone, { event: 'forgetPwd' })
    expect(await recover(recoverForm(phone, code))).toEqual({ status: 200, msg: '密码修改成功，请重新登录', data: [] })

    for (const token of [a, b]) expect(await t.post('User/getUser', {}, token)).toEqual({ status: 0, code: 2, msg: 'token过期' })
    expect((await t.post('User/getUser', {}, other)).status).toBe(200)
    expect((await login(phone, 'abc12345')).msg).toBe('账号或密码错误')
    expect((await login(phone, 'new12345')).status).toBe(200)
  })

  it('lifts a lock on wrong passwords', async () => {
    const phone = freshPhone()
    await register(regForm(phone, await codeFor(phone)))
    for (let i = 0; i < t.config.loginMaxFailures; i++) await login(phone, 'wrong1234')
    expect((await login(phone, 'abc12345')).msg).toMatch(/^登录失败次数过多/)
    t.clock.now += 60_000
    await recover(recoverForm(phone, await codeFor(phone, { event: 'forgetPwd' })))
    expect((await login(phone, 'new12345')).status).toBe(200)
  })

  it('a code works once', async () => {
    const phone = '13800000004'
    t.clock.now += 60_000
    const code = await codeFor(phone, { event: 'forgetPwd' })
    expect((await recover(recoverForm(phone, code))).status).toBe(200)
    expect(await recover(recoverForm(phone, code, { password: 'abc99999', repassword: 'abc99999' }))).toEqual({ status: 0, msg: '验证码已使用，请重新获取' })
    expect((await login(phone, 'new12345')).status).toBe(200)
    // Put the demo password back for other tests.
    t.clock.now += 60_000
    expect((await recover(recoverForm(phone, await codeFor(phone, { event: 'forgetPwd' }), { password: t.config.demoPassword, repassword: t.config.demoPassword }))).status).toBe(200)
  })

  it.each([
    ['an unregistered number', (code: string) => recoverForm('13911110000', code), '请先获取验证码'],
    ['passwords that differ', (code: string) => recoverForm('13800000003', code, { repassword: 'new123456' }), '两次密码不同'],
    ['a weak password', (code: string) => recoverForm('13800000003', code, { password: 'short1', repassword: 'short1' }), '新密码为8-12位数字和字母组合'],
    ['no code', () => recoverForm('13800000003', ''), '请输入验证码'],
    ['a malformed phone', (code: string) => recoverForm('1380000000', code), '请正确输入手机号'],
  ])('refuses %s and changes nothing', async (_case, make, msg) => {
    t.clock.now += 60_000
    const code = await codeFor('13800000003', { event: 'forgetPwd' })
    const before = (await userByPhone('13800000003'))!.password_hash
    expect(await recover(make(code))).toEqual({ status: 0, msg })
    expect((await userByPhone('13800000003'))!.password_hash).toBe(before)
  })

  it('a phone-change code does not recover, and a recovery code does not register', async () => {
    const phone = freshPhone()
    await register(regForm(phone, await codeFor(phone)))
    const token = (await login(phone, 'abc12345')).data.user_id
    t.clock.now += 60_000
    const changeCode = await codeFor(phone, {}, token)
    expect(await recover(recoverForm(phone, changeCode))).toEqual({ status: 0, msg: '请先获取验证码' })
    t.clock.now += 60_000
    const code = await codeFor(phone, { event: 'forgetPwd' })
    expect(await register(regForm(phone, code))).toEqual({ status: 0, msg: '该手机号已注册' })
    expect((await recover(recoverForm(phone, code))).status).toBe(200)
  })
})
