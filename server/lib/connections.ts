import type { Server } from 'node:http'
import type { Socket } from 'node:net'

/**
 * Time-outs of the HTTP server: a request's headers must arrive within `headersTimeoutMs` (well before
 * the request time-out, so that a client sending its headers a line at a time holds no connection for
 * long), the whole request within `requestTimeoutMs`, and an idle connection closes.
 */
export function connectionOptions(requestTimeoutMs: number, headersTimeoutMs = Math.min(10_000, requestTimeoutMs)) {
  const headersTimeout = Math.min(headersTimeoutMs, requestTimeoutMs)
  return {
    requestTimeout: requestTimeoutMs,
    connectionTimeout: requestTimeoutMs,
    keepAliveTimeout: 5_000,
    http: {
      headersTimeout,
      requestTimeout: requestTimeoutMs,
      // How often the server looks for requests that ran out of time.
      connectionsCheckingInterval: Math.max(100, Math.min(5_000, Math.round(headersTimeout / 4))),
    },
  }
}

/** How many connections the server keeps open. */
export interface ConnectionShares {
  /** Open connections at most. */
  most: number
  /** Open connections of one client address at most. */
  perAddress: number
}

/**
 * Caps the open connections in all and per client address. While the server is full, a connection
 * from an address that holds fewer takes the place of one of the address that holds the most (one
 * without a request under way if it has any), so that one address never keeps the others out.
 * Answers a function that reports the open connections per address.
 */
export function guardConnections(server: Server, shares: ConnectionShares) {
  const byAddress = new Map<string, Set<Socket>>()
  const answering = new WeakSet<Socket>()
  let open = 0

  server.on('request', (request, response) => {
    const socket = request.socket
    answering.add(socket)
    response.on('close', () => answering.delete(socket))
  })

  const heaviest = () => {
    let most: Set<Socket> | undefined
    for (const sockets of byAddress.values()) if (!most || sockets.size > most.size) most = sockets
    return most
  }

  const forget = (socket: Socket, address: string, sockets: Set<Socket>) => {
    if (!sockets.delete(socket)) return
    open--
    if (sockets.size === 0 && byAddress.get(address) === sockets) byAddress.delete(address)
  }

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const mine = byAddress.get(address) ?? new Set<Socket>()
    if (mine.size >= shares.perAddress) return void socket.destroy()
    if (open >= shares.most) {
      const heavy = heaviest()
      if (!heavy || heavy.size <= mine.size + 1) return void socket.destroy()
      const victims = [...heavy]
      const victim = victims.find((waiting) => !answering.has(waiting)) ?? victims[0]
      // Forgotten at once, so that the next newcomer does not pick the same one before it has closed.
      forget(victim, victim.remoteAddress ?? '', heavy)
      victim.destroy()
    }
    byAddress.set(address, mine)
    mine.add(socket)
    open++
    socket.once('close', () => forget(socket, address, mine))
  })

  const perAddress = () => new Map([...byAddress].map(([address, sockets]) => [address, sockets.size]))
  /**
   * Takes a connection out of the counts: an event stream stays open for hours and waits nearly
   * all the time, so that counted it would keep requests out (and be the first taken when the
   * server is full). The streams have caps of their own; the connection closes when its stream ends.
   */
  const setAside = (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const sockets = byAddress.get(address)
    if (sockets) forget(socket, address, sockets)
  }
  return Object.assign(perAddress, { setAside })
}
