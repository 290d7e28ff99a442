// Test fixture for the order road: accounts of each role, publishing each kind of order and
// paying it through the sandbox cashier, as the app would.
import { createUser } from './domain/accounts.ts'
import { createSession } from './domain/sessions.ts'
import { formBody, type TestApp } from './testkit.ts'

/**
 * The token is sent both as the `user_id` field and as the last argument of the `post` calls
 * below, while `id` is the account's number from `createUser`.
 */
export interface Person {
  id: number
  token: string
}

type Roles = Partial<Record<'is_skill' | 'is_rider' | 'is_seller' | 'id_typeOne', number>>

/**
 * Shared by every app a test file creates, so two accounts never get the same number even across
 * apps.
 */
let serial = 0

/** A fresh account with these role flags (0 = held), signed in. */
export async function person(t: TestApp, roles: Roles = {}, extra: { inviterId?: number; nickName?: string } = {}): Promise<Person> {
  serial++
  // Adding to 10,000,000 keeps eight digits after the prefix: serial 1 gives 13910007919 and
  // serial 2 gives 13910015838. The `slice` would only start cutting after more than eleven
  // thousand accounts.
  const phone = `139${String(10_000_000 + serial * 7919).slice(-8)}`
  const id = await t.db.transaction().execute((tx) =>
    createUser(tx, { phone, passwordHash: 'x', nickName: extra.nickName ?? `师傅${serial}`, inviterId: extra.inviterId ?? null, roles: { is_skill: -1, is_rider: -1, is_seller: -1, id_typeOne: -1, ...roles }, at: t.clock.now }),
  )
  return { id, token: await createSession(t.db, id, t.clock.now, 30) }
}

/**
 * Each constant sets a single flag; `person` leaves the other three at -1. Spread two together for
 * an account holding both roles.
 */
export const TECHNICIAN: Roles = { is_skill: 0 }
export const RIDER: Roles = { is_rider: 0 }
export const ORDINARY: Roles = { id_typeOne: 0 }
export const MERCHANT: Roles = { is_seller: 0 }

export type Kind = 'installation' | 'repair' | 'contract' | 'other' | 'delivery'

/**
 * Every field left out falls back to a value in `publish`. `extra` is spread last into the
 * request, so it can add fields or replace any default. A delivery reads only `address`, `remark`
 * and `extra`.
 */
export interface OrderForm {
  address?: string
  code?: string
  service?: string
  deposit?: string
  remark?: string
  extra?: Record<string, string | number | string[]>
}

/** Publishes an order of the kind; its id. */
export async function publish(t: TestApp, who: Person, kind: Kind = 'repair', form: OrderForm = {}): Promise<number> {
  const pic = await t.picture(who.token)
  const service = {
    user_id: who.token,
    pickup_time: '2025-01-08 09:30',
    server_address: form.address ?? '河南省郑州市二七区德化街正弘城',
    server_code: form.code ?? '113.65,34.75',
    remark: form.remark ?? '客厅吊灯不亮，需要检修',
    user_code: '113.63,34.74',
    server_link_man: '张先生',
    server_phone: '13912345678',
    service_money: form.service ?? '120',
    pre_money: form.deposit ?? '30',
    image: [pic],
    address_one: '3号楼2单元501',
  }
  let body
  // `service` here is a text field of the request, not the base object it is added to;
  // `form.extra` can still replace it.
  if (kind === 'other') body = await t.post('Send/otherAdd', { ...service, service: '整理阳台', ...form.extra }, who.token)
  else if (kind === 'delivery') {
    body = await t.post(
      'Send/nowSend',
      {
        user_id: who.token,
        pickup_time: '2025-01-08 09:30',
        pickup_address: form.address ?? '河南省郑州市中原区建设路百货大楼',
        pickup_code: '113.6,34.7',
        pickup_link_man: '王先生',
        pickup_link_phone: '13612345678',
        send_address: '河南省郑州市金水区花园路国贸360',
        send_code: '113.6,34.75',
        send_phone: '13512345678',
        send_link_man: '赵女士',
        remark: form.remark ?? '易碎，轻拿轻放',
        tip: '5',
        gift_id: 4,
        type_id: 21,
        cate_id: 1,
        address_one: '12楼前台',
        ...form.extra,
      },
      who.token,
    )
  } else {
    // The two earlier branches leave just these three kinds, which share one endpoint and differ
    // by number: a repair is sent as type 1 with `cate_id` 111.
    const [type, cate] = ({ installation: [0, 101], repair: [1, 111], contract: [2, 121] } as const)[kind]
    body = await t.post('Send/repairAdd', { ...service, type, cate_id: cate, ...form.extra }, who.token)
  }
  // Throwing here stops a test at its setup, with the server's message, instead of at a later
  // assertion on an undefined id.
  if (body.status !== 200) throw new Error(`publish ${kind}: ${body.msg}`)
  return body.data.id
}

/** Pays the order's due amount through the sandbox cashier (Alipay), as the app does. */
export async function payByProvider(t: TestApp, who: Person, orderId: number): Promise<void> {
  const body = await t.post('Right/orderPay', { user_id: who.token, order_id: orderId, pay_method: 1, is_full: 0 }, who.token)
  if (body.status !== 200) throw new Error(`orderPay: ${body.msg}`)
  // The `url` answered by `orderPay` goes back whole as the `order` field, form-encoded, so the
  // payment must be started before it can be confirmed.
  const res = await t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: formBody({ order: body.data.url }) })
  if (res.json().status !== 200) throw new Error(`cashier: ${res.json().msg}`)
}

/** A published and paid order, open in the hall. */
export async function openOrder(t: TestApp, who: Person, kind: Kind = 'repair', form: OrderForm = {}): Promise<number> {
  const id = await publish(t, who, kind, form)
  // A contract order is returned unpaid; the other kinds are paid by the account that published
  // them.
  if (kind !== 'contract') await payByProvider(t, who, id)
  return id
}

/**
 * The answer is returned unchecked, unlike in `publish`, so a test can assert a refusal as well as
 * a success.
 */
export const take = (t: TestApp, who: Person, id: number) => t.post('Right/doRight', { user_id: who.token, id, user_code: '113.64,34.75' }, who.token)

/** The taker's proof with one picture. */
export async function prove(t: TestApp, who: Person, id: number, text = '已更换灯座，通电正常') {
  // The picture is uploaded first, with the taker's own token, because the proof refers to it by
  // what the upload returns.
  return t.post('Send/finishUpload', { user_id: who.token, send_id: id, content: text, image: [await t.picture(who.token)] }, who.token)
}

/**
 * Reads the stored row directly, past the API, and throws when the id has no row.
 */
export const order = (t: TestApp, id: number) => t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
