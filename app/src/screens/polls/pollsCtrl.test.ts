/*
 * Drives the polls controller against fake servers and a fake shell, from creating a poll to
 * reading results, voting and marking a favourite. `entered` scripts a good answer for the usual
 * requests and enters the screen; a test then replaces or fails single replies to reach its case.
 * Results are read from three places: the requests sent, the busy and confirm events of the fake
 * interface, and the controller's own state. List reloads and the favourite check run unawaited,
 * so tests settle before they look at what those changed.
 */
import { describe, expect, it } from 'vitest'
import type { ServerReply } from '@orvix/protocol'
import { FakeShell } from '../../testing/fakeShell'
import { fakePorts, records, result, settle } from '../../testing/fakePorts'
import { pollsCtrl } from './pollsCtrl'

const POLL = { pollid: '4', descr: 'Main mode?', option1: 'Ranked', option2: 'Casual', option3: 'Lab' }

/**
 * The counts 40, 0 and 250 lie below, at the bottom of and beyond the bar's range of 100, so one
 * opening covers each case. The member has not voted and the poll is no favourite unless a test
 * says otherwise.
 */
async function entered() {
  const ports = fakePorts()
  ports.servers
    .on('GETPOLLLIST', records({ ...POLL, screenid: 'benny', dated: '1 Dec' }))
    .on('ADDPOLL', records({ result: '1' }))
    .on('GETPOLLDATA', records({ opt1: '40', opt2: '0', opt3: '250' }))
    .on('USERVOTEDFORPOLL', result('0'))
    .on('CHKFAV', result('no'))
    .on('ADDPOLLVOTE', records({ result: '1' }))
  const shell = new FakeShell()
  const ctrl = new pollsCtrl(ports, shell)
  ctrl.enter()
  await settle()
  return { ports, shell, ctrl }
}

/**
 * Returns the promise of `showPoll`, which ends after the counts and the vote are in or have
 * failed, but does not wait for the favourite check.
 */
const open = (ctrl: pollsCtrl) =>
  ctrl.showPoll(POLL.pollid, POLL.descr, POLL.option1, POLL.option2, POLL.option3)

describe('creating a poll', () => {
  // The question needs more than three characters and each option at least one. Lengths are taken
  // untrimmed, so a single blank counts as an option.
  it.each([
    { name: 'a question of 3', f: { desc: 'Abc' }, saved: false },
    {
      name: 'a question of 4 and one-letter options',
      f: { desc: 'Abcd', opt1: 'a', opt2: 'b', opt3: 'c' },
      saved: true,
    },
    { name: 'an empty option', f: { opt2: '' }, saved: false },
    { name: 'an option of one blank', f: { opt3: ' ' }, saved: true },
  ])('$name: saved $saved', async ({ f, saved }) => {
    const { ports, shell, ctrl } = await entered()
    shell.fab('new_poll')
    // Filled after the button event, since opening the sheet clears the fields. The spread comes
    // last, so each row overrides only what it tests.
    Object.assign(ctrl.polls, { desc: 'Best stage?', opt1: 'One', opt2: 'Two', opt3: 'Three', ...f })
    // Counted just before saving: a rejected poll returns before the busy message, so no event may
    // be added.
    const shown = ports.ui.events.length
    await ctrl.savePoll()
    expect(ports.servers.of('ADDPOLL')).toHaveLength(saved ? 1 : 0)
    expect(ctrl.newPollSheet.open).toBe(!saved)
    if (!saved) expect(ports.ui.events).toHaveLength(shown)
  })

  it('sends the poll, then closes, counts, clears and reloads in the active scope', async () => {
    const { ports, shell, ctrl } = await entered()
    // Picks a scope first, so that the reload can be seen to keep it.
    await ctrl.pickScope('mine')
    shell.fab('new_poll')
    Object.assign(ctrl.polls, { desc: 'Best stage?', opt1: 'One', opt2: 'Two', opt3: 'Three' })
    await ctrl.savePoll()
    // The reload is started inside `done` and not awaited, so settling comes before the list
    // request is checked.
    await settle()
    expect(ports.servers.of('ADDPOLL')[0].fields).toEqual([
      ['email', 'ann@x.io'],
      ['screenid', 'annie'],
      ['desc', 'Best stage?'],
      ['opt1', 'One'],
      ['opt2', 'Two'],
      ['opt3', 'Three'],
      ['comm', 'Tekken'],
    ])
    expect(ctrl.newPollSheet.open).toBe(false)
    expect(shell.actions).toEqual(['up1PollsLS'])
    expect(ctrl.polls).toMatchObject({ desc: '', opt1: '', opt2: '', opt3: '' })
    // The scope travels in the email field: the plain address here, and with a 'FAV|' prefix for
    // favourites.
    expect(ports.servers.of('GETPOLLLIST').at(-1)!.fields[0]).toEqual(['email', 'ann@x.io'])
  })

  it('keeps the sheet open and counts nothing when the poll fails', async () => {
    const { ports, shell, ctrl } = await entered()
    ports.servers.fail('ADDPOLL')
    shell.fab('new_poll')
    Object.assign(ctrl.polls, { desc: 'Best stage?', opt1: 'One', opt2: 'Two', opt3: 'Three' })
    await ctrl.savePoll()
    // The busy message is taken down on failure as well, and only `done` closes the sheet, counts
    // and clears, so the typed poll survives for another try.
    expect(ports.ui.events.slice(-2)).toEqual([['busy', ' Working '], ['hide']])
    expect(ctrl.newPollSheet.open).toBe(true)
    expect(ctrl.polls.desc).toBe('Best stage?')
    expect(shell.actions).toEqual([])
  })

  it('shows empty fields when opened again after closing with text', async () => {
    const { shell, ctrl } = await entered()
    shell.fab('new_poll')
    ctrl.polls.desc = 'Half typed'
    // Hiding the sheet leaves the text in place; it is the next button event that clears it.
    ctrl.newPollSheet.hide()
    shell.fab('new_poll')
    expect(ctrl.polls.desc).toBe('')
  })
})

