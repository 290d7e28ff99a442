// The chat socket: where it is, the frames the page sends and the ones it reads, and the link
// that keeps a connection up (reconnecting with backoff) while a chat page is open.
// The connection itself comes from the host's transport.
import { host } from '../../host/current'
import type { SocketTask } from '../../host/types'
import { CHAT_PORT, SERVER_ROOT, TIMEOUT } from '../../config'

/** Keep-alive interval of the socket. */
export const PING_MS = 25000

/** The server says here where its socket is: at a path of its own origin and on its chat port. */
export const CHAT_SETTINGS_PATH = '/chat/settings.json'
/** Where our server serves the socket on its HTTP port, when the settings do not say. */
export const CHAT_PATH = '/chat'

export interface ChatSocketSettings {
  path: string
  port: number | null
}

/**
 * The addresses to try, best first: the socket at its path of the server's own origin (one
 * port, one proxy), then on the chat port of the same host. An https root gets wss, since a
 * page served over https may not open a plain socket.
 */
export function chatSocketUrls(root: string = SERVER_ROOT, settings?: Partial<ChatSocketSettings> | null): string[] {
  const url = new URL(root)
  const scheme = url.protocol === 'https:' ? 'wss://' : 'ws://'
  const path = typeof settings?.path === 'string' && settings.path.startsWith('/') ? settings.path : CHAT_PATH
  const port = settings && 'port' in settings ? settings.port : CHAT_PORT
  const prefix = url.pathname.replace(/\/+$/, '')
  // An IPv6 host keeps its brackets in `hostname`.
  const urls = [`${scheme}${url.host}${prefix}${path}`]
  if (typeof port === 'number' && port > 0) urls.push(`${scheme}${url.hostname}:${port}`)
  return urls
}

function settingsOf(data: unknown): ChatSocketSettings | undefined {
  if (!data || typeof data !== 'object') return undefined
  const d = data as Record<string, unknown>
  if (typeof d.path !== 'string') return undefined
  const port = Number(d.port)
  return { path: d.path, port: Number.isInteger(port) && port > 0 && port < 65536 ? port : null }
}

let asked: { root: string; answer: Promise<ChatSocketSettings | undefined> } | undefined

/** The server's socket settings, asked once per run (again after `fresh`); undefined when it does not say. */
export function chatSocketSettings(root: string = SERVER_ROOT, fresh = false): Promise<ChatSocketSettings | undefined> {
  if (!asked || fresh || asked.root !== root) {
    const answer = host()
      .transport.request({ url: `${root}${CHAT_SETTINGS_PATH}`, method: 'GET', header: {}, data: {}, timeout: TIMEOUT })
      .then((res) => (res.statusCode === 200 ? settingsOf(res.data) : undefined))
      .catch(() => undefined)
    asked = { root, answer }
  }
  return asked.answer
}

// The server does not bind on this frame (that is "init" + bindUserId); it only has to arrive.
export const ADD_SESSION_FRAME = JSON.stringify({ c: 'Message', a: 'add_session', data: { user_id: '061' } })
export const PING_FRAME = JSON.stringify({ c: 'Message', a: 'ping' })

export type IncomingFrame =
  | { type: 'init'; client_id: string }
  | { type: 'say'; send_user_id: string; content: string; types: unknown; id?: number }

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

/** A frame the page acts on, or undefined for anything else (not JSON, another type). */
export function parseFrame(raw: string): IncomingFrame | undefined {
  let frame: any
  try {
    frame = JSON.parse(raw)
  } catch {
    return undefined
  }
  if (!frame || typeof frame !== 'object') return undefined
  if (frame.type === 'init') return { type: 'init', client_id: text(frame.client_id) }
  if (frame.type === 'say') {
    const id = Number(frame.id)
    const say: IncomingFrame = { type: 'say', send_user_id: text(frame.send_user_id), content: text(frame.content), types: frame.types }
    if (Number.isInteger(id) && id > 0) say.id = id
    return say
  }
  return undefined
}

export function connectChatSocket(url: string): SocketTask {
  return host().transport.connectSocket(url)
}

