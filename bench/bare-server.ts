// The yardstick of the server figures: one Fastify route that answers at once, in a process of its own.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.post('/bare', async () => ({ status: 1, msg: 0 }))
const url = await app.listen({ host: '127.0.0.1', port: 0 })
console.log(`bare server listening at ${url}/`)
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => void app.close().then(() => process.exit(0)))
