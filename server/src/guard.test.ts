import { sql } from 'kysely'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ActionDef } from './controllers/registry.ts'
import { audit } from './domain/ledger.ts'
import { makeTestApp, storeTables, TEST_STORE, type TestApp } from './testkit.ts'
import { openOrder, ORDINARY, person, publish, take, TECHNICIAN, type Person } from './testorders.ts'

// Every registered action, driven by the server's own registry (an action added later is covered
// without anyone listing it), against the callers and the fields an attacker sends: no session,
// a made-up token, another user's valid session aimed at the first user's ids, and malformed
// fields. Each answer is an envelope of HTTP 200; none shows or changes the first user's data.

let t: TestApp
let actions: ActionDef[]
/** The user attacked: owns an address, an unpaid order, an order taken by `c`, a chat with `c`, a pay code. */
let a: Person
/** The attacker, signed in as itself. */
let b: Person
let c: Person
const ids: number[] = []
let markers: string[]
/** Requests that failed inside the server (logged, answered as "busy"): a crash is a fault even when the answer is an envelope. */
const crashes: string[] = []

const MARK = {
  addressName: '甲私密联系人',
  addressPlace: '甲私密门牌9号',
  remark: '甲的私密备注XYZ',
  chat: '甲丙私聊内容QQ',
  contactPhone: '13911112222',
}

type Fields = Record<string, string | number | string[]>

interface Answer {
  path: string
  variant: string
  http: number
  text: string
  body: any
}

async function call(path: string, variant: string, fields: Fields | { json: unknown }, token = ''): Promise<Answer> {
  const json = 'json' in fields
  const res = await t.app.inject({
    method: 'POST',
    url: `/index.php/App/${path}`,
    headers: { 'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    payload: json ? JSON.stringify(fields.json) : formFields(fields as Fields),
  })
  let body: any = null
  try {
    body = JSON.parse(res.body)
  } catch {
    // Reported below as no envelope.
  }
  return { path, variant, http: res.statusCode, text: res.body, body }
}

function formFields(fields: Fields): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) {
    if (Array.isArray(v)) for (const item of v) p.append(`${k}[]`, item)
    else p.append(k, String(v))
  }
  return p.toString()
}

const pathOf = (def: ActionDef) => `${def.controller}/${def.name}`

/** What is wrong with an answer, or null: it must be an envelope of HTTP 200. */
function notEnvelope(r: Answer): string | null {
  if (r.http !== 200) return `HTTP ${r.http}`
  if (!r.body || typeof r.body !== 'object' || typeof r.body.status !== 'number' || typeof r.body.msg !== 'string') return `no envelope: ${r.text.slice(0, 80)}`
  if (/at .*\.ts:\d+|Error:/.test(r.text)) return `leaks an error: ${r.text.slice(0, 80)}`
  return null
}

/** The field names requests carry, each of which an attacker may send malformed. */
const NAMES = [
  'id', 'order_id', 'send_id', 'address_id', 'part_id', 'circle_id', 'user_id', 'to_user_id', 'opposite_id', 'type', 'status', 'page', 'pageSize',
  'phone', 'mobile', 'old_phone', 'code', 're_code', 'password', 'repassword', 'oldpassword', 'content', 'image', 'imgUrl', 'money', 'last_money',
  'event', 'captcha', 'name', 'address', 'address_one', 'addr_code', 'keywords', 'star', 'is_default', 'pay_method', 'is_full', 'service_money',
  'pre_money', 'remark', 'cate_id', 'cat_id', 'nick_name', 'avater', 'sex', 'start', 'end', 'time', 'tip', 'gift_id', 'type_id', 'user_code',
]

const every = (value: string | string[]): Fields => Object.fromEntries(NAMES.map((n) => [n, value]))

const MALFORMED: [string, Fields | { json: unknown }][] = [
  ['missing fields', {}],
  ['words for numbers', every('abc')],
  ['odd numbers', { ...every('-1'), id: '1.5', order_id: '1e400', page: '-99999999999999999999', pageSize: '1000000', money: 'NaN', star: 'Infinity' }],
  ['lists', every(['1', '2'])],
  ['objects and nested lists', { json: Object.fromEntries(NAMES.map((n, i) => [n, i % 2 ? { $gt: 0, __proto__: { x: 1 } } : [[1], { a: [2] }]])) }],
  ['huge strings', every('字'.repeat(6000))],
  ['markup', every('<script>alert(1)</script><img src=x onerror=alert(1)>"\'`;--')],
]

/** Every row of the user's own data, table by table; rows that belong to a conversation with `partner` are that pair's. */
async function snapshot(userId: number, partnerId: number): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {}
  for (const { name, columns: cols } of await storeTables(t.db)) {
    const own: string[] = []
    if (name === 'users') own.push(`id = ${userId}`)
    for (const col of ['user_id', 'owner_id', 'taker_id', 'from_id', 'to_id']) if (cols.includes(col)) own.push(`${col} = ${userId}`)
    // The user's throttles (pay code, password change) are keyed by its id.
    if (name === 'login_failures') own.push(`phone in ('pay:${userId}', 'pwd:${userId}')`)
    if (!own.length) continue
    const theirs = ['partner_id', 'from_id', 'to_id'].filter((col) => cols.includes(col)).map((col) => `${col} = ${partnerId}`)
    const where = `(${own.join(' or ')})${theirs.length ? ` and not (${theirs.join(' or ')})` : ''}`
    out[name] = (await sql.raw(`select * from "${name}" where ${where} order by ${TEST_STORE === 'postgres' ? 'ctid' : 'rowid'}`).execute(t.db)).rows
  }
  return out
}

