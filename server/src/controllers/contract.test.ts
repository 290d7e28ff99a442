/*
 * Runs the life of a merchant and technician contract through the app's routes: application,
 * acceptance, contract orders, and the bill that confirmed orders build up until it is paid or
 * cleared. The helpers must be used in that order, since an order can be taken only by a signed
 * technician and a bill exists only once an order is confirmed. Each test gets its own app, and
 * the database is read directly where a reply would not show the outcome. Replies give money in
 * yuan, the ledger counts it in fen, so 80.00 is 8_000.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { signState } from '../domain/contracts.ts'
import { audit, balanceOf, post } from '../domain/ledger.ts'
import { formBody, makeTestApp, type TestApp } from '../testkit.ts'
import { MERCHANT, openOrder, order, person, prove, take, TECHNICIAN, type Person } from '../testorders.ts'

let t: TestApp
let merchant: Person
let tech: Person
let stranger: Person

// The technician and the stranger share one profile, so where their results differ, the contract
// makes the difference and not their skills.
beforeEach(async () => {
  t = await makeTestApp()
  merchant = await person(t, { ...MERCHANT, id_typeOne: 0 }, { nickName: '好家居' })
  tech = await person(t, TECHNICIAN, { nickName: '李师傅' })
  stranger = await person(t, TECHNICIAN, { nickName: '王师傅' })
})
afterEach(() => t.close())

const doSign = (who: Person, opposite: number) => t.post('sign/doSign', { user_id: who.token, opposite_id: opposite }, who.token)
const applications = (who: Person) => t.post('signb/sendList', { user_id: who.token, page: 1, pageSize: 20 }, who.token)
/**
 * Type 1 accepts the application and type 2 refuses it.
 */
const agree = (who: Person, id: number, type: 1 | 2) => t.post('signb/agreeSign', { user_id: who.token, id, type }, who.token)
/**
 * Some screens send GET with a query string. The caller is known by the token header, and the
 * parsed body is returned without a look at the HTTP status.
 */
const get = async (path: string, query: Record<string, string | number>, who: Person) => {
  const res = await t.app.inject({ method: 'GET', url: `/index.php/App/${path}?${formBody(query)}`, headers: { token: who.token } })
  return res.json()
}

/** Signs the technician with the merchant through the two screens. */
async function sign(m: Person, tt: Person) {
  expect((await doSign(tt, m.id)).status).toBe(200)
  // A merchant can have several applications waiting, so the right one is found by the
  // technician's id.
  const app = (await applications(m)).data.data.find((a: any) => a.user_id === tt.id)
  expect((await agree(m, app.id, 1)).status).toBe(200)
}

/** A contract order of the merchant taken, proven and confirmed by the pair: due in their bill. */
async function dueOrder(m: Person, tt: Person, service = '120') {
  // The pair must be signed before this runs; otherwise taking the order is refused and the next
  // check fails.
  const id = await openOrder(t, m, 'contract', { service, deposit: '' })
  expect((await take(t, tt, id)).status).toBe(200)
  expect((await prove(t, tt, id)).status).toBe(200)
  expect((await t.post('User/confirmMoney', { user_id: m.token, id }, m.token)).status).toBe(200)
  // Status 6 means confirmed but not yet settled. Paying or clearing the bill moves the order on
  // to 3.
  expect((await order(t, id)).status).toBe(6)
  return id
}

/**
 * Puts money straight into the ledger, in fen: 50_000 gives the person 500.00 to pay with.
 */
async function fund(who: Person, fen: number) {
  await t.db.transaction().execute((tx) => post(tx, who.id, fen, 'seed', 'test', { at: t.clock.now }))
}

/**
 * A payment from the balance is refused before these two calls and accepted after them.
 */
async function verifiedPayer(who: Person) {
  expect((await t.post('sign/setPwd', { password: '246810', type: 0 }, who.token)).status).toBe(200)
  expect((await t.post('sign/setPwd', { password: '246810', type: 1 }, who.token)).status).toBe(200)
}

/**
 * Here `order_id` carries the technician's id, because a bill is found by its pair and not by an
 * order number. Method 3 pays from the merchant's ledger balance; methods 1 and 2 answer with a
 * cashier address instead.
 */
