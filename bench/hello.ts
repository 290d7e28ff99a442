// The reference: Fastify's hello-world, no logging, on the port given; WORKERS processes of it
// share the port as the server's do (Node's cluster).
import cluster from 'node:cluster'
import Fastify from 'fastify'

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
  await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
}
