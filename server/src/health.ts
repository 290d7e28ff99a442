// For a load balancer: 200 while the database answers and has every migration of this build,
// else 503, so that traffic goes to the processes that can serve it.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { storeKind, type Db } from './db/index.ts'
import { pendingMigrations } from './db/migrations.ts'

export function registerHealth(app: FastifyInstance, db: Db): void {
  app.get('/healthz', async (req, reply) => {
    reply.header('Cache-Control', 'no-store')
    try {
      await sql`select 1`.execute(db)
      const pending = await pendingMigrations(db)
      if (pending.length) return reply.code(503).send({ status: 'migrating', store: storeKind(db), pending })
      return { status: 'ok', store: storeKind(db) }
    } catch (err) {
      req.log.warn({ err: { message: err instanceof Error ? err.message : String(err) } }, 'health check: database unreachable')
      return reply.code(503).send({ status: 'unavailable', store: storeKind(db) })
    }
  })
}
