/*
 * Drives the account endpoints through one shared app and compares whole replies, and where money
 * or roles are involved also the database rows behind them. The demo accounts carry state from
 * test to test: some tests restore what they changed in a `finally`, while others leave it, such
 * as the refunded deposit and the added applications. The order of the suites therefore matters,
 * as the demo account table expects the technician's deposit before the refund suite takes it. The
 * clock is shared too and only moves forward.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { audit, balanceOf, post } from '../domain/ledger.ts'
import { makeTestApp, type TestApp } from '../testkit.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(() => t.close())

/**
 * `token` travels as the request header and `fields` as the body. Left empty, it stands for a
 * caller without a session.
 */
const getUser = (fields: Record<string, string>, token = '') => t.post('User/getUser', fields, token)

describe('sessions', () => {
  // The exact comparison matters here: a missing token has no `code`, while an unknown or expired
  // one carries `code` 2.
  it('no token at all is a plain refusal, not an expired session', async () => {
    expect(await getUser({})).toEqual({ status: 0, msg: '请先登录' })
    expect(await getUser({ user_id: '' })).toEqual({ status: 0, msg: '请先登录' })
  })

  it.each([['made-up-token'], ['1'], ['x'.repeat(43)]])('an unknown token %s answers code 2 "token过期"', async (token) => {
    expect(await getUser({}, token)).toEqual({ status: 0, code: 2, msg: 'token过期' })
    // Without a header the field is no session at all.
    expect(await getUser({ user_id: token })).toEqual({ status: 0, msg: '请先登录' })
  })

  it('a token expires after the session span', async () => {
    const token = await t.login('13800000004')
    // Stops one hour short of the span, then the next step lands exactly on it. With 7 days that
    // is 167 hours, still valid, and 168, refused, so the session ends at the boundary itself.
    t.clock.now += (t.config.sessionDays * 24 - 1) * 3600_000
    expect((await getUser({}, token)).status).toBe(200)
    t.clock.now += 3600_000
    expect(await getUser({}, token)).toEqual({ status: 0, code: 2, msg: 'token过期' })
  })

  // The login reply hands out the token under the name `user_id`, but as a request field that name
  // decides nothing. The merchant's header with the rider's token in the field answers the
  // merchant, and neither a token nor a numeric id in the field replaces the header. A header of
  // blanks counts as empty.
  it('only the header decides who asks; an empty header is a plain refusal whatever user_id holds', async () => {
    const merchant = await t.login('13800000001')
    const rider = await t.login('13800000003')
    expect((await getUser({ user_id: rider }, merchant)).data[0].nick_name).toBe('演示商家')
    expect(await getUser({ user_id: rider })).toEqual({ status: 0, msg: '请先登录' })
    expect(await getUser({ user_id: rider }, '   ')).toEqual({ status: 0, msg: '请先登录' })
    const riderId = (await getUser({}, rider)).data[0].id
    expect(await getUser({ user_id: String(riderId) })).toEqual({ status: 0, msg: '请先登录' })
  })

  it('a GET reads the header too, never the token in the query', async () => {
    const token = await t.login('13800000001')
    const url = `/index.php/App/User/getUser?user_id=${encodeURIComponent(token)}`
    expect((await t.app.inject({ method: 'GET', url })).json()).toEqual({ status: 0, msg: '请先登录' })
    expect((await t.app.inject({ method: 'GET', url, headers: { token } })).json().data[0].phone).toBe('13800000001')
  })

  it('keeps only the newest sessions of an account; a newer login ends the oldest', async () => {
    const keep = t.config.sessionsPerUser
    const tokens: string[] = []
    // Makes one login more than the limit, so exactly the first token drops out: with a limit of
    // 5, six logins end `tokens[0]` and leave the other five alive.
    for (let i = 0; i <= keep; i++) {
      tokens.push(await t.login('13800000002'))
      // Gives each session its own time, so which one is the oldest is never a tie.
      t.clock.now += 1000
    }
    expect(await getUser({}, tokens[0])).toEqual({ status: 0, code: 2, msg: 'token过期' })
    for (const token of tokens.slice(1)) expect((await getUser({}, token)).status).toBe(200)
  })
})

