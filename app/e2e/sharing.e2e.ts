/**
 * Techniques, polls and videos between two members of the demo network, each
 * on a phone of their own, against the real community server. A shares; B
 * opens, votes, comments and stars. The scenarios share one server and the
 * two phones, each picking up where the last left them. With
 * ORVIX_SCREENSHOTS=1 they also save the README's screenshots.
 */
import { test, type Browser, type Locator, type Page } from '@playwright/test'
import { DEMO, DEMO_PASSWORD, declineChallengePopups, expect, field, onRoute } from './fixtures'
import { startServer, REPO, type RunningServer } from './server'

// In serial mode a failure skips the scenarios after it, which is needed because `server`, `a` and
// `b` are shared: each test finds both phones on the screen where the previous one stopped.
test.describe.configure({ mode: 'serial' })

/**
 * One id in two forms: the short link is what A types into the forms, the embed address is what
 * the players must load.
 */
const VIDEO_ID = 'dQw4w9WgXcQ'
const SHORT_LINK = `https://youtu.be/${VIDEO_ID}`
const EMBED = `https://www.youtube.com/embed/${VIDEO_ID}`
const TECH = 'Jab pressure loop'
const POLL = 'Which stage do you pick?'
const VIDEO = 'Top eight highlights'

let server: RunningServer
let a: Page
let b: Page

/**
 * Returns at once unless the variable is set, so an ordinary run loses no time to the 700 ms wait.
 * The focused element is blurred so that no caret or focus ring is captured, and `scale: 'css'`
 * gives one image pixel per CSS pixel, 390 by 844 here.
 */
async function shot(page: Page, name: string) {
  if (!process.env.ORVIX_SCREENSHOTS) return
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  // The viewport is 844 high, so y = 843 is its bottom row; parked in that corner, the pointer
  // leaves no hover state on the control clicked last.
  await page.mouse.move(0, 843)
  await page.waitForTimeout(700)
  await page.screenshot({ path: `${REPO}/docs/screenshots/${name}.png`, scale: 'css' })
}

/**
 * Each call opens its own browser context, so the two members' cookies and storage stay apart and
 * one sign-in can't replace the other. `server` must already be set, since its address is read
 * here.
 */
async function phone(browser: Browser, email: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' })
  const page = await context.newPage()
  await declineChallengePopups(page)
  await page.goto(server.url + '/')
  await onRoute(page, 'login')
  await field(page, 'Email').fill(email)
  await field(page, 'Password').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await onRoute(page, 'profile', 20_000)
  await expect(page.locator('ion-title', { hasText: 'Street Fighter Community' })).toBeVisible()
  return page
}

/**
 * Label and route are passed separately because they can differ: the Topics tab leads to the route
 * `profile`.
 */
async function tab(page: Page, label: string, route: string) {
  await page.getByRole('navigation', { name: 'Community tabs' }).getByText(label, { exact: true }).click()
  await onRoute(page, route)
}

/** The floating button of the screen shown. */
const fab = (page: Page) => page.locator('ion-fab-button').click()

/**
 * Matches by contained text and is looked up afresh at each use. A click fails when two rows
 * match, so the titles shared here have to be unique in their list.
 */
const row = (page: Page, text: string): Locator => page.locator('.list-row', { hasText: text })

/**
 * The body text is checked before YES is pressed, so another popup with the same "Attention" title
 * isn't confirmed by mistake.
 */
async function confirmYes(page: Page, body: string) {
  const popup = page.getByRole('alertdialog', { name: 'Attention' })
  await expect(popup.getByText(body)).toBeVisible()
  await popup.getByRole('button', { name: 'YES' }).click()
}

test.beforeAll(async ({ browser }) => {
  // The server has to be up before either phone opens its address; the two sign-ins then run side
  // by side.
  server = await startServer(DEMO)
  ;[a, b] = await Promise.all([phone(browser, 'ann@example.com'), phone(browser, 'ben@example.com')])
})

