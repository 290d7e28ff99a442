/*
 * Runs the chat socket server and the app's HTTP API over one shared hub and checks them from the
 * outside with real sockets. A client connects, learns its client_id from the "init" frame, is
 * bound through Chat/bindUserId and then receives what Chat/sendMsg pushes to its user. That
 * something did not arrive is shown by a later frame or a round trip on the same connection, since
 * frames of one socket keep their order. The tests of limits use a second server with a hub of its
 * own, and the last group attaches the first server to the app's HTTP port.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { randomBytes } from 'node:crypto'
import { connect as netConnect, type Socket } from 'node:net'
import { WebSocket } from 'ws'
import { failWrites, makeTestApp, type TestApp } from '../testkit.ts'
import { ChatHub } from './hub.ts'
import { startChatServer, type ChatServer } from './server.ts'

let t: TestApp
let hub: ChatHub
let server: ChatServer
/**
 * Clients made by connect() are ended after each test through this list; sockets opened directly
 * with WebSocket are not in it and must be ended by the test itself.
 */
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

/**
 * Resolves only once "init" has arrived. The message listener is attached before anything is
 * awaited, so that first frame cannot slip by.
 */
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
    // Loops over a copy, because a matching waiter is taken out of the array on the way.
    for (const w of [...waiters]) if (w.match(f)) (waiters.splice(waiters.indexOf(w), 1), w.resolve(f))
  })
  // An error event without a listener would be thrown and fail the run; tests look at the close
  // instead.
  ws.on('error', () => {})
  // Created up front, so a close that happens before a test awaits it is still seen.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)))
  const next = (match: (f: any) => boolean) =>
    new Promise<any>((resolve) => {
      // Held frames are searched from the oldest, so asking twice with the same condition gives
      // the same frame again, not the following one.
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
      // Counts the pongs instead of using next(), which would be satisfied at once by a pong from
      // an earlier round trip.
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
  // The same hub goes to the app and to the socket server; that is how a bind over HTTP finds a
  // connection accepted by the other.
  hub = new ChatHub()
  t = await makeTestApp({ app: { chat: hub } })
  // Port 0 lets the system pick a free port, read back as server.port. The heartbeat test calls
  // sweep() itself, so its rounds do not depend on time.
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
  // splice(0) hands over the clients and empties the list in one step, so the next test starts
  // with none.
  for (const c of open.splice(0)) c.ws.terminate()
})
afterAll(async () => {
  await server.close()
  await t.close()
})

/**
 * The session token and the token in the user_id field are the same unless a test passes a third
 * argument to make them disagree.
 */
const bind = (c: Client, token: string, fieldToken = token) => t.post('Chat/bindUserId', { client_id: c.clientId, user_id: fieldToken }, token)
/**
 * The content is itself JSON inside the request body, and the sender's token serves both as the
 * user_id field and as the session.
 */
const say = (from: string, to: number, text: string) =>
  t.post('Chat/sendMsg', { user_id: from, to_user_id: to, type: 1, content: JSON.stringify({ type: 'say', content: text, msg_type: 1 }) }, from)

