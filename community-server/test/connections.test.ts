/*
 * Tests the server's time-outs and connection caps over real TCP sockets, since injected requests
 * never open one. `listening` starts a server with the limits of the case and returns a function
 * that opens client sockets; `closedWithin` then tells whether the server ended a socket or kept
 * it. The opened sockets gather in one shared list that is emptied after each case, before the
 * server is closed.
 */
import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_LIMITS } from '../src/config'
import { startServer, type TestServer } from './helpers'

/** Resolves with the time in ms until the server ended the connection, or null when it still held it at `within`. */
function closedWithin(socket: Socket, within: number): Promise<number | null> {
  const started = Date.now()
  return new Promise((resolve) => {
    // When the time runs out first the promise settles as null, and a later end of the socket
    // changes nothing, because a promise settles once.
    const timer = setTimeout(() => resolve(null), within)
    const done = () => {
      clearTimeout(timer)
      resolve(Date.now() - started)
    }
    // Both events are needed: a connection that is reset closes without an 'end', while an orderly
    // finish may give 'end' first.
    socket.once('close', done)
    socket.once('end', done)
  })
}

describe('connections a slow or greedy client holds', () => {
  let s: TestServer
  const sockets: Socket[] = []
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its sockets, so the next case does
    // not start with old ones.
    for (const socket of sockets.splice(0)) socket.destroy()
    await s.close()
  })

  async function listening(overrides: Parameters<typeof startServer>[1]) {
    s = await startServer('sqlite', overrides)
    await s.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = s.app.server.address() as AddressInfo
    return (localAddress = '127.0.0.1') =>
      new Promise<Socket>((resolve) => {
        // The promise resolves once TCP has connected, which also happens for a connection the
        // server drops right afterwards. Being refused therefore shows up later, through
        // `closedWithin`, not here.
        const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket))
        // An 'error' event without a listener would be thrown and fail the run, and resets are
        // expected in these cases.
        socket.on('error', () => {})
        sockets.push(socket)
      })
  }

  it('ends a connection whose headers never finish', async () => {
    const open = await listening({ headersTimeoutMs: 500, requestTimeoutMs: 1000 })
    const socket = await open()
    socket.write('POST /sf/orvix/authorize HTTP/1.1\r\nHost: x\r\n')
    // A header line every 100 ms keeps the connection busy, so only a deadline for the headers as
    // a whole can end it, not a limit on idle time.
    const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 100)
    const closed = await closedWithin(socket, 4000)
    clearInterval(drip)
    expect(closed).not.toBeNull()
  })

  it('ends a connection whose body trickles in past the request time-out', async () => {
    const open = await listening({ headersTimeoutMs: 500, requestTimeoutMs: 1000 })
    const socket = await open()
    socket.write(
      'POST /sf/orvix/community?action=GETCOMMUSERCOUNT HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
    )
    // The headers are complete here, so the request time-out has to act. At one byte per 100 ms
    // the 1000 promised bytes would take 100 seconds, far beyond the 4 seconds waited.
    const drip = setInterval(() => socket.write('a'), 100)
    const closed = await closedWithin(socket, 4000)
    clearInterval(drip)
    expect(closed).not.toBeNull()
  })

  it('takes no more connections than set, and serves again once one is closed', async () => {
    const open = await listening({ maxConnections: 2 })
    const [a, b] = [await open(), await open()]
    const third = await open()
    expect(await closedWithin(third, 2000)).not.toBeNull()
    expect(await closedWithin(a, 200)).toBeNull()
    a.destroy()
    b.destroy()
    // Gives the server a moment to notice that both sockets are gone before a new connection needs
    // their place.
    await new Promise((r) => setTimeout(r, 100))
    const res = await fetch(
      `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}/sf/orvix/community?action=GETCOMMUSERCOUNT`,
      { method: 'POST' },
    )
    expect(res.status).toBe(200)
  })

  /** A request from another client address of the loopback network. */
  function countFrom(localAddress: string): Promise<number> {
    const { port } = s.app.server.address() as AddressInfo
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          localAddress,
          method: 'POST',
          path: '/sf/orvix/community?action=GETCOMMUSERCOUNT',
        },
        (res) => {
          // The body is not wanted, but it has to be drained for the response to finish.
          res.resume()
          resolve(res.statusCode ?? 0)
        },
      )
      req.on('error', reject)
      req.end()
    })
  }

  it.each([
    {
      name: 'holds one address to its share, so that another address is still served',
      trustProxy: false as const,
      kept: 4,
      other: 200,
    },
    {
      name: 'counts no connection of a trusted proxy, which carries many clients, up to the process cap',
      trustProxy: ['127.0.0.1'],
      kept: 12,
      other: 'refused',
    },
  ])('$name', async ({ trustProxy, kept, other }) => {
    const open = await listening({
      maxConnections: 12,
      maxConnectionsPerAddress: 4,
      trustProxy,
      limits: DEFAULT_LIMITS,
    })
    const flood = await Promise.all(Array.from({ length: 12 }, () => open()))
    const closed = await Promise.all(flood.map((socket) => closedWithin(socket, 300)))
    expect(closed.filter((c) => c === null)).toHaveLength(kept)
    expect(await countFrom('127.0.0.2').catch(() => 'refused')).toBe(other)
  })
})
