/*
 * Tests blocking, editing, deleting, reporting and moderating by sending requests to a test
 * server, with each suite repeated for every entry of `DIALECTS`. `post` gives a member one item
 * of each kind and `lists` reads back what a given reader sees, so many checks compare those lists
 * before and after an act. Reports collect in a queue, a moderator's decision changes what is
 * visible or who may write, and the log records it. Item ids are read as the newest row of a
 * table, so the steps that create items must run one after another. Moderators are appointed
 * through the repository or the admin command, not by a request.
 */
import { DELETED_MESSAGE, type RequestName } from '@orvix/protocol'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { runAdmin } from '../src/tools/admin'
import { addModerator } from '../src/repositories/safety'
import { accountOf, DIALECTS, member, send, useServer, type Member, type TestServer } from './helpers'

const SF = 'Street Fighter'

type Kind = 'topics' | 'topic_messages' | 'techs' | 'tech_comments' | 'polls' | 'videos'
/**
 * Reads the highest id straight from the database, so it names the row just created only if
 * nothing else was inserted into that table in between. It is turned into a string because request
 * fields are text, and an empty table makes it throw.
 */
const newest = async (s: TestServer, t: Kind | 'reports' | 'mod_log' | 'challenges') =>
  String((await s.app.db.selectFrom(t).select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id)

/** Sends a request and fails the test at once when it is refused. */
async function ok(s: TestServer, name: RequestName, fields: Record<string, string>, m: Member) {
  const r = await send(s.app, name, fields, { session: m.session })
  // Puts the server's answer in the message, so a set-up step that goes wrong shows its cause here
  // and not as a puzzling mismatch later.
  if (r.status !== 200) throw new Error(`${name} answered ${r.status}: ${JSON.stringify(r.data)}`)
  return r.data
}

/** One item of each kind by `m`, with the ids the safety requests name them by. */
async function post(s: TestServer, m: Member, label: string) {
  const email = m.email
  // Each insert is followed at once by `newest` for its own table. The order also matters because
  // the message needs the id of the topic, and the comment that of the technique.
  await ok(s, 'ADDTOPIC', { topicname: `${label} topic`, email, comm: SF }, m)
  const topic = await newest(s, 'topics')
  await ok(s, 'ADDTOPICMSG', { topicid: topic, email, screenid: '', message: `${label} message` }, m)
  const message = await newest(s, 'topic_messages')
  await ok(
    s,
    'ADDTECH',
    { charname: 'Ryu', email, screenid: '', comm: SF, subject: `${label} tech`, details: 'qcf+P', vlink: '' },
    m,
  )
  const tech = await newest(s, 'techs')
  await ok(s, 'ADDTECHCOMMENT', { techid: tech, email, screenid: '', comment: `${label} comment` }, m)
  const comment = await newest(s, 'tech_comments')
  await ok(
    s,
    'ADDPOLL',
    { email, screenid: '', desc: `${label} poll`, opt1: 'a', opt2: 'b', opt3: 'c', comm: SF },
    m,
  )
  const poll = await newest(s, 'polls')
  await ok(
    s,
    'ADDVIDEO',
    { email, screenid: '', comm: SF, vlink: 'https://youtu.be/x', msg: `${label} video` },
    m,
  )
  const video = await newest(s, 'videos')
  // The keys double as the `kind` values of the safety requests: tests loop over this object and
  // send each key as it stands, so renaming one changes what is sent.
  return { topic, message, tech, comment, poll, video }
}
type Posts = Awaited<ReturnType<typeof post>>

/** Every list a reader sees, as the texts of its records. */
async function lists(s: TestServer, reader: Member, p: Posts) {
  const all = { email: 'ALL', comm: SF }
  const o = { session: reader.session }
  // A list with nothing in it can arrive as one record with empty fields, as the `['']`
  // expectations below show. Dropping empty texts turns that into `[]`.
  const texts = async (name: RequestName, fields: Record<string, string>, field: string) =>
    (await send(s.app, name, fields, o)).data.map((r) => r[field]).filter(Boolean)
  return {
    topics: await texts('GETTOPICS', all, 'name'),
    messages: await texts('GETTOPICMSGS', { topicid: p.topic }, 'message'),
    techs: await texts('GETTECHLIST', all, 'subject'),
    comments: await texts('GETTECHCOMMENTS', { techid: p.tech }, 'comment'),
    polls: await texts('GETPOLLLIST', all, 'descr'),
    videos: await texts('GETVIDEOS', all, 'message'),
  }
}

/**
 * The challenger is named by e-mail and the opponent by handle. The answer is returned unchecked,
 * since several callers expect a refusal.
 */
const challenge = (s: TestServer, by: Member, to: Member) =>
  send(
    s.app,
    'CHLNG',
    { byemail: by.email, by_screenid: '', toemail: to.handle, to_screenid: '', comm: SF },
    { session: by.session },
  )

describe.each(DIALECTS)('blocks on %s', (dialect) => {
  const s = useServer(dialect)

  it("takes the blocked member's posts out of the blocker's lists in every community, and only there", async () => {
    // Ann and Ben share two communities, so a block made in one can be looked for in the other. Cy
    // stands outside the block and shows that other readers are not affected.
    const ann = await member(s, 'ann@example.com', [{ community: 'sf' }, { community: 'tk' }])
    const ben = await member(s, 'ben@example.com', [{ community: 'sf' }, { community: 'tk' }])
    const cy = await member(s, 'cy@example.com', [{ community: 'sf' }])
    const p = await post(s, ann, 'Ann')
    // Ben answers in Ann's thread and under her technique too: those leave as well.
    await ok(
      s,
      'ADDTOPICMSG',
      { topicid: p.topic, email: ben.email, screenid: '', message: 'Ben message' },
      ben,
    )
    await ok(
      s,
      'ADDTECHCOMMENT',
      { techid: p.tech, email: ben.email, screenid: '', comment: 'Ben comment' },
      ben,
    )
    const b = await post(s, ben, 'Ben')
    await send(
      s.app,
      'ADDTOPIC',
      { topicname: 'Ben in Tekken', email: ben.email, comm: 'Tekken' },
      {
        session: ben.session,
        community: 'tk',
      },
    )
    // Messages and comments are read from Ann's topic and technique, as `p` holds her ids. What
    // Ben wrote under his own items is therefore not among them.
    const before = await lists(s, ann, p)
    // Topics come newest first while the messages of a thread come oldest first, so Ben leads the
    // one list and follows in the other.
    expect(before.topics).toEqual(['Ben topic', 'Ann topic'])
    expect(before.messages).toEqual(['Ann message', 'Ben message'])

    // Blocked from Street Fighter, for all four.
    await ok(s, 'BLOCK', { email: ann.email, who: ben.handle }, ann)
    expect(await lists(s, ann, p)).toEqual({
      topics: ['Ann topic'],
      messages: ['Ann message'],
      techs: ['Ann tech'],
      comments: ['Ann comment'],
      polls: ['Ann poll'],
      videos: ['Ann video'],
    })
    const tk = await send(
      s.app,
      'GETTOPICS',
      { email: 'ALL', comm: 'Tekken' },
      { session: ann.session, community: 'tk' },
    )
    // Ben wrote the only topic in Tekken, so with him blocked the list is empty, which arrives as
    // a single record with an empty name.
    expect(tk.data.map((t) => t.name)).toEqual([''])
    // Favourites and searches read through the same scope.
    await ok(s, 'ADDFAV', { favcol: 'videos', favdata: b.video, uemail: ann.email }, ann)
    // Saving a blocked member's video as a favourite was accepted above; it is the reading of
    // favourites that leaves it out.
    const fav = await send(
      s.app,
      'GETVIDEOS',
      { email: `FAV|${ann.email}`, comm: SF },
      { session: ann.session },
    )
    expect(fav.data.map((v) => v.message)).toEqual([''])
    const q = await send(s.app, 'GETTOPICS', { email: 'ALL', comm: SF, q: 'Ben' }, { session: ann.session })
    expect(q.data.map((t) => t.name)).toEqual([''])

    // What the blocked member and everyone else see is unchanged; the members list keeps him.
    expect(await lists(s, ben, p)).toEqual(before)
    // Compared with Ann's lists from before the block, which were the full ones, so any post
    // missing for Cy would show.
    expect(await lists(s, cy, p)).toEqual(before)
    const members = await send(s.app, 'GETMEMBERSLIST', { email: 'ALL', comm: SF }, { session: ann.session })
    // The members list carries the handle in its `email` field.
    expect(members.data.map((m) => m.email)).toContain(ben.handle)
    // Nothing tells Ben: his own lists of blocks are empty.
    expect(await ok(s, 'GETBLOCKS', { email: ben.email }, ben)).toEqual([])
    expect(await ok(s, 'GETBLOCKS', { email: ann.email }, ann)).toEqual([
      { who: ben.handle, screenid: ben.screenid.sf },
    ])

    await ok(s, 'UNBLOCK', { email: ann.email, who: ben.handle }, ann)
    // Everything returns in the same order, so a block has to filter what is read and must not
    // delete or alter the posts.
    expect(await lists(s, ann, p)).toEqual(before)
  })

  it('refuses challenges and chat between the two, either way, and ends the one they had open', async () => {
    const ann = await member(s, 'ann@example.com', [{ community: 'sf' }, { community: 'tk' }])
    const ben = await member(s, 'ben@example.com', [{ community: 'sf' }, { community: 'tk' }])
    // The challenge is sent and accepted before the block, so that there is an open one for the
    // block to end.
    expect((await challenge(s, ben, ann)).status).toBe(200)
    const chalid = await newest(s, 'challenges')
    await ok(s, 'ACCPTCHLNG', { chalid }, ann)
    await ok(s, 'BLOCK', { email: ann.email, who: ben.handle }, ann)

    // `2` marks the challenge as ended: Ben's chat line to it is refused below with exactly that
    // reason.
    expect((await send(s.app, 'GETCHALCHAT', { chalid }, { session: ben.session })).data[0].accepted).toBe(
      '2',
    )
    const chat = (m: Member) =>
      send(s.app, 'ADDCHALCHAT', { chalid, byuser: m.email, msg: 'gg' }, { session: m.session })
    const refusal = (error: string) => ({ status: 403, data: [{ result: 'ERROR', error }] })
    // The blocker is told why; the blocked member reads a text that does not name the block.
    expect(await challenge(s, ann, ben)).toEqual(
      refusal('You have blocked this member: unblock them to send a challenge'),
    )
    expect(await challenge(s, ben, ann)).toEqual(refusal('This member is not taking challenges'))
    expect(await chat(ann)).toEqual(refusal('You have blocked this member: unblock them to chat'))
    expect(await chat(ben)).toEqual(refusal('This challenge has ended'))
    // The block was made from Street Fighter, yet a challenge in Tekken is refused as well.
    const inTekken = await send(
      s.app,
      'CHLNG',
      { byemail: ben.email, by_screenid: '', toemail: ann.handle, to_screenid: '', comm: 'Tekken' },
      { session: ben.session, community: 'tk' },
    )
    expect(inTekken.status).toBe(403)
    // Only the first, accepted challenge is in the table: the three refused ones left no row.
    expect(await s.app.db.selectFrom('challenges').select('id').execute()).toHaveLength(1)

    await ok(s, 'UNBLOCK', { email: ann.email, who: ben.handle }, ann)
    // The old challenge stays ended, but a new one can be sent once the block is lifted.
    expect((await challenge(s, ben, ann)).status).toBe(200)
  })

  it('refuses a block of oneself, and lifts a block of a member of another community from here', async () => {
    const ann = await member(s, 'ann@example.com', [{ community: 'sf' }, { community: 'tk' }])
    const ben = await member(s, 'ben@example.com', [{ community: 'tk' }])
    expect(
      (await send(s.app, 'BLOCK', { email: ann.email, who: ann.email }, { session: ann.session })).status,
    ).toBe(400)
    // Ben is in Tekken only: blocked there, listed here without a screen id, lifted here.
    await send(
      s.app,
      'BLOCK',
      { email: ann.email, who: ben.handle },
      { session: ann.session, community: 'tk' },
    )
    expect(await ok(s, 'GETBLOCKS', { email: ann.email }, ann)).toEqual([{ who: ben.handle, screenid: '' }])
    // A new block is refused with 404 because Ben has not joined Street Fighter. Lifting an
    // existing one from here works all the same, so a member is not stuck with a block made
    // elsewhere.
    expect(
      (await send(s.app, 'BLOCK', { email: ann.email, who: ben.handle }, { session: ann.session })).status,
    ).toBe(404)
    await ok(s, 'UNBLOCK', { email: ann.email, who: ben.handle }, ann)
    expect(await ok(s, 'GETBLOCKS', { email: ann.email }, ann)).toEqual([])
  })
})

describe.each(DIALECTS)('edits and deletions on %s', (dialect) => {
  const s = useServer(dialect)

  it('lets the author edit each kind, marks it edited, and keeps a deleted message in its thread', async () => {
    const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
    const ben = await member(s, 'ben@example.com', [{ community: 'sf' }])
    const p = await post(s, ann, 'Ann')
    await ok(
      s,
      'ADDTOPICMSG',
      { topicid: p.topic, email: ben.email, screenid: '', message: 'Ben answers' },
      ben,
    )
    // Names Ann as the sender. The refusal below spreads this first and then puts Ben's e-mail
    // over hers, so the order of the fields matters there.
    const item = (kind: string, itemid: string) => ({ email: ann.email, comm: SF, kind, itemid })
    // Runs through all six kinds, taking the keys of `p` as the kinds. Ben's attempt comes first,
    // so his 403 is about an item that exists and is still unedited.
    for (const [kind, itemid] of Object.entries(p)) {
      const others = await send(
        s.app,
        'EDITITEM',
        { ...item(kind, itemid), email: ben.email, text: 'x' },
        {
          session: ben.session,
        },
      )
      // The second argument names the kind in a failure message; without it a failing turn of the
      // loop would not say which kind it was.
      expect(others.status, kind).toBe(403)
      await ok(s, 'EDITITEM', { ...item(kind, itemid), text: `Edited ${kind}` }, ann)
    }
    const edited = await lists(s, ben, p)
    // The technique still shows its old subject, because editing one replaces its details. Those
    // are read through `GETTECHDATA` just below.
    expect(edited).toEqual({
      topics: ['Edited topic'],
      messages: ['Edited message', 'Ben answers'],
      techs: ['Ann tech'],
      comments: ['Edited comment'],
      polls: ['Edited poll'],
      videos: ['Edited video'],
    })
    const tech = await send(s.app, 'GETTECHDATA', { techid: p.tech }, { session: ben.session })
    expect(tech.data[0].details).toBe('Edited tech')
    const thread = await send(s.app, 'GETTOPICMSGS', { topicid: p.topic }, { session: ben.session })
    // The thread runs oldest first, so Ann's edited message gives `1` and Ben's untouched answer
    // `0`.
    expect(thread.data.map((m) => m.edited)).toEqual(['1', '0'])
    const topics = await send(s.app, 'GETTOPICS', { email: 'ALL', comm: SF }, { session: ben.session })
    expect(topics.data[0].edited).toBe('1')

    await ok(s, 'DELITEM', item('message', p.message), ann)
    const after = await send(s.app, 'GETTOPICMSGS', { topicid: p.topic }, { session: ben.session })
    // The deleted message keeps its place and its id and only its text is replaced, so Ben's
    // answer still has something above it.
    expect(after.data.map((m) => [m.message, m.msgid])).toEqual([
      [DELETED_MESSAGE, p.message],
      ['Ben answers', expect.any(String)],
    ])
    // Gone is gone: a deleted message takes no edit and no second deletion.
    expect(
      (
        await send(
          s.app,
          'EDITITEM',
          { ...item('message', p.message), text: 'back' },
          { session: ann.session },
        )
      ).status,
    ).toBe(404)
    // The message is already gone. The comment goes before its technique, and the topic last, so
    // each item is deleted while what it belongs to still exists.
    for (const kind of ['comment', 'tech', 'poll', 'video', 'topic'] as const)
      await ok(s, 'DELITEM', item(kind, p[kind]), ann)
    // Ben's answer and the deleted message's marker have left too, although neither was deleted by
    // itself: removing a topic takes its thread out of reach.
    expect(await lists(s, ben, { ...p })).toEqual({
      topics: [],
      messages: [],
      techs: [],
      comments: [],
      polls: [],
      videos: [],
    })
  })

  it('refuses to change a poll once it has votes, and items of another community or kind', async () => {
    const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
    const ben = await member(s, 'ben@example.com', [{ community: 'sf' }])
    const p = await post(s, ann, 'Ann')
    // A single vote, and from somebody other than the author, is enough to fix the poll.
    await ok(s, 'ADDPOLLVOTE', { pollid: p.poll, email: ben.email, opt: '1' }, ben)
    // `fields` is spread last so that a case can replace the default text, as those with an empty
    // or an overlong text do.
    const edit = (fields: Record<string, string>, community = 'sf') =>
      send(
        s.app,
        'EDITITEM',
        { email: ann.email, comm: community === 'sf' ? SF : 'Tekken', text: 'x', ...fields },
        {
          session: ann.session,
          community,
        },
      )
    expect(await edit({ kind: 'poll', itemid: p.poll })).toEqual({
      status: 409,
      data: [{ result: 'ERROR', error: 'This poll has votes: it can no longer be changed' }],
    })
    // An unknown kind and an id that is not a number are malformed, hence 400, while a well-formed
    // id with no item behind it gives 404. Appending a digit makes such an id: topic `1` becomes
    // video `19`, and only one video was posted.
    expect((await edit({ kind: 'chat', itemid: p.topic })).status).toBe(400)
    expect((await edit({ kind: 'topic', itemid: 'abc' })).status).toBe(400)
    expect((await edit({ kind: 'video', itemid: p.topic + '9' })).status).toBe(404)
    expect((await edit({ kind: 'topic', itemid: p.topic, text: '' })).status).toBe(400)
    // An edit keeps to the length the item was posted with: a topic name is short.
    expect(await edit({ kind: 'topic', itemid: p.topic, text: 'x'.repeat(201) })).toEqual({
      status: 400,
      data: [{ result: 'ERROR', error: 'The text of a topic is at most 200 characters' }],
    })
    // The limit depends on the kind: 201 characters are too many for a topic, while a technique
    // takes 8000.
    expect((await edit({ kind: 'tech', itemid: p.tech, text: 'x'.repeat(8000) })).status).toBe(200)
  })
})

describe.each(DIALECTS)('reports and moderation on %s', (dialect) => {
  const s = useServer(dialect)
  // One test replaces the clock. Restoring it here as well keeps a failure halfway through that
  // test from leaving the next ones on the false time.
  afterEach(() => vi.useRealTimers())

  // `report` and `modact` return the whole answer, because tests look at their refusals. `queue`
  // and `log` go through `ok` and throw if they are refused.
  const report = (m: Member, kind: string, itemid: string, reason = 'spam', note = '') =>
    send(s.app, 'REPORT', { email: m.email, comm: SF, kind, itemid, reason, note }, { session: m.session })
  const modact = (m: Member, reportid: string, act: string, note = '') =>
    send(s.app, 'MODACT', { email: m.email, comm: SF, reportid, act, note }, { session: m.session })
  const queue = async (m: Member) => ok(s, 'GETQUEUE', { email: m.email, comm: SF }, m)
  const log = async (m: Member, extra: Record<string, string> = {}) =>
    ok(s, 'GETMODLOG', { comm: SF, ...extra }, m)

  async function cast() {
    // Ann gets a fixed screen id, so that queue and log entries about her can be compared with a
    // literal.
    const ann = await member(s, 'ann@example.com', [{ community: 'sf', psnid: 'AnnPSN' }])
    const [ben, cy, dee] = await Promise.all(
      ['ben', 'cy', 'dee'].map((n) => member(s, `${n}@example.com`, [{ community: 'sf' }])),
    )
    const mo = await member(s, 'mo@example.com', [{ community: 'sf' }])
    // Appointing needs the account's own id, which the test member does not carry, and the
    // community's id in capitals, although the members joined it as `sf`.
    await addModerator(s.app.db, (await accountOf(s, mo)).id, 'SF', Date.now())
    return { ann, ben, cy, dee, mo }
  }

  it('hides an item at the third report, keeps what was reported through an edit, and lets a moderator decide', async () => {
    const { ann, ben, cy, dee, mo } = await cast()
    const p = await post(s, ann, 'Ann')
    // Only accepted reports count towards hiding. Ben's is the first; his repeat (409), Ann's
    // report of her own message (400) and Cy's unknown reason (400) add nothing. Cy's valid report
    // is the second and leaves the message visible, and Dee's is the third and hides it.
    expect((await report(ben, 'message', p.message, 'abuse', 'rude')).status).toBe(200)
    expect(await report(ben, 'message', p.message)).toEqual({
      status: 409,
      data: [{ result: 'ERROR', error: 'You have reported this already' }],
    })
    expect((await report(ann, 'message', p.message)).status).toBe(400)
    expect((await report(cy, 'message', p.message, 'bogus')).status).toBe(400)
    // The author edits after the first report: the report keeps what was reported.
    await ok(
      s,
      'EDITITEM',
      { email: ann.email, comm: SF, kind: 'message', itemid: p.message, text: 'Nice words' },
      ann,
    )
    expect((await report(cy, 'message', p.message)).status).toBe(200)
    expect((await lists(s, dee, p)).messages).toEqual(['Nice words'])
    expect((await report(dee, 'message', p.message, 'hate')).status).toBe(200)
    // Three different members: hidden from every list, the author's own and the reporters' too.
    for (const m of [ann, ben, dee, mo]) expect((await lists(s, m, p)).messages).toEqual([])

    const [entry] = await queue(mo)
    // Three reports make one entry. The reasons are joined with `|`, and the notes hold just
    // `rude`, as the empty ones are left out.
    expect(entry).toEqual({
      reportid: expect.any(String),
      kind: 'message',
      itemid: p.message,
      reports: '3',
      reasons: 'abuse|spam|hate',
      notes: 'rude',
      snapshot: expect.any(String),
      hidden: '1',
      screenid: 'AnnPSN',
      dated: expect.any(String),
    })
    // The snapshot has the text from before the edit, although two of the three reports came after
    // it.
    expect(JSON.parse(entry.snapshot)).toMatchObject({ message: 'Ann message', screenid: 'AnnPSN' })
    // Hidden by reports, the item takes no edit until a moderator decides.
    const edit = { email: ann.email, comm: SF, kind: 'message', itemid: p.message, text: 'x' }
    expect((await send(s.app, 'EDITITEM', edit, { session: ann.session })).status).toBe(409)

    // A dismissal lifts the reports' hiding and empties the queue.
    expect((await modact(mo, entry.reportid, 'dismiss', 'fair words')).status).toBe(200)
    // The message returns with its edited text: the snapshot is evidence for the moderator and
    // does not replace the item.
    expect((await lists(s, ben, p)).messages).toEqual(['Nice words'])
    expect(await queue(mo)).toEqual([])
    // A dismissal closes the report, so deciding it a second time conflicts.
    expect((await modact(mo, entry.reportid, 'dismiss')).status).toBe(409)
    // A moderator's hiding holds until a moderator restores.
    await report(ben, 'topic', p.topic)
    // One report is enough to bring an item into the queue, so a moderator can act well before the
    // third report hides it.
    const [topic] = await queue(mo)
    await modact(mo, topic.reportid, 'hide', 'off topic')
    expect((await lists(s, ben, p)).topics).toEqual([])
    // The same report id serves again: unlike a dismissal, hiding leaves the report open to a
    // later `restore`.
    await modact(mo, topic.reportid, 'restore')
    expect((await lists(s, ben, p)).topics).toEqual(['Ann topic'])

    // Newest first, and read by Ben, who is no moderator. The refused second dismissal has left no
    // entry.
    expect((await log(ben)).map((l) => [l.act, l.kind, l.itemid, l.screenid, l.note])).toEqual([
      ['restore', 'topic', p.topic, 'AnnPSN', ''],
      ['hide', 'topic', p.topic, 'AnnPSN', 'off topic'],
      ['dismiss', 'message', p.message, 'AnnPSN', 'fair words'],
    ])
  })

  it('takes reports of chat lines from the two members only, and of members, hiding a profile at the third', async () => {
    const { ann, ben, cy, dee, mo } = await cast()
    // The challenge is not accepted in this test; the two can chat in it all the same.
    await challenge(s, ann, ben)
    const chalid = await newest(s, 'challenges')
    await ok(s, 'ADDCHALCHAT', { chalid, byuser: ann.email, msg: 'rude line' }, ann)
    const [{ msgid }] = await ok(s, 'GETCHALCHAT', { chalid }, ben)
    // Cy is not part of the challenge and gets 404, the same answer as for an item that does not
    // exist.
    expect((await report(cy, 'chat', msgid)).status).toBe(404)
    expect((await report(ben, 'chat', msgid)).status).toBe(200)
    expect(JSON.parse((await queue(mo))[0].snapshot)).toMatchObject({ msg: 'rude line', chalid })

    const members = await ok(s, 'GETMEMBERSLIST', { email: 'ALL', comm: SF }, mo)
    // A profile is reported by the `id` of its record in the members list, which is found here
    // through the handle.
    const annId = members.find((m) => m.email === ann.handle)!.id
    for (const m of [ben, cy, dee]) expect((await report(m, 'member', annId)).status).toBe(200)
    const profile = (await queue(mo)).find((e) => e.kind === 'member')!
    // An exact comparison: the snapshot of a profile holds these four fields and no e-mail
    // address.
    expect(JSON.parse(profile.snapshot)).toEqual({
      screenid: 'AnnPSN',
      fighterid: '',
      device: 'PS4',
      mainchar: 'Ryu',
    })
    const listed = await ok(s, 'GETMEMBERSLIST', { email: 'ALL', comm: SF }, ben)
    expect(listed.map((m) => m.email)).not.toContain(ann.handle)
  })

  it('suspends a member from writing in the community for the time in the note, and only there', async () => {
    const { ann, ben, mo } = await cast()
    // `cast` puts Ann in Street Fighter only, so she has to join Tekken before the test can show
    // that she may still write there.
    await send(
      s.app,
      'JOINCOMM',
      {
        email: ann.email,
        comm_name: 'Tekken',
        fighterid: '',
        device: 'PS4',
        psnid: 'AnnTK',
        steamid: '',
        xboxid: '',
        mainchar: 'Ryu',
      },
      { session: ann.session, community: 'tk' },
    )
    const p = await post(s, ann, 'Ann')
    await report(ben, 'video', p.video)
    const [{ reportid }] = await queue(mo)
    // The first word of the note sets the length, here two hours, and the whole note is what goes
    // into the log.
    expect((await modact(mo, reportid, 'suspend', '2h spamming links')).status).toBe(200)
    const topic = { topicname: 'Again', email: ann.email, comm: SF }
    const refused = await send(s.app, 'ADDTOPIC', topic, { session: ann.session })
    expect(refused.status).toBe(403)
    expect(refused.data[0].error).toMatch(
      /^You are suspended from Street Fighter until \d+ \w{3} \d{4}, \d\d:\d\d:\d\d UTC$/,
    )
    // Reporting counts as writing, so it is refused as well. Ben's posts are created inside this
    // line, and his topic is expected in the list that follows.
    expect((await report(ann, 'topic', (await post(s, ben, 'Ben')).topic)).status).toBe(403)
    // Reading, deleting one's own and other communities stay open; the report stays in the queue.
    expect((await lists(s, ann, p)).topics).toEqual(['Ben topic', 'Ann topic'])
    await ok(s, 'DELITEM', { email: ann.email, comm: SF, kind: 'video', itemid: p.video }, ann)
    const tk = await send(
      s.app,
      'ADDTOPIC',
      { ...topic, comm: 'Tekken' },
      { session: ann.session, community: 'tk' },
    )
    expect(tk.status).toBe(200)
    // The entry outlasts both the suspension and Ann's deletion of the video: neither closes the
    // report.
    expect((await queue(mo)).map((e) => e.kind)).toEqual(['video'])

    // Only `Date` is replaced. With timers faked too, whatever the server or the database client
    // waits for through a timer would hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Two hours less a minute from now, which is 7,200,000 - 60,000 = 7,140,000 ms ahead, so the
    // suspension still has about a minute to run.
    vi.setSystemTime(Date.now() + 2 * 3600_000 - 60_000)
    expect((await send(s.app, 'ADDTOPIC', topic, { session: ann.session })).status).toBe(403)
    // `Date.now()` already reads the moved clock here, so adding 120,000 ms lands about a minute
    // past the end of the suspension.
    vi.setSystemTime(Date.now() + 120_000)
    expect((await send(s.app, 'ADDTOPIC', topic, { session: ann.session })).status).toBe(200)
    vi.useRealTimers()
    expect((await log(ben))[0]).toMatchObject({
      act: 'suspend',
      kind: 'video',
      screenid: 'AnnPSN',
      note: '2h spamming links',
    })
  })

  // A voided set keeps its disputed status (the history's four states), so the queue must
  // know it by its decision, not by that status alone.
  it.each([
    { note: 'confirm: the video shows it', status: 'confirmed', rated: '1' },
    { note: 'void: nobody can show the score', status: 'disputed', rated: '0' },
  ])(
    'puts disputed sets in the queue and settles them as the note says, once ($note)',
    async ({ note, status, rated }) => {
      const { ann, ben, mo } = await cast()
      // A disputed set takes the whole path: challenge, acceptance, end, a score from one member
      // and a dispute from the other. No `REPORT` is sent; the dispute alone brings it into the
      // queue.
      await challenge(s, ann, ben)
      const chalid = await newest(s, 'challenges')
      await ok(s, 'ACCPTCHLNG', { chalid }, ben)
      await ok(s, 'ENDCHLNG', { chalid }, ann)
      const score = {
        firstto: '2',
        mywins: '2',
        theirwins: '0',
        mychars: 'Ken',
        theirchars: 'Ryu',
        vlink: '',
      }
      const [{ setid }] = await ok(s, 'REPORTSET', { chalid, email: ann.email, ...score }, ann)
      await ok(s, 'ANSWERSET', { chalid, email: ben.email, answer: 'dispute' }, ben)
      const [entry] = await queue(mo)
      // For a set the report id is the set's own id, and that is what `settle` takes. The screen
      // id belongs to Ann, who reported the score.
      expect(entry).toMatchObject({
        reportid: setid,
        kind: 'set',
        itemid: setid,
        hidden: '0',
        screenid: 'AnnPSN',
      })
      // What the reporter sent as `mywins` and `theirwins` is stored as `bywins` and `towins`.
      expect(JSON.parse(entry.snapshot)).toMatchObject({ chalid, bywins: '2', towins: '0' })

      // The note has to begin with a decision. `maybe` is refused and leaves the set open, which
      // is why the next call can still settle it.
      expect((await modact(mo, setid, 'settle', 'maybe')).status).toBe(400)
      expect((await modact(mo, setid, 'settle', note)).status).toBe(200)
      expect(await queue(mo)).toEqual([])
      // Both words are tried, so neither repeating a decision nor reversing it gets through once
      // the set is settled.
      for (const again of ['void', 'confirm'])
        expect((await modact(mo, setid, 'settle', again)).status).toBe(409)
      // The next id belongs to no set, which answers 404 and not the 409 of a settled one.
      expect((await modact(mo, String(Number(setid) + 1), 'settle', 'void')).status).toBe(404)
      const sets = await ok(s, 'GETSETS', { email: ann.email, comm: SF }, ann)
      // Confirming makes the set count as rated. Voiding leaves the status at `disputed` and the
      // set unrated.
      expect(sets[0]).toMatchObject({ setid, status, rated })
      expect((await log(ben)).map((l) => [l.act, l.kind, l.itemid, l.screenid, l.note])).toEqual([
        ['settle', 'set', setid, 'AnnPSN', note],
      ])
    },
  )

  it('keeps the log as written: actions only add, entries never change, and no entry names the moderator', async () => {
    const { ann, ben, cy, mo } = await cast()
    const p = await post(s, ann, 'Ann')
    const acts: [string, string, string][] = []
    // Two reports for each item stay below the three that would hide it, so what happens to the
    // items here is up to the moderator.
    for (const kind of ['topic', 'tech', 'poll', 'video'] as const) {
      await report(ben, kind, p[kind])
      await report(cy, kind, p[kind])
    }
    const entries = await queue(mo)
    // Eight reports give four entries, one for each item.
    expect(entries).toHaveLength(4)
    const seen: Record<string, string>[][] = []
    // Six acts go round four entries: `i % 4` gives 0, 1, 2, 3, 0, 1. The first entry is thus
    // hidden twice and the second restored twice, and a repeated act still answers 200 and adds
    // its own log entry.
    for (const [i, act] of ['hide', 'restore', 'dismiss', 'suspend', 'hide', 'restore'].entries()) {
      const e = entries[i % entries.length]
      expect((await modact(mo, e.reportid, act, `note ${i}`)).status).toBe(200)
      acts.push([act, e.kind, e.itemid])
      // The log is read again after each act, so that `seen[i]` holds `i + 1` entries to compare
      // with the final state.
      seen.push(await log(ben))
    }
    const all = seen[seen.length - 1]
    expect(all.map((l) => [l.act, l.kind, l.itemid])).toEqual([...acts].reverse())
    // Every earlier reading is the tail of every later one, unchanged.
    for (const [i, page] of seen.entries()) expect(all.slice(all.length - i - 1)).toEqual(page)
    const text = JSON.stringify(all)
    for (const name of [mo.email, mo.handle, ...Object.values(mo.screenid)]) expect(text).not.toContain(name)
    // Fixes the exact fields and their order, so a new field, for instance one that tells who
    // acted, fails here.
    expect(Object.keys(all[0])).toEqual([
      'logid',
      'act',
      'kind',
      'itemid',
      'screenid',
      'note',
      'dated',
      'timed',
    ])
    // Paged like every list.
    const page = await log(ben, { limit: '2', before: all[1].logid })
    expect(page.map((l) => l.logid)).toEqual(all.slice(2, 4).map((l) => l.logid))
    // No request of the catalogue takes a log entry away: deleting the items leaves them.
    for (const kind of ['topic', 'tech', 'video'] as const)
      await send(
        s.app,
        'DELITEM',
        { email: ann.email, comm: SF, kind, itemid: p[kind] },
        { session: ann.session },
      )
    expect(await log(ben)).toEqual(all)
  })
})

/**
 * Who may send each safety request: a member, the item's author, a moderator of this
 * community, a moderator of another, and a member suspended here. Each row starts afresh.
 */
type Role = 'member' | 'author' | 'moderator here' | 'moderator elsewhere' | 'suspended'
// The author goes last, as a deletion leaves the others nothing to act on.
const ROLES: Role[] = ['member', 'moderator here', 'moderator elsewhere', 'suspended', 'author']

interface Cast {
  members: Record<Role, Member>
  /** Ann's topic; the suspended member's own topic; a report of Ann's topic; a third member to block. */
  annTopic: string
  /**
   * With a topic of her own, the suspended member's 403 on an edit comes from the suspension and
   * not from editing somebody else's topic. Her deletion of the same topic is allowed.
   */
  ownTopic: string
  reportid: string
  bystander: Member
}

/**
 * Each row holds a request, a function that builds its fields for the sender, and the status
 * expected for each role. `all` gives every role the same status, and the keys after the spread
 * override it: `{ ...all(200), author: 400, suspended: 403 }` leaves 200 for the other three. The
 * table is built while the module loads, so `ROLES` must be defined above it; `topicOf` may stand
 * below, being called only once the tests run.
 */
const WHO_MAY: [
  RequestName,
  (me: Member, c: Cast, role: Role) => Record<string, string>,
  Record<Role, number>,
][] = [
  ['BLOCK', (me, c) => ({ email: me.email, who: c.bystander.handle }), all(200)],
  ['UNBLOCK', (me, c) => ({ email: me.email, who: c.bystander.handle }), all(200)],
  ['GETBLOCKS', (me) => ({ email: me.email }), all(200)],
  [
    'REPORT',
    (me, c) => ({ email: me.email, comm: SF, kind: 'topic', itemid: c.annTopic, reason: 'spam', note: '' }),
    { ...all(200), author: 400, suspended: 403 },
  ],
  [
    'EDITITEM',
    (me, c, role) => ({ email: me.email, comm: SF, kind: 'topic', itemid: topicOf(c, role), text: 'New' }),
    { ...all(403), author: 200 },
  ],
  [
    'DELITEM',
    (me, c, role) => ({ email: me.email, comm: SF, kind: 'topic', itemid: topicOf(c, role) }),
    { ...all(403), author: 200, suspended: 200 },
  ],
  ['GETQUEUE', (me) => ({ email: me.email, comm: SF }), { ...all(403), 'moderator here': 200 }],
  [
    'MODACT',
    (me, c) => ({ email: me.email, comm: SF, reportid: c.reportid, act: 'hide', note: '' }),
    { ...all(403), 'moderator here': 200 },
  ],
  ['GETMODLOG', () => ({ comm: SF }), all(200)],
]

function all(status: number): Record<Role, number> {
  // `Object.fromEntries` loses the key type, hence the cast. It holds because `ROLES` lists each
  // role of the type.
  return Object.fromEntries(ROLES.map((r) => [r, status])) as Record<Role, number>
}
/** The topic each role edits and deletes: the suspended member's own, else Ann's. */
const topicOf = (c: Cast, role: Role) => (role === 'suspended' ? c.ownTopic : c.annTopic)

describe.each(DIALECTS)('who may send the safety requests on %s', (dialect) => {
  const s = useServer(dialect)

  async function cast(): Promise<Cast> {
    // Everybody joins both communities, so the moderator of Tekken is refused for lack of the
    // right here and not for lack of membership.
    const join = [{ community: 'sf' }, { community: 'tk' }]
    // The names follow the order of the destructuring: `ben` becomes the plain member, `ann` the
    // author, and so on. Changing one side without the other would swap roles silently.
    const [member_, author, here, elsewhere, suspended, bystander] = await Promise.all(
      ['ben', 'ann', 'mo', 'tim', 'sue', 'cy'].map((n) => member(s, `${n}@example.com`, join)),
    )
    await addModerator(s.app.db, (await accountOf(s, here)).id, 'SF', Date.now())
    await addModerator(s.app.db, (await accountOf(s, elsewhere)).id, 'TK', Date.now())
    // Sue has to post before she is suspended; afterwards the same request would be refused.
    await ok(s, 'ADDTOPIC', { topicname: 'Sue asks', email: suspended.email, comm: SF }, suspended)
    const ownTopic = await newest(s, 'topics')
    // A suspension is an act on a report, so one of Sue's topic must exist first. The bystander
    // sends it, as no other role should have a part in the set-up.
    await ok(
      s,
      'REPORT',
      { email: bystander.email, comm: SF, kind: 'topic', itemid: ownTopic, reason: 'spam', note: '' },
      bystander,
    )
    // Must run before Ann's topic is reported, while the newest report is still the one about Sue.
    // One day is far longer than the test takes.
    await ok(
      s,
      'MODACT',
      { email: here.email, comm: SF, reportid: await newest(s, 'reports'), act: 'suspend', note: '1d' },
      here,
    )
    await ok(s, 'ADDTOPIC', { topicname: 'Ann asks', email: author.email, comm: SF }, author)
    const annTopic = await newest(s, 'topics')
    // Sent by the bystander and not by one of the five roles: a role that had already reported
    // this topic would get 409 in the `REPORT` row.
    await ok(
      s,
      'REPORT',
      { email: bystander.email, comm: SF, kind: 'topic', itemid: annTopic, reason: 'spam', note: '' },
      bystander,
    )
    const reportid = await newest(s, 'reports')
    const members = {
      member: member_,
      author,
      'moderator here': here,
      'moderator elsewhere': elsewhere,
      suspended,
    }
    return { members, annTopic, ownTopic, reportid, bystander }
  }

  // The five roles share one cast within a row. `UNBLOCK` therefore runs with no block in place
  // and must still answer 200. In the `REPORT` row the topic passes its third report at the
  // moderator here, counting the bystander's, and the next member's report is accepted all the
  // same.
  it.each(WHO_MAY)('%s', async (name, fields, expected) => {
    const c = await cast()
    const got: Partial<Record<Role, number>> = {}
    for (const role of ROLES) {
      const me = c.members[role]
      got[role] = (await send(s.app, name, fields(me, c, role), { session: me.session })).status
    }
    // The statuses are gathered and compared together, so a failure shows the whole row and not
    // just the first role that differs.
    expect(got).toEqual(expected)
  })
})

describe.each(DIALECTS)('the moderator command on %s', (dialect) => {
  const s = useServer(dialect)

  it('adds, lists and removes moderators by e-mail and community, and says what it cannot do', async () => {
    const ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
    // The address is matched without regard to case, and the answer prints it in lower case. A
    // community can be given by its id, as here, or by its name, as in the next call.
    expect(await runAdmin(s.app.db, ['moderator', 'add', 'ANN@example.com', 'sf'])).toEqual([
      'ann@example.com moderates Street Fighter',
    ])
    // Not having joined is no obstacle: the appointment is made, and the second line only adds a
    // note.
    expect(await runAdmin(s.app.db, ['moderator', 'add', ann.email, 'Tekken'])).toEqual([
      'ann@example.com moderates Tekken',
      'Note: ann@example.com has not joined Tekken yet, and must before moderating it',
    ])
    expect(await runAdmin(s.app.db, ['moderator', 'list'])).toEqual([
      'SF  ann@example.com',
      'TK  ann@example.com',
    ])
    expect(
      (await send(s.app, 'GETQUEUE', { email: ann.email, comm: SF }, { session: ann.session })).status,
    ).toBe(200)
    // The queue is read with the same session before and after this, going from 200 to 403, so the
    // right has to be looked up for each request and not fixed at sign-in.
    expect(await runAdmin(s.app.db, ['moderator', 'remove', ann.email, 'SF'])).toEqual([
      'ann@example.com no longer moderates Street Fighter',
    ])
    // Ann still moderates Tekken, so naming a community must narrow the list to it.
    expect(await runAdmin(s.app.db, ['moderator', 'list', 'sf'])).toEqual([
      'Street Fighter has no moderators',
    ])
    expect(
      (await send(s.app, 'GETQUEUE', { email: ann.email, comm: SF }, { session: ann.session })).status,
    ).toBe(403)
    await expect(runAdmin(s.app.db, ['moderator', 'add', 'nobody@example.com', 'sf'])).rejects.toThrow(
      'No account has the e-mail nobody@example.com',
    )
    await expect(runAdmin(s.app.db, ['moderator', 'add', ann.email, 'xx'])).rejects.toThrow(
      'No community "xx"',
    )
    // An unknown command is answered by throwing the usage text.
    await expect(runAdmin(s.app.db, ['promote', ann.email])).rejects.toThrow('Usage:')
  })

  it('marks the profile record of each community the member moderates, and only while they do', async () => {
    const join = [{ community: 'sf' }, { community: 'tk' }]
    const [mo, ann] = await Promise.all([
      member(s, 'mo@example.com', join),
      member(s, 'ann@example.com', join),
    ])
    // Asks for the same member's profile once from each community, because the mark belongs to the
    // community the request is sent from.
    const flags = async (m: Member) => {
      const out: Record<string, string | undefined> = {}
      for (const community of ['sf', 'tk']) {
        const r = await send(s.app, 'GETPROFILEINFO', { email: m.email }, { session: m.session, community })
        out[community] = r.data[0].moderator
      }
      return out
    }
    await runAdmin(s.app.db, ['moderator', 'add', mo.email, 'sf'])
    // Where the member does not moderate, the field is missing altogether and not `0`, so a reader
    // of the record should test for its presence.
    expect(await flags(mo)).toEqual({ sf: '1', tk: undefined })
    expect(await flags(ann)).toEqual({ sf: undefined, tk: undefined })
    await runAdmin(s.app.db, ['moderator', 'remove', mo.email, 'sf'])
    expect(await flags(mo)).toEqual({ sf: undefined, tk: undefined })
  })
})
