/*
 * Drives the chat link with hand-operated sockets and fake time, so waits of seconds or minutes
 * are checked at once and to the millisecond. A test opens a link, picks the sockets it dialled by
 * their order, then opens, fails or feeds them. What the link does comes back through shared
 * arrays, emptied before each test. Timers must be faked before a link is opened, because opening
 * one starts its timers immediately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SocketTask } from '../../host/types'
import { openChatLink, reconnectDelay, SETTINGS_WAIT_MS, SLOW_CONNECT_MS, type ChatSocketSettings, type LinkState } from './socket'

class FakeSocket implements SocketTask {
  sent: string[] = []
  closed = false
  private on = { open: [] as (() => void)[], message: [] as ((t: string) => void)[], close: [] as (() => void)[], error: [] as ((e: unknown) => void)[] }
  constructor(readonly url: string) {}
  send(text: string) { this.sent.push(text) }
  /**
   * Sets the flag but fires no close handlers, so a reconnection after this call comes from the
   * link itself.
   */
  close() { this.closed = true }
  onOpen(f: () => void) { this.on.open.push(f) }
  onMessage(f: (t: string) => void) { this.on.message.push(f) }
  onClose(f: () => void) { this.on.close.push(f) }
  onError(f: (e: unknown) => void) { this.on.error.push(f) }
  open() { this.on.open.forEach((f) => f()) }
  push(text: string) { this.on.message.forEach((f) => f(text)) }
  /** What a browser reports when a connection fails or drops: an error, then the close. */
  fail() { this.on.error.forEach((f) => f(new Error('gone'))); this.on.close.forEach((f) => f()) }
}

let sockets: FakeSocket[]
let states: LinkState[]
let frames: string[]
let settings: ChatSocketSettings | undefined
let asked: boolean[]

/** A link whose settings have come (the first connection is being made). */
async function link(root = 'http://yfh.test:8101') {
  const l = openChatLink({
    root,
    connect: (url) => {
      const s = new FakeSocket(url)
      sockets.push(s)
      return s
    },
    // Reads the variable when the link asks, so a test changes the answer by assigning it before
    // it calls this helper.
    settings: async (fresh) => (asked.push(fresh), settings),
    onFrame: (raw) => frames.push(raw),
    onState: (s) => states.push(s),
  })
  // Advancing by zero still runs pending promise callbacks, which lets the settings arrive and the
  // first dial happen.
  await vi.advanceTimersByTimeAsync(0)
  return l
}

