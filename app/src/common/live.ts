// The app's one socket while signed in: it carries the chat's "say" frames and the order
// events. It is bound to the user as the chat binds (init + bindUserId), made again with
// backoff when it drops, and after each bind asks for the order events missed since the last
// one seen (kept in storage, so that a reload or a phone that was offline misses nothing).
// Pages listen on the app's events:
//   live:say    a chat frame          live:order  an order event (OrderEvent)
//   live:hall   an order id that left the hall
//   live:bound  the connection is bound (again)      live:state  'open' | 'down'
import { host } from '../host/current'
import type { Events } from '../host/types'
import { session } from '../session'
import { apiUrls, extraApiUrls, http } from './api'
import { events } from './events'
import { message } from './utils/message'
import { openChatLink, parseFrame, type ChatLink } from './chat/socket'

export interface OrderEvent {
  id: number
  order_id: number
  move: string
  status: number
  /** The user made this move (from another screen, or this one). */
  own: boolean
  title: string
  summary: string
}

/** Where the last order event seen is kept, per user. */
export const LAST_EVENT_KEY = 'LIVE_LAST_EVENT'

const int = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN
  return Number.isInteger(n) && n > 0 ? n : null
}

/** An order event as the server sends it, or undefined for anything malformed. */
export function parseOrderEvent(frame: unknown): OrderEvent | undefined {
  if (!frame || typeof frame !== 'object') return undefined
  const f = frame as Record<string, unknown>
  const id = int(f.id)
  const orderId = int(f.order_id)
  if (id === null || orderId === null || typeof f.move !== 'string') return undefined
  return { id, order_id: orderId, move: f.move, status: Number(f.status), own: f.own === true, title: String(f.title ?? ''), summary: String(f.summary ?? '') }
}

type Raw = Record<string, unknown>

interface Live {
  host: unknown
  token: string
  link: ChatLink
  /** Events at or below it were seen before; the ids seen in this run above it. */
  floor: number
  seen: Set<number>
  inits: number
  bound: boolean
}

let live: Live | undefined

function userKey(): string {
  const info = session.userInfo ?? {}
  return String(info.id ?? info.user_id ?? '')
}

function storedLast(): number | null {
  try {
    const v = host().storage.get(LAST_EVENT_KEY) as { user?: unknown; id?: unknown } | null
    if (!v || typeof v !== 'object' || String(v.user) !== userKey()) return null
    return int(v.id) ?? 0
  } catch {
    return null
  }
}

function storeLast(id: number) {
  try {
    host().storage.set(LAST_EVENT_KEY, { user: userKey(), id })
  } catch {
    // Storage full or closed: the next catch-up asks from further back.
  }
}

/** Takes an event once: a replayed id, or one at or below what was seen before, is dropped. */
function accept(l: Live, e: OrderEvent, caughtUp: boolean): boolean {
  if (e.id <= l.floor || l.seen.has(e.id)) return false
  l.seen.add(e.id)
  storeLast(Math.max(e.id, storedLast() ?? 0))
  events.emit('live:order', e)
  if (e.own) {
    // Right after publishing or taking an order the user wants to hear how it goes.
    if (e.move === 'pay' || e.move === 'take') askNotifications()
    return true
  }
  if (!caughtUp) tell(e)
  return true
}

/** Moves the taker makes are told to the publisher: their order page; the others to the taker: the task page. */
const TAKER_MOVES = new Set(['take', 'cancelGet', 'proof', 'apply'])

export function orderPageUrl(e: OrderEvent): string {
  return TAKER_MOVES.has(e.move) ? `/pages/index/taskdetails/indextwo?id=${e.order_id}&shops=1` : `/pages/index/taskdetails/index?id=${e.order_id}`
}

/** A toast on an open app, a system notification on one in a background tab. */
function tell(e: OrderEvent) {
  if (!e.title) return
  const doc = typeof document === 'undefined' ? undefined : document
  if (doc?.hidden && notificationsAllowed()) {
    try {
      const n = new Notification(e.title, { body: e.summary, tag: `order-${e.order_id}` })
      n.onclick = () => {
        window.focus()
        n.close()
        void host().nav.open(orderPageUrl(e))
      }
      return
    } catch {
      // Some browsers allow notifications only from a service worker: the toast then.
    }
  }
  message.info(e.title)
}

function notificationsAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted'
}

const ASKED_KEY = 'LIVE_NOTIFY_ASKED'

