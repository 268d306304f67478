/**
 * The references of the hot path, each run as a process of its own:
 *   constant: bare node:http answering a fixed reply (CEILING_REPLY) to every request;
 *   fastify: Fastify with no plugin answering the same fixed reply: what the framework costs;
 *   sql: bare node:http doing what the community server does for GETCHLNGS and GETCHALCHAT
 *        with raw better-sqlite3 statements prepared once: read the form, check the signed
 *        session (each token's signature once, as the server does), read session and
 *        membership in one query, check the member named and the challenge's parties, read
 *        the list and shape the same reply.
 *   inserts <seconds>: no server; better-sqlite3's own rate of single inserts of a topic
 *        message, each its own transaction, on the same file and settings as the server.
 * Nothing of Fastify or Kysely runs here; what the server adds on top is what they cost.
 * Each sends the headers the server adds to every reply (CEILING_HEADERS, taken from the
 * server's own reply), so that both put the same bytes on the wire.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import Fastify from 'fastify'
import { CATALOGUE, CHALLENGE_STATE, DEFAULT_PAGE } from '@orvix/protocol'
import { SessionReader } from '../community-server/src/lib/tokens'
import { dated, timed } from '../community-server/src/lib/time'

const mode = process.argv[2]
const extra = JSON.parse(process.env.CEILING_HEADERS ?? '{}') as Record<string, string>

function send(res: ServerResponse, status: number, body: string) {
  res.writeHead(status, {
    ...extra,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  })
  res.end(body)
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')))
    req.on('error', reject)
  })
}

const refuse = (error: string) => JSON.stringify({ DATA: [{ result: 'ERROR', error }] })

function sqlHandler(): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const db = new SQLite(join(process.env.ORVIX_DATA!, 'orvix.db'), { readonly: true })
  db.pragma('journal_mode = WAL')
  // The server's own reader, so that both check a token's signature once.
  const sessions = new SessionReader(Buffer.from(process.env.ORVIX_SESSION_KEY!, 'utf8'))
  const session = db.prepare<
    [string, string, number],
    { accountId: number; email: string; m_id: number | null }
  >(
    `select a.id as accountId, a.email, m.id as m_id, m.screenid, m.fighterid, m.device, m.psnid,
            m.steamid, m.xboxid, m.mainchar, m.joined_at
       from sessions s join accounts a on a.id = s.account_id
       left join memberships m on m.account_id = a.id and m.community = ?
      where s.id = ? and s.expires_at > ?`,
  )
  const list = db.prepare<
    [string, number, string, number],
    {
      id: number
      by_account_id: number
      by_handle: string
      by_screenid: string
      to_screenid: string
      state: string
      created_at: number
    }
  >(
    `select * from (${[0, 1]
      .map(
        (side) => `select c.id, c.by_account_id,
               (select a.handle from accounts a where a.id = c.by_account_id) as by_handle,
               c.by_screenid, c.to_screenid, c.state, c.created_at
          from challenges c
         where c.community = ? and c.${side ? 'to' : 'by'}_account_id = ?
           and c.removed_at is null and c.state <> '${CHALLENGE_STATE.ended}'`,
      )
      .join(' union all ')}) order by id desc limit ${DEFAULT_PAGE}`,
  )
  const challenge = db.prepare<
    [number, string],
    { id: number; by_account_id: number; to_account_id: number; state: string; removed_at: number | null }
  >('select * from challenges where id = ? and community = ?')
  const messages = db.prepare<[number], { id: number; account_id: number; by_handle: string; msg: string }>(
    `select cm.id, cm.account_id, a.handle as by_handle, cm.msg from challenge_messages cm join accounts a on a.id = cm.account_id
      where cm.challenge_id = ? order by cm.id desc limit ${DEFAULT_PAGE}`,
  )

  return async (req, res) => {
    const body = new URLSearchParams(await readBody(req))
    const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')
    const verified = m ? sessions.read(m[1]) : undefined
    const now = Date.now()
    if (!verified || verified.claims.exp <= now) return send(res, 401, refuse('Sign in'))
    const { claims } = verified
    const who = session.get('SF', verified.sessionHash, now)
    if (!who || who.email !== claims.email) return send(res, 401, refuse('Sign in'))
    if (who.m_id === null) return send(res, 403, refuse('Join first'))
    const action = req.url!.slice(req.url!.indexOf('action=') + 7)
    if (action === 'GETCHLNGS') {
      if (body.get('email')?.trim().toLowerCase() !== who.email)
        return send(res, 403, refuse('Another member'))
      if (body.get('comm') !== 'Street Fighter') return send(res, 400, refuse('Another community'))
      const rows = list.all('SF', who.accountId, 'SF', who.accountId)
      const data = rows.length
        ? rows.map((c) => ({
            chalid: String(c.id),
            by_user: c.by_account_id === who.accountId ? who.email : c.by_handle,
            by_screenid: c.by_screenid,
            to_screenid: c.to_screenid,
            accepted: c.state,
            dated: dated(c.created_at),
            timed: timed(c.created_at),
          }))
        : [Object.fromEntries(CATALOGUE.GETCHLNGS.reply.map((f) => [f, '']))]
      return send(res, 200, JSON.stringify({ DATA: data }))
    }
    if (action === 'GETCHALCHAT') {
      const id = body.get('chalid') ?? ''
      if (!/^[1-9][0-9]{0,9}$/.test(id)) return send(res, 400, refuse('Not an id'))
      const c = challenge.get(Number(id), 'SF')
      if (!c) return send(res, 404, refuse('No such challenge'))
      if (c.by_account_id !== who.accountId && c.to_account_id !== who.accountId) {
        return send(res, 403, refuse('Not a party'))
      }
      const accepted = c.removed_at === null ? c.state : CHALLENGE_STATE.ended
      const rows = messages.all(c.id).reverse()
      const data = rows.length
        ? rows.map((r) => ({
            accepted,
            by_user: r.account_id === who.accountId ? who.email : r.by_handle,
            msg: r.msg,
            msgid: String(r.id),
          }))
        : [{ accepted, by_user: '', msg: '', msgid: '' }]
      return send(res, 200, JSON.stringify({ DATA: data }))
    }
    return send(res, 400, refuse('Unknown action'))
  }
}

function constantHandler(): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const reply = process.env.CEILING_REPLY ?? '{"DATA":[]}'
  return async (req, res) => {
    await readBody(req)
    send(res, 200, reply)
  }
}

function insertRate(seconds: number): number {
  const db = new SQLite(join(process.env.ORVIX_DATA!, 'orvix.db'))
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  const topic = db
    .prepare<[], { id: number; account_id: number }>('select id, account_id from topics limit 1')
    .get()!
  const insert = db.prepare(
    'insert into topic_messages (topic_id, account_id, screenid, message, created_at) values (?, ?, ?, ?, ?)',
  )
  let n = 0
  const until = performance.now() + seconds * 1000
  while (performance.now() < until) {
    insert.run(topic.id, topic.account_id, 'Player0', `Message ${n}`, Date.now())
    n++
  }
  db.close()
  return n / seconds
}

if (mode === 'inserts') {
  console.log(JSON.stringify({ rate: insertRate(Number(process.argv[3] ?? 5)) }))
  process.exit(0)
}

if (mode === 'fastify') {
  const app = Fastify({ logger: false })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, body),
  )
  const reply = process.env.CEILING_REPLY ?? '{"DATA":[]}'
  app.post('/:community/orvix/:resource', async (_req, res) =>
    res.headers(extra).type('application/json; charset=utf-8').send(reply),
  )
  const url = await app.listen({ port: 0, host: '127.0.0.1' })
  console.log(`ceiling (fastify) listening on ${url}`)
  process.on('SIGTERM', () => process.exit(0))
}

const handle = mode === 'sql' ? sqlHandler() : mode === 'constant' ? constantHandler() : undefined
if (!handle && mode !== 'fastify') {
  console.error('usage: ceiling.ts constant|fastify|sql|inserts <seconds>')
  process.exit(2)
}
if (handle) {
  const server = createServer((req, res) => {
    handle(req, res).catch(() => send(res, 500, refuse('failed')))
  })
  server.listen(0, '127.0.0.1', () => {
    const address = server.address()
    if (address && typeof address === 'object') {
      console.log(`ceiling (${mode}) listening on http://127.0.0.1:${address.port}`)
    }
  })
  process.on('SIGTERM', () => process.exit(0))
}
