// Chat across server processes. Each process holds only its own sockets (the hub); which process
// holds which connection, and to whom it is bound, is in chat_connections, so that bindUserId works
// on whichever process the request reaches (one conditional update). Messages and bindings travel
// to the other processes as notes: through LISTEN/NOTIFY on PostgreSQL, through the cluster's
// primary process when several processes share one SQLite file. Each delivers to the sockets it holds.
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { sql } from 'kysely'
import type { Db } from '../db/index.ts'
import { ChatHub, type BindResult, type Connection, type SayFrame } from './hub.ts'
import type { HallFrame, OrderFrame } from '../domain/orderEvents.ts'

type Note =
  | { t: 'say'; from: string; userId: number; frame: SayFrame | OrderFrame }
  | { t: 'bind'; node: string; clientId: string; userId: number }
  | { t: 'hall'; from: string; frame: HallFrame }

/** A socket that just opened may be announced a moment after its page already asks to bind it. */
const BIND_WAIT_MS = 2000
const RECONNECT_MS = 1000

/** How notes reach the other processes. */
export interface NoteTransport {
  /** Starts receiving the other processes' notes (as text); resolves once they are heard. */
  start(receive: (text: string) => void): Promise<void>
  /** Passes on the notes of one turn, in order. */
  send(texts: string[]): Promise<void>
  close(): Promise<void>
  /** The largest note the transport carries. */
  readonly maxBytes: number
}

export function relayChannel(schema: string | null): string {
  return schema ? `yfh_chat_${schema}` : 'yfh_chat'
}

/** LISTEN/NOTIFY on one PostgreSQL: a listening connection of its own, listening again once cut. */
export function postgresNotes(opts: { db: Db; url: string; channel: string; log?: (msg: string) => void }): NoteTransport {
  let listener: pg.Client | null = null
  let closed = false
  let receive: (text: string) => void = () => {}
  const log = (msg: string) => opts.log?.(msg)
  const listen = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: opts.url })
    const retry = () => {
      if (closed || listener !== client) return
      listener = null
      client.removeAllListeners()
      client.end().catch(() => {})
      setTimeout(() => void listen().catch((err) => log(`chat relay: ${err.message}`)), RECONNECT_MS).unref()
    }
    listener = client
    client.on('error', (err) => {
      log(`chat relay connection lost: ${err.message}`)
      retry()
    })
    client.on('end', retry)
    client.on('notification', (n) => {
      if (n.channel === opts.channel && n.payload) receive(n.payload)
    })
    try {
      await client.connect()
      await client.query(`LISTEN ${pg.escapeIdentifier(opts.channel)}`)
    } catch (err) {
      retry()
      throw err
    }
  }
  return {
    // NOTIFY carries at most 8000 bytes; a chat frame is far below (texts are short, pictures paths).
    maxBytes: 7900,
    async start(onNote) {
      receive = onNote
      await listen()
    },
    async send(texts) {
      const calls = sql.join(texts.map((t) => sql`pg_notify(${opts.channel}, ${t})`))
      await sql`select ${calls}`.execute(opts.db)
    },
    async close() {
      closed = true
      const client = listener
      listener = null
      if (client) {
        client.removeAllListeners()
        client.on('error', () => {})
        await client.end().catch(() => {})
      }
    },
  }
}

/** The part of a cluster worker's process that talks to the primary. */
export interface ProcessPort {
  send?(message: unknown, handle?: undefined, options?: undefined, callback?: (err: Error | null) => void): boolean
  on(event: 'message', listener: (message: unknown) => void): unknown
  off(event: 'message', listener: (message: unknown) => void): unknown
}

/** Notes of a cluster worker go to the primary, which hands them to the other workers. */
export const CLUSTER_NOTES = 'yfh-chat-notes'

export function clusterNotes(port: ProcessPort = process): NoteTransport {
  let heard: ((m: unknown) => void) | null = null
  return {
    maxBytes: Number.POSITIVE_INFINITY,
    async start(receive) {
      heard = (m) => {
        const notes = (m as { [CLUSTER_NOTES]?: unknown } | null)?.[CLUSTER_NOTES]
        if (Array.isArray(notes)) for (const text of notes) if (typeof text === 'string') receive(text)
      }
      port.on('message', heard)
    },
    send(texts) {
      return new Promise((resolve, reject) => {
        if (!port.send) return reject(new Error('not a cluster worker'))
        port.send({ [CLUSTER_NOTES]: texts }, undefined, undefined, (err) => (err ? reject(err) : resolve()))
      })
    },
    async close() {
      if (heard) port.off('message', heard)
      heard = null
    },
  }
}

/** The primary's side: what one worker passes on reaches every other. */
export function relayClusterNotes(cluster: { on(event: 'message', listener: (worker: { id: number }, message: unknown) => void): unknown; workers?: Record<string, { id: number; send(m: unknown): boolean; isConnected(): boolean } | undefined> }): void {
  cluster.on('message', (from, message) => {
    if (!(message && typeof message === 'object' && CLUSTER_NOTES in message)) return
    for (const w of Object.values(cluster.workers ?? {})) if (w && w.id !== from.id && w.isConnected()) w.send(message)
  })
}

