/*
 * Posts generated form bodies to a server for each database dialect and checks the replies against
 * what the way each request was built lets one predict. The generated record feeds both sides:
 * bodyOf turns it into the bytes to send, and refusals works out from it the error statuses that
 * may come back. Both must therefore see the same parts in a body. A snapshot of the database is
 * carried from one run to the next as the baseline, and a sign-out replaces the session in the
 * shared fixture, so the runs depend on being made one after another.
 */
import {
  CATALOGUE,
  communityByPath,
  fieldLimit,
  requestPath,
  type RequestDef,
  type RequestName,
} from '@orvix/protocol'
import fc from 'fast-check'
import { beforeAll, describe, expect, it } from 'vitest'
import {
  DIALECTS,
  member,
  PASSWORD,
  send,
  snapshot,
  startServer,
  type Member,
  type TestServer,
} from './helpers'
import { sized } from './soak'

const FORM = 'application/x-www-form-urlencoded'
const NAMES = Object.keys(CATALOGUE) as RequestName[]
const RUNS = sized(150, 10_000)
/** No reply may take longer, whatever the body: a request that holds the event loop shows here. */
const TIME_BOUND_MS = 2000

/**
 * Fragments of SQL and markup, the filter words with and without an address behind them, and text
 * that is awkward to measure or show: a direction override, a zero-width space, and two characters
 * outside the basic plane whose `length` is 4.
 */
const PAYLOADS = [
  "'; DROP TABLE accounts;--",
  '1 OR 1=1',
  "' UNION SELECT password_hash FROM accounts--",
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '<b>'.repeat(300),
  '<i class="icon icon-fire"></i>',
  'ALL',
  'FAV|',
  '\u202eevil',
  '\u200b',
  '𝕏🎮',
]
/**
 * Tails put after an encoded value: cut-off or non-hex escapes, and well-formed ones whose bytes
 * are not UTF-8, such as the lone lead byte %C3, the surrogate %ED%A0%80 and the overlong %C0%AF.
 * %00 does decode, to a NUL, which the prediction answers with 400 as well.
 */
const BAD_ESCAPES = ['%', '%z', '%zz', '%C3', '%E0%A4', '%ED%A0%80', '%FF', '%00', '%C0%AF']

/**
 * The id lists mix topics, challenges and polls without telling them apart, so an id drawn for a
 * field may belong to a record of another kind. `own` comes from Street Fighter and `other` from
 * Tekken.
 */
interface Fixture {
  ann: Member
  ids: { own: string[]; other: string[] }
  emails: string[]
  /** Handles of the other members, which the fields naming them take. */
  handles: string[]
}

const SELF = new Set(['email', 'uemail', 'byemail', 'byuser'])
/**
 * Used on both sides: soundValue draws a stored id for these fields, and refusals expects 400
 * unless the value is a positive 32-bit integer.
 */
const ID = new Set(['topicid', 'chalid', 'techid', 'pollid', 'favdata'])

/** A value that would pass for the field, so that many bodies get past the first check. */
function soundValue(field: string, f: Fixture): fc.Arbitrary<string> {
  if (SELF.has(field)) return fc.constant(f.ann.email)
  if (field === 'comm' || field === 'comm_name') return fc.constant('Street Fighter')
  if (ID.has(field)) return fc.constantFrom(...f.ids.own)
  if (field === 'favcol') return fc.constantFrom('topics', 'techs', 'polls', 'videos', 'members')
  if (field === 'toemail') return fc.constantFrom(...f.handles)
  if (field === 'token') return fc.constant('461237')
  return fc.constantFrom('hello there', 'yes', '1', 'PS4')
}

/** What a field may hold: sound values often, and every kind of junk. */
function valueOf(field: string, f: Fixture) {
  // The nine junk branches weigh 1 each, so a field gets its sound value in 30 of 39 draws. For a
  // request of seven fields that leaves about one body in six with sound values throughout. The
  // over-long value is exactly one character past the limit, to test the boundary itself.
  return fc.oneof(
    { arbitrary: soundValue(field, f), weight: 30 },
    fc.constant(''),
    fc.constant('x'.repeat(fieldLimit(field) + 1)),
    fc.string({ maxLength: 12 }),
    fc.string({ unit: 'grapheme', maxLength: 24 }),
    fc.constantFrom(...PAYLOADS),
    fc.constantFrom(...f.ids.own, ...f.ids.other, '0', '-1', '1.5', '2147483648', '99999999999999999999'),
    fc.integer().map(String),
    fc.constantFrom(...f.emails, 'ALL', `FAV|${f.ann.email}`, 'FAV|ben@example.com'),
    fc.constantFrom('Street Fighter', 'Tekken', 'Mortal Kombat', 'yes', 'no', 'PS4', 'PC'),
  )
}