test.afterAll(async () => {
  // This hook also runs when the setup failed part-way, with some of the three still undefined,
  // hence the `?.`. The pages close before the server they talk to.
  await a?.context().close()
  await b?.context().close()
  await server?.stop()
})

test('A shares a technique with a short link; B watches it, votes up then down and comments', async () => {
  await tab(a, 'Techs', 'techs')
  await fab(a)
  const sheet = a.getByRole('dialog', { name: 'New Technique | Combo' })
  await expect(sheet).toBeVisible()
  await sheet.locator('ion-select', { hasText: 'Character' }).click()
  await a.locator('ion-popover').getByRole('radio', { name: 'Ryu', exact: true }).click()
  // Waits for the popover to leave the page before the form is filled in further, so that nothing
  // lies over the sheet.
  await expect(a.locator('ion-popover')).toHaveCount(0)
  await field(sheet, 'Title').fill(TECH)
  await sheet.getByLabel('Details').fill('Jab, jab, throw or shimmy. Mix it up once they start to tech.')
  await sheet.getByLabel('Link YouTube Video').fill(SHORT_LINK)
  await sheet.getByRole('button', { name: 'Save' }).click()
  await expect(sheet).toBeHidden()
  await expect(row(a, TECH)).toContainText('[Ryu]')

  await tab(b, 'Techs', 'techs')
  await row(b, TECH).click()
  await onRoute(b, 'techComments')
  await expect(b.locator('ion-title', { hasText: TECH })).toBeVisible()
  const player = b.locator('iframe.video-frame')
  // A typed the youtu.be form, so this shows that the link was rewritten on its way from the form
  // to B's player.
  await expect(player).toHaveAttribute('src', EMBED)
  await expect(player).toHaveAttribute('sandbox', 'allow-scripts allow-same-origin')
  await expect(b.getByText('Jab, jab, throw or shimmy.', { exact: false })).toBeVisible()
  await expect(b.getByText('0+ Comments')).toBeVisible()

  const up = b.getByRole('button', { name: 'Vote up' })
  const down = b.getByRole('button', { name: 'Vote down' })
  await up.click()
  await expect(up).toHaveAttribute('aria-pressed', 'true')
  // The button of the vote in force is disabled. Voting down frees it again, so the second vote
  // replaces the first instead of adding to it.
  await expect(up).toBeDisabled()
  await down.click()
  await expect(down).toHaveAttribute('aria-pressed', 'true')
  await expect(up).toBeEnabled()

  // A member's text shows as written, markup and all.
  const comment = 'Works <b>every</b> time'
  await fab(b)
  const popup = b.getByRole('dialog', { name: 'Add Comment' })
  await popup.getByRole('textbox').fill(comment)
  await popup.getByRole('button', { name: 'Post' }).click()
  // `hasText` compares text content. Had the `<b>` been rendered as markup, the tags would be
  // missing from the text and this comment wouldn't be found.
  await expect(b.locator('.comment', { hasText: comment })).toContainText('BenBigCombo')
  await expect(b.getByText('1+ Comments')).toBeVisible()
  await shot(b, 'tech-detail')

  await b.getByRole('button', { name: 'Back' }).click()
  await onRoute(b, 'techs')
  // The array requires exactly two counters in this order: 0 up, because that vote was withdrawn,
  // and 1 down.
  await expect(row(b, TECH).locator('.votes .count')).toHaveText(['0', '1'])
  await shot(b, 'techs')
})

