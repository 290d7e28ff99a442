// The reference: Fastify's hello-world, no logging, on the port given; WORKERS processes of it
// share the port as the server's do (Node's cluster).
// With PAGE_FILE it also answers POST /page with that JSON file's page, parsed once and sent as a
// route's object is, packed as the server packs it: the floor of Fastify itself for such a reply.
import cluster from 'node:cluster'
import { readFileSync } from 'node:fs'
import Fastify from 'fastify'
import { registerCompression } from '../server/src/compression.ts'

const workers = Number(process.env.WORKERS ?? 1)
if (workers > 1 && cluster.isPrimary) {
  for (let i = 0; i < workers; i++) cluster.fork()
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    process.exit(0)
  })
} else {
  const app = Fastify({ logger: false })
  app.all('/', async () => ({ hello: 'world' }))
  const pageFile = process.env.PAGE_FILE
  if (pageFile) {
    const page: unknown = JSON.parse(readFileSync(pageFile, 'utf8'))
    // In a context of its own: the hello-world keeps no hook.
    await app.register(async (floor) => {
      registerCompression(floor)
      floor.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body))
      floor.post('/page', async () => page)
    })
  }
  await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
}
