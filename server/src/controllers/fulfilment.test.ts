/*
 * Takes orders through the endpoints from publishing to payment, proof, confirmation, rating or
 * cancelling, and checks along the way the answers, the order row and where the money sits. Money
 * paid for an order waits in the platform's escrow account; finishing moves it to the taker,
 * cancelling returns it to the publisher. Amounts go in as yuan text and are compared in fen, so
 * '120' becomes 12000. The app, the publisher and the technician are shared by the tests, so
 * balances carry over: tests read them first and compare differences, or create fresh people when
 * they check an absolute amount.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { audit, balanceOf, PLATFORM_ID, post } from '../domain/ledger.ts'
import { STATUS } from '../domain/orders.ts'
import { makeTestApp, type TestApp } from '../testkit.ts'
import { openOrder, ORDINARY, order, payByProvider, person, prove, publish, take, TECHNICIAN, type Person } from '../testorders.ts'

let t: TestApp
let publisher: Person
let tech: Person
beforeAll(async () => {
  t = await makeTestApp()
  publisher = await person(t, ORDINARY, { nickName: '王女士' })
  tech = await person(t, TECHNICIAN, { nickName: '李师傅' })
})
afterAll(() => t.close())

/**
 * Escrow is one pot for all orders, so it also holds deposits that other tests left unfinished;
 * its change, not its level, says something about one order.
 */
const escrow = () => balanceOf(t.db, PLATFORM_ID, 'escrow')
const money = (p: Person) => balanceOf(t.db, p.id)
const userRow = (p: Person) => t.db.selectFrom('users').selectAll().where('id', '=', p.id).executeTakeFirstOrThrow()
/**
 * Both sides of a posting carry the same ref, so this returns the platform's row as well as the
 * person's, in the order they were written.
 */
const ledgerOf = (id: number) => t.db.selectFrom('ledger').select(['user_id', 'account', 'kind', 'amount']).where('ref', '=', `order:${id}`).orderBy('id').execute()
const detail = (who: Person, id: number) => t.post('User/orderDetail', { user_id: who.token, id }, who.token)
/**
 * The endpoints name the order differently: finishOrder and cancelSendOrder are sent `order_id`,
 * confirmMoney, cancelGet and orderDetail `id`, and finishUpload `send_id`.
 */
const finish = (who: Person, id: number) => t.post('User/finishOrder', { user_id: who.token, order_id: id }, who.token)
const confirm = (who: Person, id: number) => t.post('User/confirmMoney', { user_id: who.token, id }, who.token)
const cancel = (who: Person, id: number) => t.post('user/cancelSendOrder', { user_id: who.token, order_id: id }, who.token)
const giveBack = (who: Person, id: number) => t.post('User/cancelGet', { user_id: who.token, id }, who.token)
/**
 * `fields` is spread last, so a test replaces just the value it is about and keeps a valid rating
 * otherwise.
 */
const rate = (who: Person, id: number, fields: Record<string, string | number> = {}) =>
  t.post('User/doComment', { user_id: who.token, order_id: id, content: '师傅很专业', imgUrl: '', star: 5, is_anonymous: 0, ...fields }, who.token)

/** An order taken by `tech` with the proof uploaded (state 5). */
async function proven(kind: Parameters<typeof openOrder>[2] = 'repair', form: Parameters<typeof openOrder>[3] = {}): Promise<number> {
  // Checks each step on the way, so a broken setup fails here and not later as a puzzling state.
  // The order belongs to the shared publisher and its deposit is in escrow when this returns.
  const id = await openOrder(t, publisher, kind, form)
  expect((await take(t, tech, id)).msg).toBe('抢单成功')
  expect(await prove(t, tech, id)).toEqual({ status: 200, msg: '确认成功', data: [] })
  return id
}

