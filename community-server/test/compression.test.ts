/*
 * Checks which replies the server compresses, once per database dialect. `raw` injects a form post
 * with or without an Accept-Encoding header and hands back the untouched bytes and headers, so a
 * packed reply can be unpacked and compared with its plain twin. A long list page must shrink; a
 * short list, the challenge poll and the challenge chat must not. The cases share `ann`, made anew
 * before each one, and both `raw` and `topics` act with her current session.
 */
import { gunzipSync, inflateSync } from 'node:zlib'
import { beforeEach, describe, expect, it } from 'vitest'
import { newHandle } from '../src/lib/handles'
import { addChallenge, addChallengeMessage } from '../src/repositories/challenges'
import { DIALECTS, member, send, useServer, type Member } from './helpers'

const SF = 'Street Fighter'

describe.each(DIALECTS)('packed replies on %s', (dialect) => {
  const s = useServer(dialect)
  let ann: Member
  beforeEach(async () => {
    ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
  })

  const accountId = async (email: string) =>
    (await s.app.db.selectFrom('accounts').select('id').where('email', '=', email).executeTakeFirstOrThrow())
      .id

  // With `encoding` left out the header is not sent at all, which gives the plain reply that the
  // packed one is measured against.
  const raw = (action: string, fields: Record<string, string>, encoding?: string) =>
    s.app.inject({
      method: 'POST',
      url: `/sf/orvix/${action}`,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${ann.session}`,
        ...(encoding ? { 'accept-encoding': encoding } : {}),
      },
      payload: new URLSearchParams(fields).toString(),
    })

  async function topics(n: number) {
    for (let i = 0; i < n; i++)
      await send(
        s.app,
        'ADDTOPIC',
        { topicname: `Topic number ${i}`, email: ann.email, comm: SF },
        { session: ann.session },
      )
  }

  it.each([
    { encoding: 'gzip', unpack: gunzipSync },
    { encoding: 'deflate', unpack: inflateSync },
    { encoding: 'br;q=1, gzip;q=0.5', unpack: gunzipSync },
  ])(
    'packs a list page over 1 KB for a client that accepts $encoding, with the usual headers',
    async ({ encoding, unpack }) => {
      // Forty topics push the page past 1024 bytes, which the check on the plain reply confirms;
      // with a shorter page the packed request would prove nothing.
      await topics(40)
      const fields = { email: 'ALL', comm: SF }
      const plain = await raw('topic?action=GETTOPICS', fields)
      // Nothing is written between the two requests, so both list the same topics and the unpacked
      // bytes can be compared exactly with the plain text.
      const packed = await raw('topic?action=GETTOPICS', fields, encoding)
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.rawPayload.length).toBeGreaterThan(1024)
      // The third case ranks br above gzip and still expects gzip, so the expected value cannot
      // simply be the header that was sent.
      expect(packed.headers['content-encoding']).toBe(encoding.startsWith('br') ? 'gzip' : encoding)
      expect(packed.headers.vary).toContain('accept-encoding')
      expect(packed.headers['x-content-type-options']).toBe('nosniff')
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
      expect(unpack(packed.rawPayload).toString()).toBe(plain.payload)
    },
  )

  it('sends small replies, and the challenge poll and chat, as they are', async () => {
    await topics(2)
    const small = await raw('topic?action=GETTOPICS', { email: 'ALL', comm: SF }, 'gzip')
    expect(small.headers['content-encoding']).toBeUndefined()

    // Challenges from 25 members, with long screen ids: a poll reply of several KB.
    const me = await accountId(ann.email)
    // Each challenge comes from an account of its own, written straight to the tables, as only the
    // size of the poll reply matters here.
    for (let i = 0; i < 25; i++) {
      const { id } = await s.app.db
        .insertInto('accounts')
        .values({
          email: `c${i}@example.com`,
          handle: newHandle(),
          fname: 'C',
          lname: 'M',
          country: 'Peru',
          password_hash: null,
          signup_completed: 1,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await addChallenge(s.app.db, {
        community: 'SF',
        by: id,
        to: me,
        byScreenid: `Challenger with a long name ${i}`,
        toScreenid: 'Ann',
        now: i,
      })
    }
    const poll = await raw('challenge?action=GETCHLNGS', { email: ann.email, comm: SF }, 'gzip')
    expect(poll.statusCode).toBe(200)
    // Twice the 1 KB size, so a missing Content-Encoding cannot be put down to a reply that is
    // merely short.
    expect(poll.rawPayload.length).toBeGreaterThan(2048)
    expect(poll.headers['content-encoding']).toBeUndefined()
    expect(poll.headers.vary).toBeUndefined()

    // Nor is a chat page of long lines: the chat refreshes every few seconds as the poll does.
    const chalid = (poll.json() as { DATA: { chalid: string }[] }).DATA[0].chalid
    for (let i = 0; i < 20; i++)
      await addChallengeMessage(s.app.db, {
        challengeId: Number(chalid),
        accountId: me,
        msg: `line ${i} `.repeat(200),
        now: i,
      })
    const chat = await raw('challenge?action=GETCHALCHAT', { chalid }, 'gzip')
    expect(chat.rawPayload.length).toBeGreaterThan(16 * 1024)
    expect(chat.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(chat.payload).DATA).toHaveLength(20)
  })
})
