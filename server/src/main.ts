/*
 * Starts the server: it loads the settings, migrates and seeds the store, builds the client and
 * then serves. With one process, `main` calls `serve` directly. With several, the primary does the
 * preparation once, closes its database and forks; each worker runs `main` again, opens its own
 * connection and goes straight to `serve`. The primary then passes chat notes between workers,
 * replaces those that die and announces the server once enough of them have reported ready.
 */
import cluster from 'node:cluster'
import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { networkInterfaces } from 'node:os'
import { buildApp } from './app.ts'
import { ConfigError, loadConfig, type Config } from './config.ts'
import { StoreError, type Db } from './db/index.ts'
import { checkpointInWorker } from './db/checkpoints.ts'
import { redactUrl } from './db/postgres.ts'
import { openMigrated, seedOnce } from './startup.ts'
import { buildClient, clientDir } from './client.ts'
import { ChatHub } from './chat/hub.ts'
import { clusterNotes, postgresNotes, relayChannel, relayClusterNotes, SharedChatHub } from './chat/relay.ts'
import { ChatPortInUse, CHAT_PATH, startChatServer } from './chat/server.ts'

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address)
}

function announceRunning(config: Config, chatPort: number) {
  // A wildcard address is no useful link, so `localhost` is shown instead. An IPv6 literal needs
  // brackets before a port: `::1` becomes `[::1]`.
  const local = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host
  console.log(`屹帆汇 is running: http://${local}:${config.port}/${config.workers > 1 ? ` (${config.workers} processes)` : ''}`)
  if (config.host === '0.0.0.0' || config.host === '::') {
    for (const ip of lanAddresses()) console.log(`  on this network: http://${ip}:${config.port}/`)
  }
  console.log(`  chat socket: ws://${local}:${chatPort} and ws://${local}:${config.port}${CHAT_PATH}`)
  console.log(`  database: ${config.postgresUrl ? `PostgreSQL ${redactUrl(config.postgresUrl)}` : `SQLite ${config.databaseFile}`}`)
  if (config.publicUrl) console.log(`  public address: ${config.publicUrl}/`)
  if (!existsSync(join(clientDir, 'index.html'))) console.log('  (the client is not built: only the endpoints answer)')
  if (config.postgresUrl && !config.paySandboxSecret) console.log('  (the sandbox signs with a key kept in DATA_DIR: give processes on other machines one PAY_SANDBOX_SECRET)')
}

/** One server process: HTTP and the chat socket over the (already migrated) store. */
async function serve(config: Config, db: Db, announce: boolean) {
  const log = (msg: string) => console.error(msg)
  // Processes on one PostgreSQL may sit on several machines; processes on one SQLite file are the
  // workers of one cluster, whose primary passes the notes on.
  const notes = config.postgresUrl
    ? postgresNotes({ db, url: config.postgresUrl, channel: relayChannel(config.databaseSchema), log })
    : cluster.isWorker
      ? clusterNotes()
      : null
  // The shared hub is needed only when other processes may hold chat sockets. A single process on
  // SQLite gets null here and uses the plain in-process hub.
  const shared = notes ? new SharedChatHub({ db, notes, log }) : null
  // Started before any socket listens, so the exchange of notes is running when the first client
  // connects.
  await shared?.start()
  const chat = shared ?? new ChatHub()
  const checkpoints = config.postgresUrl ? null : await checkpointInWorker(db, config.databaseFile, { log })
  const app = buildApp(config, db, { clientDir, chat })
  // The socket first: a chat port that is taken stops the start before anything listens.
  const socket = await startChatServer({ hub: chat, host: config.host, port: config.chatPort, log: (msg) => app.log.info(msg) }).catch((err) => {
    if (err instanceof ChatPortInUse) throw new Error(`CHAT_PORT ${err.port} is already in use by another program; stop it or set CHAT_PORT to a free port`)
    throw new Error(`chat socket on CHAT_PORT ${config.chatPort}: ${err instanceof Error ? err.message : String(err)}`)
  })
  // Lets the chat also answer on the HTTP port under CHAT_PATH. It is attached before `listen`, so
  // no early upgrade request finds it absent.
  socket.attach(app.server)
  await app.listen({ host: config.host, port: config.port }).catch(async (err) => {
    // The chat socket is already listening at this point, so it is closed before the error goes on
    // to `main`.
    await socket.close()
    throw err
  })

  if (announce) announceRunning(config, socket.port)

  let closing = false
  const stop = async () => {
    // Ctrl-C in a terminal reaches the whole process group, so a worker can get SIGINT from there
    // and SIGTERM from the primary. The second signal must not close everything twice.
    if (closing) return
    closing = true
    // The order matters: the entrances close first so no new work arrives, then the relay and the
    // checkpoints, and the database last because the others use it.
    await socket.close()
    await app.close()
    await shared?.close()
    await checkpoints?.stop()
    await db.destroy()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  // `process.send` exists only in a forked process; the primary counts these messages.
  if (cluster.isWorker) process.send?.({ ready: true })
}

/** Starts `WORKERS` processes on the same ports; one that dies is started again. */
function runWorkers(config: Config) {
  let stopping = false
  let ready = 0
  const fork = () => {
    const w = cluster.fork()
    w.on('message', (m) => {
      // Announces exactly when the count reaches the number of workers. With 4 workers, a
      // replacement started later raises it to 5 and prints nothing.
      if (m?.ready && ++ready === config.workers) announceRunning(config, config.chatPort)
    })
  }
  // Set up before the first fork, so no worker runs without the relay.
  relayClusterNotes(cluster)
  for (let i = 0; i < config.workers; i++) fork()
  cluster.on('exit', (w, code, signal) => {
    if (stopping) return
    console.error(`server process ${w.process.pid} ended (${signal ?? code}); starting another`)
    // The one-second pause keeps a worker that fails at startup from being forked in a tight loop.
    setTimeout(fork, 1000).unref()
  })
  const stop = () => {
    if (stopping) return
    // Set before the signals go out; otherwise the exit handler would take each stopping worker
    // for a crashed one and replace it.
    stopping = true
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    const left = () => Object.keys(cluster.workers ?? {}).length
    // Node drops a worker from `cluster.workers` once it has gone, so an empty table means the
    // primary may leave.
    const check = setInterval(() => left() === 0 && (clearInterval(check), process.exit(0)), 100)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

async function main() {
  let config: Config
  try {
    config = loadConfig(process.env)
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Configuration error: ${err.message}`)
      process.exit(2)
    }
    throw err
  }
  mkdirSync(config.uploadDir, { recursive: true })
  // The pool opens new connections by itself; say so once the connections drop, for the operator.
  const store = { onIdleError: (err: Error) => console.error(`database connection lost (${err.message}); reconnecting on demand`) }

  if (cluster.isWorker) {
    // The first process migrated and seeded already.
    const db = await openMigrated(config, store)
    return serve(config, db, false)
  }

  const db = await openMigrated(config, store)
  if (await seedOnce(db, config)) console.log('Fresh data directory: demo content and accounts added.')
  await buildClient()
  if (config.workers > 1) {
    // Each worker opens its own connection and the primary no longer needs the store, so its
    // handle is closed before the fork.
    await db.destroy()
    return runWorkers(config)
  }
  return serve(config, db, true)
}

// Exit code 2 stands for a problem with the settings or the store, 1 for any other failed start,
// such as a taken chat port.
main().catch((err) => {
  if (err instanceof StoreError) {
    console.error(`The server could not start: ${err.message}`)
    process.exit(2)
  }
  console.error(`The server could not start: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
})
