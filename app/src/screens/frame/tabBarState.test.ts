/*
 * Checks which badge each tab shows, going from a filled `ShareService` through `copyTabBar` to
 * `badgeOf`. Expected lists follow the order of `TABS`, with Members last.
 */
import { describe, expect, it } from 'vitest'
import { ShareService } from '../../state/ShareService'
import { TABS, badgeOf, copyTabBar } from './tabBarState'

function share(counts: number[], flags: ('show' | 'hide' | '')[]) {
  // The setters are called without their object, so they must work without `this`. Counts and
  // flags go in tab order. The semicolons before the arrays keep them from being read as an index
  // into the line above.
  const s = new ShareService()
  ;[s.setTopicCount, s.setChalngCount, s.setTechCount, s.setPollCount, s.setVideoCount].forEach((set, i) =>
    set(counts[i]),
  )
  ;[
    s.setBadgeFlag_TopicCount,
    s.setBadgeFlag_ChalngCount,
    s.setBadgeFlag_TechCount,
    s.setBadgeFlag_PollCount,
    s.setBadgeFlag_VideoCount,
  ].forEach((set, i) => set(flags[i]))
  return s
}

describe('tab bar badges', () => {
  it.each([
    {
      name: 'each tab shows its own count under its own flag; Members never',
      counts: [3, 1, 4, 1, 5],
      flags: ['show', 'hide', 'show', 'hide', 'show'] as const,
      expected: ['3', null, '4', null, '5', null],
    },
    {
      name: 'a flag not yet set hides the badge, and a zero count still shows under "show"',
      counts: [0, 2, 0, 0, 0],
      flags: ['show', '', 'hide', 'hide', 'hide'] as const,
      expected: ['0', null, null, null, null, null],
    },
  ])('$name', ({ counts, flags, expected }) => {
    const bar = copyTabBar(share(counts, [...flags]))
    expect(TABS.map((t) => badgeOf(t, bar))).toEqual(expected)
  })

  it('keeps the copy taken at entry when the flags change later', () => {
    const s = share([3, 0, 0, 0, 0], ['show', 'hide', 'hide', 'hide', 'hide'])
    const bar = copyTabBar(s)
    s.setBadgeFlag_TopicCount('hide')
    // `bar` holds values, not the service, so hiding the flag later leaves the badge at "3".
    expect(badgeOf(TABS[0], bar)).toBe('3')
  })
})