/** Asks once for system notifications; never at start, only after the user's own order move. */
export function askNotifications(): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return
  try {
    if (host().storage.get(ASKED_KEY)) return
    host().storage.set(ASKED_KEY, 1)
  } catch {
    return
  }
  void Promise.resolve(Notification.requestPermission()).catch(() => {})
}

async function post(url: string, data: Record<string, unknown>): Promise<any> {
  try {
    return (await http.post(url, data)).data
  } catch {
    return undefined
  }
}

/** What came while the connection was down. A first sign-in on this phone starts at the newest. */
async function catchUp(l: Live) {
  const since = storedLast()
  const body = await post(extraApiUrls.eventList, since === null ? {} : { since })
  if (live !== l || body?.status !== 200) return
  const last = int(body.last) ?? 0
  if (since === null || last < since) {
    // A first sign-in here starts at the newest; a stored id the server never gave (its data
    // was reset) would hide every new event: it starts over at the server's newest too.
    l.floor = since === null ? Math.max(l.floor, last) : last
    storeLast(last)
    return
  }
  const list = Array.isArray(body.data) ? body.data.map(parseOrderEvent).filter((e: OrderEvent | undefined): e is OrderEvent => !!e) : []
  const shown = list.filter((e: OrderEvent) => accept(l, e, true) && !e.own)
  if (shown.length) tell({ ...shown[shown.length - 1], title: shown.length > 1 ? `您有${shown.length}条新的订单动态` : shown[shown.length - 1].title })
}

async function bind(l: Live, clientId: string) {
  const mine = ++l.inits
  const body = await post(apiUrls.bindUserId, { client_id: clientId, user_id: l.token })
  if (live !== l || mine !== l.inits) return
  if (body?.status !== 200) return l.link.restart()
  l.bound = true
  events.emit('live:state', 'open')
  events.emit('live:bound')
  void catchUp(l)
}

function onFrame(l: Live, raw: string) {
  const frame = parseFrame(raw)
  if (frame?.type === 'init') {
    session.client_id = frame.client_id
    void bind(l, frame.client_id)
    return
  }
  if (frame?.type === 'say') return events.emit('live:say', frame)
  let data: Raw
  try {
    data = JSON.parse(raw)
  } catch {
    return
  }
  if (!data || typeof data !== 'object') return
  // Frames before the bind are nobody's yet.
  if (!l.bound) return
  if (data.type === 'order') {
    const e = parseOrderEvent(data)
    if (e) accept(l, e, false)
  } else if (data.type === 'hall_left') {
    const id = int(data.order_id)
    if (id !== null) events.emit('live:hall', id)
  }
}

/**
 * Makes sure the app's connection is up for the signed-in user (a new one after a sign-in as
 * someone else, or under another host); closes it when signed out. Safe to call often.
 */
export function holdLive(): void {
  const token = session.token
  if (live && (live.token !== token || live.host !== host())) dropLive()
  if (!token || live) return
  const l = { host: host(), token, floor: storedLast() ?? 0, seen: new Set<number>(), inits: 0, bound: false } as Live
  live = l
  l.link = openChatLink({
    onFrame: (raw) => {
      if (live === l) onFrame(l, raw)
    },
    onState: (s) => {
      if (live !== l || s !== 'down') return
      l.bound = false
      events.emit('live:state', 'down')
    },
  })
}

export function dropLive(): void {
  const l = live
  live = undefined
  l?.link.close()
}

/** Whether the connection is bound now (a page opened later starts from it). */
export function liveBound(): boolean {
  return !!live?.bound && live.token === session.token
}

/**
 * Listens to the app's live events while a page is open; returns what stops listening.
 * `on` is the page's event bus (the app's one).
 */
export function listenLive(bus: Events, handlers: { order?: (e: OrderEvent) => void; hall?: (orderId: number) => void; say?: (frame: any) => void; bound?: () => void; state?: (s: 'open' | 'down') => void }): () => void {
  const pairs: [string, (p?: any) => void][] = []
  if (handlers.order) pairs.push(['live:order', handlers.order])
  if (handlers.hall) pairs.push(['live:hall', handlers.hall])
  if (handlers.say) pairs.push(['live:say', handlers.say])
  if (handlers.bound) pairs.push(['live:bound', handlers.bound])
  if (handlers.state) pairs.push(['live:state', handlers.state])
  for (const [name, fn] of pairs) bus.on(name, fn)
  holdLive()
  return () => {
    for (const [name, fn] of pairs) bus.off(name, fn)
  }
}