describe('the road of one order', () => {
  it('deposit paid, taken, proven; the open balance paid finishes it and the taker gets everything, once', async () => {
    const [escrow0, techMoney, techBefore] = [await escrow(), await money(tech), await userRow(tech)]
    const id = await openOrder(t, publisher, 'repair', { service: '120', deposit: '30' })
    expect(await escrow()).toBe(escrow0 + 3000)
    await take(t, tech, id)
    // While the order is merely taken, the detail reports no open balance, although 90.00 of the
    // 120.00 is still unpaid; the amount shows up once the proof is there.
    expect((await detail(tech, id)).data).toMatchObject({ status: 2, last_money: 0, employer: { get_nick_name: '李师傅' } })

    const proofPic = await t.picture(tech.token)
    // The picture is sent with scheme and host in front and comes back in image_pz as the bare
    // path.
    expect(await t.post('Send/finishUpload', { send_id: id, content: '已更换灯座', image: [`http://localhost:80${proofPic}`] }, tech.token)).toMatchObject({ status: 200 })
    const shown = (await detail(publisher, id)).data
    expect(shown).toMatchObject({ status: 5, last_money: 90, content_pz: '已更换灯座', image_pz: [proofPic], zmoney: '120.00', pre_money: '30.00' })

    // Something is left to pay: not finished without it.
    expect(await finish(publisher, id)).toEqual({ status: 0, msg: '请先支付尾款' })
    // 120.00 minus the deposit of 30.00; getMoney answers it as text with two decimals,
    // orderDetail as the number 90.
    expect(await t.post('User/getMoney', { id, is_full: 0 }, publisher.token)).toEqual({ status: 200, msg: '获取成功', data: { money: '90.00', is_change: 0 } })
    await payByProvider(t, publisher, id)

    // Nobody called finishOrder after the refusal above: the payment of the balance itself
    // finished the order. Escrow took in 3000 and then 9000 and gave out 12000, which brings it
    // back to where it began.
    expect(await order(t, id)).toMatchObject({ status: STATUS.finished, paid_fen: 12000, last_fen: 0, finished_at: t.clock.now })
    expect(await escrow()).toBe(escrow0)
    expect(await money(tech)).toBe(techMoney + 12000)
    const techAfter = await userRow(tech)
    expect([techAfter.all_get_order, techAfter.sum_money]).toEqual([techBefore.all_get_order + 1, techBefore.sum_money + 12000])
    // The two rows cancel out, -12000 and +12000, and there is a single pair: one payout for the
    // full price, not one per payment.
    expect((await ledgerOf(id)).filter((r) => r.kind === 'order_income')).toEqual([
      { user_id: PLATFORM_ID, account: 'escrow', kind: 'order_income', amount: -12000 },
      { user_id: tech.id, account: 'money', kind: 'order_income', amount: 12000 },
    ])
    expect((await detail(publisher, id)).data).toMatchObject({ status: 3, last_money: 0, is_comment: 0 })

    // Nothing more to pay, nothing paid twice.
    expect(await t.post('Right/orderPay', { order_id: id, pay_method: 1, is_full: 0 }, publisher.token)).toEqual({ status: 0, msg: '订单已完成' })
    expect(await finish(publisher, id)).toEqual({ status: 0, msg: '订单已完成' })
    expect(await money(tech)).toBe(techMoney + 12000)
    expect((await audit(t.db)).ok).toBe(true)
  })

  it('with nothing left to pay the publisher finishes it at once; a second confirmation pays nothing', async () => {
    const id = await proven('repair', { service: '80', deposit: '80' })
    const techMoney = await money(tech)
    expect((await detail(publisher, id)).data.last_money).toBe(0)
    // Three confirmations at once through two endpoints. Which one wins is not fixed, so the
    // answers are sorted before comparing; exactly one may succeed, and the taker's balance must
    // grow by 8000 and not by a multiple of it.
    const answers = await Promise.all([finish(publisher, id), finish(publisher, id), confirm(publisher, id)])
    expect(answers.map((a) => a.msg).sort()).toEqual(['确认成功', '订单已完成', '订单已完成'])
    expect(await money(tech)).toBe(techMoney + 8000)
    expect((await order(t, id)).status).toBe(STATUS.finished)
    expect((await audit(t.db)).ok).toBe(true)
  })

  it('the open balance paid from the wallet, after the pay-code check, finishes the order', async () => {
    const id = await proven('installation', { service: '100', deposit: '20' })
    await t.post('sign/setPwd', { password: '135790', type: 0 }, publisher.token)
    await t.post('sign/setPwd', { password: '135790', type: 1 }, publisher.token)
    // Gives the wallet 100.00, enough for the open 80.00. The balances are read after it, so the
    // recharge does not blur the differences.
    await t.db.transaction().execute((tx) => post(tx, publisher.id, 10000, 'recharge', 'test', { at: t.clock.now }))
    const [mine, theirs] = [await money(publisher), await money(tech)]
    expect(await t.post('Right/orderPay', { order_id: id, pay_method: 3, is_full: 0 }, publisher.token)).toEqual({ status: 200, msg: '支付成功', data: [] })
    // The publisher pays 100 - 20 = 80.00 now, while the taker gets the whole 100.00, because the
    // deposit leaves escrow at the same moment.
    expect([await money(publisher), await money(tech)]).toEqual([mine - 8000, theirs + 10000])
    expect(await order(t, id)).toMatchObject({ status: STATUS.finished, pay_method: 1, paid_fen: 10000 })
    expect((await audit(t.db)).ok).toBe(true)
  })

  it('immediate delivery: fare and tip were paid with the order, so the rider is paid on confirmation', async () => {
    // Created for this test, so the balance holds nothing but this order's income and can be
    // compared with a plain 1900.
    const rider = await person(t, { is_rider: 0 })
    const id = await openOrder(t, publisher, 'delivery')
    await take(t, rider, id)
    await prove(t, rider, id, '已送达，收件人签收')
    expect((await detail(publisher, id)).data).toMatchObject({ last_money: 0, gift_id: '鲜花蛋糕', delivery_type: '三轮车配送', distance: '5.56' })
    expect((await finish(publisher, id)).status).toBe(200)
    expect(await money(rider)).toBe(1900)
  })

  it('confirmMoney makes the open balance due (state 6); paying it finishes the order', async () => {
    const id = await proven('repair', { service: '60', deposit: '10' })
    expect(await confirm(publisher, id)).toEqual({ status: 200, msg: '确认成功，请支付尾款', data: [] })
    // 60 - 10 leaves 50.00 due. From state 6 neither finishOrder nor a repeated confirmMoney gets
    // any further; the payment then finishes the order.
    expect((await detail(publisher, id)).data).toMatchObject({ status: 6, last_money: 50 })
    expect(await finish(publisher, id)).toEqual({ status: 0, msg: '请先支付尾款' })
    expect(await confirm(publisher, id)).toEqual({ status: 0, msg: '请先支付尾款' })
    const theirs = await money(tech)
    await payByProvider(t, publisher, id)
    expect((await order(t, id)).status).toBe(STATUS.finished)
    expect(await money(tech)).toBe(theirs + 6000)
  })

  it('a second provider payment of the balance, after the first finished the order, goes to the payer’s balance', async () => {
    const id = await proven('repair', { service: '70', deposit: '20' })
    const start = async () => (await t.post('Right/orderPay', { order_id: id, pay_method: 2, is_full: 0 }, publisher.token)).data.url as string
    // Both payments are opened while the balance is still due; once the first is confirmed,
    // orderPay would refuse to open another.
    const [first, second] = [await start(), await start()]
    const confirmAt = (url: string) =>
      t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ order: url }).toString() })
    const [mine, theirs] = [await money(publisher), await money(tech)]
    expect((await confirmAt(first)).json().status).toBe(200)
    expect((await confirmAt(second)).json().status).toBe(200)
    expect(await order(t, id)).toMatchObject({ status: STATUS.finished, paid_fen: 7000 })
    // The second 50.00 must raise neither paid_fen above 7000 nor the taker's income; it lands in
    // the publisher's wallet as +5000. Its confirmation is still answered with 200.
    expect([await money(publisher), await money(tech)]).toEqual([mine + 5000, theirs + 7000])
    expect((await audit(t.db)).ok).toBe(true)
  })

  it('a deposit paid after the order was cancelled is not lost: it goes to the payer’s balance', async () => {
    const id = await publish(t, publisher, 'repair', { deposit: '25' })
    // The payment link is fetched before the cancel and confirmed after it, which is the sequence
    // this case needs. The cancel answers without a refund, as nothing has been paid by then.
    const url = (await t.post('Right/orderPay', { order_id: id, pay_method: 1, is_full: 0 }, publisher.token)).data.url as string
    expect((await cancel(publisher, id)).msg).toBe('取消成功')
    const mine = await money(publisher)
    await t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ order: url }).toString() })
    expect((await order(t, id)).status).toBe(STATUS.cancelled)
    expect(await money(publisher)).toBe(mine + 2500)
  })

  it('the publisher’s inviter earns the commission of the setting on what the order cost', async () => {
    const inviter = await person(t, ORDINARY)
    const invited = await person(t, ORDINARY, { inviterId: inviter.id })
    const id = await openOrder(t, invited, 'repair', { service: '250', deposit: '250' })
    await take(t, tech, id)
    await prove(t, tech, id)
    expect((await finish(invited, id)).status).toBe(200)
    expect(await money(inviter)).toBe(250) // 1 % of 250.00
    // Out of the platform's budget, never out of nothing.
    expect((await ledgerOf(id)).filter((r) => r.kind === 'commission')).toEqual([
      { user_id: PLATFORM_ID, account: 'commissions', kind: 'commission', amount: -250 },
      { user_id: inviter.id, account: 'money', kind: 'commission', amount: 250 },
    ])
    expect((await audit(t.db)).ok).toBe(true)
  })

  it('pays no commission to an inviter who took the invited user’s order', async () => {
    const inviter = await person(t, TECHNICIAN)
    const invited = await person(t, ORDINARY, { inviterId: inviter.id })
    const id = await openOrder(t, invited, 'repair', { service: '300', deposit: '300' })
    await take(t, inviter, id)
    await prove(t, inviter, id)
    const budget = await balanceOf(t.db, PLATFORM_ID, 'commissions')
    expect((await finish(invited, id)).status).toBe(200)
    // With a commission it would be 30300, as 1 % of 300.00 is 300 fen.
    expect(await money(inviter)).toBe(30000) // what the order paid, nothing more
    expect(await balanceOf(t.db, PLATFORM_ID, 'commissions')).toBe(budget)
    expect((await ledgerOf(id)).filter((r) => r.kind === 'commission')).toEqual([])
    expect((await audit(t.db)).ok).toBe(true)
  })
})

