import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { WebSocket } from 'ws'
import { makeTestApp, type TestApp } from '../testkit.ts'
import { ChatHub } from './hub.ts'
import { startChatServer, type ChatServer } from './server.ts'

let t: TestApp
let hub: ChatHub
let server: ChatServer
const open: Client[] = []

interface Client {
  ws: WebSocket
  frames: any[]
  clientId: string
  closed: Promise<number>
  /** Resolves with the first frame (from now on or already held) that matches. */
  next(match: (f: any) => boolean): Promise<any>
  /** A round trip: once the "pong" is back, the server has handled everything sent before. */
  roundTrip(): Promise<void>
}

async function connect(opts: { autoPong?: boolean } = {}): Promise<Client> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}`, { autoPong: opts.autoPong ?? true })
  const frames: any[] = []
  const waiters: { match: (f: any) => boolean; resolve: (f: any) => void; from: number }[] = []
  ws.on('message', (data) => {
    let f: any
    try {
      f = JSON.parse(String(data))
    } catch {
      f = { raw: String(data) }
    }
    frames.push(f)
    for (const w of [...waiters]) if (w.match(f)) (waiters.splice(waiters.indexOf(w), 1), w.resolve(f))
  })
  ws.on('error', () => {})
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  const next = (match: (f: any) => boolean) =>
    new Promise<any>((resolve) => {
      const held = frames.find(match)
      if (held) return resolve(held)
      waiters.push({ match, resolve, from: frames.length })
    })
  const init = await next((f) => f.type === 'init')
  const c: Client = {
    ws,
    frames,
    clientId: init.client_id,
    closed,
    next,
    async roundTrip() {
      const before = frames.filter((f) => f.type === 'pong').length
      ws.send(JSON.stringify({ c: 'Message', a: 'ping' }))
      await new Promise<void>((resolve) => {
        const check = () => (frames.filter((f) => f.type === 'pong').length > before ? resolve() : setTimeout(check, 5))
        check()
      })
    },
  }
  open.push(c)
  return c
}

const says = (c: Client) => c.frames.filter((f) => f.type === 'say')

let tokens: Record<'merchant' | 'tech' | 'rider' | 'user', string>
let ids: Record<keyof typeof tokens, number>

beforeAll(async () => {
  hub = new ChatHub()
  t = await makeTestApp({ app: { chat: hub } })
  server = await startChatServer({ hub, host: '127.0.0.1', port: 0, heartbeatMs: 0 })
  const phones = { merchant: '13800000001', tech: '13800000002', rider: '13800000003', user: '13800000004' } as const
  tokens = {} as typeof tokens
  ids = {} as typeof ids
  for (const [k, phone] of Object.entries(phones) as [keyof typeof phones, string][]) {
    tokens[k] = await t.login(phone)
    ids[k] = (await t.post('User/getUser', {}, tokens[k])).data[0].id
  }
})
afterEach(() => {
  for (const c of open.splice(0)) c.ws.terminate()
})
afterAll(async () => {
  await server.close()
  await t.close()
})

const bind = (c: Client, token: string, fieldToken = token) => t.post('Chat/bindUserId', { client_id: c.clientId, user_id: fieldToken }, token)
const say = (from: string, to: number, text: string) =>
  t.post('Chat/sendMsg', { user_id: from, to_user_id: to, type: 1, content: JSON.stringify({ type: 'say', content: text, msg_type: 1 }) }, from)

describe('connecting and binding', () => {
  it('every connection gets its own unguessable client_id in "init"', async () => {
    const a = await connect()
    const b = await connect()
    expect(a.clientId).toMatch(/^[0-9a-f]{32}$/)
    expect(b.clientId).not.toBe(a.clientId)
    expect(a.frames).toEqual([{ type: 'init', client_id: a.clientId }])
  })

  it('a bound connection gets the "say" frames for its user', async () => {
    const tech = await connect()
    expect(await bind(tech, tokens.tech)).toEqual({ status: 200, msg: '绑定成功', data: null })
    expect((await say(tokens.merchant, ids.tech, '你好[微笑]')).status).toBe(200)
    expect(await tech.next((f) => f.type === 'say')).toEqual({ type: 'say', send_user_id: ids.merchant, content: '你好[微笑]', types: 1 })
  })

  it.each([
    ['another user\'s token in user_id', () => tokens.rider, '身份不符，无法绑定'],
    ['a made-up token in user_id', () => 'made-up-token', '身份不符，无法绑定'],
    ['a public id in user_id', () => String(ids.tech), '身份不符，无法绑定'],
  ])('a bind with %s is refused and binds nothing', async (_name, field, msg) => {
    const c = await connect()
    expect(await bind(c, tokens.tech, field())).toEqual({ status: 0, msg })
    await say(tokens.merchant, ids.tech, 'not for you')
    await say(tokens.merchant, ids.rider, 'not for you either')
    await c.roundTrip()
    expect(says(c)).toEqual([])
  })

  it('a bind on an unknown or expired session is refused', async () => {
    const c = await connect()
    expect(await t.post('Chat/bindUserId', { client_id: c.clientId, user_id: 'made-up' }, 'made-up')).toEqual({ status: 0, code: 2, msg: 'token过期' })
    expect(await t.post('Chat/bindUserId', { client_id: c.clientId })).toEqual({ status: 0, msg: '请先登录' })
    expect(hub.size).toBeGreaterThan(0)
  })

  it.each([['', 'empty'], ['0'.repeat(32), 'never given'], ['../../etc', 'malformed']])('a client_id that is %s (%s) is refused', async (clientId) => {
    expect(await t.post('Chat/bindUserId', { client_id: clientId, user_id: tokens.tech }, tokens.tech)).toEqual({ status: 0, msg: '聊天连接已断开，请重新进入' })
  })

  it('a connection is bound once: its user cannot be changed, binding again to the same user is fine', async () => {
    const c = await connect()
    expect((await bind(c, tokens.tech)).status).toBe(200)
    expect(await bind(c, tokens.rider)).toEqual({ status: 0, msg: '该连接已绑定其他用户' })
    expect((await bind(c, tokens.tech)).status).toBe(200)
    await say(tokens.merchant, ids.rider, 'to the rider')
    await say(tokens.merchant, ids.tech, 'to the tech')
    await c.next((f) => f.type === 'say')
    expect(says(c).map((f) => f.content)).toEqual(['to the tech'])
  })

  it('a closed connection cannot be bound and is no longer reached', async () => {
    const c = await connect()
    await bind(c, tokens.user)
    expect(hub.boundCount(ids.user)).toBe(1)
    c.ws.close()
    await c.closed
    await vi.waitFor(() => expect(hub.boundCount(ids.user)).toBe(0))
    expect(await bind(c, tokens.user)).toEqual({ status: 0, msg: '聊天连接已断开，请重新进入' })
    // The message is kept for the history all the same.
    expect((await say(tokens.merchant, ids.user, 'anyone there?')).status).toBe(200)
  })
})

describe('delivery', () => {
  it('reaches only the addressee, on every socket the addressee has bound', async () => {
    const [tech1, tech2, rider, merchant, unbound] = [await connect(), await connect(), await connect(), await connect(), await connect()]
    await bind(tech1, tokens.tech)
    await bind(tech2, tokens.tech)
    await bind(rider, tokens.rider)
    await bind(merchant, tokens.merchant)

    await say(tokens.merchant, ids.tech, 'for the tech only')
    // Later frames on the same connections come after: once these arrive, nothing earlier is on its way.
    await say(tokens.tech, ids.rider, 'marker')
    await say(tokens.tech, ids.merchant, 'marker')
    await rider.next((f) => f.content === 'marker')
    await merchant.next((f) => f.content === 'marker')
    await tech1.next((f) => f.type === 'say')
    await tech2.next((f) => f.type === 'say')
    await unbound.roundTrip()

    expect(says(tech1).map((f) => f.content)).toEqual(['for the tech only'])
    expect(says(tech2).map((f) => f.content)).toEqual(['for the tech only'])
    expect(says(rider).map((f) => [f.send_user_id, f.content])).toEqual([[ids.tech, 'marker']])
    // The sender's own socket is not an addressee.
    expect(says(merchant).map((f) => [f.send_user_id, f.content])).toEqual([[ids.tech, 'marker']])
    expect(says(unbound)).toEqual([])
  })

  it('a picture goes out as its stored path with kind 2', async () => {
    const rider = await connect()
    await bind(rider, tokens.rider)
    const path = await t.picture(tokens.user)
    const res = await t.post(
      'Chat/sendMsg',
      { user_id: tokens.user, to_user_id: ids.rider, type: 2, content: JSON.stringify({ type: 'say', content: `http://localhost:8080${path}`, msg_type: 1 }) },
      tokens.user,
    )
    expect(res.status).toBe(200)
    expect(await rider.next((f) => f.type === 'say')).toEqual({ type: 'say', send_user_id: ids.user, content: path, types: 2 })
  })

  it('frames a client sends are never delivered: a forged "say" reaches nobody', async () => {
    const [forger, victim] = [await connect(), await connect()]
    await bind(forger, tokens.rider)
    await bind(victim, tokens.tech)
    forger.ws.send(JSON.stringify({ type: 'say', send_user_id: ids.merchant, to_user_id: ids.tech, content: 'forged', types: 1 }))
    forger.ws.send(JSON.stringify({ c: 'Message', a: 'say', data: { to_user_id: ids.tech, content: 'forged' } }))
    await forger.roundTrip()
    await say(tokens.merchant, ids.tech, 'real')
    await victim.next((f) => f.type === 'say')
    expect(says(victim).map((f) => f.content)).toEqual(['real'])
  })
})

