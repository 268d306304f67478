/*
 * Runs `matcher` over search texts built by `listOf`, the same way a server reply is prepared, so
 * the joining of fields and the test on the joined text are checked together. One part covers "!"
 * and the field separator, the other the fields a request leaves out of its search.
 */
import { CATALOGUE } from '@orvix/protocol'
import { describe, expect, it } from 'vitest'
import { listOf } from '../../server/requests/list'
import { matcher } from './search'

// The texts of three records as a reply gives them, each field apart.
const { search } = listOf(
  {
    DATA: [
      { topicid: '1', topicname: 'Wow! Frame traps', by: 'ann' },
      { topicid: '2', topicname: 'Wall combos', by: 'ben' },
      { topicid: '3', topicname: 'Okizeme!', by: 'cy' },
    ],
  },
  ['topicid', 'topicname', 'by'],
)
/**
 * Gives the 1-based positions of the records kept, which equal their ids in this data.
 */
const kept = (query: string) => search.flatMap((text, i) => (matcher(query)(text) ? [String(i + 1)] : []))

// Only a leading "!" negates, and just that one is cut off: "!!" looks for "!" and keeps record 2,
// the one text without it.
describe('the search text', () => {
  it.each([
    { name: 'a "!" inside it is a character like any other', query: 'wow!', expected: ['1'] },
    { name: 'a "!" at its end too', query: 'okizeme!', expected: ['3'] },
    { name: 'a lone "!" after a word', query: 'ann!', expected: [] },
    { name: 'a "!" at its start negates the rest', query: '!wow', expected: ['2', '3'] },
    { name: 'a "!" at its start and one inside', query: '!wow!', expected: ['2', '3'] },
    { name: '"!!" keeps what holds no "!"', query: '!!', expected: ['2'] },
  ])('$name', ({ query, expected }) => {
    expect(kept(query)).toEqual(expected)
  })

  // The joined text of record 1 does hold "traps", the separator and "ann" in a row, so a plain
  // look would match across two fields.
  it.each([
    { name: 'that holds the field separator keeps nothing', query: 'traps\u0000ann', expected: [] },
    { name: 'that is only the separator keeps nothing', query: '\u0000', expected: [] },
    { name: 'negated, keeps everything', query: '!traps\u0000ann', expected: ['1', '2', '3'] },
  ])('a text $name', ({ query, expected }) => {
    expect(kept(query)).toEqual(expected)
  })
})

describe('the fields that name an author for the menu', () => {
  // As the topics list sends them: every record names its author by handle or by the reader's e-mail.
  const reply = {
    DATA: [
      { topicid: '1', name: 'Frame traps', who: 'ann@x.io', by_screenid: 'annie' },
      { topicid: '2', name: 'Wall combos', who: 'm-abcdefghijklmnop@members.invalid', by_screenid: 'benny' },
    ],
  }
  // Leaving out `unsearched` searches all four fields, which shows that the texts are really in
  // the reply.
  const found = (query: string, unsearched?: readonly string[]) => {
    const { search } = listOf(reply, ['topicid', 'name', 'who', 'by_screenid'], unsearched)
    return search.flatMap((text, i) => (matcher(query)(text) ? [String(i + 1)] : []))
  }

  it.each(['members.invalid', 'ann@x.io', 'benny', '@'])('are not searched: %s finds nothing', (query) => {
    expect(found(query, CATALOGUE.GETTOPICS.unsearched)).toEqual([])
    // Read like the other fields, each would find its records.
    expect(found(query)).not.toEqual([])
  })

  it('leave the shown fields searched', () => {
    expect(found('wall', CATALOGUE.GETTOPICS.unsearched)).toEqual(['2'])
  })
})
