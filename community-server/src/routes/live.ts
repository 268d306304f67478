/*
 * Carries live events to members over WebSockets. A signed-in member gets a ticket by a normal
 * request and opens the socket with it; admit checks everything and leaves an Admission for
 * accept, which builds the client, joins its rooms, replays what it missed and then sets it live.
 * From then on onFrame answers the client's pings and its requests to open or close topics. The
 * hub holds the connected clients and their rooms, and the feed's cursor marks where a new socket
 * starts.
 */
import {
  communityByPath,
  LIVE_CLOSE,
  LIVE_MAX_TOPICS,
  TICKET_SECONDS,
  type CommunityCode,
} from '@orvix/protocol'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RawData, WebSocket } from 'ws'
import { errorBody, notFound } from '../lib/errors'
import { LiveClient } from '../lib/live/hub'
import { randomToken, sha256 } from '../lib/tokens'
import { MAX_ID } from '../policy'
import {
  createTicket,
  eventsFor,
  firstEventId,
  lastEventId,
  mayReadTopic,
  redeemTicket,
  topicRoom,
} from '../repositories/events'
import { findSession } from '../repositories/sessions'
import { defineResource, memberOf } from './define'

const NO_LIVE = 'This server sends no live events: ask for the lists as before'

/** Missed events a socket that comes back is given at most; past that it is told of a gap. */
const CATCH_UP_MAX = 1000

/** Frames a client may send in FRAME_WINDOW_MS; past that the socket is closed. */
const FRAMES_PER_WINDOW = 40
const FRAME_WINDOW_MS = 10_000

/** A ping's text is echoed: a counter or a time, never more than this. */
const PING_MAX = 32

const TICKET_SHAPE = /^[\w-]{22}$/
/**
 * No sign, no leading zero and at most 15 digits, so Number() keeps each id exact: the largest,
 * 999999999999999, is below 2^53.
 */
const ID_SHAPE = /^[1-9][0-9]{0,14}$/

interface Admission {
  accountId: number
  sessionId: string
  community: CommunityCode
  /**
   * Absent for a fresh socket. 0 is a real value that asks for a replay, so test against undefined
   * and not for truth.
   */
  after?: number
  topics: number[]
  /** Topics asked for that the member may not read (any more): left out, and said so once open. */
  refused: number[]
}

const isId = (v: string) => ID_SHAPE.test(v) && Number(v) <= MAX_ID

/** A topic the socket will not carry, named so that the app stops asking for it. */
const refusedFrame = (topicid: string) =>
  JSON.stringify({ refused: { topicid }, error: `No topic ${topicid} that this member may read here` })

function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.status(status).send(errorBody(message))
}