describe('cancelling', () => {
  it('the publisher cancels a paid order nobody took: the deposit goes back to the balance, once', async () => {
    const id = await openOrder(t, publisher, 'repair', { deposit: '45' })
    // Taken after the deposit was paid, so `con_money` already includes the 4500 that the cancel
    // must take out again.
    const [mine, held, spent] = [await money(publisher), await escrow(), (await userRow(publisher)).con_money]
    expect(await cancel(publisher, id)).toEqual({ status: 200, msg: '取消成功，已退款至余额', data: [] })
    expect(await order(t, id)).toMatchObject({ status: STATUS.cancelled, cancelled_at: t.clock.now })
    expect([await money(publisher), await escrow(), (await userRow(publisher)).con_money]).toEqual([mine + 4500, held - 4500, spent - 4500])
    expect(await cancel(publisher, id)).toEqual({ status: 0, msg: '订单已取消' })
    expect(await money(publisher)).toBe(mine + 4500)
    expect((await audit(t.db)).ok).toBe(true)
  })

  it('an unpaid order is cancelled without money', async () => {
    const id = await publish(t, publisher)
    // Counts the whole table, not the rows of this order, so a posting under any other ref would
    // be noticed too.
    const rows = (await t.db.selectFrom('ledger').select('id').execute()).length
    expect(await cancel(publisher, id)).toEqual({ status: 200, msg: '取消成功', data: [] })
    expect((await t.db.selectFrom('ledger').select('id').execute()).length).toBe(rows)
  })

  // Each case builds its own order and returns who tries to cancel it. Someone else's order is
  // answered like a missing one, so the answer does not reveal that it exists.
  it.each([
    ['a taken order', async () => {
      const id = await openOrder(t, publisher)
      await take(t, tech, id)
      return [publisher, id] as const
    }, '订单已被接单，不能取消'],
    ['someone else’s order', async () => [tech, await openOrder(t, publisher)] as const, '订单不存在'],
    ['a missing order', async () => [publisher, 999999] as const, '订单不存在'],
  ])('refuses %s; nothing changes', async (_what, make, msg) => {
    const [who, id] = await make()
    const before = id < 999999 ? await order(t, id) : null
    const held = await escrow()
    expect(await cancel(who, id)).toEqual({ status: 0, msg })
    if (before) expect(await order(t, id)).toEqual(before)
    expect(await escrow()).toBe(held)
  })

  it('the taker gives a taken order back to the hall, where another can take it', async () => {
    const id = await openOrder(t, publisher)
    await take(t, tech, id)
    expect(await giveBack(publisher, id)).toEqual({ status: 0, msg: '您不是该订单的接单人' })
    expect(await giveBack(tech, id)).toEqual({ status: 200, msg: '取消成功', data: [] })
    // Back in the open state with the taker and the time cleared; therefore the second give-back
    // below fails on the taker check and someone else can take the order.
    expect(await order(t, id)).toMatchObject({ status: STATUS.open, taker_id: null, taken_at: null })
    expect(await giveBack(tech, id)).toEqual({ status: 0, msg: '您不是该订单的接单人' })
    const other = await person(t, TECHNICIAN)
    expect((await take(t, other, id)).status).toBe(200)
  })

  it('the taker cannot give back an order whose proof is uploaded', async () => {
    const id = await proven()
    expect(await giveBack(tech, id)).toEqual({ status: 0, msg: '已上传完成凭证，请等待发单人确认' })
    expect((await order(t, id)).status).toBe(STATUS.proofUploaded)
  })
})

