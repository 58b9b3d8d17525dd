import { resolve } from 'node:path'
import { buildApp } from './app.ts'

const env = process.env
const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT)
const host = env.HOST || '127.0.0.1'
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${env.PORT}"`)
  process.exit(1)
}
const positive = (text: string | undefined) => (text && Number(text) > 0 ? Number(text) : undefined)

const bodyLimitKb = positive(env.BODY_LIMIT_KB)

const app = await buildApp({
  dataDir: resolve(env.DATA_DIR || './data'),
  sandbox: env.SANDBOX === '1' || env.SANDBOX === 'true',
  tokenDays: positive(env.TOKEN_DAYS),
  uploadLimitMb: positive(env.UPLOAD_LIMIT_MB),
  bodyLimit: bodyLimitKb === undefined ? undefined : Math.round(bodyLimitKb * 1024),
  corsOrigins: (env.CORS_ORIGINS ?? '').split(',').map((origin) => origin.trim()).filter(Boolean),
})

await app.listen({ port, host })
const address = app.server.address()
const actualPort = typeof address === 'object' && address ? address.port : port
const shownHost = host.includes(':') ? `[${host}]` : host
console.log(`Pelora server listening at http://${shownHost}:${actualPort}/`)

let closing = false
function stop() {
  if (closing) return
  closing = true
  app.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error)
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
