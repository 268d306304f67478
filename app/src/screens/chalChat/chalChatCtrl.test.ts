/*
 * Drives chalChatCtrl from entry to leaving, with fake ports for the servers, dialogs, navigation
 * and clock, and a fake shell around it. The helpers `chat` and `ended` script the replies, enter
 * the controller and let its promises settle; a test then acts on it and checks the recorded
 * requests, shell actions, toasts and routes beside the controller's own state. Replies have to be
 * scripted before the step that asks for them, and time passes when a test advances the fake
 * clock. The groups cover the conversation and its refresh, blocking and reporting, and the set
 * report that opens once the member ends the challenge.
 */
import { describe, expect, it } from 'vitest'
import { FakeShell, MEMBER } from '../../testing/fakeShell'
import { fakePorts, records, result, settle } from '../../testing/fakePorts'
import { ServerError } from '../../server/HttpServerPort'
import { chalChatCtrl } from './chalChatCtrl'
import { EMOTICONS } from './emoticons'

/**
 * The controller takes its own email from the shell at entry, so records carrying this address
 * count as the member's own lines.
 */
const ME = MEMBER.email
const BEN = 'ben@x.io'
/**
 * Here byuser is the member, so the own screen id is read from byscreenid.
 */
const asChallenger = {
  chalid: '5',
  byuser: ME,
  byscreenid: 'annie',
  toscreenid: 'benny',
  comm_name: 'Tekken',
}
/**
 * The mirror of asChallenger: byuser is the other side and the two screen ids swap places. The
 * member is therefore annie in both fixtures, and one expectation can serve both.
 */
const asChallenged = {
  chalid: '5',
  byuser: BEN,
  byscreenid: 'benny',
  toscreenid: 'annie',
  comm_name: 'Tekken',
}

/**
 * Three records that give two bubbles, since the one with an empty msg is filtered out. The
 * controller reads the chat's state from the first row alone, but every row carries the same
 * `accepted` here.
 */
const talk = (accepted: string) =>
  records(
    { accepted, by_user: ME, msg: 'ready?' },
    { accepted, by_user: BEN, msg: '' },
    { accepted, by_user: BEN, msg: 'go&nbsp;<i class="icon icon-fire"></i>&nbsp;' },
  )

/**
 * Enters a chat with its first load already finished. RMCHLNG is answered up front because a reply
 * in state '2' makes the controller send it during that same load.
 */
async function chat(params = asChallenger, reply = talk('1')) {
  const ports = fakePorts()
  ports.servers.on('GETCHALCHAT', reply).on('RMCHLNG', result('OK'))
  const shell = new FakeShell()
  const ctrl = new chalChatCtrl(ports, params, shell)
  ctrl.enter()
  await settle()
  // A function rather than a number, so that each call counts the loads sent up to that moment.
  const chatLoads = () => ports.servers.of('GETCHALCHAT').length
  return { ports, shell, ctrl, chatLoads }
}

/**
 * Advancing the clock fires the refresh timer, but the load it starts finishes in promises;
 * without the settle an assertion could run before the reply is handled.
 */
async function wait(ports: ReturnType<typeof fakePorts>, ms: number) {
  ports.clock.advance(ms)
  await settle()
}

