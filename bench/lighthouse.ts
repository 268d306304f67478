/**
 * Lighthouse (the npm package, in the system's Chromium, mobile) on the built app as
 * the community server serves it with its demo network: the first load (performance,
 * accessibility, best practices), then the sign-in screen, the Topics screen, a
 * technique's detail and the challenge chat, each as a snapshot of the page a member
 * reaches by tapping through (accessibility and best practices).
 */
import { startFlow } from 'lighthouse'
import puppeteer, { type Page } from 'puppeteer-core'
import { buildAppOnce, CHROMIUM_FLAGS, chromiumPath, DIST } from './lib/browser'
import { type Figure, type Section } from './lib/report'
import { sessionKey } from './lib/seed'
import { startOrvix, tempDir } from './lib/servers'

const PASSWORD = 'demo-password-1'
const GOALS = { performance: 90, accessibility: 95, 'best-practices': 95 } as const
type Category = keyof typeof GOALS

async function onRoute(page: Page, name: string) {
  await page.waitForSelector(`ion-app[data-route="${name}"]`, { timeout: 30_000 })
  // The screen's own view has drawn and its first replies have come.
  await new Promise((r) => setTimeout(r, 1500))
}

async function tap(page: Page, selector: string) {
  await page.waitForSelector(selector, { visible: true, timeout: 20_000 })
  await page.click(selector)
}

export async function lighthouse(): Promise<Section> {
  buildAppOnce()
  const tmp = await tempDir()
  const server = await startOrvix({
    dataDir: tmp.dir,
    key: sessionKey(),
    staticDir: DIST,
    env: { ORVIX_DEMO: '1', ORVIX_DEMO_PASSWORD: PASSWORD },
  })
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Puppeteer, unlike Playwright, leaves the sandbox on, and Chromium will not start so as root.
    args: [...CHROMIUM_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  const figures: Figure[] = []
  try {
    const page = await browser.newPage()
    const flow = await startFlow(page, {
      config: {
        extends: 'lighthouse:default',
        settings: { formFactor: 'mobile', throttlingMethod: 'simulate' },
      },
    })
    await flow.navigate(`${server.url}/`, { name: 'First load' })

    await onRoute(page, 'login')
    await flow.snapshot({ name: 'Sign-in' })

    await page.type('input[type="email"]:not(.cloned-input)', 'ann@example.com')
    await page.type('input[type="password"]:not(.cloned-input)', PASSWORD)
    await tap(page, 'ion-button[expand="block"]')
    await onRoute(page, 'profile')
    await flow.snapshot({ name: 'Topics' })

    await tap(page, '.tab-bar button:nth-child(3)')
    await onRoute(page, 'techs')
    await tap(page, '.rows .list-row')
    await onRoute(page, 'techComments')
    await flow.snapshot({ name: 'Technique detail' })

    // The demo's Ann has a challenge under way: her watcher offers "Begin" within one poll,
    // after the incoming challenge it pops up first, which she declines.
    const deadline = Date.now() + 40_000
    for (;;) {
      // A string, so that the bundler adds no helpers the page lacks.
      const clicked = (await page.evaluate(`(() => {
        const buttons = [...document.querySelectorAll('.popup-button')]
        const button =
          buttons.find((b) => b.textContent.trim() === 'Begin') ?? buttons.find((b) => b.textContent.trim() === 'No')
        button?.click()
        return button ? button.textContent.trim() : ''
      })()`)) as string
      if (clicked === 'Begin') break
      if (Date.now() > deadline) throw new Error('no challenge to begin came up')
      await new Promise((r) => setTimeout(r, 250))
    }
    await onRoute(page, 'chalChat')
    await flow.snapshot({ name: 'Challenge chat' })

    const result = await flow.createFlowResult()
    for (const step of result.steps) {
      for (const [id, category] of Object.entries(step.lhr.categories)) {
        // A snapshot's performance counts only the few audits a still page allows: the load's is the figure.
        if (!(id in GOALS) || category.score === null) continue
        if (id === 'performance' && step.lhr.gatherMode !== 'navigation') continue
        const score = Math.round(category.score * 100)
        const goal = GOALS[id as Category]
        figures.push({
          name: `${step.name}: ${category.title.toLowerCase()}`,
          value: String(score),
          goal: `≥ ${goal}`,
          met: score >= goal,
        })
      }
    }
  } finally {
    await browser.close()
    await server.stop()
    await tmp.remove()
  }
  return {
    title: 'Lighthouse on the app',
    method:
      'Lighthouse 12 in the system Chromium, mobile emulation with simulated throttling: a navigation for the first load, then snapshots of the screens a member taps through to.',
    figures,
  }
}
