/**
 * Goal 5, the start: the built app as the community server serves it, in Chromium at
 * 390×844 with the CPU slowed down 4×, each load in a fresh context.
 * - The splash's first paint (what index.html draws before any script) against a page
 *   that shows only the same logo, served by the same server in the same rounds.
 * - When the sign-in screen is usable, from navigation start, less the splash's 3300 ms.
 *   "Usable" is checked in the page at every animation frame: the e-mail field is on
 *   screen, nearly opaque, on top at its centre, enabled, and an input on it reaches
 *   the field (its ionInput fires with the text). Real typing is checked afterwards.
 */
import { cp, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { buildAppOnce, CPU_SLOWDOWN, DIST, launchChromium, phonePage, until, VIEWPORT } from './lib/browser'
import type { BenchEnv } from './lib/env'
import { fmt, type Section } from './lib/report'
import { sessionKey } from './lib/seed'
import { startOrvix, tempDir } from './lib/servers'
import { median } from './lib/stats'

const SPLASH_MS = 3300
const FIELD = 'input[type="email"]:not(.cloned-input)'

/** The logo alone, laid out as the splash lays it out. */
const LOGO_PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>Logo</title>
    <style>
      body { margin: 0; height: 100vh; display: flex; align-items: center; justify-content: center; background: #1f1f2e; }
      img { width: 60%; max-width: 260px; }
    </style>
  </head>
  <body><img src="img/logo.svg" alt="Orvix" /></body>
</html>
`

// In the page before its own scripts (a string, so that the bundler adds no helpers the
// page lacks). The app's timer that ends the splash, due 3300 ms after navigation start
// (the splash counts its time from the page's start), is noted when it is set and when it
// fires; the screen that follows may be built beneath the logo before then.
const PROBE = `(() => {
  const probe = { timerSet: null, timerFired: null, present: null, usable: null }
  window.__start = probe
  const setTimeoutOf = window.setTimeout
  window.setTimeout = function (run, ms, ...rest) {
    const endsSplash = Math.abs(performance.now() + ms - ${SPLASH_MS}) < 20
    if (endsSplash && probe.timerSet === null && typeof run === 'function') {
      probe.timerSet = performance.now()
      const inner = run
      run = function (...args) {
        probe.timerFired = performance.now()
        return inner.apply(this, args)
      }
    }
    return setTimeoutOf.call(this, run, ms, ...rest)
  }
  const TEXT = 'x'
  function opacity(el) {
    let o = 1
    for (let n = el; n; n = n.parentElement || (n.getRootNode() && n.getRootNode().host) || null)
      o *= Number(getComputedStyle(n).opacity)
    return o
  }
  function usable() {
    const input = document.querySelector('ion-app[data-route="login"] ${FIELD}')
    if (!input) return false
    if (probe.present === null) probe.present = performance.now()
    if (input.disabled || input.readOnly) return false
    if (!input.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false
    const r = input.getBoundingClientRect()
    if (r.width < 1 || r.height < 1 || r.top < 0 || r.bottom > innerHeight || r.right > innerWidth) return false
    if (opacity(input) < 0.9) return false
    if (document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) !== input) return false
    const field = input.closest('ion-input')
    if (!field) return false
    let arrived = false
    const heard = (e) => { arrived = e.detail && e.detail.value === TEXT }
    field.addEventListener('ionInput', heard)
    input.value = TEXT
    input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true, inputType: 'insertText', data: TEXT }))
    field.removeEventListener('ionInput', heard)
    input.value = ''
    input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true, inputType: 'deleteContentBackward' }))
    return arrived && field.value === ''
  }
  function frame() {
    if (usable()) probe.usable = performance.now()
    else requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
})()`

interface Paint {
  fp: number
  fcp: number
}

async function paints(page: import('playwright-core').Page): Promise<Paint> {
  const painted = `performance.getEntriesByType('paint').some((e) => e.name === 'first-contentful-paint')`
  await until(page, painted, { timeoutMs: 30_000 })
  const entries = (await page.evaluate(
    `performance.getEntriesByType('paint').map((e) => [e.name, e.startTime])`,
  )) as [string, number][]
  const at = Object.fromEntries(entries)
  return { fp: at['first-paint'] ?? NaN, fcp: at['first-contentful-paint'] }
}

async function logoOnly(browser: Browser, url: string): Promise<Paint> {
  const { context, page, slowDown } = await phonePage(browser)
  try {
    await slowDown()
    await page.goto(url, { waitUntil: 'load' })
    return await paints(page)
  } finally {
    await context.close()
  }
}

interface AppStart extends Paint {
  timerSet: number
  timerFired: number
  /** The first frame where the e-mail field is in the page, usable or not. */
  present: number
  usable: number
}

async function appStart(browser: Browser, url: string, round: number): Promise<AppStart> {
  const { context, page, slowDown, profile } = await phonePage(browser, PROBE)
  try {
    await slowDown()
    // Under BENCH_PROFILE: one profile of the start until the app sets the timer that ends
    // the splash, one from then until the sign-in is usable.
    const stopBoot = await profile(`start-boot-${round}`)
    await page.goto(url, { waitUntil: 'commit' })
    await until(page, 'window.__start && window.__start.timerSet !== null', { timeoutMs: 60_000 }).catch(
      () => {
        throw new Error(`the app set no timer to end the splash at ${SPLASH_MS} ms within 60 s`)
      },
    )
    await stopBoot()
    const stopSignIn = await profile(`start-signin-${round}`)
    await until(page, 'window.__start.usable !== null', { timeoutMs: 60_000, everyMs: 500 }).catch(() => {
      throw new Error('the sign-in’s e-mail field was not usable within 60 s')
    })
    await stopSignIn()
    const probe = (await page.evaluate('window.__start')) as Omit<AppStart, keyof Paint>
    const paint = await paints(page)
    // What the probe's input showed must hold for a member's keys too.
    const typed = 'ann@example.com'
    await page.locator(FIELD).first().pressSequentially(typed)
    const value = await page.locator(FIELD).first().inputValue()
    if (value !== typed) throw new Error(`the sign-in's e-mail field took "${value}" for "${typed}"`)
    return { ...probe, ...paint }
  } finally {
    await context.close()
  }
}

