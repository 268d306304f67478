/*
 * Checks chat sanitising and the choice of a platform's network id as plain calls, then drives the
 * challenge requests through the app once for each entry of `DIALECTS`. The id that a CHLNG answer
 * or a member's list hands out is what the accept, end, remove and chat requests carry from then
 * on. Both members read the same stored challenge, so many tests act as one side and look from the
 * other. Its state shows in `accepted` as '0' when sent, '1' when accepted and '2' when ended. An
 * ended challenge leaves the lists, yet its chat can still be read.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { sanitizeChat } from '../src/lib/sanitize'
import { networkId } from '../src/lib/platforms'
import { DIALECTS, member, send, useServer, type Member } from './helpers'

/**
 * The community's full name, as requests carry it in `comm`; `member` takes the short key 'sf' for
 * the same community.
 */
const SF = 'Street Fighter'

// Outputs are compared as exact strings, so a change in how the markup is written out fails here
// too, not only a tag lost or kept. A script goes together with its text, while a link goes and
// leaves its text, 'go'. One class too many costs the whole attribute: `icon icon-fire evil`
// leaves a bare `<i>`.
describe('chat markup', () => {
  it.each([
    {
      name: 'an emoticon as the app builds it',
      input: '&nbsp;<i class="icon icon-smile"></i>&nbsp;',
      expected: '&nbsp;<i class="icon icon-smile"></i>&nbsp;',
    },
    {
      name: 'plain formatting',
      input: '<b>gg</b> <u>wp</u><br><div>next</div>',
      expected: '<b>gg</b> <u>wp</u><br><div>next</div>',
    },
    { name: 'a script', input: 'hi<script>alert(1)</script>', expected: 'hi' },
    {
      name: 'an event handler',
      input: '<i class="icon icon-fire" onclick="steal()">x</i>',
      expected: '<i class="icon icon-fire">x</i>',
    },
    { name: 'another class on an icon', input: '<i class="icon icon-fire evil">x</i>', expected: '<i>x</i>' },
    {
      name: 'an icon class on another element',
      input: '<b class="icon icon-fire">x</b>',
      expected: '<b>x</b>',
    },
    {
      name: 'a link and a picture',
      input: '<a href="javascript:x()">go</a><img src=x onerror=y()>',
      expected: 'go',
    },
    { name: 'a style', input: '<span style="position:fixed">x</span>', expected: '<span>x</span>' },
  ])('keeps only what is safe from $name', async ({ input, expected }) => {
    expect(await sanitizeChat(input)).toBe(expected)
  })
})

// All three ids are given each time and differ, so the result shows which field was picked. A
// device that belongs to none of the three networks, such as Switch, gives an empty string and not
// some other network's id.
describe('the network id of a platform', () => {
  const ids = { psnid: 'psn', steamid: 'steam', xboxid: 'xbox' }
  it.each([
    { device: 'PC', expected: 'steam' },
    { device: 'PS3', expected: 'psn' },
    { device: 'PS4', expected: 'psn' },
    { device: 'Xbox 360', expected: 'xbox' },
    { device: 'Xbox One', expected: 'xbox' },
    { device: 'Switch', expected: '' },
  ])('is the $expected id on $device', ({ device, expected }) => {
    expect(networkId({ device, ...ids })).toBe(expected)
  })
})

