/**
 * A long list loaded page by page: the built app in Chromium (390×844, CPU slowed down),
 * signed in as a member whose community holds 5,000 topics, on its Topics screen.
 * - Scrolling: 300 animation frames of 400 px each over the first page alone (the
 *   reference), then, once page after page has loaded all 5,000 rows, the same over them;
 *   the frame intervals and the page's long tasks (over 50 ms) of each.
 * - One more page added at the end of 4,900 rows (the load that scrolling asks for), one
 *   keystroke of the search over the 5,000 rows, and the one that empties it again: each
 *   the longest main-thread task from the change to the frame that shows it, against the
 *   long-task bound.
 */
import type { FastifyInstance } from 'fastify'
import type { Page } from 'playwright-core'
import { DEFAULT_PAGE } from '../protocol/src/limits'
import { addTopic } from '../community-server/src/repositories/topics'
import {
  buildAppOnce,
  CPU_SLOWDOWN,
  inFreshBrowser,
  LONG_TASKS,
  servedApp,
  signIn,
  until,
} from './lib/browser'
import type { BenchEnv } from './lib/env'
import { fmt, type Figure, type Section } from './lib/report'
import { addAppMember, type AppMember } from './lib/seed'
import { median } from './lib/stats'

const TOPICS = 5_000
const MEMBER: AppMember = {
  email: 'scroll@bench.test',
  password: 'bench-password-1',
  fname: 'Long',
  lname: 'Scroller',
  country: 'Chile',
  details: {
    fighterid: 'LONG_SF',
    device: 'PC',
    psnid: '',
    steamid: 'LongScroller',
    xboxid: '',
    mainchar: 'Ken',
  },
}
const LONG_TASK_MS = 50

async function seed(app: FastifyInstance): Promise<void> {
  const now = Date.now()
  const a = await addAppMember(app, MEMBER, now)
  await app.db.transaction().execute(async (tx) => {
    for (let i = 1; i <= TOPICS; i++)
      await addTopic(tx, {
        community: 'SF',
        accountId: a.id,
        name: `Spacing and whiff punish #${i}`,
        now: now - (TOPICS - i) * 60_000,
      })
  })
}

// The rows the list holds, drawn or not: only those near the screen are drawn.
const HELD = `Number(document.querySelector('.rows[data-count]')?.dataset.count ?? 0)`
const holding = (page: Page, n: number) => until(page, `${HELD} >= ${n}`, { timeoutMs: 30_000 })

async function scroller(page: Page, script: string) {
  return page.evaluate(`(async () => {
    const s = await document.querySelector('ion-content.tab-content').getScrollElement()
    ${script}
  })()`)
}

/** The longest task (ms) between now and the frame after `rowsAfter` rows show, once `act` ran. */
async function longestUntil(page: Page, act: () => Promise<unknown>, rowsAfter: number): Promise<number> {
  const from = (await page.evaluate('performance.now()')) as number
  await act()
  await until(page, `${HELD} === ${rowsAfter}`, { timeoutMs: 60_000 })
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))')
  const long = (await page.evaluate('window.__long')) as { at: number; ms: number }[]
  return Math.max(0, ...long.filter((t) => t.at >= from).map((t) => t.ms))
}

interface Scrolled {
  /** Long tasks per 100 frames. */
  long: number
  longest: number
  /** The 95th percentile of the interval between frames, ms. */
  p95: number
}

/**
 * FRAMES animation frames of scrolling, 400 px each, up from where the list stands and
 * back down at an end, with the page's long tasks and the frame intervals.
 */
const FRAMES = 300
const SCROLL = `const from = performance.now()
  const gaps = []
  let last = from
  let step = -400
  await new Promise((done) => {
    const frame = (t) => {
      gaps.push(t - last)
      last = t
      const max = s.scrollHeight - s.clientHeight
      if (s.scrollTop + step < 0 || s.scrollTop + step > max) step = -step
      s.scrollTop = Math.max(0, Math.min(max, s.scrollTop + step))
      if (gaps.length < ${FRAMES}) requestAnimationFrame(frame)
      else done()
    }
    requestAnimationFrame(frame)
  })
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
  const long = window.__long.filter((t) => t.at >= from)
  gaps.sort((a, b) => a - b)
  return { long: (long.length * 100) / gaps.length, longest: Math.max(0, ...long.map((t) => t.ms)), p95: gaps[Math.floor(gaps.length * 0.95)] }`