describe('the results sheet', () => {
  it('checks the star first, then asks for the counts and only then for the vote, under " Working "', async () => {
    const { ports, ctrl } = await entered()
    // Entering has already sent requests, so only those after this point belong to the opening.
    const before = ports.servers.sent.length
    await open(ctrl)
    // The order comes from `showPoll`: the favourite check is fired without waiting, then the
    // counts are awaited before the vote is asked.
    expect(ports.servers.sent.slice(before).map((r) => [r.name, r.fields])).toEqual([
      [
        'CHKFAV',
        [
          ['favcol', 'polls'],
          ['favdata', '4'],
          ['uemail', 'ann@x.io'],
        ],
      ],
      ['GETPOLLDATA', [['pollid', '4']]],
      [
        'USERVOTEDFORPOLL',
        [
          ['email', 'ann@x.io'],
          ['pollid', '4'],
        ],
      ],
    ])
    expect(ports.ui.events.slice(-2)).toEqual([['busy', ' Working '], ['hide']])
    expect(ctrl.resultsSheet.open).toBe(true)
  })

  it('shows each count out of 100, with its votes text only above 0', async () => {
    const { ctrl } = await entered()
    await open(ctrl)
    // The bar stops at 100 while the text keeps the real number: 250 votes give min(250, 100) /
    // 100 = 1, and 40 give 0.4. A count of 0 yields no votes text at all.
    expect(ctrl.results.map(({ text, votes, bar }) => ({ text, votes, bar }))).toEqual([
      { text: 'Ranked', votes: ' : 40 votes', bar: 0.4 },
      { text: 'Casual', votes: '', bar: 0 },
      { text: 'Lab', votes: ' : 250 votes', bar: 1 },
    ])
  })

  // Both '' and ' ' turn into 0 as numbers, so the controller also requires text that is not blank
  // before it offers a vote. A real vote marks its own row and leaves the other two without an
  // action.
  it.each([
    { voted: '0', actions: ['vote', 'vote', 'vote'] },
    { voted: '2', actions: ['none', 'pick', 'none'] },
    { voted: '3', actions: ['none', 'none', 'pick'] },
    // An answer that is no vote at all offers neither: "Vote!" is for a vote of 0 only.
    { voted: '', actions: ['none', 'none', 'none'] },
    { voted: ' ', actions: ['none', 'none', 'none'] },
    { voted: 'no record', actions: ['none', 'none', 'none'] },
  ])('with the vote $voted the rows offer $actions', async ({ voted, actions }) => {
    const { ports, ctrl } = await entered()
    ports.servers.on('USERVOTEDFORPOLL', voted === 'no record' ? records() : result(voted))
    await open(ctrl)
    expect(ctrl.results.map((r) => r.action)).toEqual(actions)
  })

  // The two requests run one after the other, so when the counts fail the vote is never asked;
  // when the vote fails, both were sent. Either way `done` is not reached and the sheet stays
  // shut.
  it.each([
    { name: 'the counts', fails: 'GETPOLLDATA', votedAsked: false },
    { name: 'the vote', fails: 'USERVOTEDFORPOLL', votedAsked: true },
  ] as const)('stays closed when $name cannot be had', async ({ fails, votedAsked }) => {
    const { ports, ctrl } = await entered()
    ports.servers.fail(fails)
    await open(ctrl)
    expect(ports.ui.events.slice(-2)).toEqual([['busy', ' Working '], ['hide']])
    expect(ctrl.resultsSheet.open).toBe(false)
    expect(ports.servers.of('USERVOTEDFORPOLL')).toHaveLength(votedAsked ? 1 : 0)
  })

  it('votes, closes the sheet and reloads in the scope that was active', async () => {
    const { ports, ctrl } = await entered()
    await ctrl.pickScope('favourites')
    await open(ctrl)
    await ctrl.votePoll(2)
    await settle()
    expect(ports.servers.of('ADDPOLLVOTE')[0].fields).toEqual([
      ['pollid', '4'],
      ['email', 'ann@x.io'],
      ['opt', '2'],
    ])
    expect(ctrl.resultsSheet.open).toBe(false)
    expect(ports.servers.of('GETPOLLLIST').at(-1)!.fields[0]).toEqual(['email', 'FAV|ann@x.io'])
  })

  it('keeps the sheet open when the vote fails', async () => {
    const { ports, ctrl } = await entered()
    await open(ctrl)
    ports.servers.fail('ADDPOLLVOTE')
    // Taken before voting, to show that a failed vote triggers no further list request.
    const lists = ports.servers.of('GETPOLLLIST').length
    await ctrl.votePoll(1)
    expect(ctrl.resultsSheet.open).toBe(true)
    expect(ports.servers.of('GETPOLLLIST')).toHaveLength(lists)
  })

  it('toggles the favourite after "YES" and keeps the state for the next opening', async () => {
    const { ports, ctrl } = await entered()
    await open(ctrl)
    ports.ui.confirmAnswer = 'positive'
    ports.servers.on('ADDFAV', result('1'))
    await ctrl.toggleFavorite()
    expect(ports.ui.events.filter((e) => e[0] === 'confirm')).toEqual([
      ['confirm', 'Do you want to add this to your favorites'],
    ])
    expect(ctrl.polls.fav).toBe('yes')
    let answer: (r: ServerReply) => void = () => {}
    // Holds the reply back: the resolver is kept in `answer`, so the test decides when the check
    // completes.
    ports.servers.on('CHKFAV', () => new Promise((r) => (answer = r)))
    await open(ctrl)
    // `showPoll` does not reset the favourite state, so the earlier 'yes' stands until the new
    // answer arrives and replaces it.
    expect(ctrl.polls.fav).toBe('yes')
    answer(result('no'))
    await settle()
    expect(ctrl.polls.fav).toBe('no')
  })

  it('does not mark the poll shown with a late answer about the one before', async () => {
    const { ports, ctrl } = await entered()
    let answer: (r: ServerReply) => void = () => {}
    ports.servers.on('CHKFAV', () => new Promise((r) => (answer = r)))
    await open(ctrl)
    // Keeps the resolver that belongs to poll 4, to be released only after poll 5 is open.
    const late = answer
    ports.servers.on('CHKFAV', result('no'))
    await ctrl.showPoll('5', 'Other?', 'a', 'b', 'c')
    // The check remembers the id it asked about. Its 'yes' for poll 4 finds poll 5 open and is
    // dropped, leaving the 'no' that poll 5 received.
    late(result('yes'))
    await settle()
    expect(ctrl.polls.fav).toBe('no')
  })
})
