// The chat socket: its address, the frames the page sends and the ones it reads.
// The connection itself comes from the host's transport.
import { host } from '../../host/current'
import type { SocketTask } from '../../host/types'
import { CHAT_PORT, SERVER_ROOT } from '../../config'

/** Keep-alive interval of the socket. */
export const PING_MS = 25000

/**
 * The socket lives on the server's host at the chat port, without a path; an https root
 * gets wss, since a page served over https may not open a plain socket.
 */
export function chatSocketUrl(root: string = SERVER_ROOT, port: number = CHAT_PORT): string {
  const url = new URL(root)
  const scheme = url.protocol === 'https:' ? 'wss://' : 'ws://'
  // An IPv6 host keeps its brackets in `hostname`.
  return `${scheme}${url.hostname}:${port}`
}

// The server does not bind on this frame (that is "init" + bindUserId); it only has to arrive.
export const ADD_SESSION_FRAME = JSON.stringify({ c: 'Message', a: 'add_session', data: { user_id: '061' } })
export const PING_FRAME = JSON.stringify({ c: 'Message', a: 'ping' })

export type IncomingFrame =
  | { type: 'init'; client_id: string }
  | { type: 'say'; send_user_id: string; content: string; types: unknown }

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
  if (frame.type === 'say') return { type: 'say', send_user_id: text(frame.send_user_id), content: text(frame.content), types: frame.types }
  return undefined
}

export function connectChatSocket(url: string = chatSocketUrl()): SocketTask {
  return host().transport.connectSocket(url)
}
