import helmet, { type HelmetOptions } from 'helmet'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { createHash } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

/** The CSP source of one inline script: the SHA-256 of its exact text. */
export function scriptHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`
}

/** The texts of the inline scripts of a page (scripts with a `src` are not inline). */
export function inlineScripts(html: string): string[] {
  const scripts: string[] = []
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(` ${match[1]}`)) continue
    if (match[2].length > 0) scripts.push(match[2])
  }
  return scripts
}

/** The inline scripts of the built client's page shell; none while no client is built. */
export function builtShellScripts(distDir: string): string[] {
  try {
    return inlineScripts(readFileSync(join(distDir, 'index.html'), 'utf8'))
  } catch {
    return []
  }
}

/**
 * The content security policy of the pages this server answers: scripts only from this origin
 * and the inline scripts given (by hash), no plugins, no framing. Styles may be inline: the UI
 * kit and the sandbox sheets set them at run time.
 */
export function contentSecurityPolicy(inline: string[] = []): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...new Set(inline.map(scriptHash))],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:'],
    'media-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

/** The policy as a header value, for a page that needs inline scripts of its own. */
export function policyHeader(inline: string[] = []): string {
  return Object.entries(contentSecurityPolicy(inline))
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ')
}

/** Security headers on every answer, with the hashes of the built page shell's inline scripts. */
export async function registerSecurityHeaders(app: FastifyInstance, distDir: string): Promise<void> {
  const headers = securityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(builtShellScripts(distDir)) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The server speaks plain HTTP on the local network; HTTPS is a proxy's business.
    strictTransportSecurity: false,
    // Pictures are shown by the native runtime's page, which has another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  })
  // The headers are the same for every answer: worked out once, laid on each reply at its start.
  // (A list of pairs: the object the middleware filled had members deleted, and walking such an
  // object's keys on every reply is slow.)
  const pairs = Object.entries(headers)
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of pairs) reply.header(name, value)
    done()
  })
}

/** The headers the security middleware sets for these options, taken from one run of it. */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {}
  const response = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  }
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, () => {})
  return headers
}

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/

/** Whether an address (of a peer or of an interface) is this machine's loopback. */
export function isLoopbackAddress(address: string | undefined): boolean {
  return address === 'localhost' || LOOPBACK.test(address ?? '')
}

/** Whether a request came over the loopback interface. */
export function fromLoopback(request: FastifyRequest): boolean {
  return isLoopbackAddress(request.socket?.remoteAddress ?? request.ip)
}

/**
 * The path a request was routed at, or for an unrouted one the path as the router reads it
 * (query dropped, repeated slashes folded), so that "//api/x" counts as under /api/ too.
 */
export function routedPath(request: FastifyRequest): string {
  const routed = request.routeOptions?.url
  if (routed) return routed
  return (request.url.split('?')[0] ?? '').replace(/\/{2,}/g, '/')
}

/** Whether a request is answered with the envelope: everything under /api/. */
export function isApiRequest(request: FastifyRequest): boolean {
  const path = routedPath(request)
  return path === '/api' || path.startsWith('/api/')
}

/** Answers a request whose address the router cannot read: the envelope under /api/, a page elsewhere. */
export function answerUnreadableAddress(_error: Error, request: unknown, reply: unknown): void {
  const answer = reply as FastifyReply
  if (isApiRequest(request as FastifyRequest)) {
    void answer.code(200).send({ status: 0, error: '请求地址无效' })
    return
  }
  void answer
    .code(400)
    .type('text/html; charset=utf-8')
    .send('<!doctype html><meta charset="utf-8"><title>请求无效</title><p>请求无效</p>')
}
