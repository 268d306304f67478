/*
 * Checks the account requests against a fake server: which communities a sign-up visits and in
 * what order, and how replies become records, results or errors. The fake answers each request by
 * name and keeps a log of what was sent, which the sign-up tests compare. No clock is faked here,
 * so the one test that must wait uses a real timer.
 */
import { describe, expect, it } from 'vitest'
import { FakeServer, records, result } from '../../testing/fakePorts'
import { addUser, authorize } from './account'
import { joinCommunity } from './community'
import { all } from './send'

const newcomer = { fname: 'Ann', lname: 'Lee', email: 'ann@x.io', country: 'Japan' }

describe('sign-up chain', () => {
  it('visits King Of Fighters, Tekken, Mortal Kombat, Street Fighter with sendIM yes only at the last', async () => {
    // The first three answers differ from the last, so a result of '1' shows that addUser returns
    // Street Fighter's reply.
    const servers = new FakeServer().on('ADDUSER', (c) => result(c === 'Street Fighter' ? '1' : 'ignored'))
    expect(await addUser(servers, newcomer)).toBe('1')
    expect(servers.sent.map((r) => [r.community, r.fields])).toEqual(
      ['King Of Fighters', 'Tekken', 'Mortal Kombat', 'Street Fighter'].map((c) => [
        c,
        [
          ['fname', 'Ann'],
          ['lname', 'Lee'],
          ['email', 'ann@x.io'],
          ['country', 'Japan'],
          ['sendIM', c === 'Street Fighter' ? 'yes' : 'no'],
        ],
      ]),
    )
  })

  it('starts a request only once the previous one has answered', async () => {
    let release!: () => void
    // The first server's answer stays pending until release is called. It then holds no record,
    // which must not break the chain, since only the last reply is read.
    const servers = new FakeServer().on('ADDUSER', (c) =>
      c === 'King Of Fighters' ? new Promise((r) => (release = () => r(records()))) : result('1'),
    )
    const chain = addUser(servers, newcomer)
    // Waiting for a timer lets pending promise callbacks run first, so a second request sent too
    // early would already be in the log.
    await new Promise((r) => setTimeout(r, 0))
    expect(servers.sent.map((r) => r.community)).toEqual(['King Of Fighters'])
    release()
    expect(await chain).toBe('1')
    expect(servers.sent).toHaveLength(4)
  })

  it.each([
    { name: 'the first server unreachable', failing: 'King Of Fighters', reached: ['King Of Fighters'] },
    {
      name: 'the third server unreachable',
      failing: 'Mortal Kombat',
      reached: ['King Of Fighters', 'Tekken', 'Mortal Kombat'],
    },
  ])('stops at $name', async ({ failing, reached }) => {
    const servers = new FakeServer().on('ADDUSER', (c) => {
      // The failing server is in the expected list because its request was sent; the ones after it
      // are not contacted.
      if (c === failing) throw new Error('down')
      return result('1')
    })
    await expect(addUser(servers, newcomer)).rejects.toThrow()
    expect(servers.sent.map((r) => r.community)).toEqual(reached)
  })
})

describe('reading replies', () => {
  it('counts every result but UNAUTHORIZED as a sign-in and keeps the record as text', async () => {
    const servers = new FakeServer().on(
      'authorize',
      records({ result: 'OK', fname: 'a', lname: 'b', country: 'c', comms: 'TK|', session: 's' }),
    )
    expect(await authorize(servers, { email: 'e', pwd: 'p', token: 't' })).toEqual({
      result: 'OK',
      fname: 'a',
      lname: 'b',
      country: 'c',
      comms: 'TK|',
      session: 's',
    })
    servers.on('authorize', result('UNAUTHORIZED'))
    // A refusal is cut down to its result alone, so no profile fields travel with it.
    expect(await authorize(servers, { email: 'e', pwd: 'p', token: 't' })).toEqual({ result: 'UNAUTHORIZED' })
  })

  it('fails a read of a first record that is not there', async () => {
    // An empty reply is accepted midway through sign-up, but fails where the first record is
    // needed.
    const servers = new FakeServer().on('JOINCOMM', records())
    const join = {
      email: 'e',
      comm_name: 'Tekken',
      fighterid: '',
      device: '',
      psnid: '',
      steamid: '',
      xboxid: '',
      mainchar: '',
    }
    await expect(joinCommunity(servers, join)).rejects.toThrow('no record')
  })

  it('keeps every profile record, a missing field as the empty text', async () => {
    // Two fields are set and the other six are expected back as empty text, not undefined.
    const servers = new FakeServer().on('GETPROFILEINFO', records({ comm: 'Tekken', device: 'PS4' }))
    expect(await all(servers, 'Tekken', 'GETPROFILEINFO', { email: 'e' })).toEqual([
      {
        comm: 'Tekken',
        device: 'PS4',
        fighterid: '',
        steamid: '',
        psnid: '',
        xboxid: '',
        mainchar: '',
        moderator: '',
      },
    ])
  })
})