test('A creates a poll; B votes and sees "Your Pick" and the bars', async () => {
  await tab(a, 'Polls', 'polls')
  await fab(a)
  const sheet = a.getByRole('dialog', { name: 'New Poll' })
  await field(sheet, 'Poll Question').fill(POLL)
  await field(sheet, 'Option 1').fill('Training stage')
  await field(sheet, 'Option 2').fill('Rooftop')
  await field(sheet, 'Option 3').fill('Random')
  await sheet.getByRole('button', { name: 'Create Poll' }).click()
  await expect(sheet).toBeHidden()
  await expect(row(a, POLL)).toBeVisible()

  await tab(b, 'Polls', 'polls')
  await shot(b, 'polls')
  // The locator is resolved at each use, so it serves both openings of the dialog: the first to
  // vote, the second to read the result.
  const results = b.getByRole('dialog', { name: 'Poll Results' })
  await row(b, POLL).click()
  await expect(results).toBeVisible()
  await expect(results.getByRole('button', { name: 'Vote!' })).toHaveCount(3)
  await expect(results.getByRole('button', { name: 'Add to favorites' })).toBeVisible()
  // Options are numbered from 1 as in the form, so 2 is "Rooftop".
  await results.locator('[data-option="2"]').getByRole('button', { name: 'Vote!' }).click()
  await expect(results).toBeHidden()

  await row(b, POLL).click()
  await expect(results).toBeVisible()
  // Once a vote is cast, the dialog offers no vote button on any option, and the pick is marked on
  // one option only.
  await expect(results.getByRole('button', { name: 'Vote!' })).toHaveCount(0)
  await expect(results.locator('[data-option="2"]')).toContainText('Rooftop : 1 votes')
  await expect(results.locator('[data-option="2"]')).toContainText('Your Pick')
  await expect(results.getByText('Your Pick')).toHaveCount(1)
  // With a single vote in the poll, the bar of "Rooftop" stands at 1 and that of "Training stage"
  // at 0.
  await expect(results.locator('[data-option="2"] progress')).toHaveAttribute('value', '1')
  await expect(results.locator('[data-option="1"] progress')).toHaveAttribute('value', '0')
  await shot(b, 'poll-results')
  // A click needs exactly one match; `last()` settles it if several buttons in the dialog are
  // named "Close".
  await results.getByRole('button', { name: 'Close', exact: true }).last().click()
  await expect(results).toBeHidden()
})

test('A links a video; B, whose music pauses on entering Videos, stars it and finds it under favourites', async () => {
  await tab(a, 'Videos', 'videos')
  await fab(a)
  const sheet = a.getByRole('dialog', { name: 'Link YouTube Video' })
  await field(sheet, 'Title').fill(VIDEO)
  // An address from another service is refused with a toast while the sheet stays open. Only the
  // address is entered again below, so the second save also relies on the title having been kept.
  await sheet.getByLabel('URL Link to video').fill('https://vimeo.com/76979871')
  await sheet.getByRole('button', { name: 'Save' }).click()
  await expect(a.getByTestId('toast')).toHaveText('YouTube videos only')
  // The toast has to be gone before the screenshot below, or it would be in the picture.
  await expect(a.getByTestId('toast')).toBeHidden()
  await expect(sheet).toBeVisible()
  await sheet.getByLabel('URL Link to video').fill(SHORT_LINK)
  await shot(a, 'link-video')
  await sheet.getByRole('button', { name: 'Save' }).click()
  await expect(sheet).toBeHidden()
  const card = (page: Page) => page.getByRole('article', { name: VIDEO })
  await expect(card(a).locator('iframe')).toHaveAttribute('src', EMBED)

  const music = b.locator('[data-music]')
  // Checked before the tab changes, so that "off" afterwards is known to come from entering
  // Videos.
  await expect(music).toHaveAttribute('data-music', 'on')
  await tab(b, 'Videos', 'videos')
  await expect(music).toHaveAttribute('data-music', 'off')
  await expect(card(b).getByText('By AnnTheHurricane ,', { exact: false })).toBeVisible()
  await card(b).getByRole('button', { name: 'Add to favourites' }).click()
  await confirmYes(b, 'Do you want to add this to your favorites')
  await expect(card(b).getByRole('button', { name: 'Remove from favourites' })).toBeVisible()
  await shot(b, 'videos')

  await b.getByRole('button', { name: 'Favourites', exact: true }).click()
  // The count shows that the favourites view drops the other videos; the next line shows that the
  // one left is the video just starred.
  await expect(b.getByRole('article')).toHaveCount(1)
  await expect(card(b)).toBeVisible()

  // The music stays paused on the other tabs.
  await tab(b, 'Topics', 'profile')
  await expect(music).toHaveAttribute('data-music', 'off')
})
