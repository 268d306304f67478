/**
 * Ranked sets played by two members on two phones (two browser contexts)
 * against the real community server with its demo network: a challenge
 * accepted, talked over, ended and reported 3–1 first to 3; the other side
 * confirms from the watcher's popup; both "STATS" popups show the new
 * ratings and the set in the history, and the ladder lists them. A second
 * pair declines one challenge and withdraws another. A third set is disputed
 * from the popup: unrated in both histories until Ann, made a moderator with
 * the admin command, settles it from her queue; then it is rated for both and
 * the log shows the settle without her name. Each runs on SQLite and, with a
 * PostgreSQL test database, there too. Playwright's clock skips the waits
 * between polls. With ORVIX_SCREENSHOTS=1 it also saves the
 * README's screenshots.
 */
import type { Browser, Page } from '@playwright/test'
import {
  declineChallengePopups,
  DEMO,
  DEMO_PASSWORD,
  expect,
  field,
  makeModerator,
  onRoute,
  popup,
  POSTGRES,
  tab,
  test,
} from './fixtures'
import { REPO, type RunningServer } from './server'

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

async function reportedAndConfirmed(browser: Browser, server: RunningServer) {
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
}

async function declinedAndWithdrawn(browser: Browser, server: RunningServer) {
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
}

/** The rows of `screenid`'s history as the other player opens it from "STATS", closed again after. */
async function historyOf(page: Page, screenid: string) {
  await tab(page, 'Members', 'members')
  const stats = await statsOf(page, screenid)
  const text = (await stats.textContent()) ?? ''
  await stats.getByRole('button', { name: 'History' }).click()
  const history = page.getByRole('dialog', { name: `Sets of ${screenid}` })
  const rows = await history.locator('.list-row').allInnerTexts()
  await history.getByRole('button', { name: 'Close' }).click()
  await expect(history).toBeHidden()
  await page.keyboard.press('Escape')
  return { stats: text, rows: rows.map((r) => r.replace(/\s+/g, ' ')) }
}

