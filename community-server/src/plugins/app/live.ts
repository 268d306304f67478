import websocket from '@fastify/websocket'
import { LIVE_CLOSE } from '@orvix/protocol'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { EventFeed } from './liveFeed'
import { Presence } from './livePresence'
import { LiveHub } from '../../lib/live/hub'
import { liveSessions, pruneEvents } from '../../repositories/events'

declare module 'fastify' {
  interface FastifyInstance {
    /** The live sockets of this process, and the feed of the network's events they are sent. */
    live: { hub: LiveHub; feed: EventFeed; presence: Presence }
  }
}

/** Client frames are a topic id in a few words. */
const MAX_CLIENT_FRAME = 1024

/** How often events past their keeping and run-out tickets are dropped. */
const PRUNE_MS = 60_000

/** Sessions checked in one query when looking for sockets whose session has ended. */
const SESSIONS_PER_QUERY = 500

/** How long the members who came and went wait to be written as present or not. */
const PRESENCE_FLUSH_MS = 500

/** How long the sockets get to close at shutdown before they are cut. */
const CLOSE_GRACE_MS = 500

/**
 * The live sockets of this process: the hub that indexes them, the feed that brings every
 * event of the network, the ping that finds dead sockets and the check that closes the
 * sockets of ended sessions.
 */
async function live(app: FastifyInstance) {
  const options = app.config.live
  const presence = new Presence({
    db: app.db,
    beatMs: options.presenceMs,
    flushMs: PRESENCE_FLUSH_MS,
    warn: (err, message) => app.log.warn({ err }, message),
  })
  const hub = new LiveHub(
    options,
    (count) => {
      // Sockets stay open for hours: they must not use up the connections kept for requests.
      app.server.maxConnections = app.config.maxConnections + count
    },
    (accountId, present) => presence.member(accountId, present),
  )
  const feed = new EventFeed({
    db: app.db,
    databaseUrl: app.config.databaseUrl,
    pollMs: options.pollMs,
    deliver: (e) => hub.deliver(e),
    warn: (err, message) => app.log.warn({ err }, message),
  })
  app.decorate('live', { hub, feed, presence })

  await app.register(websocket, {
    options: { maxPayload: MAX_CLIENT_FRAME, perMessageDeflate: false, clientTracking: false },
    errorHandler: (err, socket) => {
      app.log.info({ err }, 'a live socket failed')
      socket.terminate()
    },
    preClose: async () => {
      const open = [...hub.clients()]
      for (const c of open) {
        hub.remove(c)
        c.ws.close(1001, 'The server is stopping')
      }
      if (open.length) await new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS))
      for (const c of open) c.ws.terminate()
    },
  })

  /** A socket silent since the last ping is dead; a socket whose session ended is closed. */
  async function sweep() {
    const sessions = new Map<string, typeof open>()
    const open = [...hub.clients()]
    for (const c of open) {
      if (!c.alive) {
        hub.remove(c)
        c.ws.terminate()
        continue
      }
      c.alive = false
      c.ws.ping()
      let list = sessions.get(c.sessionId)
      if (!list) sessions.set(c.sessionId, (list = []))
      list.push(c)
    }
    const ids = [...sessions.keys()]
    const now = Date.now()
    const idleSince = now - app.config.sessionIdleDays * 86_400_000
    for (let i = 0; i < ids.length; i += SESSIONS_PER_QUERY) {
      const chunk = ids.slice(i, i + SESSIONS_PER_QUERY)
      const alive = await liveSessions(app.db, chunk, now, idleSince)
      for (const id of chunk) {
        if (alive.has(id)) continue
        for (const c of sessions.get(id) ?? []) {
          hub.remove(c)
          c.ws.close(LIVE_CLOSE.sessionEnded, 'The session has ended: sign in again')
        }
      }
    }
  }

  const prune = () =>
    Promise.all([
      pruneEvents(app.db, Date.now() - options.retentionMs, Date.now()).catch((err) =>
        app.log.warn({ err }, 'old live events stay for now'),
      ),
      presence
        .prune(Date.now())
        .catch((err) => app.log.warn({ err }, 'the live presence of processes that died stays for now')),
    ])

  const timers: NodeJS.Timeout[] = []
  app.addHook('onReady', async () => {
    await feed.start()
    await presence.start()
    void prune()
    timers.push(
      setInterval(() => {
        sweep().catch((err) => app.log.warn({ err }, 'the live sessions could not be checked just now'))
      }, options.pingMs),
      setInterval(prune, PRUNE_MS),
    )
    for (const t of timers) t.unref()
  })
  app.addHook('onClose', async () => {
    for (const t of timers) clearInterval(t)
    await feed.stop()
    await presence.stop()
  })
}

export default fp(live, { name: 'live', dependencies: ['db'] })
