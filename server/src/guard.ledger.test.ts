/*
 * Drives the app's money endpoints with random sequences drawn by fast-check and checks the books
 * after each step. Every draw pairs an operation's index with its arguments; the runner looks the
 * operation up, runs it against a fresh World, moves the clock on, then audits the whole database.
 * Operations talk to each other only through the World's lists: publishing fills the orders, the
 * cashier fills the paid strings, later steps pick from both. The app and its database are made
 * once, so rows of earlier sequences stay and are checked again.
 */
import fc from 'fast-check'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { STATUS } from './domain/orders.ts'
import { audit, formatYuan, PLATFORM_ID } from './domain/ledger.ts'
import { createSession } from './domain/sessions.ts'
import { formBody, makeTestApp, type TestApp } from './testkit.ts'
import { order, ORDINARY, person, prove, publish, take, TECHNICIAN, type Person } from './testorders.ts'

// Random sequences of the money operations that exist, through the endpoints as the app calls
// them: whatever the order and whatever is refused on the way, the sum of all balances stays
// equal to money in minus money out, no balance goes below zero, and escrow holds exactly what
// was paid for the orders still under way.
//
// A new money operation (contract bills, an operator's decision on a withdrawal, …) adds its
// entry to MONEY_OPS; the invariants and the runner stay as they are.

const PAY_CODE = '246810'

/**
 * What one sequence remembers between steps: people, ids and provider strings, no order state.
 * Operations that depend on an order's status or taker read it back from the database.
 */
interface World {
  t: TestApp
  /** Who publishes and pays. */
  publishers: Person[]
  /** Who takes orders (technicians; one of them invited a publisher). */
  takers: Person[]
  /**
   * Ids in the order of publishing, newest last, which `recent` relies on: with 5 orders and a
   * draw of 4, 4 % 3 = 1 gives index 3, the second newest. Nothing is removed, so finished and
   * cancelled orders are picked too.
   */
  orders: number[]
  /** Provider order strings handed out and maybe not paid yet. */
  pending: string[]
  /** Provider order strings paid through the cashier (their notification may come again). */
  paid: string[]
}

/**
 * Arguments are drawn before the sequence starts, when no order exists yet. They are therefore
 * plain numbers, which `run` maps onto whatever the World holds at that moment, returning early
 * when there is nothing to act on.
 */
interface MoneyOp<A> {
  name: string
  /** How often it comes up, against the others (1 when absent). */
  weight?: number
  args: fc.Arbitrary<A>
  run(w: World, a: A): Promise<void>
}

/**
 * Drops the argument type so that entries of different shapes fit in one array. The cast holds
 * only while the runner passes `run` arguments drawn from the same entry's `args`.
 */
const op = <A>(o: MoneyOp<A>): MoneyOp<unknown> => o as MoneyOp<unknown>
/**
 * Wraps any natural number into the list: 7 on three publishers gives index 1. An empty list gives
 * undefined.
 */
const pick = <T>(list: T[], i: number): T | undefined => (list.length ? list[i % list.length] : undefined)
/** One of the latest few orders, so that sequences carry orders to their end. */
const recent = (list: number[], i: number): number | undefined => (list.length ? list[list.length - 1 - (i % Math.min(3, list.length))] : undefined)
/**
 * Undefined for anyone outside this World, including the -1 that callers pass for an order without
 * a taker.
 */
const ownerOf = (w: World, id: number) => [...w.publishers, ...w.takers].find((p) => p.id === id)

/**
 * Plays the customer paying at the sandbox provider. Success is read from the status inside the
 * JSON body, not from the HTTP code.
 */
async function cashier(w: World, url: string): Promise<boolean> {
  const res = await w.t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody({ order: url }) })
  return res.json().status === 200
}

/** Pays what the order asks now: through the provider's cashier, or from the balance after a pay-code check. */
async function pay(w: World, who: Person, orderId: number, viaBalance: boolean): Promise<void> {
  // The pay code goes in first, then the payment. Neither answer is looked at: a refusal is a
  // valid outcome, and the invariants judge what it left behind.
  if (viaBalance) {
    await w.t.post('sign/setPwd', { type: 1, password: PAY_CODE }, who.token)
    await w.t.post('Right/orderPay', { order_id: orderId, pay_method: 3, is_full: 0 }, who.token)
    return
  }
  // The url is read only from an answer of status 200, and is kept as paid only once the cashier
  // accepted it.
  const body = await w.t.post('Right/orderPay', { order_id: orderId, pay_method: 1, is_full: 0 }, who.token)
  if (body.status === 200 && (await cashier(w, body.data.url))) w.paid.push(body.data.url)
}

