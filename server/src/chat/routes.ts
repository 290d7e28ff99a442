// Where the page finds the chat socket: it asks the server that served it, so a chat port set at
// start (CHAT_PORT) never needs a rebuild of the client.
import type { FastifyInstance } from 'fastify'
import type { ChatHub } from './hub.ts'
import { CHAT_PATH } from './server.ts'

export const CHAT_SETTINGS_PATH = `${CHAT_PATH}/settings.json`

export interface ChatSocketSettings {
  /** The socket at this path of the HTTP origin (ws or wss as the page's scheme). */
  path: string
  /** The socket on this port of the same host; null while it does not listen. */
  port: number | null
}

export async function chatRoutes(app: FastifyInstance, opts: { hub: ChatHub; chatPort: number }): Promise<void> {
  app.get(CHAT_SETTINGS_PATH, async (_req, reply) => {
    const settings: ChatSocketSettings = { path: CHAT_PATH, port: opts.hub.socketPort ?? (opts.chatPort || null) }
    return reply.header('Cache-Control', 'no-cache').send(settings)
  })
  // A plain request to the socket's path (the socket itself is an upgrade, see server.ts).
  app.get(CHAT_PATH, async (_req, reply) =>
    reply.code(426).header('Upgrade', 'websocket').type('text/plain; charset=utf-8').send('chat socket: connect with WebSocket\n'),
  )
}