async function disputedAndSettled(browser: Browser, server: RunningServer) {
  test.setTimeout(180_000)
  const dev = await phone(browser, server.url, 'dev@example.com')
  const chiyo = await phone(browser, server.url, 'chiyo@example.com')
  await toTekken(chiyo)

  await challenge(dev, 'ChiyoParry')
  await chiyo.clock.fastForward(POLL_MS)
  await popup(chiyo, 'DevDashCancel has challenged you to a match')
    .getByRole('button', { name: 'Yes' })
    .click()
  await onRoute(chiyo, 'chalChat')
  await dev.clock.fastForward(POLL_MS)
  await popup(dev, 'ChiyoParry has accepted your challenge!').getByRole('button', { name: 'Begin' }).click()
  await onRoute(dev, 'chalChat')
  await dev.getByRole('button', { name: 'End Challenge' }).click()
  await popup(dev, 'You sure you want to end this challenge?').getByRole('button', { name: 'Yes' }).click()
  const sheet = dev.getByRole('dialog', { name: 'Report the set' })
  await sheet.getByLabel('Games won by DevDashCancel').selectOption('3')
  await sheet.getByLabel('Games won by ChiyoParry').selectOption('1')
  await sheet.getByRole('button', { name: 'Report' }).click()
  await onRoute(dev, 'challenges')

  // Chiyo says the score is wrong: the set waits, unrated, for a moderator.
  await chiyo.clock.fastForward(POLL_MS)
  const answered = chiyo.waitForResponse((r) => r.url().endsWith('?action=ANSWERSET'))
  await popup(chiyo, 'DevDashCancel reported 3–1 (first to 3). Is that right?')
    .getByRole('button', { name: 'Dispute' })
    .click()
  expect(new URLSearchParams((await answered).request().postData() ?? '').get('answer')).toBe('dispute')
  await expect(toast(chiyo)).toHaveText('Set disputed: it stays unrated until a moderator settles it')

  for (const [page, other] of [
    [dev, 'ChiyoParry'],
    [chiyo, 'DevDashCancel'],
  ] as const) {
    const seen = await historyOf(page, other)
    expect(seen.rows).toEqual([
      expect.stringMatching(/DevDashCancel 3–1 ChiyoParry.*First to 3 · .* · disputed · unrated/),
    ])
    expect(seen.stats).toContain('Sets Won–Lost : 0–0')
    expect(seen.stats).toContain('Rating : ? (1500)')
  }

  // Ann, a moderator of Tekken, finds the set in her queue and settles it as reported.
  makeModerator(server, 'ann@example.com', 'tk', 'Tekken')
  const ann = await phone(browser, server.url, 'ann@example.com')
  // The demo network's own challenges to Ann are no part of this.
  await declineChallengePopups(ann)
  if (!(await ann.locator('ion-title', { hasText: 'Tekken Community' }).isVisible())) await toTekken(ann)
  await ann.getByRole('button', { name: 'Menu' }).click()
  await ann.locator('ion-menu').getByText('Moderation', { exact: true }).click()
  await onRoute(ann, 'modQueue')
  const card = ann.locator('.queue-card', { hasText: 'Disputed set' })
  await expect(card).toHaveCount(1)
  await expect(card.getByLabel('As reported')).toContainText('DevDashCancel 3 – 1 ChiyoParry')
  await expect(card.getByLabel('As reported')).toContainText('First to 3')
  await shot(ann, 'moderation-set')
  await card.getByRole('button', { name: 'Settle' }).click()
  const settle = ann.getByRole('dialog', { name: 'Settle: Disputed set' })
  await expect(settle.getByLabel('Confirm the reported result')).toBeChecked()
  await settle
    .getByLabel('A note for the moderation log (every member reads it)')
    .fill('The replay shows 3–1')
  const acted = ann.waitForResponse((r) => r.url().endsWith('?action=MODACT'))
  await settle.getByRole('button', { name: 'Settle' }).click()
  expect((await acted).status()).toBe(200)
  await expect(ann.getByText('Nothing waits for a moderator.')).toBeVisible()

  // The set now counts for both: confirmed, rated, and each rating moved its own way.
  const byDev = await historyOf(dev, 'ChiyoParry')
  expect(byDev.rows).toEqual([
    expect.stringMatching(/DevDashCancel 3–1 ChiyoParry.*First to 3 · .* · rated$/),
  ])
  expect(byDev.stats).toContain('Sets Won–Lost : 0–1')
  expect(Number(/Rating : \? \((\d+)\)/.exec(byDev.stats)?.[1])).toBeLessThan(1500)
  const byChiyo = await historyOf(chiyo, 'DevDashCancel')
  expect(byChiyo.rows).toEqual([expect.stringMatching(/DevDashCancel 3–1 ChiyoParry.*· rated$/)])
  expect(byChiyo.stats).toContain('Sets Won–Lost : 1–0')
  expect(Number(/Rating : \? \((\d+)\)/.exec(byChiyo.stats)?.[1])).toBeGreaterThan(1500)

  // Every member reads the settle in the log, and nothing in it names Ann.
  await dev.getByRole('button', { name: 'Menu' }).click()
  const read = dev.waitForResponse((r) => r.url().endsWith('?action=GETMODLOG'))
  await dev.locator('ion-menu').getByText('Moderation log', { exact: true }).click()
  await onRoute(dev, 'modLog')
  const entry = dev.locator('.log-entry').first()
  await expect(entry).toContainText('Set settled')
  await expect(entry).toContainText('The replay shows 3–1')
  for (const text of [await (await read).text(), await dev.locator('.log').innerText()])
    for (const name of ['AnnTheHurricane', 'ann@example.com', 'ann', 'rivera'])
      expect(text, `the log names the moderator by "${name}"`).not.toMatch(new RegExp(`\\b${name}\\b`, 'i'))
  for (const page of [dev, chiyo, ann]) await page.context().close()
}

// On PostgreSQL too, where the set log and the ratings live in another store.
for (const dialect of ['sqlite', 'postgres'] as const) {
  test.describe(`on ${dialect}`, () => {
    test.use({ dialect })
    test.skip(
      dialect === 'postgres' && !POSTGRES,
      'no PostgreSQL database is named (ORVIX_TEST_DATABASE_URL)',
    )
    test('a set is reported, confirmed from the popup and rated for both players', ({ browser, server }) =>
      reportedAndConfirmed(browser, server))
    test('a challenge is declined from the popup and another withdrawn from the list', ({
      browser,
      server,
    }) => declinedAndWithdrawn(browser, server))
    test('a disputed set stays unrated until a moderator settles it, then counts for both', ({
      browser,
      server,
    }) => disputedAndSettled(browser, server))
  })
}