const payBill = (who: Person, technicianId: number, method = 3) => t.post('Right/orderPay', { user_id: who.token, order_id: technicianId, pay_method: method, is_full: 1 }, who.token)

describe('signing', () => {
  it('applies, shows the application to the merchant only, and signs on acceptance', async () => {
    expect(await doSign(tech, merchant.id)).toMatchObject({ status: 200 })
    // Part of the name is enough to find the shop, and status 0 marks the application as still
    // waiting.
    const found = await t.post('sign/shopList', { page: 1, pageSize: 20, keywords: '好家' }, tech.token)
    expect(found.data.data).toEqual([expect.objectContaining({ shop_user_id: merchant.id, nick_name: '好家居', sign_status: 0 })])
    const pending = await applications(merchant)
    expect(pending.data.count).toBe(1)
    expect(pending.data.data[0]).toMatchObject({ user_id: tech.id, user: { nick_name: '李师傅' }, skill: [] })
    const other = await person(t, MERCHANT)
    expect((await applications(other)).data).toEqual({ data: [], count: 0 })
    // Another merchant gets the same answer as for an application that does not exist, so the
    // reply does not give away that the id is real.
    expect(await agree(other, pending.data.data[0].id, 1)).toEqual({ status: 0, msg: '申请不存在' })

    expect(await agree(merchant, pending.data.data[0].id, 1)).toMatchObject({ status: 200, msg: '签约成功' })
    // An answer is final: refusing after accepting is turned down and the contract stays.
    expect(await agree(merchant, pending.data.data[0].id, 2)).toEqual({ status: 0, msg: '该申请已处理' })
    expect((await t.post('signb/skillList', { page: 1, pageSize: 20 }, merchant.token)).data.data).toEqual([expect.objectContaining({ user_id: tech.id, nick_name: '李师傅' })])
    expect((await t.post('sign/shopaList', { page: 1, pageSize: 20 }, tech.token)).data.data).toEqual([expect.objectContaining({ shop_user_id: merchant.id })])
    expect((await t.post('sign/shopbList', { page: 1, pageSize: 20 }, tech.token)).data.data).toEqual([expect.objectContaining({ shop_user_id: merchant.id, sign_status: 1 })])
    expect((await t.post('sign/shopDetail', { opposite_id: merchant.id }, tech.token)).data.data).toMatchObject({ nick_name: '好家居', is_sign: 1, license_img: '' })
    // The value -1 stands for no application at all, as opposed to 0 for one that is waiting.
    expect((await t.post('sign/shopDetail', { opposite_id: merchant.id }, stranger.token)).data.data.is_sign).toBe(-1)
  })

  it('refuses signing with oneself, twice, with a non-merchant, and from the wrong side', async () => {
    // One person with both roles, so that a missing role cannot be the reason for the refusal.
    const both = await person(t, { is_skill: 0, is_seller: 0 })
    expect(await doSign(both, both.id)).toEqual({ status: 0, msg: '不能与自己签约' })
    // A user who exists but is no merchant and an id that belongs to nobody get different
    // messages.
    expect(await doSign(tech, stranger.id)).toEqual({ status: 0, msg: '该用户不是商家' })
    expect(await doSign(tech, 99999)).toEqual({ status: 0, msg: '商户不存在' })
    await doSign(tech, merchant.id)
    expect(await doSign(tech, merchant.id)).toEqual({ status: 0, msg: '审核中~，请耐心等待' })
    const app = (await applications(merchant)).data.data[0]
    await agree(merchant, app.id, 1)
    expect(await doSign(tech, merchant.id)).toEqual({ status: 0, msg: '已通过~，请勿重复申请' })
    expect(await t.post('sign/doSign', { opposite_id: merchant.id }, merchant.token)).toEqual({ status: 0, msg: '您还不是技师，请先完成技能认证' })
    expect(await t.post('signb/skillList', { page: 1 }, tech.token)).toEqual({ status: 0, msg: '您还不是商家，请先完成商家认证' })
    // The cast gets a wrong value past the type checker to reach the check at run time. The
    // application is already accepted, so this message also shows that the type is checked before
    // the state.
    expect(await agree(merchant, app.id, 3 as 1)).toEqual({ status: 0, msg: '操作类型不正确' })
    // The whole table is read: after all the refused attempts there is still one row, the accepted
    // contract.
    expect(await t.db.selectFrom('signs').select(['status']).execute()).toEqual([{ status: 1 }])
  })

  it('a refused application can be made again', async () => {
    // The state goes from -1 to 0 on applying, to 2 on refusal, and applying again makes it wait
    // once more.
    expect(await signState(t.db, merchant.id, tech.id)).toBe(-1)
    await doSign(tech, merchant.id)
    expect(await signState(t.db, merchant.id, tech.id)).toBe(0)
    const first = (await applications(merchant)).data.data[0]
    expect(await agree(merchant, first.id, 2)).toMatchObject({ status: 200, msg: '已拒绝' })
    // The technician still sees the refused application here, while the merchant's list drops it
    // once it is answered.
    expect((await t.post('sign/shopbList', { page: 1 }, tech.token)).data.data[0].sign_status).toBe(2)
    expect(await signState(t.db, merchant.id, tech.id)).toBe(2)
    expect((await applications(merchant)).data.count).toBe(0)
    expect((await doSign(tech, merchant.id)).status).toBe(200)
    // The id is the same as before, so a second application reopens the old row and does not add
    // another.
    expect((await applications(merchant)).data).toMatchObject({ count: 1, data: [{ id: first.id }] })
  })
})

