import type { FastifyInstance } from 'fastify'
import { buildApp } from './app.ts'
import { describeStartupFailure } from './lib/startup.ts'
import { readSettings } from './settings.ts'

// A failed start prints one line naming the setting to change, never a stack.
let where = { port: 8080, host: '127.0.0.1' }
let app: FastifyInstance | undefined
try {
  const settings = readSettings(process.env)
  where = { port: settings.port, host: settings.host }
  app = await buildApp(settings.app)
  await app.listen({ port: settings.port, host: settings.host })
} catch (error) {
  console.error(describeStartupFailure(error, where))
  await app?.close().catch(() => undefined)
  process.exit(1)
}
const server = app

const address = server.server.address()
const actualPort = typeof address === 'object' && address ? address.port : where.port
const shownHost = where.host.includes(':') ? `[${where.host}]` : where.host
console.log(`Pelora server listening at http://${shownHost}:${actualPort}/`)

let closing = false
function stop() {
  if (closing) return
  closing = true
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error))
      process.exit(1)
    },
  )
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop)
// Started by `npm start` with a channel: the server ends with the process that started it.
if (process.channel) {
  process.on('disconnect', stop)
  process.channel.unref()
}