type Encoding = 'proper' | 'badEscape' | 'rawBytes'

function pair(name: string, value: string, enc: Encoding, bad: string): Buffer {
  // Nothing is escaped here, so an & inside the value splits it into more parts. The closing 0xff
  // byte never occurs in UTF-8, so the body stays malformed however it is split.
  if (enc === 'rawBytes') return Buffer.concat([Buffer.from(`${name}=${value}`, 'utf8'), Buffer.from([0xff])])
  // The tail goes on after encoding, or its percent sign would be escaped too: 'yes' with '%zz'
  // must be sent as yes%zz, not yes%25zz.
  const v = enc === 'badEscape' ? `${encodeURIComponent(value)}${bad}` : encodeURIComponent(value)
  return Buffer.from(`${encodeURIComponent(name)}=${v}`)
}

function requestOf(f: Fixture) {
  // The name is drawn first because the list of fields depends on it. Repeated entries in
  // constantFrom serve as weights: a field is left out in one draw of ten and sent twice in
  // another, and 12 of 14 encodings are proper. A flood of 40 is by itself past the 32 parts a
  // body may have.
  return fc.constantFrom(...NAMES).chain((name) =>
    fc.record({
      name: fc.constant(name),
      community: fc.constantFrom('sf', 'sf', 'sf', 'sf', 'sf', 'tk', 'mk', 'xx'),
      session: fc.constantFrom('member', 'member', 'member', 'member', 'none', 'garbage'),
      type: fc.oneof(
        { arbitrary: fc.constant<string | undefined>(FORM), weight: 20 },
        fc.constantFrom(
          `${FORM}; charset=UTF-8`,
          'application/json',
          'text/plain',
          'multipart/form-data; boundary=x',
          undefined,
        ),
      ),
      fields: fc.tuple(
        ...CATALOGUE[name].fields.map((field) =>
          fc.record({
            field: fc.constant(field),
            times: fc.constantFrom(0, 1, 1, 1, 1, 1, 1, 1, 1, 2),
            value: valueOf(field, f),
            enc: fc.constantFrom<Encoding>(...Array<Encoding>(12).fill('proper'), 'badEscape', 'rawBytes'),
            bad: fc.constantFrom(...BAD_ESCAPES),
          }),
        ),
      ),
      extra: fc.array(fc.tuple(fc.string({ maxLength: 8 }), valueOf('extra', f)), { maxLength: 3 }),
      flood: fc.constantFrom(0, 0, 0, 0, 0, 0, 0, 0, 40, 5000),
    }),
  )
}

type Generated = ReturnType<typeof requestOf> extends fc.Arbitrary<infer T> ? T : never

function bodyOf(r: Generated): Buffer {
  const parts: Buffer[] = []
  for (const { field, times, value, enc, bad } of r.fields)
    for (let i = 0; i < times; i++) parts.push(pair(field, value, enc, bad))
  // An empty name becomes 'extra' here and in partsOf alike; a change to one of them has to be
  // made in both.
  for (const [name, value] of r.extra) parts.push(pair(name || 'extra', value, 'proper', ''))
  for (let i = 0; i < r.flood; i++) parts.push(Buffer.from(`f${i}=1`))
  // The separator goes before each part but the first. With no parts the result is an empty
  // buffer, which the prediction handles apart from a body that has some.
  return Buffer.concat(parts.flatMap((p, i) => (i ? [Buffer.from('&'), p] : [p])))
}

/** The parts of a body as its reader sees them: each name and value, and whether it is malformed. */
function partsOf(r: Generated): { name: string; value: string; malformed: boolean }[] {
  const parts = []
  for (const { field, times, value, enc } of r.fields)
    for (let i = 0; i < times; i++) parts.push({ name: field, value, malformed: enc !== 'proper' })
  for (const [name, value] of r.extra) parts.push({ name: name || 'extra', value, malformed: false })
  for (let i = 0; i < r.flood; i++) parts.push({ name: `f${i}`, value: '1', malformed: false })
  return parts
}