interface Round {
  onePage: Scrolled
  all: Scrolled
  appendLongest: number
  searchLongest: number
  clearLongest: number
}

function round(url: string): Promise<Round> {
  return inFreshBrowser(LONG_TASKS, async ({ page, slowDown }) => {
    await signIn(page, url, MEMBER)
    await holding(page, DEFAULT_PAGE)
    await page.waitForTimeout(500)
    // The reference: the same scrolling over the first page alone, which never reaches
    // its end (the bounce turns short of it), so that no page loads meanwhile.
    await slowDown()
    const onePage = (await scroller(
      page,
      SCROLL.replace('s.scrollHeight - s.clientHeight', 's.scrollHeight - 2 * s.clientHeight'),
    )) as Scrolled
    await slowDown(1)
    // Page after page, as scrolling to the end asks for them, up to the last page but one.
    for (let n = 2 * DEFAULT_PAGE; n < TOPICS; n += DEFAULT_PAGE) {
      await scroller(page, 's.scrollTop = s.scrollHeight')
      await holding(page, n)
    }
    await page.waitForTimeout(500)
    await slowDown()
    const appendLongest = await longestUntil(
      page,
      () => scroller(page, 's.scrollTop = s.scrollHeight'),
      TOPICS,
    )
    await page.waitForTimeout(500)
    const all = (await scroller(page, SCROLL)) as Scrolled
    const search = page.locator('input.search-field')
    const searchLongest = await longestUntil(page, () => search.fill('#499'), 11)
    const clearLongest = await longestUntil(page, () => search.fill(''), TOPICS)
    return { onePage, all, appendLongest, searchLongest, clearLongest }
  })
}

export async function scroll(env: BenchEnv): Promise<Section> {
  buildAppOnce()
  const server = await servedApp(seed)
  const rounds: Round[] = []
  try {
    for (let r = 0; r < env.rounds; r++) rounds.push(await round(`${server.url}/`))
  } finally {
    await server.stop()
  }
  const m = (f: (r: Round) => number) => median(rounds.map(f))
  const frameRatio = m((r) => r.all.p95 / r.onePage.p95)
  const figures: Figure[] = [
    {
      name: `frame interval (p95) scrolling ${TOPICS.toLocaleString('en-US')} loaded rows / the first page alone`,
      value: fmt.ratio(frameRatio),
      goal: '<= 1.50',
      met: frameRatio <= 1.5,
    },
    {
      name: `longest task adding a page to ${(TOPICS - DEFAULT_PAGE).toLocaleString('en-US')} rows`,
      value: fmt.ms(m((r) => r.appendLongest)),
      goal: `< ${LONG_TASK_MS} ms`,
      met: m((r) => r.appendLongest) < LONG_TASK_MS,
    },
  ]
  return {
    title: 'Scrolling a long list',
    method:
      `The built app in Chromium (390×844, CPU slowed down ${CPU_SLOWDOWN}×), a member whose community holds ` +
      `${TOPICS.toLocaleString('en-US')} topics, its Topics screen scrolled to the end page after page (${DEFAULT_PAGE} ` +
      `a page) until every row is loaded; ${FRAMES} animation frames of scrolling, 400 px each, turning at the ends, ` +
      'with the frame intervals and the page’s long tasks (PerformanceObserver), against the same scrolling over the first ' +
      'page alone before any other page is loaded; the last page’s load, one search keystroke and its ' +
      `clearing each timed as the longest task until the frame that shows it; median of ${env.rounds} rounds, each in a fresh browser.`,
    figures,
    notes: [
      `scrolling ${FRAMES} frames, 5,000 rows: frame interval p95 ${fmt.ms(m((r) => r.all.p95))}, ` +
        `${m((r) => r.all.long).toFixed(0)} long tasks per 100 frames, the longest ${fmt.ms(m((r) => r.all.longest))}; ` +
        `the first page alone: p95 ${fmt.ms(m((r) => r.onePage.p95))}, ${m((r) => r.onePage.long).toFixed(0)} per 100 frames, ` +
        `the longest ${fmt.ms(m((r) => r.onePage.longest))}`,
      `a search keystroke over the ${TOPICS.toLocaleString('en-US')} rows: longest task ${fmt.ms(m((r) => r.searchLongest))}; ` +
        `emptying the search (every row back): ${fmt.ms(m((r) => r.clearLongest))}`,
    ],
  }
}
