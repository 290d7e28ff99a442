// The chat socket. It answers on its own port (any path) and at CHAT_PATH of the HTTP port, so
// that a page behind one proxy reaches it too. Each connection is told its client_id in "init";
// the page then binds it over HTTP (bindUserId), and from then on gets the "say" frames addressed
// to its user. What clients send is only a sign of life.
//
// Every connection's cost is bounded: what waits to be written to it, how many frames it may
// send, how long it may stay unbound, how many unbound ones one address may hold. A peer that
// breaks a bound is cut off at once (terminate: nothing more is queued for it).
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'
import type { ChatHub } from './hub.ts'

/** Where the socket is reached on the HTTP port. */
export const CHAT_PATH = '/chat'

export interface ChatLimits {
  /** Bytes waiting to be written to one connection; past this the peer is not reading and is dropped. */
  sendBufferBytes: number
  /** Frames (pings included) one connection may send per window. */
  framesPerWindow: number
  frameWindowMs: number
  /** A connection that is not bound this long after connecting is dropped. */
  bindMs: number
  /** Connections not yet bound that one address may hold at once. */
  unboundPerAddress: number
}

// The page sends add_session, a ping every 25 s and binds within a second of connecting.
export const DEFAULT_LIMITS: ChatLimits = {
  sendBufferBytes: 256 * 1024,
  framesPerWindow: 60,
  frameWindowMs: 10_000,
  bindMs: 30_000,
  unboundPerAddress: 32,
}

export interface ChatServerOptions {
  hub: ChatHub
  host?: string
  /** 0 takes a free port. */
  port: number
  /** Largest frame a client may send; a larger one closes that connection (1009). */
  maxFrameBytes?: number
  /** A connection silent for a whole round (no frame, no pong) is dropped; 0 = no timer (tests sweep by hand). */
  heartbeatMs?: number
  limits?: Partial<ChatLimits>
  /** Where oddities are noted (never frame contents). */
  log?: (msg: string) => void
}

export interface ChatServer {
  port: number
  /** Serves the socket at CHAT_PATH of another HTTP server (the API's). */
  attach(server: Server): void
  /** One heartbeat round: drops the connections that stayed silent since the last round, pings the rest. */
  sweep(): void
  close(): Promise<void>
}

/** The page only ever sends `add_session` and `ping`, each a few dozen bytes. */
export const MAX_FRAME_BYTES = 16 * 1024
export const HEARTBEAT_MS = 30_000
const PONG = JSON.stringify({ type: 'pong' })
/** A pong is only worth sending to a peer that has read what it was sent before. */
const PONG_ROOM = 1024

export class ChatPortInUse extends Error {
  constructor(readonly port: number) {
    super(`port ${port} is in use`)
  }
}

interface Peer {
  alive: boolean
  dead: boolean
  frames: number
  windowStart: number
  address: string
  unbound: boolean
  bindTimer?: ReturnType<typeof setTimeout>
}

