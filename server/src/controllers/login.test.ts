/*
 * Runs the login and article actions through one test app that every test here shares, posting
 * forms and checking the answers together with the stored sessions. Sessions and clock advances
 * carry over from one test to the next, so checks compare before with after or count minutes from
 * the current moment. Only the stored login failures are wiped before each login test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../testkit.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(() => t.close())

/**
 * The login action reads only `phone` and `password`; the other two fields ride along unused.
 */
const login = (phone: string, password: string) => t.post('Login/login', { phone, password, client_id: 666666, systerm: '' })

describe('login', () => {
  // Without this, the failed try on 13800000001 in the refusal table would count in the lock test,
  // which would then lock one attempt early.
  beforeEach(async () => {
    await t.db.deleteFrom('login_failures').execute()
  })

  it('answers the whole user record and a fresh opaque token', async () => {
    const body = await login('13800000002', t.config.demoPassword)
    expect(body.status).toBe(200)
    expect(body.msg).toBe('登录成功')
    expect(body.data).toMatchObject({
      nick_name: '演示技师',
      phone: '13800000002',
      mobile: '13800000002',
      money: '1000.00',
      give_money: 200,
      is_skill: 0,
      is_rider: -1,
      is_seller: -1,
      id_typeOne: 0,
    })
    expect(typeof body.data.id).toBe('number')
    // 43 characters is the unpadded base64url length of 32 bytes: 256 bits at 6 bits each, rounded
    // up.
    expect(body.data.user_id).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // `user_id` carries the session token, not the numeric id. The action writes it after
    // spreading the user record, and that order has to stay.
    expect(body.data.user_id).not.toBe(String(body.data.id))
    expect(JSON.stringify(body)).not.toMatch(/scrypt|hash|pay_password/)

    const again = await login('13800000002', t.config.demoPassword)
    expect(again.data.user_id).not.toBe(body.data.user_id)
  })

  it('keeps only the hash of the token', async () => {
    const body = await login('13800000003', t.config.demoPassword)
    const rows = await t.db.selectFrom('sessions').select('token_hash').execute()
    // A substring check also catches a token stored inside a longer value, which plain equality
    // would miss.
    expect(rows.some((r) => r.token_hash.includes(body.data.user_id))).toBe(false)
  })

  it.each([
    ['wrong password', '13800000001', 'wrongpass1', '账号或密码错误'],
    ['unknown phone', '13900000009', 'demo1234', '账号或密码错误'],
    ['malformed phone', '1380000000', 'demo1234', '请正确输入手机号'],
    ['letters in phone', '1380000000a', 'demo1234', '请正确输入手机号'],
    ['empty phone', '', 'demo1234', '请正确输入手机号'],
    ['empty password', '13800000001', '', '请输入密码'],
  ])('refuses a %s and opens no session', async (_case, phone, password, msg) => {
    const sessions = await t.db.selectFrom('sessions').select('token_hash').execute()
    expect(await login(phone, password)).toEqual({ status: 0, msg })
    // Earlier tests leave sessions behind, so the whole list is compared instead of expecting an
    // empty table.
    expect(await t.db.selectFrom('sessions').select('token_hash').execute()).toEqual(sessions)
  })

  it.each([
    ['a list for the phone', { phone: ['13800000001', '13800000002'], password: 'wrongpass1' }, '账号或密码错误'],
    ['no fields at all', {}, '请正确输入手机号'],
    ['a phone with blanks around it', { phone: ' 13800000004 ' }, '登录成功'],
  ])('reads %s as one text', async (_case, fields, msg) => {
    // The row's fields are spread last, so a row with its own password replaces the right one.
    const body = await t.post('Login/login', { password: t.config.demoPassword, ...fields } as Record<string, string | string[]>)
    expect(body.msg).toBe(msg)
  })

  it('locks a phone after repeated failures, even for the right password, until the lock passes', async () => {
    const phone = '13800000001'
    // Starting at 1 leaves the loop one failure short of the limit; the next wrong try is the one
    // that locks and already says so.
    for (let i = 1; i < t.config.loginMaxFailures; i++) expect((await login(phone, 'wrongpass1')).msg).toBe('账号或密码错误')
    expect((await login(phone, 'wrongpass1')).msg).toBe('登录失败次数过多，请15分钟后再试')
    expect((await login(phone, t.config.demoPassword)).msg).toBe('登录失败次数过多，请15分钟后再试')
    // Another phone is not affected.
    expect((await login('13800000004', t.config.demoPassword)).status).toBe(200)

    t.clock.now += 10 * 60_000
    // 15 minutes less 10 leaves 5, so the refused try with the right password did not restart the
    // lock.
    expect((await login(phone, t.config.demoPassword)).msg).toBe('登录失败次数过多，请5分钟后再试')
    t.clock.now += 5 * 60_000
    expect((await login(phone, t.config.demoPassword)).status).toBe(200)
  })

  it('forgets failures after a success and when they are old', async () => {
    const phone = '13800000003'
    for (let i = 1; i < t.config.loginMaxFailures; i++) await login(phone, 'wrongpass1')
    expect((await login(phone, t.config.demoPassword)).status).toBe(200)
    for (let i = 1; i < t.config.loginMaxFailures; i++) await login(phone, 'wrongpass1')
    t.clock.now += 16 * 60_000
    // This would be the failure that reaches the limit if those from 16 minutes ago still counted,
    // and the answer would then be the lock message.
    expect((await login(phone, 'wrongpass1')).msg).toBe('账号或密码错误')
  })

  it('locks unknown phones as well, so probing tells nothing', async () => {
    for (let i = 0; i < t.config.loginMaxFailures; i++) await login('13912345678', 'whatever12')
    expect((await login('13912345678', 'whatever12')).msg).toMatch(/^登录失败次数过多/)
  })
})