/**
 * Amounts start at 1 fen, so a zero amount is never drawn.
 */
const fen = (max: number) => fc.integer({ min: 1, max })

const MONEY_OPS: MoneyOp<unknown>[] = [
  op({
    name: 'publish and pay',
    weight: 4,
    args: fc.record({ who: fc.nat(), service: fen(200_000), share: fc.double({ min: 0.01, max: 1, noNaN: true }), viaBalance: fc.boolean() }),
    async run(w, a) {
      const who = pick(w.publishers, a.who)!
      // Rounds down but never to zero: 999 at 0.5 gives 499, and 1 at 0.01 gives 0, raised to 1.
      // As the share is at most 1, the deposit never exceeds the service price.
      const deposit = Math.max(1, Math.floor(a.service * a.share))
      const id = await publish(w.t, who, 'repair', { service: formatYuan(a.service), deposit: formatYuan(deposit) })
      // Recorded before paying, so an order whose payment is refused stays available to later
      // steps.
      w.orders.push(id)
      await pay(w, who, id, a.viaBalance)
    },
  }),
  op({
    name: 'ask the provider and leave it',
    args: fc.record({ order: fc.nat() }),
    async run(w, a) {
      const id = recent(w.orders, a.order)
      if (id === undefined) return
      const o = await order(w.t, id)
      const body = await w.t.post('Right/orderPay', { order_id: id, pay_method: 2, is_full: 0 }, ownerOf(w, o.user_id)!.token)
      if (body.status === 200) w.pending.push(body.data.url)
    },
  }),
  op({
    name: 'pay a provider order left earlier (maybe paid meanwhile, or cancelled)',
    args: fc.record({ which: fc.nat() }),
    async run(w, a) {
      const url = pick(w.pending, a.which)
      // The string stays in `pending`, so a later draw may try to pay it a second time.
      if (url && (await cashier(w, url))) w.paid.push(url)
    },
  }),
  op({
    name: 'the provider notifies again',
    args: fc.record({ which: fc.nat() }),
    async run(w, a) {
      const url = pick(w.paid, a.which)
      if (url) await cashier(w, url)
    },
  }),
  op({
    name: 'take',
    weight: 3,
    args: fc.record({ order: fc.nat(), taker: fc.nat() }),
    async run(w, a) {
      const id = recent(w.orders, a.order)
      if (id !== undefined) await take(w.t, pick(w.takers, a.taker)!, id)
    },
  }),
  op({
    name: 'give back',
    args: fc.record({ order: fc.nat() }),
    async run(w, a) {
      const id = recent(w.orders, a.order)
      if (id === undefined) return
      const taker = ownerOf(w, (await order(w.t, id)).taker_id ?? -1)
      if (taker) await w.t.post('User/cancelGet', { id }, taker.token)
    },
  }),
  op({
    name: 'prove',
    weight: 3,
    args: fc.record({ order: fc.nat() }),
    async run(w, a) {
      const id = recent(w.orders, a.order)
      if (id === undefined) return
      const taker = ownerOf(w, (await order(w.t, id)).taker_id ?? -1)
      // The status is not checked first, so proof is also sent for orders that are not waiting for
      // it.
      if (taker) await prove(w.t, taker, id)
    },
  }),
  op({
    name: 'finish, confirm, or pay the open balance',
    weight: 3,
    args: fc.record({ order: fc.nat(), how: fc.constantFrom('finishOrder', 'confirmMoney', 'provider', 'balance') }),
    async run(w, a) {
      const id = recent(w.orders, a.order)
      if (id === undefined) return
      // Called whatever the order's status, so these requests also arrive out of turn. 'provider'
      // and 'balance' both end in `pay`.
      const publisher = ownerOf(w, (await order(w.t, id)).user_id)!
      if (a.how === 'finishOrder') await w.t.post('User/finishOrder', { order_id: id }, publisher.token)
      else if (a.how === 'confirmMoney') await w.t.post('User/confirmMoney', { id }, publisher.token)
      else await pay(w, publisher, id, a.how === 'balance')
    },
  }),
  op({
    name: 'carry an order one step along its road',
    weight: 8,
    args: fc.record({ order: fc.nat(), taker: fc.nat(), how: fc.constantFrom('finishOrder', 'confirmMoney', 'provider', 'balance') }),
    async run(w, a) {
      const id = recent(w.orders, a.order)
      if (id === undefined) return
      // Reads the status and makes the call that fits it, so orders advance far more often than by
      // blind draws. With proof uploaded, `how` chooses between finishing, confirming and paying;
      // with the final payment due every value pays, and anything but 'balance' goes through the
      // provider. Other statuses do nothing.
      const o = await order(w.t, id)
      const publisher = ownerOf(w, o.user_id)!
      const taker = ownerOf(w, o.taker_id ?? -1)
      if (o.status === STATUS.unpaid) await pay(w, publisher, id, a.how === 'balance')
      else if (o.status === STATUS.open) await take(w.t, pick(w.takers, a.taker)!, id)
      else if (o.status === STATUS.taken && taker) await prove(w.t, taker, id)
      else if (o.status === STATUS.proofUploaded && a.how === 'finishOrder') await w.t.post('User/finishOrder', { order_id: id }, publisher.token)
      else if (o.status === STATUS.proofUploaded && a.how === 'confirmMoney') await w.t.post('User/confirmMoney', { id }, publisher.token)
      else if (o.status === STATUS.proofUploaded || o.status === STATUS.finalDue) await pay(w, publisher, id, a.how === 'balance')
    },
  }),
  op({
    name: 'cancel',
    args: fc.record({ order: fc.nat() }),
    async run(w, a) {
      const id = recent(w.orders, a.order)
      if (id !== undefined) await w.t.post('user/cancelSendOrder', { order_id: id }, ownerOf(w, (await order(w.t, id)).user_id)!.token)
    },
  }),
  // The wallet's operations, as its pages call them (refused where the wallet is not there).
  op({
    name: 'recharge the balance through the provider',
    args: fc.record({ who: fc.nat(), money: fen(500_000), method: fc.constantFrom(1, 2) }),
    async run(w, a) {
      const who = pick([...w.publishers, ...w.takers], a.who)!
      const body = await w.t.post('User/addRecharge', { type: 1, money: formatYuan(a.money), pay_method: a.method }, who.token)
      // Recharges join the paid strings too, so the repeated notification covers them as well as
      // order payments.
      if (body.status === 200 && body.data?.url && (await cashier(w, body.data.url))) w.paid.push(body.data.url)
    },
  }),
  op({
    name: 'transfer to another user',
    args: fc.record({ from: fc.nat(), to: fc.nat(), money: fen(300_000) }),
    async run(w, a) {
      const people = [...w.publishers, ...w.takers]
      // Senders are publishers because the setup gives only them a pay code. The receiver is drawn
      // from everyone, so a transfer to oneself comes up too.
      const from = pick(w.publishers, a.from)!
      await w.t.post('sign/setPwd', { type: 1, password: PAY_CODE }, from.token)
      await w.t.post('User/transferMoney', { to_user_id: pick(people, a.to)!.id, money: formatYuan(a.money) }, from.token)
    },
  }),
  op({
    name: 'apply for a withdrawal and confirm it with the pay code',
    args: fc.record({ who: fc.nat(), money: fen(300_000), confirm: fc.boolean() }),
    async run(w, a) {
      const who = pick(w.publishers, a.who)!
      await w.t.post('User/addApply', { name: '张三', bank_number: '6222020200112233445', bank_name: '中国工商银行', money: formatYuan(a.money) }, who.token)
      // Without the confirmation the application is left as it stands, and the invariants must
      // hold in that state too.
      if (a.confirm) await w.t.post('sign/setPwd', { type: 1, password: PAY_CODE }, who.token)
    },
  }),
  op({
    name: 'deposit back',
    args: fc.record({ who: fc.nat() }),
    async run(w, a) {
      await w.t.post('User/backGiveMoney', {}, pick(w.takers, a.who)!.token)
    },
  }),
]