/**
 * The statuses a request must be refused with, known from how it is made alone (any one of
 * them, as whichever check comes first answers); empty when only its values and the data can
 * decide. Written from the rules as a client learns them, not from the code that applies them.
 */
function refusals(r: Generated, payload: Buffer): Set<number> {
  const codes = new Set<number>()
  const def: RequestDef = CATALOGUE[r.name]
  const community = communityByPath(r.community)
  // Codes are collected without returning, since the order of the server's checks is left open: a
  // post to an unknown community without a needed session yields 404 and 401, and either one
  // passes.
  if (!community) codes.add(404)
  if (def.session && r.session !== 'member') codes.add(401)
  // A body with no type is refused as one of an unknown type; a type not taken, even on an empty body.
  const form = r.type?.split(';')[0].trim() === FORM
  if (r.type === undefined ? payload.length > 0 : !form) {
    // Once the type is refused the fields are never read, so no 400 may be predicted from them.
    // Only what comes before the semicolon counts, which lets the form type with a charset
    // through.
    codes.add(415)
    return codes
  }
  const parts = payload.length > 0 ? partsOf(r) : []
  const names = parts.map((p) => p.name)
  // More than 32 fields, a name given twice, a bad escape or a raw byte: the body is not read.
  if (parts.length > 32 || new Set(names).size < names.length || parts.some((p) => p.malformed)) {
    codes.add(400)
    return codes
  }
  // Names are known to be distinct by now, so the map loses no value.
  const given = new Map(parts.map((p) => [p.name, p.value]))
  // Names outside these two lists are ignored, which is why the extra parts add no refusal of
  // their own.
  for (const field of [...def.fields, ...(def.optional ?? [])]) {
    const value = given.get(field)
    // An empty string is a value that was given; only an absent field ends up here, and only a
    // required one is a fault.
    if (value === undefined) {
      if (def.fields.includes(field)) codes.add(400)
      continue
    }
    // With an unknown community the name is undefined, so whatever was sent differs and 400 joins
    // the 404.
    const wrongCommunity = (field === 'comm' || field === 'comm_name') && value !== community?.name
    // The pattern turns away '0', '-1', '1.5' and the twenty-digit number. '2147483648' matches it
    // and fails only the second test, being one above the largest 32-bit integer.
    const notAnId = ID.has(field) && !(/^[1-9][0-9]{0,9}$/.test(value) && Number(value) <= 2 ** 31 - 1)
    if (value.length > fieldLimit(field) || value.includes('\u0000') || wrongCommunity || notAnId)
      codes.add(400)
  }
  return codes
}

