/*
 * Checks that binding, delivering and broadcasting through one hub reach the sockets that another
 * hub holds. The same cases run over an in-memory cluster built from event emitters and, when the
 * test store is PostgreSQL, over LISTEN/NOTIFY as well. The cases of one transport share both
 * hubs, so each opens its own sockets and binds user numbers of its own. Notes travel
 * asynchronously: arrivals are polled for, and a second copy is ruled out after a pause.
 */
import { EventEmitter } from 'node:events'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openTestStore, TEST_STORE, type TestStore } from '../testkit.ts'
import { clusterNotes, postgresNotes, relayChannel, relayClusterNotes, SharedChatHub, type NoteTransport, type ProcessPort } from './relay.ts'

/** A cluster's primary and its workers' channels to it, as Node's cluster passes messages (copies, later). */
function fakeCluster(): () => ProcessPort {
  const primary = new EventEmitter()
  const workers: Record<string, { id: number; isConnected(): boolean; send(m: unknown): boolean }> = {}
  // The relay looks the workers up again for every message, so ports added to this object later
  // are reached too.
  relayClusterNotes({ on: (event, listener) => primary.on(event, listener), workers })
  let next = 0
  return () => {
    const id = ++next
    const port = new EventEmitter()
    workers[id] = { id, isConnected: () => true, send: (m) => (setImmediate(() => port.emit('message', structuredClone(m))), true) }
    return Object.assign(port, {
      send(m: unknown, _h?: undefined, _o?: undefined, done?: (err: Error | null) => void) {
        // The callback settles the promise of the transport's send; without it that send would
        // stay pending, and closing the hub, which waits for pending sends, would hang.
        setImmediate(() => (primary.emit('message', workers[id], structuredClone(m)), done?.(null)))
        return true
      },
    })
  }
}

/**
 * Each entry takes the store and returns a factory, called once per hub. The cluster entry makes
 * its primary outside the factory, so both ports meet at the same one.
 */
const transports: [string, (s: TestStore) => () => NoteTransport][] = [
  ['one SQLite file or PostgreSQL, through the cluster’s primary', () => {
    const port = fakeCluster()
    return () => clusterNotes(port())
  }],
  ...(TEST_STORE === 'postgres' ? [['PostgreSQL, through LISTEN/NOTIFY', (s: TestStore) => () => postgresNotes({ db: s.db, url: s.env.DATABASE_URL, channel: relayChannel(s.schema) })] as [string, (s: TestStore) => () => NoteTransport]] : []),
]