describe('bad input', () => {
  // Each case gets an order freshly taken by `tech`, so exactly one thing is wrong with the
  // upload.
  it.each([
    ['from someone who is not the taker', async (id: number) => prove(t, await person(t, TECHNICIAN), id), '您不是该订单的接单人'],
    ['from the publisher', async (id: number) => prove(t, publisher, id), '您不是该订单的接单人'],
    ['without a text', async (id: number) => t.post('Send/finishUpload', { send_id: id, content: ' ', image: [await t.picture(tech.token)] }, tech.token), '请输入服务文字描述'],
    ['with a text too long', async (id: number) => t.post('Send/finishUpload', { send_id: id, content: '字'.repeat(101), image: [await t.picture(tech.token)] }, tech.token), '服务凭证描述最多100字'],
    ['without a picture', async (id: number) => t.post('Send/finishUpload', { send_id: id, content: '完成' }, tech.token), '请上传完成服务凭证'],
    ['with five pictures', async (id: number) => {
      // The same picture five times: the limit of four counts entries, not distinct files.
      const pic = await t.picture(tech.token)
      return t.post('Send/finishUpload', { send_id: id, content: '完成', image: [pic, pic, pic, pic, pic] }, tech.token)
    }, '最多上传4张图片'],
    ['with a foreign picture', async (id: number) => t.post('Send/finishUpload', { send_id: id, content: '完成', image: ['https://evil.example/uploads/a.png'] }, tech.token), '图片无效，请重新上传'],
    ['for a missing order', async () => prove(t, tech, 999999), '订单不存在'],
  ])('proof %s is refused; the order stays taken', async (_what, send, msg) => {
    const id = await openOrder(t, publisher)
    await take(t, tech, id)
    expect(await send(id)).toEqual({ status: 0, msg })
    expect(await order(t, id)).toMatchObject({ status: STATUS.taken, proof_text: '', proof_images: '[]' })
  })

  it('a second proof is refused and the first stays', async () => {
    const id = await proven()
    expect(await prove(t, tech, id, '换个说法')).toEqual({ status: 0, msg: '已上传完成凭证，请等待发单人确认' })
    expect((await order(t, id)).proof_text).toBe('已更换灯座，通电正常')
  })

  it.each([
    ['by the taker', async (id: number) => finish(tech, id), '订单不存在'],
    ['by a stranger', async (id: number) => confirm(await person(t, ORDINARY), id), '订单不存在'],
  ])('confirming %s is refused; state and money stay', async (_what, send, msg) => {
    const id = await proven('repair', { service: '30', deposit: '30' })
    // The 30.00 is already in escrow at this point, so a wrongly accepted confirmation would show
    // as 3000 moving to the taker.
    const [theirs, held] = [await money(tech), await escrow()]
    expect(await send(id)).toEqual({ status: 0, msg })
    expect([(await order(t, id)).status, await money(tech), await escrow()]).toEqual([STATUS.proofUploaded, theirs, held])
  })

  it('confirming before the proof is refused', async () => {
    const id = await openOrder(t, publisher)
    // Both refusals have status 0 but the message depends on the state: first nobody has taken the
    // order, then it is taken but has no proof.
    expect(await finish(publisher, id)).toEqual({ status: 0, msg: '订单暂无人接单' })
    await take(t, tech, id)
    expect(await confirm(publisher, id)).toEqual({ status: 0, msg: '接单人尚未上传完成凭证' })
    expect((await order(t, id)).status).toBe(STATUS.taken)
  })
})