describe('endpoints of signed-out screens', () => {
  it.each([
    'Login/article', 'Index/getVersion', 'Login/sendCode', 'Login/login', 'Login/register', 'Login/forgetPwd', 'index/banner_headline',
    'index/getImg', '/index/getList', 'Index/getOfferList', 'Index/unitList', 'Index/opinionType', 'Index/opinionSubmit', 'Index/sendGift',
    'Index/getMeterList', 'Index/categoryList', 'Index/uploadImg',
  ])('%s answers without a session', async (path) => {
    const body = await t.post(path, { user_id: '' })
    // Any other answer will do, including a refusal for missing fields; only the two session
    // replies, the plain one and the one with a `code`, are ruled out.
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
    // Takes the token out of the login reply, so that `record` is what `getUser` must return field
    // for field.
    const { user_id: token, ...record } = loginReply.data
    const body = await getUser({ user_id: token }, token)
    expect(body.status).toBe(200)
    expect(body.data).toEqual([record])
    // Pins the exact set of fields, whatever their order. A field added to the user record fails
    // here until it is added to this list.
    expect(Object.keys(record).sort()).toEqual(
      [
        'all_get_order', 'avater', 'code', 'con_money', 'create_time', 'give_money', 'id', 'id_typeOne', 'is_rider', 'is_seller',
        'is_skill', 'mobile', 'money', 'nick_name', 'phone', 'send_number', 'sex', 'sum_money',
      ].sort(),
    )
  })

  // A role flag of 0 means the role is held and -1 that it is not. The last column is the deposit
  // in yuan, a number in the reply, whereas `money` is text with two decimals.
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
    // A set drops duplicates, so the sizes agree only when no two users share a code.
    expect(new Set(codes.map((c) => c.code)).size).toBe(codes.length)
  })
})

describe('isSetPwd', () => {
  it('answers in data.data whether the caller has a pay code', async () => {
    const token = await t.login('13800000003')
    expect(await t.post('sign/isSetPwd', { user_id: token }, token)).toEqual({ status: 200, msg: '获取成功', data: { data: 0 } })
    // The endpoint only tells whether a hash is stored, so this text is enough although no pay
    // code was ever set.
    await t.db.updateTable('users').set({ pay_password_hash: 'scrypt$x' }).where('phone', '=', '13800000003').execute()
    try {
      expect((await t.post('sign/isSetPwd', {}, token)).data).toEqual({ data: 1 })
      // Another user's pay code says nothing about the caller's.
      expect((await t.post('sign/isSetPwd', {}, await t.login('13800000004'))).data).toEqual({ data: 0 })
    } finally {
      // Runs even when an expectation fails, so the account is left without a pay code as before.
      await t.db.updateTable('users').set({ pay_password_hash: null }).where('phone', '=', '13800000003').execute()
    }
  })

  it('needs a session', async () => {
    expect(await t.post('sign/isSetPwd', {})).toEqual({ status: 0, msg: '请先登录' })
  })
})

describe('checkStatus', () => {
  const check = async (phone: string, type: string | number) => t.post('User/checkStatus', { type, user_id: '' }, await t.login(phone))
  // Writes the application row directly and leaves the role flags in `users` alone, so the status
  // that `checkStatus` answers afterwards comes from the row.
  const apply = async (phone: string, kind: string, status: number) => {
    const u = await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
    await t.db.insertInto('certifications').values({ user_id: u.id, kind, status, details: '{}', created_at: t.clock.now, decided_at: null }).execute()
  }

  it.each([
    ['13800000003', 1, 1],
    ['13800000003', 2, -1],
    ['13800000003', 3, -1],
    ['13800000002', 2, 1],
    ['13800000002', 1, -1],
    ['13800000001', 3, 1],
    ['13800000001', 2, -1],
  ])('%s, type %s: data.status %s', async (phone, type, status) => {
    expect(await check(phone, type)).toEqual({ status: 200, msg: '获取成功', data: { status, type } })
  })

  // The account starts with no role and no application, hence -1. A waiting application gives 0,
  // its refusal 2, and a new one 0 again although the refused row is still there. The -1 for type
  // 2 in between shows that kinds do not mix.
  it('follows the latest application of that kind only', async () => {
    const phone = '13800000004'
    expect((await check(phone, 1)).data.status).toBe(-1)
    await apply(phone, 'rider', 0)
    expect((await check(phone, 1)).data.status).toBe(0)
    expect((await check(phone, 2)).data.status).toBe(-1)
    // The filter names no user, so it changes any rider application still waiting; at this point
    // the one just added is meant.
    await t.db.updateTable('certifications').set({ status: 2 }).where('kind', '=', 'rider').where('status', '=', 0).execute()
    expect((await check(phone, 1)).data.status).toBe(2)
    // `checkStatus` sorts by id, so the row inserted last wins whatever its `created_at` says.
    await apply(phone, 'rider', 0)
    expect((await check(phone, 1)).data.status).toBe(0)
    // Someone else's application is not the caller's.
    expect((await check('13800000001', 1)).data.status).toBe(-1)
  })

  it('a role held without an application on file counts as approved', async () => {
    // Sets the flag to "held" without adding an application, so `checkStatus` finds no row and
    // falls back on the flag.
    await t.db.updateTable('users').set({ is_seller: 0 }).where('phone', '=', '13800000003').execute()
    try {
      expect((await check('13800000003', 3)).data.status).toBe(1)
    } finally {
      await t.db.updateTable('users').set({ is_seller: -1 }).where('phone', '=', '13800000003').execute()
    }
  })

  // `constructor` is a name every plain object inherits, so a bare lookup in the table of kinds
  // would find something; the own-property test in `checkStatus` keeps it out. `%j` prints the
  // quotes, which makes the empty text visible in the test name.
  it.each(['', '0', '4', 'abc', '1.5', '-1', 'constructor'])('type %j is refused', async (type) => {
    expect(await check('13800000002', type)).toEqual({ status: 0, msg: '认证类型不正确' })
  })
})

