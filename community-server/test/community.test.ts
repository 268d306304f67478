/*
 * Checks how a member's screen id is chosen, cleaned and kept unique within a community, and what
 * the requests for counts, profile, members and statistics answer. The first part calls
 * `screenIdBase` directly; the rest sends requests for each dialect, where joining stores the id
 * and GETCOMMCOUNTS hands it back as the last of six values parted by `|`. One test rewrites a
 * stored row and runs a migration by hand, to reach ids that were kept under an older key.
 */
import { describe, expect, it } from 'vitest'
import * as skeletonKeys from '../src/db/migrations/20261225T0240_screen_key_skeletons'
import { screenIdBase } from '../src/repositories/memberships'
import { DIALECTS, member, send, useServer } from './helpers'

/**
 * Each id starts empty, so a test that fills in one or two knows where the result must come from.
 */
const details = { fighterid: '', device: '', psnid: '', steamid: '', xboxid: '', mainchar: 'Ryu' }

// The id of the chosen device wins, then another network id that is filled in, and the fighter id
// comes last. With a PC but no Steam id, ' psn ' is taken before 'xb' and loses its blanks.
describe('screen id', () => {
  it.each([
    {
      name: 'the id of the chosen device',
      input: { device: 'PC', psnid: 'psn', steamid: 'steam' },
      expected: 'steam',
    },
    { name: 'the PSN id for a PS3', input: { device: 'PS3', psnid: 'psn', xboxid: 'xb' }, expected: 'psn' },
    {
      name: 'the Xbox id for an Xbox One',
      input: { device: 'Xbox One', psnid: 'psn', xboxid: 'xb' },
      expected: 'xb',
    },
    {
      name: 'the first id given when the device’s is empty',
      input: { device: 'PC', psnid: ' psn ', xboxid: 'xb' },
      expected: 'psn',
    },
    {
      name: 'the fighter id when no network id is given',
      input: { device: 'PS4', fighterid: 'FIGHT' },
      expected: 'FIGHT',
    },
  ])('is $name', ({ input, expected }) => {
    expect(screenIdBase({ ...details, ...input })).toBe(expected)
  })

  // None of these is an empty string: they are punctuation, blank-looking fillers and a zero-width
  // space. A plain test for empty text would let them through and give the member a name that
  // nobody can read.
  it('is refused when no id given holds a letter or digit', () => {
    expect(() =>
      screenIdBase({ ...details, psnid: '!!!', steamid: '\u2800\u3164', fighterid: '\u200b' }),
    ).toThrow(/letter or digit/)
  })
})