export async function start(env: BenchEnv): Promise<Section> {
  buildAppOnce()
  const tmp = await tempDir()
  const www = join(tmp.dir, 'www')
  await cp(DIST, www, { recursive: true })
  await writeFile(join(www, 'logo-only.html'), LOGO_PAGE)
  const server = await startOrvix({ dataDir: join(tmp.dir, 'data'), key: sessionKey(), staticDir: www })
  const browser = await launchChromium()
  const logo: Paint[] = []
  const app: AppStart[] = []
  try {
    // A load of each first, unmeasured: the server's and the browser's first use.
    await logoOnly(browser, `${server.url}/logo-only.html`)
    await appStart(browser, `${server.url}/`, 0)
    for (let r = 0; r < env.rounds; r++) {
      // Every target once per round, the order turned each round.
      const both = [
        async () => logo.push(await logoOnly(browser, `${server.url}/logo-only.html`)),
        async () => app.push(await appStart(browser, `${server.url}/`, r + 1)),
      ]
      for (const run of r % 2 ? both.reverse() : both) await run()
    }
  } finally {
    await browser.close()
    await server.stop()
    await tmp.remove()
  }
  const m = (xs: number[]) => median(xs)
  const fcpRatio = m(app.map((a, i) => a.fcp / logo[i].fcp))
  const fpRatio = m(app.map((a, i) => a.fp / logo[i].fp))
  const late = m(app.map((a) => a.usable - SPLASH_MS))
  return {
    title: 'Start (goal 5)',
    method:
      `The app built with \`npm run build\` and served by the community server, in Chromium at ${VIEWPORT.width}×${VIEWPORT.height} ` +
      `(Pixel 7) with the CPU slowed down ${CPU_SLOWDOWN}×; ${env.rounds} interleaved rounds, each load in a fresh context. ` +
      'Paint times are the browser’s own; the sign-in counts as usable at the first animation frame where its e-mail field ' +
      'is shown, on top, enabled and an input on it reaches the field.',
    figures: [
      {
        name: 'splash first contentful paint / logo-only page',
        value: fmt.ratio(fcpRatio),
        goal: '<= 1.50',
        met: fcpRatio <= 1.5,
      },
      { name: 'splash first paint / logo-only page', value: fmt.ratio(fpRatio), goal: '' },
      {
        name: `sign-in usable, from navigation start, less the splash's ${SPLASH_MS} ms`,
        value: fmt.ms(late),
        goal: '<= 150 ms',
        met: late <= 150,
      },
    ],
    notes: [
      `first contentful paint: splash ${fmt.ms(m(app.map((a) => a.fcp)))}, logo-only page ${fmt.ms(m(logo.map((l) => l.fcp)))}`,
      `first paint: splash ${fmt.ms(m(app.map((a) => a.fp)))}, logo-only page ${fmt.ms(m(logo.map((l) => l.fp)))}`,
      `the timer that ends the splash set at ${fmt.ms(m(app.map((a) => a.timerSet)))} from navigation start, ` +
        `fired at ${fmt.ms(m(app.map((a) => a.timerFired)))}`,
      `from the splash's end to the sign-in usable: ${fmt.ms(m(app.map((a) => a.usable - a.timerFired)))}; ` +
        `its e-mail field in the page ${fmt.ms(m(app.map((a) => a.present)))} from navigation start`,
      `sign-in usable at ${fmt.ms(m(app.map((a) => a.usable)))} from navigation start`,
    ],
  }
}
