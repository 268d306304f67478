/*
 * Runs the ladder, set report and set list calls against a fake server, checking both the fields
 * sent and the records read back. Optional paging fields must stay out of a request that lacks
 * them, and reply fields the server omits must read as empty text.
 */
import { describe, expect, it } from 'vitest'
import { FakeServer, records } from '../../testing/fakePorts'
import { all } from './send'
import { reportSet } from './sets'

const SF = 'Street Fighter'

describe('ranked set requests', () => {
  it.each([
    { name: 'the first page', page: {}, sent: [['comm', SF]] },
    {
      name: 'a later page',
      page: { limit: '50', before: '17' },
      sent: [
        ['comm', SF],
        ['limit', '50'],
        ['before', '17'],
      ],
    },
  ])('asks the ladder for $name, sending paging fields only when given', async ({ page, sent }) => {
    const servers = new FakeServer().on('GETRATINGS', () =>
      records({ email: 'm-a@members.invalid', rating: '1512' }),
    )
    const rows = await all(servers, SF, 'GETRATINGS', { comm: SF, ...page })
    expect(servers.sent.map((r) => r.fields)).toEqual([sent])
    // A field the server left out reads as empty.
    expect(rows).toEqual([expect.objectContaining({ email: 'm-a@members.invalid', rating: '1512', rd: '' })])
  })

  it("reads a report's set id and a member's sets", async () => {
    const servers = new FakeServer()
      .on('REPORTSET', () => records({ result: '1', setid: '9' }))
      .on('GETSETS', () => records({ setid: '9', status: 'reported' }))
    const f = { chalid: '4', email: 'ann@x.io', firstto: '3', mywins: '3', theirwins: '1' }
    // The reply holds both `result` "1" and `setid` "9"; `reportSet` must answer the latter. The
    // empty `vlink` is still sent, since it appears among the keys checked below.
    expect(await reportSet(servers, SF, { ...f, mychars: 'Ryu|Ken', theirchars: 'Guile', vlink: '' })).toBe(
      '9',
    )
    expect(servers.sent[0].fields.map(([k]) => k)).toEqual([
      'chalid',
      'email',
      'firstto',
      'mywins',
      'theirwins',
      'mychars',
      'theirchars',
      'vlink',
    ])
    // `all` keeps the records as a list, so the test picks the first itself.
    expect((await all(servers, SF, 'GETSETS', { email: 'm-b@members.invalid', comm: SF }))[0].status).toBe(
      'reported',
    )
  })
})
