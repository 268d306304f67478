/**
 * Ranked sets played by two members on two phones (two browser contexts)
 * against the real community server with its demo network: a challenge
 * accepted, talked over, ended and reported 3–1 first to 3; the other side
 * confirms from the watcher's popup; both "STATS" popups show the new
 * ratings and the set in the history, and the ladder lists them. A second
 * pair declines one challenge and withdraws another. Playwright's clock skips
 * the waits between polls. With ORVIX_SCREENSHOTS=1 it also saves the
 * README's screenshots.
 */
import type { Browser, Page } from '@playwright/test'
import { DEMO, DEMO_PASSWORD, expect, field, onRoute, test } from './fixtures'
import { REPO } from './server'

test.use({ serverEnv: DEMO })

const POLL_MS = 10_000
const REFRESH_MS = 5_000

async function phone(browser: Browser, url: string, email: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' })
  const page = await context.newPage()
  await page.clock.install()
  await page.goto(url + '/')
  await onRoute(page, 'login')
  await field(page, 'Email').fill(email)
  await field(page, 'Password').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await onRoute(page, 'profile')
  return page
}

/** Into Tekken, for a member who signs in to another community first. */
async function toTekken(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click()
  await page.getByText('Communities', { exact: true }).click()
  await page.locator('ion-menu .community-entry', { hasText: 'Tekken' }).click()
  await onRoute(page, 'profile')
  await expect(page.locator('ion-title', { hasText: 'Tekken Community' })).toBeVisible()
}

async function tab(page: Page, label: string, route: string) {
  await page
    .getByRole('navigation', { name: 'Community tabs' })
    .getByRole('button')
    .filter({ hasText: label })
    .click()
  await onRoute(page, route)
}

const popup = (page: Page, text: string) => page.getByRole('alertdialog').filter({ hasText: text })
const toast = (page: Page) => page.getByTestId('toast')

async function shot(page: Page, name: string) {
  if (!process.env.ORVIX_SCREENSHOTS) return
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await page.mouse.move(0, 843)
  await page.waitForTimeout(700)
  await page.screenshot({ path: `${REPO}/docs/screenshots/${name}.png`, scale: 'css' })
}

/** Challenges `screenid` from Members, through "STATS" and the confirm. */
async function challenge(page: Page, screenid: string) {
  await tab(page, 'Members', 'members')
  await page.locator('.list-row', { hasText: screenid }).click()
  await page.getByRole('dialog', { name: 'STATS' }).getByRole('button', { name: 'Challenge' }).click()
  await popup(page, `Are you sure you want to challenge ${screenid} ?`)
    .getByRole('button', { name: 'Yes' })
    .click()
  await expect(page.getByTestId('busy-overlay')).toHaveCount(0)
}

/** The "STATS" popup of `screenid` on Members: its lines, then it stays open. */
async function statsOf(page: Page, screenid: string) {
  await page.locator('.list-row', { hasText: screenid }).first().click()
  const stats = page.getByRole('dialog', { name: 'STATS' })
  await expect(stats).toBeVisible()
  return stats
}

const ratingIn = async (stats: ReturnType<Page['getByRole']>) =>
  Number(/Rating : \? \((\d+)\)/.exec((await stats.textContent()) ?? '')?.[1])