describe.each(DIALECTS)('challenges on %s', (dialect) => {
  const s = useServer(dialect)
  let ann: Member
  let ben: Member
  let dee: Member
  // The two PSN ids come back later both as screen ids and, since the members are on PS4, as
  // `by_netid` and `to_netid`. They must differ, or a swap of the two sides would go unseen.
  beforeEach(async () => {
    ann = await member(s, 'ann@example.com', [{ community: 'sf', psnid: 'AnnPSN' }])
    ben = await member(s, 'ben@example.com', [{ community: 'sf', psnid: 'BenPSN' }])
  })

  // Sends 'Fake' as both screen ids on purpose: the lists answer 'AnnPSN' and 'BenPSN', so the
  // server must take the names from the memberships and not from the request.
  const challenge = (by: Member, to: string) =>
    send(
      s.app,
      'CHLNG',
      { byemail: by.email, by_screenid: 'Fake', toemail: to, to_screenid: 'Fake', comm: SF },
      { session: by.session },
    )
  // With nothing to list, the answer is one record of empty strings and not an empty array. That
  // is why the tests below check for "nothing listed" with `[0].chalid` being '' and not with a
  // length of 0.
  const list = async (m: Member) =>
    (await send(s.app, 'GETCHLNGS', { email: m.email, comm: SF }, { session: m.session })).data
  // Each record of a chat repeats the challenge's state in `accepted`, so the tests also use this
  // to read the state once the lists no longer show the challenge.
  const chat = async (m: Member, chalid: string) =>
    (await send(s.app, 'GETCHALCHAT', { chalid }, { session: m.session })).data
  // Sends no e-mail: who acts is told by the session alone. The whole answer is returned, so that
  // callers can check the status as well as the data.
  const act = (name: 'ACCPTCHLNG' | 'ENDCHLNG' | 'RMCHLNG', m: Member, chalid: string) =>
    send(s.app, name, { chalid }, { session: m.session })

  // The placeholder holds the device, main and network id fields although `players` was not asked
  // for; a real record without `players` leaves them out.
  it('answers the placeholder record when the member has no challenge', async () => {
    expect(await list(ann)).toEqual([
      {
        chalid: '',
        by_user: '',
        by_screenid: '',
        to_screenid: '',
        accepted: '',
        dated: '',
        timed: '',
        by_device: '',
        by_mainchar: '',
        by_netid: '',
        to_device: '',
        to_mainchar: '',
        to_netid: '',
      },
    ])
  })

  it('runs a challenge from sent to accepted, chatted, ended and removed from both lists', async () => {
    // The handle goes out in capitals with a blank on each side and must still find ben, so it has
    // to be trimmed and matched without regard to case.
    expect((await challenge(ann, ` ${ben.handle.toUpperCase()} `)).status).toBe(200)
    const [sent] = await list(ben)
    expect(sent).toEqual({
      chalid: expect.stringMatching(/^\d+$/),
      by_user: ann.handle,
      by_screenid: 'AnnPSN',
      to_screenid: 'BenPSN',
      accepted: '0',
      dated: expect.any(String),
      timed: expect.any(String),
    })
    // Asked for, each side's platform, main and the id on that platform's network follow.
    const withPlayers = await send(
      s.app,
      'GETCHLNGS',
      { email: ben.email, comm: SF, players: '1' },
      { session: ben.session },
    )
    // Spreading `sent` here checks that `players` only adds fields and changes none of those
    // already answered.
    expect(withPlayers.data).toEqual([
      {
        ...sent,
        by_device: 'PS4',
        by_mainchar: 'Ryu',
        by_netid: 'AnnPSN',
        to_device: 'PS4',
        to_mainchar: 'Ryu',
        to_netid: 'BenPSN',
      },
    ])
    // Each side reads its own e-mail where it is the challenger, the other's handle elsewhere.
    expect(await list(ann)).toEqual([{ ...sent, by_user: ann.email }])
    const { chalid } = sent

    // A chat without lines still answers one record, blank but for the state. Without it, a member
    // waiting in an empty chat could not read there that the challenge was accepted.
    expect(await chat(ann, chalid)).toEqual([{ accepted: '0', by_user: '', msg: '', msgid: '' }])
    await act('ACCPTCHLNG', ben, chalid)
    expect((await list(ann))[0].accepted).toBe('1')
    expect(await list(ben)).toEqual([{ ...sent, accepted: '1' }])
    expect(await chat(ben, chalid)).toEqual([{ accepted: '1', by_user: '', msg: '', msgid: '' }])

    const say = (m: Member, msg: string) =>
      send(s.app, 'ADDCHALCHAT', { chalid, byuser: m.email, msg }, { session: m.session })
    await say(ben, 'ready&nbsp;<i class="icon icon-fire"></i>&nbsp;')
    await say(ann, '<b>go</b><script>x()</script>')
    // Once the script is taken out nothing is left of this line, and an empty line is refused
    // instead of stored. So the chat below holds two lines and not three.
    expect((await say(ann, '<script>x()</script>')).status).toBe(400)
    const lines = await chat(ann, chalid)
    // The ids depend on the database, so they are dropped here and only their order is checked
    // below.
    expect(lines.map(({ msgid: _id, ...line }) => line)).toEqual([
      { accepted: '1', by_user: ben.handle, msg: 'ready&nbsp;<i class="icon icon-fire"></i>&nbsp;' },
      { accepted: '1', by_user: ann.email, msg: '<b>go</b>' },
    ])
    // Compared as numbers because the ids are strings, and as strings '10' would come before '9'.
    expect(Number(lines[0].msgid)).toBeLessThan(Number(lines[1].msgid))
    // The same two lines from the other side: the reader's own line carries the e-mail and the
    // other's the handle, the reverse of what ann read.
    expect((await chat(ben, chalid)).map((m) => m.by_user)).toEqual([ben.email, ann.handle])

    await act('ENDCHLNG', ann, chalid)
    // '2' comes twice because two lines are stored and each carries the current state, not the
    // state at the time it was said.
    expect((await chat(ben, chalid)).map((r) => r.accepted)).toEqual(['2', '2'])
    // Ended, it is gone from both lists at once: the ender's, and the other side's before its chat reads the end.
    expect((await list(ann))[0].chalid).toBe('')
    expect((await list(ben))[0].chalid).toBe('')
    // Accepting it then answers as done and leaves it ended, so that the chat can remove it.
    expect((await act('ACCPTCHLNG', ben, chalid)).status).toBe(200)
    expect((await chat(ben, chalid))[0].accepted).toBe('2')
    await act('RMCHLNG', ben, chalid)
    expect((await list(ann))[0].chalid).toBe('')
    expect((await list(ben))[0].chalid).toBe('')
    // The community's total still counts it.
    const counts = await send(
      s.app,
      'GETCOMMCOUNTS',
      { comm: SF, email: ann.email },
      { session: ann.session },
    )
    // The figures come as one string parted by `|`, with the topics at index 0 and the challenges
    // at index 1.
    expect(counts.data[0].result.split('|')[1]).toBe('1')
  })

  it('refuses deeply nested or element-heavy markup before sanitising it, and takes a full chat line', async () => {
    await challenge(ann, ben.handle)
    const [{ chalid }] = await list(ben)
    const say = (msg: string) =>
      send(s.app, 'ADDCHALCHAT', { chalid, byuser: ann.email, msg }, { session: ann.session })
    // Each message breaks a bound in its own way: deep nesting, 33 elements side by side, 40
    // attributes on one tag, 51 tags of which some hold `>` inside a quoted value, and 30 open
    // elements round a long text. Thirty is fewer than the 32 elements accepted below, so the
    // number of elements alone cannot be what refuses that one. The last counts 1 + 16 × 2 + 1 =
    // 34 attributes.
    for (const msg of [
      '<b>'.repeat(2666),
      '<i class="icon icon-fire"></i>'.repeat(33),
      `<p${Array.from({ length: 40 }, (_, i) => ` a${i}`).join('')}>`,
      `<b>${'<b title=">">'.repeat(10)}${Array.from({ length: 40 }, (_, i) => `<i a${i}>`).join('')}`,
      `${'<b>'.repeat(30)}${'x'.repeat(7000)}`,
      // Attributes need no blank between them after a quoted value: 34 here.
      `<p a=""${'b=""c=\'\''.repeat(16)}d="">`,
    ]) {
      const r = await say(msg)
      expect(r.status).toBe(400)
      // The text is checked because a line that sanitises to nothing is answered with 400 as well;
      // the status alone would not tell the two refusals apart.
      expect(r.data[0].error).toContain('too much markup')
    }
    // 32 icons pass where 33 were refused above, which holds the bound from both sides.
    const icons = '<i class="icon icon-fire"></i>'.repeat(32)
    expect((await say(icons)).status).toBe(200)
    // The icons are the only line in the chat, so none of the refused messages was stored.
    expect((await chat(ann, chalid)).map((m) => m.msg)).toEqual([icons])
  })

  it.each([
    { name: 'the challenger ends it in the chat', ends: ['ann'] },
    { name: 'the challenged ends it before the challenger began', ends: ['ben'] },
    { name: 'both end it at once, so that neither chat removes it', ends: ['ann', 'ben'] },
  ])('takes an ended challenge off both lists when $name', async ({ ends }) => {
    await challenge(ann, ben.handle)
    const [{ chalid }] = await list(ben)
    await act('ACCPTCHLNG', ben, chalid)
    // The ends go out one after the other, so in the third case ben's meets a challenge that ann
    // has already ended and must still answer 200. RMCHLNG is not sent in any case: ending alone
    // has to clear the lists.
    for (const who of ends)
      expect((await act('ENDCHLNG', who === 'ann' ? ann : ben, chalid)).status).toBe(200)
    // A listed challenge would never compare equal here, since its sender reads an e-mail in
    // `by_user` where the other side reads a handle. Equal lists therefore mean that both hold the
    // placeholder.
    expect(await list(ann)).toEqual(await list(ben))
    expect((await list(ann))[0].chalid).toBe('')
    // A new challenge of the same two is listed as usual.
    await challenge(ben, ann.handle)
    // Ben is the sender this time and the state is '0' again, so this is the new challenge and not
    // the ended one coming back.
    expect((await list(ann)).map((c) => [c.by_user, c.accepted])).toEqual([[ben.handle, '0']])
  })

  it('still reads a removed challenge as ended to its two members, so that a chat whose removal reply was lost can leave', async () => {
    await challenge(ann, ben.handle)
    const [{ chalid }] = await list(ben)
    await act('ACCPTCHLNG', ben, chalid)
    await send(s.app, 'ADDCHALCHAT', { chalid, byuser: ann.email, msg: 'gg' }, { session: ann.session })
    await act('ENDCHLNG', ann, chalid)
    expect((await act('RMCHLNG', ben, chalid)).data).toEqual([{ result: '1' }])

    // Removal keeps the lines and the state readable, so a chat that asks again still learns that
    // the challenge is over.
    expect(await chat(ben, chalid)).toEqual([
      { accepted: '2', by_user: ann.handle, msg: 'gg', msgid: expect.stringMatching(/^\d+$/) },
    ])
    // Repeating any of the three actions answers '1' as if it had just been done, so a client that
    // lost the reply can simply send again. The state read afterwards is still '2', even though
    // one of them was an accept.
    for (const [name, m] of [
      ['RMCHLNG', ben],
      ['ENDCHLNG', ann],
      ['ACCPTCHLNG', ben],
    ] as const) {
      expect((await act(name, m, chalid)).data).toEqual([{ result: '1' }])
    }
    expect((await chat(ann, chalid))[0].accepted).toBe('2')
    expect((await list(ben))[0].chalid).toBe('')
    // Reading goes on working after the removal but writing does not: a new line finds no
    // challenge and gets 404.
    const late = await send(
      s.app,
      'ADDCHALCHAT',
      { chalid, byuser: ben.email, msg: 'hi' },
      { session: ben.session },
    )
    expect(late.status).toBe(404)
    // Cy is in the same community but is no party to this challenge, so belonging to the community
    // is not enough to read its chat.
    const cy = await member(s, 'cy@example.com', [{ community: 'sf' }])
    expect((await send(s.app, 'GETCHALCHAT', { chalid }, { session: cy.session })).status).toBe(403)
  })

  it('does not bring back a removed challenge that is then accepted', async () => {
    await challenge(ann, ben.handle)
    const [{ chalid }] = await list(ben)
    // Ann removes it while it is still only sent, with no end before. It reads '2' afterwards, so
    // removing an open challenge must also end it.
    await act('RMCHLNG', ann, chalid)
    expect((await act('ACCPTCHLNG', ben, chalid)).status).toBe(200)
    expect((await list(ann))[0].chalid).toBe('')
    expect((await list(ben))[0].chalid).toBe('')
    expect((await chat(ben, chalid))[0].accepted).toBe('2')
  })

  it('lists sent and received challenges newest first, and none of other members', async () => {
    const cy = await member(s, 'cy@example.com', [{ community: 'sf' }])
    await challenge(ann, ben.handle)
    await challenge(cy, ann.handle)
    await challenge(cy, ben.handle)
    // Three challenges exist and each list shows two: cy's to ben is missing from ann's, and cy's
    // to ann from ben's.
    expect((await list(ann)).map((c) => c.by_user)).toEqual([cy.handle, ann.email])
    expect((await list(ben)).map((c) => [c.by_user, c.to_screenid])).toEqual([
      [cy.handle, 'BenPSN'],
      [ann.handle, 'BenPSN'],
    ])
  })

  // Reads the table itself, because the lists leave out closed challenges and could hide a second
  // row.
  const rows = () => s.app.db.selectFrom('challenges').select(['id', 'state']).orderBy('id').execute()

  it.each([
    { name: 'the same member again', second: 'ann', state: 'sent' },
    { name: 'the other member of the pair', second: 'ben', state: 'sent' },
    { name: 'either member once it is accepted', second: 'ben', state: 'accepted' },
  ])('answers the open challenge of a pair when $name challenges, without a new one', async (c) => {
    const first = await challenge(ann, ben.handle)
    expect(first.data).toEqual([{ result: '1', chalid: expect.stringMatching(/^\d+$/) }])
    const { chalid } = first.data[0]
    if (c.state === 'accepted') await act('ACCPTCHLNG', ben, chalid)
    const again = await challenge(
      c.second === 'ann' ? ann : ben,
      c.second === 'ann' ? ben.handle : ann.handle,
    )
    // The repeat gets the same status, the same result and the id of the challenge already open,
    // so the sender can go on into that chat whether or not it was the first to ask.
    expect(again).toEqual({ status: 200, data: [{ result: '1', chalid }] })
    expect(await rows()).toHaveLength(1)
    expect((await list(ben)).map((r) => r.chalid)).toEqual([chalid])
  })

  // Either way of closing frees the pair. Ben, who was challenged, closes it here while it is
  // still only sent, and then becomes the challenger.
  it.each(['ENDCHLNG', 'RMCHLNG'] as const)(
    'takes a new challenge of the pair once %s closed the open one',
    async (close) => {
      const { chalid } = (await challenge(ann, ben.handle)).data[0]
      await act(close, ben, chalid)
      const next = (await challenge(ben, ann.handle)).data[0].chalid
      expect(next).not.toBe(chalid)
      expect((await list(ann)).map((r) => r.chalid)).toEqual([next])
    },
  )

  it('stores one challenge when a pair challenges each other at the same moment', async () => {
    // All eight requests are started before any is awaited, four in each direction. A server that
    // first looked for an open challenge and then inserted one, with nothing to hold the pair to a
    // single row, could store several.
    const answers = await Promise.all([
      ...Array.from({ length: 4 }, () => challenge(ann, ben.handle)),
      ...Array.from({ length: 4 }, () => challenge(ben, ann.handle)),
    ])
    const stored = await rows()
    expect(stored).toHaveLength(1)
    // A set compares the ids without their repeats: the requests that came too late must answer
    // the one stored id, not an error or an id of their own. `String` is needed because the
    // answers carry ids as text.
    expect(new Set(answers.map((a) => a.data[0].chalid))).toEqual(new Set([String(stored[0].id)]))
  })

  // `to` is a function because the table is built before any member exists; a plain `ann.email`
  // here would be read from an unset variable.
  it.each([
    { name: 'the member themselves, by e-mail', to: () => ann.email, status: 400 },
    { name: 'the member themselves, by handle', to: () => ann.handle, status: 400 },
    // Refused alike whether the e-mail is a member's or no one's: the answer tells nothing.
    { name: 'a member by the real e-mail', to: () => ben.email, status: 403 },
    { name: 'an e-mail of no member', to: () => 'nobody@example.com', status: 403 },
    { name: 'a handle of no one', to: () => 'm-aaaaaaaaaaaaaaaa@members.invalid', status: 404 },
    { name: 'a handle at another domain', to: () => ben.handle.replace('.invalid', '.example'), status: 403 },
    { name: 'a member of another community only', to: () => dee.handle, status: 404 },
  ])('refuses to challenge $name', async ({ to, status }) => {
    // Dee must have joined before `to()` is called, since the last case reads her handle. She is
    // only in 'tk', so the handle is real but finds nobody in Street Fighter.
    dee = await member(s, 'dee@example.com', [{ community: 'tk' }])
    const r = await challenge(ann, to())
    expect(r.status).toBe(status)
    expect(r.data).toEqual([{ result: 'ERROR', error: expect.any(String) }])
    expect((await list(ann))[0].chalid).toBe('')
  })
})
