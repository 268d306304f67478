/**
 * The browser tests' fixtures: `server` is a fresh community server (real
 * database in a temporary folder) serving the built app; `app` is a page at
 * phone size with the app open on that server.
 *
 *   import { test, expect } from './fixtures'
 *   test('…', async ({ app, server }) => { … })
 */
import { test as base, expect, type Page } from '@playwright/test'
import { startServer, type RunningServer } from './server'

export { expect }
export { linkIn, newestMail, waitForMail } from './server'

/** Waits until the app shows route `name` (the frame carries the route shown). */
export async function onRoute(page: Page, name: string, timeout = 15_000): Promise<void> {
  await expect(page.locator(`ion-app[data-route="${name}"]`)).toBeAttached({ timeout })
}

export const test = base.extend<{ server: RunningServer; app: Page }>({
  // Playwright reads a fixture's dependencies from its first parameter's pattern: this one has none.
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    const server = await startServer()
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