describe('doComment', () => {
  async function finished(): Promise<number> {
    const id = await proven('repair', { service: '30', deposit: '30' })
    expect((await finish(publisher, id)).status).toBe(200)
    return id
  }

  it('the publisher rates a finished order once; the pictures joined by ","', async () => {
    const id = await finished()
    const pics = [await t.picture(publisher.token), await t.picture(publisher.token), await t.picture(publisher.token)]
    // Covers the conversions: '4.5' is stored as a number, the content loses its outer spaces, and
    // the joined paths become a JSON array.
    expect(await rate(publisher, id, { star: '4.5', content: '  很准时  ', imgUrl: pics.join(','), is_anonymous: 1 })).toEqual({ status: 200, msg: '评价成功', data: [] })
    expect((await detail(publisher, id)).data.is_comment).toBe(1)
    const c = await t.db.selectFrom('comments').selectAll().where('order_id', '=', id).executeTakeFirstOrThrow()
    expect(c).toMatchObject({ user_id: publisher.id, to_user_id: tech.id, star: 4.5, content: '很准时', images: JSON.stringify(pics), is_anonymous: 1 })
    expect(await rate(publisher, id)).toEqual({ status: 0, msg: '已评价过~' })
    // Two at the same time on an already rated order; the row count after it shows that neither
    // slipped in a second comment.
    const [a, b] = await Promise.all([rate(publisher, id), rate(publisher, id)])
    expect([a.msg, b.msg]).toEqual(['已评价过~', '已评价过~'])
    expect(await t.db.selectFrom('comments').select('id').where('order_id', '=', id).execute()).toHaveLength(1)
  })

  it('0 stars and no pictures are a rating too', async () => {
    // Zero must be told apart from an absent value: 0 is accepted, while the empty string in the
    // table below is refused.
    const id = await finished()
    expect((await rate(publisher, id, { star: 0, imgUrl: '' })).status).toBe(200)
  })

  // Half a star is accepted, as in the 4.5 above, but 3.3 is refused although it lies within the
  // range.
  it.each([
    [{ star: 6 }, '评分须为0到5星'],
    [{ star: -1 }, '评分须为0到5星'],
    [{ star: '3.3' }, '评分须为0到5星'],
    [{ star: 'abc' }, '评分须为0到5星'],
    [{ star: '' }, '评分须为0到5星'],
    [{ content: '' }, '请填写评价内容'],
    [{ content: '字'.repeat(201) }, '评价内容最多200字'],
    [{ imgUrl: 'https://evil.example/uploads/x.png' }, '图片无效，请重新上传'],
  ])('refuses %j; the order stays unrated', async (fields, msg) => {
    const id = await finished()
    expect(await rate(publisher, id, fields)).toEqual({ status: 0, msg })
    expect((await order(t, id)).is_comment).toBe(0)
  })

  it('only the publisher, only once finished', async () => {
    const id = await proven()
    expect(await rate(publisher, id)).toEqual({ status: 0, msg: '订单完成后才能评价' })
    expect(await rate(tech, id)).toEqual({ status: 0, msg: '订单不存在' })
  })

  it('the stars feed the ranking of the city, best rated first', async () => {
    const region = { address: '山西省太原市小店区长风街' }
    const city = '山西省-太原市-小店区'
    const good = await person(t, TECHNICIAN, { nickName: '好评师傅' })
    const fair = await person(t, TECHNICIAN, { nickName: '一般师傅' })
    const idle = await person(t, TECHNICIAN, { nickName: '新来师傅' })
    // A null star means finished without a rating. The good technician ends at (5 + 4) / 2 = 4.5
    // over two orders, the fair one at 3, and the idle one at 0 with one order served, so unrated
    // people are listed, but last.
    for (const [who, star] of [[good, 5], [good, 4], [fair, 3], [idle, null]] as const) {
      const id = await openOrder(t, publisher, 'repair', { ...region, service: '30', deposit: '30' })
      await take(t, who, id)
      await prove(t, who, id)
      await finish(publisher, id)
      if (star !== null) await rate(publisher, id, { star })
    }
    const ranking = async (fields: Record<string, string | number>) => (await t.post('/index/getList', { page: 1, pageSize: 10, keywords: '', city, ...fields })).data
    expect(await ranking({})).toEqual([
      { user_id: good.id, id: good.id, avater: '', nick_name: '好评师傅', star: 4.5, server_number: 2, ads_img: '' },
      { user_id: fair.id, id: fair.id, avater: '', nick_name: '一般师傅', star: 3, server_number: 1, ads_img: '' },
      { user_id: idle.id, id: idle.id, avater: '', nick_name: '新来师傅', star: 0, server_number: 1, ads_img: '' },
    ])
    // The city, not the district; keywords in the name; paging.
    expect((await ranking({ city: '山西省-太原市-迎泽区' })).map((r: { id: number }) => r.id)).toEqual([good.id, fair.id, idle.id])
    expect((await ranking({ keywords: '一般' })).map((r: { id: number }) => r.id)).toEqual([fair.id])
    // '%' is looked for as a plain character; as an SQL wildcard it would match all three names.
    expect((await ranking({ keywords: '%' }))).toEqual([])
    expect((await ranking({ page: 2, pageSize: 2 })).map((r: { id: number }) => r.id)).toEqual([idle.id])
    expect(await ranking({ city: '山西省-大同市-平城区' })).toEqual([])
  })
})