export function startChatServer(opts: ChatServerOptions): Promise<ChatServer> {
  const { hub } = opts
  const log = opts.log ?? (() => {})
  const limits: ChatLimits = { ...DEFAULT_LIMITS, ...opts.limits }
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: opts.maxFrameBytes ?? MAX_FRAME_BYTES,
    perMessageDeflate: false,
    clientTracking: true,
    // Pongs are ours to send, so that none is queued for a peer that does not read.
    autoPong: false,
  })
  const peers = new WeakMap<WebSocket, Peer>()
  const unbound = new Map<string, number>()

  function settleUnbound(peer: Peer) {
    if (!peer.unbound) return
    peer.unbound = false
    clearTimeout(peer.bindTimer)
    const n = (unbound.get(peer.address) ?? 1) - 1
    if (n > 0) unbound.set(peer.address, n)
    else unbound.delete(peer.address)
  }

  function drop(ws: WebSocket, why: string) {
    const peer = peers.get(ws)
    if (peer?.dead) return
    if (peer) peer.dead = true
    log(`chat connection dropped: ${why}`)
    ws.terminate()
  }

  /** Counts a frame from the peer; false once it sends faster than allowed (it is dropped). */
  function counted(ws: WebSocket, peer: Peer): boolean {
    if (peer.dead) return false
    peer.alive = true
    const t = Date.now()
    if (t - peer.windowStart >= limits.frameWindowMs) {
      peer.windowStart = t
      peer.frames = 0
    }
    if (++peer.frames > limits.framesPerWindow) {
      drop(ws, 'too many frames')
      return false
    }
    return true
  }

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const address = req.socket.remoteAddress ?? ''
    const peer: Peer = { alive: true, dead: false, frames: 0, windowStart: Date.now(), address, unbound: true }
    peers.set(ws, peer)
    unbound.set(address, (unbound.get(address) ?? 0) + 1)
    const clientId = hub.add({
      send: (text) => {
        if (peer.dead || ws.readyState !== ws.OPEN) return false
        // A reader that falls this far behind is not reading: it gets the message from the history.
        if (ws.bufferedAmount + text.length > limits.sendBufferBytes) {
          drop(ws, 'send buffer full')
          return false
        }
        ws.send(text)
        return true
      },
      bound: () => settleUnbound(peer),
    })
    peer.bindTimer = setTimeout(() => drop(ws, 'not bound in time'), limits.bindMs)
    peer.bindTimer.unref?.()

    // The page sends `add_session` (binding rests on bindUserId, not on it) and `ping`, which is
    // answered with "pong" (a type the page ignores). Anything else, JSON or not, is only a sign
    // of life: nothing a client sends is delivered anywhere; messages go through sendMsg, which
    // knows the sender.
    ws.on('message', (data, isBinary) => {
      if (!counted(ws, peer) || isBinary) return
      let frame: unknown
      try {
        frame = JSON.parse(data.toString())
      } catch {
        return
      }
      if (frame && typeof frame === 'object' && (frame as { a?: unknown }).a === 'ping' && ws.readyState === ws.OPEN && ws.bufferedAmount < PONG_ROOM) {
        ws.send(PONG)
      }
    })
    ws.on('ping', (data) => {
      if (counted(ws, peer) && ws.readyState === ws.OPEN && ws.bufferedAmount < PONG_ROOM) ws.pong(data)
    })
    ws.on('pong', () => void (peer.alive = true))
    ws.on('close', () => {
      peer.dead = true
      settleUnbound(peer)
      hub.remove(clientId)
    })
    // An oversized or malformed frame: ws closes this connection; nobody else is touched.
    ws.on('error', (err) => log(`chat connection dropped: ${(err as { code?: string }).code ?? err.message}`))
    ws.send(JSON.stringify({ type: 'init', client_id: clientId }))
  })

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
    socket.on('error', () => socket.destroy())
    const address = req.socket.remoteAddress ?? ''
    if ((unbound.get(address) ?? 0) >= limits.unboundPerAddress) {
      log('chat connection refused: too many unbound connections from one address')
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
  }

  // The chat port: the socket on any path; plain requests learn that this is a socket.
  const own = createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket', Connection: 'Upgrade' })
    res.end('chat socket: connect with WebSocket\n')
  })
  own.on('upgrade', upgrade)
  own.on('clientError', (_err, socket) => socket.destroy())

  const attached: Server[] = []
  function attach(server: Server) {
    attached.push(server)
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = (req.url ?? '').split('?')[0].replace(/\/+$/, '')
      if (path === CHAT_PATH) return upgrade(req, socket, head)
      // Nobody else takes upgrades here: do not leave the socket hanging.
      if (server.listenerCount('upgrade') === 1) socket.destroy()
    })
  }

  function sweep() {
    for (const ws of wss.clients) {
      const peer = peers.get(ws)
      if (!peer || !peer.alive) {
        drop(ws, 'silent')
        continue
      }
      peer.alive = false
      try {
        // A peer that cannot take even a ping is not reading.
        if (ws.bufferedAmount > limits.sendBufferBytes) drop(ws, 'send buffer full')
        else ws.ping()
      } catch {
        drop(ws, 'gone')
      }
    }
  }

  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => reject(err.code === 'EADDRINUSE' ? new ChatPortInUse(opts.port) : err)
    own.once('error', onError)
    own.listen({ host: opts.host, port: opts.port }, () => {
      own.off('error', onError)
      own.on('error', (err) => log(`chat server: ${err.message}`))
      const timer = opts.heartbeatMs === 0 ? null : setInterval(sweep, opts.heartbeatMs ?? HEARTBEAT_MS)
      timer?.unref()
      const port = (own.address() as AddressInfo).port
      hub.socketPort = port
      resolve({
        port,
        attach,
        sweep,
        close: () =>
          new Promise<void>((done) => {
            if (timer) clearInterval(timer)
            for (const ws of wss.clients) ws.terminate()
            wss.close()
            own.closeAllConnections?.()
            own.close(() => done())
          }),
      })
    })
  })
}
