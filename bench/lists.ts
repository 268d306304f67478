/**
 * Goal 6, the search filter: with 10,000 topic records loaded, the cost of one keystroke
 * in the app's filter (the records' lower-cased field texts made once per reply, a
 * keystroke only lowers the query and looks) against the naive way (the text of every
 * field of every record built anew at each keystroke), on the same records and the same
 * keystrokes, in interleaved rounds.
 */
import { performance } from 'node:perf_hooks'
import { matcher } from '../app/src/screens/frame/search'
import { listOf } from '../app/src/server/requests/list'
import { fmt, type Section } from './lib/report'
import { median } from './lib/stats'

const RECORDS = 10_000
const ROUNDS = 5
// A member typing a word, then narrowing with "!".
const KEYSTROKES = ['f', 'fr', 'fra', 'fram', 'frame', 'frame ', 'frame t', '!', '!w', '!wa', '!wal', '!wall']

function records() {
  const words = ['Frame', 'traps', 'Wall', 'carry', 'Okizeme', 'lobby', 'combo', 'punish', 'whiff', 'spacing']
  return Array.from({ length: RECORDS }, (_, i) => ({
    topicid: String(i + 1),
    name: `${words[i % 10]} ${words[(i * 7) % 10]} ${words[(i * 3) % 10]} #${i}`,
    dated: `${1 + (i % 28)} Dec 2026`,
    by: `member${i % 300}@example.com`,
    views: i * 13,
  }))
}

/** The naive filter: every field's text made again, for every record, at this keystroke. */
function naive(data: Record<string, unknown>[], query: string): number {
  const negate = query.startsWith('!')
  const needle = (negate ? query.slice(1) : query).toLowerCase()
  let kept = 0
  for (const r of data) {
    const found = Object.values(r).some(
      (v) => v !== null && v !== undefined && String(v).toLowerCase().includes(needle),
    )
    if (query === '' || found !== negate) kept++
  }
  return kept
}

function ours(search: string[], query: string): number {
  const passes = matcher(query)
  let kept = 0
  for (const text of search) if (passes(text)) kept++
  return kept
}

/** The time of every keystroke in turn, in ms. */
function time(run: (query: string) => number): { ms: number; kept: number[] } {
  const kept: number[] = []
  const start = performance.now()
  for (const q of KEYSTROKES) kept.push(run(q))
  return { ms: (performance.now() - start) / KEYSTROKES.length, kept }
}

export async function lists(): Promise<Section> {
  const data = records()
  const reply = { DATA: data as unknown as Record<string, string>[] }
  const madeAt = performance.now()
  const listed = listOf(reply, ['topicid', 'name', 'dated'])
  const perReply = performance.now() - madeAt

  const oursMs: number[] = []
  const naiveMs: number[] = []
  // A warm-up of each, then interleaved rounds.
  time((q) => ours(listed.search, q))
  time((q) => naive(data, q))
  for (let r = 0; r < ROUNDS; r++) {
    const a = time((q) => ours(listed.search, q))
    const b = time((q) => naive(data, q))
    // Both ways must keep the same records, or the figure compares different work.
    if (a.kept.join() !== b.kept.join()) throw new Error('the two filters disagree')
    oursMs.push(a.ms)
    naiveMs.push(b.ms)
  }
  const ratio = median(oursMs) / median(naiveMs)
  return {
    title: 'Lists (goal 6, the search filter)',
    method: `${RECORDS.toLocaleString('en-US')} topic records, ${KEYSTROKES.length} keystrokes, median of ${ROUNDS} interleaved rounds after a warm-up, in Node (the app's own filter module).`,
    figures: [
      {
        name: 'filter per keystroke / naive way',
        value: fmt.ratio(ratio),
        goal: '<= 0.20',
        met: ratio <= 0.2,
      },
    ],
    notes: [
      `the app's filter: ${fmt.ms(median(oursMs))} per keystroke; the naive way: ${fmt.ms(median(naiveMs))}`,
      `the texts made once per reply: ${fmt.ms(perReply)}`,
      'not measured yet: the first render of 1,000 rows in Chromium against static HTML',
    ],
  }
}