describe('the challenge chat', () => {
  it('loads the conversation at entry without an overlay and every 5000 ms after', async () => {
    const { ports, shell, chatLoads } = await chat()
    expect(shell.calls.slice(0, 3)).toEqual(['clearFabs', 'setExpanded(false)', 'setHeaderFab(false)'])
    expect(ports.servers.of('GETCHALCHAT')[0]).toMatchObject({
      community: 'Tekken',
      fields: [['chalid', '5']],
    })
    // Pins the period from both sides: at 4999 ms there is still the entry load alone, 1 ms more
    // brings the second and another 5000 ms the third.
    await wait(ports, 4999)
    expect(chatLoads()).toBe(1)
    await wait(ports, 1)
    await wait(ports, 5000)
    expect(chatLoads()).toBe(3)
    expect(ports.ui.events).toEqual([])
  })

  it.each([
    { name: 'as the challenger', params: asChallenger },
    { name: 'as the challenged member', params: asChallenged },
  ])('shows the member’s own id and messages on the left $name', async ({ params }) => {
    const { ctrl } = await chat(params)
    expect([ctrl.ownScreenid, ctrl.opponentScreenid]).toEqual(['annie', 'benny'])
    // The side comes from comparing by_user with the member's email, not from who sent the
    // challenge, so both cases expect the same bubbles.
    expect(ctrl.bubbles).toEqual([
      { msg: 'ready?', side: 'own', msgid: '' },
      { msg: 'go&nbsp;<i class="icon icon-fire"></i>&nbsp;', side: 'opponent', msgid: '' },
    ])
  })

  // `loaded` compares the state with the string '2', so the numeric case passes only if the number
  // has become text on its way there. Its single row has no text, which shows that the state is
  // read even when there is nothing to display.
  it.each([
    { name: 'the state 2 as text', reply: talk('2') },
    // A server may send the state as a number.
    {
      name: 'the state 2 as a number, on a reply of no messages',
      reply: { DATA: [{ accepted: 2, by_user: '', msg: '' }] },
    },
  ])('leaves for Challenges when the opponent ended it: $name', async ({ reply }) => {
    const { ports, shell, chatLoads } = await chat(asChallenger, reply as never)
    expect(ports.servers.of('RMCHLNG').map((r) => r.fields)).toEqual([[['chalid', '5']]])
    expect(shell.actions).toEqual(['start_challenge_timer'])
    expect(ports.ui.toasts()).toEqual(['Opponent ended the challenge'])
    expect(ports.ui.events).toEqual([['toast', 'Opponent ended the challenge', 1000]])
    expect(ports.nav.went).toEqual([{ route: 'challenges', params: {} }])
    // Twelve refresh periods pass without another load, because the refresh is stopped before the
    // removal is sent.
    await wait(ports, 60000)
    expect(chatLoads()).toBe(1)
  })

  // The refresh stops before RMCHLNG goes out and a failed removal is swallowed, so the chat
  // neither leaves nor restarts the watcher. A load by hand is then what reads state '2' again and
  // repeats the removal.
  it('stays after a failed removal, refreshing no more, and removes again on a pull', async () => {
    const ports = fakePorts()
    ports.servers.on('GETCHALCHAT', talk('2')).fail('RMCHLNG')
    const shell = new FakeShell()
    const ctrl = new chalChatCtrl(ports, asChallenger, shell)
    ctrl.enter()
    await settle()
    await wait(ports, 20000)
    expect(ports.servers.of('GETCHALCHAT')).toHaveLength(1)
    expect(ports.nav.went).toEqual([])
    expect(shell.actions).toEqual([])
    ports.servers.on('RMCHLNG', result('OK'))
    await ctrl.load()
    // The load does not wait for the removal it sets off, so awaiting it is not enough to see the
    // navigation.
    await settle()
    expect(ports.servers.of('RMCHLNG')).toHaveLength(2)
    expect(ports.nav.went).toEqual([{ route: 'challenges', params: {} }])
  })

  // The version is 1 after the first load, stays 1 when the refresh returns the same rows, and
  // becomes 2 when 'gg' is added at the end. Bumping it on every refresh would pull a member who
  // scrolled up back to the bottom.
  it('scrolls to the bottom when a refresh brings a change, and only then', async () => {
    const { ports, ctrl } = await chat()
    const versions = [ctrl.chat.version]
    await wait(ports, 5000)
    versions.push(ctrl.chat.version)
    ports.servers.on('GETCHALCHAT', records(...talk('1').DATA, { accepted: '1', by_user: BEN, msg: 'gg' }))
    await wait(ports, 5000)
    versions.push(ctrl.chat.version)
    expect(versions).toEqual([1, 1, 2])
    expect(ctrl.bubbles.at(-1)).toEqual({ msg: 'gg', side: 'opponent', msgid: '' })
  })

  it('keeps the conversation and the timer after a failed load', async () => {
    const { ports, ctrl, chatLoads } = await chat()
    ports.servers.fail('GETCHALCHAT')
    await wait(ports, 5000)
    await wait(ports, 5000)
    // The entry load plus two failed refreshes: a failure does not stop the timer, and the bubbles
    // of the first load remain.
    expect(chatLoads()).toBe(3)
    expect(ctrl.bubbles).toHaveLength(2)
  })

  it.each([
    {
      name: 'sends a message, clears it and reloads',
      text: 'gg',
      outcome: 'ok',
      sent: ['ADDCHALCHAT', 'GETCHALCHAT'],
      after: '',
    },
    {
      name: 'keeps the text when sending fails',
      text: 'gg',
      outcome: 'fail',
      sent: ['ADDCHALCHAT'],
      after: 'gg',
    },
    { name: 'sends nothing for an empty text', text: '', outcome: 'ok', sent: [], after: '' },
  ])('$name', async ({ text, outcome, sent, after }) => {
    const { ports, ctrl } = await chat()
    if (outcome === 'fail') ports.servers.fail('ADDCHALCHAT')
    else ports.servers.on('ADDCHALCHAT', result('OK'))
    // Forgets the requests made at entry, so that `sent` lists just what sendChat causes, in
    // order.
    ports.servers.sent.length = 0
    ctrl.chat.message = text
    await ctrl.sendChat()
    expect(ports.servers.sent.map((r) => r.name)).toEqual(sent)
    // The message goes first and the reload after it, so index 0 is ADDCHALCHAT. Its byuser is the
    // sender's email, whichever side made the challenge.
    if (sent.length)
      expect(ports.servers.sent[0].fields).toEqual([
        ['chalid', '5'],
        ['byuser', ME],
        ['msg', text],
      ])
    expect(ctrl.chat.message).toBe(after)
    expect(ports.ui.events).toEqual([])
  })

  it("shows the server's text and keeps the line when sending meets a limit", async () => {
    const { ports, ctrl } = await chat()
    // Within this test the name hides the `wait` helper above.
    const wait = 'You are sending messages faster than they can be checked: wait a moment'
    ports.servers.on('ADDCHALCHAT', () => {
      throw new ServerError('status', 'The server answered 429', 429, wait)
    })
    ctrl.chat.message = 'gg'
    await ctrl.sendChat()
    expect(ctrl.chat.message).toBe('gg')
    // One toast only: sendChat itself shows a refusal's text just for status 403, so for a 429 the
    // text comes from showLimit.
    expect(ports.ui.events).toEqual([['toast', wait, 2000]])
  })

  it('appends an emoticon as the exact markup of the message format', async () => {
    const { ctrl } = await chat()
    expect(EMOTICONS).toHaveLength(24)
    expect([EMOTICONS[0], EMOTICONS[1], EMOTICONS[23]]).toEqual([
      'icon icon-happy',
      'icon icon-smile',
      'icon icon-omega',
    ])
    ctrl.sendEmo(EMOTICONS[1])
    expect(ctrl.chat.message).toBe('&nbsp;<i class="icon icon-smile"></i>&nbsp;')
    // A second emoticon is appended with no separator of its own, so the closing and opening
    // `&nbsp;` of the two stand side by side.
    ctrl.sendEmo('icon icon-fire')
    expect(ctrl.chat.message).toBe(
      '&nbsp;<i class="icon icon-smile"></i>&nbsp;&nbsp;<i class="icon icon-fire"></i>&nbsp;',
    )
  })

  it('toggles the emoticon panel and the bar between 50 and 122 px', async () => {
    const { ctrl } = await chat()
    // barHeight is computed from showEmo on each read, so the pair has to be captured before the
    // next toggle.
    const seen = [[ctrl.chat.showEmo, ctrl.barHeight]]
    ctrl.toggleEmo()
    seen.push([ctrl.chat.showEmo, ctrl.barHeight])
    ctrl.toggleEmo()
    seen.push([ctrl.chat.showEmo, ctrl.barHeight])
    expect(seen).toEqual([
      [false, 50],
      [true, 122],
      [false, 50],
    ])
  })

  // `went` is empty even on success, because ending from here keeps the chat open under the report
  // sheet. `started` stands for the whole successful path: watcher started, message cleared, chat
  // marked as ended and sheet open.
  it.each([
    {
      name: '"Yes" ends it, stops refreshing, starts the watcher and opens the set report',
      answer: 'positive' as const,
      outcome: 'ok',
      went: [],
      started: true,
      loads: 1,
    },
    {
      name: 'a failed end stays and keeps refreshing',
      answer: 'positive' as const,
      outcome: 'fail',
      went: [],
      started: false,
      loads: 3,
    },
    {
      name: '"No" does nothing',
      answer: 'negative' as const,
      outcome: 'ok',
      went: [],
      started: false,
      loads: 3,
    },
  ])('$name', async ({ answer, outcome, went, started, loads }) => {
    const { ports, shell, ctrl, chatLoads } = await chat()
    if (outcome === 'fail') ports.servers.fail('ENDCHLNG')
    else ports.servers.on('ENDCHLNG', result('OK'))
    ports.ui.confirmAnswer = answer
    ctrl.chat.message = 'half typed'
    await ctrl.endChallenge()
    expect(ports.ui.events[0]).toEqual(['confirm', 'You sure you want to end this challenge?'])
    expect(ports.servers.of('ENDCHLNG').map((r) => r.fields)).toEqual(
      answer === 'positive' ? [[['chalid', '5']]] : [],
    )
    expect(ports.nav.went).toEqual(went)
    expect(shell.actions).toEqual(started ? ['start_challenge_timer'] : [])
    expect(ctrl.chat.message).toBe(started ? '' : 'half typed')
    expect([ctrl.chat.ended, ctrl.report.sheet.open]).toEqual([started, started])
    // Two periods: a chat that still refreshes reaches 1 + 2 = 3 loads, an ended one stays at 1.
    await wait(ports, 5000)
    await wait(ports, 5000)
    expect(chatLoads()).toBe(loads)
  })

  it('drops a reply that arrives after the chat was left', async () => {
    const { ports, ctrl } = await chat(asChallenger, talk('1'))
    ports.servers.on('GETCHALCHAT', talk('2'))
    // Deliberately not awaited, so that the chat is left while the reply is under way. Had that
    // reply been handled, its state '2' would have sent RMCHLNG.
    void ctrl.load()
    ctrl.leave()
    await settle()
    expect(ports.servers.of('RMCHLNG')).toHaveLength(0)
    expect(ports.clock.live).toBe(0)
  })
})