describe('every endpoint moves an order only from its states', () => {
  // The order is put into each state by hand, nothing paid, so only the move is looked at.
  const STATES = [0, 1, 2, 3, 4, 5, 6]
  // Endpoint, the states it may start from, the state it leads to, and the call. confirmMoney
  // leads to 3 and not to 6 here, because a deposit of 30 on a price of 30 leaves no balance due.
  const table: [string, number[], number, (id: number, taker: Person) => Promise<{ status: number }>][] = [
    ['doRight', [1], 2, (id) => take(t, tech, id)],
    ['cancelGet', [2], 1, (id, taker) => giveBack(taker, id)],
    ['finishUpload', [2], 5, (id, taker) => prove(t, taker, id)],
    ['finishOrder', [5], 3, (id) => finish(publisher, id)],
    ['confirmMoney', [5], 3, (id) => confirm(publisher, id)],
    ['cancelSendOrder', [0, 1], 4, (id) => cancel(publisher, id)],
  ]

  it.each(table)('%s leaves only %j, for %i', async (_name, from, to, call) => {
    const taker = await person(t, TECHNICIAN)
    for (const state of STATES) {
      const id = await publish(t, publisher, 'repair', { service: '30', deposit: '30' })
      // States 2, 3, 5 and 6 get a taker and a time; 0, 1 and 4 have none, so the row fits the
      // state it is put into.
      const taken = state !== 0 && state !== 1 && state !== 4
      await t.db.updateTable('orders').set({ status: state, taker_id: taken ? taker.id : null, taken_at: taken ? t.clock.now : null }).where('id', '=', id).execute()
      // doRight is called by the shared `tech`, not by the row's taker, so at state 2 a second
      // person tries to take a taken order.
      const body = await call(id, taker)
      const after = (await order(t, id)).status
      // Compares the start state too, so a failure names it. For cancelSendOrder, state 1 gives
      // [1, 200, 4] and state 2 gives [2, 0, 2]: a refused call must leave the state alone.
      expect([state, body.status, after]).toEqual(from.includes(state) ? [state, 200, to] : [state, 0, state])
    }
  })
})