describe('article', () => {
  it.each([
    [1, '如何发布订单？'],
    [2, '用户协议'],
    [4, '隐私政策'],
    [6, '注销协议'],
    [7, '新房装修的七个步骤'],
    [8, '签约单费用参考'],
  ])('type %s lists its articles', async (type, firstTitle) => {
    const body = await t.post('Login/article', { type })
    expect(body.status).toBe(200)
    expect(body.data[0]).toMatchObject({ title: firstTitle, type })
    expect(body.data[0].evalue).toMatch(/^<h3>/)
    for (const a of body.data) expect(Object.keys(a).sort()).toEqual(['evalue', 'id', 'title', 'type'])
  })

  it('type 1 holds several questions', async () => {
    expect((await t.post('Login/article', { type: 1 })).data.length).toBeGreaterThan(2)
  })

  it('is open by GET as the agreement page asks', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/index.php/App/Login/article?type=2' })
    expect(res.json().data[0].title).toBe('用户协议')
  })

  it.each([
    ['7_', 7],
    ['2_', 2],
    ['11_', 11],
    ['12_', 12],
    [' 4 ', 4],
  ])('the link form %j lists the articles of its leading type %s', async (text, type) => {
    const whole = await t.post('Login/article', { type })
    expect(whole.status).toBe(200)
    // Comparing with the plain number's answer proves that "11_" is read as 11 and not as 1.
    expect(await t.post('Login/article', { type: text })).toEqual(whole)
  })

  it('the agreement page\'s id names the type when no type is sent', async () => {
    expect((await t.post('Login/article', { id: '4' })).data[0].title).toBe('隐私政策')
    // `id` is consulted only when `type` is empty, so type 2 wins here.
    expect((await t.post('Login/article', { type: '2', id: '4' })).data[0].title).toBe('用户协议')
  })

  // Two paths end in the same refusal: "3" and "9999_" are well-formed but match no rows, while
  // "7abc" or "2.5" fail the pattern, which allows only "_" after the digits.
  it.each([
    ['type', '3'],
    ['type', ''],
    ['type', 'abc'],
    ['type', "7' OR 1=1 --"],
    ['type', '9999_'],
    ['type', '_7'],
    ['type', '-2'],
    ['type', '2.5'],
    ['type', '7abc'],
    ['id', '9999_'],
  ])('%s %j has no article', async (field, value) => {
    expect(await t.post('Login/article', { [field]: value })).toEqual({ status: 0, msg: '文章不存在' })
  })
})