test('a set is reported, confirmed from the popup and rated for both players', async ({
  browser,
  server,
}) => {
  test.setTimeout(150_000)
  const dev = await phone(browser, server.url, 'dev@example.com')
  const chiyo = await phone(browser, server.url, 'chiyo@example.com')
  await toTekken(chiyo)

  await challenge(dev, 'ChiyoParry')

  // Chiyo's popup says who she would play, and that their platforms differ.
  await chiyo.clock.fastForward(POLL_MS)
  const incoming = popup(chiyo, 'DevDashCancel has challenged you to a match , Do you accept?')
  await expect(incoming).toContainText('DevDashCancel: PS3 · Paul · PSN: DevDashCancel')
  await expect(incoming).toContainText('Different platforms: you play on Xbox One, DevDashCancel on PS3')
  await expect(incoming.getByRole('button')).toHaveText(['No', 'Decline', 'Yes'])
  await incoming.getByRole('button', { name: 'Yes' }).click()
  await onRoute(chiyo, 'chalChat')
  await expect(chiyo.getByLabel('Who you are playing')).toContainText('DevDashCancel: PS3 · Paul')

  await dev.clock.fastForward(POLL_MS)
  await popup(dev, 'ChiyoParry has accepted your challenge!').getByRole('button', { name: 'Begin' }).click()
  await onRoute(dev, 'chalChat')
  await expect(dev.getByLabel('Who you are playing')).toContainText(
    'ChiyoParry: Xbox One · Lili · Xbox Live: ChiyoParry',
  )

  // They talk, then Dev ends it and reports 3–1, first to 3.
  const box = dev.getByRole('textbox', { name: 'Message' })
  await box.click()
  await dev.keyboard.type('GG, first to 3?')
  await dev.getByRole('button', { name: 'Send' }).click()
  await expect(box).toBeEmpty()
  await chiyo.clock.fastForward(REFRESH_MS)
  await expect(chiyo.locator('.bubble.opponent', { hasText: 'GG, first to 3?' })).toBeVisible()

  await dev.getByRole('button', { name: 'End Challenge' }).click()
  await popup(dev, 'You sure you want to end this challenge?').getByRole('button', { name: 'Yes' }).click()
  const sheet = dev.getByRole('dialog', { name: 'Report the set' })
  await expect(sheet).toBeVisible()
  // Chiyo's chat finds the end and leads back to Challenges, which offers her the report too.
  await chiyo.clock.fastForward(REFRESH_MS)
  await onRoute(chiyo, 'challenges')
  await expect(chiyo.getByLabel('Sets to report')).toHaveText('Report your set with DevDashCancel')
  // Each side's main is chosen to start with.
  const devChars = sheet.getByRole('group', { name: 'Characters of DevDashCancel' })
  const chiyoChars = sheet.getByRole('group', { name: 'Characters of ChiyoParry' })
  await expect(devChars.getByRole('button', { pressed: true })).toHaveText(['Paul ✕'])
  await expect(chiyoChars.getByRole('button', { pressed: true })).toHaveText(['Lili ✕'])
  await sheet.getByLabel('Games won by DevDashCancel').selectOption('3')
  await sheet.getByLabel('Games won by ChiyoParry').selectOption('1')
  await devChars.getByLabel('Add a character for DevDashCancel').selectOption('Marshall Law')
  await expect(devChars.getByRole('button', { pressed: true })).toHaveText(['Paul ✕', 'Marshall Law ✕'])
  await sheet.getByLabel('Replay or video link (optional)').fill('https://youtu.be/dQw4w9WgXcQ')
  await shot(dev, 'set-report')
  // An impossible score is stopped with the reason, and nothing else is lost.
  await sheet.getByLabel('Games won by DevDashCancel').selectOption('2')
  await sheet.getByRole('button', { name: 'Report' }).click()
  await expect(toast(dev)).toContainText('2–1 cannot end a set first to 3')
  await sheet.getByLabel('Games won by DevDashCancel').selectOption('3')
  const reporting = dev.waitForRequest((r) => r.url().endsWith('?action=REPORTSET'))
  await sheet.getByRole('button', { name: 'Report' }).click()
  const sent = new URLSearchParams((await reporting).postData() ?? '')
  expect(Object.fromEntries(sent)).toMatchObject({
    firstto: '3',
    mywins: '3',
    theirwins: '1',
    mychars: 'Paul|Marshall Law',
    theirchars: 'Lili',
    vlink: 'https://www.youtube.com/embed/dQw4w9WgXcQ',
  })
  await onRoute(dev, 'challenges')

  // Chiyo's watcher asks her about Dev's report, and she confirms it.
  await chiyo.clock.fastForward(POLL_MS)
  const question = popup(chiyo, 'DevDashCancel reported 3–1 (first to 3). Is that right?')
  await expect(question.getByRole('button')).toHaveText(['Later', 'Dispute', 'Confirm'])
  await shot(chiyo, 'set-confirm')
  await question.getByRole('button', { name: 'Confirm' }).click()
  await expect(toast(chiyo)).toHaveText('Set confirmed: the ratings are updated')
  await tab(chiyo, 'Topics', 'profile')
  await tab(chiyo, 'Challenges', 'challenges')
  await expect(chiyo.getByLabel('Sets to report')).toHaveCount(0)

  // Both "STATS" popups show the new ratings, the sets won and lost, and the set in the history.
  await tab(dev, 'Members', 'members')
  let stats = await statsOf(dev, 'ChiyoParry')
  await expect(stats).toContainText('Sets Won–Lost : 0–1')
  await expect(stats).toContainText('Last Five : L')
  expect(await ratingIn(stats)).toBeLessThan(1500)
  await stats.getByRole('button', { name: 'History' }).click()
  const history = dev.getByRole('dialog', { name: 'Sets of ChiyoParry' })
  await expect(history.locator('.list-row')).toHaveText([
    /DevDashCancel 3–1 ChiyoParry.*First to 3 · .* · rated/,
  ])
  await shot(dev, 'set-history')
  await history.getByRole('button', { name: 'Close' }).click()

  await tab(chiyo, 'Members', 'members')
  stats = await statsOf(chiyo, 'DevDashCancel')
  await expect(stats).toContainText('Sets Won–Lost : 1–0')
  await expect(stats).toContainText('Last Five : W')
  expect(await ratingIn(stats)).toBeGreaterThan(1500)
  await stats.getByRole('button', { name: 'History' }).click()
  await expect(chiyo.getByRole('dialog', { name: 'Sets of DevDashCancel' }).locator('.list-row')).toHaveText([
    /DevDashCancel 3–1 ChiyoParry/,
  ])

  // The ladder lists the two by rating.
  await dev.getByRole('button', { name: 'Ranked' }).click()
  await expect(dev.locator('.rows .list-row')).toHaveText([
    /DevDashCancel\s*Rating \? \(1\d{3}\) · 1–0 in sets/,
    /ChiyoParry\s*Rating \? \(1\d{3}\) · 0–1 in sets/,
  ])
  await shot(dev, 'ladder')
  await dev.context().close()
  await chiyo.context().close()
})

