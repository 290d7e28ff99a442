// The chat socket: plain WebSocket on its own port, no path. Each connection is told its
// client_id in "init"; the page then binds it over HTTP (bindUserId), and from then on gets
// the "say" frames addressed to its user. What clients send is only a sign of life.
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import type { ChatHub } from './hub.ts'

export interface ChatServerOptions {
  hub: ChatHub
  host?: string
  /** 0 takes a free port. */
  port: number
  /** Largest frame a client may send; a larger one closes that connection (1009). */
  maxFrameBytes?: number
  /** A connection silent for a whole round (no frame, no pong) is dropped; 0 = no timer (tests sweep by hand). */
  heartbeatMs?: number
  /** Where oddities are noted (never frame contents). */
  log?: (msg: string) => void
}

export interface ChatServer {
  port: number
  /** One heartbeat round: drops the connections that stayed silent since the last round, pings the rest. */
  sweep(): void
  close(): Promise<void>
}

/** The page only ever sends `add_session` and `ping`, each a few dozen bytes. */
export const MAX_FRAME_BYTES = 64 * 1024
export const HEARTBEAT_MS = 30_000
const PONG = JSON.stringify({ type: 'pong' })

export function startChatServer(opts: ChatServerOptions): Promise<ChatServer> {
  const { hub } = opts
  const log = opts.log ?? (() => {})
  const wss = new WebSocketServer({
    host: opts.host,
    port: opts.port,
    maxPayload: opts.maxFrameBytes ?? MAX_FRAME_BYTES,
    perMessageDeflate: false,
    clientTracking: true,
  })
  const alive = new WeakMap<WebSocket, boolean>()

  wss.on('connection', (ws) => {
    alive.set(ws, true)
    const clientId = hub.add({
      send: (text) => {
        if (ws.readyState === ws.OPEN) ws.send(text)
      },
    })
    // The page sends `add_session` (binding rests on bindUserId, not on it) and `ping`, which is
    // answered with "pong" (a type the page ignores). Anything else, JSON or not, is only a sign
    // of life: nothing a client sends is delivered anywhere; messages go through sendMsg, which
    // knows the sender.
    ws.on('message', (data, isBinary) => {
      alive.set(ws, true)
      if (isBinary) return
      let frame: unknown
      try {
        frame = JSON.parse(data.toString())
      } catch {
        return
      }
      if (frame && typeof frame === 'object' && (frame as { a?: unknown }).a === 'ping' && ws.readyState === ws.OPEN) ws.send(PONG)
    })
    ws.on('pong', () => alive.set(ws, true))
    ws.on('close', () => hub.remove(clientId))
    // An oversized or malformed frame: ws closes this connection; nobody else is touched.
    ws.on('error', (err) => log(`chat connection dropped: ${(err as { code?: string }).code ?? err.message}`))
    ws.send(JSON.stringify({ type: 'init', client_id: clientId }))
  })

  function sweep() {
    for (const ws of wss.clients) {
      if (!alive.get(ws)) {
        ws.terminate()
        continue
      }
      alive.set(ws, false)
      try {
        ws.ping()
      } catch {
        ws.terminate()
      }
    }
  }

  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err)
    wss.once('error', onError)
    wss.once('listening', () => {
      wss.off('error', onError)
      wss.on('error', (err) => log(`chat server: ${err.message}`))
      const timer = opts.heartbeatMs === 0 ? null : setInterval(sweep, opts.heartbeatMs ?? HEARTBEAT_MS)
      timer?.unref()
      resolve({
        port: (wss.address() as AddressInfo).port,
        sweep,
        close: () =>
          new Promise<void>((done) => {
            if (timer) clearInterval(timer)
            for (const ws of wss.clients) ws.terminate()
            wss.close(() => done())
          }),
      })
    })
  })
}
