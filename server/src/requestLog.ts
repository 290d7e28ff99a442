// One line per request, when it is answered: method, path without secrets, status and time.
// Fastify's own pair of lines (received, completed) is off; LOG_REQUESTS=0 turns this one off too.
import type { FastifyInstance } from 'fastify'
import { scrubUrl } from './app.ts'

export function registerRequestLog(app: FastifyInstance, enabled: boolean): void {
  if (!enabled) return
  app.addHook('onResponse', (req, reply, done) => {
    req.log.info({ method: req.method, url: scrubUrl(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }, 'request')
    done()
  })
}
