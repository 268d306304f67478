/**
 * The built app under its own content security policy: a member of the demo network goes
 * through every screen (sign-in, registration, the community's tabs and details, the menu's
 * screens and sheets, the join screen's covers, video frames, the flag) and the page reports
 * no violation of the policy, while the service worker still registers.
 */
import type { Page } from '@playwright/test'
import { DEMO, DEMO_PASSWORD, declineChallengePopups, expect, field, onRoute, test } from './fixtures'

test.use({ serverEnv: DEMO })

declare global {
  interface Window {
    __violations?: string[]
  }
}

const violations = (page: Page) => page.evaluate(() => window.__violations ?? [])

async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).first().click()
  await expect(page.locator('ion-menu').getByText('Join Communities')).toBeVisible()
}

async function fromMenu(page: Page, entry: string, route: string) {
  await openMenu(page)
  await page.locator('ion-menu').getByText(entry, { exact: true }).click()
  await onRoute(page, route)
}

async function tab(page: Page, label: string, route: string) {
  await page.getByRole('navigation', { name: 'Community tabs' }).getByText(label, { exact: true }).click()
  await onRoute(page, route)
}

/** Opens the first row of the list shown, checks the detail screen came, and goes back. */
async function firstRowAndBack(page: Page, detail: string, list: string) {
  await page.locator('.rows .list-row').first().click()
  await onRoute(page, detail)
  await page.getByRole('button', { name: /^Back/ }).first().click()
  await onRoute(page, list)
}

test('every screen works under the policy the build wrote, and none breaks it', async ({ page, server }) => {
  const consoleReports: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) consoleReports.push(m.text())
  })
  await page.addInitScript(() => {
    window.__violations = []
    document.addEventListener(
      'securitypolicyviolation',
      (e) => window.__violations!.push(`${e.violatedDirective} ${e.blockedURI}`),
      true,
    )
  })
  await declineChallengePopups(page)
  await page.goto(server.url + '/')

  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')
  expect(policy).toContain("script-src 'self';")
  expect(policy).toContain('frame-src')

  await onRoute(page, 'login')
  await page.getByRole('button', { name: 'Sign Up' }).click()
  await onRoute(page, 'register')
  await page.locator('ion-select', { hasText: 'Country' }).click()
  await page.locator('ion-modal').getByRole('radio', { name: 'Japan', exact: true }).click()
  await expect(page.locator('ion-modal')).toHaveCount(0)
  await page.getByRole('button', { name: /^Back/ }).first().click()
  await onRoute(page, 'login')
  await page.getByRole('button', { name: 'Forgot Password!' }).click()
  await onRoute(page, 'forgotPwd')
  await page.getByRole('button', { name: /^Back/ }).first().click()
  await onRoute(page, 'login')

  await field(page, 'Email').fill('ann@example.com')
  await field(page, 'Password').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await onRoute(page, 'profile', 20_000)

  await firstRowAndBack(page, 'topicChat', 'profile')
  await tab(page, 'Techs', 'techs')
  await firstRowAndBack(page, 'techComments', 'techs')
  await tab(page, 'Polls', 'polls')
  await tab(page, 'Videos', 'videos')
  // The video frames load the service's player (or fail to reach it offline): either way,
  // the policy lets the frame's address through.
  await expect(page.locator('iframe.video-frame').first()).toHaveAttribute('src', /^https:\/\//)
  await tab(page, 'Members', 'members')
  await page.locator('.rows .list-row').first().click()
  const stats = page.getByRole('dialog', { name: 'STATS' })
  await expect(stats).toContainText('Videos Linked :')
  await stats.getByRole('button', { name: 'Close' }).click()

  await openMenu(page)
  // The member's flag, a picture of the flag service.
  const flag = page.locator('ion-menu img.menu-flag')
  await expect.poll(() => flag.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await page.locator('ion-menu').getByText('Profile', { exact: true }).click()
  await expect(page.getByText('Your Profile').first()).toBeVisible()
  await page.keyboard.press('Escape')
  await expect(page.getByRole('dialog', { name: 'Your Profile' })).toHaveCount(0)

  await fromMenu(page, 'Help', 'help')
  await fromMenu(page, 'About', 'about')
  await fromMenu(page, 'Join Communities', 'joinComm')
  // The covers, pictures of the cover service.
  const covers = page.locator('ion-card img[src*="cover"]')
  await expect(covers).toHaveCount(4)
  for (const cover of await covers.all()) {
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  }

  // The chat, last: it is left only by ending the challenge.
  await openMenu(page)
  await page.locator('ion-menu').getByText('Communities', { exact: true }).click()
  await page.locator('ion-menu .community-entry', { hasText: 'Street Fighter' }).click()
  await onRoute(page, 'profile', 20_000)
  await tab(page, 'Challenges', 'challenges')
  // An accepted challenge offers its chat.
  await page.locator('.rows .list-row', { hasText: 'ACCEPTED' }).first().click()
  await page.getByRole('alertdialog', { name: 'Attention' }).getByRole('button', { name: 'Begin' }).click()
  await onRoute(page, 'chalChat')
  await page.getByRole('button', { name: 'Emoticon panel' }).click()
  await expect(page.getByRole('button', { name: 'omega' })).toBeVisible()

  // The service worker registered under worker-src and took the page.
  await expect
    .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.active)))
    .toBe(true)

  expect(await violations(page)).toEqual([])
  expect(consoleReports).toEqual([])
})

test('a script the policy does not name is refused and reported', async ({ app }) => {
  // The check of the test above is only worth something if the page does report violations.
  await onRoute(app, 'login')
  const reported = await app.evaluate(
    () =>
      new Promise<string>((resolve) => {
        document.addEventListener('securitypolicyviolation', (e) => resolve(e.violatedDirective), {
          once: true,
        })
        const s = document.createElement('script')
        s.textContent = 'window.__inline = 2'
        document.head.append(s)
      }),
  )
  expect(reported).toMatch(/^script-src/)
  expect(await app.evaluate(() => (window as { __inline?: number }).__inline)).toBeUndefined()
})
