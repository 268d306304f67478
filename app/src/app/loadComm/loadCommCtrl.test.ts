/*
 * Runs the community loader against fake ports and checks the list it derives, the move it ends
 * in, the badge counts it stores and its ways on after a failure. `load` scripts the servers,
 * seeds the names a sign-in would have kept, enters the controller and waits, so the tests begin
 * after one finished attempt. The failure tests then change the scripted answer and call the
 * controller's own `load` again.
 */
import { describe, expect, it } from 'vitest'
import { fakePorts, records, result, settle } from '../../testing/fakePorts'
import { SignedInMembers } from '../login/memberNames'
import { loadCommCtrl } from './loadCommCtrl'

/**
 * Membership hangs on `comm` alone: the controller counts a record whose `comm` is not empty and
 * ignores the other fields.
 */
const profile = (comm: string) =>
  records({ comm, device: 'PS4', fighterid: '', steamid: '', psnid: 'p', xboxid: '', mainchar: 'King' })

async function load(params: Record<string, string>, memberOf: string[], failing: string[] = []) {
  const ports = fakePorts({
    topic_counts: '1',
    chlng_counts: '1',
    techs_counts: '1',
    polls_counts: '1',
    video_counts: '1',
  })
  ports.servers
    .on('GETPROFILEINFO', (c) => {
      // Tested before membership, so a community in both lists still fails and takes the
      // controller's `catch` path.
      if (failing.includes(c)) throw new Error('down')
      return memberOf.includes(c) ? profile(c) : records()
    })
    .on('GETCOMMCOUNTS', result('3|1|1|1|1|annie'))
  const members = new SignedInMembers()
  members.remember('ann@x.io', { fname: 'ann', lname: 'lee', country: 'Japan' })
  const ctrl = new loadCommCtrl(ports, params, members)
  // `enter` drops the promise of its load, so settling is the way to wait for the first attempt.
  ctrl.enter()
  await settle()
  return { ports, ctrl }
}

describe('community loader', () => {
  // The expected codes follow the directory's order. With all servers answering, the given
  // `comm_list` is not consulted: "Tekken" handed in as a list still yields the code TK, with a
  // bar because it stands alone.
  it.each([
    {
      name: 'switch with two communities keeps both',
      params: { comm: 'Tekken', comm_list: 'SF|TK' },
      memberOf: ['Street Fighter', 'Tekken'],
      expected: 'SF|TK',
    },
    {
      name: 'join from an empty list, handed the display name',
      params: { comm: 'Tekken', comm_list: 'Tekken' },
      memberOf: ['Tekken'],
      expected: 'TK|',
    },
    {
      name: 'join from a one-code list, handed the display name',
      params: { comm: 'Mortal Kombat', comm_list: 'Mortal Kombat' },
      memberOf: ['Tekken', 'Mortal Kombat'],
      expected: 'TK|MK',
    },
    {
      name: 'the joined community counts before its server lists the member',
      params: { comm: 'King Of Fighters', comm_list: 'SF|TK' },
      memberOf: ['Street Fighter', 'Tekken'],
      expected: 'SF|TK|KF',
    },
  ])('$name', async ({ params, memberOf, expected }) => {
    const { ports } = await load({ email: 'ann@x.io', ...params }, memberOf)
    // All four servers are asked, even the one of the community entered, whose answer cannot
    // change the result.
    expect(ports.servers.of('GETPROFILEINFO').map((r) => [r.community, r.fields])).toEqual(
      ['Street Fighter', 'Tekken', 'Mortal Kombat', 'King Of Fighters'].map((c) => [
        c,
        [['email', 'ann@x.io']],
      ]),
    )
    expect(ports.nav.last).toEqual({
      route: 'profile',
      params: {
        email: 'ann@x.io',
        comm_name: params.comm,
        comm_list: expected,
        fname: 'ann',
        lname: 'lee',
        country: 'Japan',
        screenid: 'annie',
      },
    })
  })

  it('asks the counts of the community entered and refreshes the badges', async () => {
    const { ports } = await load({ email: 'ann@x.io', comm: 'Tekken', comm_list: 'SF|TK' }, [
      'Street Fighter',
      'Tekken',
    ])
    expect(ports.servers.of('GETCOMMCOUNTS')[0]).toMatchObject({
      community: 'Tekken',
      fields: [
        ['comm', 'Tekken'],
        ['email', 'ann@x.io'],
      ],
    })
    // The stored total was 1 and the server now reports 3, so the badge shows 2 and 3 becomes the
    // new stored total.
    expect([ports.share.getTopicCount(), ports.share.getBadgeFlag_TopicCount()]).toEqual([2, 'show'])
    expect(ports.settings.get('topic_counts')).toBe('3')
  })

  it('falls back on the given list for a server that cannot answer', async () => {
    const { ports } = await load(
      { email: 'ann@x.io', comm: 'Tekken', comm_list: 'SF|TK' },
      ['Tekken'],
      ['Street Fighter'],
    )
    // Street Fighter throws, but SF is in the given list and is kept; without that fallback the
    // result would be "TK|".
    expect(ports.nav.last?.params.comm_list).toBe('SF|TK')
  })

  it('offers another try when the counts fail, and goes on after it', async () => {
    const { ports, ctrl } = await load({ email: 'ann@x.io', comm: 'Tekken', comm_list: 'SF|TK' }, ['Tekken'])
    ports.servers.fail('GETCOMMCOUNTS')
    await ctrl.load()
    expect(ctrl.state.failed).toBe(true)
    ports.servers.on('GETCOMMCOUNTS', result('3|1|1|1|1|annie'))
    // The first attempt already went to the profile route, so without this reset the last check
    // would pass even if the retry never navigated.
    ports.nav.went.length = 0
    await ctrl.load()
    expect([ctrl.state.failed, ports.nav.last?.route]).toEqual([false, 'profile'])
  })

  it('leads back to sign-in with the session forgotten while the server stays down', async () => {
    const { ports, ctrl } = await load({ email: 'ann@x.io', comm: 'Tekken', comm_list: 'SF|TK' }, ['Tekken'])
    ports.servers.fail('GETCOMMCOUNTS')
    await ctrl.load()
    ctrl.toLogin()
    expect([ports.nav.last?.route, ports.servers.sessions.at(-1)]).toEqual(['login', null])
  })
})
