/**
 * What the benchmarks that run the built app in Chromium share: one build per run, the
 * system's Chromium, and a fresh phone-sized context with the CPU slowed down.
 */
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import {
  chromium,
  devices,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core'
import { seedData, sessionKey } from './seed'
import { type Running, startOrvix, tempDir } from './servers'

const ROOT = join(import.meta.dirname, '..', '..')
export const DIST = join(ROOT, 'app', 'dist')

/** A phone's share of a desktop core. */
export const CPU_SLOWDOWN = 4
export const VIEWPORT = { width: 390, height: 844 }

let built = false

/** `npm run build`, once for every benchmark of the run that needs it. */
export function buildAppOnce(): void {
  if (built) return
  const build = spawnSync('npm', ['run', 'build'], { cwd: ROOT, encoding: 'utf8' })
  if (build.status !== 0) throw new Error(`the app did not build:\n${build.stdout}${build.stderr}`)
  built = true
}

/** The system's Chromium (CHROMIUM_PATH, else Debian's). */
export function chromiumPath(): string {
  const found = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
    (p) => p && existsSync(p),
  )
  if (!found) throw new Error('No Chromium: install Debian’s chromium or set CHROMIUM_PATH')
  return found
}

/** Without these the closed network here refuses Chromium's own background connections. */
export const CHROMIUM_FLAGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_FLAGS, ...args],
  })
}

/** A new context (nothing cached, no service worker) with one page at phone size. */
export async function phonePage(
  browser: Browser,
  initScript?: string,
): Promise<{
  context: BrowserContext
  page: Page
  cdp: CDPSession
  slowDown(rate?: number): Promise<void>
  /** With BENCH_PROFILE set, a CPU profile of the page until the returned stop, written there as `name`. */
  profile(name: string): Promise<() => Promise<void>>
}> {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: VIEWPORT })
  const page = await context.newPage()
  if (initScript) await page.addInitScript(initScript)
  const cdp = await context.newCDPSession(page)
  return {
    context,
    page,
    cdp,
    slowDown: async (rate = CPU_SLOWDOWN) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
    },
    profile: (name) => pageProfile(cdp, name),
  }
}

async function pageProfile(cdp: CDPSession, name: string): Promise<() => Promise<void>> {
  const dir = process.env.BENCH_PROFILE
  if (!dir) return async () => {}
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
  await cdp.send('Profiler.start')
  return async () => {
    const { profile } = await cdp.send('Profiler.stop')
    await mkdir(dir, { recursive: true })
    await writeFile(join(dir, `${name}.cpuprofile`), JSON.stringify(profile))
  }
}

/** A form field of the app; the toolkit keeps a hidden clone of each input beside it. */
export const FIELD = (type: string) => `input[type="${type}"]:not(.cloned-input)`

/** Opens the app at `url` and signs in, until the Topics screen (the first after sign-in) is entered. */
export async function signIn(page: Page, url: string, member: { email: string; password: string }) {
  await page.goto(url)
  await page.locator(FIELD('email')).first().fill(member.email, { timeout: 30_000 })
  await page.locator(FIELD('password')).first().fill(member.password)
  await page.locator('ion-button[expand="block"]').first().click()
  await page.locator('ion-app[data-route="profile"]').waitFor({ state: 'attached', timeout: 30_000 })
}

/**
 * Waits until `expression` holds in the page, checked at each animation frame, or every
 * `everyMs` when given. The check runs as the driver's own evaluation: the app's content
 * security policy refuses the evaluated predicate of the driver's `waitForFunction`.
 */
export async function until(
  page: Page,
  expression: string,
  opts: { timeoutMs: number; everyMs?: number },
): Promise<void> {
  const next = opts.everyMs ? `setTimeout(check, ${opts.everyMs})` : 'requestAnimationFrame(check)'
  await page.evaluate(`new Promise((done, fail) => {
    const end = performance.now() + ${opts.timeoutMs}
    const check = () => {
      if (${expression}) return done()
      if (performance.now() > end) return fail(new Error(${JSON.stringify(`not in time: ${expression}`)}))
      ${next}
    }
    check()
  })`)
}

/** An init script: the page's long tasks from the start, kept in `window.__long` until read. */
export const LONG_TASKS = `(() => {
  window.__long = []
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__long.push({ at: e.startTime, ms: e.duration })
  }).observe({ type: 'longtask', buffered: true })
})()`

/** A browser of its own with one phone page, both closed once `run` is done. */
export async function inFreshBrowser<T>(
  initScript: string,
  run: (phone: Awaited<ReturnType<typeof phonePage>>) => Promise<T>,
): Promise<T> {
  const browser = await launchChromium()
  const phone = await phonePage(browser, initScript)
  try {
    return await run(phone)
  } finally {
    await phone.context.close()
    await browser.close()
  }
}

/**
 * The built app served by a community server of its own, on a temporary data folder that
 * `fill` seeds; stopping it removes the folder.
 */
export async function servedApp(fill: (app: FastifyInstance) => Promise<unknown>): Promise<Running> {
  const tmp = await tempDir()
  try {
    const key = sessionKey()
    const dataDir = join(tmp.dir, 'data')
    await seedData({ dataDir, key }, fill)
    const server = await startOrvix({ dataDir, key, staticDir: DIST })
    return {
      ...server,
      stop: async () => {
        await server.stop()
        await tmp.remove()
      },
    }
  } catch (err) {
    await tmp.remove()
    throw err
  }
}