beforeAll(async () => {
  // Failed logins from one address would soon all be refused alike; every action should see its fields.
  const logStream = new Writable({
    write(chunk, _enc, done) {
      for (const line of String(chunk).split('\n').filter(Boolean)) if (line.includes('request failed')) crashes.push(line.slice(0, 400))
      done()
    },
  })
  t = await makeTestApp({ env: { LOGIN_ADDRESS_MAX_FAILURES: '0', LOG_LEVEL: 'error' }, app: { logStream } })
  actions = [...((t.app as unknown as { actionRegistry: Map<string, ActionDef> }).actionRegistry.values())]
  a = await person(t, ORDINARY)
  b = await person(t, TECHNICIAN)
  c = await person(t, TECHNICIAN)

  const address = await t.post(
    'User/addAddress',
    { name: MARK.addressName, phone: MARK.contactPhone, address: '河南省-郑州市-二七区', address_one: MARK.addressPlace, addr_code: '113.65,34.75', is_default: 1 },
    a.token,
  )
  expect(address.status, address.msg).toBe(200)
  const unpaid = await publish(t, a, 'repair', { remark: MARK.remark, extra: { server_phone: MARK.contactPhone } })
  const taken = await openOrder(t, a, 'repair', { remark: MARK.remark, extra: { server_phone: MARK.contactPhone } })
  expect((await take(t, c, taken)).status).toBe(200)
  const msg = await t.post('Chat/sendMsg', { to_user_id: c.id, type: 1, content: JSON.stringify({ type: 'say', content: MARK.chat, msg_type: 1 }) }, a.token)
  expect(msg.status, msg.msg).toBe(200)
  expect((await t.post('sign/setPwd', { type: 0, password: '135790' }, a.token)).status).toBe(200)
  // The attacker has an order under way, so that it cannot cancel its own account midway.
  await publish(t, b, 'repair')

  const row = await t.db.selectFrom('users').select(['phone', 'code']).where('id', '=', a.id).executeTakeFirstOrThrow()
  ids.push(unpaid, taken, address.data.id, msg.data.id, a.id)
  markers = [...Object.values(MARK), a.token, row.phone, row.code]
}, 180_000)
afterAll(() => t.close())

describe('every registered action', () => {
  it('is found in the registry, and more than a few', () => {
    expect(actions.length).toBeGreaterThan(50)
  })

  it('without a session: an envelope; where a session is needed, the plain refusal, never "token expired"', async () => {
    const problems: string[] = []
    for (const def of actions) {
      for (const [variant, fields] of [['no fields', {}], ['the token only in user_id', { user_id: b.token }]] as const) {
        const r = await call(pathOf(def), variant, fields)
        const bad = notEnvelope(r)
        if (bad) problems.push(`${r.path} (${variant}): ${bad}`)
        else if (def.auth === true && (r.body.status === 200 || r.body.code !== undefined)) problems.push(`${r.path} (${variant}) accepted a signed-out caller: ${r.text}`)
      }
    }
    expect(problems).toEqual([])
  })

  it('with a made-up token: "token expired" wherever a session is looked at', async () => {
    const problems: string[] = []
    for (const def of actions) {
      const r = await call(pathOf(def), 'unknown token', {}, 'made-up-token-0123456789')
      const bad = notEnvelope(r)
      if (bad) problems.push(`${r.path}: ${bad}`)
      else if (def.auth !== false && r.body.code !== 2) problems.push(`${r.path} did not answer code 2: ${r.text}`)
    }
    expect(problems).toEqual([])
  })

  it('with another user’s session on the first user’s ids, and with malformed fields: envelopes that neither show nor change the first user’s data', async () => {
    const before = await snapshot(a.id, b.id)
    const problems: string[] = []
    const check = (r: Answer) => {
      const bad = notEnvelope(r)
      if (bad) return problems.push(`${r.path} (${r.variant}): ${bad}`)
      const shown = markers.filter((m) => r.text.includes(m))
      if (shown.length) problems.push(`${r.path} (${r.variant}) shows ${shown.join(', ')}`)
    }
    for (const def of actions) {
      const path = pathOf(def)
      for (const id of ids) {
        const fields: Fields = {
          id, order_id: id, send_id: id, address_id: id, part_id: id, circle_id: id, to_user_id: a.id, opposite_id: a.id, user_id: a.token, type: 1,
          status: 1, page: 1, pageSize: 10, is_full: 0, pay_method: 3, old_phone: markers.at(-2)!,
        }
        check(await call(path, `ids of the other user (${id})`, fields, b.token))
      }
      for (const [variant, fields] of MALFORMED) {
        check(await call(path, variant, fields, b.token))
        check(await call(path, `${variant}, signed out`, fields))
      }
    }
    expect(problems).toEqual([])
    expect(crashes).toEqual([])
    expect(await snapshot(a.id, b.id)).toEqual(before)
    expect((await audit(t.db)).ok).toBe(true)
  }, 180_000)
})