describe('contract orders', () => {
  it('are offered in the hall and taken only by signed technicians; each side lists only its partners', async () => {
    // The order is opened before the contract exists, so the later checks show that signing also
    // opens up orders already on offer.
    const id = await openOrder(t, merchant, 'contract', { deposit: '' })
    const hall = (who: Person) => t.post('Right/rightList', { address: '', page: 1, pageSize: 10, type: 8, user_code: '113.6,34.7', keywords: '' }, who.token)
    expect((await hall(tech)).data).toEqual([])
    // An unsigned technician is told that the order does not exist, even when naming its exact id.
    expect(await take(t, tech, id)).toEqual({ status: 0, msg: '订单不存在' })
    await sign(merchant, tech)
    expect((await hall(tech)).data.map((o: any) => o.id)).toEqual([id])
    expect((await hall(stranger)).data).toEqual([])
    expect((await t.post('sign/shopOrder', { opposite_id: merchant.id, page: 1, pageSize: 20 }, tech.token)).data.data.map((o: any) => o.id)).toEqual([id])
    // The stranger names the same merchant and gets an empty list, so the id alone opens nothing.
    expect((await t.post('sign/shopOrder', { opposite_id: merchant.id, page: 1, pageSize: 20 }, stranger.token)).data.data).toEqual([])
    expect(await take(t, stranger, id)).toEqual({ status: 0, msg: '订单不存在' })
    expect((await take(t, tech, id)).status).toBe(200)

    const mine = await get('sign/signOrder', { user_id: tech.token, page: 1, pageSize: 20, type: 0 }, tech)
    expect(mine).toMatchObject({ status: 200, count: 1, data: { data: [{ id, status: 2, money: '120.00' }] } })
    expect((await get('sign/signOrder', { page: 1, pageSize: 20, type: 0 }, stranger)).data.data).toEqual([])
    const theirs = await get('signb/signOrder', { page: 1, pageSize: 20, type: 1, skill_user_id: tech.id }, merchant)
    expect(theirs.data.data.map((o: any) => o.id)).toEqual([id])
    // The order has been taken but not finished: it is listed under type 1 and must not appear
    // under type 2.
    expect((await get('signb/signOrder', { page: 1, pageSize: 20, type: 2 }, merchant)).data.data).toEqual([])
    expect((await get('signb/skillList1', {}, merchant)).data.data).toEqual([{ name: '李师傅', get_user_id: tech.id }])
    expect((await get('sign/shopList1', {}, tech)).data.data).toEqual([{ name: '好家居', user_id: merchant.id }])
  })

  // Start and end on the same day still find that day's order, so the end date counts as a full
  // day. The second range stops on the 5th, one day short, and finds nothing.
  it.each([
    ['a range of the order day', { start: '2025-01-06', end: '2025-01-06' }, 1],
    ['a range before it', { start: '2025-01-01', end: '2025-01-05' }, 0],
  ])('narrows by %s', async (_name, range, n) => {
    await sign(merchant, tech)
    await openOrder(t, merchant, 'contract', { deposit: '' })
    const body = await get('signb/signOrder', { page: 1, pageSize: 20, type: 0, ...range }, merchant)
    expect(body.data.data).toHaveLength(n)
  })

  it.each([
    ['an end before its start', { start: '2025-01-06', end: '2025-01-05' }, '结束时间不能早于开始时间'],
    ['a start that is no date', { start: 'yesterday', end: '' }, '时间格式不正确'],
  ])('refuses %s', async (_name, range, msg) => {
    // Nobody has signed in this test, so the range is refused even where there would be no rows to
    // narrow. Both sides of the contract give the same message.
    expect(await get('signb/signOrder', { page: 1, pageSize: 20, type: 0, ...range }, merchant)).toEqual({ status: 0, msg })
    expect(await get('sign/signSettle', { page: 1, pageSize: 20, type: 0, ...range }, tech)).toEqual({ status: 0, msg })
  })
})

