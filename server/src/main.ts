import { existsSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { networkInterfaces } from 'node:os'
import { buildApp } from './app.ts'
import { ConfigError, loadConfig } from './config.ts'
import { openDatabase } from './db/index.ts'
import { migrate } from './db/migrations.ts'
import { seedIfFresh } from './db/seed.ts'
import { buildClient, clientDir } from './client.ts'
import { ChatHub } from './chat/hub.ts'
import { ChatPortInUse, CHAT_PATH, startChatServer } from './chat/server.ts'

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address)
}

async function main() {
  let config
  try {
    config = loadConfig(process.env)
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Configuration error: ${err.message}`)
      process.exit(2)
    }
    throw err
  }
  mkdirSync(config.dataDir, { recursive: true })
  const db = openDatabase(config.databaseFile)
  await migrate(db)
  if (await seedIfFresh(db, config)) console.log('Fresh data directory: demo content and accounts added.')

  await buildClient()
  const chat = new ChatHub()
  const app = buildApp(config, db, { clientDir, chat })
  // The socket first: a chat port that is taken stops the start before anything listens.
  const socket = await startChatServer({ hub: chat, host: config.host, port: config.chatPort, log: (msg) => app.log.info(msg) }).catch((err) => {
    if (err instanceof ChatPortInUse) throw new Error(`CHAT_PORT ${err.port} is already in use by another program; stop it or set CHAT_PORT to a free port`)
    throw new Error(`chat socket on CHAT_PORT ${config.chatPort}: ${err instanceof Error ? err.message : String(err)}`)
  })
  socket.attach(app.server)
  await app.listen({ host: config.host, port: config.port }).catch(async (err) => {
    await socket.close()
    throw err
  })

  const local = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host.includes(':') ? `[${config.host}]` : config.host
  console.log(`屹帆汇 is running: http://${local}:${config.port}/`)
  if (config.host === '0.0.0.0' || config.host === '::') {
    for (const ip of lanAddresses()) console.log(`  on this network: http://${ip}:${config.port}/`)
  }
  console.log(`  chat socket: ws://${local}:${socket.port} and ws://${local}:${config.port}${CHAT_PATH}`)
  if (config.publicUrl) console.log(`  public address: ${config.publicUrl}/`)
  if (!existsSync(join(clientDir, 'index.html'))) console.log('  (the client is not built: only the endpoints answer)')

  let closing = false
  const stop = async () => {
    if (closing) return
    closing = true
    await socket.close()
    await app.close()
    await db.destroy()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((err) => {
  console.error(`The server could not start: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
})
