import { STATUS_CODES, type IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import proxyAddr from '@fastify/proxy-addr'
import type { Envelope } from '@velindra/protocol'

/**
 * The client's address of a raw request, as Fastify's `req.ip` gives it: the connecting address,
 * or behind listed proxies the right-most forwarded address that is not one of them.
 */
export function clientAddressReader(trustProxy: readonly string[]): (req: IncomingMessage) => string {
  if (trustProxy.length === 0) return (req) => req.socket.remoteAddress ?? ''
  const trusted = proxyAddr.compile([...trustProxy])
  return (req) => proxyAddr(req, trusted)
}

/**
 * Answers an upgrade request that will not become a socket with a plain HTTP answer carrying the
 * envelope, then lets the connection go: the app sees a failed opening and retries later.
 */
export function refuseUpgrade(socket: Duplex, status: number, envelope: Envelope): void {
  if (!socket.writable) {
    socket.destroy()
    return
  }
  const body = JSON.stringify(envelope)
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
  socket.once('finish', () => socket.destroy())
}
