/**
 * The server stops while the app is in use: nothing stays stuck on the screen, a quiet
 * line says the server cannot be reached while what the screen showed stays, what the
 * member typed is kept, and once the server is back the line goes by itself and the
 * same page goes on.
 */
import type { Page } from '@playwright/test'
import { DEMO, DEMO_PASSWORD, declineChallengePopups, expect, field, onRoute, test } from './fixtures'
import { REPO } from './server'

test.use({ serverEnv: DEMO })

/** The retries wait 5, then 10, then 20 s: a server back within a few seconds is found by the second. */
const BACK_WITHIN = 40_000

const line = (page: Page) => page.locator('.outage-line')

/** With ORVIX_SCREENSHOTS=1, the README's screenshot of the line. */
async function shot(page: Page, name: string) {
  if (!process.env.ORVIX_SCREENSHOTS) return
  await page.waitForTimeout(700)
  await page.screenshot({ path: `${REPO}/docs/screenshots/${name}.png`, scale: 'css' })
}

async function signIn(page: Page) {
  await declineChallengePopups(page)
  await onRoute(page, 'login')
  await field(page, 'Email').fill('ann@example.com')
  await field(page, 'Password').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await onRoute(page, 'profile')
}

test('a sign-in while the server is down says so, keeps the fields, and works once it is back', async ({
  app,
  server,
}) => {
  test.setTimeout(120_000)
  await onRoute(app, 'login')
  // Gone after a reload: shows that the app went on in the same page.
  await app.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true))
  await field(app, 'Email').fill('ann@example.com')
  await field(app, 'Password').fill(DEMO_PASSWORD)

  await server.pause()
  await app.getByRole('button', { name: 'Login', exact: true }).click()
  await expect(line(app)).toHaveText(/Can't reach the Street Fighter server\. Retrying…\s*Retry/)
  await expect(app.getByTestId('busy-overlay')).toHaveCount(0, { timeout: 20_000 })
  await expect(app.locator('ion-app')).toHaveAttribute('data-route', 'login')
  await expect(field(app, 'Email')).toHaveValue('ann@example.com')
  await expect(field(app, 'Password')).toHaveValue(DEMO_PASSWORD)

  await server.resume()
  await expect(line(app)).toHaveCount(0, { timeout: BACK_WITHIN })
  await app.getByRole('button', { name: 'Login', exact: true }).click()
  await onRoute(app, 'profile', 20_000)
  await expect(app.getByTestId('busy-overlay')).toHaveCount(0)
  expect(await app.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(true)
})

test('Topics and a thread keep their rows while the server is down, keep a message that could not be posted, and recover by themselves', async ({
  app,
  server,
}) => {
  test.setTimeout(180_000)
  await signIn(app)
  const topics = app.locator('.rows .list-row')
  await expect(topics.first()).toBeVisible()
  const shown = await topics.allTextContents()

  await server.pause()
  await app.getByRole('button', { name: 'Everyone' }).click()
  await expect(line(app)).toContainText("Can't reach the Street Fighter server. Retrying…")
  await expect(app.getByTestId('busy-overlay')).toHaveCount(0, { timeout: 20_000 })
  expect(await topics.allTextContents()).toEqual(shown)
  await shot(app, 'topics-outage')
  await server.resume()
  await expect(line(app)).toHaveCount(0, { timeout: BACK_WITHIN })
  expect(await topics.allTextContents()).toEqual(shown)

  await topics.first().click()
  await onRoute(app, 'topicChat')
  const messages = app.locator('.message')
  await expect(messages.first()).toBeVisible()
  const thread = await messages.allTextContents()

  await server.pause()
  const typed = 'Typed while the server was down'
  await app.getByRole('button', { name: 'Post a message' }).click()
  const popup = app.getByRole('dialog', { name: 'Message' })
  await popup.getByRole('textbox').fill(typed)
  await popup.getByRole('button', { name: 'Post' }).click()
  await expect(line(app)).toContainText("Can't reach the Street Fighter server. Retrying…")
  await expect(app.getByTestId('busy-overlay')).toHaveCount(0, { timeout: 20_000 })
  expect(await messages.allTextContents()).toEqual(thread)
  await app.getByRole('button', { name: 'Post a message' }).click()
  await expect(popup.getByRole('textbox')).toHaveValue(typed)

  await server.resume()
  await expect(line(app)).toHaveCount(0, { timeout: BACK_WITHIN })
  await popup.getByRole('button', { name: 'Post' }).click()
  await expect(messages.last().locator('.text')).toHaveText(typed)
})