describe('connecting and binding', () => {
  it('every connection gets its own unguessable client_id in "init"', async () => {
    const a = await connect()
    const b = await connect()
    expect(a.clientId).toMatch(/^[0-9a-f]{32}$/)
    expect(b.clientId).not.toBe(a.clientId)
    // Nothing else may precede or follow "init" on a connection that is not bound.
    expect(a.frames).toEqual([{ type: 'init', client_id: a.clientId }])
  })

  it('a bound connection gets the "say" frames for its user', async () => {
    const tech = await connect()
    expect(await bind(tech, tokens.tech)).toEqual({ status: 200, msg: '绑定成功', data: null })
    expect((await say(tokens.merchant, ids.tech, '你好[微笑]')).status).toBe(200)
    expect(await tech.next((f) => f.type === 'say')).toEqual({ type: 'say', send_user_id: ids.merchant, content: '你好[微笑]', types: 1, id: expect.any(Number) })
  })

  // The field values are functions because this table is built while tests are collected, before
  // beforeAll has filled in tokens and ids.
  it.each([
    ['another user\'s token in user_id', () => tokens.rider, '身份不符，无法绑定'],
    ['a made-up token in user_id', () => 'made-up-token', '身份不符，无法绑定'],
    ['a public id in user_id', () => String(ids.tech), '身份不符，无法绑定'],
  ])('a bind with %s is refused and binds nothing', async (_name, field, msg) => {
    const c = await connect()
    expect(await bind(c, tokens.tech, field())).toEqual({ status: 0, msg })
    // One message goes to the session's user and one to the rider, whose token the first row puts
    // in the field, so a bind to either of them would show.
    await say(tokens.merchant, ids.tech, 'not for you')
    await say(tokens.merchant, ids.rider, 'not for you either')
    // Whatever was written to this socket before the pong arrives before it, so the list checked
    // next is complete.
    await c.roundTrip()
    expect(says(c)).toEqual([])
  })

  it('a bind on an unknown or expired session is refused', async () => {
    const c = await connect()
    // The two refusals differ: a token without a session answers code 2, while a request with no
    // token at all carries no code.
    expect(await t.post('Chat/bindUserId', { client_id: c.clientId, user_id: 'made-up' }, 'made-up')).toEqual({ status: 0, code: 2, msg: 'token过期' })
    expect(await t.post('Chat/bindUserId', { client_id: c.clientId })).toEqual({ status: 0, msg: '请先登录' })
    // A refused bind leaves the connection itself in the hub.
    expect(hub.size).toBeGreaterThan(0)
  })

  // The second value of each row is there for the title; the test takes the client_id alone.
  it.each([['', 'empty'], ['0'.repeat(32), 'never given'], ['../../etc', 'malformed']])('a client_id that is %s (%s) is refused', async (clientId) => {
    expect(await t.post('Chat/bindUserId', { client_id: clientId, user_id: tokens.tech }, tokens.tech)).toEqual({ status: 0, msg: '聊天连接已断开，请重新进入' })
  })

  it('a connection is bound once: its user cannot be changed, binding again to the same user is fine', async () => {
    const c = await connect()
    expect((await bind(c, tokens.tech)).status).toBe(200)
    expect(await bind(c, tokens.rider)).toEqual({ status: 0, msg: '该连接已绑定其他用户' })
    expect((await bind(c, tokens.tech)).status).toBe(200)
    // The rider's message goes first. Once the tech's has arrived, a wrongly delivered one would
    // already be in the list.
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
    // The client can see the close before the server has taken the connection out of the hub, so
    // the count is polled.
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
    // The merchant gets a marker too, because the merchant sent the first message: an echo to the
    // sender would stand before the marker.
    await say(tokens.tech, ids.merchant, 'marker')
    await rider.next((f) => f.content === 'marker')
    await merchant.next((f) => f.content === 'marker')
    await tech1.next((f) => f.type === 'say')
    await tech2.next((f) => f.type === 'say')
    // An unbound socket cannot be sent a marker message, so a round trip serves as its end point.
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
    // The outer type is 2 while the inner msg_type stays 1, and the content is a full URL; the
    // frame expected below has kind 2 and the bare path.
    const res = await t.post(
      'Chat/sendMsg',
      { user_id: tokens.user, to_user_id: ids.rider, type: 2, content: JSON.stringify({ type: 'say', content: `http://localhost:8080${path}`, msg_type: 1 }) },
      tokens.user,
    )
    expect(res.status).toBe(200)
    expect(await rider.next((f) => f.type === 'say')).toEqual({ type: 'say', send_user_id: ids.user, content: path, types: 2, id: expect.any(Number) })
  })

  it('a write that fails pushes nothing: the sender is told, nothing is kept; sent again, it arrives once', async () => {
    const user = await connect()
    await bind(user, tokens.user)
    // The conversation's lists cannot be written: the message row is, then the write fails.
    const restore = await failWrites(t.db, 'chat_threads', { user_id: ids.user, partner_id: ids.rider }, ['insert', 'update'])
    try {
      const failed = await say(tokens.rider, ids.user, 'half written')
      expect(failed.status).not.toBe(200)
      expect(failed.msg).toBeTruthy()
      // The message row was written before the failing step, so finding none shows that it was
      // rolled back with the rest.
      expect(await t.db.selectFrom('messages').select('id').where('content', '=', 'half written').execute()).toEqual([])
    } finally {
      // Restored even when an expectation above fails; otherwise later writes to this conversation
      // would go on failing.
      await restore()
    }
    const again = await say(tokens.rider, ids.user, 'half written')
    expect(again.status).toBe(200)
    const stored = await t.db.selectFrom('messages').select('id').where('content', '=', 'half written').execute()
    // Exactly one row, and its id is the one the second request answered with.
    expect(stored).toEqual([{ id: again.data.id }])
    await user.roundTrip()
    // A frame pushed by the failed attempt would be a second entry here, so this also shows that
    // pushing waits for the write to succeed.
    expect(says(user)).toEqual([{ type: 'say', send_user_id: ids.rider, content: 'half written', types: 1, id: again.data.id }])
  })

  it('frames a client sends are never delivered: a forged "say" reaches nobody', async () => {
    const [forger, victim] = [await connect(), await connect()]
    await bind(forger, tokens.rider)
    await bind(victim, tokens.tech)
    forger.ws.send(JSON.stringify({ type: 'say', send_user_id: ids.merchant, to_user_id: ids.tech, content: 'forged', types: 1 }))
    forger.ws.send(JSON.stringify({ c: 'Message', a: 'say', data: { to_user_id: ids.tech, content: 'forged' } }))
    // Proves that the server has handled both forged frames before the real message is sent; the
    // real one then marks the end of the victim's list.
    await forger.roundTrip()
    await say(tokens.merchant, ids.tech, 'real')
    await victim.next((f) => f.type === 'say')
    expect(says(victim).map((f) => f.content)).toEqual(['real'])
  })
})

