/*
 * Checks what publishers, takers and strangers get to see of orders, and how a contract order's
 * reward is changed and confirmed. The helpers create accounts and bring an order from publishing
 * through taking to proof; the tests then finish, cancel or change it by posts and compare the
 * replies, at times with the stored rows. One app, database and clock serve all tests, so orders
 * and clock shifts carry over from one to the next. New accounts in each test keep the personal
 * lists apart, but the two orderDetail tests share one order and must run in their written order.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { audit } from '../domain/ledger.ts'
import { STATUS } from '../domain/orders.ts'
import { makeTestApp, type TestApp } from '../testkit.ts'
import { openOrder, ORDINARY, order, payByProvider, person, prove, publish, take, TECHNICIAN, type Person } from '../testorders.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(() => t.close())

const DAY = 24 * 3600_000

describe('orderDetail', () => {
  // Set once for both tests below. The first needs the order still open and the second takes it,
  // so they can't be swapped or run side by side.
  let publisher: Person
  let tech: Person
  let id: number
  beforeAll(async () => {
    publisher = await person(t, ORDINARY, { nickName: '王女士' })
    tech = await person(t, TECHNICIAN, { nickName: '李师傅' })
    id = await openOrder(t, publisher, 'installation', { service: '150', deposit: '50' })
  })

  it('an open order: everyone signed in sees it, strangers without the numbers and the detailed address', async () => {
    const stranger = await person(t, TECHNICIAN)
    const mine = (await t.post('User/orderDetail', { id }, publisher.token)).data
    // Until someone takes the order, the employer fields are blank, except that get_finish_time
    // repeats the pickup time. last_money is still 0, although 100 of the 150 will remain after
    // the deposit.
    expect(mine).toMatchObject({
      id,
      type: 7,
      status: 1,
      is_comment: 0,
      create_time: '2025-01-06 10:00',
      cate_id: '灯具安装',
      send_address: '河南省郑州市二七区德化街正弘城 3号楼2单元501',
      send_link_man: '张先生',
      send_phone: '13912345678',
      zmoney: '150.00',
      money: '150.00',
      pre_money: '50.00',
      pay_method: 1,
      pickup_time: '2025-01-08 09:30',
      last_money: 0,
      imagex: [expect.stringMatching(/^\/uploads\//)],
      content_pz: '',
      image_pz: [],
      employer: { get_user_id: 0, get_nick_name: '', get_phone: '', get_avater: '', get_finish_time: '2025-01-08 09:30' },
    })
    // A stranger's address stops before the building and room, and the middle four digits of the
    // phone are masked.
    expect((await t.post('User/orderDetail', { id }, stranger.token)).data).toMatchObject({ send_address: '河南省郑州市二七区德化街正弘城', send_phone: '139****5678' })
  })

  it('a taken order: the publisher and the taker see each other’s numbers; strangers nothing', async () => {
    await take(t, tech, id)
    // Moves the clock from 10:00 to 11:00, so the finish time expected below can only come from
    // the proof, not from the pickup time or the moment of taking.
    t.clock.now += 3600_000
    await prove(t, tech, id)
    const taker = await t.db.selectFrom('users').select('phone').where('id', '=', tech.id).executeTakeFirstOrThrow()
    const seen = (await t.post('User/orderDetail', { id }, publisher.token)).data
    // With the proof uploaded, status is 5 and last_money is the service price less the deposit:
    // 150 - 50 = 100.
    expect(seen).toMatchObject({ status: 5, last_money: 100, avater: '', content_pz: '已更换灯座，通电正常', employer: { get_user_id: tech.id, get_nick_name: '李师傅', get_phone: taker.phone, get_finish_time: '2025-01-06 11:00' } })
    expect((await t.post('User/orderDetail', { id }, tech.token)).data).toMatchObject({ send_phone: '13912345678', employer: { get_phone: taker.phone } })
    // Once taken, the order answers a stranger just as an unreadable id does, so the reply does
    // not tell that it exists.
    expect(await t.post('User/orderDetail', { id }, (await person(t, ORDINARY)).token)).toEqual({ status: 0, msg: '订单不存在' })
    expect(await t.post('User/orderDetail', { id: 'x' }, tech.token)).toEqual({ status: 0, msg: '订单不存在' })
  })
})

describe('taskList, giveList and the counter', () => {
  it('the running tasks, latest taken first; finished ones leave', async () => {
    const publisher = await person(t, ORDINARY)
    const tech = await person(t, TECHNICIAN)
    // The deposit equals the service price, so nothing remains to be paid after the proof and
    // finishOrder can complete the order at once.
    const a = await openOrder(t, publisher, 'repair', { service: '30', deposit: '30' })
    const b = await openOrder(t, publisher, 'installation')
    // Published but never taken: it must not turn up among the taker's tasks.
    const c = await openOrder(t, publisher, 'other')
    for (const id of [a, b]) {
      await take(t, tech, id)
      // Separates the two taking times by a minute. Without it a and b would be taken at the same
      // moment, and "latest taken first" would have nothing to sort by.
      t.clock.now += 60_000
    }
    // A proved order still counts as running: it stays in the list with status 5 until the
    // publisher finishes it.
    await prove(t, tech, a)
    const tasks = async (page = 1, pageSize = 10) => (await t.post('User/taskList', { page, pageSize }, tech.token)).data.list
    expect(await tasks()).toEqual([
      { id: b, type: 7, money: '120.00', addr_end: '河南省郑州市二七区德化街正弘城', status: 2, create_time: expect.any(String), order_no: expect.stringMatching(/^YF/), cate_name: '灯具安装' },
      expect.objectContaining({ id: a, type: 4, status: 5 }),
    ])
    // With one row a page, page 2 is the older task a, and page 3, past the end, is an empty list
    // and no error.
    expect((await tasks(2, 1)).map((r: { id: number }) => r.id)).toEqual([a])
    expect(await tasks(3, 1)).toEqual([])
    await t.post('User/finishOrder', { order_id: a }, publisher.token)
    expect((await tasks()).map((r: { id: number }) => r.id)).toEqual([b])
    // The counter agrees with the list: a is finished, so only b is left.
    expect((await t.post('Message/myTask', {}, tech.token)).data).toEqual({ task: 1 })
    expect(c).toBeGreaterThan(0)
  })

  it('giveList: the tabs, the days taken, this month’s figures, the type as text', async () => {
    const start = t.clock.now
    // Months count from 0 in Date.UTC, so 1 is February, and 04:00 UTC is 12:00 in China.
    t.clock.now = Date.UTC(2025, 1, 27, 4) // 2025-02-27 12:00 in China
    // Runs even if an expectation fails. Without it the later tests would start in March, while
    // myOrder expects orders dated 2025-01-06.
    onTestFinished(() => {
      t.clock.now = start
    })
    const publisher = await person(t, ORDINARY)
    const tech = await person(t, TECHNICIAN)
    const feb = await openOrder(t, publisher, 'repair', { service: '30', deposit: '30' })
    await take(t, tech, feb)
    // 2025 has 28 days in February, so three days after the 27th is 2 March: the two orders fall
    // in different months.
    t.clock.now += 3 * DAY // 2025-03-02
    const [done, running] = [await openOrder(t, publisher, 'repair', { service: '40', deposit: '40' }), await openOrder(t, publisher, 'delivery')]
    await take(t, tech, done)
    // Another person takes this one, so it must be missing from the technician's list although it
    // was taken in the same month as done.
    await take(t, (await person(t, { is_rider: 0, is_skill: 0 })), running)
    await prove(t, tech, done)
    await t.post('User/finishOrder', { order_id: done }, publisher.token)
    const rider = await t.db.selectFrom('orders').select('taker_id').where('id', '=', running).executeTakeFirstOrThrow()
    expect(rider.taker_id).not.toBe(tech.id)

    const give = (fields: Record<string, string | number>) => t.post('User/giveList', { page: 1, start: '', end: '', pageSize: 15, type: 0, ...fields }, tech.token)
    const all = await give({})
    // The month's figures count done alone, with its 40.00. The February order is still running,
    // so its 30.00 is not in them, yet it is listed because no date range was given.
    expect(all).toEqual({
      status: 200,
      msg: '获取成功',
      data: {
        month_number: 1,
        month_money: '40.00',
        order_list: [
          { order_id: done, id: done, type: '4', money: '40.00', addr_end: '河南省郑州市二七区德化街正弘城', status: 3, create_time: '2025-03-02 12:00', order_no: expect.any(String), cate_name: '家电维修' },
          expect.objectContaining({ order_id: feb, type: '4', status: 2 }),
        ],
      },
    })
    const orderIds = async (fields: Record<string, string | number>) => (await give(fields)).data.order_list.map((r: { order_id: number }) => r.order_id)
    // Type 1 gives the running orders and type 2 the finished ones; the default 0 gives both.
    expect(await orderIds({ type: 1 })).toEqual([feb])
    expect(await orderIds({ type: 2 })).toEqual([done])
    // The range is compared with the day of taking, 27 February for this order.
    expect(await orderIds({ start: '2025-02-01', end: '2025-02-28' })).toEqual([feb])
    // Slashes and unpadded numbers are read too. The order was taken at 12:00, so an end day
    // counts in full and not just its first moment.
    expect(await orderIds({ start: '2025/3/2', end: '2025/3/2' })).toEqual([done])
    // A range picked the wrong way round is the same range.
    expect(await orderIds({ start: '2025-03-31', end: '2025-02-27' })).toEqual([done, feb])
    // An empty end leaves the range open; starting the day after the last taking finds nothing.
    expect(await orderIds({ start: '2025-03-03' })).toEqual([])
    expect(await orderIds({ page: 2, pageSize: 1 })).toEqual([feb])
    expect(await give({ start: '明天' })).toEqual({ status: 0, msg: '日期格式不正确' })
    // Well formed but not in the calendar: the date is refused and not rolled over into March.
    expect(await give({ end: '2025-02-30' })).toEqual({ status: 0, msg: '日期格式不正确' })
  })
})

describe('myOrder', () => {
  it('the publisher’s own orders by tab, newest first, the type as text', async () => {
    const publisher = await person(t, ORDINARY)
    const tech = await person(t, TECHNICIAN)
    // Never paid, so it stays at status 0, in contrast to the orders made by openOrder.
    const unpaid = await publish(t, publisher, 'repair')
    const open = await openOrder(t, publisher, 'other')
    const cancelled = await openOrder(t, publisher, 'installation')
    await t.post('user/cancelSendOrder', { order_id: cancelled }, publisher.token)
    const finished = await openOrder(t, publisher, 'repair', { service: '30', deposit: '30' })
    await take(t, tech, finished)
    await prove(t, tech, finished)
    await t.post('User/finishOrder', { order_id: finished }, publisher.token)
    const delivery = await openOrder(t, publisher, 'delivery')

    const mine = (fields: Record<string, string | number> = {}) => t.post('User/myOrder', { page: 1, status: 0, pageSize: 10, ...fields }, publisher.token)
    const all = await mine()
    // The test body never moves the clock between these orders, so the expected order is the
    // reverse of publishing, whatever state each has reached.
    expect(all.data.map((r: { id: number; type: string; status: number }) => [r.id, r.type, r.status])).toEqual([
      [delivery, '1', 1],
      [finished, '4', 3],
      [cancelled, '7', 4],
      [open, '6', 1],
      [unpaid, '4', 0],
    ])
    // The minute is left open because earlier tests in this file have already moved the shared
    // clock on; run alone, the test would see another time.
    expect(all.data[0]).toEqual({ id: delivery, type: '1', money: '19.00', addr_end: '河南省郑州市金水区花园路国贸360', status: 1, create_time: expect.stringMatching(/^2025-01-06 \d\d:\d\d$/), order_no: expect.any(String), cate_name: '即时送' })
    const tab = async (status: number) => (await mine({ status })).data.map((r: { id: number }) => r.id)
    // Tab numbers are not order states. Tab 1 holds states 0 and 1, so an unpaid order stands
    // beside the open ones; tab 2 holds state 3 and tab 3 state 4.
    expect(await tab(1)).toEqual([delivery, open, unpaid])
    expect(await tab(2)).toEqual([finished])
    expect(await tab(3)).toEqual([cancelled])
    // Five orders at four a page leave the oldest alone on page 2.
    expect((await mine({ page: 2, pageSize: 4 })).data.map((r: { id: number }) => r.id)).toEqual([unpaid])
    expect((await mine({ page: 3, pageSize: 4 })).data).toEqual([])
    // Nobody sees another's orders here.
    expect((await t.post('User/myOrder', { page: 1, status: 0 }, tech.token)).data).toEqual([])
  })
})

describe('contract orders', () => {
  it('open at once without payment; at state 5 the merchant changes the reward, then confirms it into the bill (no money moves)', async () => {
    const merchant = await person(t, { is_seller: 0, id_typeOne: 0 })
    const tech = await person(t, TECHNICIAN)
    const id = await openOrder(t, merchant, 'contract', { service: '200' })
    expect(await order(t, id)).toMatchObject({ status: STATUS.open, due_fen: 0 })
    // Taken by a signed technician (signing comes with its own feature).
    await t.db.updateTable('orders').set({ status: STATUS.taken, taker_id: tech.id, taken_at: t.clock.now }).where('id', '=', id).execute()
    const change = (fields: Record<string, string | number>) => t.post('Right/changeMoney', { order_id: id, last_money: '260', is_full: 1, type: 0, ...fields }, merchant.token)
    // The order is taken but has no proof yet, so the change is refused; the same request succeeds
    // further down, at state 5.
    expect(await change({})).toEqual({ status: 0, msg: '服务完成凭证上传后才能修改报酬' })
    await prove(t, tech, id)
    // The service price remains in zmoney, while last_money stays 0 even after the proof, since a
    // contract order asks for no final payment.
    expect((await t.post('User/orderDetail', { id }, merchant.token)).data).toMatchObject({ status: 5, last_money: 0, zmoney: '200.00' })

    expect(await change({ last_money: '0' })).toEqual({ status: 0, msg: '请输入大于0、最多两位小数的金额' })
    // The taker is answered as if the order did not exist: the reward is the merchant's to change.
    expect(await t.post('Right/changeMoney', { order_id: id, last_money: '1', is_full: 1, type: 0 }, tech.token)).toEqual({ status: 0, msg: '订单不存在' })
    expect(await change({})).toEqual({ status: 200, msg: '修改成功', data: [] })
    // Amounts are sent in yuan and stored in fen: '260' becomes 26000.
    expect((await order(t, id)).service_fen).toBe(26000)

    // Counted before the confirmation and again after it; equal counts show that confirming wrote
    // no ledger entry.
    const rows = (await t.db.selectFrom('ledger').select('id').execute()).length
    expect(await t.post('User/getMoney', { id, is_full: 0 }, merchant.token)).toEqual({ status: 0, msg: '签约单无需支付' })
    expect(await t.post('User/confirmMoney', { id }, merchant.token)).toEqual({ status: 200, msg: '确认成功', data: [] })
    expect(await order(t, id)).toMatchObject({ status: STATUS.finalDue, confirmed_at: t.clock.now })
    expect(await t.post('User/confirmMoney', { id }, merchant.token)).toEqual({ status: 0, msg: '订单已确认完成' })
    // Confirming moved the order on from state 5, so the reward is now fixed.
    expect(await change({})).toEqual({ status: 0, msg: '服务完成凭证上传后才能修改报酬' })
    expect((await t.db.selectFrom('ledger').select('id').execute()).length).toBe(rows)
    // The taker's count is 1 after one accepted and one refused confirmation, so the refused one
    // added nothing.
    expect((await t.db.selectFrom('users').select('all_get_order').where('id', '=', tech.id).executeTakeFirstOrThrow()).all_get_order).toBe(1)
  })

  it('the reward of other orders is what was published and paid', async () => {
    const publisher = await person(t, ORDINARY)
    const tech = await person(t, TECHNICIAN)
    const id = await openOrder(t, publisher)
    await take(t, tech, id)
    await prove(t, tech, id)
    // The proof is already uploaded, so the state would allow a change; it is the kind of order
    // that forbids it. Both combinations of is_full and type are tried.
    expect(await t.post('Right/changeMoney', { order_id: id, last_money: '1', is_full: 1, type: 0 }, publisher.token)).toEqual({ status: 0, msg: '当前金额不可修改' })
    expect(await t.post('Right/changeMoney', { order_id: id, last_money: '1', is_full: 0, type: 1 }, publisher.token)).toEqual({ status: 0, msg: '当前金额不可修改' })
    expect((await order(t, id)).service_fen).toBe(12000)
    await payByProvider(t, publisher, id)
    // audit is given the whole database and not just this order, so entries left by the earlier
    // tests are within its reach too.
    expect((await audit(t.db)).ok).toBe(true)
  })
})