describe('blocking and reporting in the chat', () => {
  // These lines carry a msgid, which lineMenu needs: it ignores a bubble whose msgid is empty.
  const withIds = (by: string) =>
    records(
      { accepted: '1', by_user: ME, msg: 'ready?', msgid: '1' },
      { accepted: '1', by_user: by, msg: 'you are trash', msgid: '2' },
    )

  it.each([
    // The challenge names the challenger; a line of theirs names the challenged member.
    { name: 'as the challenged member', params: asChallenged, reply: talk('1'), who: BEN },
    { name: 'as the challenger, from a line of his', params: asChallenger, reply: withIds(BEN), who: BEN },
    {
      name: 'as the challenger, before any line of his',
      params: asChallenger,
      reply: records({ accepted: '1', by_user: ME, msg: 'ready?' }),
      who: undefined,
    },
  ])('blocks the opponent by handle $name', async ({ params, reply, who }) => {
    const { shell, ctrl } = await chat(params, reply)
    await ctrl.blockOpponent()
    const author = shell.items.blocks[0].author
    // `toEqual` treats a missing key and an undefined one alike, so the last case shows that no
    // handle is given, not that the key is absent.
    expect(author).toEqual(who === undefined ? { screenid: 'benny' } : { screenid: 'benny', who })
  })

  it('leaves for Challenges once the block went through, the watcher running again and the timer stopped', async () => {
    const { ports, shell, ctrl, chatLoads } = await chat()
    await ctrl.blockOpponent()
    // Plays the block going through by running the callback; the chat leaves in that callback, not
    // when the block is asked for.
    shell.items.blocks[0].changed()
    expect(ports.nav.went).toEqual([{ route: 'challenges', params: {} }])
    expect(shell.actions).toEqual(['start_challenge_timer'])
    await wait(ports, 20_000)
    expect(chatLoads()).toBe(1)
  })

  it('offers a line of the opponent’s for a report, and none of her own', async () => {
    const { shell, ctrl } = await chat(asChallenger, withIds(BEN))
    // Both bubbles are tried, but the member's own returns early, so the menu opens once, for
    // message '2'.
    for (const b of ctrl.bubbles) await ctrl.lineMenu(b)
    expect(shell.items.opened.map((o) => o.item)).toEqual([
      { kind: 'chat', itemid: '2', own: false, author: { screenid: 'benny', who: BEN } },
    ])
  })

  it("shows the server's words when a line is refused for a block", async () => {
    const { ports, ctrl } = await chat()
    const text = 'You have blocked this member: unblock them to chat'
    ports.servers.on('ADDCHALCHAT', () => {
      throw new ServerError('status', 'The server answered 403', 403, text)
    })
    ctrl.chat.message = 'gg'
    await ctrl.sendChat()
    expect([ports.ui.toasts(), ctrl.chat.message]).toEqual([[text], 'gg'])
  })
})