describe('bad frames', () => {
  // 42 and null are valid JSON but not objects, and reading a field of null would throw, so
  // parsing without an error is not enough to accept a frame.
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
    // The pong shows both that the bad frame has been dealt with and that the connection survived
    // it.
    await c.roundTrip()
    await say(tokens.merchant, ids.tech, 'still here')
    expect((await c.next((f) => f.type === 'say')).content).toBe('still here')
    expect(c.frames.some((f) => f.type === 'say' && f.content !== 'still here')).toBe(false)
  })

  it('add_session binds nothing', async () => {
    const c = await connect()
    c.ws.send(JSON.stringify({ c: 'Message', a: 'add_session', data: { user_id: tokens.tech } }))
    // The first round trip makes sure add_session was handled before the message is sent; the
    // second flushes anything that was pushed because of it.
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
    // 1009 is the WebSocket close code for a message that is too big.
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
    // Without autoPong the ws client leaves protocol pings unanswered. Two clients are set up so,
    // and one of them will still show life with a frame of its own.
    const silent = await connect({ autoPong: false })
    const pinging = await connect({ autoPong: false })
    const ponging = await connect()
    await bind(silent, tokens.user)
    // Listens before the sweep, or the ping could arrive unnoticed and the test would wait for
    // good.
    const pinged = new Promise((resolve) => ponging.ws.once('ping', resolve))
    server.sweep()
    // An ordinary frame counts as a sign of life just as a pong does, so this client must outlast
    // the next sweep.
    await pinging.roundTrip()
    // The automatic pong goes out before the client is told of the ping; the round trip after it
    // proves the server has it.
    await pinged
    await ponging.roundTrip()
    // The first sweep asked for a sign of life; this one drops whoever has given none since.
    server.sweep()
    await silent.closed
    await vi.waitFor(() => expect(hub.boundCount(ids.user)).toBe(0))
    expect(pinging.ws.readyState).toBe(WebSocket.OPEN)
    expect(ponging.ws.readyState).toBe(WebSocket.OPEN)
  })
})