async function checkInvariants(t: TestApp, after: string): Promise<void> {
  const a = await audit(t.db)
  expect(a, after).toMatchObject({ ok: true, mismatches: [] })
  const negative = await t.db.selectFrom('balances').selectAll().where('fen', '<', 0).execute()
  expect(negative, after).toEqual([])
  // The escrow row may not exist yet; it then counts as 0 below.
  const held = await t.db.selectFrom('balances').select('fen').where('user_id', '=', PLATFORM_ID).where('account', '=', 'escrow').executeTakeFirst()
  // Sums over all orders in the database, not just this sequence's. `coalesce` covers the case of
  // no matching order, and `Number` a driver that returns the sum as a string.
  const underWay = await t.db
    .selectFrom('orders')
    .select(sql<number>`coalesce(sum(paid_fen), 0)`.as('s'))
    .where('status', 'in', [STATUS.open, STATUS.taken, STATUS.proofUploaded, STATUS.finalDue])
    .executeTakeFirstOrThrow()
  expect(held?.fen ?? 0, after).toBe(Number(underWay.s))
}

describe('the ledger under random sequences of money operations', () => {
  let t: TestApp
  let world: () => Promise<World>
  beforeAll(async () => {
    t = await makeTestApp({ env: { ALLY_COMMISSION_PERCENT: '5' } })
    // Signs in a user already in the database by creating the session directly; a missing phone
    // number fails the setup.
    const demo = async (phone: string): Promise<Person> => {
      const id = (await t.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
      return { id, token: await createSession(t.db, id, t.clock.now, 30) }
    }
    const demoPublisher = await demo('13800000004')
    const demoTech = await demo('13800000002')
    await t.post('sign/setPwd', { type: 0, password: PAY_CODE }, demoPublisher.token)
    // Makes new people for each sequence, while the two demo users carry their balances over.
    // `inviter` is in neither list, so it never acts itself.
    world = async () => {
      const inviter = await person(t, ORDINARY)
      const t1 = await person(t, TECHNICIAN)
      const t2 = await person(t, TECHNICIAN)
      const p1 = await person(t, ORDINARY, { inviterId: inviter.id })
      // This publisher's inviter takes orders too: no commission on the orders it takes.
      const p2 = await person(t, ORDINARY, { inviterId: t1.id })
      for (const p of [p1, p2]) await t.post('sign/setPwd', { type: 0, password: PAY_CODE }, p.token)
      return { t, publishers: [demoPublisher, p1, p2], takers: [t1, t2, demoTech], orders: [], pending: [], paid: [] }
    }
  })
  afterAll(() => t.close())

  it('keeps balances equal to money in minus money out, none below zero, escrow equal to what open orders paid', async () => {
    // The index travels with the arguments, so the runner can find the operation they belong to.
    // Adding, moving or reweighting an entry changes what the fixed seed produces.
    const steps = fc.oneof(...MONEY_OPS.map((o, i) => ({ arbitrary: o.args.map((args) => ({ i, args })), weight: o.weight ?? 1 })))
    await fc.assert(
      fc.asyncProperty(fc.array(steps, { minLength: 8, maxLength: 40 }), async (seq) => {
        const w = await world()
        for (const [n, s] of seq.entries()) {
          await MONEY_OPS[s.i].run(w, s.args)
          // The clock only moves forward, across sequences as well, so no step shares its time
          // with the one before.
          t.clock.now += 60_000
          await checkInvariants(t, `after step ${n + 1}, ${MONEY_OPS[s.i].name}`)
        }
      }),
      // A fixed seed: the run is the same every time, and known to carry orders to their end.
      { numRuns: 20, seed: 20261225 },
    )
    // The sequences carried money all the way, not only into refusals.
    const kinds = (await t.db.selectFrom('ledger').select('kind').distinct().execute()).map((r) => r.kind)
    // Refusals alone would satisfy every invariant, so the ledger must show both kinds at least
    // once over all runs; other kinds may appear beside them.
    expect(kinds).toEqual(expect.arrayContaining(['pay_in', 'order_income']))
  }, 180_000)
})
