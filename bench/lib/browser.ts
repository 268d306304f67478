/**
 * What the benchmarks that run the built app in Chromium share: one build per run, the
 * system's Chromium, and a fresh phone-sized context with the CPU slowed down.
 */
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import {
  chromium,
  devices,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core'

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