/** A peer that speaks just enough WebSocket to connect, then never reads a byte. */
async function nonReader(port: number, path = '/'): Promise<{ socket: Socket; flood(frame: Buffer, bytes: number): Promise<number> }> {
  const socket = netConnect(port, '127.0.0.1')
  // Being cut off by the server may surface as a connection reset, which would be thrown without a
  // listener.
  socket.on('error', () => {})
  socket.write(
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  )
  await new Promise<void>((resolve, reject) => {
    // Any answer other than 101 rejects with the response text, so a refused handshake is not
    // mistaken for a silent peer.
    socket.once('data', (d) => (String(d).startsWith('HTTP/1.1 101') ? resolve() : reject(new Error(String(d)))))
  })
  // The data listener above started the stream flowing, and removing it does not stop that.
  // Paused, the socket leaves the server's answers to pile up in the system's buffers.
  socket.pause()
  return {
    socket,
    /** Writes the frame again and again (as fast as the server takes them); how many bytes went out. */
    async flood(frame, bytes) {
      // Frames are packed into chunks of at least 64 KiB to keep the number of writes low: a
      // 32-byte text ping fits 2048 times, a 131-byte protocol ping needs 501 copies (65,631
      // bytes).
      const chunk = Buffer.concat(Array.from({ length: Math.ceil(65536 / frame.length) }, () => frame))
      let sent = 0
      while (sent < bytes && !socket.destroyed) {
        // Counted before the write, so the total is what was handed to the socket and can exceed
        // the requested bytes by up to one chunk.
        sent += chunk.length
        if (!socket.write(chunk)) {
          await new Promise<void>((resolve) => {
            // Waits for close as well as drain, since a connection that was cut off never drains.
            // Both listeners are removed, or they would add up over a long flood.
            const done = () => (socket.off('drain', done), socket.off('close', done), resolve())
            socket.on('drain', done)
            socket.on('close', done)
          })
        }
      }
      return sent
    },
  }
}

/** A client frame (masked, as clients must send). */
function clientFrame(opcode: number, payload: Buffer): Buffer {
  const mask = randomBytes(4)
  const body = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]))
  // The first byte is the final-fragment bit plus the opcode, the second the mask bit plus the
  // length. A 26-byte text gives 0x81 0x9a. The length has seven bits and 126 and 127 announce
  // longer forms, so the payload may be 125 bytes at most.
  return Buffer.concat([Buffer.from([0x80 | opcode, 0x80 | payload.length]), mask, body])
}
const APP_PING = clientFrame(0x1, Buffer.from(JSON.stringify({ c: 'Message', a: 'ping' })))
/**
 * 125 bytes is the most a control frame may carry, and a pong repeats its ping's payload, so each
 * ping asks for as large an answer as possible.
 */
const WS_PING = clientFrame(0x9, Buffer.alloc(125, 120))
const MB = 1024 * 1024