describe('bills', () => {
  it('runs the confirmed orders up in the pair’s bill, for the pair only', async () => {
    await sign(merchant, tech)
    const id = await dueOrder(merchant, tech, '80')
    // The page is 0 here and 1 in other calls, and both must return the first rows.
    const rows = await get('signb/signSettle', { page: 0, pageSize: 20 }, merchant)
    expect(rows.data.data).toEqual([{ id: tech.id, user_id: tech.id, user: expect.objectContaining({ nick_name: '李师傅' }), money: 80 }])
    const earnings = await t.post('sign/signSettle', { page: 1, pageSize: 20, type: 1 }, tech.token)
    expect(earnings.data.data).toEqual([expect.objectContaining({ user_id: merchant.id, money: 80 })])
    // `money` is what has been settled and `amoney` what is still owed. Confirming an order of 80
    // raises only the second.
    expect((await t.post('sign/signMoney', {}, tech.token)).data.data).toEqual({ money: '0.00', amoney: '80.00' })
    const detail = await t.post('signb/signDetail', { opposite_id: tech.id, page: 1, pageSize: 20, type: 0 }, merchant.token)
    // In the detail `money` is the settled part and `money1` the open part; after payment the 80
    // moves from one to the other.
    expect(detail.data.data).toMatchObject({ nick_name: '李师傅', money: 0, money1: 80, moneyYear: 80, opposite_id: tech.id })
    expect(detail.data.list).toEqual([expect.objectContaining({ id, status_one: 6, money: '80.00' })])
    expect((await get('sign/signDetail', { opposite_id: merchant.id, page: 0, pageSize: 20, type: 0 }, tech)).data.data.money1).toBe(80)

    // Strangers see neither the bill nor its orders.
    expect(await get('sign/signDetail', { opposite_id: merchant.id, page: 0 }, stranger)).toEqual({ status: 0, msg: '您与该商户尚未签约' })
    expect(await t.post('signb/signDetail', { opposite_id: stranger.id }, merchant.token)).toEqual({ status: 0, msg: '您与该技师尚未签约' })
    expect((await t.post('sign/signSettle', { page: 1, type: 1 }, stranger.token)).data.data).toEqual([])
    expect(await t.post('User/getMoney', { id: stranger.id, is_full: 1 }, merchant.token)).toEqual({ status: 0, msg: '暂无待支付的账单' })
    expect(await t.post('Right/orderPay', { order_id: stranger.id, pay_method: 1, is_full: 1 }, merchant.token)).toEqual({ status: 0, msg: '暂无待支付的账单' })
    // The stranger names the right technician, but the bill belongs to the pair, so nobody else
    // can pay it.
    expect(await t.post('Right/orderPay', { order_id: tech.id, pay_method: 1, is_full: 1 }, stranger.token)).toEqual({ status: 0, msg: '暂无待支付的账单' })
  })

  it('a bill paid twice is paid once, and the money reaches the technician through the ledger', async () => {
    await sign(merchant, tech)
    const id = await dueOrder(merchant, tech, '80')
    await fund(merchant, 50_000)
    expect(await t.post('User/getMoney', { id: tech.id, is_full: 1 }, merchant.token)).toMatchObject({ status: 200, data: { money: '80.00', is_change: 0 } })
    // The quote above came with `is_change` 0, and the server holds to it: the merchant cannot
    // lower the bill to 1.
    expect(await t.post('Right/changeMoney', { order_id: tech.id, last_money: '1', is_full: 1, type: 1 }, merchant.token)).toEqual({ status: 0, msg: '当前金额不可修改' })
    expect(await payBill(merchant, tech.id)).toEqual({ status: 0, msg: '请先设置支付密码' })
    await verifiedPayer(merchant)
    // Both payments start together, and exactly one may succeed. The statuses are sorted because
    // either can win.
    const [first, second] = await Promise.all([payBill(merchant, tech.id), payBill(merchant, tech.id)])
    expect([first.status, second.status].sort()).toEqual([0, 200])
    expect(await payBill(merchant, tech.id)).toEqual({ status: 0, msg: '暂无待支付的账单' })
    // One payment of 80.00 leaves 50_000 - 8_000 = 42_000 fen; a second one would show here as
    // 34_000.
    expect(await balanceOf(t.db, merchant.id)).toBe(50_000 - 8_000)
    expect(await balanceOf(t.db, tech.id)).toBe(8_000)
    expect((await order(t, id)).status).toBe(3)
    expect((await audit(t.db)).ok).toBe(true)

    expect((await t.post('signb/signDetail', { opposite_id: tech.id }, merchant.token)).data.data).toMatchObject({ money: 80, money1: 0 })
    // The pair stays in the merchant's list after paying, now with nothing owed.
    expect((await get('signb/signSettle', { page: 0 }, merchant)).data.data[0].money).toBe(0)
    const records = await t.post('signb/signSettle1', { page: 1, pageSize: 100, skill_user_id: tech.id, start: '', end: '', is_past: 0 }, merchant.token)
    expect(records.data.data).toMatchObject({ total: 1, data: [{ nick_name: '李师傅', money: '80.00', kind: 'pay' }] })
    const income = await get('sign/signSettle', { page: 1, pageSize: 20, start: '', end: '', type: 0 }, tech)
    expect(income.data.data.data).toEqual([expect.objectContaining({ nick_name: '好家居', money: '80.00' })])
    // The 80.00 has moved from owed to settled, and the month list below counts it as one
    // settlement.
    expect((await t.post('sign/signMoney', {}, tech.token)).data.data).toEqual({ money: '80.00', amoney: '0.00' })
    expect((await t.post('sign/monthList', {}, tech.token)).data.data).toEqual([{ month: '2025-01', money: '80.00', count: 1 }])
  })

  it('a provider payment settles the bill once; one arriving after the bill changed goes to the payer', async () => {
    await sign(merchant, tech)
    await dueOrder(merchant, tech, '80')
    // Both provider payments may be started, since the bill stays open until one of them is
    // confirmed at the cashier.
    const a = await payBill(merchant, tech.id, 1)
    const b = await payBill(merchant, tech.id, 2)
    expect([a.status, b.status]).toEqual([200, 200])
    const cashier = (url: string) => t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody({ order: url }) })
    await cashier(a.data.url)
    await cashier(b.data.url)
    expect(await balanceOf(t.db, tech.id)).toBe(8_000)
    // The merchant was never funded here, so this balance is the second payment: it found the bill
    // already closed and was credited to the payer. The technician got 8_000 once, not 16_000.
    expect(await balanceOf(t.db, merchant.id)).toBe(8_000)
    expect((await t.db.selectFrom('settlements').selectAll().execute()).map((s) => s.amount_fen)).toEqual([8_000])
    expect((await audit(t.db)).ok).toBe(true)
  })

  it('only the technician of the pair clears the bill; no money moves, and a repeat does nothing', async () => {
    await sign(merchant, tech)
    await sign(merchant, stranger)
    await dueOrder(merchant, tech, '80')
    // A second bill with another technician, to show that clearing one pair leaves the other
    // alone.
    const other = await dueOrder(merchant, stranger, '30')
    expect(await get('sign/cleanOrder', { opposite_id: merchant.id }, merchant)).toEqual({ status: 0, msg: '您还不是技师，请先完成技能认证' })
    const outsider = await person(t, TECHNICIAN)
    // This one is a technician, so the role check passes and the missing contract is what stops
    // the call.
    expect(await get('sign/cleanOrder', { opposite_id: merchant.id }, outsider)).toEqual({ status: 0, msg: '账单不存在' })
    expect(await get('sign/cleanOrder', { user_id: tech.token, opposite_id: merchant.id }, tech)).toEqual({ status: 200, msg: '账单已清零', data: [] })
    expect(await get('sign/cleanOrder', { opposite_id: merchant.id }, tech)).toEqual({ status: 0, msg: '暂无未结算的订单' })
    expect(await balanceOf(t.db, tech.id)).toBe(0)
    // A cleared bill counts as settled in the totals although the technician's balance is still 0,
    // so this figure is not the same as money received through the ledger.
    expect((await t.post('sign/signMoney', {}, tech.token)).data.data).toEqual({ money: '80.00', amoney: '0.00' })
    expect((await order(t, other)).status).toBe(6)
    expect(await t.post('User/getMoney', { id: tech.id, is_full: 1 }, merchant.token)).toEqual({ status: 0, msg: '暂无待支付的账单' })
    const history = await t.post('sign/signSettle', { page: 1, pageSize: 100, shop_id: merchant.id, type: 0, is_past: 1 }, tech.token)
    expect(history.data.data.data).toEqual([expect.objectContaining({ kind: 'clear', money: '80.00' })])
    // With `is_past` 0 the list leaves out bills that were cleared without payment; with 1, as
    // above, they appear with the kind `clear`.
    const paymentsOnly = await t.post('sign/signSettle', { page: 1, pageSize: 100, shop_id: merchant.id, type: 0, is_past: 0 }, tech.token)
    expect(paymentsOnly.data.data.data).toEqual([])
    const orders = await t.post('sign/historyOrder', { opposite_id: merchant.id, page: 1, pageSize: 100, start: '', end: '' }, tech.token)
    // The cleared order ends in status 3, the same as a paid one; only the settlement's kind tells
    // them apart.
    expect(orders.data.list).toEqual([expect.objectContaining({ status_one: 3 })])
  })
})

