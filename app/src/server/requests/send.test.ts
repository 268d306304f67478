/*
 * Checks how a catalogue entry shapes a typed call on its way out and back. A caller's field
 * object passes through `post` or `list` to the fake server, which keeps each request in `sent`
 * for comparison. The expectations compare ordered pairs because field order is part of what is
 * being tested.
 */
import { describe, expect, it } from 'vitest'
import { FakeServer, records } from '../../testing/fakePorts'
import { list, post } from './send'

describe('a call made from the catalogue', () => {
  it('sends the fields in the order they travel, whatever order the caller wrote them in', async () => {
    const servers = new FakeServer().on('ADDTECHVOTE', records())
    await post(servers, 'Tekken', 'ADDTECHVOTE', {
      qh: 'NV',
      downvote: '0',
      upvote: '1',
      email: 'e',
      techid: '7',
    })
    expect(servers.sent.map((r) => [r.community, r.fields])).toEqual([
      [
        'Tekken',
        [
          ['techid', '7'],
          ['email', 'e'],
          ['upvote', '1'],
          ['downvote', '0'],
          ['qh', 'NV'],
        ],
      ],
    ])
  })

  it.each([
    { name: 'none given', page: {}, extra: [] },
    { name: 'one left undefined', page: { before: '40', q: undefined }, extra: [['before', '40']] },
    {
      name: 'both',
      page: { q: 'ryu', before: '40' },
      extra: [
        ['before', '40'],
        ['q', 'ryu'],
      ],
    },
  ])('adds the paging fields only when given: $name', async ({ page, extra }) => {
    // `before` goes ahead of `q` even where the page object holds them the other way round. The
    // reply's `extra` is no catalogue field, so `list` must leave it out of the row.
    const servers = new FakeServer().on('GETTOPICS', records({ topicid: '1', extra: 'x' }))
    const listed = await list(servers, 'Tekken', 'GETTOPICS', { email: 'ALL', comm: 'Tekken', ...page })
    expect(servers.sent[0]?.fields).toEqual([['email', 'ALL'], ['comm', 'Tekken'], ...extra])
    expect(Object.keys(listed.rows[0] ?? {})).not.toContain('extra')
  })
})
