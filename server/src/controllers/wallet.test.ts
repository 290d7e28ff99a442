/*
 * Runs the wallet's money paths end to end: requests go into a test app over its own routes, and
 * balances, record lists and the ledger audit are read back afterwards. Recharges go through the
 * sandbox provider in two steps, an order and then a notification, and the other money tests start
 * from accounts filled that way. One app, database and clock serve the whole run apart from the
 * operator test, so most checks look at fresh accounts or compare counts before and after. The
 * clock is moved forward once and not set back, which makes the order of the tests matter for
 * expected times.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { audit, balanceOf } from '../domain/ledger.ts'
import { PAY_CHECK_MS } from '../domain/payCode.ts'
import { createSession } from '../domain/sessions.ts'
import { decideWithdrawal } from '../domain/wallet.ts'
import { runOperator } from '../operator.ts'
import { SandboxPay } from '../providers/pay.ts'
import { person, publish, type Person } from '../testorders.ts'
import { formBody, makeTestApp, type TestApp } from '../testkit.ts'

/**
 * The pay code that `payer` sets and `check` sends by default; a test of a wrong code must pass
 * something else.
 */
const CODE = '258369'

let t: TestApp
// Built once for all describes, so rows written by one test are still there for the next ones.
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(() => t.close())

/** A fresh account with a pay code and `yuan` on its balance (the demo accounts keep theirs). */
async function payer(yuan = 0): Promise<Person> {
  // Made new on each call, so exact balances such as 10000 can be expected whatever ran earlier.
  const p = await person(t, { id_typeOne: 0 })
  // `type` 0 sets the code, `type` 1 in `check` verifies it. Setting it doesn't count as a check:
  // a transfer straight after `payer` is still refused.
  expect(await t.post('sign/setPwd', { password: CODE, type: 0 }, p.token)).toMatchObject({ status: 200 })
  // The opening balance comes through a real recharge and not a direct write, so the ledger audit
  // still adds up; with 0 no payment is made at all.
  if (yuan > 0) await recharge(p, String(yuan))
  return p
}

/**
 * Balances are whole fen, while requests and record lists carry yuan as text: a recharge of '12.5'
 * reads 1250 here and '12.50' in the list.
 */
const money = (p: Person, account: 'money' | 'deposit' | 'withdrawing' = 'money') => balanceOf(t.db, p.id, account)
const ledgerCount = async () => (await t.db.selectFrom('ledger').select('id').execute()).length
/**
 * Answers the whole body, since a check may also confirm a waiting withdrawal and its message
 * tells which of the two happened.
 */
const check = (p: Person, code = CODE) => t.post('sign/setPwd', { password: code, type: 1 }, p.token)
const userRow = (p: Person) => t.db.selectFrom('users').selectAll().where('id', '=', p.id).executeTakeFirstOrThrow()

/**
 * Plays the provider's side: reads the order back out of the payment url, builds a notification
 * with the app's own sandbox secret and posts it as a form. The answer is the plain text 'success'
 * or 'fail', not JSON. `change` is spread after the signed fields, so a test can replace the
 * amount, and each call passes a fresh random number, so a repeated notification is not an exact
 * copy of the first.
 */