describe('backGiveMoney', () => {
  const refund = (token: string) => t.post('User/backGiveMoney', { user_id: token }, token)
  const record = async (token: string) => (await getUser({}, token)).data[0]

  it('moves the whole deposit back to the balance once, through the ledger', async () => {
    const token = await t.login('13800000002')
    expect(await record(token)).toMatchObject({ money: '1000.00', give_money: 200 })

    expect(await refund(token)).toEqual({ status: 200, msg: '保证金已退还至余额', data: [] })
    expect(await record(token)).toMatchObject({ money: '1200.00', give_money: 0 })
    const u = await t.db.selectFrom('users').select('id').where('phone', '=', '13800000002').executeTakeFirstOrThrow()
    const rows = await t.db.selectFrom('ledger').select(['account', 'kind', 'amount', 'balance_after']).where('user_id', '=', u.id).where('kind', '=', 'deposit_refund').orderBy('id').execute()
    // The ledger counts in fen: the 200 yuan deposit is 20000, and 1000.00 plus 200 yuan leaves
    // 120000. The two rows cancel out, with the deposit side written first.
    expect(rows).toEqual([
      { account: 'deposit', kind: 'deposit_refund', amount: -20000, balance_after: 0 },
      { account: 'money', kind: 'deposit_refund', amount: 20000, balance_after: 120000 },
    ])
    expect((await audit(t.db)).ok).toBe(true)

    // The deposit is now 0, so a repeated request is refused and the balance stays at 1200.00.
    expect(await refund(token)).toEqual({ status: 0, msg: '暂无可退还的保证金' })
    expect(await record(token)).toMatchObject({ money: '1200.00', give_money: 0 })
  })

  it('refuses a user who holds no deposit and changes nothing', async () => {
    const token = await t.login('13800000003')
    const ledger = await t.db.selectFrom('ledger').select('id').execute()
    expect(await refund(token)).toEqual({ status: 0, msg: '暂无可退还的保证金' })
    // Comparing the number of rows before and after shows that the refusal wrote nothing to the
    // ledger.
    expect(await t.db.selectFrom('ledger').select('id').execute()).toHaveLength(ledger.length)
  })

  it('of simultaneous refunds exactly one pays', async () => {
    const u = await t.db.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()
    // This account starts without a deposit, so 50 yuan are posted through the ledger rather than
    // set on the user row, which keeps the ledger complete.
    await t.db.transaction().execute((tx) => post(tx, u.id, 5000, 'recharge', 'deposit', { account: 'deposit' }))
    const token = await t.login('13800000001')
    const before = await balanceOf(t.db, u.id)
    // All four requests start before any has answered. One moves the 5000 fen and the others must
    // find nothing left, so the balance grows by 5000 and not by a multiple of it.
    const answers = await Promise.all(Array.from({ length: 4 }, () => refund(token)))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    expect(await balanceOf(t.db, u.id)).toBe(before + 5000)
    expect(await balanceOf(t.db, u.id, 'deposit')).toBe(0)
  })

  it('needs a session', async () => {
    expect(await t.post('User/backGiveMoney', {})).toEqual({ status: 0, msg: '请先登录' })
  })
})
