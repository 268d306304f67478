/**
 * Moderation on the real server with its demo network, in Tekken: Ben posts a
 * message, Ann and Chiyo report it, Dev (made a moderator of Tekken with the
 * admin command on the server's database) finds it in the queue with what it
 * said, and hides it; it leaves Ann's thread, and the log Ann reads says what
 * was done without naming Dev. With ORVIX_SCREENSHOTS=1 it saves the README's
 * screenshots of the queue and the log.
 */
import type { Browser, Page } from '@playwright/test'
import { requestPath, type RequestName } from '@orvix/protocol'
import { DEFAULT_CLIENT_TOKEN } from '../../community-server/src/config'
import {
  DEMO,
  DEMO_PASSWORD,
  declineChallengePopups,
  expect,
  field,
  makeModerator,
  onRoute,
  POSTGRES,
  test,
} from './fixtures'
import { REPO, type RunningServer } from './server'

test.use({ serverEnv: DEMO })

/**
 * Used as the `comm` field and to find the menu entry; the server's path and the admin command
 * take `tk` instead.
 */
const TK = 'Tekken'
const SPAM = 'Cheap coins, message me for the link'

/** One request straight to the Tekken server, as any client may send it. */
async function call(server: RunningServer, name: RequestName, fields: Record<string, string>, session = '') {
  // Sign-in goes through `/sf` and every other request through `/tk`, so a session obtained at one
  // community's path is used at the other's.
  const base = name === 'authorize' ? `${server.url}/sf` : `${server.url}/tk`
  const r = await fetch(base + requestPath(name), {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(session ? { authorization: `Bearer ${session}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  })
  // The body is read before the status is checked, so that a refusal's own JSON appears in the
  // failure message. A reply that is not JSON throws here.
  const reply = (await r.json()) as { DATA: Record<string, string>[] }
  expect(r.status, `${name}: ${JSON.stringify(reply)}`).toBe(200)
  return reply.DATA
}

/**
 * Signs a member in without a browser, for steps that only prepare data. The client token comes
 * from the server's own config, so the two cannot drift apart.
 */
async function sessionOf(server: RunningServer, email: string): Promise<string> {
  const [signedIn] = await call(server, 'authorize', {
    email,
    pwd: DEMO_PASSWORD,
    token: DEFAULT_CLIENT_TOKEN,
  })
  return signedIn.session
}

/**
 * Signs in through the form, in a new context so that members share no storage. With `clock`, the
 * page runs on a fake clock that the test can move forward.
 */
async function phone(browser: Browser, server: RunningServer, email: string, clock = false): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' })
  const page = await context.newPage()
  await declineChallengePopups(page)
  // This has to precede `goto`, so that the timers the app starts while loading already belong to
  // the fake clock.
  if (clock) await page.clock.install()
  await page.goto(server.url + '/')
  await onRoute(page, 'login')
  await field(page, 'Email').fill(email)
  await field(page, 'Password').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await onRoute(page, 'profile')
  return page
}

const sideMenu = (page: Page) => page.locator('ion-menu')

async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).first().click()
  await expect(sideMenu(page).getByText('Profile', { exact: true })).toBeVisible()
}

/**
 * Does nothing if Tekken is already showing. `isVisible` answers at once without waiting, so call
 * this only when the page has settled on a route.
 */
async function enterTekken(page: Page) {
  if (await page.locator('ion-title', { hasText: 'Tekken Community' }).isVisible()) return
  await openMenu(page)
  await sideMenu(page).getByText('Communities', { exact: true }).click()
  await sideMenu(page).locator('.community-entry', { hasText: TK }).click()
  await onRoute(page, 'profile')
  // The route is `profile` both before and after the switch, so only the title proves that the
  // community changed.
  await expect(page.locator('ion-title', { hasText: 'Tekken Community' })).toBeVisible()
}

async function shot(page: Page, name: string) {
  if (!process.env.ORVIX_SCREENSHOTS) return
  // Dropping the focus and parking the mouse in the bottom left corner (the viewport is 844 high,
  // so 843 is its last row) keeps focus and hover styles out of the picture.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await page.mouse.move(0, 843)
  await page.waitForTimeout(700)
  await page.screenshot({ path: `${REPO}/docs/screenshots/${name}.png`, scale: 'css' })
}

async function reportedAndHidden(browser: Browser, server: RunningServer) {
  test.setTimeout(120_000)
  // `Promise.all` keeps the order of its input, so each session lands under the right name.
  const [ann, ben, chiyo] = await Promise.all(
    ['ann', 'ben', 'chiyo'].map((n) => sessionOf(server, `${n}@example.com`)),
  )
  const topics = await call(server, 'GETTOPICS', { email: 'ALL', comm: TK }, ben)
  const topic = topics.find((t) => t.name === 'Best way to learn frame data?')!
  await call(
    server,
    'ADDTOPICMSG',
    { topicid: topic.topicid, email: 'ben@example.com', screenid: '', message: SPAM },
    ben,
  )
  const messages = await call(server, 'GETTOPICMSGS', { topicid: topic.topicid }, ann)
  // The id is found by the message's text, which works because each test has a fresh server where
  // this text is posted once.
  const msgid = messages.find((m) => m.message === SPAM)!.msgid

  // Ann reads the thread before anyone acts.
  const a = await phone(browser, server, 'ann@example.com', true)
  await enterTekken(a)
  await openMenu(a)
  await expect(sideMenu(a).getByText('Moderation log', { exact: true })).toBeVisible()
  // `exact` is essential: a loose match for "Moderation" would also find "Moderation log", which
  // Ann does see.
  await expect(sideMenu(a).getByText('Moderation', { exact: true })).toHaveCount(0)
  await sideMenu(a).getByText('Moderation log', { exact: true }).click()
  await onRoute(a, 'modLog')
  // An empty log now means that the entry read at the end can only come from this test's hiding.
  await expect(a.getByText('No moderator has acted in this community yet.')).toBeVisible()
  await a.getByRole('button', { name: 'Back' }).click()
  await onRoute(a, 'profile')
  await a.locator('.rows .list-row', { hasText: topic.name }).click()
  await onRoute(a, 'topicChat')
  // Ann's page stays on this thread while the others act, so the message must later vanish without
  // her reopening it.
  await expect(a.locator('.message', { hasText: SPAM })).toHaveCount(1)

  for (const [session, email, reason, note] of [
    [ann, 'ann@example.com', 'spam', 'Selling coins in a help thread'],
    [chiyo, 'chiyo@example.com', 'abuse', ''],
  ]) {
    // The reports go one after another, spam first, matching the order of reasons expected on the
    // card.
    await call(server, 'REPORT', { email, comm: TK, kind: 'message', itemid: msgid, reason, note }, session)
  }

  makeModerator(server, 'dev@example.com', 'tk', 'Tekken')
  const d = await phone(browser, server, 'dev@example.com')
  await enterTekken(d)
  await openMenu(d)
  await sideMenu(d).getByText('Moderation', { exact: true }).click()
  await onRoute(d, 'modQueue')
  const card = d.locator('.queue-card', { hasText: SPAM })
  // Two reports of one message must share a single card.
  await expect(card).toHaveCount(1)
  await expect(card.getByLabel('As reported')).toContainText(SPAM)
  await expect(card.getByLabel('As reported')).toContainText(`In the topic "${topic.name}"`)
  await expect(card).toContainText('by BenBigCombo')
  await expect(card).toContainText('Reported by 2: spam, abuse')
  // Chiyo's note is empty, so Ann's must be the whole text here.
  await expect(card.getByLabel('Notes')).toHaveText('Selling coins in a help thread')
  await shot(d, 'moderation-queue')

  await card.getByRole('button', { name: 'Hide' }).click()
  const sheet = d.getByRole('dialog', { name: 'Hide: Message' })
  await expect(sheet).toBeVisible()
  await sheet.getByLabel('A note for the moderation log (every member reads it)').fill('Spam: coin selling')
  // The wait starts before the click, or a quick reply could be missed.
  const acted = d.waitForResponse((r) => r.url().endsWith('?action=MODACT'))
  await sheet.getByRole('button', { name: 'Hide' }).click()
  expect((await acted).status()).toBe(200)
  await expect(sheet).toBeHidden()
  await expect(d.getByText('Nothing waits for a moderator.')).toBeVisible()

  // Ann's thread drops the message at its next refresh.
  await a.clock.fastForward(61_000)
  await expect(a.locator('.message', { hasText: SPAM })).toHaveCount(0)
  // A blank or broken thread would also pass the check above, so another message must still be
  // there.
  await expect(a.locator('.message').first()).toBeVisible()

  await a.getByRole('button', { name: 'Back' }).click()
  await onRoute(a, 'profile')
  await openMenu(a)
  const read = a.waitForResponse((r) => r.url().endsWith('?action=GETMODLOG'))
  await sideMenu(a).getByText('Moderation log', { exact: true }).click()
  await onRoute(a, 'modLog')
  const entry = a.locator('.log-entry').first()
  await expect(entry).toContainText(`Hidden: Message ${msgid} by BenBigCombo`)
  await expect(entry).toContainText('Spam: coin selling')
  // Both the raw reply and the rendered log are checked, since a name could reach the phone
  // without being shown.
  const seen = [await (await read).text(), await a.locator('.log').innerText()]
  // The names match as whole words in any case: "Dev" would fail the test, while "device" would
  // not.
  for (const text of seen)
    for (const name of ['DevDashCancel', 'dev@example.com', 'dev', 'sharma'])
      expect(text, `the log names the moderator by "${name}"`).not.toMatch(new RegExp(`\\b${name}\\b`, 'i'))
  await shot(a, 'moderation-log')
}

// On PostgreSQL too, where the set log and the ratings live in another store.
for (const dialect of ['sqlite', 'postgres'] as const) {
  test.describe(`on ${dialect}`, () => {
    test.use({ dialect })
    // Without a PostgreSQL database named, that run is reported as skipped and the SQLite one
    // still counts.
    test.skip(
      dialect === 'postgres' && !POSTGRES,
      'no PostgreSQL database is named (ORVIX_TEST_DATABASE_URL)',
    )
    test('two reports reach the moderator, whose hiding empties the thread and shows in the log', ({
      browser,
      server,
    }) => reportedAndHidden(browser, server))
  })
}
