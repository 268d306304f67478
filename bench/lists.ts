/**
 * Goal 6, the lists.
 * - The search filter: with 10,000 topic records loaded, the cost of one keystroke in
 *   the app's filter (the records' lower-cased field texts made once per reply, a
 *   keystroke only lowers the query and looks) against the naive way (the text of every
 *   field of every record built anew at each keystroke), on the same records and the
 *   same keystrokes, in interleaved rounds.
 * - The first render of the Topics screen's first page: the built app in Chromium,
 *   signed in as a member whose community holds 1,000 topics (the server answers the
 *   newest page); from the moment the list reply is in the page's hands to the end of
 *   the first frame that paints the rows it draws (those near the screen)
 *   (icons drawn), against the same rows' final HTML put into an empty list container
 *   of the same kind in the list's place on the same page, timed the same way.
 */
import { performance } from 'node:perf_hooks'
import type { FastifyInstance } from 'fastify'
import type { Browser } from 'playwright-core'
import { addTopic } from '../community-server/src/repositories/topics'
import { DEFAULT_PAGE } from '../protocol/src/limits'
import { matcher } from '../app/src/screens/frame/search'
import { listOf } from '../app/src/server/requests/list'
import {
  buildAppOnce,
  CPU_SLOWDOWN,
  launchChromium,
  phonePage,
  servedApp,
  signIn,
  until,
} from './lib/browser'
import type { BenchEnv } from './lib/env'
import { fmt, type Figure, type Section } from './lib/report'
import { addAppMember, type AppMember } from './lib/seed'
import { median } from './lib/stats'

const RECORDS = 10_000
const ROUNDS = 5
// A member typing a word, then narrowing with "!".
const KEYSTROKES = ['f', 'fr', 'fra', 'fram', 'frame', 'frame ', 'frame t', '!', '!w', '!wa', '!wal', '!wall']

const WORDS = ['Frame', 'traps', 'Wall', 'carry', 'Okizeme', 'lobby', 'combo', 'punish', 'whiff', 'spacing']
const topicName = (i: number) => `${WORDS[i % 10]} ${WORDS[(i * 7) % 10]} ${WORDS[(i * 3) % 10]} #${i}`

