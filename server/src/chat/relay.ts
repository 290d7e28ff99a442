// Chat across server processes on one PostgreSQL. Each process holds only its own sockets (the
// hub); which process holds which connection, and to whom it is bound, is in chat_connections,
// so that bindUserId works on whichever process the request reaches (one conditional update).
// Messages and bindings travel to the other processes through LISTEN/NOTIFY; each delivers to
// the sockets it holds. With SQLite there is one process and the plain hub does everything.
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

/** NOTIFY carries at most 8000 bytes; a chat frame is far below (texts are short, pictures paths). */
const MAX_NOTE_BYTES = 7900
/** A socket that just opened may be announced a moment after its page already asks to bind it. */
const BIND_WAIT_MS = 2000
const RECONNECT_MS = 1000

export interface RelayOptions {
  db: Db
  /** Connection string for the listening connection (the store's DATABASE_URL). */
  url: string
  /** Processes that share a channel reach each other (one per database schema). */
  channel: string
  log?: (msg: string) => void
  now?: () => number
}

export function relayChannel(schema: string | null): string {
  return schema ? `yfh_chat_${schema}` : 'yfh_chat'
}

export class SharedChatHub extends ChatHub {
  readonly node = randomBytes(8).toString('hex')
  private listener: pg.Client | null = null
  private closed = false
  private readonly pending = new Set<Promise<unknown>>()
  /** Notes of this turn, passed on together. */
  private outgoing: { batch: string[]; sent: Promise<void> } | null = null

  constructor(private readonly opts: RelayOptions) {
    super()
  }

  /** Starts listening; resolves once the first LISTEN is in place. */
  async start(): Promise<void> {
    // Rows of processes long gone (a crash leaves them): their sockets are closed.
    await this.opts.db.deleteFrom('chat_connections').where('created_at', '<', this.now() - 7 * 86_400_000).execute()
    await this.listen()
  }

  private now(): number {
    return (this.opts.now ?? Date.now)()
  }

  private log(msg: string): void {
    this.opts.log?.(msg)
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.opts.url })
    const retry = () => {
      if (this.closed || this.listener !== client) return
      this.listener = null
      client.removeAllListeners()
      client.end().catch(() => {})
      setTimeout(() => void this.listen().catch((err) => this.log(`chat relay: ${err.message}`)), RECONNECT_MS).unref()
    }
    this.listener = client
    client.on('error', (err) => {
      this.log(`chat relay connection lost: ${err.message}`)
      retry()
    })
    client.on('end', retry)
    client.on('notification', (n) => {
      if (n.channel !== this.opts.channel || !n.payload) return
      try {
        this.receive(JSON.parse(n.payload) as Note)
      } catch {
        // Not one of ours.
      }
    })
    try {
      await client.connect()
      await client.query(`LISTEN ${pg.escapeIdentifier(this.opts.channel)}`)
    } catch (err) {
      retry()
      throw err
    }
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
   * Passes a note on. Notes of one turn of the event loop go in one statement (one round trip),
   * in the order they were given; each note's payload differs (frames carry their ids), so none
   * is folded into another.
   */
  private notify(note: Note | string): Promise<void> {
    const text = typeof note === 'string' ? note : JSON.stringify(note)
    if (Buffer.byteLength(text) > MAX_NOTE_BYTES) {
      this.log('chat relay: frame too large to pass on')
      return Promise.resolve()
    }
    if (!this.outgoing) {
      const batch: string[] = []
      const sent = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
        this.outgoing = null
        const calls = sql.join(batch.map((t) => sql`pg_notify(${this.opts.channel}, ${t})`))
        await sql`select ${calls}`.execute(this.opts.db)
      })
      this.outgoing = { batch, sent }
    }
    this.outgoing.batch.push(text)
    return this.outgoing.sent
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
    this.closed = true
    await Promise.allSettled([...this.pending])
    const client = this.listener
    this.listener = null
    if (client) {
      client.removeAllListeners()
      client.on('error', () => {})
      await client.end().catch(() => {})
    }
    await this.opts.db.deleteFrom('chat_connections').where('node', '=', this.node).execute().catch(() => {})
  }
}
