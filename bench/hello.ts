// The reference: Fastify's hello-world, no logging, on the port given.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.all('/', async () => ({ hello: 'world' }))
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
