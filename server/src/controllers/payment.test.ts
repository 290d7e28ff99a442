/*
 * Drives payments through the app's HTTP routes and then checks the database rows, balances and
 * ledger behind the answers. A provider payment starts with `Right/orderPay`, which yields a
 * signed order string; that string goes to the sandbox cashier, or is turned into a notification
 * and posted directly. A balance payment needs a pay code and a freshly passed check of it before
 * `Right/orderPay` is called with method 3. One app, database and clock serve all the tests, so
 * money and time carry over from one to the next. For that reason balances and row counts are read
 * before the step under test and compared as differences.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { verifyPassword } from '../domain/accounts.ts'
import { audit, balanceOf, PLATFORM_ID } from '../domain/ledger.ts'
import { buildApp } from '../app.ts'
import { SandboxPay } from '../providers/pay.ts'
import { formBody, makeTestApp, type TestApp } from '../testkit.ts'

let t: TestApp
let pic: string
/**
 * Sessions and user ids by phone, filled in `beforeAll`. They are still empty while the tests are
 * being collected, so a test table or a default value may only read them inside a function.
 */
const tokens: Record<string, string> = {}
const ids: Record<string, number> = {}
beforeAll(async () => {
  t = await makeTestApp()
  for (const phone of ['13800000001', '13800000002', '13800000003', '13800000004']) {
    tokens[phone] = await t.login(phone)
    // Throws when no user row has this phone, so a broken setup fails here and not later through
    // an undefined id.
    ids[phone] = (await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
  }
  // The picture is uploaded once, with this phone's session, and its value is reused in each
  // order, including those of other phones.
  pic = await t.picture(tokens['13800000004'])
})
afterAll(() => t.close())

const USER = '13800000004'
const OTHER = '13800000003'

/** A new installation order of the phone's user, its deposit in yuan. */
async function newOrder(phone = USER, deposit = '30', service = '120'): Promise<number> {
  // The defaults give the figures the tests count on: a deposit of 30 yuan, which is stored as
  // 3000 fen, below a service price of 120 yuan.
  const token = tokens[phone]
  const body = await t.post(
    'Send/repairAdd',
    {
      user_id: token, cate_id: 101, pickup_time: '2025-01-08 09:30', server_address: '河南省郑州市二七区德化街', server_code: '113.64,34.75',
      remark: '安装吊灯', user_code: '113.63,34.74', server_link_man: '张先生', server_phone: '13912345678', service_money: service,
      pre_money: deposit, type: 0, image: [pic], address_one: '3号楼',
    },
    token,
  )
  // Failing with the server's own message shows why the setup broke; otherwise the test would go
  // on with an undefined order id.
  if (body.status !== 200) throw new Error(body.msg)
  return body.data.id
}

/**
 * Reads the stored row past the API, so a test sees what was really saved and not just what an
 * answer claims.
 */
const order = (id: number) => t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Pays the deposit (`is_full` 0) by method 1 alipay, 2 wxpay or 3 balance. The token can be given
 * separately from the phone, so that a second session of the same user can pay.
 */
const pay = (id: number, method: number, phone = USER, token = tokens[phone]) => t.post('Right/orderPay', { user_id: token, order_id: id, pay_method: method, is_full: 0 }, token)
/**
 * Type 0 sets or changes the pay code; type 1 checks it, and a passed check is what a later
 * balance payment or change of code uses up.
 */
const setPwd = (password: string, type: 0 | 1, token = tokens[USER]) => t.post('sign/setPwd', { user_id: token, password, type }, token)
/**
 * Counts the whole ledger, not one user's rows, so an unchanged number means that nothing was
 * booked for anyone.
 */
const ledgerRows = async () => (await t.db.selectFrom('ledger').select('id').execute()).length
const user = (phone: string) => t.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()

/**
 * Posts an order string to the sandbox cashier: `order` shows the payment, `confirm` pays it. No
 * session is sent, as the signed string alone identifies the payment. Refusals also come with HTTP
 * 200, so callers must look at `status` in the returned JSON.
 */
async function cashier(path: 'order' | 'confirm', orderString: string) {
  const res = await t.app.inject({ method: 'POST', url: `/sandbox/pay/${path}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody({ order: orderString }) })
  expect(res.statusCode).toBe(200)
  return res.json()
}

/**
 * Posts a notification as a form, the way a provider would, and returns the raw body, because this
 * endpoint answers plain "success" or "fail" and not JSON.
 */
async function notify(channel: string, fields: Record<string, string>) {
  const res = await t.app.inject({ method: 'POST', url: `/pay/notify/${channel}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody(fields) })
  expect(res.statusCode).toBe(200)
  return res.body
}

/** The provider's notification for an order string, as the sandbox would send it. */
function notificationFor(orderString: string, change: Partial<{ totalAmount: string }> = {}) {
  // Uses the same secret as the app, so the signature made here is one the app accepts. `change`
  // is applied before signing: a changed amount therefore arrives correctly signed, and only the
  // comparison with the stored payment can refuse it.
  const provider = new SandboxPay(t.config.paySandboxSecret)
  const signed = provider.readOrderString(orderString)!
  return provider.notification({ ...signed, ...change }, 'SB-test', t.clock.now)
}

describe('getMoney', () => {
  it('answers the deposit of a fresh order, not to be changed', async () => {
    // The amount is entered as 45.5 and comes back as "45.50", with two decimals.
    const id = await newOrder(USER, '45.5', '200')
    expect(await t.post('User/getMoney', { user_id: tokens[USER], id, is_full: 0 }, tokens[USER])).toEqual({ status: 200, msg: '获取成功', data: { money: '45.50', is_change: 0 } })
  })

  // The rows hold functions because the table is built before `beforeAll` has run, when there are
  // no ids or orders yet. Someone else's order gets the same answer as a missing one, so the
  // answer does not reveal that it exists.
  it.each([
    ['someone else', async () => ({ id: String(await newOrder(OTHER)), is_full: '0' }), '订单不存在'],
    ['a missing order', async () => ({ id: '999999', is_full: '0' }), '订单不存在'],
    ['no id', async () => ({ id: '', is_full: '0' }), '订单不存在'],
    ['a bad id', async () => ({ id: '1 OR 1=1', is_full: '0' }), '订单不存在'],
    ['a settlement', async () => ({ id: String(ids[OTHER]), is_full: '1' }), '暂无待支付的账单'],
  ])('refuses %s', async (_what, fields, msg) => {
    expect(await t.post('User/getMoney', await fields(), tokens[USER])).toEqual({ status: 0, msg })
  })
})

describe('changeMoney', () => {
  it('a publishing payment cannot be changed; nor someone else’s order, nor to a bad amount', async () => {
    const id = await newOrder()
    // The spread comes last, so each call overrides just one field of an otherwise complete
    // request. The token follows the phone, which lets the same order be tried by a stranger.
    const change = (fields: Record<string, string | number>, phone = USER) => t.post('Right/changeMoney', { order_id: id, last_money: '10', is_full: 0, type: 1, ...fields }, tokens[phone])
    expect(await change({})).toEqual({ status: 0, msg: '当前金额不可修改' })
    expect(await change({}, OTHER)).toEqual({ status: 0, msg: '订单不存在' })
    // The order cannot be changed anyway, yet the answer is about the amount: the amount is judged
    // before the rule that forbids the change.
    expect(await change({ last_money: '0' })).toEqual({ status: 0, msg: '请输入大于0、最多两位小数的金额' })
    expect((await order(id)).due_fen).toBe(3000)
  })
})

describe('paying through a provider (sandbox)', () => {
  it.each([
    [1, 'alipay'],
    [2, 'wxpay'],
  ])('method %i: a signed order string, the cashier confirms, the notification opens the order', async (method, channel) => {
    const id = await newOrder()
    const before = await user(USER)
    // Taken beforehand because earlier tests have already moved money in the same ledger.
    const [balance, escrow] = [await balanceOf(t.db, ids[USER]), await balanceOf(t.db, PLATFORM_ID, 'escrow')]
    const body = await pay(id, method)
    expect(body).toMatchObject({ status: 200, msg: '下单成功', data: { url: expect.any(String), out_trade_no: expect.any(String) } })
    const url: string = body.data.url
    // The order string reads like a URL query; 3000 fen appear in it as 30.00 yuan.
    expect(new URLSearchParams(url).get('total_amount')).toBe('30.00')
    // Asking for an order string opens nothing: the status stays 0 until the payment is confirmed.
    expect((await order(id)).status).toBe(0)

    // The expiry can be compared exactly, as the clock moves only when a test moves it: 30 *
    // 60,000 is 1,800,000 ms after the request.
    expect(await cashier('order', url)).toEqual({
      status: 200,
      msg: '获取成功',
      data: { channel, out_trade_no: body.data.out_trade_no, total_amount: '30.00', subject: expect.stringContaining('屹帆汇订单YF'), expire_time: t.clock.now + 30 * 60_000, paid: 0 },
    })
    expect(await cashier('confirm', url)).toEqual({ status: 200, msg: '支付成功', data: { trade_no: expect.any(String) } })

    expect(await order(id)).toMatchObject({ status: 1, pay_method: method, paid_fen: 3000, paid_at: t.clock.now })
    // The deposit is held in the platform's escrow account, which grows by exactly the 3000 fen
    // paid.
    expect(await balanceOf(t.db, PLATFORM_ID, 'escrow')).toBe(escrow + 3000)
    const after = await user(USER)
    // The payment also updates two running figures on the payer's row: one more order sent and
    // 3000 fen more spent.
    expect([after.send_number, after.con_money]).toEqual([before.send_number + 1, before.con_money + 3000])
    // The balance is not touched by a provider payment.
    expect(await balanceOf(t.db, ids[USER])).toBe(balance)
    expect((await audit(t.db)).ok).toBe(true)
    expect(await t.post('User/getMoney', { id, is_full: 0 }, tokens[USER])).toEqual({ status: 0, msg: '订单已支付' })
    expect((await cashier('order', url)).data.paid).toBe(1)
  })

  it('another server process’s cashier knows the payment: shown paid there, a second confirmation charges nothing', async () => {
    // A second app over the same database and clock. It shares the data but not the first app's
    // objects, so whatever it knows about the payment has to come from the database.
    const other = buildApp(t.config, t.db, { now: () => t.clock.now })
    await other.ready()
    try {
      // The shared `cashier` helper is tied to `t.app`; this variant takes the app to ask, so one
      // order string can be shown to both.
      const at = (app: typeof other) => async (path: 'order' | 'confirm', orderString: string) =>
        (await app.inject({ method: 'POST', url: `/sandbox/pay/${path}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody({ order: orderString }) })).json()
      const id = await newOrder()
      const url = (await pay(id, 1)).data.url
      const escrow = await balanceOf(t.db, PLATFORM_ID, 'escrow')
      const first = await at(t.app)('confirm', url)
      expect(first).toMatchObject({ status: 200, msg: '支付成功' })
      expect((await at(other)('order', url)).data.paid).toBe(1)
      // The repeated confirmation answers with the trade number of the first one, which shows that
      // no second payment was made.
      expect(await at(other)('confirm', url)).toEqual({ status: 200, msg: '订单已支付', data: { trade_no: first.data.trade_no } })
      expect(await balanceOf(t.db, PLATFORM_ID, 'escrow')).toBe(escrow + 3000)
    } finally {
      // Closed even when an expectation fails, so the extra app is not left open for the tests
      // that follow.
      await other.close()
    }
  })

  it('a notification delivered twice pays once', async () => {
    const id = await newOrder()
    const url = (await pay(id, 1)).data.url
    const n = notificationFor(url)
    expect(await notify('alipay', n)).toBe('success')
    // Counted after the first delivery: from here on neither the ledger nor the escrow may change,
    // whatever is repeated.
    const rows = await ledgerRows()
    const escrow = await balanceOf(t.db, PLATFORM_ID, 'escrow')
    // A repeat is still answered with "success", since a provider goes on sending until it gets
    // that word.
    expect(await notify('alipay', n)).toBe('success')
    // The cashier confirming (again) only repeats the notification.
    expect(await cashier('confirm', url)).toMatchObject({ status: 200 })
    expect(await cashier('confirm', url)).toMatchObject({ status: 200, msg: '订单已支付' })
    expect([await ledgerRows(), await balanceOf(t.db, PLATFORM_ID, 'escrow')]).toEqual([rows, escrow])
    expect((await order(id)).paid_fen).toBe(3000)
  })

  it('notifications delivered at once pay once', async () => {
    const id = await newOrder()
    const n = notificationFor((await pay(id, 2)).data.url)
    const escrow = await balanceOf(t.db, PLATFORM_ID, 'escrow')
    // All three deliveries are acknowledged, although only one of them moves the 3000 fen. The
    // losers must not answer "fail", or the provider would keep repeating them.
    expect(await Promise.all([notify('wxpay', n), notify('wxpay', n), notify('wxpay', n)])).toEqual(['success', 'success', 'success'])
    expect(await balanceOf(t.db, PLATFORM_ID, 'escrow')).toBe(escrow + 3000)
  })

  it('a second provider payment of an order already paid goes to the payer’s balance, not lost', async () => {
    const id = await newOrder()
    // Both order strings are requested while the order is still unpaid; once it is paid,
    // `Right/orderPay` refuses to hand out another.
    const first = (await pay(id, 1)).data.url
    const second = (await pay(id, 2)).data.url
    const balance = await balanceOf(t.db, ids[USER])
    expect((await cashier('confirm', first)).status).toBe(200)
    expect((await cashier('confirm', second)).status).toBe(200)
    // The order keeps the method and amount of the first payment. The second 3000 fen are credited
    // to the payer's balance instead of being added to `paid_fen`.
    expect(await order(id)).toMatchObject({ status: 1, pay_method: 1, paid_fen: 3000 })
    expect(await balanceOf(t.db, ids[USER])).toBe(balance + 3000)
    expect((await audit(t.db)).ok).toBe(true)
  })

  // Each function damages a valid order string in one way. The signature covers the fields, so
  // changing 30.00 to 0.01 without signing again makes the whole string invalid.
  it.each([
    ['a changed amount', (s: string) => s.replace('total_amount=30.00', 'total_amount=0.01')],
    ['a changed trade number', (s: string) => s.replace(/out_trade_no=P\d/, 'out_trade_no=P9')],
    ['a forged signature', (s: string) => s.replace(/sign=[^&]+/, 'sign=AAAA')],
    ['no signature', (s: string) => s.replace(/&sign=[^&]+/, '')],
    ['nothing at all', () => ''],
  ])('the cashier refuses an order string with %s; nothing is paid', async (_what, tamper) => {
    const id = await newOrder()
    const url = (await pay(id, 1)).data.url
    expect(await cashier('confirm', tamper(url))).toEqual({ status: 0, msg: '订单信息无效' })
    expect(await cashier('order', tamper(url))).toEqual({ status: 0, msg: '订单信息无效' })
    expect((await order(id)).status).toBe(0)
  })

  it('refuses a notification that is forged, of another amount, of the other channel or not a success', async () => {
    const id = await newOrder()
    const url = (await pay(id, 1)).data.url
    const good = notificationFor(url)
    const rows = await ledgerRows()
    // Changed after signing, so the signature no longer fits the fields.
    expect(await notify('alipay', { ...good, total_amount: '0.01' })).toBe('fail')
    // Here the signature is right for 0.01. The refusal comes from comparing the amount with the
    // 30.00 of the stored payment.
    expect(await notify('alipay', notificationFor(url, { totalAmount: '0.01' }))).toBe('fail')
    // A genuine alipay notification at the wxpay address: the signed channel has to equal the one
    // in the path.
    expect(await notify('wxpay', good)).toBe('fail')
    expect(await notify('alipay', { ...good, sign: 'x' })).toBe('fail')
    const unsigned: Record<string, string> = { ...good }
    delete unsigned.sign
    expect(await notify('alipay', unsigned)).toBe('fail')
    expect(await notify('alipay', {})).toBe('fail')
    // The genuine one still pays.
    expect(await notify('alipay', good)).toBe('success')
    // One row more in total: the six refused attempts booked nothing and the genuine one a single
    // entry. A balance payment, by contrast, books a pair.
    expect(await ledgerRows()).toBe(rows + 1)
    expect((await order(id)).status).toBe(1)
  })

  it('bad requests to the cashier and the notification endpoint are refused plainly, never a 500', async () => {
    // Covers input that can break parsing before any check is reached: a missing body, a cut-off
    // UTF-8 sequence, arrays or objects where a string is expected, an unexpected content type, a
    // repeated field and an unknown channel.
    for (const [method, url, type, payload] of [
      ['GET', '/sandbox/pay/order', undefined, undefined],
      ['GET', '/sandbox/pay/order?order=%E4%BD', undefined, undefined],
      ['POST', '/sandbox/pay/confirm', 'application/json', '{"order":["a","b"]}'],
      ['POST', '/sandbox/pay/confirm', 'text/plain', 'order=x'],
      ['POST', '/pay/notify/alipay', 'application/json', '{"sign":{"a":1}}'],
      ['POST', '/pay/notify/unknown', 'application/x-www-form-urlencoded', 'a=1&a=2'],
    ] as const) {
      const res = await t.app.inject({ method, url, ...(type ? { headers: { 'content-type': type }, payload } : {}) })
      // The URL is part of the compared value, so a failure names the request that caused it.
      expect([url, res.statusCode]).toEqual([url, 200])
      // The plain "fail" has to be tested first: it is not JSON, and `res.json()` would throw on
      // it.
      expect(res.body === 'fail' || res.json().status === 0).toBe(true)
    }
  })

  it('an order string is good for 30 minutes at the cashier', async () => {
    const id = await newOrder()
    const url = (await pay(id, 1)).data.url
    // Exactly 30 minutes later the string has already expired, so the limit itself no longer
    // counts as valid. The clock is not set back afterwards.
    t.clock.now += 30 * 60_000
    expect(await cashier('confirm', url)).toEqual({ status: 0, msg: '订单已过期，请重新发起支付' })
    expect((await order(id)).status).toBe(0)
    // A fresh one works.
    expect((await cashier('confirm', (await pay(id, 1)).data.url)).status).toBe(200)
  })

  it.each([
    ['someone else’s order', async () => pay(await newOrder(OTHER), 1), '订单不存在'],
    ['a missing order', async () => pay(999999, 1), '订单不存在'],
    ['an unknown method', async () => pay(await newOrder(), 4), '请选择支付方式'],
    ['no method', async () => t.post('Right/orderPay', { order_id: await newOrder(), pay_method: '', is_full: 0 }, tokens[USER]), '请选择支付方式'],
    ['a settlement', async () => t.post('Right/orderPay', { order_id: ids[OTHER], pay_method: 1, is_full: 1 }, tokens[USER]), '暂无待支付的账单'],
  ])('refuses %s', async (_what, run, msg) => {
    // A refusal must not leave a payment row behind, so the rows are counted before and after.
    // Creating an order inside `run` adds none, which is why it may happen between the two counts.
    const payments = (await t.db.selectFrom('payments').select('id').execute()).length
    expect(await run()).toEqual({ status: 0, msg })
    expect((await t.db.selectFrom('payments').select('id').execute()).length).toBe(payments)
  })

  it('refuses to pay an order twice', async () => {
    const id = await newOrder()
    await cashier('confirm', (await pay(id, 1)).data.url)
    // Trying the other channel makes no difference: it is the state of the order that refuses the
    // payment.
    expect(await pay(id, 2)).toEqual({ status: 0, msg: '订单已支付' })
  })
})

describe('pay password and balance payment', () => {
  // Each test starts without a pay code and without locks.
  beforeEach(async () => {
    // The tests share one user, so a code, a lock or an unspent check left by one of them would
    // change the outcome of the next.
    await t.db.updateTable('users').set({ pay_password_hash: null }).where('id', '=', ids[USER]).execute()
    await t.db.deleteFrom('login_failures').execute()
    await t.db.deleteFrom('pay_checks').execute()
  })
  const isSet = async () => (await t.post('sign/isSetPwd', { user_id: tokens[USER] }, tokens[USER])).data.data

  it('without a pay code a balance payment is refused and nothing is sent to check', async () => {
    const id = await newOrder()
    expect(await isSet()).toBe(0)
    expect(await pay(id, 3)).toEqual({ status: 0, msg: '请先设置支付密码' })
    // Checking a code that was never set gives the same hint as paying without one, and not "wrong
    // code".
    expect(await setPwd('123456', 1)).toEqual({ status: 0, msg: '请先设置支付密码' })
    expect((await order(id)).status).toBe(0)
  })

  // Covers too short, too long, letters, a space within six characters, and empty. A refused code
  // must leave the account without one.
  it.each(['12345', '1234567', 'abcdef', '12 456', ''])('a pay code must be six digits: %j', async (code) => {
    expect(await setPwd(code, 0)).toEqual({ status: 0, msg: '支付密码为6位数字' })
    expect(await isSet()).toBe(0)
  })

  it('sets a first code, stored hashed; a new one only right after a passed check', async () => {
    expect(await setPwd('123456', 0)).toEqual({ status: 200, msg: '支付密码设置成功', data: [] })
    expect(await isSet()).toBe(1)
    const hash = (await user(USER)).pay_password_hash!
    // Only a hash may be stored; `verifyPassword` then confirms that it belongs to the code just
    // set.
    expect(hash).not.toContain('123456')
    expect(await verifyPassword('123456', hash)).toBe(true)

    // With a code in place, type 0 means a change and needs a passed check first. The first code
    // above needed none.
    expect(await setPwd('654321', 0)).toEqual({ status: 0, msg: '请先验证原支付密码' })
    expect(await setPwd('123456', 1)).toEqual({ status: 200, msg: '验证成功', data: [] })
    expect(await setPwd('654321', 0)).toEqual({ status: 200, msg: '支付密码修改成功', data: [] })
    // The check was spent on the change.
    expect(await setPwd('111111', 0)).toEqual({ status: 0, msg: '请先验证原支付密码' })
    // After the change the old code is wrong and only the new one passes.
    expect(await setPwd('123456', 1)).toEqual({ status: 0, msg: '支付密码错误' })
    expect((await setPwd('654321', 1)).status).toBe(200)
  })

  it('pays from the balance after a passed check: one ledger pair, the order open', async () => {
    await setPwd('123456', 0)
    const id = await newOrder()
    const [balance, escrow] = [await balanceOf(t.db, ids[USER]), await balanceOf(t.db, PLATFORM_ID, 'escrow')]
    // A code is set but has not been checked yet, so the message differs from the one for a
    // missing code.
    expect(await pay(id, 3)).toEqual({ status: 0, msg: '请先验证支付密码' })
    expect(await setPwd('123456', 1)).toMatchObject({ status: 200 })
    // No order string comes back, because a balance payment is complete at once and needs no
    // cashier.
    expect(await pay(id, 3)).toEqual({ status: 200, msg: '支付成功', data: [] })
    expect(await order(id)).toMatchObject({ status: 1, pay_method: 3, paid_fen: 3000 })
    expect([await balanceOf(t.db, ids[USER]), await balanceOf(t.db, PLATFORM_ID, 'escrow')]).toEqual([balance - 3000, escrow + 3000])
    // Both entries carry the reference `order:<id>` and cancel out: -3000 for the user and +3000
    // for escrow.
    const rows = await t.db.selectFrom('ledger').selectAll().where('ref', '=', `order:${id}`).orderBy('id').execute()
    expect(rows.map((r) => [r.user_id, r.account, r.kind, r.amount])).toEqual([
      [ids[USER], 'money', 'order_pay', -3000],
      [PLATFORM_ID, 'escrow', 'order_pay', 3000],
    ])
    expect((await audit(t.db)).ok).toBe(true)
  })

  it('one passed check pays once, for the session that passed it, within five minutes', async () => {
    await setPwd('123456', 0)
    const [a, b, c] = [await newOrder(), await newOrder(), await newOrder()]
    await setPwd('123456', 1)
    expect((await pay(a, 3)).status).toBe(200)
    // The only passed check was used up by order `a`, so `b` needs a new one.
    expect(await pay(b, 3)).toEqual({ status: 0, msg: '请先验证支付密码' })

    const second = await t.login(USER)
    await setPwd('123456', 1, second)
    // The check was passed in the second session, so the first one cannot use it, although both
    // belong to the same user.
    expect(await pay(b, 3)).toEqual({ status: 0, msg: '请先验证支付密码' })
    expect((await pay(b, 3, USER, second)).status).toBe(200)

    await setPwd('123456', 1)
    // At exactly five minutes (300,000 ms) the check has lapsed.
    t.clock.now += 5 * 60_000
    expect(await pay(c, 3)).toEqual({ status: 0, msg: '请先验证支付密码' })
  })

  it('too little balance: refused, nothing moves, and the check is not spent', async () => {
    await setPwd('123456', 0)
    // A deposit of 5000 yuan is 500,000 fen, more than this user's balance holds.
    const dear = await newOrder(USER, '5000', '6000')
    const cheap = await newOrder()
    const [balance, rows] = [await balanceOf(t.db, ids[USER]), await ledgerRows()]
    const payments = (await t.db.selectFrom('payments').select('id').execute()).length
    await setPwd('123456', 1)
    expect(await pay(dear, 3)).toEqual({ status: 0, msg: '余额不足' })
    expect([await balanceOf(t.db, ids[USER]), await ledgerRows(), (await order(dear)).status]).toEqual([balance, rows, 0])
    expect((await t.db.selectFrom('payments').select('id').execute()).length).toBe(payments)
    // Paid without another check, which proves that the refused attempt left the earlier one
    // unspent.
    expect((await pay(cheap, 3)).status).toBe(200)
  })

  it('refuses a balance payment of someone else’s order or of one already paid', async () => {
    await setPwd('123456', 0)
    await setPwd('123456', 1)
    expect(await pay(await newOrder(OTHER), 3)).toEqual({ status: 0, msg: '订单不存在' })
    const id = await newOrder()
    // Still the check from before the refusal: trying someone else's order did not use it up.
    expect((await pay(id, 3)).status).toBe(200)
    // A new check, so that the refusal below comes from the paid order and not from a missing
    // check.
    await setPwd('123456', 1)
    expect(await pay(id, 3)).toEqual({ status: 0, msg: '订单已支付' })
  })

  it('of two balance payments of one order at once, one pays', async () => {
    await setPwd('123456', 0)
    await setPwd('123456', 1)
    // Passed twice, once for each of the simultaneous calls; with a single check the losing call
    // could be refused for lacking one.
    await setPwd('123456', 1)
    const id = await newOrder()
    const balance = await balanceOf(t.db, ids[USER])
    const answers = await Promise.all([pay(id, 3), pay(id, 3)])
    // Either call may win, so the answers are sorted before they are compared.
    expect(answers.map((a) => a.msg).sort()).toEqual(['支付成功', '订单已支付'])
    expect(await balanceOf(t.db, ids[USER])).toBe(balance - 3000)
  })

  it('wrong codes in a row lock the pay code for a while; a short code costs no try', async () => {
    await setPwd('123456', 0)
    expect(await setPwd('12345', 1)).toEqual({ status: 0, msg: '支付密码错误' })
    // Four wrong codes are still answered as wrong and the fifth locks. Had the short code above
    // counted as a try, the lock would have come one call earlier.
    for (let i = 0; i < 4; i++) expect(await setPwd('000000', 1)).toEqual({ status: 0, msg: '支付密码错误' })
    expect(await setPwd('000000', 1)).toEqual({ status: 0, msg: '支付密码错误次数过多，请30分钟后再试' })
    // Locked: the right code does not pass either.
    expect(await setPwd('123456', 1)).toEqual({ status: 0, msg: '支付密码错误次数过多，请30分钟后再试' })
    // After 29 of the 30 minutes the message gives the one minute that is left; a minute later the
    // lock is over.
    t.clock.now += 29 * 60_000
    expect(await setPwd('123456', 1)).toEqual({ status: 0, msg: '支付密码错误次数过多，请1分钟后再试' })
    t.clock.now += 60_000
    expect((await setPwd('123456', 1)).status).toBe(200)
    // A success starts the count again.
    for (let i = 0; i < 4; i++) await setPwd('000000', 1)
    // Five failures lock the code, so passing after four new ones shows that the earlier five are
    // no longer counted.
    expect((await setPwd('123456', 1)).status).toBe(200)
  })

  it('the lock is the account’s, not one session’s', async () => {
    await setPwd('123456', 0)
    for (let i = 0; i < 5; i++) await setPwd('000000', 1)
    const second = await t.login(USER)
    // The new session is locked out as well. Only the start of the message is compared, leaving
    // the remaining minutes open.
    expect((await setPwd('123456', 1, second)).msg).toMatch(/^支付密码错误次数过多/)
  })

  it.each(['', '2', 'x'])('refuses an unknown type %j', async (type) => {
    // Posted directly, because the `setPwd` helper only accepts the types 0 and 1.
    expect(await t.post('sign/setPwd', { password: '123456', type }, tokens[USER])).toEqual({ status: 0, msg: '操作类型不正确' })
  })
})
