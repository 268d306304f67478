/**
 * The app's first page as the community grows: the built app in Chromium (390×844, CPU
 * slowed down), signed in to a community of 100 and one of 100,000 records of every kind
 * (topics, challenges, techniques, polls, videos, members, and as many messages in one
 * topic, comments on one technique and chat lines in one challenge). Each of the six tabs
 * and the three threads is opened by a tap: the time from the tap to the first frame that
 * shows its rows, the long tasks meanwhile, then the page's DOM nodes and JS heap once the
 * first page stands. Each round opens both communities, in turned order; the figures are
 * the medians of the rounds' ratios of 100,000 to 100.
 */
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { CDPSession, Page } from 'playwright-core'
import { CHALLENGE_STATE } from '@orvix/protocol'
import type { Database } from '../community-server/src/db/schema'
import { newHandle } from '../community-server/src/lib/handles'
import { screenIdKey } from '../community-server/src/lib/screenIds'
import { pairKey } from '../community-server/src/repositories/challenges'
import { buildAppOnce, CPU_SLOWDOWN, inFreshBrowser, LONG_TASKS, servedApp, signIn } from './lib/browser'
import type { BenchEnv } from './lib/env'
import { fmt, type Figure, type Section } from './lib/report'
import { addAppMember, type AppMember } from './lib/seed'
import type { Running } from './lib/servers'
import { median } from './lib/stats'

