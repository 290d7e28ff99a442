/*
 * Checks the order state machine at two levels: the transition table as plain data, then real
 * moves against the database of a test app. The app and one publisher are set up once and shared
 * by the tests, so each database test creates its own orders and compares counters with an earlier
 * reading. A move that doesn't apply is expected to resolve to undefined, not to throw. The last
 * part covers the uniqueness of order and trade numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTestApp, type TestApp } from '../testkit.ts'
import { canMove, createOrder, initialStatus, move, newOrderNo, ORDER_TYPE, STATUS, TRANSITIONS, type TransitionName } from './orders.ts'

let t: TestApp
let publisher: number
beforeAll(async () => {
  t = await makeTestApp()
  // The lookup throws when the test app has no such user, so setup fails here and not later in
  // some unrelated assertion.
  publisher = (await t.db.selectFrom('users').select('id').where('phone', '=', '13800000004').executeTakeFirstOrThrow()).id
})
afterAll(() => t.close())

/**
 * `due` fills both the prepayment and the amount due, which the `dueFen` condition is later tested
 * against.
 */
const draft = (type: number, due = 3000) => ({ user_id: publisher, type, cate_id: 101, cate_name: '灯具安装', service_fen: 9000, pre_fen: due, due_fen: due })
const newOrder = (type: number = ORDER_TYPE.installation) => t.db.transaction().execute((tx) => createOrder(tx, draft(type), t.clock.now))
/**
 * Each call opens its own transaction, which lets the racing test set several moves against each
 * other. An empty `where` adds no condition beyond the order's state.
 */
const moveOrder = (id: number, name: TransitionName, where = {}) => t.db.transaction().execute((tx) => move(tx, id, name, {}, where))
const sendNumber = async () => (await t.db.selectFrom('users').select('send_number').where('id', '=', publisher).executeTakeFirstOrThrow()).send_number

describe('order states', () => {
  // Every state, and from which ones each transition leaves.
  const table: [TransitionName, number[], number][] = [
    ['pay', [0], 1],
    ['take', [1], 2],
    ['cancelGet', [2], 1],
    ['proof', [2], 5],
    ['finish', [5], 3],
    ['confirmMoney', [5], 6],
    ['payBalance', [5, 6], 3],
    ['cancel', [0, 1], 4],
  ]

  // The table spells the states out as numbers, so renumbering STATUS fails here too, not only a
  // changed transition.
  it.each(table)('%s leaves only %j, for %i', (name, from, to) => {
    expect(TRANSITIONS[name]).toEqual({ from, to })
    // Comparing pairs puts the state into the failure message; a bare true or false wouldn't say
    // which state broke.
    for (const s of Object.values(STATUS)) expect([s, canMove(s, name)]).toEqual([s, from.includes(s)])
  })

  it('finished and cancelled orders never move again', () => {
    for (const name of Object.keys(TRANSITIONS) as TransitionName[]) {
      expect(canMove(STATUS.finished, name)).toBe(false)
      expect(canMove(STATUS.cancelled, name)).toBe(false)
    }
  })

  it('contract orders start open, every other kind waiting for its payment', () => {
    expect(initialStatus(ORDER_TYPE.contract)).toBe(STATUS.open)
    for (const type of [ORDER_TYPE.delivery, ORDER_TYPE.repair, ORDER_TYPE.other, ORDER_TYPE.installation]) expect(initialStatus(type)).toBe(STATUS.unpaid)
  })
})

describe('moving an order', () => {
  // Follows one order from 0 to 1 to 4. Taking it before payment, paying twice and taking it after
  // the cancel must each yield undefined.
  it('moves along a transition only from its states', async () => {
    const o = await newOrder()
    expect(o.status).toBe(STATUS.unpaid)
    expect(await moveOrder(o.id, 'take')).toBeUndefined()
    expect((await moveOrder(o.id, 'pay'))?.status).toBe(STATUS.open)
    expect(await moveOrder(o.id, 'pay')).toBeUndefined()
    expect((await moveOrder(o.id, 'cancel'))?.status).toBe(STATUS.cancelled)
    expect(await moveOrder(o.id, 'take')).toBeUndefined()
  })

  // All three moves may leave the open state. Whichever commits first puts the order in 2 or 4,
  // and neither `take` nor `cancel` starts from those, so the other two must find nothing to move.
  it('of two racing moves exactly one wins', async () => {
    const o = await newOrder()
    await moveOrder(o.id, 'pay')
    const results = await Promise.all([moveOrder(o.id, 'take'), moveOrder(o.id, 'cancel'), moveOrder(o.id, 'take')])
    expect(results.filter(Boolean)).toHaveLength(1)
  })

  // The two refused attempts must also leave the order unpaid, or the final `pay` with matching
  // values couldn't succeed.
  it('extra conditions must hold as well', async () => {
    const o = await newOrder()
    expect(await moveOrder(o.id, 'pay', { userId: publisher + 1000 })).toBeUndefined()
    expect(await moveOrder(o.id, 'pay', { dueFen: o.due_fen + 1 })).toBeUndefined()
    expect((await moveOrder(o.id, 'pay', { userId: publisher, dueFen: o.due_fen }))?.status).toBe(STATUS.open)
  })

  it('the taker and the open balance are conditions too', async () => {
    const o = await newOrder()
    // Writes the taken state directly, skipping `pay` and `take`, to give the order a known taker
    // and an open balance of 500.
    await t.db.updateTable('orders').set({ status: STATUS.taken, taker_id: publisher, last_fen: 500 }).where('id', '=', o.id).execute()
    expect(await moveOrder(o.id, 'proof', { takerId: publisher + 1000 })).toBeUndefined()
    expect((await moveOrder(o.id, 'proof', { takerId: publisher }))?.status).toBe(STATUS.proofUploaded)
    expect(await moveOrder(o.id, 'payBalance', { lastFen: 499 })).toBeUndefined()
    expect((await moveOrder(o.id, 'payBalance', { lastFen: 500 }))?.status).toBe(STATUS.finished)
  })

  // The publisher is shared with other tests, so the count is compared with its value just before.
  // Two orders are created, but only the contract one may raise it.
  it('a contract order counts as published at once; another kind only once paid', async () => {
    const before = await sendNumber()
    await newOrder(ORDER_TYPE.contract)
    await newOrder(ORDER_TYPE.repair)
    expect(await sendNumber()).toBe(before + 1)
  })

  it('order numbers are "YF", the time in China and ten digits, and unique', async () => {
    // 02:03:04 UTC is 10:03:04 in China, hence 100304 after the date.
    expect(newOrderNo(Date.UTC(2025, 0, 6, 2, 3, 4))).toMatch(/^YF20250106100304\d{10}$/)
    const nos = await Promise.all(Array.from({ length: 30 }, () => newOrder()))
    expect(new Set(nos.map((o) => o.order_no)).size).toBe(30)
  })
})

describe('order and trade numbers', () => {
  // Every number of a batch is made for the same instant, so the time part is identical and the
  // remaining digits alone must keep 2000 of them apart.
  it('stay distinct for a burst within one millisecond', async () => {
    const { newOrderNo } = await import('./orders.ts')
    const { newTradeNo } = await import('./payments.ts')
    const at = Date.UTC(2025, 0, 6, 2, 0, 0)
    for (const make of [newOrderNo, newTradeNo]) {
      const made = Array.from({ length: 2000 }, () => make(at))
      expect(new Set(made).size).toBe(made.length)
    }
  })
})
