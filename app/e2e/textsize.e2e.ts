/**
 * Twice the text size, as a member with large text sets it: every tab label scales
 * with the text and stays whole (the bar scrolls sideways when the six no longer
 * fit), and the titles of Topics and of a thread read in full. With
 * ORVIX_SCREENSHOTS=1 it saves the README's screenshots of both at that size.
 */
import type { Locator, Page } from '@playwright/test'
import { DEMO, DEMO_PASSWORD, declineChallengePopups, expect, field, onRoute, test } from './fixtures'
import { REPO } from './server'

test.use({ serverEnv: DEMO })

const TABS = ['Topics', 'Challenges', 'Techs', 'Polls', 'Videos', 'Members']

async function shot(page: Page, name: string) {
  if (!process.env.ORVIX_SCREENSHOTS) return
  await page.waitForTimeout(700)
  await page.screenshot({ path: `${REPO}/docs/screenshots/${name}.png`, scale: 'css' })
}

const labelSizes = (page: Page) =>
  page
    .locator('.tab-bar .tab .label')
    .evaluateAll((labels) => labels.map((l) => parseFloat(getComputedStyle(l).fontSize)))

/** Whether the element shows all of its text: nothing cut on either axis. */
const whole = (element: Locator) =>
  element.evaluate((e) => e.scrollWidth <= e.clientWidth + 1 && e.scrollHeight <= e.clientHeight + 1)

/** The title shown (the bar's, or the row under it with large text). */
const title = (page: Page) => page.locator('ion-header .title-text:visible')

test('at 200 % text every tab label and the titles of Topics and a thread read in full', async ({ app }) => {
  await declineChallengePopups(app)
  await onRoute(app, 'login')
  await field(app, 'Email').fill('ann@example.com')
  await field(app, 'Password').fill(DEMO_PASSWORD)
  await app.getByRole('button', { name: 'Login', exact: true }).click()
  await onRoute(app, 'profile')
  await expect(app.locator('.rows .list-row').first()).toBeVisible()
  const normal = await labelSizes(app)

  await app.addStyleTag({ content: 'html { font-size: 200% !important; }' })
  expect(await labelSizes(app)).toEqual(normal.map((size) => size * 2))
  const bar = app.locator('.tab-bar')
  for (const name of TABS) {
    const tab = bar.getByRole('button', { name, exact: true })
    await tab.scrollIntoViewIfNeeded()
    expect(await whole(tab), `the ${name} tab`).toBe(true)
    expect(await whole(tab.locator('.label')), `the ${name} label`).toBe(true)
    const box = (await tab.boundingBox())!
    expect(box.x >= 0 && box.x + box.width <= 390, `the ${name} tab on screen`).toBe(true)
  }
  await expect(title(app)).toHaveText('Street Fighter Community')
  expect(await whole(title(app))).toBe(true)
  await bar.getByRole('button', { name: 'Topics', exact: true }).scrollIntoViewIfNeeded()
  await shot(app, 'topics-200')

  await app.locator('.rows .list-row').filter({ hasText: 'Weekly online lobby: who is in?' }).click()
  await onRoute(app, 'topicChat')
  await expect(app.locator('.message').first()).toBeVisible()
  await expect(title(app)).toHaveText('Weekly online lobby: who is in?')
  expect(await whole(title(app))).toBe(true)
  await shot(app, 'topic-chat-200')

  // The Members tab, last of the six, is still reached from a scrolled bar.
  await app.getByRole('button', { name: 'Back' }).click()
  await onRoute(app, 'profile')
  await bar.getByRole('button', { name: 'Members', exact: true }).click()
  await onRoute(app, 'members')
  expect(await whole(bar.getByRole('button', { name: 'Members', exact: true }))).toBe(true)
})