const SIZES = [100, 100_000] as const
const MEMBER: AppMember = {
  email: 'firstpage@bench.test',
  password: 'bench-password-1',
  fname: 'First',
  lname: 'Pager',
  country: 'Chile',
  details: {
    fighterid: 'FP_SF',
    device: 'PC',
    psnid: '',
    steamid: 'FirstPager',
    xboxid: '',
    mainchar: 'Ken',
  },
}
const BATCH = 500
/** How long a screen is left after its first rows before its nodes and heap are read. */
const SETTLE_MS = 1_500
const TIME_GOAL = 1.5
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`

async function inBatches(n: number, write: (from: number, to: number) => Promise<unknown>) {
  for (let i = 0; i < n; i += BATCH) await write(i, Math.min(n, i + BATCH))
}
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => from + k)

/** The member who signs in, and n records of every list, the thread holders the newest of theirs. */
async function seed(app: FastifyInstance, n: number): Promise<void> {
  const db: Kysely<Database> = app.db
  const t0 = Date.UTC(2026, 0, 1)
  const me = await addAppMember(app, MEMBER, t0)
  const own = { community: 'SF', account_id: me.id, screenid: me.screenid }
  // n other members, each challenged once by the member (one challenge per pair is open).
  const others: { id: number; screenid: string }[] = []
  await inBatches(n, async (from, to) => {
    const accounts = await db
      .insertInto('accounts')
      .values(
        range(from, to).map((i) => ({
          email: `m${i}@bench.test`,
          handle: newHandle(),
          fname: 'Member',
          lname: String(i),
          country: 'Peru',
          password_hash: null,
          signup_completed: 1,
          created_at: t0 + i,
        })),
      )
      .returning('id')
      .execute()
    const rows = accounts.map((a, k) => ({ id: a.id, screenid: `Player${from + k}` }))
    await db
      .insertInto('memberships')
      .values(
        rows.map((r, k) => ({
          account_id: r.id,
          community: 'SF',
          screenid: r.screenid,
          screen_key: screenIdKey(r.screenid),
          fighterid: `F${from + k}`,
          device: 'PS4',
          psnid: r.screenid,
          steamid: '',
          xboxid: '',
          mainchar: 'Ryu',
          joined_at: t0 + from + k,
        })),
      )
      .execute()
    others.push(...rows)
  })
  // The newest challenge, the one whose chat is opened, is accepted: the member may begin it.
  await inBatches(n, (from, to) =>
    db
      .insertInto('challenges')
      .values(
        range(from, to).map((i) => ({
          community: 'SF',
          by_account_id: me.id,
          to_account_id: others[i].id,
          by_screenid: me.screenid,
          to_screenid: others[i].screenid,
          state: i === n - 1 ? CHALLENGE_STATE.accepted : CHALLENGE_STATE.sent,
          accepted_at: i === n - 1 ? t0 + i : null,
          removed_at: null,
          created_at: t0 + i,
          open_pair: pairKey(me.id, others[i].id),
        })),
      )
      .execute(),
  )
  await inBatches(n, async (from, to) => {
    const at = range(from, to)
    await db
      .insertInto('topics')
      .values(
        at.map((i) => ({
          community: 'SF',
          account_id: me.id,
          name: `Topic ${i} on frame traps`,
          created_at: t0 + i,
        })),
      )
      .execute()
    await db
      .insertInto('techs')
      .values(
        at.map((i) => ({
          ...own,
          char_name: 'Ryu',
          subject: `Tech ${i}: meaty after the throw`,
          details: 'Walk up, time the jab on their wake-up, then a shimmy.',
          vlink: '',
          created_at: t0 + i,
        })),
      )
      .execute()
    await db
      .insertInto('polls')
      .values(
        at.map((i) => ({
          ...own,
          descr: `Poll ${i}: best anti-air?`,
          option1: 'Shoryuken',
          option2: 'Standing heavy punch',
          option3: 'Air throw',
          created_at: t0 + i,
        })),
      )
      .execute()
    await db
      .insertInto('videos')
      .values(at.map((i) => ({ ...own, message: `Video ${i}: set replay`, vlink: '', created_at: t0 + i })))
      .execute()
  })
  const newest = async (table: 'topics' | 'techs' | 'challenges') =>
    (
      await db
        .selectFrom(table)
        .select((e) => e.fn.max('id').as('id'))
        .executeTakeFirstOrThrow()
    ).id as number
  const topicId = await newest('topics')
  const techId = await newest('techs')
  const chalId = await newest('challenges')
  await inBatches(n, async (from, to) => {
    const at = range(from, to)
    await db
      .insertInto('topic_messages')
      .values(
        at.map((i) => ({
          topic_id: topicId,
          account_id: me.id,
          screenid: me.screenid,
          message: `Message ${i}: try the meaty after the throw, then a shimmy.`,
          created_at: t0 + i,
        })),
      )
      .execute()
    await db
      .insertInto('tech_comments')
      .values(
        at.map((i) => ({
          tech_id: techId,
          account_id: me.id,
          screenid: me.screenid,
          comment: `Comment ${i}: works on block too.`,
          created_at: t0 + i,
        })),
      )
      .execute()
    await db
      .insertInto('challenge_messages')
      .values(
        at.map((i) => ({
          challenge_id: chalId,
          account_id: i % 2 ? others[n - 1].id : me.id,
          msg: `Ready for round ${i}? <i class="icon icon-fire"></i>`,
          created_at: t0 + i,
        })),
      )
      .execute()
  })
}

interface Screen {
  name: string
  route: string
  /** What is tapped to open it: a selector, or a button's text. */
  tap: { css: string } | { button: string }
  /** The screen's rows. */
  rows: string
  /** Taps that lead to where `tap` is found (not measured). */
  before?: (page: Page) => Promise<void>
}

const TAB_ROWS = '.rows[data-count] > *'
const tab = (name: string, route: string, label: string): Screen => ({
  name,
  route,
  tap: { button: label },
  rows: TAB_ROWS,
})
const openTab = (label: string) => async (page: Page) => {
  const bar = page.locator('nav.tab-bar button', { hasText: label })
  if ((await bar.getAttribute('aria-current')) !== 'page') await bar.click()
  await page.locator(TAB_ROWS).first().waitFor({ timeout: 60_000 })
}
const firstRow = `${TAB_ROWS}:first-child`

/** In this order, so that every tab is entered from another. */
const SCREENS: Screen[] = [
  tab('Challenges', 'challenges', 'Challenges'),
  tab('Techs', 'techs', 'Techs'),
  tab('Polls', 'polls', 'Polls'),
  tab('Videos', 'videos', 'Videos'),
  tab('Members', 'members', 'Members'),
  tab('Topics', 'profile', 'Topics'),
  {
    name: 'a topic’s messages',
    route: 'topicChat',
    tap: { css: firstRow },
    rows: 'article.post',
    before: openTab('Topics'),
  },
  {
    name: 'a technique’s comments',
    route: 'techComments',
    tap: { css: firstRow },
    rows: 'article.post',
    before: async (page) => {
      await page.getByRole('button', { name: 'Back' }).click()
      await openTab('Techs')(page)
    },
  },
  {
    name: 'a challenge’s chat',
    route: 'chalChat',
    tap: { button: 'Begin' },
    rows: '.conversation .bubble',
    before: async (page) => {
      await page.getByRole('button', { name: 'Back' }).click()
      await openTab('Challenges')(page)
      await page.locator(firstRow).click()
      await page.locator('button.popup-button', { hasText: 'Begin' }).waitFor({ timeout: 30_000 })
    },
  },
]

interface Cost {
  /** Tap to the end of the first frame that shows a row, ms. */
  ms: number
  longTasks: number
  longestTask: number
  nodes: number
  heap: number
}

/** Taps, then waits in the page for the first frame with a row, and returns the time it took. */
const TAP = `(async ({ tap, rows, route }) => {
  const target = tap.css
    ? document.querySelector(tap.css)
    : [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === tap.button)
  if (!target) throw new Error('nothing to tap: ' + JSON.stringify(tap))
  const from = performance.now()
  target.click()
  const shown = () => document.querySelector('ion-app')?.dataset.route === route && document.querySelector(rows)
  await new Promise((done) => {
    const frame = () => (shown() ? setTimeout(done, 0) : requestAnimationFrame(frame))
    requestAnimationFrame(frame)
  })
  return { from, ms: performance.now() - from }
})`

// Every element of the page, those inside the toolkit's shadow trees too.
const NODES = `(() => {
  const count = (root) => {
    let n = 0
    const walk = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT)
    for (let el = walk.nextNode(); el; el = walk.nextNode()) {
      n++
      if (el.shadowRoot) n += count(el.shadowRoot)
    }
    return n
  }
  return count(document)
})()`

async function open(page: Page, cdp: CDPSession, screen: Screen): Promise<Cost> {
  await page.waitForTimeout(300)
  const { from, ms } = (await page.evaluate(`${TAP}(${JSON.stringify(screen)})`)) as {
    from: number
    ms: number
  }
  await page.waitForTimeout(SETTLE_MS)
  const long = ((await page.evaluate('window.__long')) as { at: number; ms: number }[]).filter(
    (t) => t.at >= from,
  )
  const nodes = (await page.evaluate(NODES)) as number
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  return {
    ms,
    longTasks: long.length,
    longestTask: Math.max(0, ...long.map((t) => t.ms)),
    nodes,
    heap: usedSize,
  }
}

function visit(url: string): Promise<Cost[]> {
  return inFreshBrowser(LONG_TASKS, async ({ page, cdp, slowDown }) => {
    await signIn(page, url, MEMBER)
    // The watcher announces the accepted challenge once; put it off so that it stays out of the way.
    const announced = page.locator('button.popup-button', { hasText: 'Wait' })
    await announced.waitFor({ timeout: 30_000 })
    await announced.click()
    await page.locator(TAB_ROWS).first().waitFor({ timeout: 60_000 })
    // Every screen once at full speed first, unmeasured: a screen's code is fetched when it is
    // first entered, the same at either size, and its fetch would blur what the records cost.
    // The chat, which has no way back but its own, is last and is left to its first entry.
    for (const screen of SCREENS.slice(0, -1)) {
      await screen.before?.(page)
      await page.evaluate(`${TAP}(${JSON.stringify(screen)})`)
    }
    await page.getByRole('button', { name: 'Back' }).click()
    await openTab('Topics')(page)
    const costs: Cost[] = []
    for (const screen of SCREENS) {
      await slowDown(1)
      await screen.before?.(page)
      await slowDown()
      costs.push(await open(page, cdp, screen))
    }
    return costs
  })
}

export async function firstpage(env: BenchEnv): Promise<Section> {
  buildAppOnce()
  const made: { n: number; server: Running }[] = []
  try {
    for (const n of SIZES) made.push({ n, server: await servedApp((app) => seed(app, n)) })
    const costs = new Map<number, Cost[][]>(SIZES.map((n) => [n, []]))
    for (let round = 0; round < env.rounds; round++) {
      for (const c of round % 2 ? [...made].reverse() : made)
        costs.get(c.n)!.push(await visit(`${c.server.url}/`))
    }
    const [small, large] = SIZES
    const figures: Figure[] = []
    const notes: string[] = []
    SCREENS.forEach((screen, s) => {
      const at = (n: number, f: (c: Cost) => number) => costs.get(n)!.map((r) => f(r[s]))
      const ratio = (f: (c: Cost) => number) => {
        const a = at(small, f)
        return median(at(large, f).map((x, i) => x / Math.max(1, a[i])))
      }
      const time = ratio((c) => c.ms)
      const nodes = [median(at(small, (c) => c.nodes)), median(at(large, (c) => c.nodes))]
      const heap = ratio((c) => c.heap)
      figures.push(
        {
          name: `${screen.name}: tap to first rows at 100k / at 100`,
          value: fmt.ratio(time),
          goal: `≤ ${TIME_GOAL.toFixed(2)}`,
          met: time <= TIME_GOAL,
        },
        {
          name: `${screen.name}: DOM nodes at 100k, at 100`,
          value: `${fmt.int(nodes[1])}, ${fmt.int(nodes[0])}`,
          goal: 'the same',
          met: nodes[1] === nodes[0],
        },
        {
          name: `${screen.name}: JS heap at 100k / at 100`,
          value: fmt.ratio(heap),
          goal: `≤ ${TIME_GOAL.toFixed(2)}`,
          met: heap <= TIME_GOAL,
        },
      )
      for (const n of SIZES) {
        notes.push(
          `${screen.name} at ${fmt.int(n)}: tap to first rows ${at(n, (c) => c.ms)
            .map(fmt.ms)
            .join(', ')}; ` +
            `long tasks ${at(n, (c) => c.longTasks).join(', ')} (longest ${at(n, (c) => c.longestTask)
              .map(fmt.ms)
              .join(', ')}); ` +
            `${at(n, (c) => c.nodes)
              .map(fmt.int)
              .join(', ')} nodes; heap ${at(n, (c) => c.heap)
              .map(mb)
              .join(', ')}`,
        )
      }
    })
    return {
      title: 'firstpage',
      method:
        `The built app in Chromium (390×844, CPU slowed down ${CPU_SLOWDOWN}×), signed in to communities of 100 and ` +
        '100,000 records of every kind (topics, challenges, techniques, polls, videos, members; and as many messages in ' +
        'one topic, comments on one technique, chat lines in one challenge), seeded through the server’s database, SQLite; ' +
        'each tab and thread opened by a tap, in the same order: the time from the tap to the end of the first frame that ' +
        `shows one of its rows (each screen but the chat entered once before, unmeasured, so that its code is loaded), the long tasks from the tap until ${fmt.int(SETTLE_MS)} ms later, then every element of ` +
        'the page (shadow trees included) and the JS heap used after a full collection; both communities in each of ' +
        `${env.rounds} rounds, turned order, each in a fresh browser; medians of the rounds’ ratios.`,
      figures,
      notes,
    }
  } finally {
    for (const c of made) await c.server.stop()
  }
}