beforeEach(() => {
  vi.useFakeTimers()
  // With random at 1 the jitter factor is 0.75 + 0.25 = 1, so waits are the full step and can be
  // expected exactly.
  vi.spyOn(Math, 'random').mockReturnValue(1)
  sockets = []
  states = []
  frames = []
  asked = []
  settings = { path: '/chat', port: 9451 }
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('the chat link', () => {
  it('dials the path of the server first; one that never opens gives way to the chat port the server named', async () => {
    const l = await link()
    expect(sockets.map((s) => s.url)).toEqual(['ws://yfh.test:8101/chat'])
    await vi.advanceTimersByTimeAsync(0)
    // The error and the close count as one failure. If both counted, the address index would move
    // from 0 to 2 and land on the path again.
    sockets[0].fail()
    expect(l.state).toBe('down')
    await vi.advanceTimersByTimeAsync(999)
    expect(sockets).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(sockets.map((s) => s.url)).toEqual(['ws://yfh.test:8101/chat', 'ws://yfh.test:9451'])
    expect(asked).toEqual([false])
    // Both addresses failed once: the settings are asked for again, and the round starts over.
    sockets[1].fail()
    // The request is made synchronously inside the failure, so no time has to pass first. The
    // answer is unchanged, so the index stays at 2, and 2 % 2 picks the path.
    expect(asked).toEqual([false, true])
    await vi.advanceTimersByTimeAsync(2000)
    expect(sockets[2].url).toBe('ws://yfh.test:8101/chat')
    sockets[2].open()
    expect(l.state).toBe('open')
    expect(sockets[2].sent.map((t) => JSON.parse(t).a)).toEqual(['add_session'])
    sockets[2].push('{"type":"init"}')
    expect(frames).toEqual(['{"type":"init"}'])
    l.close()
  })

  it('waits longer after each failure, up to 30 s; an open connection starts the count again', async () => {
    const l = await link()
    const gaps: number[] = []
    for (let i = 0; i < 7; i++) {
      const before = Date.now()
      sockets.at(-1)!.fail()
      const n = sockets.length
      while (sockets.length === n) await vi.advanceTimersByTimeAsync(100)
      gaps.push(Date.now() - before)
    }
    // The sixth wait would be 1000 * 2^5 = 32000 and is cut to 30000; the exponent stops at 5, so
    // later waits stay there.
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000])
    sockets.at(-1)!.open()
    // A drop after it opened dials the same address again, soon.
    const url = sockets.at(-1)!.url
    sockets.at(-1)!.fail()
    await vi.advanceTimersByTimeAsync(1000)
    // Seven failures left the index at 7, the chat port address. A drop after opening does not
    // advance it.
    expect(sockets.at(-1)!.url).toBe(url)
    l.close()
  })

  it('a jittered wait never exceeds the full step nor falls below three quarters of it', () => {
    for (const r of [0, 0.5, 1]) {
      expect(reconnectDelay(0, () => r)).toBeGreaterThanOrEqual(750)
      expect(reconnectDelay(0, () => r)).toBeLessThanOrEqual(1000)
      expect(reconnectDelay(12, () => r)).toBeLessThanOrEqual(30000)
    }
  })

  it('a first connection that takes too long counts as down, so the page says so', async () => {
    const l = await link()
    await vi.advanceTimersByTimeAsync(SLOW_CONNECT_MS - 1)
    expect(states).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(states).toEqual(['down'])
    // Reporting 'down' did not give up the pending socket, so its late opening is still accepted.
    sockets[0].open()
    expect(states).toEqual(['down', 'open'])
    l.close()
  })

  it('pings every 25000 ms while open, on the connection of the moment', async () => {
    const l = await link()
    sockets[0].open()
    await vi.advanceTimersByTimeAsync(25000)
    sockets[0].fail()
    await vi.advanceTimersByTimeAsync(1000)
    // 25000 + 1000 + 24000 reaches 50000, the second ping tick. The interval runs from the opening
    // of the link, not of a socket, and sockets[1] is dialled but not yet open.
    await vi.advanceTimersByTimeAsync(24000)
    // Down at the second ping: nothing was sent to a dead socket.
    expect(sockets[0].sent.map((t) => JSON.parse(t).a)).toEqual(['add_session', 'ping'])
    sockets[1].open()
    await vi.advanceTimersByTimeAsync(25000)
    expect(sockets[1].sent.map((t) => JSON.parse(t).a)).toEqual(['add_session', 'ping'])
    l.close()
  })

  it('frames of a connection given up are not handed on', async () => {
    const l = await link()
    sockets[0].open()
    l.restart()
    expect(sockets[0].closed).toBe(true)
    // The fake still delivers after being closed, so the link has to drop this frame: restart has
    // already let go of the socket.
    sockets[0].push('late')
    await vi.advanceTimersByTimeAsync(1000)
    sockets[1].open()
    sockets[1].push('fresh')
    expect(frames).toEqual(['fresh'])
    l.close()
  })

  it('closing ends it all: the socket, the pings, any reconnection', async () => {
    const l = await link()
    sockets[0].open()
    sockets[0].fail()
    l.close()
    // Runs far past the 1000 ms retry that the failure scheduled; if it still dialled, a second
    // socket would appear.
    await vi.advanceTimersByTimeAsync(120000)
    expect(sockets).toHaveLength(1)
    expect(sockets[0].sent.map((t) => JSON.parse(t).a)).toEqual(['add_session'])
  })

  it('settings that do not come in time: the usual addresses after 2 s', async () => {
    const l = openChatLink({
      root: 'http://yfh.test:8101',
      connect: (url) => (sockets.push(new FakeSocket(url)), sockets.at(-1)!),
      settings: () => new Promise(() => {}),
      onFrame: () => {},
      onState: () => {},
    })
    await vi.advanceTimersByTimeAsync(SETTINGS_WAIT_MS - 1)
    expect(sockets).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(sockets.map((s) => s.url)).toEqual(['ws://yfh.test:8101/chat'])
    l.close()
  })

  it('a server that does not say keeps the path of its origin and the usual chat port', async () => {
    // Without an answer the link keeps the addresses built from the root alone, and the https root
    // turns both into wss.
    settings = undefined
    const l = await link('https://yfh.example')
    sockets[0].fail()
    await vi.advanceTimersByTimeAsync(1000)
    expect(sockets.map((s) => s.url)).toEqual(['wss://yfh.example/chat', 'wss://yfh.example:2020'])
    l.close()
  })
})
