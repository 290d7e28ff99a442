// For a load balancer: 200 while the database answers and has every migration of this build,
// else 503, so that traffic goes to the processes that can serve it.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { storeKind, type Db } from './db/index.ts'
import { pendingMigrations } from './db/migrations.ts'

export function registerHealth(app: FastifyInstance, db: Db): void {
  // Reading the migrations' record costs a thousand times the ping; once this build's migrations
  // have all run they stay run, so it is read only until then.
  let migrated = false
  app.get('/healthz', async (req, reply) => {
    reply.header('Cache-Control', 'no-store')
    try {
      await sql`select 1`.execute(db)
      if (!migrated) {
        const pending = await pendingMigrations(db)
        if (pending.length) return reply.code(503).send({ status: 'migrating', store: storeKind(db), pending })
        migrated = true
      }
      return { status: 'ok', store: storeKind(db) }
    } catch (err) {
      req.log.warn({ err: { message: err instanceof Error ? err.message : String(err) } }, 'health check: database unreachable')
      return reply.code(503).send({ status: 'unavailable', store: storeKind(db) })
    }
  })
}