/** Waits before the next attempt: 1 s, 2 s, 4 s … up to 30 s, each somewhat shortened at random. */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const full = Math.min(30000, 1000 * 2 ** Math.min(attempt, 5))
  return Math.round(full * (0.75 + 0.25 * random()))
}

/** How long the first connection waits for the server's settings before it tries the usual addresses. */
export const SETTINGS_WAIT_MS = 2000
/** How long a first connection may take before the page says the chat is not connected. */
export const SLOW_CONNECT_MS = 5000

export type LinkState = 'connecting' | 'open' | 'down'

export interface ChatLinkOptions {
  /** A frame of the open connection. */
  onFrame(raw: string): void
  /** The connection state changed; 'down' also while a slow first connection is still pending. */
  onState(state: LinkState): void
  root?: string
  connect?: (url: string) => SocketTask
  settings?: (fresh: boolean) => Promise<ChatSocketSettings | undefined>
}

export interface ChatLink {
  readonly state: LinkState
  /** Gives up the connection and starts over after the backoff (the server refused it). */
  restart(): void
  close(): void
}

/**
 * Keeps one socket open until closed: a connection that fails or drops is made again after a
 * growing delay, trying the next address when one never opened. Pings every PING_MS from the
 * first connection request on.
 */
export function openChatLink(opts: ChatLinkOptions): ChatLink {
  const root = opts.root ?? SERVER_ROOT
  const connect = opts.connect ?? connectChatSocket
  const settings = opts.settings ?? ((fresh: boolean) => chatSocketSettings(root, fresh))
  let urls = chatSocketUrls(root)
  let at = 0
  let attempt = 0
  let state: LinkState = 'connecting'
  let socket: SocketTask | undefined
  let closed = false
  let retry: ReturnType<typeof setTimeout> | undefined
  let slow: ReturnType<typeof setTimeout> | undefined

  const set = (next: LinkState) => {
    if (state === next) return
    state = next
    opts.onState(next)
  }

  // The server's own word on where the socket is.
  const learn = (fresh: boolean) =>
    settings(fresh).then((s) => {
      if (!s || closed) return
      const next = chatSocketUrls(root, s)
      if (next.join() === urls.join()) return
      urls = next
      at = 0
    })

  function dial() {
    retry = undefined
    if (closed) return
    const url = urls[at % urls.length]
    let opened = false
    let over = false
    let s: SocketTask
    try {
      s = connect(url)
    } catch {
      return fail(false)
    }
    socket = s
    const ended = () => {
      if (over || closed || socket !== s) return
      over = true
      socket = undefined
      fail(opened)
    }
    s.onOpen(() => {
      if (closed || socket !== s) return
      opened = true
      attempt = 0
      clearTimeout(slow)
      set('open')
      s.send(ADD_SESSION_FRAME)
    })
    s.onMessage((raw) => {
      if (opened && !closed && socket === s) opts.onFrame(raw)
    })
    s.onClose(ended)
    s.onError(ended)
  }

  function fail(opened: boolean) {
    set('down')
    // An address that never opened: the next one, and a fresh look at the settings.
    if (!opened) {
      at++
      if (at % urls.length === 0) void learn(true)
    }
    retry = setTimeout(dial, reconnectDelay(attempt++))
  }

  const ping = setInterval(() => {
    if (state === 'open') socket?.send(PING_FRAME)
  }, PING_MS)
  slow = setTimeout(() => {
    if (state === 'connecting') set('down')
  }, SLOW_CONNECT_MS)
  // The first connection waits for the settings (asked once per run), or for SETTINGS_WAIT_MS at most.
  let first: ReturnType<typeof setTimeout> | undefined = setTimeout(() => start(), SETTINGS_WAIT_MS)
  const start = () => {
    if (first === undefined) return
    clearTimeout(first)
    first = undefined
    dial()
  }
  void learn(false).then(start, start)

  return {
    get state() {
      return state
    },
    restart() {
      if (closed) return
      const s = socket
      socket = undefined
      s?.close()
      clearTimeout(retry)
      fail(true)
    },
    close() {
      closed = true
      clearInterval(ping)
      clearTimeout(retry)
      clearTimeout(slow)
      clearTimeout(first)
      first = undefined
      const s = socket
      socket = undefined
      s?.close()
    },
  }
}
