/** HTTP from a chosen loopback address (the whole of 127.0.0.0/8 is this machine), as clients of many addresses. */
import { Agent, request as httpRequest } from 'node:http'
import { connect, type Socket } from 'node:net'

const agents = new Map<string, Agent>()

function agentFor(from: string): Agent {
  let agent = agents.get(from)
  if (!agent) {
    agent = new Agent({ keepAlive: true, localAddress: from, maxSockets: 256 })
    agents.set(from, agent)
  }
  return agent
}

/** Closes every kept connection of every address. */
export function dropAgents(): void {
  for (const agent of agents.values()) agent.destroy()
  agents.clear()
}

export interface WireReply {
  status: number
  body: Buffer
  text: string
  /** The envelope's status and error, when the body is one. */
  envelope?: { status: unknown; error?: string; [member: string]: unknown }
}

/** One request from `from`; rejects on a closed or refused connection and after `timeoutMs`. */
export function send(
  base: string,
  from: string,
  method: 'GET' | 'POST',
  path: string,
  options: { json?: unknown; body?: Buffer; headers?: Record<string, string>; token?: string; timeoutMs?: number } = {},
): Promise<WireReply> {
  const url = new URL(path, base)
  const body = options.body ?? (options.json === undefined ? undefined : Buffer.from(JSON.stringify(options.json)))
  const headers: Record<string, string> = { ...options.headers }
  if (options.json !== undefined) headers['content-type'] = 'application/json'
  if (options.token) headers.authorization = `Bearer ${options.token}`
  if (body) headers['content-length'] = String(body.length)
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method, headers, agent: agentFor(from) },
      (res) => {
        const parts: Buffer[] = []
        res.on('data', (part: Buffer) => parts.push(part))
        res.on('end', () => {
          const all = Buffer.concat(parts)
          const text = all.toString()
          let envelope: WireReply['envelope']
          try {
            const parsed = JSON.parse(text) as unknown
            if (parsed && typeof parsed === 'object') envelope = parsed as WireReply['envelope']
          } catch {
            envelope = undefined
          }
          resolve({ status: res.statusCode ?? 0, body: all, text, envelope })
        })
        res.on('error', reject)
      },
    )
    req.setTimeout(options.timeoutMs ?? 30_000, () => req.destroy(new Error('timed out')))
    req.on('error', reject)
    req.end(body)
  })
}

/** A connection that sends its request's headers a line at a time, one line every `everyMs`, and never finishes. */
export function slowConnection(base: string, from: string, everyMs: number): { socket: Socket; stop(): void } {
  const url = new URL(base)
  const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: from })
  socket.on('error', () => {})
  let line = 0
  socket.on('connect', () => socket.write(`POST /api/auth/login HTTP/1.1\r\nHost: ${url.host}\r\n`))
  const timer = setInterval(() => {
    if (!socket.destroyed) socket.write(`X-Slow-${line++}: ${'a'.repeat(10)}\r\n`)
  }, everyMs)
  socket.on('close', () => clearInterval(timer))
  return { socket, stop: () => (clearInterval(timer), socket.destroy()) }
}
