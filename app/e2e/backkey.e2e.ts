/**
 * The back key in a desktop browser (Escape and the browser's back): popups,
 * sheets and the side menu take it first, then the screen's own rule. A
 * browser page cannot close itself, so the test counts the app's attempts.
 */
import type { Page } from '@playwright/test'
import {
  DEMO,
  DEMO_PASSWORD,
  answerChallengePopups,
  firstChallengeRead,
  expect,
  field,
  onRoute,
  POSTGRES,
  test,
} from './fixtures'

test.use({ serverEnv: DEMO })

const closes = (page: Page) => page.evaluate(() => (window as unknown as { closes: number }).closes)

// The one browser scenario that also runs on PostgreSQL: it signs in and reads the demo network.
for (const dialect of ['sqlite', 'postgres'] as const) {
  test.describe(`on ${dialect}`, () => {
    test.use({ dialect })
    test.skip(
      dialect === 'postgres' && !POSTGRES,
      'no PostgreSQL database is named (ORVIX_TEST_DATABASE_URL)',
    )
    test('the back key closes what is open first, then follows the screen', ({ page, server }) =>
      scenario(page, server.url))
  })
}

async function scenario(page: Page, url: string) {
  await page.addInitScript(() => {
    const w = window as unknown as { closes: number }
    w.closes = 0
    window.close = () => void w.closes++
  })
  await page.goto(url + '/')
  await onRoute(page, 'login')
  // Sign-in takes the key and does nothing. The page is on sign-in already, so every route
  // shown after the press is recorded: leaving and coming back would show too.
  await page.evaluate(() => {
    const w = window as unknown as { routes: string[] }
    w.routes = []
    const frame = document.querySelector('ion-app')!
    new MutationObserver(() => w.routes.push(frame.getAttribute('data-route') ?? '')).observe(frame, {
      attributeFilter: ['data-route'],
    })
  })
  await page.keyboard.press('Escape')
  // A key the app handles takes effect within a frame or two; give it well over that.
  await page.waitForTimeout(500)
  expect(await page.evaluate(() => (window as unknown as { routes: string[] }).routes)).toEqual([])
  expect(await closes(page)).toBe(0)

  await field(page, 'Email').fill('ann@example.com')
  await field(page, 'Password').fill(DEMO_PASSWORD)
  const challenges = firstChallengeRead(page)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await onRoute(page, 'profile')
  // The demo's challenges would pop up and take a key press meant for the screen.
  await answerChallengePopups(page, challenges)
  await expect(page.getByTestId('busy-overlay')).toHaveCount(0)

  // Topics closes the app.
  await page.keyboard.press('Escape')
  await expect.poll(() => closes(page)).toBe(1)

  // An open side menu closes first; the next press closes the app.
  await page.getByRole('button', { name: 'Menu' }).click()
  const menu = page.locator('ion-menu')
  await expect(menu).toHaveClass(/show-menu/)
  // The menu takes the key once it has finished opening.
  await page.waitForFunction(() => document.querySelector('ion-menu')!.isOpen())
  await page.keyboard.press('Escape')
  await expect(menu).not.toHaveClass(/show-menu/)
  expect(await closes(page)).toBe(1)
  await page.keyboard.press('Escape')
  await expect.poll(() => closes(page)).toBe(2)

  // An open sheet closes first, and the browser's back is the same key.
  await page.getByRole('button', { name: 'Menu' }).click()
  await expect(page.getByText('Join Communities')).toBeVisible()
  await page.getByText('Profile', { exact: true }).click()
  const sheet = page.getByRole('dialog', { name: 'Your Profile' })
  await expect(sheet).toBeVisible()
  await page.goBack()
  await expect(sheet).toBeHidden()
  expect(await closes(page)).toBe(2)
  await page.goBack()
  await expect.poll(() => closes(page)).toBe(3)
  expect(page.url()).toBe(url + '/')
  await expect(page.locator('ion-app')).toHaveAttribute('data-route', 'profile')
}
