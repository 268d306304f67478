/*
 * Checks the badge numbers on both sides they live on: the stored totals in a fake settings store,
 * and the new-item counts and flags in a real ShareService. Community entry reads the first, sets
 * the second and then replaces the first. An own post changes only the stored total, and a live
 * item changes only the count and flag.
 */
import { describe, expect, it } from 'vitest'
import { FakeSettings } from '../testing/fakePorts'
import { countNewItem, enterCommunity, up1 } from './counters'
import { ShareService } from './ShareService'

/**
 * In the order of the reply's fields, videos before polls. The columns of the tables below and the
 * lists from shown() follow it, so changing the order here means changing them all.
 */
const keys = ['topic_counts', 'chlng_counts', 'techs_counts', 'video_counts', 'polls_counts'] as const

const stored = (values: string[]) => Object.fromEntries(keys.map((k, i) => [k, values[i]]))

/**
 * Reads the share back in the order of `keys`, so that position i is the same kind of item in
 * counts, flags and stored totals.
 */
const shown = (share: ShareService) => ({
  counts: [
    share.getTopicCount(),
    share.getChalngCount(),
    share.getTechCount(),
    share.getVideoCount(),
    share.getPollCount(),
  ],
  flags: [
    share.getBadgeFlag_TopicCount(),
    share.getBadgeFlag_ChalngCount(),
    share.getBadgeFlag_TechCount(),
    share.getBadgeFlag_VideoCount(),
    share.getBadgeFlag_PollCount(),
  ],
})

describe('community entry', () => {
  // Each count is the reply's total minus the stored one. In the third case topics give 15 - 12 =
  // 3 and show a badge, while techs give 6 - 7 = -1, which is kept as the count but hides the
  // badge. On a first run the count is the total itself, with the badge hidden.
  it.each([
    {
      name: 'first entry on the device takes the totals and hides every badge',
      before: ['FTS', 'FTS', 'FTS', 'FTS', 'FTS'],
      result: '12|3|7|2|5|ryu99',
      counts: [12, 3, 7, 2, 5],
      flags: ['hide', 'hide', 'hide', 'hide', 'hide'],
      after: ['12', '3', '7', '2', '5'],
    },
    {
      name: 'first-run test looks at the topic total alone',
      before: ['FTS', '100', '100', '100', '100'],
      result: '12|3|7|2|5|ryu99',
      counts: [12, 3, 7, 2, 5],
      flags: ['hide', 'hide', 'hide', 'hide', 'hide'],
      after: ['12', '3', '7', '2', '5'],
    },
    {
      name: 'more, as many and fewer items than stored',
      before: ['12', '3', '7', '2', '5'],
      result: '15|3|6|4|5|ryu99',
      counts: [3, 0, -1, 2, 0],
      flags: ['show', 'hide', 'hide', 'show', 'hide'],
      after: ['15', '3', '6', '4', '5'],
    },
    {
      name: 'videos are the fourth field and polls the fifth',
      before: ['0', '0', '0', '0', '0'],
      result: '0|0|0|9|1|x',
      counts: [0, 0, 0, 9, 1],
      flags: ['hide', 'hide', 'hide', 'show', 'show'],
      after: ['0', '0', '0', '9', '1'],
    },
    {
      name: 'a short reply shows no badge for the missing totals and stores nothing for them',
      before: ['12', '3', '7', '2', '5'],
      result: '14|4',
      counts: [2, 1, 0, 0, 0],
      flags: ['show', 'show', 'hide', 'hide', 'hide'],
      after: ['14', '4', '7', '2', '5'],
    },
    {
      name: 'a stored total that is not a number shows no badge and is replaced',
      before: ['12', 'undefined', '7', '2', '5'],
      result: '12|8|7|2|5|k',
      counts: [0, 0, 0, 0, 0],
      flags: ['hide', 'hide', 'hide', 'hide', 'hide'],
      after: ['12', '8', '7', '2', '5'],
    },
  ])('$name', ({ before, result, counts, flags, after }) => {
    const settings = new FakeSettings(stored(before))
    const share = new ShareService()
    enterCommunity(result, settings, share)
    expect(shown(share)).toEqual({ counts, flags })
    // The new totals must be stored even where the badge is hidden, or the next entry would
    // compare with outdated ones.
    expect(keys.map((k) => settings.get(k))).toEqual(after)
  })

  it('yields the sixth field as the screen id, empty when missing', () => {
    const settings = new FakeSettings(stored(['FTS', 'FTS', 'FTS', 'FTS', 'FTS']))
    expect(enterCommunity('1|2|3|4|5|Kazuya_7', settings, new ShareService())).toBe('Kazuya_7')
    // A reply of two fields has no sixth, so the id falls back to an empty string instead of
    // undefined.
    expect(enterCommunity('1|2', settings, new ShareService())).toBe('')
  })

  it('compares a second community with the totals of the first', () => {
    const settings = new FakeSettings(stored(['FTS', 'FTS', 'FTS', 'FTS', 'FTS']))
    const share = new ShareService()
    enterCommunity('10|1|1|1|1|a', settings, share)
    // The totals are kept once per device, not per community: the first entry stored 10 topics and
    // 1 poll, so this one yields 4 - 10 = -6 and 3 - 1 = 2.
    enterCommunity('4|1|1|1|3|b', settings, share)
    expect(shown(share).counts).toEqual([-6, 0, 0, 0, 2])
  })
})

describe('own-post increments', () => {
  it.each([
    { name: 'a whole number goes up by one', input: '12', expected: '13' },
    { name: 'zero becomes one', input: '0', expected: '1' },
    { name: 'the first-run marker stays', input: 'FTS', expected: 'FTS' },
  ])('$name', ({ input, expected }) => {
    const settings = new FakeSettings({ topic_counts: input })
    const share = new ShareService()
    // A count unlike the initial 0, so that the last check would notice if up1 touched the share
    // as well as the stored total.
    share.setTopicCount(4)
    up1(settings, 'topic_counts')
    expect(settings.get('topic_counts')).toBe(expected)
    expect(share.getTopicCount()).toBe(4)
  })
})

describe('a new item of another member, told by the socket', () => {
  it.each([
    { name: 'a badge showing counts one more', count: 3, flag: 'show', after: [4, 'show'] },
    {
      name: 'a badge cleared by opening its tab starts again at one',
      count: 3,
      flag: 'hide',
      after: [1, 'show'],
    },
    {
      name: 'a badge that counted less than nothing starts at one',
      count: -2,
      flag: 'hide',
      after: [1, 'show'],
    },
  ] as const)('$name', ({ count, flag, after }) => {
    // Only the poll badge is set up; the topic count must still be 0 afterwards, which shows that
    // the item picks its own badge.
    const share = new ShareService()
    share.setPollCount(count)
    share.setBadgeFlag_PollCount(flag)
    countNewItem(share, 'poll')
    expect([share.getPollCount(), share.getBadgeFlag_PollCount()]).toEqual(after)
    expect(share.getTopicCount()).toBe(0)
  })

  it('leaves every badge alone for an item it does not know', () => {
    const share = new ShareService()
    // 'constructor' is inherited by every plain object, so a bare lookup in the badge table would
    // find something; only an own-key test turns it away. The flags then keep the '' they start
    // with.
    for (const item of ['constructor', 'member', '']) countNewItem(share, item)
    expect(shown(share).flags).toEqual(['', '', '', '', ''])
  })
})
