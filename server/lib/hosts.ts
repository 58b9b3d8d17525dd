import type { FastifyReply, FastifyRequest } from 'fastify'

/** This machine's loopback names as a Host header gives them: localhost, 127.0.0.0/8 and [::1], with a port or not. */
const LOOPBACK_HOST = /^(?:localhost|127(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}|\[::1\])(?::(\d{1,5}))?$/i

/**
 * Whether a Host header names this server as only this machine or the public origin can: a
 * loopback name with the port the connection came in on (80 when it names none), or exactly the
 * public origin's host. Any other name is what a page of another site reaches us by after
 * rebinding its name to 127.0.0.1. A request injected in process has no port of its own: any
 * port of a loopback name is taken then.
 */
export function trustedHost(host: string | undefined, port: number | undefined, publicHost?: string): boolean {
  if (!host) return false
  const given = host.toLowerCase()
  if (publicHost && given === publicHost) return true
  const loopback = LOOPBACK_HOST.exec(given)
  if (!loopback) return false
  return port === undefined || Number(loopback[1] ?? 80) === port
}

/** The host ("name:port") of the public origin, as a Host header names it; none without the setting. */
export function publicHostOf(publicOrigin: string | undefined): string | undefined {
  return publicOrigin ? new URL(publicOrigin).host.toLowerCase() : undefined
}

/** Whether the Host of a request is trusted for this server's public origin. */
export function requestHostTrusted(request: FastifyRequest, publicOrigin: string | undefined): boolean {
  return trustedHost(request.headers.host, request.socket?.localPort, publicHostOf(publicOrigin))
}

export const UNTRUSTED_HOST = '访问地址无效，请通过本机地址访问'

/** The refusal of a request whose Host is not this server's: the envelope, HTTP 200 under /api/ as everywhere there. */
export function refuseHost(reply: FastifyReply, api: boolean): FastifyReply {
  return reply
    .code(api ? 200 : 421)
    .header('cache-control', 'no-store')
    .send({ status: 0, error: UNTRUSTED_HOST })
}
