// Live chat connections and the users they are bound to. The socket server adds and removes
// connections; the HTTP side binds them (bindUserId) and pushes messages to them (sendMsg).
import { randomBytes } from 'node:crypto'
import type { HallFrame, OrderFrame } from '../domain/orderEvents.ts'

export interface Connection {
  /** False when the frame was not sent (the connection is going away). */
  send(text: string): boolean | void
  /** Told once, when the connection is bound to a user. */
  bound?(userId: number): void
}

export type BindResult = 'ok' | 'unknown' | 'taken'

export interface SayFrame {
  type: 'say'
  /** The sender's public id. */
  send_user_id: number
  /** The text, picture path or amount. */
  content: string
  /** The message kind. */
  types: number
  /** The stored message's id: the page marks the conversation read up to it. */
  id: number
}

export const CLIENT_ID = /^[0-9a-f]{32}$/

export class ChatHub {
  private readonly conns = new Map<string, { conn: Connection; userId: number | null }>()
  private readonly byUser = new Map<number, Set<string>>()
  /** The chat port the socket server listens on, once it does. */
  socketPort: number | null = null

  /** Resolves once what was delivered so far is on its way to the other processes (none here). */
  passedOn(): Promise<void> {
    return Promise.resolve()
  }

  /** A new live connection; its id is a secret only that connection is told (in "init"). */
  add(conn: Connection): string {
    let id = randomBytes(16).toString('hex')
    while (this.conns.has(id)) id = randomBytes(16).toString('hex')
    this.conns.set(id, { conn, userId: null })
    return id
  }

  remove(clientId: string): void {
    const entry = this.conns.get(clientId)
    if (!entry) return
    this.conns.delete(clientId)
    if (entry.userId === null) return
    const ids = this.byUser.get(entry.userId)
    ids?.delete(clientId)
    if (ids && !ids.size) this.byUser.delete(entry.userId)
  }

  /** Binds a live connection to a user, once: a connection never moves to another user (a hub shared by processes answers later). */
  bind(clientId: string, userId: number): BindResult | Promise<BindResult> {
    const entry = this.conns.get(clientId)
    if (!entry) return 'unknown'
    if (entry.userId !== null) return entry.userId === userId ? 'ok' : 'taken'
    entry.userId = userId
    let ids = this.byUser.get(userId)
    if (!ids) this.byUser.set(userId, (ids = new Set()))
    ids.add(clientId)
    entry.conn.bound?.(userId)
    return 'ok'
  }

  /** Sends the frame to every connection bound to the user; answers how many it reached. */
  deliver(userId: number, frame: SayFrame | OrderFrame): number {
    return this.byUser.has(userId) ? this.deliverText(userId, JSON.stringify(frame)) : 0
  }

  /** As deliver, with the frame already written out (once, whoever it reaches). */
  protected deliverText(userId: number, text: string): number {
    const ids = this.byUser.get(userId)
    if (!ids) return 0
    let reached = 0
    for (const id of ids) {
      try {
        if (this.conns.get(id)?.conn.send(text) !== false) reached++
      } catch {
        // A connection that is going away; its close removes it.
      }
    }
    return reached
  }

  /** Sends the frame to every bound connection (it names nobody: only an order leaving the hall). */
  broadcast(frame: HallFrame): number {
    const text = JSON.stringify(frame)
    let reached = 0
    for (const ids of this.byUser.values()) {
      for (const id of ids) {
        try {
          if (this.conns.get(id)?.conn.send(text) !== false) reached++
        } catch {
          // Going away; its close removes it.
        }
      }
    }
    return reached
  }

  boundCount(userId: number): number {
    return this.byUser.get(userId)?.size ?? 0
  }

  get size(): number {
    return this.conns.size
  }
}
