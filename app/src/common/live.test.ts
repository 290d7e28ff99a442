/*
 * Drives the live connection through fake sockets, a test host and fake timers, from sign-in to
 * toast or notification. Each test binds a socket with an init frame, lets the catch-up request
 * answer, then pushes frames and reads what came out on the event bus, in storage and on screen.
 * The connection under test is module state, so it is dropped after each test. The last group
 * stubs the browser globals to act as a hidden tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestHost, type TestHost } from '../host/testing'
import { FakeSocket } from '../host/fixtures/fakeSocket'
import { session } from '../session'
import { events } from './events'
import { dropLive, holdLive, LAST_EVENT_KEY, type OrderEvent } from './live'

let t: TestHost
let sockets: FakeSocket[]
let got: OrderEvent[]
let left: number[]
beforeEach(() => {
  vi.useFakeTimers()
  t = createTestHost()
  sockets = []
  // Each connection attempt adds a socket, so sockets[1] is the one made after a drop or a new
  // sign-in.
  t.transport.connectSocket = (url) => {
    const s = new FakeSocket(url)
    sockets.push(s)
    return s
  }
  // Without a token holdLive opens nothing, and the id 5 becomes the owner of the stored last
  // event.
  t.signIn('tok', { id: 5, nick_name: '王女士' })
  got = []
  left = []
  events.on('live:order', (e) => got.push(e))
  events.on('live:hall', (id) => left.push(id))
})
afterEach(() => {
  // Closed while the timers are still fake, so the connection does not carry over into the next
  // test.
  dropLive()
  vi.useRealTimers()
})

/**
 * A well-formed order frame; by default the move is someone else's, which is the kind that gets a
 * toast.
 */
const ev = (id: number, move = 'take', own = false) => ({ type: 'order', id, order_id: 40, move, status: 2, own, title: '订单已被接单', summary: '订单YF1已被技师接单' })
const eventAsks = () => t.requests.filter((r) => r.path === 'Message/eventList').map((r) => r.data)

/** The app's connection made, opened and bound; the catch-up answered with `missed`. */
async function bound(index = 0, missed: { id: number }[] = [], last = Math.max(0, ...missed.map((m) => m.id))) {
  // Only the first connection is started here; for a later index the test must already have caused
  // the new socket.
  if (index === 0) {
    holdLive()
    await vi.advanceTimersByTimeAsync(2000)
  }
  // Both answers are set before the init frame, which sets off the bind request and, once that
  // succeeds, the catch-up.
  t.reply('Chat/bindUserId', { body: { status: 200 } })
  t.reply('Message/eventList', { body: { status: 200, data: missed, last } })
  sockets[index].open()
  sockets[index].push({ type: 'init', client_id: `c-${index}` })
  await t.flush()
}

