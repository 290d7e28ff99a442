/*
 * Exercises closing an account through `User/destroyUserAccount`, and getting a deposit back
 * through `User/backGiveMoney` while orders are open. One app and one database serve the whole
 * run, so rows and clock changes carry over and tests register their own accounts on fresh
 * numbers. Requests go through `t.post` as a client's would, while orders, payments and
 * certifications are inserted straight into their tables to reach a state quickly. Balances go
 * through the ledger's `post`, because the success case ends with `audit` over the whole database.
 * Refusals are checked twice: by the exact message and by what the tables still hold.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CANCELLED_NAME } from '../domain/accounts.ts'
import { audit, balanceOf, post } from '../domain/ledger.ts'
import { makeTestApp, type TestApp } from '../testkit.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(() => t.close())

let serial = 0
/**
 * The counter is padded to four digits, so the first number is 13600000001. Numbers must not
 * repeat, since accounts of earlier tests are still in the database; past 9999 the result would
 * grow to twelve digits.
 */
const freshPhone = () => `1360000${String(++serial).padStart(4, '0')}`
const PASSWORD = 'abc12345'
let orderSerial = 0

interface Account {
  phone: string
  token: string
  id: number
}

/**
 * Takes the same road as a real user: request a code, register with it, sign in. The checks inside
 * make a failed setup stop here instead of surfacing later as a puzzling refusal. The id is read
 * from the table because signing in yields only the token.
 */
async function newAccount(reCode = ''): Promise<Account> {
  const phone = freshPhone()
  expect((await t.post('Login/sendCode', { phone })).status).toBe(200)
  expect((await t.post('Login/register', { phone, password: PASSWORD, re_code: reCode, repassword: PASSWORD, code: t.lastCode(phone) })).status).toBe(200)
  const token = await t.login(phone, PASSWORD)
  const row = await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  return { phone, token, id: row.id }
}