async function notify(url: string, change: { totalAmount?: string } = {}) {
  const provider = new SandboxPay(t.config.paySandboxSecret)
  const signed = provider.readOrderString(url)!
  const fields = provider.notification({ ...signed, ...change }, `SB${Math.random()}`, t.clock.now)
  const res = await t.app.inject({ method: 'POST', url: `/pay/notify/${signed.channel}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody(fields) })
  return res.body
}

/** A recharge through the sandbox: asked, then notified. */
async function recharge(p: Person, amount: string, method = 1) {
  // This request alone credits nothing; the balance moves with the `notify` two steps below.
  const body = await t.post('User/addRecharge', { money: amount, pay_method: method, type: 1 }, p.token)
  expect(body).toMatchObject({ status: 200, data: { url: expect.any(String) } })
  expect(await notify(body.data.url)).toBe('success')
  return body
}

/** A page of a record list. */
const records = async (path: string, p: Person, fields: Record<string, string | number> = {}) => {
  // `fields` comes last, so a caller can add a `type` or replace the page values.
  const body = await t.post(path, { page: 1, pageSize: 20, ...fields }, p.token)
  expect(body.status).toBe(200)
  return body.data as any[]
}

describe('recharge', () => {
  it('waits for the provider: the record reads waiting, then paid once the notification came, once', async () => {
    const p = await payer()
    const body = await t.post('User/addRecharge', { money: '12.5', pay_method: 2, type: 1 }, p.token)
    expect(body).toMatchObject({ status: 200, msg: '下单成功' })
    // The order string carries the amount with two decimals, '12.5' becoming '12.50'.
    expect(new URLSearchParams(body.data.url).get('total_amount')).toBe('12.50')
    // The exact minute holds only because this runs before the test that moves the shared clock.
    expect(await records('User/recharge', p)).toEqual([{ id: expect.any(Number), money: '12.50', status: 0, pay_method: 2, create_time: '2025-01-06 10:00' }])
    expect(await money(p)).toBe(0)

    // A notification with another amount counts for nothing.
    expect(await notify(body.data.url, { totalAmount: '125.00' })).toBe('fail')
    expect(await money(p)).toBe(0)
    expect(await notify(body.data.url)).toBe('success')
    expect(await notify(body.data.url)).toBe('success')
    // Two notifications were answered 'success', yet 12.50 yuan was credited once: 1250 and not
    // 2500. The repeat must still be answered with success while adding nothing.
    expect(await money(p)).toBe(1250)
    expect((await records('User/recharge', p))[0]).toMatchObject({ status: 1, money: '12.50' })
    expect((await audit(t.db)).ok).toBe(true)
  })

  it('the wallet figures come with the user record', async () => {
    const p = await payer(30)
    const [record] = (await t.post('User/getUser', {}, p.token)).data
    // The recharge of 30 shows in `money` only; `sum_money` and `con_money` stay at zero because
    // they move with transfers, not with recharges.
    expect(record).toMatchObject({ money: '30.00', give_money: 0, all_get_order: 0, sum_money: '0.00', send_number: 0, con_money: '0.00' })
  })
})

describe('deposit', () => {
  it('takes an amount of the list into the deposit once paid; a second is refused while one is held', async () => {
    const p = await payer()
    const body = await t.post('User/addRecharge', { money: '0.01', pay_method: 1, type: 2 }, p.token)
    expect(body.status).toBe(200)
    expect(await notify(body.data.url)).toBe('success')
    // 0.01 yuan is 1 fen; it lands in the deposit account and leaves the spendable balance at 0.
    expect([await money(p), await money(p, 'deposit')]).toEqual([0, 1])
    expect((await t.post('User/getUser', {}, p.token)).data[0].give_money).toBe(0.01)
    // The amount asked differs from the one held, so the refusal rests on a deposit being there
    // and not on the same order being repeated.
    expect(await t.post('User/addRecharge', { money: '1000', pay_method: 1, type: 2 }, p.token)).toEqual({ status: 0, msg: '您已缴纳保证金' })
    // Deposits are not recharges.
    expect(await records('User/recharge', p)).toEqual([])
  })
})

describe('withdrawal', () => {
  it('is inert until the password page checks the code, then held; a refusal releases the hold', async () => {
    const p = await payer(100)
    const apply = { name: '张三', bank_number: '6222021234567890123', bank_name: '工商银行郑州分行', money: '40' }
    // Accepted, but only noted: the balance keeps its 10000 and the list stays empty until the
    // code is checked.
    expect(await t.post('User/addApply', apply, p.token)).toMatchObject({ status: 200 })
    expect(await money(p)).toBe(10000)
    expect(await records('User/getCash', p)).toEqual([])

    // A wrong code does not use up the waiting application, since the right code below still
    // confirms it.
    expect(await check(p, '111111')).toMatchObject({ status: 0, msg: '支付密码错误' })
    expect(await money(p)).toBe(10000)
    expect(await check(p)).toEqual({ status: 200, msg: '提现申请已提交，请等待审核', data: [] })
    // 40 yuan moves from one account of the user to another, 10000 to 6000 and 0 to 4000, so the
    // sum is unchanged while the request is under review.
    expect([await money(p), await money(p, 'withdrawing')]).toEqual([6000, 4000])
    expect((await t.post('User/getUser', {}, p.token)).data[0]).toMatchObject({ money: '60.00', give_money: 0 })
    // Status 0 means under review, and the card number comes back with only its last four digits.
    expect(await records('User/getCash', p)).toEqual([
      { id: expect.any(Number), money: '40.00', status: 0, bank_name: '工商银行郑州分行', bank_number: '**** 0123', create_time: '2025-01-06 10:00' },
    ])
    // A second check confirms nothing more.
    expect(await check(p)).toMatchObject({ status: 200, msg: '验证成功' })
    expect(await money(p)).toBe(6000)
    // Money under review keeps the account open.
    expect(await t.post('User/destroyUserAccount', {}, p.token)).toMatchObject({ status: 0 })

    const [w] = await records('User/getCash', p)
    // Called directly, as the deciding is no request of the user; `false` refuses, which puts the
    // 4000 back and turns the status to 2.
    await decideWithdrawal(t.db, w.id, false, t.clock.now)
    expect([await money(p), await money(p, 'withdrawing')]).toEqual([10000, 0])
    expect((await records('User/getCash', p))[0].status).toBe(2)
    // Decided once.
    await expect(decideWithdrawal(t.db, w.id, true, t.clock.now)).rejects.toThrow('不在审核中')
    // Approving after the refusal threw and took nothing, so the returned money stays.
    expect(await money(p)).toBe(10000)
    expect((await audit(t.db)).ok).toBe(true)
  })

  it('approved: the held amount leaves the platform', async () => {
    const p = await payer(100)
    // Taken after the recharge, so the difference at the end is the withdrawal alone.
    const before = await audit(t.db)
    await t.post('User/addApply', { name: '李四', bank_number: '622202123456789', bank_name: '建设银行', money: '25.5' }, p.token)
    await check(p)
    const [w] = await records('User/getCash', p)
    await decideWithdrawal(t.db, w.id, true, t.clock.now)
    expect([await money(p), await money(p, 'withdrawing')]).toEqual([7450, 0])
    expect((await records('User/getCash', p))[0].status).toBe(1)
    // Approval takes the held 2550 out of the total, where holding or refusing would leave the
    // total as it was: 10000 less 2550 leaves the user 7450.
    expect(await audit(t.db)).toMatchObject({ ok: true, balanceTotal: before.balanceTotal - 2550 })
  })

  it('lapses unless the same session checks the code within minutes', async () => {
    const p = await payer(50)
    const apply = { name: '王五', bank_number: '6222021234567890', bank_name: '农业银行', money: '10' }
    await t.post('User/addApply', apply, p.token)
    const other = await t.login('13800000004')
    // Another session of someone else cannot confirm it, and the caller's late check does not.
    await t.post('sign/setPwd', { password: CODE, type: 1 }, other)
    // One millisecond past the limit. The clock is shared and stays ahead, so later tests can't
    // expect the starting minute.
    t.clock.now += PAY_CHECK_MS + 1
    // The code itself is right, so the check succeeds with its plain message, but the lapsed
    // application is not confirmed.
    expect(await check(p)).toMatchObject({ status: 200, msg: '验证成功' })
    expect(await money(p)).toBe(5000)
    expect(await records('User/getCash', p)).toEqual([])
  })

  it('the balance spent meanwhile from another session: nothing is held and the check says so', async () => {
    const [p, q] = [await payer(20), await payer()]
    await t.post('User/addApply', { name: '赵六', bank_number: '6222021234567890', bank_name: '农业银行', money: '20' }, p.token)
    // A second session of the same user: the application belongs to `p.token`, so a check from
    // this one leaves it waiting and only opens a transfer here.
    const phone = await createSession(t.db, p.id, t.clock.now, 30)
    await check({ ...p, token: phone })
    // Leaves 5 of the 20 yuan, too little for the 20 applied for; nothing was reserved by
    // applying, which is why this transfer goes through.
    expect(await t.post('User/transferMoney', { to_user_id: q.id, money: '15' }, phone)).toMatchObject({ status: 200 })
    // The balance is tested again when the code is checked, so the whole request is dropped, not
    // cut down to the 500 fen left.
    expect(await check(p)).toEqual({ status: 0, msg: '余额不足，提现申请未提交' })
    expect([await money(p), await money(p, 'withdrawing')]).toEqual([500, 0])
    expect(await records('User/getCash', p)).toEqual([])
  })
})

describe('balance transfer', () => {
  it('needs a check of this session; debit and credit together; the chat card once, for that very transfer', async () => {
    const [a, b] = [await payer(100), await payer()]
    const send = (fields: Record<string, string | number> = {}) => t.post('User/transferMoney', { to_user_id: b.id, money: '30', ...fields }, a.token)
    expect(await send()).toEqual({ status: 0, msg: '请先验证支付密码' })
    await check(a)
    expect(await send()).toEqual({ status: 200, msg: '转账成功', data: [] })
    expect([await money(a), await money(b)]).toEqual([7000, 3000])
    // One check, one transfer.
    expect(await send()).toEqual({ status: 0, msg: '请先验证支付密码' })
    // The sender's `con_money` and the receiver's `sum_money` each grow by the 3000 fen sent.
    expect([(await userRow(a)).con_money, (await userRow(b)).sum_money]).toEqual([3000, 3000])

    // Posts the chat card that tells of a transfer; by default from `a` to `b`, the direction of
    // the one made above.
    const card = (content: string, to = b.id, from = a) =>
      t.post('Chat/sendMsg', { to_user_id: to, type: 3, content: JSON.stringify({ type: 'say', content, msg_type: 1 }) }, from.token)
    const c = await payer()
    // Three refusals, for another receiver, another amount and the reverse direction. None of them
    // uses up the transfer, as the matching card is accepted afterwards.
    expect(await card('30', c.id)).toEqual({ status: 0, msg: '请在转账页面完成转账' })
    expect(await card('31')).toEqual({ status: 0, msg: '请在转账页面完成转账' })
    expect(await card('30', a.id, b)).toEqual({ status: 0, msg: '请在转账页面完成转账' })
    expect(await card('30')).toMatchObject({ status: 200 })
    // The same amount written otherwise is refused as well, since the one transfer already has its
    // card.
    expect(await card('30.00')).toEqual({ status: 0, msg: '请在转账页面完成转账' })
    const history = await t.post('Chat/chatList', { page: 1, page_size: 20, to_user_id: a.id }, b.token)
    expect(history.data.map((m: any) => [m.type, m.content])).toEqual([[3, '30']])

    // The minute is matched by pattern because an earlier test moved the clock. Transfers carry
    // style '9' on both sides, as spending for `a` and as income for `b`.
    expect(await records('User/inOutList', a, { type: 1 })).toEqual([{ id: expect.any(Number), style: '9', money: '30.00', create_time: expect.stringMatching(/^2025-01-06 \d\d:\d\d$/) }])
    expect((await records('User/inOutList', b, { type: 2 })).map((r) => r.style)).toEqual(['9'])
    expect(await records('User/inOutList', b, { type: 1 })).toEqual([])
    expect((await audit(t.db)).ok).toBe(true)
  })

  it('two at once from one balance never overdraw it', async () => {
    const [a, b, c] = [await payer(100), await payer(), await payer()]
    // Checked twice because each transfer uses up a check; the loser below then fails on the
    // balance and not on a missing check.
    await check(a)
    await check(a)
    const results = await Promise.all([
      t.post('User/transferMoney', { to_user_id: b.id, money: '60' }, a.token),
      t.post('User/transferMoney', { to_user_id: c.id, money: '60' }, a.token),
    ])
    // Which request wins is left open, so the statuses are sorted and the receivers' balances are
    // summed: 100 less one 60 leaves 40, and 60 arrived somewhere.
    expect(results.map((r) => r.status).sort()).toEqual([0, 200])
    expect(results.find((r) => r.status === 0)!.msg).toBe('余额不足')
    expect(await money(a)).toBe(4000)
    expect((await money(b)) + (await money(c))).toBe(6000)
    expect((await audit(t.db)).ok).toBe(true)
  })
})

describe('bad input moves not a fen', () => {
  let p: Person
  let q: Person
  beforeAll(async () => {
    p = await payer(100)
    q = await payer()
    // Checked up front, so that a refused transfer in the table can't be put down to a missing
    // check.
    await check(p)
  })
  const card = { name: '张三', bank_number: '6222021234567890', bank_name: '工商银行' }

  // Each row holds a title, a path, the fields and the exact message expected. 'P' and 'Q' stand
  // for the two accounts, because the table is built before `beforeAll` has made them.
  it.each([
    ['recharge of nothing', 'User/addRecharge', { money: '', pay_method: 1, type: 1 }, '请填写充值金额'],
    ['recharge of 0', 'User/addRecharge', { money: '0', pay_method: 1, type: 1 }, '请填写充值金额'],
    ['recharge below 0.1', 'User/addRecharge', { money: '0.05', pay_method: 1, type: 1 }, '金额最小为0.1元'],
    ['recharge negative', 'User/addRecharge', { money: '-10', pay_method: 1, type: 1 }, '请输入正确的金额'],
    ['recharge not a number', 'User/addRecharge', { money: '十元', pay_method: 1, type: 1 }, '请输入正确的金额'],
    ['recharge of three decimals', 'User/addRecharge', { money: '1.234', pay_method: 1, type: 1 }, '请输入正确的金额'],
    ['recharge by balance', 'User/addRecharge', { money: '10', pay_method: 3, type: 1 }, '请选择支付方式'],
    ['recharge of no kind', 'User/addRecharge', { money: '10', pay_method: 1, type: 5 }, '充值类型不正确'],
    ['deposit not on the list', 'User/addRecharge', { money: '500', pay_method: 1, type: 2 }, '请选择保证金金额'],
    ['deposit of nothing', 'User/addRecharge', { money: '', pay_method: 1, type: 2 }, '请选择保证金金额'],
    ['withdrawal without holder', 'User/addApply', { ...card, name: ' ', money: '10' }, '请填写持卡人姓名'],
    ['withdrawal with a long name', 'User/addApply', { ...card, name: '欧阳上官司马', money: '10' }, '请填写5位以内的姓名'],
    ['withdrawal to 20 digits', 'User/addApply', { ...card, bank_number: '62220212345678901234', money: '10' }, '请输入正确的银行卡号'],
    ['withdrawal to letters', 'User/addApply', { ...card, bank_number: '6222abc234567890', money: '10' }, '请输入正确的银行卡号'],
    ['withdrawal without branch', 'User/addApply', { ...card, bank_name: '', money: '10' }, '请填写银行卡所在支行'],
    ['withdrawal of nothing', 'User/addApply', { ...card, money: '' }, '请填写提现金额'],
    ['withdrawal of 0', 'User/addApply', { ...card, money: '0.00' }, '请填写提现金额'],
    ['withdrawal negative', 'User/addApply', { ...card, money: '-1' }, '请输入正确的金额'],
    ['withdrawal not a number', 'User/addApply', { ...card, money: 'abc' }, '请输入正确的金额'],
    ['withdrawal above the balance', 'User/addApply', { ...card, money: '100.01' }, '余额不足'],
    ['transfer negative', 'User/transferMoney', { to_user_id: 'Q', money: '-5' }, '请输入正确的金额'],
    ['transfer of 0', 'User/transferMoney', { to_user_id: 'Q', money: '0' }, '请输入金额'],
    ['transfer not a number', 'User/transferMoney', { to_user_id: 'Q', money: '1e3' }, '请输入正确的金额'],
    ['transfer above the balance', 'User/transferMoney', { to_user_id: 'Q', money: '100.01' }, '余额不足'],
    ['transfer to oneself', 'User/transferMoney', { to_user_id: 'P', money: '5' }, '不能给自己转账'],
    ['transfer to nobody', 'User/transferMoney', { to_user_id: '999999', money: '5' }, '收款用户不存在'],
    ['transfer to no id', 'User/transferMoney', { to_user_id: '', money: '5' }, '请选择收款人'],
    ['transfer to a bad id', 'User/transferMoney', { to_user_id: '1 OR 1=1', money: '5' }, '请选择收款人'],
  ])('%s', async (_what, path, fields, msg) => {
    const resolved = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === 'Q' ? q.id : v === 'P' ? p.id : v]))
    // Counted before the request, so the checks below show that a refusal leaves no ledger,
    // payment or withdrawal row behind.
    const [rows, payments, withdrawals] = [await ledgerCount(), (await t.db.selectFrom('payments').select('id').execute()).length, (await t.db.selectFrom('withdrawals').select('id').execute()).length]
    expect(await t.post(path, resolved, p.token)).toEqual({ status: 0, msg })
    expect(await ledgerCount()).toBe(rows)
    expect((await t.db.selectFrom('payments').select('id').execute()).length).toBe(payments)
    expect((await t.db.selectFrom('withdrawals').select('id').execute()).length).toBe(withdrawals)
    // Fixed figures work for every row because no row may move anything: a single leak would also
    // fail the rows after it.
    expect([await money(p), await money(q)]).toEqual([10000, 0])
  })

  it('a wrong or missing pay code grants no transfer; without a pay code nothing is asked of the provider either', async () => {
    const r = await payer(10)
    for (const code of ['000000', '']) expect((await check(r, code)).status).toBe(0)
    expect(await t.post('User/transferMoney', { to_user_id: q.id, money: '5' }, r.token)).toEqual({ status: 0, msg: '请先验证支付密码' })
    // Made without `payer`, so it has no pay code; it is told to set one, where `r` above is told
    // to verify.
    const bare = await person(t, { id_typeOne: 0 })
    expect(await t.post('User/transferMoney', { to_user_id: q.id, money: '5' }, bare.token)).toEqual({ status: 0, msg: '请先设置支付密码' })
    expect(await t.post('User/addApply', { ...card, money: '5' }, bare.token)).toEqual({ status: 0, msg: '请先设置支付密码' })
    expect(await money(r)).toBe(1000)
    expect(await t.post('User/transferMoney', { to_user_id: q.id, money: '5' })).toEqual({ status: 0, msg: '请先登录' })
  })
})

describe('records', () => {
  it('income and spending carry the order type as style; a refund and the deposit back are income', async () => {
    const a = await payer(200)
    await check(a)
    const id = await publish(t, a, 'repair', { deposit: '30', service: '100' })
    // Paid from the balance with `is_full` 0, so only the deposit of 30 is taken and not the
    // service price of 100.
    expect(await t.post('Right/orderPay', { order_id: id, pay_method: 3, is_full: 0 }, a.token)).toMatchObject({ status: 200 })
    expect(await t.post('user/cancelSendOrder', { order_id: id }, a.token)).toMatchObject({ status: 200 })
    // The cancelled order leaves two records, 30.00 out and 30.00 back in, both with style '4';
    // the refund does not erase the spending.
    expect((await records('User/inOutList', a, { type: 1 })).map((r) => [r.style, r.money])).toEqual([['4', '30.00']])
    expect((await records('User/inOutList', a, { type: 2 })).map((r) => [r.style, r.money])).toEqual([['4', '30.00']])

    const tech = await t.login('13800000002')
    expect(await t.post('User/backGiveMoney', {}, tech)).toMatchObject({ status: 200 })
    const income = await t.post('User/inOutList', { page: 1, pageSize: 20, type: 2 }, tech)
    // The returned deposit has style '0', apart from the order and transfer styles.
    expect(income.data.map((r: any) => [r.style, r.money])).toEqual([['0', '200.00']])
    expect(await t.post('User/inOutList', { page: 1, pageSize: 20, type: 3 }, tech)).toEqual({ status: 0, msg: '记录类型不正确' })
    // A page past the end is an empty list with status 200, not a refusal.
    expect(await t.post('User/inOutList', { page: 2, pageSize: 20, type: 2 }, tech)).toMatchObject({ status: 200, data: [] })
  })

  it('coupons: the seeded ones in pages of 8 with their states', async () => {
    const demo = await t.login('13800000003')
    const first = await t.post('User/myCouponList', { page: 1, pageSize: 8 }, demo)
    expect(first.data).toHaveLength(8)
    expect(first.data[0]).toEqual({ id: expect.any(Number), title: '新用户专享券', money: '20', end_time: '2025-02-05', status: '0' })
    const second = (await t.post('User/myCouponList', { page: 2, pageSize: 8 }, demo)).data
    // Ten coupons in all, eight on the first page and two here.
    expect(second.map((c: any) => c.status)).toEqual(['2', '1'])
    expect(first.data[7].status).toBe('1')
    expect((await t.post('User/myCouponList', { page: 3, pageSize: 8 }, demo)).data).toEqual([])
    expect((await t.post('User/myCouponList', { page: 1, pageSize: 8 }, (await payer()).token)).data).toEqual([])
  })
})

describe('operator', () => {
  it('lists and decides withdrawals; a bad id is refused with the usage', async () => {
    // A directory of its own keeps the operator's data apart from the shared app, so no withdrawal
    // of the tests above shows up.
    const dir = mkdtempSync(join(tmpdir(), 'yfh-op-'))
    try {
      const out: string[] = []
      const err: string[] = []
      const run = (argv: string[]) => runOperator(argv, { DATA_DIR: dir }, (l) => out.push(l), (l) => err.push(l))
      // The exit code tells the outcome: 0 done, 1 for a well-formed id that doesn't exist, 2 for
      // wrong arguments.
      expect(await run(['withdrawals'])).toBe(0)
      expect(out).toEqual(['No withdrawal is under review.'])
      expect(await run(['approve', 'withdrawal', '5'])).toBe(1)
      expect(err.at(-1)).toContain('没有编号为5的提现申请')
      // No id, an id that is no number, and two ids.
      for (const argv of [['approve', 'withdrawal'], ['refuse', 'withdrawal', 'x'], ['approve', 'withdrawal', '1', '2']]) expect(await run(argv)).toBe(2)
      expect(err.join('\n')).toContain('withdrawal: give one withdrawal id')
    } finally {
      // In `finally`, so the directory goes even when an expectation fails.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