describe('the app\'s live connection', () => {
  it('a first sign-in on this phone starts at the newest event: nothing old is shown', async () => {
    await bound(0, [], 17)
    expect(eventAsks()).toEqual([{}])
    expect(t.storage.get(LAST_EVENT_KEY)).toEqual({ user: '5', id: 17 })
    sockets[0].push(ev(17))
    // The catch-up put the floor at 17, so 17 counts as seen and 18 is the first one told.
    sockets[0].push(ev(18))
    expect(got.map((e) => e.id)).toEqual([18])
    expect(t.toastTexts()).toEqual(['订单已被接单'])
  })

  it('drops a replayed id, a malformed frame and its own moves from the toasts; the hall hears only ids', async () => {
    await bound(0, [], 3)
    // Event 4 passes once; ids 0 and "x" and the cut-off JSON fail to parse. Event 6 is the user's
    // own: it reaches the bus but gives no toast.
    for (const f of [ev(4), ev(4), { ...ev(0) }, { ...ev(5), id: 'x' }, '{"type":"order"', ev(6, 'pay', true), { type: 'hall_left', order_id: 40 }, { type: 'hall_left', order_id: 'x' }]) sockets[0].push(f)
    expect(got.map((e) => [e.id, e.own])).toEqual([[4, false], [6, true]])
    expect(t.toastTexts()).toEqual(['订单已被接单'])
    expect(left).toEqual([40])
  })

  it('after a drop it binds again and asks for what came since the last event seen; those are told once', async () => {
    await bound(0, [], 3)
    sockets[0].push(ev(4))
    sockets[0].drop()
    await vi.advanceTimersByTimeAsync(1000)
    expect(sockets).toHaveLength(2)
    // The server repeats 4, which this run has seen, so only 5 and 6 are new. Caught-up events
    // share one toast, hence the count of 2.
    await bound(1, [ev(4), ev(5, 'proof'), ev(6, 'finish')])
    expect(eventAsks().at(-1)).toEqual({ since: 4 })
    expect(got.map((e) => [e.id, e.move])).toEqual([[4, 'take'], [5, 'proof'], [6, 'finish']])
    expect(t.toastTexts().at(-1)).toBe('您有2条新的订单动态')
    expect(t.storage.get(LAST_EVENT_KEY)).toEqual({ user: '5', id: 6 })
  })

  it('a reload (a new run) starts after the stored id; another user\'s stored id is not theirs', async () => {
    t.storage.set(LAST_EVENT_KEY, { user: '5', id: 9 })
    await bound(0, [ev(10, 'proof')])
    expect(eventAsks()).toEqual([{ since: 9 }])
    expect(got.map((e) => e.id)).toEqual([10])
    dropLive()
    // The stored id belongs to user 5, so for user 6 it reads as none and the request carries no
    // `since`.
    t.signIn('tok2', { id: 6 })
    holdLive()
    await vi.advanceTimersByTimeAsync(2000)
    await bound(1, [], 2)
    expect(eventAsks().at(-1)).toEqual({})
  })

  it('a stored id above the server\'s newest (its data was reset) starts over at the newest', async () => {
    // Kept as the floor, 900 would drop event 13. The server's newest, 12, is lower, so the floor
    // moves down to it.
    t.storage.set(LAST_EVENT_KEY, { user: '5', id: 900 })
    await bound(0, [], 12)
    expect(t.storage.get(LAST_EVENT_KEY)).toEqual({ user: '5', id: 12 })
    sockets[0].push(ev(13))
    expect(got.map((e) => e.id)).toEqual([13])
  })

  it('frames before the bind are nobody\'s; signing out closes the connection', async () => {
    holdLive()
    await vi.advanceTimersByTimeAsync(2000)
    sockets[0].open()
    sockets[0].push(ev(4))
    expect(got).toEqual([])
    session.token = ''
    // With the token gone, this call closes the old connection and opens no new one.
    holdLive()
    expect(sockets[0].closed).toBe(true)
  })
})

describe('in a background tab', () => {
  const shown: { title: string; body?: string; onclick?: () => void }[] = []
  let permission = 'default'
  let asked = 0
  beforeEach(() => {
    shown.length = 0
    asked = 0
    permission = 'default'
    class FakeNotification {
      onclick?: () => void
      constructor(readonly title: string, opts: { body?: string }) {
        // Keeps the notification object itself, so the onclick set on it afterwards can be called
        // from the test.
        shown.push(Object.assign(this, { body: opts.body }))
      }
      /**
       * A getter, so that a permission granted during the test is seen at the next check.
       */
      static get permission() {
        return permission
      }
      static requestPermission() {
        asked++
        permission = 'granted'
        return Promise.resolve('granted')
      }
      close() {}
    }
    vi.stubGlobal('Notification', FakeNotification)
    vi.stubGlobal('document', { hidden: true })
    vi.stubGlobal('window', { focus() {} })
  })
  afterEach(() => vi.unstubAllGlobals())

  it('asks for notifications once, after the user\'s own take, never at start; then tells by a notification whose tap opens the order', async () => {
    await bound(0, [], 3)
    expect(asked).toBe(0)
    sockets[0].push(ev(4, 'take', true))
    // The take already turned the permission to granted, so this second own move does not ask
    // again.
    sockets[0].push(ev(5, 'pay', true))
    await t.flush()
    expect(asked).toBe(1)
    sockets[0].push({ ...ev(6, 'proof'), title: '技师已上传凭证' })
    expect(shown.map((n) => [n.title, n.body])).toEqual([['技师已上传凭证', '订单YF1已被技师接单']])
    expect(t.toastTexts()).toEqual([])
    shown[0].onclick!()
    await t.flush()
    // A proof is the taker's move, so the tap opens the publisher's order page.
    expect(t.navLog.at(-1)).toMatchObject({ verb: 'open', url: '/pages/index/taskdetails/indextwo?id=40&shops=1' })
  })
})
