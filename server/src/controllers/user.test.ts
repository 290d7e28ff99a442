import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../testkit.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(() => t.close())

const getUser = (fields: Record<string, string>, token = '') => t.post('User/getUser', fields, token)

describe('sessions', () => {
  it('no token at all is a plain refusal, not an expired session', async () => {
    expect(await getUser({})).toEqual({ status: 0, msg: '请先登录' })
    expect(await getUser({ user_id: '' })).toEqual({ status: 0, msg: '请先登录' })
  })

  it.each([['made-up-token'], ['1'], ['x'.repeat(43)]])('an unknown token %s answers code 2 "token过期"', async (token) => {
    expect(await getUser({}, token)).toEqual({ status: 0, code: 2, msg: 'token过期' })
    expect(await getUser({ user_id: token })).toEqual({ status: 0, code: 2, msg: 'token过期' })
  })

  it('a token expires after the session span', async () => {
    const token = await t.login('13800000004')
    t.clock.now += (t.config.sessionDays * 24 - 1) * 3600_000
    expect((await getUser({}, token)).status).toBe(200)
    t.clock.now += 3600_000
    expect(await getUser({}, token)).toEqual({ status: 0, code: 2, msg: 'token过期' })
  })

  it('the header decides who asks; the user_id field stands in only when the header is empty', async () => {
    const merchant = await t.login('13800000001')
    const rider = await t.login('13800000003')
    expect((await getUser({ user_id: rider }, merchant)).data[0].nick_name).toBe('演示商家')
    expect((await getUser({ user_id: rider })).data[0].nick_name).toBe('演示骑手')
    // A public id in the field is not a session.
    const riderId = (await getUser({}, rider)).data[0].id
    expect((await getUser({ user_id: String(riderId) })).code).toBe(2)
  })

  it('a GET carries the token in the query as well', async () => {
    const token = await t.login('13800000001')
    const res = await t.app.inject({ method: 'GET', url: `/index.php/App/User/getUser?user_id=${encodeURIComponent(token)}` })
    expect(res.json().data[0].phone).toBe('13800000001')
  })
})

describe('endpoints of signed-out screens', () => {
  it.each([
    'Login/article', 'Index/getVersion', 'Login/sendCode', 'Login/login', 'Login/register', 'Login/forgetPwd', 'index/banner_headline',
    'index/getImg', '/index/getList', 'Index/getOfferList', 'Index/unitList', 'Index/opinionType', 'Index/opinionSubmit', 'Index/sendGift',
    'Index/getMeterList', 'Index/categoryList', 'Index/uploadImg',
  ])('%s answers without a session', async (path) => {
    const body = await t.post(path, { user_id: '' })
    expect(body.msg).not.toBe('请先登录')
    expect(body.code).toBeUndefined()
  })

  it.each(['User/getUser', 'Chat/msgMain', 'Right/rightList', 'user/cancelSendOrder', 'Right/partList', 'Message/isRead'])(
    '%s needs one, and says so plainly',
    async (path) => {
      expect(await t.post(path, { user_id: '' })).toEqual({ status: 0, msg: '请先登录' })
    },
  )
})

describe('getUserInfo', () => {
  it('answers a one-element list with the record of the login reply, without the token', async () => {
    const loginReply = await t.post('Login/login', { phone: '13800000002', password: t.config.demoPassword })
    const { user_id: token, ...record } = loginReply.data
    const body = await getUser({ user_id: token }, token)
    expect(body.status).toBe(200)
    expect(body.data).toEqual([record])
    expect(Object.keys(record).sort()).toEqual(
      [
        'all_get_order', 'avater', 'code', 'con_money', 'create_time', 'give_money', 'id', 'id_typeOne', 'is_rider', 'is_seller',
        'is_skill', 'mobile', 'money', 'nick_name', 'phone', 'send_number', 'sex', 'sum_money',
      ].sort(),
    )
  })

  it.each([
    ['13800000001', '演示商家', { is_seller: 0, is_skill: -1, is_rider: -1 }, 0],
    ['13800000002', '演示技师', { is_seller: -1, is_skill: 0, is_rider: -1 }, 200],
    ['13800000003', '演示骑手', { is_seller: -1, is_skill: -1, is_rider: 0 }, 0],
    ['13800000004', '演示用户', { is_seller: -1, is_skill: -1, is_rider: -1 }, 0],
  ])('demo account %s: %s', async (phone, nick, roles, deposit) => {
    const [u] = (await getUser({}, await t.login(phone))).data
    expect(u).toMatchObject({ nick_name: nick, ...roles, id_typeOne: 0, money: '1000.00', give_money: deposit, sum_money: '0.00', con_money: '0.00' })
    expect(u.code).toMatch(/^[A-Z0-9]{6}$/)
  })

  it('each demo account has its own invitation code', async () => {
    const codes = await t.db.selectFrom('users').select('code').execute()
    expect(new Set(codes.map((c) => c.code)).size).toBe(codes.length)
  })
})