export default async function liveRoutes(app: FastifyInstance) {
  const { hub, feed } = app.live
  // Hands the result of admit to accept. Keyed weakly by the request, so entries need no clean-up
  // when a socket never opens.
  const admissions = new WeakMap<FastifyRequest, Admission>()

  defineResource(app, 'live', {
    TICKET: async (ctx) => {
      if (!app.config.live.enabled) throw notFound(NO_LIVE)
      const me = memberOf(ctx)
      const ticket = randomToken()
      // The table gets only the ticket's hash; the ticket itself exists just in the reply. The row
      // ties it to one session and one community, which admit compares again.
      await createTicket(app.db, {
        id: sha256(ticket),
        accountId: me.accountId,
        sessionId: me.sessionHash,
        community: ctx.community.code,
        expiresAt: Date.now() + TICKET_SECONDS * 1000,
      })
      return [{ ticket }]
    },
  })

  /**
   * Everything is checked before the upgrade, so that a refused socket is an HTTP answer
   * (401 without a good ticket) and never an open socket.
   */
  async function admit(request: FastifyRequest, reply: FastifyReply) {
    const { community: path } = request.params as { community: string }
    const community = communityByPath(path)
    if (!community || !app.config.communities.includes(community.path)) {
      return refuse(reply, 404, `No community is served at /${path} here`)
    }
    if (!app.config.live.enabled) return refuse(reply, 404, NO_LIVE)
    if (!request.ws) {
      return reply
        .header('upgrade', 'websocket')
        .status(426)
        .send(errorBody('Open this address as a WebSocket, with a ticket from TICKET'))
    }
    const q = request.query as Record<string, unknown>
    // A parameter given twice arrives as an array and counts as undefined here. That is why the
    // checks below also look at q itself: they must tell a malformed value from one left out.
    const single = (name: string) => (typeof q[name] === 'string' ? (q[name] as string) : undefined)
    const ticket = single('ticket')
    if (!ticket || !TICKET_SHAPE.test(ticket)) {
      return refuse(reply, 401, 'A live socket needs a ticket: ask for one with TICKET, then open ?ticket=…')
    }
    const after = single('after')
    // "0" is let through by name, since ID_SHAPE refuses it.
    if (q.after !== undefined && (after === undefined || (after !== '0' && !ID_SHAPE.test(after)))) {
      return refuse(reply, 400, 'after must be the id of the last event seen')
    }
    const open = single('open')
    // An empty value must become an empty list: ''.split(',') would give one empty id, and the
    // request would be refused.
    const topics = open ? open.split(',') : []
    if (
      (q.open !== undefined && open === undefined) ||
      topics.length > LIVE_MAX_TOPICS ||
      !topics.every(isId)
    ) {
      return refuse(reply, 400, `open must list at most ${LIVE_MAX_TOPICS} topic ids, separated by commas`)
    }
    // Asked before redeemTicket, so a full server turns the socket away without touching the
    // ticket.
    if (hub.full)
      return refuse(reply, 503, 'This server holds all the live sockets it takes: try again later')

    const now = Date.now()
    const row = await redeemTicket(app.db, sha256(ticket))
    if (!row || row.expires_at <= now || row.community !== community.code) {
      return refuse(
        reply,
        401,
        'The ticket is not valid (used, run out or for another community): ask for a new one',
      )
    }
    // The session is looked up again because it may have ended or gone idle since the ticket was
    // made. With 30 idle days the limit lies 2,592,000,000 ms back.
    const idleSince = now - app.config.sessionIdleDays * 86_400_000
    const session = await findSession(app.db, row.session_id, community.code, now, idleSince)
    if (!session || session.accountId !== row.account_id) {
      return refuse(reply, 401, 'The session has ended: sign in again')
    }
    // A topic gone or closed to the member since the app opened it costs that room only: the
    // app reconnects with the topics it had, and refusing the socket would leave it polling.
    const readable: number[] = []
    const refused: number[] = []
    // The set drops repeats: "5,5,9" costs two permission checks, not three.
    for (const id of new Set(topics.map(Number))) {
      if (await mayReadTopic(app.db, row.account_id, community.code, id)) readable.push(id)
      else refused.push(id)
    }
    admissions.set(request, {
      accountId: row.account_id,
      sessionId: row.session_id,
      community: community.code,
      after: after === undefined ? undefined : Number(after),
      topics: readable,
      refused,
    })
  }

  /** The missed events of a socket that comes back, then whatever came meanwhile: each once, in order. */
  async function catchUp(client: LiveClient, after: number, since: number): Promise<void> {
    // A replay is possible only if nothing after the given id is gone from the table. With 101 as
    // the oldest event kept, 100 still works because 101 comes next, but 99 may have missed event
    // 100. An id above the newest cannot be placed at all, so it counts as a gap too.
    const first = await firstEventId(app.db)
    const newest = await lastEventId(app.db)
    const rows =
      after > newest || (first !== undefined && after < first - 1)
        ? undefined
        : await eventsFor(app.db, {
            after,
            accountId: client.accountId,
            community: client.community,
            rooms: [...client.rooms].map((key) => key.slice(key.indexOf('|') + 1)),
            limit: CATCH_UP_MAX + 1,
          })
    // The query asks for one row more than the maximum: 1000 rows are replayed, while a 1001st
    // shows that more was missed.
    if (!rows || rows.length > CATCH_UP_MAX) {
      // What was missed cannot all be given: the app reads its screens again, then goes on live.
      client.lastId = Math.max(client.lastId, since)
      hub.write(client, JSON.stringify({ gap: true }))
      return
    }
    hub.catchUp(client, after, rows)
  }

  async function onFrame(
    client: LiveClient,
    data: RawData,
    binary: boolean,
    budget: { n: number; since: number },
  ) {
    const now = Date.now()
    // A fixed window that starts anew with the first frame after it ends. The budget object
    // belongs to one socket and is changed in place.
    if (now - budget.since > FRAME_WINDOW_MS) {
      budget.n = 0
      budget.since = now
    }
    // Frames of every kind count, pings and unreadable ones included: the 40th in a window is
    // answered, the 41st closes the socket. The close event then calls hub.remove a second time,
    // so remove must bear being repeated.
    if (++budget.n > FRAMES_PER_WINDOW) {
      hub.remove(client)
      client.ws.close(LIVE_CLOSE.misbehaved, 'Too many frames')
      return
    }
    let frame: unknown
    try {
      // Binary data and broken JSON both become undefined and end at the usage error below instead
      // of throwing.
      frame = binary ? undefined : JSON.parse(data.toString())
    } catch {
      frame = undefined
    }
    // The cast proves nothing: the JSON may be null, a number or any other shape, so each use
    // below tests the type first.
    const ask = frame as
      { open?: { topicid?: unknown }; close?: { topicid?: unknown }; ping?: unknown } | undefined
    if (ask && typeof ask === 'object' && typeof ask.ping === 'string' && ask.ping.length <= PING_MAX) {
      hub.write(client, JSON.stringify({ pong: ask.ping }))
      return
    }
    // If a frame holds both, open wins. A value such as {"open":true} gets this far but yields no
    // topicid, and the next check refuses it.
    const verb =
      ask && typeof ask === 'object' ? (ask.open ? 'open' : ask.close ? 'close' : undefined) : undefined
    const topicid = verb && ask?.[verb]?.topicid
    if (!verb || typeof topicid !== 'string' || !isId(topicid)) {
      hub.write(
        client,
        JSON.stringify({ error: 'Send {"open":{"topicid":"…"}}, {"close":{"topicid":"…"}} or {"ping":"…"}' }),
      )
      return
    }
    const room = topicRoom(Number(topicid))
    // Closing needs no permission check, and the answer is the same whether or not the topic was
    // open.
    if (verb === 'close') {
      hub.leave(client, room)
      hub.write(client, JSON.stringify({ closed: { topicid } }))
      return
    }
    if (client.rooms.size >= LIVE_MAX_TOPICS) {
      hub.write(client, JSON.stringify({ error: `At most ${LIVE_MAX_TOPICS} topics may be open at once` }))
      return
    }
    // Permission is asked at every open, because what the member could read at admission may have
    // changed since.
    if (!(await mayReadTopic(app.db, client.accountId, client.community, Number(topicid)))) {
      hub.write(client, refusedFrame(topicid))
      return
    }
    hub.join(client, room)
    hub.write(client, JSON.stringify({ opened: { topicid } }))
  }

  async function accept(ws: WebSocket, request: FastifyRequest) {
    const a = admissions.get(request)
    if (!a) {
      ws.close(1011, 'The socket was not admitted')
      return
    }
    const client = new LiveClient(ws, a.accountId, a.community, a.sessionId)
    // Read before the client joins the hub, so it marks the point up to which a fresh socket
    // counts as up to date.
    const since = feed.cursor
    // Must be set before hub.add: events that arrive during the replay have to wait here, or they
    // would go out ahead of older ones.
    if (a.after !== undefined) client.pending = []
    hub.add(client)
    for (const id of a.topics) hub.join(client, topicRoom(id))
    for (const id of a.refused) hub.write(client, refusedFrame(String(id)))
    const budget = { n: 0, since: Date.now() }
    // The listeners go on before the first await, since ws does not keep events for late
    // listeners: a close or frame during the replay would be lost.
    ws.on('pong', () => (client.alive = true))
    ws.on('close', () => hub.remove(client))
    ws.on('message', (data, binary) => {
      // Frames are not queued behind each other, so an open that waits for the database may be
      // answered after a later ping. The catch keeps a failed query from becoming an unhandled
      // rejection, and the socket stays open.
      onFrame(client, data, binary, budget).catch((err) => {
        request.log.warn({ err }, 'a live frame could not be answered')
        hub.write(client, JSON.stringify({ error: 'That could not be done just now: try again' }))
      })
    })
    if (a.after !== undefined) await catchUp(client, a.after, since)
    hub.goLive(client)
    // Tells the app which id to send as after when it reconnects. A socket back with after 40
    // whose lastId has reached 57 hears "57"; a fresh one with the cursor at 90 and a lower lastId
    // hears "90".
    hub.write(client, JSON.stringify({ ready: { last: String(Math.max(client.lastId, a.after ?? since)) } }))
  }

  app.get('/:community/orvix/live', { websocket: true, preValidation: admit }, accept)
}