// Two hubs over one database stand for two server processes.
describe.each(transports)('chat across processes: %s', (kind, transport) => {
  let s: TestStore
  let a: SharedChatHub
  let b: SharedChatHub
  beforeAll(async () => {
    s = await openTestStore({ migrated: true })
    const notes = transport(s)
    a = new SharedChatHub({ db: s.db, notes: notes() })
    b = new SharedChatHub({ db: s.db, notes: notes() })
    // A note sent before the other side listens is not kept for it, so both must be listening
    // before the first case.
    await Promise.all([a.start(), b.start()])
  })
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()])
    await s?.close()
  })

  function socket(hub: SharedChatHub) {
    const got: unknown[] = []
    const id = hub.add({ send: (text) => void got.push(JSON.parse(text)) })
    return { id, got }
  }

  it('binds a socket held by one process through the other, once, and delivers there', async () => {
    const onA = socket(a)
    // The page may ask to bind before the socket's row is written: the bind waits for it.
    expect(await b.bind(onA.id, 7)).toBe('ok')
    // The update also accepts a row already bound to the same user. For user 8 it matches nothing,
    // and the row read next still says 7.
    expect(await b.bind(onA.id, 7)).toBe('ok')
    expect(await b.bind(onA.id, 8)).toBe('taken')
    // No row turns up for this id, so bind polls every 50 ms until its two seconds are over before
    // it answers.
    expect(await a.bind('0'.repeat(32), 7)).toBe('unknown')
    // An "ok" means the note was handed over, not that the holder has acted on it yet.
    await vi.waitFor(() => expect(a.boundCount(7)).toBe(1))

    const frame = { type: 'say' as const, send_user_id: 9, content: '你好', types: 1, id: 1 }
    b.deliver(7, frame)
    await vi.waitFor(() => expect(onA.got).toEqual([frame]))
    // Delivered by the process that holds the socket: reaches it once, not again through the relay.
    a.deliver(7, { ...frame, content: '再见' })
    await new Promise((r) => setTimeout(r, 200))
    expect(onA.got.map((f: any) => f.content)).toEqual(['你好', '再见'])
  }, 15_000)

  it('frames of one turn, to several users, reach the other process each once and in order', async () => {
    const [one, two] = [socket(a), socket(a)]
    expect(await b.bind(one.id, 41)).toBe('ok')
    expect(await b.bind(two.id, 42)).toBe('ok')
    await vi.waitFor(() => expect(a.boundCount(41) + a.boundCount(42)).toBe(2))
    const frames = Array.from({ length: 30 }, (_, i) => ({ type: 'say' as const, send_user_id: 9, content: `第${i}句`, types: 1, id: 100 + i }))
    // All 30 deliveries happen in one turn, so they leave as one batch: even positions (ids 100,
    // 102 and so on) for user 41, odd ones for 42.
    frames.forEach((f, i) => b.deliver(i % 2 ? 42 : 41, f))
    await vi.waitFor(() => expect(one.got.length + two.got.length).toBe(30))
    expect(one.got).toEqual(frames.filter((_, i) => i % 2 === 0))
    expect(two.got).toEqual(frames.filter((_, i) => i % 2 === 1))
  }, 15_000)

  it("an order leaving the hall reaches the bound sockets of every process, once", async () => {
    const onA = socket(a)
    const onB = socket(b)
    expect(await a.bind(onA.id, 31)).toBe('ok')
    expect(await b.bind(onB.id, 32)).toBe('ok')
    await vi.waitFor(() => expect(a.boundCount(31) + b.boundCount(32)).toBe(2))
    const frame = { type: 'hall_left' as const, order_id: 55 }
    b.broadcast(frame as never)
    await vi.waitFor(() => expect(onA.got).toEqual([frame]))
    await new Promise((r) => setTimeout(r, 200))
    expect(onB.got).toEqual([frame])
  }, 15_000)

  it.skipIf(!kind.includes('LISTEN'))('listens again after its connection was cut, and delivers from then on', async () => {
    const onA = socket(a)
    expect(await b.bind(onA.id, 21)).toBe('ok')
    await vi.waitFor(() => expect(a.boundCount(21)).toBe(1))
    // As a database restart would: every listening connection of this database is ended.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query ilike 'listen%'`.execute(s.db)
    const frame = { type: 'say' as const, send_user_id: 9, content: '又连上了', types: 1, id: 2 }
    // Notes sent while nobody listens are lost and listening resumes a second after the cut at the
    // earliest, so every attempt delivers anew. Several copies may arrive, hence the loose count.
    await vi.waitFor(
      async () => {
        b.deliver(21, frame)
        await new Promise((r) => setTimeout(r, 100))
        expect(onA.got.length).toBeGreaterThan(0)
      },
      { timeout: 8000, interval: 300 },
    )
    expect(onA.got[0]).toEqual(frame)
  }, 15_000)

  it('forgets a closed socket everywhere', async () => {
    const onB = socket(b)
    // The row is written after add has returned; without this wait the check for zero rows could
    // pass before the insert.
    await vi.waitFor(async () => expect(await s.db.selectFrom('chat_connections').select('client_id').where('client_id', '=', onB.id).execute()).toHaveLength(1))
    b.remove(onB.id)
    await vi.waitFor(async () => expect(await s.db.selectFrom('chat_connections').select('client_id').where('client_id', '=', onB.id).execute()).toHaveLength(0))
    expect(await a.bind(onB.id, 3)).toBe('unknown')
  }, 15_000)
})