describe('what one connection may cost', () => {
  let strict: ChatServer
  let strictHub: ChatHub
  // The default port is read at each call, when strict has been set. The socket is returned at
  // once, before it is open.
  const strictConnect = (port = strict.port) => new WebSocket(`ws://127.0.0.1:${port}`)
  beforeAll(async () => {
    strictHub = new ChatHub()
    strict = await startChatServer({
      hub: strictHub, host: '127.0.0.1', port: 0, heartbeatMs: 0,
      limits: { framesPerWindow: 1e9, bindMs: 300, unboundPerAddress: 3 },
    })
  })
  afterAll(() => strict.close())

  it('a reader that does not read and floods pings is cut off; memory stays bounded and others still get their messages', async () => {
    const tech = await connect()
    await bind(tech, tokens.tech)
    const before = process.memoryUsage().rss
    const flooders = await Promise.all([nonReader(server.port), nonReader(server.port)])
    // One peer floods text pings, the other protocol pings, so both ways of making the server
    // answer are covered.
    const sent = await Promise.all(flooders.map((f, i) => f.flood(i ? WS_PING : APP_PING, 64 * MB)))
    // Cut off long before the flood was through.
    for (const n of sent) expect(n).toBeLessThan(8 * MB)
    await vi.waitFor(() => expect(flooders.every((f) => f.socket.destroyed)).toBe(true))
    // Server and flooding peers run in this same process, so the growth measured includes the
    // buffers of both sides.
    expect(process.memoryUsage().rss - before).toBeLessThan(64 * MB)
    await say(tokens.merchant, ids.tech, 'still delivered')
    expect((await tech.next((f) => f.content === 'still delivered')).type).toBe('say')
  })

  it('where pings are allowed to flow, no pong is queued for a peer that does not read', async () => {
    const peer = await nonReader(strict.port)
    await vi.waitFor(() => expect(strictHub.size).toBeGreaterThan(0))
    // A peer that does not read never learns its client_id, so it is taken from the hub's map,
    // whose last key is the newest connection. Binding it keeps the 300 ms limit from ending the
    // flood.
    strictHub.bind([...(strictHub as any).conns.keys()].at(-1), 98)
    const before = process.memoryUsage().rss
    const sent = await peer.flood(WS_PING, 48 * MB)
    // The full amount went out, so here the peer was not cut off; the memory check that follows
    // would mean little otherwise.
    expect(sent).toBeGreaterThanOrEqual(48 * MB)
    // Every ping was read and handled; only what fits the socket went back.
    expect(process.memoryUsage().rss - before).toBeLessThan(32 * MB)
    peer.socket.destroy()
  })

  it('a bound user whose socket does not read is dropped once its queue is full; the message stays in the history', async () => {
    const peer = await nonReader(strict.port)
    await vi.waitFor(() => expect(strictHub.size).toBeGreaterThan(0))
    const clientId = [...(strictHub as any).conns.keys()].at(-1) as string
    expect(strictHub.bind(clientId, 99)).toBe('ok')
    const big = 'x'.repeat(16 * 1024)
    let n = 0
    // deliver answers how many sockets it reached, so the loop ends at the first 0, which n counts
    // too. The cap of 10,000 ends it if the queue were never to fill.
    while (n < 10_000 && strictHub.deliver(99, { type: 'say', send_user_id: 1, content: big, types: 1, id: ++n })) {
      // one more
    }
    await vi.waitFor(() => expect(strictHub.boundCount(99)).toBe(0))
    // The kernel's buffers plus the 256 KiB queue, nowhere near the 160 MB offered.
    expect(n * big.length).toBeLessThan(32 * MB)
    peer.socket.destroy()
  })

  it('a connection that is not bound in time is closed; a bound one stays', async () => {
    const unbound = strictConnect()
    const bound = strictConnect()
    const init = await new Promise<any>((resolve) => bound.once('message', (d) => resolve(JSON.parse(String(d)))))
    strictHub.bind(init.client_id, 5)
    const code = await new Promise<number>((resolve) => unbound.once('close', resolve))
    // 1006 is what a client reports when the connection ended without a close frame; it is never
    // sent itself.
    expect(code).toBe(1006)
    // The unbound socket went at about 300 ms; this pause carries the bound one, opened at the
    // same time, well past that limit.
    await new Promise((r) => setTimeout(r, 200))
    expect(bound.readyState).toBe(WebSocket.OPEN)
    bound.terminate()
  })

  it('one address holds a few unbound connections at most; binding one makes room', async () => {
    const clients = [strictConnect(), strictConnect(), strictConnect()]
    // Having "init" from all three means their places are taken before the fourth tries.
    const inits = await Promise.all(clients.map((c) => new Promise<any>((resolve) => c.once('message', (d) => resolve(JSON.parse(String(d)))))))
    const refused = strictConnect()
    // The refusal comes as a plain HTTP answer to the handshake, which ws reports through this
    // event.
    const status = await new Promise<number>((resolve) => refused.once('unexpected-response', (_req, res) => resolve(res.statusCode!)))
    expect(status).toBe(429)
    strictHub.bind(inits[0].client_id, 6)
    const admitted = strictConnect()
    await new Promise((resolve, reject) => (admitted.once('message', resolve), admitted.once('error', reject)))
    for (const c of [...clients, admitted]) c.terminate()
  })

  it('a connection that sends frames faster than allowed is closed; its neighbours are not', async () => {
    const hub2 = new ChatHub()
    const limited = await startChatServer({ hub: hub2, host: '127.0.0.1', port: 0, heartbeatMs: 0, limits: { framesPerWindow: 5 } })
    const [fast, calm] = [new WebSocket(`ws://127.0.0.1:${limited.port}`), new WebSocket(`ws://127.0.0.1:${limited.port}`)]
    // Both "init" frames are taken before the pong listener is attached, so that pongs holds
    // nothing but answers to calm's ping.
    await Promise.all([fast, calm].map((c) => new Promise((r) => c.once('message', r))))
    const pongs: unknown[] = []
    calm.on('message', (d) => pongs.push(JSON.parse(String(d))))
    // Ten pings against an allowance of five.
    for (let i = 0; i < 10; i++) fast.send(JSON.stringify({ c: 'Message', a: 'ping' }))
    await new Promise((resolve) => fast.once('close', resolve))
    calm.send(JSON.stringify({ c: 'Message', a: 'ping' }))
    await vi.waitFor(() => expect(pongs).toEqual([{ type: 'pong' }]))
    calm.terminate()
    await limited.close()
  })

  it('closing returns what the connections held: none left in the hub or in the per-address count', async () => {
    const clients = Array.from({ length: 3 }, () => strictConnect())
    await Promise.all(clients.map((c) => new Promise((r) => c.once('message', r))))
    for (const c of clients) c.terminate()
    // Also waits for connections left by earlier tests, which would take up places below.
    await vi.waitFor(() => expect(strictHub.size).toBe(0))
    // The three slots of this address are free again.
    const again = Array.from({ length: 3 }, () => strictConnect())
    // A place that was not given back would end in an error event instead of "init" and reject.
    await Promise.all(again.map((c) => new Promise((resolve, reject) => (c.once('message', resolve), c.once('error', reject)))))
    for (const c of again) c.terminate()
  })
})