/** An order of the publisher in the given state, taken by the taker when one is named. */
async function order(publisher: number, status: number, taker: number | null = null): Promise<number> {
  // Writes the row directly, so no deposit is taken and no ledger entry appears; the order exists
  // only as a state that may block something.
  const row = await t.db
    .insertInto('orders')
    .values({ order_no: `T${++orderSerial}`, user_id: publisher, type: 7, status, taker_id: taker, created_at: t.clock.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * The sign of `fen` picks the entry's kind: 5000 is booked as a recharge, -5000 as a withdrawal.
 * Amounts are whole fen, so 20000 is 200 yuan.
 */
const book = (userId: number, fen: number, account: 'money' | 'deposit' = 'money') =>
  t.db.transaction().execute((tx) => post(tx, userId, fen, fen > 0 ? 'recharge' : 'withdrawal', 'test', { account, at: t.clock.now }))

/**
 * The third argument is what carries the session; the demo account test below leaves `user_id` out
 * and still gets as far as the balance check.
 */
const destroy = (a: Account) => t.post('User/destroyUserAccount', { user_id: a.token }, a.token)
const userRow = (id: number) => t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

describe('destroyUserAccount', () => {
  it('removes the personal data, frees the number, ends every session and keeps the money history', async () => {
    const inviter = await newAccount()
    const inviterCode = (await userRow(inviter.id)).code
    const a = await newAccount(inviterCode)
    // A second session of the same account, to prove that cancelling ends more than the session
    // that asked for it.
    const second = await t.login(a.phone, PASSWORD)
    const own = (await userRow(a.id)).code
    const avater = await t.picture(a.token)
    expect((await t.post('User/editUser', { nick_name: '小张', avater, sex: 1 }, a.token)).status).toBe(200)
    expect((await t.post('User/addAddress', { name: '张三', phone: a.phone, address: '1号楼', addr_code: '113.6,34.7', is_default: 1 }, a.token)).status).toBe(200)
    // The card number sits inside the JSON of `details`. After cancellation the row must remain
    // with `details` emptied to `{}`.
    await t.db.insertInto('certifications').values({ user_id: a.id, kind: 'skill', status: 2, details: '{"card":"410100199001011234"}', created_at: t.clock.now, decided_at: t.clock.now }).execute()
    // Money came and went: the rows stay.
    await book(a.id, 5000)
    // Brings the balance back to 0; a single fen left over would make the cancellation refuse.
    await book(a.id, -5000)
    // States 3 and 4 are the ones that let a cancellation through.
    await order(a.id, 3)
    await order(a.id, 4)
    expect((await t.post('Index/opinionSubmit', { type_id: 1, content: '好用', opinion_images: '', phone: a.phone }, a.token)).status).toBe(200)
    // Taken before the cancellation and compared row for row afterwards, so an added, altered or
    // missing entry fails the test.
    const ledger = await t.db.selectFrom('ledger').selectAll().where('user_id', '=', a.id).execute()

    expect(await destroy(a)).toEqual({ status: 200, msg: '账号已注销', data: [] })

    for (const token of [a.token, second]) expect(await t.post('User/getUser', {}, token)).toEqual({ status: 0, code: 2, msg: 'token过期' })
    const row = await userRow(a.id)
    // The user row is blanked rather than deleted, since orders and ledger entries still refer to
    // its id. `deleted_at` can be compared exactly because the test does not move the clock
    // between the request and this check.
    expect(row).toMatchObject({ nick_name: CANCELLED_NAME, avater: '', sex: 0, mobile: '', password_hash: '', pay_password_hash: null, deleted_at: t.clock.now })
    expect(row.phone).not.toBe(a.phone)
    expect(row.code).not.toBe(own)
    expect(row.inviter_id).toBe(inviter.id)
    expect(await t.db.selectFrom('addresses').select('id').where('user_id', '=', a.id).execute()).toEqual([])
    expect(await t.db.selectFrom('sms_codes').select('id').where('phone', '=', a.phone).execute()).toEqual([])
    expect((await t.db.selectFrom('certifications').select('details').where('user_id', '=', a.id).executeTakeFirstOrThrow()).details).toBe('{}')
    expect(await t.db.selectFrom('opinions').select(['content', 'phone']).where('user_id', '=', a.id).execute()).toEqual([{ content: '好用', phone: '' }])
    expect(await t.db.selectFrom('ledger').selectAll().where('user_id', '=', a.id).execute()).toEqual(ledger)
    expect(await t.db.selectFrom('orders').select('id').where('user_id', '=', a.id).execute()).toHaveLength(2)
    expect((await audit(t.db)).ok).toBe(true)

    // Nobody signs in with the old number; the invitation code leads nowhere; the number is free again.
    expect((await t.post('Login/login', { phone: a.phone, password: PASSWORD })).msg).toBe('账号或密码错误')
    // Tries the old code, the one that replaced it, and that one in capitals, in case the lookup
    // ignores case. Each attempt uses a new phone and a valid SMS code, leaving the invitation
    // code as the only reason to refuse.
    for (const typed of [own, row.code, row.code.toUpperCase()]) {
      t.clock.now += 60_000
      const phone = freshPhone()
      await t.post('Login/sendCode', { phone })
      expect(await t.post('Login/register', { phone, password: PASSWORD, re_code: typed, repassword: PASSWORD, code: t.lastCode(phone) })).toEqual({ status: 0, msg: '邀请码不存在' })
    }
    t.clock.now += 60_000
    expect((await t.post('Login/sendCode', { phone: a.phone })).status).toBe(200)
    expect((await t.post('Login/register', { phone: a.phone, password: PASSWORD, re_code: '', repassword: PASSWORD, code: t.lastCode(a.phone) })).status).toBe(200)
  })

  // With 3 and 4 from the test above, this covers states 0 to 6 for a publisher.
  it.each([0, 1, 2, 5, 6])('refuses while an order the user published is in state %s, and changes nothing', async (status) => {
    const a = await newAccount()
    await order(a.id, status)
    const before = await userRow(a.id)
    expect(await destroy(a)).toEqual({ status: 0, msg: '您还有进行中的订单，请完成或取消后再注销' })
    // Compares the entire row, so even a partly applied cancellation would show.
    expect(await userRow(a.id)).toEqual(before)
    expect((await t.post('User/getUser', {}, a.token)).status).toBe(200)
  })

  it.each([2, 5, 6])('refuses while an order the user took is in state %s', async (status) => {
    const [publisher, taker] = [await newAccount(), await newAccount()]
    await order(publisher.id, status, taker.id)
    expect(await destroy(taker)).toEqual({ status: 0, msg: '您还有进行中的订单，请完成或取消后再注销' })
    expect((await userRow(taker.id)).deleted_at).toBeNull()
  })

  it('finished and cancelled orders, published or taken, do not stand in the way', async () => {
    const [a, b] = [await newAccount(), await newAccount()]
    await order(a.id, 3, b.id)
    await order(b.id, 4)
    expect((await destroy(b)).status).toBe(200)
  })

  // Each builder creates exactly one obstacle, so the message proves which check refused. The
  // deposit is booked apart from the money balance, which stays at 0.
  it.each([
    ['a balance', (id: number) => book(id, 1), '账户余额未提现，请提现后再注销'],
    ['a deposit', (id: number) => book(id, 20000, 'deposit'), '保证金未退还，请退还后再注销'],
    ['a provider payment on its way', async (id: number) => {
      // Status 0, no `paid_at` and an expiry one minute ahead make this a payment that can still
      // succeed.
      await t.db.insertInto('payments').values({ out_trade_no: `P${id}`, user_id: id, purpose: 'recharge', order_id: null, method: 1, amount_fen: 100, status: 0, trade_no: '', created_at: t.clock.now, expires_at: t.clock.now + 60_000, paid_at: null }).execute()
    }, '您有支付尚未完成，请稍后再注销'],
  ])('refuses while the account holds %s, saying why', async (_case, make, msg) => {
    const a = await newAccount()
    await make(a.id)
    expect(await destroy(a)).toEqual({ status: 0, msg })
    expect((await userRow(a.id)).phone).toBe(a.phone)
  })

  it('refuses the demo accounts, which hold a balance', async () => {
    const token = await t.login('13800000004')
    expect(await t.post('User/destroyUserAccount', {}, token)).toEqual({ status: 0, msg: '账户余额未提现，请提现后再注销' })
  })

  it('of two simultaneous requests one cancels and the other finds no session or nothing left', async () => {
    const a = await newAccount()
    const answers = await Promise.all([destroy(a), destroy(a)])
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1)
    // Which text the loser gets depends on timing: the session may already be gone, or the account
    // may be found cancelled. The success reply also says 账号已注销, so the loser is picked by status.
    expect(answers.find((r) => r.status !== 200)?.msg).toMatch(/^(账号已注销|token过期)$/)
  })

  it('needs a session', async () => {
    expect(await t.post('User/destroyUserAccount', {})).toEqual({ status: 0, msg: '请先登录' })
  })
})

describe('backGiveMoney while orders are under way', () => {
  const refund = (a: Account) => t.post('User/backGiveMoney', { user_id: a.token }, a.token)

  // The last column decides which side of the order the account is on; the first only feeds the
  // test title.
  it.each([
    ['took', 2, true],
    ['took', 5, true],
    ['took', 6, true],
    ['published', 0, false],
    ['published', 1, false],
    ['published', 2, false],
  ])('refuses while an order the user %s is in state %s; refunds once it is finished', async (_role, status, asTaker) => {
    const [a, other] = [await newAccount(), await newAccount()]
    await book(a.id, 20000, 'deposit')
    const id = asTaker ? await order(other.id, status, a.id) : await order(a.id, status)
    // Counts the entries of all users, so a refused refund that booked anything for anyone would
    // be noticed.
    const ledger = (await t.db.selectFrom('ledger').select('id').execute()).length
    expect(await refund(a)).toEqual({ status: 0, msg: '您还有进行中的订单，暂不能退还保证金' })
    expect(await balanceOf(t.db, a.id, 'deposit')).toBe(20000)
    expect((await t.db.selectFrom('ledger').select('id').execute()).length).toBe(ledger)

    await t.db.updateTable('orders').set({ status: 3 }).where('id', '=', id).execute()
    expect((await refund(a)).status).toBe(200)
    // The refund moves the 20000 fen from the deposit to the money balance of the same user.
    expect([await balanceOf(t.db, a.id, 'deposit'), await balanceOf(t.db, a.id, 'money')]).toEqual([0, 20000])
  })

  it('an order the user took and gave back (open again) does not hold the deposit', async () => {
    const [a, b] = [await newAccount(), await newAccount()]
    await book(b.id, 20000, 'deposit')
    // b took a's order and gave it back: it is open again, b owes no work.
    await order(a.id, 1, b.id)
    expect((await refund(b)).status).toBe(200)
  })
})