export interface RelayOptions {
  db: Db
  notes: NoteTransport
  log?: (msg: string) => void
  now?: () => number
}

export class SharedChatHub extends ChatHub {
  readonly node = randomBytes(8).toString('hex')
  private readonly pending = new Set<Promise<unknown>>()
  /** Notes of this turn, passed on together. */
  private outgoing: { batch: string[]; sent: Promise<void> } | null = null
  /** The latest batch's hand-off. */
  private lastSent: Promise<void> = Promise.resolve()

  constructor(private readonly opts: RelayOptions) {
    super()
  }

  /** Starts listening; resolves once the first LISTEN is in place. */
  async start(): Promise<void> {
    // Rows of processes long gone (a crash leaves them): their sockets are closed.
    await this.opts.db.deleteFrom('chat_connections').where('created_at', '<', this.now() - 7 * 86_400_000).execute()
    await this.opts.notes.start((text) => {
      try {
        this.receive(JSON.parse(text) as Note)
      } catch {
        // Not one of ours.
      }
    })
  }

  private now(): number {
    return (this.opts.now ?? Date.now)()
  }

  private log(msg: string): void {
    this.opts.log?.(msg)
  }

  private receive(note: Note): void {
    if (note.t === 'say' && note.from !== this.node) super.deliver(note.userId, note.frame)
    if (note.t === 'bind' && note.node === this.node) super.bind(note.clientId, note.userId)
    if (note.t === 'hall' && note.from !== this.node) super.broadcast(note.frame)
  }

  private track<T>(p: Promise<T>): Promise<T> {
    this.pending.add(p)
    void p.finally(() => this.pending.delete(p)).catch(() => {})
    return p
  }

  /**
   * Passes a note on. Notes of one turn of the event loop go together (one statement, one message),
   * in the order they were given; each note's payload differs (frames carry their ids), so none
   * is folded into another.
   */
  private notify(note: Note | string): Promise<void> {
    const text = typeof note === 'string' ? note : JSON.stringify(note)
    if (Buffer.byteLength(text) > this.opts.notes.maxBytes) {
      this.log('chat relay: frame too large to pass on')
      return Promise.resolve()
    }
    if (!this.outgoing) {
      const batch: string[] = []
      const sent = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
        this.outgoing = null
        await this.opts.notes.send(batch)
      })
      this.outgoing = { batch, sent }
      this.lastSent = sent.catch(() => {})
    }
    this.outgoing.batch.push(text)
    return this.outgoing.sent
  }

  override passedOn(): Promise<void> {
    return this.lastSent
  }

  override add(conn: Connection): string {
    const id = super.add(conn)
    this.track(this.opts.db.insertInto('chat_connections').values({ client_id: id, node: this.node, user_id: null, created_at: this.now() }).execute()).catch((err) =>
      this.log(`chat relay: connection not recorded: ${err.message}`),
    )
    return id
  }

  override remove(clientId: string): void {
    super.remove(clientId)
    this.track(this.opts.db.deleteFrom('chat_connections').where('client_id', '=', clientId).execute()).catch(() => {})
  }

  /** Binds the connection wherever it is held: one conditional update decides, once. */
  override async bind(clientId: string, userId: number): Promise<BindResult> {
    const deadline = this.now() + BIND_WAIT_MS
    for (;;) {
      const row = await this.opts.db
        .updateTable('chat_connections')
        .set({ user_id: userId })
        .where('client_id', '=', clientId)
        .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]))
        .returning('node')
        .executeTakeFirst()
      if (row) {
        if (row.node === this.node) super.bind(clientId, userId)
        else await this.notify({ t: 'bind', node: row.node, clientId, userId })
        return 'ok'
      }
      const held = await this.opts.db.selectFrom('chat_connections').select('user_id').where('client_id', '=', clientId).executeTakeFirst()
      if (held && held.user_id !== null && held.user_id !== userId) return 'taken'
      // Absent, or written just now between the two statements: try again.
      if (!held && this.now() >= deadline) return 'unknown'
      await new Promise((r) => setTimeout(r, 50))
    }
  }

  /** Delivers here and tells the other processes; answers how many sockets of this process it reached. */
  override deliver(userId: number, frame: SayFrame | OrderFrame): number {
    // The frame is written out once: for this process's sockets and, as it stands, in the note.
    const text = JSON.stringify(frame)
    const reached = this.deliverText(userId, text)
    const note = `{"t":"say","from":${JSON.stringify(this.node)},"userId":${JSON.stringify(userId)},"frame":${text}}`
    this.track(this.notify(note)).catch((err) => this.log(`chat relay: message not passed on: ${err.message}`))
    return reached
  }

  /** An order that left the hall leaves every process's halls. */
  override broadcast(frame: HallFrame): number {
    const reached = super.broadcast(frame)
    this.track(this.notify({ t: 'hall', from: this.node, frame })).catch((err) => this.log(`chat relay: hall update not passed on: ${err.message}`))
    return reached
  }

  /** Stops listening and forgets this process's connections. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.pending])
    await this.opts.notes.close()
    await this.opts.db.deleteFrom('chat_connections').where('node', '=', this.node).execute().catch(() => {})
  }
}