describe('the socket at a path of the HTTP port', () => {
  let http: string
  beforeAll(async () => {
    // Attached before the app starts to listen, so no upgrade can arrive without a handler.
    server.attach(t.app.server)
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    http = `127.0.0.1:${(t.app.server.address() as { port: number }).port}`
  })

  it('the settings document names the path and the chat port the socket listens on', async () => {
    const res = await fetch(`http://${http}/chat/settings.json`)
    expect(res.headers.get('cache-control')).toBe('no-cache')
    // The server was started with port 0, so the document must name the port really obtained, not
    // the configured one.
    expect(await res.json()).toEqual({ path: '/chat', port: server.port })
  })

  it('/chat carries the same chat as the chat port: bound there, a message arrives', async () => {
    const ws = new WebSocket(`ws://${http}/chat`)
    const frames: any[] = []
    ws.on('message', (d) => frames.push(JSON.parse(String(d))))
    // The client_id for the bind is read from the first frame, so "init" has to be there before
    // going on.
    await vi.waitFor(() => expect(frames[0]?.type).toBe('init'))
    expect((await t.post('Chat/bindUserId', { client_id: frames[0].client_id, user_id: tokens.rider }, tokens.rider)).status).toBe(200)
    await say(tokens.user, ids.rider, 'via the HTTP port')
    await vi.waitFor(() => expect(frames.at(-1)).toMatchObject({ type: 'say', content: 'via the HTTP port', send_user_id: ids.user }))
    ws.terminate()
  })

  it('a plain request to /chat learns it is a socket; an upgrade elsewhere is refused', async () => {
    const res = await fetch(`http://${http}/chat`)
    expect(res.status).toBe(426)
    const other = new WebSocket(`ws://${http}/elsewhere`)
    // A refused upgrade reaches the client as an error; waiting for it gives the state check a
    // definite moment.
    await new Promise((resolve) => other.once('error', resolve))
    expect(other.readyState).not.toBe(WebSocket.OPEN)
  })
})