test('a challenge is declined from the popup and another withdrawn from the list', async ({
  browser,
  server,
}) => {
  test.setTimeout(120_000)
  const dev = await phone(browser, server.url, 'dev@example.com')
  const ben = await phone(browser, server.url, 'ben@example.com')
  await toTekken(ben)

  // Declined: Dev's watcher tells him as the socket brings it, and his list drops it.
  await challenge(dev, 'BenBigCombo')
  await tab(dev, 'Challenges', 'challenges')
  const rows = dev.locator('.rows .list-row', { hasText: 'You challenged BenBigCombo to a match!' })
  await expect(rows).toHaveCount(1)
  await ben.clock.fastForward(POLL_MS)
  await popup(ben, 'DevDashCancel has challenged you to a match')
    .getByRole('button', { name: 'Decline' })
    .click()
  await expect(ben.getByTestId('busy-overlay')).toHaveCount(0)
  // The socket tells Dev at once; as no list showed him it pending, the toast names no one.
  await expect(toast(dev)).toHaveText('Your challenge was declined')
  await tab(dev, 'Topics', 'profile')
  await tab(dev, 'Challenges', 'challenges')
  await expect(rows).toHaveCount(0)

  // Withdrawn: Ben has seen it and put it off; his watcher learns of the withdrawal at once.
  await challenge(dev, 'BenBigCombo')
  await ben.clock.fastForward(POLL_MS)
  await popup(ben, 'DevDashCancel has challenged you to a match').getByRole('button', { name: 'No' }).click()
  await tab(dev, 'Challenges', 'challenges')
  await rows.click()
  await popup(dev, 'Waiting on BenBigCombo to accept this challenge')
    .getByRole('button', { name: 'Withdraw' })
    .click()
  await expect(rows).toHaveCount(0)
  await expect(toast(ben)).toHaveText('DevDashCancel withdrew their challenge')
  await tab(ben, 'Challenges', 'challenges')
  await expect(ben.locator('.rows .list-row', { hasText: 'DevDashCancel challenged you' })).toHaveCount(0)
  await dev.context().close()
  await ben.context().close()
})
