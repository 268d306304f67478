/**
 * The numbers behind the tab badges: community entry turns a community's
 * totals into new-item counts and flags, and the member's own posts raise the
 * stored totals so that they do not count as new at the next entry.
 */
import type { SettingsPort } from '../ports'
import type { ShareService } from './ShareService'

/** What a stored total holds before the first community entry on this device. */
export const FIRST_RUN = 'FTS'

/** The five totals in the order of the counts reply: topics, challenges, techs, videos, polls. */
const TOTALS = [
  { key: 'topic_counts', count: 'setTopicCount', flag: 'setBadgeFlag_TopicCount' },
  { key: 'chlng_counts', count: 'setChalngCount', flag: 'setBadgeFlag_ChalngCount' },
  { key: 'techs_counts', count: 'setTechCount', flag: 'setBadgeFlag_TechCount' },
  { key: 'video_counts', count: 'setVideoCount', flag: 'setBadgeFlag_VideoCount' },
  { key: 'polls_counts', count: 'setPollCount', flag: 'setBadgeFlag_PollCount' },
] as const

const wholeNumber = (text: string | undefined): number | null =>
  text !== undefined && /^-?\d+$/.test(text.trim()) ? Number(text) : null

/**
 * Community entry from the `GETCOMMCOUNTS` result; yields the member's screen
 * id. A total that is not a whole number (a short or garbled reply) shows no
 * badge and leaves its stored total as it was, so no "undefined" is stored.
 */
export function enterCommunity(result: string, settings: SettingsPort, share: ShareService): string {
  const fields = result.split('|')
  const firstRun = settings.get('topic_counts') === FIRST_RUN
  TOTALS.forEach((t, i) => {
    const total = wholeNumber(fields[i])
    const stored = wholeNumber(settings.get(t.key))
    if (firstRun) {
      share[t.count](total ?? 0)
      share[t.flag]('hide')
    } else {
      const fresh = total !== null && stored !== null ? total - stored : 0
      share[t.count](fresh)
      share[t.flag](fresh > 0 ? 'show' : 'hide')
    }
  })
  TOTALS.forEach((t, i) => {
    if (wholeNumber(fields[i]) !== null) settings.set(t.key, fields[i].trim())
  })
  return fields[5] ?? ''
}

export type TotalKey = (typeof TOTALS)[number]['key']

/** The settings keys of the five stored totals. */
export const TOTAL_KEYS: readonly TotalKey[] = TOTALS.map((t) => t.key)

/** Raises one stored total by one; a value that is not a whole number ("FTS") stays. */
export function up1(settings: SettingsPort, key: TotalKey): void {
  const n = wholeNumber(settings.get(key))
  if (n !== null) settings.set(key, String(n + 1))
}

/** The badge of each kind of item that a live `counts` event names. */
const ITEM_BADGES = {
  topic: ['getTopicCount', 'setTopicCount', 'getBadgeFlag_TopicCount', 'setBadgeFlag_TopicCount'],
  challenge: ['getChalngCount', 'setChalngCount', 'getBadgeFlag_ChalngCount', 'setBadgeFlag_ChalngCount'],
  tech: ['getTechCount', 'setTechCount', 'getBadgeFlag_TechCount', 'setBadgeFlag_TechCount'],
  video: ['getVideoCount', 'setVideoCount', 'getBadgeFlag_VideoCount', 'setBadgeFlag_VideoCount'],
  poll: ['getPollCount', 'setPollCount', 'getBadgeFlag_PollCount', 'setBadgeFlag_PollCount'],
} as const

/**
 * Another member added an item while this one is in the community: its badge counts it. A
 * badge the member has cleared (by opening its tab) or that showed nothing starts again at
 * one, since what it counted before has been seen. The stored totals stay as they are, so
 * the next community entry counts the item as new too, as it would have without the socket.
 */
export function countNewItem(share: ShareService, item: string): void {
  if (!Object.hasOwn(ITEM_BADGES, item)) return
  const [getCount, setCount, getFlag, setFlag] = ITEM_BADGES[item as keyof typeof ITEM_BADGES]
  const showing = share[getFlag]() === 'show'
  share[setCount](showing ? share[getCount]() + 1 : 1)
  share[setFlag]('show')
  share.changed()
}