describe.each(DIALECTS)('community requests on %s', (dialect) => {
  const s = useServer(dialect)

  // The community is named twice, by its full name in the body and by its short key in the
  // options, so a caller that changes one has to change the other.
  const join = (
    session: string,
    email: string,
    d: Partial<typeof details>,
    community = 'tk',
    comm_name = 'Tekken',
  ) => send(s.app, 'JOINCOMM', { email, comm_name, ...details, ...d }, { session, community })

  // Each case has either `expected` or `refused`. Invisible characters are removed from the shown
  // id, while case and accents stay in it but do not count when ids are compared: 'SHADOW' is
  // still taken and becomes 'SHADOW2', and a plus a combining accent becomes the single letter á.
  // Letters that imitate others from another script or style are refused instead of numbered.
  it.each([
    { name: 'another case', psnid: 'SHADOW', expected: 'SHADOW2' },
    { name: 'a zero-width space', psnid: 'Sha\u200bdow', expected: 'Shadow2' },
    { name: 'a right-to-left override', psnid: '\u202eShadow', expected: 'Shadow2' },
    { name: 'a combining accent', psnid: 'Sha\u0301dow', expected: 'Sh\u00e1dow2' },
    { name: 'full-width letters', psnid: '\uff33\uff48\uff41\uff44\uff4f\uff57', expected: 'Shadow2' },
    { name: 'a Braille blank', psnid: 'Shadow\u2800', expected: 'Shadow2' },
    { name: 'Hangul fillers', psnid: '\u115fShadow\u1160', expected: 'Shadow2' },
    { name: 'a Hangul filler', psnid: '\u3164Shadow', expected: 'Shadow2' },
    { name: 'a halfwidth Hangul filler', psnid: 'Shadow\uffa0\uffa0', expected: 'Shadow2' },
    { name: 'a Cyrillic letter', psnid: 'Sh\u0430dow', refused: /mixes Latin and Cyrillic letters/ },
    { name: 'a small capital', psnid: 'Sh\u1d00dow', refused: /holds "ᴀ"/ },
    { name: 'nothing but a Braille blank', psnid: '\u2800\u2800\u2800', refused: /letter or digit/ },
  ])(
    'keeps a screen id with $name apart from the one it looks like',
    async ({ psnid, expected, refused }) => {
      const ann = await member(s, 'ann@example.com')
      const ben = await member(s, 'ben@example.com')
      // Ann has to join first: whoever comes first keeps the plain id, and the number goes to ben.
      await join(ann.session, ann.email, { device: 'PS4', psnid: 'Shadow' })
      const joined = await join(ben.session, ben.email, { device: 'PS4', psnid })
      const counts = await send(
        s.app,
        'GETCOMMCOUNTS',
        { comm: 'Tekken', email: ben.email },
        { session: ben.session, community: 'tk' },
      )
      if (refused) {
        expect(joined.status).toBe(400)
        expect(joined.data[0]).toEqual({ result: 'ERROR', error: expect.stringMatching(refused) })
        // Nothing joined: the community still counts one member.
        expect((await send(s.app, 'GETCOMMUSERCOUNT', {}, { community: 'tk' })).data).toEqual([
          { result: '1' },
        ])
      } else {
        expect(joined.status).toBe(200)
        expect(counts.data[0].result.split('|')[5]).toBe(expected)
      }
    },
  )

  it('keeps two stored ids that only now look alike, and numbers a new one like them', async () => {
    const ann = await member(s, 'ann@example.com', [{ community: 'tk', psnid: 'Shadow' }])
    // Ben joins under an unrelated id first, because joining with the blank would now be cleaned
    // and numbered. The row is then rewritten directly.
    const ben = await member(s, 'ben@example.com', [{ community: 'tk', psnid: 'Ben' }])
    // Stored before blanks counted for nothing: the Braille blank kept the two keys apart.
    await s.app.db
      .updateTable('memberships')
      .set({ screenid: 'Shadow\u2800', screen_key: 'shadow\u2800' })
      .where('screenid', '=', 'Ben')
      .execute()
    // Works out the keys again on rows that are already there, where ann's and ben's now both come
    // to 'shadow'.
    await skeletonKeys.up(s.app.db)

    const keys = await s.app.db.selectFrom('memberships').select(['id', 'screen_key']).orderBy('id').execute()
    // The row with the lower id keeps the plain key and the later one gets `#` and its own row id.
    // Row ids are unique, so the keys stay apart however many rows fall together.
    expect(keys.map((k) => k.screen_key)).toEqual(['shadow', `shadow#${keys[1].id}`])
    const screenIdOf = async (m: typeof ann) =>
      (
        await send(
          s.app,
          'GETCOMMCOUNTS',
          { comm: 'Tekken', email: m.email },
          { session: m.session, community: 'tk' },
        )
      ).data[0].result.split('|')[5]
    // Only the hidden key was changed; both members go on seeing the id they had, the Braille
    // blank included.
    expect(await screenIdOf(ann)).toBe('Shadow')
    expect(await screenIdOf(ben)).toBe('Shadow\u2800')
    // Posting a topic shows that a member whose key was numbered is still accepted as a member.
    const topic = await send(
      s.app,
      'ADDTOPIC',
      { topicname: 'Still here', email: ben.email, comm: 'Tekken' },
      { session: ben.session, community: 'tk' },
    )
    expect(topic.status).toBe(200)
    const cy = await member(s, 'cy@example.com', [{ community: 'tk', psnid: 'SHADOW' }])
    // 'SHADOW' comes to the key 'shadow', which ann holds, so cy gets number 2. Ben's `shadow#`
    // key does not push the number up to 3.
    expect(cy.screenid.tk).toBe('SHADOW2')
  })

  it('gives each member a screen id unique in the community, and keeps it when the details change', async () => {
    const ann = await member(s, 'ann@example.com')
    const ben = await member(s, 'ben@example.com')
    expect((await join(ann.session, ann.email, { device: 'PS4', psnid: 'Shadow' })).data).toEqual([
      { result: '1' },
    ])
    // Ben's id comes from Steam and ann's from PSN, yet they clash: ids must be unique in the
    // community whichever network they come from.
    await join(ben.session, ben.email, { device: 'PC', steamid: 'Shadow' })
    // Nobody in this community holds 'Shadow', so the same id goes in without a number.
    await join(
      ben.session,
      ben.email,
      { device: 'PC', steamid: 'Shadow', mainchar: 'Kuma' },
      'sf',
      'Street Fighter',
    )
    // Joining a second time updates the membership: the profile below shows the new PSN id and
    // main, while the screen id stays 'Shadow' and the community still counts two members.
    await join(ann.session, ann.email, { device: 'PS4', psnid: 'Renamed', mainchar: 'Nina' })

    const counts = async (m: typeof ann, community = 'tk', comm = 'Tekken') =>
      (await send(s.app, 'GETCOMMCOUNTS', { comm, email: m.email }, { session: m.session, community }))
        .data[0].result
    expect(await counts(ann)).toBe('0|0|0|0|0|Shadow')
    expect(await counts(ben)).toBe('0|0|0|0|0|Shadow2')
    expect(await counts(ben, 'sf', 'Street Fighter')).toBe('0|0|0|0|0|Shadow')

    const profile = await send(
      s.app,
      'GETPROFILEINFO',
      { email: ann.email },
      { session: ann.session, community: 'tk' },
    )
    expect(profile.data).toEqual([
      {
        comm: 'Tekken',
        device: 'PS4',
        fighterid: '',
        steamid: '',
        psnid: 'Renamed',
        xboxid: '',
        mainchar: 'Nina',
      },
    ])
    // For a community that ann never joined the answer is an empty list, not a record with blank
    // fields.
    const none = await send(
      s.app,
      'GETPROFILEINFO',
      { email: ann.email },
      { session: ann.session, community: 'mk' },
    )
    expect(none.data).toEqual([])
    expect((await send(s.app, 'GETCOMMUSERCOUNT', {}, { community: 'tk' })).data).toEqual([{ result: '2' }])
    expect((await send(s.app, 'GETCOMMUSERCOUNT', {}, { community: 'kf' })).data).toEqual([{ result: '0' }])
  })

  it('counts topics, challenges, techniques, videos and polls in that order, for the community only', async () => {
    // One topic, two challenges, three techniques, four videos and five polls are added, each kind
    // a different number, so that two figures in swapped places would show in '1|2|3|4|5'.
    const ann = await member(s, 'ann@example.com', [{ community: 'sf', psnid: 'Ann' }, { community: 'tk' }])
    const ben = await member(s, 'ben@example.com', [{ community: 'sf' }])
    const SF = 'Street Fighter'
    const o = { session: ann.session }
    await send(s.app, 'ADDTOPIC', { topicname: 'One topic', email: ann.email, comm: SF }, o)
    // A pair has one challenge open at a time: the first ends before the second is sent.
    for (let i = 0; i < 2; i++) {
      const sent = await send(
        s.app,
        'CHLNG',
        { byemail: ann.email, by_screenid: '', toemail: ben.handle, to_screenid: '', comm: SF },
        o,
      )
      // Ending the challenge does not take it out of the count, which still comes to 2.
      await send(s.app, 'ENDCHLNG', { chalid: sent.data[0].chalid }, o)
    }
    for (let i = 0; i < 3; i++) {
      await send(
        s.app,
        'ADDTECH',
        {
          charname: 'Ryu',
          email: ann.email,
          screenid: '',
          comm: SF,
          subject: 'Combo',
          details: 'Details here',
          vlink: '',
        },
        o,
      )
    }
    for (let i = 0; i < 4; i++) {
      await send(
        s.app,
        'ADDVIDEO',
        { email: ann.email, screenid: '', comm: SF, vlink: 'https://www.youtube.com/embed/x', msg: 'Video' },
        o,
      )
    }
    for (let i = 0; i < 5; i++) {
      await send(
        s.app,
        'ADDPOLL',
        { email: ann.email, screenid: '', desc: 'Which?', opt1: 'a', opt2: 'b', opt3: 'c', comm: SF },
        o,
      )
    }
    const sf = await send(s.app, 'GETCOMMCOUNTS', { comm: SF, email: ann.email }, o)
    expect(sf.data).toEqual([{ result: '1|2|3|4|5|Ann' }])
    // The same member in another community: none of the figures carry over, and the screen id is
    // the one of that membership.
    const tk = await send(
      s.app,
      'GETCOMMCOUNTS',
      { comm: 'Tekken', email: ann.email },
      { ...o, community: 'tk' },
    )
    expect(tk.data[0].result).toBe('0|0|0|0|0|ann')
  })

  describe('members list and statistics', () => {
    it('lists everyone newest first, everyone but the member, or the member’s favourites', async () => {
      const ann = await member(s, 'ann@example.com', [{ community: 'sf', fighterid: 'ANN1' }])
      const ben = await member(s, 'ben@example.com', [{ community: 'sf' }])
      const cy = await member(s, 'cy@example.com', [{ community: 'sf' }])
      // `email` also chooses the kind of list: 'ALL' for everyone, the asker's own e-mail for
      // everyone else, and 'FAV|' before that e-mail for favourites. The session is ann's
      // throughout, so hers is the record that shows an e-mail.
      const list = async (email: string) =>
        (await send(s.app, 'GETMEMBERSLIST', { email, comm: 'Street Fighter' }, { session: ann.session }))
          .data
      const all = await list('ALL')
      // The asker's own record keeps its e-mail; everyone else's carries the handle.
      expect(all.map((m) => m.email)).toEqual([cy.handle, ben.handle, 'ann@example.com'])
      expect(all[2]).toEqual({
        id: expect.stringMatching(/^\d+$/),
        email: 'ann@example.com',
        screenid: 'ann',
        fighterid: 'ANN1',
        device: 'PS4',
        country: 'Peru',
        mainchar: 'Ryu',
        // Nobody holds a live socket here.
        online: '0',
      })
      expect((await list(ann.email)).map((m) => m.email)).toEqual([cy.handle, ben.handle])
      // No favourites gives an empty list, unlike the challenge list with its placeholder record.
      expect(await list(`FAV|${ann.email}`)).toEqual([])
      // Ben is at index 1 because the list runs from the newest member, cy, to the oldest, ann. A
      // favourite is stored by this id and not by the handle.
      const benId = all[1].id
      await send(
        s.app,
        'ADDFAV',
        { favcol: 'members', favdata: benId, uemail: ann.email },
        { session: ann.session },
      )
      expect((await list(`FAV|${ann.email}`)).map((m) => m.email)).toEqual([ben.handle])
    })

    it('counts challenges sent or accepted, techniques added and videos linked, in the community', async () => {
      const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
      const ben = await member(s, 'ben@example.com', [{ community: 'sf' }])
      const SF = 'Street Fighter'
      const chlng = (by: typeof ann, to: typeof ann) =>
        send(
          s.app,
          'CHLNG',
          { byemail: by.email, by_screenid: '', toemail: to.handle, to_screenid: '', comm: SF },
          { session: by.session },
        )
      // Ends with ann's session whoever sent the challenge, as either side may end it.
      const end = async (sent: { data: Record<string, string>[] }) =>
        send(s.app, 'ENDCHLNG', { chalid: sent.data[0].chalid }, { session: ann.session })
      // The challenge has to be closed before the next one is sent, or the pair's open one would
      // be answered again and the counts would come out too low.
      await end(await chlng(ann, ben))
      const accepted = await chlng(ben, ann)
      await send(s.app, 'ACCPTCHLNG', { chalid: accepted.data[0].chalid }, { session: ann.session })
      await end(accepted)
      // Sent to ann but not accepted: it counts for ben only.
      await chlng(ben, ann)
      await send(
        s.app,
        'ADDVIDEO',
        { email: ann.email, screenid: '', comm: SF, vlink: 'v', msg: 'Video' },
        { session: ann.session },
      )
      // Figures are challenges, techniques and videos. Ann has the one she sent and the one she
      // accepted, so 2, and one video: '2|0|1'. Ben has the two he sent, so 2, and nothing else:
      // '2|0|0'. Ann's challenge to him was ended without his accepting it and does not count for
      // him.
      const stats = async (email: string) =>
        (await send(s.app, 'GETUSERSTATS', { email, comm: SF }, { session: ben.session })).data[0].result
      // Another member by handle; the member's own figures by handle or by the own e-mail.
      expect(await stats(ann.handle)).toBe('2|0|1')
      expect(await stats(ben.handle)).toBe('2|0|0')
      expect(await stats(ben.email)).toBe('2|0|0')
      const status = async (email: string) =>
        (await send(s.app, 'GETUSERSTATS', { email, comm: SF }, { session: ben.session })).status
      expect(await status('m-aaaaaaaaaaaaaaaa@members.invalid')).toBe(404)
      // Another person's e-mail gets 403 whether it belongs to a member or to nobody, so the
      // answer does not reveal who is registered. A handle that matches no one may say so with
      // 404.
      expect(await status(ann.email)).toBe(403)
      expect(await status('nobody@example.com')).toBe(403)
    })
  })
})
