/**
 * What a tab bar shows: the five new-item counts and their badge flags,
 * copied from `ShareService` when a tab screen is entered (after the screen's
 * own flag resets), and again when another member's new item comes over the socket.
 */
import { barChart, chatbubbles, flame, people, play, settings } from 'ionicons/icons'
import type { BadgeFlag, ShareService } from '../../state/ShareService'

export interface TabBarState {
  toc: number
  chc: number
  tec: number
  poc: number
  vic: number
  oltc: BadgeFlag
  olcc: BadgeFlag
  olec: BadgeFlag
  olpc: BadgeFlag
  olvc: BadgeFlag
}

export function copyTabBar(share: ShareService): TabBarState {
  return {
    toc: share.getTopicCount(),
    chc: share.getChalngCount(),
    tec: share.getTechCount(),
    poc: share.getPollCount(),
    vic: share.getVideoCount(),
    oltc: share.getBadgeFlag_TopicCount(),
    olcc: share.getBadgeFlag_ChalngCount(),
    olec: share.getBadgeFlag_TechCount(),
    olpc: share.getBadgeFlag_PollCount(),
    olvc: share.getBadgeFlag_VideoCount(),
  }
}

export interface Tab {
  /** The route the tab leads to. */
  route: string
  label: string
  icon: string
  /** The badge's count and flag; the Members tab has none. */
  badge: { count: keyof TabBarState; flag: keyof TabBarState } | null
}

/** The tabs, left to right: a new tab screen is one entry here. */
export const TABS = [
  { route: 'profile', label: 'Topics', icon: chatbubbles, badge: { count: 'toc', flag: 'oltc' } },
  { route: 'challenges', label: 'Challenges', icon: flame, badge: { count: 'chc', flag: 'olcc' } },
  { route: 'techs', label: 'Techs', icon: settings, badge: { count: 'tec', flag: 'olec' } },
  { route: 'polls', label: 'Polls', icon: barChart, badge: { count: 'poc', flag: 'olpc' } },
  { route: 'videos', label: 'Videos', icon: play, badge: { count: 'vic', flag: 'olvc' } },
  { route: 'members', label: 'Members', icon: people, badge: null },
] as const satisfies readonly Tab[]

export type TabRoute = (typeof TABS)[number]['route']

/** A badge shows its own count only while its own flag is "show". */
export function badgeOf(tab: Tab, bar: TabBarState): string | null {
  if (!tab.badge || bar[tab.badge.flag] !== 'show') return null
  return String(bar[tab.badge.count])
}
