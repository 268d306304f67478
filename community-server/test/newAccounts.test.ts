/*
 * Checks the limits that an account meets in its first day: the gap between posts, the number of
 * topics and the number of links. The link counter is tested by itself; the limits are tested by
 * requests to a server on each database dialect. Ann signs up on the real clock, `start` then
 * freezes the date and `later` moves it by hand, so a test can wait out 30 seconds or a day at
 * once. Between those moves time stands still, so posts sent one after another share one instant.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_LIMITS } from '../src/config'
import { linksIn } from '../src/routes/budgets'
import { DIALECTS, member, send, useServer, type Member } from './helpers'

const SF = 'Street Fighter'
const SECOND = 1000

describe('links in a post', () => {
  it.each([
    { text: 'no link here', links: 0 },
    { text: 'see https://a.example and http://b.example', links: 2 },
    { text: 'WWW.a.example, www.b.example/x and HTTPS://c.example', links: 3 },
    { text: 'awww. is none, www.a.example is one', links: 1 },
  ])('counts $links in "$text"', ({ text, links }) => {
    expect(linksIn(text)).toBe(links)
  })
})

describe.each(DIALECTS)('new accounts on %s', (dialect) => {
  // The write budgets are opened wide, so that only the first day's limits meet these posts.
  const s = useServer(dialect, {
    limits: { ...DEFAULT_LIMITS, writesPerMinute: 1000, signup: 1000, authorize: 1000 },
  })
  // Gives the real date back even after a failed test, so that the next sign-up is not dated by a
  // frozen clock.
  afterEach(() => vi.useRealTimers())

  /** A clock the test moves: the gap between posts is waited for by setting it forward. */
  let now = 0
  const later = (ms: number) => vi.setSystemTime((now += ms))
  const start = async () => {
    const ann = await member(s, 'ann@example.com', [{ community: 'sf' }, { community: 'tk' }])
    // Only `Date` is faked: real timers keep running, so server and database work that waits on
    // them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    now = Date.now()
    return ann
  }
  // `comm` and the community option have to name the same community, so both follow from one
  // argument.
  const topic = (m: Member, name: string, community = 'sf') =>
    send(
      s.app,
      'ADDTOPIC',
      { topicname: name, email: m.email, comm: community === 'sf' ? SF : 'Tekken' },
      { session: m.session, community },
    )

  it('holds posts 30 s apart and to 3 topics in all communities, and lets go after the first day', async () => {
    const ann = await start()
    expect((await topic(ann, 'one')).status).toBe(200)
    // Ten of the 30 seconds have passed, so 20 remain. The refused post does not restart the wait:
    // 20 seconds later the next one passes.
    later(10 * SECOND)
    const early = await topic(ann, 'two')
    expect(early.status).toBe(429)
    expect(early.data[0].error).toBe('New members wait 30 seconds between posts: post again in 20 seconds')
    later(20 * SECOND)
    expect((await topic(ann, 'two', 'tk')).status).toBe(200)
    later(30 * SECOND)
    expect((await topic(ann, 'three')).status).toBe(200)
    later(30 * SECOND)
    // The gap has been waited out, so only the count can refuse: two topics in Street Fighter and
    // one in Tekken make 3.
    const fourth = await topic(ann, 'four', 'tk')
    expect(fourth.status).toBe(429)
    expect(fourth.data[0].error).toMatch(
      /^In their first day new members post at most 3 topics: post again in \d+ hours$/,
    )
    // Replies count apart from topics.
    const [{ topicid }] = (
      await send(s.app, 'GETTOPICS', { email: 'ALL', comm: SF }, { session: ann.session })
    ).data
    later(30 * SECOND)
    const reply = (message: string) =>
      send(
        s.app,
        'ADDTOPICMSG',
        { topicid, email: ann.email, screenid: '', message },
        { session: ann.session },
      )
    expect((await reply('a reply')).status).toBe(200)

    later(24 * 3600 * SECOND)
    expect((await topic(ann, 'five')).status).toBe(200)
    // Sent at the same instant as 'five', so it passes only because the gap has ended with the
    // first day too.
    expect((await topic(ann, 'six')).status).toBe(200)
  })

  it('refuses a post or an edit with more than 2 links, counting it nowhere', async () => {
    const ann = await start()
    const spam = 'https://a.example https://b.example www.c.example'
    const refused = await topic(ann, spam)
    expect(refused.status).toBe(429)
    expect(refused.data[0].error).toMatch(/^New members put at most 2 links in a post: this one has 3\./)
    // Refused before the gap is counted: the next post goes at once.
    expect((await topic(ann, 'https://a.example and https://b.example')).status).toBe(200)
    const [{ topicid }] = (
      await send(s.app, 'GETTOPICS', { email: 'ALL', comm: SF }, { session: ann.session })
    ).data
    const edit = await send(
      s.app,
      'EDITITEM',
      { email: ann.email, comm: SF, kind: 'topic', itemid: topicid, text: spam },
      { session: ann.session },
    )
    expect(edit.status).toBe(429)
  })

  it('leaves an account older than a day to the write budgets alone', async () => {
    const ann = await start()
    await s.app.db
      .updateTable('accounts')
      .set({ created_at: now - 25 * 3600 * SECOND })
      .where('email', '=', ann.email)
      .execute()
    const statuses = []
    // Four topics at one instant, the last with three links, would break the gap, the count and
    // the link limit of a first day.
    for (const name of ['one', 'two', 'three', 'four https://a.example https://b.example https://c.example'])
      statuses.push((await topic(ann, name)).status)
    expect(statuses).toEqual([200, 200, 200, 200])
  })
})