function records() {
  return Array.from({ length: RECORDS }, (_, i) => ({
    topicid: String(i + 1),
    name: topicName(i),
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

async function filterFigures(): Promise<{ figures: Figure[]; notes: string[] }> {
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
    ],
  }
}

const TOPICS = 1_000
/** The rows of the first page, which is what the app draws at first. */
const ROWS = DEFAULT_PAGE
const MEMBER: AppMember = {
  email: 'lists@bench.test',
  password: 'bench-password-1',
  fname: 'List',
  lname: 'Reader',
  country: 'Peru',
  details: {
    fighterid: 'LIST_SF',
    device: 'PS4',
    psnid: 'ListReader',
    steamid: '',
    xboxid: '',
    mainchar: 'Ryu',
  },
}

/** A member of the Street Fighter community, and the community's 1,000 topics. */
async function seedTopics(app: FastifyInstance): Promise<void> {
  const now = Date.now()
  const a = await addAppMember(app, MEMBER, now)
  for (let i = 0; i < TOPICS; i++) {
    await addTopic(app.db, { community: 'SF', accountId: a.id, name: topicName(i), now: now - i * 3_600_000 })
  }
}

// In the page before its own scripts (strings, so that the bundler adds no helpers the page
// lacks). The first GETTOPICS reply is read in full and held until the bench lets it go;
// the moment it goes on to the app is when the rows' data is in.
const PROBE = `(() => {
  const lists = { held: null, dataIn: null, painted: null }
  window.__lists = lists
  let release
  const released = new Promise((r) => (release = r))
  lists.release = () => release()
  // The end of the first frame that shows the rows with their icons drawn: checked in each
  // animation frame, then a task queued from it runs once that frame has been rendered. The
  // app draws only the rows near the screen, once it holds the page; a copy, all its rows.
  window.__rowsPainted = (container, count, done) => {
    const frame = () => {
      const rows = container.querySelectorAll('.list-row')
      const drawn =
        (count === null ? container.dataset.count === '${ROWS}' && rows.length > 0 : rows.length === count) &&
        [...rows].every((row) => {
          // The toolkit's icon element draws its SVG in a shadow tree of its own, later.
          const icon = row.querySelector('ion-icon')
          return !icon || (icon.shadowRoot && icon.shadowRoot.querySelector('svg'))
        })
      if (!drawn) return requestAnimationFrame(frame)
      const channel = new MessageChannel()
      channel.port1.onmessage = () => done(performance.now())
      channel.port2.postMessage(null)
    }
    requestAnimationFrame(frame)
  }
  const fetchOf = window.fetch
  window.fetch = async function (input, init) {
    const response = await fetchOf.call(this, input, init)
    const url = typeof input === 'string' ? input : input.url
    if (lists.held !== null || !url.includes('action=GETTOPICS')) return response
    const text = await response.text()
    lists.held = performance.now()
    await released
    const reply = new Response(text, { status: response.status, statusText: response.statusText, headers: response.headers })
    lists.dataIn = performance.now()
    window.__rowsPainted(document.querySelector('.rows'), null, (t) => (lists.painted = t))
    return reply
  }
})()`

// The rows as the app drew them, made static: a toolkit icon element becomes the SVG it
// shows, sized as the element sizes it, so that the copy runs no script of its own.
const STATIC_COPY = `(() => {
  const container = document.querySelector('.rows')
  const icons = [...container.querySelectorAll('.list-row ion-icon')]
  const copy = container.cloneNode(true)
  copy.querySelectorAll('.list-row ion-icon').forEach((el, i) => {
    const span = document.createElement('span')
    span.className = 'row-icon static-icon'
    span.setAttribute('aria-hidden', 'true')
    span.innerHTML = icons[i].shadowRoot.querySelector('svg').outerHTML
    el.replaceWith(span)
  })
  const style =
    '<style>.static-icon{display:inline-block;width:1em;height:1em;contain:strict;fill:currentColor;box-sizing:content-box}' +
    '.static-icon svg{display:block;width:100%;height:100%}</style>'
  return style + copy.innerHTML
})()`

const frames = (n: number) =>
  `new Promise((resolve) => { let left = ${n}; const f = () => (--left ? requestAnimationFrame(f) : resolve()); requestAnimationFrame(f) })`

/**
 * The app's list container swapped for an empty one of its own kind in the same place, the
 * static copy put in, until painted. Taking out only the rows would leave their wrappers (and
 * menu buttons) above the copy, pushing it below the screen where it costs little to paint,
 * and their resize would make the app draw again while the copy is timed.
 */
const STATIC_RUN = (html: string) => `(async () => {
  const drawn = document.querySelector('.rows')
  const shown = drawn.innerText
  const container = drawn.cloneNode(false)
  drawn.replaceWith(container)
  window.gc && window.gc()
  await ${frames(3)}
  const html = ${JSON.stringify(html)}
  const parsed = document.createElement('template')
  parsed.innerHTML = html
  const count = parsed.content.querySelectorAll('.list-row').length
  const start = performance.now()
  container.insertAdjacentHTML('beforeend', html)
  const painted = await new Promise((resolve) => window.__rowsPainted(container, count, resolve))
  return { ms: painted - start, same: container.innerText === shown, rows: count }
})()`

interface RenderRound {
  app: number
  staticHtml: number
  /** The rows drawn at the first paint, the copy's as the app's. */
  rows: number
}

async function renderRound(
  browser: Browser,
  url: string,
  round: number,
  html?: string,
): Promise<RenderRound & { html: string }> {
  const { context, page, slowDown, profile } = await phonePage(browser, PROBE)
  try {
    await signIn(page, url, MEMBER)
    await until(page, 'window.__lists.held !== null', { timeoutMs: 30_000 })
    // The Topics screen has drawn, empty, and is still.
    await page.waitForTimeout(1500)
    await page.evaluate(`window.gc && window.gc()`)
    await slowDown()
    let stop = await profile(`lists-app-rows-${round}`)
    await page.evaluate(`window.__lists.release()`)
    await until(page, 'window.__lists.painted !== null', { timeoutMs: 60_000, everyMs: 200 })
    await stop()
    const { dataIn, painted } = (await page.evaluate('window.__lists')) as { dataIn: number; painted: number }
    const copy = html ?? ((await page.evaluate(STATIC_COPY)) as string)
    stop = await profile(`lists-static-rows-${round}`)
    const run = (await page.evaluate(STATIC_RUN(copy))) as { ms: number; same: boolean; rows: number }
    await stop()
    if (!run.same) throw new Error('the static copy does not show what the app showed')
    return { app: painted - dataIn, staticHtml: run.ms, rows: run.rows, html: copy }
  } finally {
    await context.close()
  }
}

async function renderFigures(env: BenchEnv): Promise<{ figures: Figure[]; notes: string[] }> {
  buildAppOnce()
  const server = await servedApp(seedTopics)
  const browser = await launchChromium(['--js-flags=--expose-gc'])
  const rounds: RenderRound[] = []
  try {
    // A first round unmeasured: the server's and the browser's first use, and the rows' HTML.
    const { html } = await renderRound(browser, `${server.url}/`, 0)
    for (let r = 1; r <= env.rounds; r++) rounds.push(await renderRound(browser, `${server.url}/`, r, html))
  } finally {
    await browser.close()
    await server.stop()
  }
  const ratio = median(rounds.map((r) => r.app / r.staticHtml))
  return {
    figures: [
      {
        name: `first render of the first page (${ROWS} rows of ${TOPICS.toLocaleString('en-US')} topics) / the same rows as static HTML`,
        value: fmt.ratio(ratio),
        goal: '<= 2.00',
        met: ratio <= 2,
      },
    ],
    notes: [
      `the app's rows: ${fmt.ms(median(rounds.map((r) => r.app)))} from the reply in to the rows painted; ` +
        `the static HTML: ${fmt.ms(median(rounds.map((r) => r.staticHtml)))} (CPU slowed down ${CPU_SLOWDOWN}×)`,
      `rows drawn at the first paint: ${median(rounds.map((r) => r.rows))} of ${ROWS}`,
    ],
  }
}

export async function lists(env: BenchEnv): Promise<Section> {
  const filter = await filterFigures()
  const render = await renderFigures(env)
  return {
    title: 'Lists (goal 6)',
    method:
      `The search filter: ${RECORDS.toLocaleString('en-US')} topic records, ${KEYSTROKES.length} keystrokes, median of ${ROUNDS} ` +
      "interleaved rounds after a warm-up, in Node (the app's own filter module). The first render: the built app in Chromium " +
      `(390×844, CPU slowed down ${CPU_SLOWDOWN}×) on the Topics screen of a member whose community holds ${TOPICS.toLocaleString('en-US')} ` +
      `topics, from the list reply (its first page, ${ROWS} rows) handed to the app to the end of the first frame that paints the rows it draws (those near the screen), against the same rows’ ` +
      `final HTML put into an empty list container of the same kind in the list's place, on the same page; median of ${env.rounds} rounds, each in a fresh context.`,
    figures: [...filter.figures, ...render.figures],
    notes: [...filter.notes, ...render.notes],
  }
}