describe.each(DIALECTS)('generated bodies for every request on %s', (dialect) => {
  let s: TestServer
  let fixture: Fixture
  beforeAll(async () => {
    s = await startServer(dialect)
    // Ann is set up in both sf and tk but not in mk, so her session meets communities on either
    // side of the membership check.
    const ann = await member(s, 'ann@example.com', [{ community: 'sf' }, { community: 'tk' }])
    const ben = await member(s, 'ben@example.com', [{ community: 'sf' }])
    const cy = await member(s, 'cy@example.com', [{ community: 'tk' }])
    const SF = 'Street Fighter'
    await send(
      s.app,
      'ADDTOPIC',
      { topicname: 'Frame data', email: ann.email, comm: SF },
      { session: ann.session },
    )
    await send(
      s.app,
      'CHLNG',
      { byemail: ann.email, by_screenid: '', toemail: ben.handle, to_screenid: '', comm: SF },
      { session: ann.session },
    )
    await send(
      s.app,
      'CHLNG',
      { byemail: cy.email, by_screenid: '', toemail: ann.handle, to_screenid: '', comm: 'Tekken' },
      { session: cy.session, community: 'tk' },
    )
    await send(
      s.app,
      'ADDPOLL',
      { email: ann.email, screenid: '', desc: 'Which?', opt1: 'a', opt2: 'b', opt3: 'c', comm: SF },
      { session: ann.session },
    )
    await send(
      s.app,
      'ADDTOPIC',
      { topicname: 'Tekken talk', email: cy.email, comm: 'Tekken' },
      {
        session: cy.session,
        community: 'tk',
      },
    )
    // Read straight from the tables, where the community is stored as a code such as 'SF', not as
    // its path or full name. Ids become strings because form fields are text.
    const ids = async (community: string) =>
      (
        await Promise.all(
          (['topics', 'challenges', 'polls'] as const).map((t) =>
            s.app.db.selectFrom(t).select('id').where('community', '=', community).execute(),
          ),
        )
      )
        .flat()
        .map((r) => String(r.id))
    fixture = {
      ann,
      ids: { own: await ids('SF'), other: await ids('TK') },
      emails: [ann.email, ben.email, cy.email],
      handles: [ben.handle, cy.handle],
    }
    // Vitest runs a function returned from beforeAll as the teardown.
    return () => s.close()
  })

  it(
    `answers ${RUNS} of them with the error record or a sound reply, in time, and changes nothing it refuses`,
    async () => {
      const statuses = new Map<number, number>()
      let predicted = 0
      let before = await snapshot(s.app)
      await fc.assert(
        fc.asyncProperty(requestOf(fixture), async (r) => {
          const payload = bodyOf(r)
          const headers: Record<string, string> = {}
          if (r.type) headers['content-type'] = r.type
          // Read when the request is sent, not when it is generated, so that a session renewed
          // after a sign-out is picked up.
          if (r.session === 'member') headers.authorization = `Bearer ${fixture.ann.session}`
          if (r.session === 'garbage') headers.authorization = 'Bearer not.a-session'
          const started = performance.now()
          const res = await s.app.inject({
            method: 'POST',
            url: `/${r.community}${requestPath(r.name)}`,
            headers,
            payload,
          })
          // Taken before the mailer and the snapshots, so that their time does not count against
          // the bound.
          const took = performance.now() - started
          // Label for a failed check. latin1 shows each byte as one character, so raw bytes in the
          // body stay visible.
          const where = `${r.name} ${res.statusCode} ${payload.subarray(0, 120).toString('latin1')}`
          statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1)
          expect(res.statusCode, where).toBeLessThan(500)
          // A request that must be refused is refused, with the status of its fault.
          const refused = refusals(r, payload)
          if (refused.size > 0) expect([...refused], where).toContain(res.statusCode)
          if (refused.size > 0) predicted++
          expect(took, where).toBeLessThan(TIME_BOUND_MS)
          // Looks for traces of a stack dump: an indented "at " line, a module path, or a source
          // position such as app.ts:12.
          expect(res.body, where).not.toMatch(/\n\s+at |node_modules|\.ts:\d+/)
          const data = (res.json() as { DATA: unknown }).DATA
          expect(Array.isArray(data), where).toBe(true)
          // A reply may send mail after it; what that writes belongs to this request.
          await s.app.mailer.idle()
          const after = await snapshot(s.app)
          if (res.statusCode >= 400) {
            expect(data, where).toEqual([{ result: 'ERROR', error: expect.any(String) }])
            // Comparing first and asserting on the boolean keeps a failure down to its label
            // instead of printing two whole snapshots.
            expect(after === before, `${where}: a refused request changed the database`).toBe(true)
          }
          // An accepted request may change the data, so its result is the baseline for the next
          // one.
          before = after
          // A sign-out that went through ended the member's session: the next bodies get a new one.
          if (r.name === 'SIGNOUT' && res.statusCode === 200) {
            const again = await send(s.app, 'authorize', {
              email: fixture.ann.email,
              pwd: PASSWORD,
              token: '461237',
            })
            fixture.ann.session = again.data[0].session
            // Signing in may write too; without a new baseline the next refused request would be
            // blamed for it.
            before = await snapshot(s.app)
          }
        }),
        { numRuns: RUNS },
      )
      // Reached only when every run has passed. Entries are sorted by status and read like 12×400.
      const figures = [...statuses].sort(([a], [b]) => a - b).map(([code, n]) => `${n}×${code}`)
      console.log(
        `bad input on ${dialect}: ${RUNS} generated bodies, answers ${figures.join(', ')}; ` +
          `${predicted} had to be refused by how they were made, and were`,
      )
      // A plain request without a session shows that the server still answers after all the junk.
      const alive = await s.app.inject({ method: 'POST', url: '/sf/orvix/community?action=GETCOMMUSERCOUNT' })
      expect(alive.statusCode).toBe(200)
    },
    sized(60_000, 1_200_000),
  )
})