describe('a bill tells the pair', () => {
  it('each order it closes is an event for both, the technician gets one notice for the bill', async () => {
    await sign(merchant, tech)
    // Two orders in one bill of 80.00, so that events per order and notices per bill give
    // different counts.
    const ids = [await dueOrder(merchant, tech, '50'), await dueOrder(merchant, tech, '30')]
    await fund(merchant, 50_000)
    await verifiedPayer(merchant)
    expect((await payBill(merchant, tech.id)).status).toBe(200)
    const events = await t.db.selectFrom('order_events').select(['user_id', 'order_id', 'status', 'actor_id']).where('move', '=', 'bill').orderBy('id').execute()
    // Two orders times two people makes four events. The sets below check that both orders and
    // both people occur, in whatever order the rows come.
    expect(events).toHaveLength(4)
    expect(new Set(events.map((e) => e.order_id))).toEqual(new Set(ids))
    expect(new Set(events.map((e) => e.user_id))).toEqual(new Set([merchant.id, tech.id]))
    // The merchant is the actor in the technician's events too, because the payment closed the
    // orders.
    expect(events.every((e) => e.status === 3 && e.actor_id === merchant.id)).toBe(true)
    const notices = await t.post('Message/messageList', { type: 1, page: 1, pageSize: 50 }, tech.token)
    // Filtering by title leaves out other notices the technician may have, and the count must be
    // one although two orders were closed.
    expect(notices.data.filter((n: any) => n.title === '合作账单已结算')).toHaveLength(1)
    expect((await t.post('Message/messageList', { type: 1, page: 1, pageSize: 50 }, stranger.token)).data.filter((n: any) => n.title === '合作账单已结算')).toEqual([])
  })
})
