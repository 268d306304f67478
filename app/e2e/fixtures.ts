/**
 * The browser tests' fixtures: `server` is a fresh community server (real
 * database in a temporary folder) serving the built app; `app` is a page at
 * phone size with the app open on that server.
 *
 *   import { test, expect } from './fixtures'
 *   test('…', async ({ app, server }) => { … })
 *
 * With `DEMO` as `serverEnv`, the server seeds its demo network, whose members
 * (ann@example.com, ben@example.com, …) all sign in with `DEMO_PASSWORD`.
 */
import { test as base, expect, type Locator, type Page } from '@playwright/test'
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { REPO, startServer, type RunningServer } from './server'

export { expect }
export { linkIn, POSTGRES, waitForMail } from './server'

export const DEMO_PASSWORD = 'demo-password-1'
export const DEMO = { ORVIX_DEMO: '1', ORVIX_DEMO_PASSWORD: DEMO_PASSWORD }
/** The demo network's members: each may see its own e-mail, and never another's. */
export const DEMO_EMAILS = ['ann@example.com', 'ben@example.com', 'chiyo@example.com', 'dev@example.com']

/** Collects the text of every reply of the community servers to the page, from now on. */
export function collectReplies(page: Page): () => Promise<string[]> {
  const texts: Promise<string>[] = []
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.includes('/orvix/')) texts.push(r.text().catch(() => ''))
  })
  return () => Promise.all(texts)
}

/** Neither the page (text and markup) nor any reply it was given holds the e-mail of another member. */
export async function expectNoOtherEmail(page: Page, own: string, replies: () => Promise<string[]>) {
  const seen = await replies()
  expect(seen.length).toBeGreaterThan(0)
  const html = await page.content()
  for (const email of DEMO_EMAILS.filter((e) => e !== own)) {
    expect(html, `the page of ${own}`).not.toContain(email)
    for (const text of seen) expect(text, `a reply to ${own}`).not.toContain(email)
  }
}

/** Waits until the app shows route `name` (the frame carries the route shown). */
export async function onRoute(page: Page, name: string, timeout = 15_000): Promise<void> {
  await expect(page.locator(`ion-app[data-route="${name}"]`)).toBeAttached({ timeout })
}

/** Opens the community tab labelled `label` and waits for its route. */
export async function tab(page: Page, label: string, route: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Community tabs' })
    .getByRole('button')
    .filter({ hasText: label })
    .click()
  await onRoute(page, route)
}

/** The popup that shows `text`. */
export const popup = (page: Page, text: string): Locator =>
  page.getByRole('alertdialog').filter({ hasText: text })

/**
 * The text field labelled `label`. While a field takes focus Ionic may show a
 * disabled clone of it for a moment, which is not the field.
 */
export function field(scope: Page | Locator, label: string): Locator {
  return scope.getByLabel(label, { exact: true }).and(scope.locator('input:not(.cloned-input)'))
}

/**
 * The demo network holds challenges under way: a member's challenge watcher
 * pops them up within ten seconds of sign-in. Tests about something else answer
 * such a popup with its negative button ("No", "Wait") whenever it is in the way.
 */
export async function declineChallengePopups(page: Page): Promise<void> {
  const popup = page
    .getByRole('alertdialog', { name: 'Attention' })
    .filter({ hasText: /has challenged you to a match|has accepted your challenge/ })
  // One reply's popups come one after another, so the next may match as soon as one closes.
  await page.addLocatorHandler(popup, (found) => found.getByRole('button').first().click(), {
    noWaitAfter: true,
  })
}

/** The watcher's first read of the member's challenges, to be awaited after the sign-in. */
export const firstChallengeRead = (page: Page): Promise<unknown> =>
  page.waitForResponse((r) => r.url().includes('action=GETCHLNGS'))

/**
 * Answers the demo's challenge popups, which come one after another once the watcher has
 * read them, until none has come for a while; a test whose steps a popup would interrupt
 * (focus, the back key) begins after it. Later ones are declined as they come.
 */
export async function answerChallengePopups(page: Page, read: Promise<unknown>): Promise<void> {
  await read
  const attention = page.getByRole('alertdialog', { name: 'Attention' })
  for (let quiet = 0; quiet < 3;) {
    await page.waitForTimeout(300)
    if (await attention.count()) {
      await attention.getByRole('button').first().click()
      quiet = 0
    } else quiet++
  }
  await declineChallengePopups(page)
}

export const test = base.extend<{
  serverEnv: Record<string, string>
  dialect: 'sqlite' | 'postgres'
  server: RunningServer
  app: Page
}>({
  /** Extra environment of the server: `test.use({ serverEnv: { ORVIX_DEMO: '1' } })`. */
  serverEnv: [{}, { option: true }],
  /** The server's database: `test.use({ dialect: 'postgres' })` takes a fresh schema of ORVIX_TEST_DATABASE_URL. */
  dialect: ['sqlite', { option: true }],
  server: async ({ serverEnv, dialect }, use) => {
    const server = await startServer(serverEnv, dialect)
    try {
      await use(server)
    } finally {
      await server.stop()
    }
  },
  app: async ({ page, server }, use) => {
    await page.goto(server.url + '/')
    await use(page)
  },
})

/**
 * `npm run admin -- moderator add …` against the test server's own database (its data
 * folder, or its PostgreSQL schema), as the server machine's administrator runs it.
 */
export function makeModerator(server: RunningServer, email: string, community: string, name: string): void {
  const { DATABASE_URL: _other, ...env } = process.env
  const run = spawnSync(
    process.execPath,
    [join(REPO, 'scripts/admin.mjs'), 'moderator', 'add', email, community],
    {
      cwd: REPO,
      env: {
        ...env,
        ORVIX_DATA: server.data,
        ...(server.databaseUrl ? { DATABASE_URL: server.databaseUrl } : {}),
      },
      encoding: 'utf8',
    },
  )
  expect(run.status, run.stderr).toBe(0)
  expect(run.stdout).toContain(`${email} moderates ${name}`)
}
