/*
 * Random sequences of wallet operations run against a real test app, and after an operation the
 * sum of all balances is compared with a running total of money in minus money out. Most steps go
 * through the HTTP routes; pay-code grants, withdrawal confirmation and the operator's decision
 * are made directly on the database or domain functions. The app and its database are shared by
 * all generated sequences, so each one creates new people and starts its total from the balances
 * already there. A ledger audit closes each sequence.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SandboxPay } from '../providers/pay.ts'
import { person, publish, type Person } from '../testorders.ts'
import { formBody, makeTestApp, type TestApp } from '../testkit.ts'
import { audit } from './ledger.ts'
import { PAY_CHECK_MS } from './payCode.ts'
import { hashToken } from './sessions.ts'
import { confirmWithdrawal, decideWithdrawal } from './wallet.ts'

// Whatever happens in whatever order, the balances add up to the money that came in minus the
// money that went out, and no balance is ever below zero.

let t: TestApp
let provider: SandboxPay
beforeAll(async () => {
  t = await makeTestApp()
  provider = new SandboxPay(t.config.paySandboxSecret)
})
afterAll(() => t.close())

/** The grant a passed pay-code check leaves (the check itself is tested elsewhere; scrypt is slow). */
const grant = (p: Person) =>
  t.db.insertInto('pay_checks').values({ user_id: p.id, token_hash: hashToken(p.token), created_at: t.clock.now, expires_at: t.clock.now + PAY_CHECK_MS, used_at: null }).execute()

/**
 * `who` and `to` are indexes into the three people of a run, not user ids, and a `to` of 3 stands
 * for the sender.
 */
type Op =
  | { op: 'recharge'; who: number; yuan: number; twice: boolean }
  | { op: 'pay'; who: number; yuan: number }
  | { op: 'refund'; who: number }
  | { op: 'withdraw'; who: number; yuan: number; approve: boolean }
  | { op: 'transfer'; who: number; to: number; yuan: number }

const who = fc.integer({ min: 0, max: 2 })
/**
 * Each person starts with 300 yuan, so amounts up to 400 reach both the accepted and the
 * insufficient-balance branches.
 */
const yuan = fc.integer({ min: 1, max: 400 })
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ op: fc.constant('recharge' as const), who, yuan, twice: fc.boolean() }),
  fc.record({ op: fc.constant('pay' as const), who, yuan }),
  fc.record({ op: fc.constant('refund' as const), who }),
  fc.record({ op: fc.constant('withdraw' as const), who, yuan, approve: fc.boolean() }),
  fc.record({ op: fc.constant('transfer' as const), who, to: fc.integer({ min: 0, max: 3 }), yuan }),
)

/**
 * Plays the provider's callback for an order string. The response is not checked here: a
 * notification that credits nothing shows up as a sum below `expected`.
 */
async function notify(url: string) {
  const signed = provider.readOrderString(url)!
  // The random part differs on each call, so a repeated notification of one payment does not carry
  // the same value here.
  const fields = provider.notification(signed, `SB${Math.random()}`, t.clock.now)
  await t.app.inject({ method: 'POST', url: `/pay/notify/${signed.channel}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody(fields) })
}

async function balances(): Promise<{ sum: number; min: number }> {
  const rows = await t.db.selectFrom('balances').select('fen').execute()
  // The leading 0 keeps `min` finite on an empty table and makes it exactly 0 unless some balance
  // is negative.
  return { sum: rows.reduce((s, r) => s + r.fen, 0), min: Math.min(0, ...rows.map((r) => r.fen)) }
}

describe('the ledger under random wallet traffic', () => {
  it('keeps balances equal to money in minus money out, none below zero', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 12 }), async (ops) => {
        const people = [await person(t), await person(t), await person(t)]
        const paidOrders: number[][] = [[], [], []]
        // Money that entered (recharges) and left (paid-out withdrawals) the platform during the run.
        let expected = (await balances()).sum
        for (const p of people) {
          // Any non-empty value will do: the wallet only tests that a hash is present, and `grant`
          // stands in for comparing the code.
          await t.db.updateTable('users').set({ pay_password_hash: 'set' }).where('id', '=', p.id).execute()
          await notify((await t.post('User/addRecharge', { money: '300', pay_method: 2, type: 1 }, p.token)).data.url)
          expected += 30000
        }
        for (const o of ops) {
          const p = people[o.who]
          if (o.op === 'recharge') {
            const body = await t.post('User/addRecharge', { money: String(o.yuan), pay_method: 1, type: 1 }, p.token)
            await notify(body.data.url)
            if (o.twice) await notify(body.data.url)
            // Added once even when notified twice: 50 yuan sent twice must raise the sum by 5000
            // fen, not 10000.
            expected += o.yuan * 100
          } else if (o.op === 'pay') {
            const id = await publish(t, p, 'repair', { deposit: String(o.yuan), service: String(o.yuan) })
            await grant(p)
            const body = await t.post('Right/orderPay', { order_id: id, pay_method: 3, is_full: 0 }, p.token)
            if (body.status === 200) paidOrders[o.who].push(id)
            else expect(body.msg).toBe('余额不足')
          } else if (o.op === 'refund') {
            const id = paidOrders[o.who].pop()
            // The pop ensures an order is cancelled at most once; with no paid order left the
            // operation does nothing.
            if (id !== undefined) expect(await t.post('user/cancelSendOrder', { order_id: id }, p.token)).toMatchObject({ status: 200 })
          } else if (o.op === 'withdraw') {
            const body = await t.post('User/addApply', { name: '张三', bank_number: '6222021234567890', bank_name: '工商银行', money: String(o.yuan) }, p.token)
            if (body.status !== 200) {
              expect(body.msg).toBe('余额不足')
              continue
            }
            // Confirming moves the amount from `money` to `withdrawing`, which leaves the sum
            // unchanged.
            if ((await confirmWithdrawal(t.db, p.id, hashToken(p.token), t.clock.now)) !== 'held') continue
            // Operations run one after another, so this person's highest id is the withdrawal just
            // held.
            const w = await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', p.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
            await decideWithdrawal(t.db, w.id, o.approve, t.clock.now)
            // Only an approval takes money out; a refusal moves the hold back to `money`.
            if (o.approve) expected -= o.yuan * 100
          } else {
            const to = o.to === 3 ? p : people[o.to]
            await grant(p)
            const body = await t.post('User/transferMoney', { to_user_id: to.id, money: String(o.yuan) }, p.token)
            // Compared by identity because `to` can also equal `who`, not only be 3.
            if (to === p) expect(body.msg).toBe('不能给自己转账')
            else if (body.status !== 200) expect(body.msg).toBe('余额不足')
          }
          const now = await balances()
          expect(now.min).toBe(0)
          expect(now.sum).toBe(expected)
        }
        // The audit reads the whole database, so it also covers what earlier sequences left
        // behind.
        const a = await audit(t.db)
        expect(a.mismatches).toEqual([])
        expect(a.balanceTotal).toBe(a.externalTotal)
      }),
      { numRuns: 60 },
    )
  }, 120_000)
})
