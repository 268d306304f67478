import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import proxyaddr from '@fastify/proxy-addr'

/**
 * Holds each client address to `perAddress` open connections, below the process's cap, so
 * that one client's idle sockets cannot take every slot and fail other members' requests.
 * A connection past the bound is closed at once, as one past the process cap is.
 *
 * Connections from a trusted proxy are not counted: they carry many clients' requests, and
 * the client a forwarded address names is known only per request, after the connection is
 * taken. Behind a proxy, the proxy bounds each client's connections to itself.
 */
export function guardConnections(server: Server, perAddress: number, trustProxy: false | string[]): void {
  const trusted = trustProxy ? proxyaddr.compile(trustProxy) : () => false
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress
    if (!address || trusted(address, 0)) return
    const count = open.get(address) ?? 0
    if (count >= perAddress) {
      socket.destroy()
      return
    }
    open.set(address, count + 1)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    })
  })
}