describe('who the member plays, and the set report after the end', () => {
  // The by_ fields describe the member's side and the to_ fields the opponent's, since by_user is
  // the member.
  const record = {
    chalid: '5',
    by_user: ME,
    by_screenid: 'annie',
    to_screenid: 'benny',
    accepted: '1',
    dated: '2026-12-23',
    timed: '10:00',
    by_device: 'PS4',
    by_mainchar: 'King',
    by_netid: 'annPSN',
    to_device: 'PC',
    to_mainchar: 'Kazuya',
    to_netid: 'benSteam',
  }

  // Brings a chat to the point where the report sheet is open. The list puts another challenge,
  // '4', ahead of '5', so the record has to be found by chalid and not by position.
  async function ended() {
    const ports = fakePorts()
    ports.servers
      .on('GETCHALCHAT', talk('1'))
      .on('GETCHLNGS', records({ ...record, chalid: '4' }, record))
      .on('ENDCHLNG', result('OK'))
      .on('REPORTSET', records({ result: '1', setid: '9' }))
    const ctrl = new chalChatCtrl(ports, asChallenger, new FakeShell())
    ctrl.enter()
    await settle()
    ports.ui.confirmAnswer = 'positive'
    await ctrl.endChallenge()
    return { ports, ctrl }
  }

  it('names the opponent’s platform, main and network id, and says the platforms differ', async () => {
    const { ctrl } = await ended()
    expect(ctrl.chat.who).toEqual([
      'benny: PC · Kazuya · Steam: benSteam',
      'Different platforms: you play on PS4, benny on PC',
    ])
  })

  // A set ends when exactly one side reaches the target: 3–1 passes for first to 3, while 3–3 has
  // two winners and 2–1 has none.
  it.each([
    { firstto: 3, mine: 3, theirs: 1, problem: null },
    { firstto: 1, mine: 0, theirs: 1, problem: null },
    { firstto: 3, mine: 3, theirs: 3, problem: '3–3 cannot end a set first to 3' },
    { firstto: 3, mine: 2, theirs: 1, problem: '2–1 cannot end a set first to 3' },
    { firstto: 5, mine: 0, theirs: 0, problem: '0–0 cannot end a set first to 5' },
  ])('first to $firstto at $mine–$theirs is sent only when a set can end so', async (c) => {
    const { ports, ctrl } = await ended()
    ctrl.report.setFormat(c.firstto)
    Object.assign(ctrl.report.state, { mywins: c.mine, theirwins: c.theirs })
    await ctrl.report.submit()
    await settle()
    const sent = ports.servers.of('REPORTSET')
    if (c.problem) {
      expect(sent).toEqual([])
      expect(ports.ui.toasts().at(-1)).toContain(c.problem)
      // A score turned down sends no request and leaves the sheet open for correction.
      expect(ctrl.report.sheet.open).toBe(true)
    } else {
      expect(sent).toHaveLength(1)
      expect(ports.nav.last).toEqual({ route: 'challenges', params: {} })
    }
  })

  it('sends the set with each side’s characters, the mains chosen first, and the video link in its embed form', async () => {
    const { ports, ctrl } = await ended()
    const { report } = ctrl
    Object.assign(report.state, { mywins: 3, theirwins: 1, vlink: 'https://youtu.be/abcDEF12345' })
    report.toggle('mychars', 'Nina')
    // Kazuya, the opponent's main, is already chosen, so this toggle removes him and Lee is left
    // alone. On the member's side King stays and Nina joins, giving 'King|Nina'.
    report.toggle('theirchars', 'Kazuya')
    report.toggle('theirchars', 'Lee')
    await report.submit()
    await settle()
    expect(ports.servers.of('REPORTSET')[0].fields).toEqual([
      ['chalid', '5'],
      ['email', ME],
      ['firstto', '3'],
      ['mywins', '3'],
      ['theirwins', '1'],
      ['mychars', 'King|Nina'],
      ['theirchars', 'Lee'],
      ['vlink', 'https://www.youtube.com/embed/abcDEF12345'],
    ])
    expect(report.sheet.open).toBe(false)
  })

  it('shows the server’s refusal and keeps the sheet with what was entered', async () => {
    const { ports, ctrl } = await ended()
    const refusal = '"Foo" is not a character of the Tekken roster'
    ports.servers.on('REPORTSET', () => {
      throw new ServerError('status', 'refused', 400, refusal, 'Tekken')
    })
    Object.assign(ctrl.report.state, { mywins: 1, theirwins: 3 })
    await ctrl.report.submit()
    await settle()
    expect(ports.ui.toasts()).toEqual([refusal])
    expect(ctrl.report.sheet.open).toBe(true)
    // King was chosen from the challenge's record when the sheet opened, and survives the refusal
    // along with the entered score.
    expect(ctrl.report.state).toMatchObject({ mywins: 1, theirwins: 3, mychars: ['King'] })
    expect(ports.nav.went).toEqual([])
  })
})