describe('bad frames', () => {
  it.each([
    ['a text that is not JSON', 'not json {'],
    ['an unknown frame type', JSON.stringify({ c: 'Message', a: 'dance' })],
    ['add_session with a token', JSON.stringify({ c: 'Message', a: 'add_session', data: { user_id: 'x' } })],
    ['a JSON scalar', '42'],
    ['null', 'null'],
    ['a binary frame', Buffer.from([0, 1, 2, 255])],
  ])('%s is ignored; the connection keeps working', async (_name, frame) => {
    const c = await connect()
    await bind(c, tokens.tech)
    c.ws.send(frame)
    await c.roundTrip()
    await say(tokens.merchant, ids.tech, 'still here')
    expect((await c.next((f) => f.type === 'say')).content).toBe('still here')
    expect(c.frames.some((f) => f.type === 'say' && f.content !== 'still here')).toBe(false)
  })

  it('add_session binds nothing', async () => {
    const c = await connect()
    c.ws.send(JSON.stringify({ c: 'Message', a: 'add_session', data: { user_id: tokens.tech } }))
    await c.roundTrip()
    await say(tokens.merchant, ids.tech, 'hello')
    await c.roundTrip()
    expect(says(c)).toEqual([])
  })

  it('a 10 MB frame closes only its own connection', async () => {
    const [big, other] = [await connect(), await connect()]
    await bind(big, tokens.rider)
    await bind(other, tokens.tech)
    big.ws.send('x'.repeat(10 * 1024 * 1024))
    expect(await big.closed).toBe(1009)
    await vi.waitFor(() => expect(hub.boundCount(ids.rider)).toBe(0))
    await say(tokens.merchant, ids.tech, 'after the flood')
    expect((await other.next((f) => f.type === 'say')).content).toBe('after the flood')
    // New connections are still served.
    const late = await connect()
    expect((await bind(late, tokens.rider)).status).toBe(200)
  })
})

describe('heartbeat', () => {
  it('drops a connection that stays silent for a whole round; one that answers stays', async () => {
    const silent = await connect({ autoPong: false })
    const pinging = await connect({ autoPong: false })
    const ponging = await connect()
    await bind(silent, tokens.user)
    const pinged = new Promise((resolve) => ponging.ws.once('ping', resolve))
    server.sweep()
    await pinging.roundTrip()
    // The automatic pong goes out before the client is told of the ping; the round trip after it
    // proves the server has it.
    await pinged
    await ponging.roundTrip()
    server.sweep()
    await silent.closed
    await vi.waitFor(() => expect(hub.boundCount(ids.user)).toBe(0))
    expect(pinging.ws.readyState).toBe(WebSocket.OPEN)
    expect(ponging.ws.readyState).toBe(WebSocket.OPEN)
  })
})
