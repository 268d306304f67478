/**
 * Inside a community, two members of the demo network on the real server:
 * A starts a topic and posts to it; B reads it, stars it, finds it under the
 * favourites and looks up A's statistics. Markup typed by a member shows as
 * typed and runs nothing. With ORVIX_SCREENSHOTS=1 it saves the README's
 * screenshots of these screens.
 */
import type { Browser, Page } from '@playwright/test'
import {
  collectReplies,
  DEMO,
  DEMO_PASSWORD,
  declineChallengePopups,
  expect,
  expectNoOtherEmail,
  field,
  onRoute,
  test,
} from './fixtures'
import { DEFAULT_CLIENT_TOKEN } from '../../community-server/src/config'
import { REPO } from './server'

// Drives the app in a browser against a server started with the DEMO settings, in three tests that
// share the helpers below. The member helper signs somebody in and hands back a page standing on
// the topics list, whose route is called 'profile'; from there the tests move through tabs, popups
// and lists, and rows reads whichever list is on screen. The expected counts are exact and rest on
// the demo data: two topics exist before a test adds its own. The last test fills its list over
// HTTP first and signs in afterwards.
test.use({ serverEnv: DEMO })

/**
 * The image source x is no picture, so if this text were inserted as HTML its onerror handler
 * would run and set window.__pwned. TOPIC sets 1 and MESSAGE sets 2, so a failure in the closing
 * check also tells which of the two ran.
 */
const TOPIC = 'Combo <b>talk</b> <img src=x onerror="window.__pwned=1">'
const MESSAGE = '<img src=x onerror="window.__pwned=2">Who labs the wall carry?'

/**
 * A browser context of its own gives each member separate cookies and storage, so Ann and Ben can
 * be signed in side by side. It returns after the route has changed and the community title is
 * visible, so callers can click straight away. The viewport height of 844 is also what shot relies
 * on.
 */
async function member(browser: Browser, url: string, email: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' })
  const page = await context.newPage()
  await declineChallengePopups(page)
  await page.goto(url + '/')
  await onRoute(page, 'login')
  await field(page, 'Email').fill(email)
  await field(page, 'Password').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await onRoute(page, 'profile')
  await expect(page.locator('ion-title', { hasText: 'Street Fighter Community' })).toBeVisible()
  return page
}

/**
 * Returns at once unless ORVIX_SCREENSHOTS is set, so ordinary runs don't pay for the pause.
 * Dropping the focus and moving the mouse to the bottom row of pixels (y 843 of a height of 844)
 * keeps carets, focus rings and hover effects out of the picture, and the 700 ms let transitions
 * finish.
 */
async function shot(page: Page, name: string) {
  if (!process.env.ORVIX_SCREENSHOTS) return
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await page.mouse.move(0, 843)
  await page.waitForTimeout(700)
  await page.screenshot({ path: `${REPO}/docs/screenshots/${name}.png`, scale: 'css' })
}

/** Types into the open text-entry popup and presses its positive button. */
async function enter(page: Page, title: string, text: string, button: string) {
  const popup = page.getByRole('dialog', { name: title })
  await popup.getByRole('textbox').fill(text)
  await popup.getByRole('button', { name: button }).click()
  // Waits for the popup to go, because an open dialog would still cover the controls the caller
  // uses next.
  await expect(popup).toHaveCount(0)
}

/**
 * A locator is looked up again at each use, so the same call serves topics and members and follows
 * the list as it is filtered.
 */
const rows = (page: Page) => page.locator('.rows .list-row')

test('a topic and its message travel from one member to another, as plain text', async ({
  browser,
  server,
}) => {
  const a = await member(browser, server.url, 'ann@example.com')
  await a.getByRole('button', { name: 'New topic' }).click()
  await enter(a, 'Add New Topic', TOPIC, 'Save')
  const topicRow = rows(a).filter({ hasText: 'Combo <b>talk</b>' })
  // A plain string would have to equal the whole text of the row, while a regular expression may
  // match a part of it, which leaves room for whatever else the row shows.
  await expect(topicRow).toHaveText(new RegExp('Combo <b>talk</b> <img src=x onerror="window.__pwned=1">'))
  await topicRow.click()

  await onRoute(a, 'topicChat')
  await a.getByRole('button', { name: 'Post a message' }).click()
  await enter(a, 'Message', MESSAGE, 'Post')
  const posted = a.locator('.message').last()
  await expect(posted).toContainText('AnnTheHurricane')
  // Here the whole text must match. Had the markup been parsed, the img tag would be an element
  // and the text would read just "Who labs the wall carry?".
  await expect(posted.locator('.text')).toHaveText(MESSAGE)

  // Ben signs in after Ann has posted, so his first load of the list already contains her topic.
  const b = await member(browser, server.url, 'ben@example.com')
  await shot(b, 'topics')
  if (process.env.ORVIX_SCREENSHOTS) {
    await b.emulateMedia({ colorScheme: 'dark' })
    await shot(b, 'topics-dark')
    await b.emulateMedia({ colorScheme: 'light' })
  }
  await rows(b).filter({ hasText: 'Combo <b>talk</b>' }).click()
  await onRoute(b, 'topicChat')
  await expect(b.locator('ion-title', { hasText: TOPIC })).toBeVisible()
  const seen = b.locator('.message').last()
  await expect(seen.locator('.author')).toHaveText('AnnTheHurricane')
  await expect(seen.locator('.text')).toHaveText(MESSAGE)

  await b.getByRole('button', { name: 'Add to favourites' }).click()
  const ask = b.getByRole('alertdialog', { name: 'Attention' })
  await expect(ask).toContainText('Do you want to add this to your favorites')
  await ask.getByRole('button', { name: 'YES' }).click()
  await expect(b.getByRole('button', { name: 'Remove from favourites' })).toBeVisible()
  await shot(b, 'topic-chat')

  await b.getByRole('button', { name: 'Back' }).click()
  await onRoute(b, 'profile')
  // The two demo topics plus Ann's new one. Seeing three before the filter is pressed gives the
  // single row below its meaning: the list really shrank.
  await expect(rows(b)).toHaveCount(3)
  await b.getByRole('button', { name: 'Favourites' }).click()
  await expect(rows(b)).toHaveCount(1)
  await expect(rows(b)).toContainText('Combo <b>talk</b>')

  // The search narrows the loaded list without asking the server.
  await b.getByRole('button', { name: 'Everyone' }).click()
  await expect(rows(b)).toHaveCount(3)
  await b.getByRole('searchbox', { name: 'Search Topics ...' }).fill('LOBBY')
  await expect(rows(b)).toHaveCount(1)
  await b.getByRole('button', { name: 'Clear search' }).click()
  await expect(rows(b)).toHaveCount(3)

  // Checked last, once the markup has been through the list, the title and the messages. Ann's
  // page counts too, since it drew her own input. The image count also catches an inserted tag
  // whose handler has not fired.
  for (const page of [a, b]) {
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()
    await expect(page.locator('.rows img, .message img')).toHaveCount(0)
  }
})

test("a member finds another's statistics, stars a member, and every tab leads back to Topics", async ({
  browser,
  server,
}) => {
  const b = await member(browser, server.url, 'ben@example.com')
  // Has to start before the Members tab is opened, so that the replies carrying the member list
  // are among those handed to expectNoOtherEmail further down.
  const replies = collectReplies(b)
  await b.locator('.tab-bar').getByRole('button', { name: 'Members' }).click()
  await onRoute(b, 'members')
  const ann = rows(b).filter({ hasText: 'AnnTheHurricane' })
  await expect(ann).toContainText('ANN_SF')
  await expect(ann).toContainText('aka AnnTheHurricane on PS4 | Spain | Chun-Li')
  // The wait is set up before the click and awaited after it; started later, it could miss a
  // request that had already gone out.
  const asking = b.waitForRequest((r) => r.url().endsWith('?action=GETUSERSTATS'))
  await ann.click()
  // Ann is named by the handle of her row, and her own figures come back.
  expect(new URLSearchParams((await asking).postData() ?? '').get('email')).toMatch(
    /^m-[a-z2-7]{16}@members\.invalid$/,
  )
  const stats = b.getByRole('dialog', { name: 'STATS' })
  await expect(stats).toContainText('Challenges Sent | Accepted : 2')
  await expect(stats).toContainText('Techs | Combos Added : 1')
  await expect(stats).toContainText('Videos Linked : 1')
  await shot(b, 'members-stats')
  await stats.getByRole('button', { name: 'Close' }).click()
  // The same locator is used for the next member, so this dialog must be gone first, or the checks
  // on Chiyo could read Ann's figures.
  await expect(stats).toHaveCount(0)

  // Chiyo's figures differ; the star makes her a favourite member, whom the favourites cell lists alone.
  await rows(b).filter({ hasText: 'ChiyoParry' }).click()
  await expect(stats).toContainText('Challenges Sent | Accepted : 1')
  await expect(stats).toContainText('Techs | Combos Added : 0')
  await expect(stats).toContainText('Videos Linked : 0')
  await stats.getByRole('button', { name: 'Favourite' }).click()
  const ask = b.getByRole('alertdialog', { name: 'Attention' })
  await expect(ask).toContainText('Do you want to add this member to your favorites')
  await ask.getByRole('button', { name: 'YES' }).click()
  await expect(ask).toHaveCount(0)
  await b.getByRole('button', { name: 'Favourites' }).click()
  await expect(rows(b)).toHaveCount(1)
  await expect(rows(b)).toContainText('ChiyoParry')
  await b.getByRole('button', { name: 'Everyone' }).click()
  await expect(rows(b)).toHaveCount(3)
  await expectNoOtherEmail(b, 'ben@example.com', replies)

  // Each round begins and ends on Topics, so every listed tab is both entered and left. The
  // aria-current locator must match exactly one element, so two tabs marked as current would fail
  // here as well.
  for (const tab of ['Challenges', 'Techs', 'Polls', 'Videos', 'Members']) {
    await b.locator('.tab-bar').getByRole('button', { name: tab }).click()
    await expect(b.locator('.tab-bar [aria-current="page"]')).toHaveText(tab)
    await b.locator('.tab-bar').getByRole('button', { name: 'Topics' }).click()
    await onRoute(b, 'profile')
    await expect(rows(b).first()).toBeVisible()
  }

  await b.getByRole('button', { name: 'Menu' }).click()
  await b.locator('ion-menu').getByText('Help', { exact: true }).click()
  await onRoute(b, 'help')
  await expect(b.getByText('Hi Ben ,')).toBeVisible()
  await shot(b, 'help')
  await b.getByRole('button', { name: 'I found a bug' }).click()
  await enter(b, 'Message', 'The lobby list is empty after a pull', 'Send')
  await expect(b.getByTestId('busy-overlay')).toHaveCount(0)

  await b.getByRole('button', { name: 'Menu' }).click()
  await b.locator('ion-menu').getByText('About', { exact: true }).click()
  await onRoute(b, 'about')
  await expect(b.getByText('Version 2.7')).toBeVisible()
  await shot(b, 'about')
})

test('a new list starts at its top, however far the last one was scrolled', async ({ browser, server }) => {
  // Enough topics to scroll, posted the way the app posts them.
  const sf = `${server.url}/sf/orvix`
  // Sends a form-encoded POST, as a string body would otherwise be labelled plain text. The
  // session is optional because signing in has none to send yet; the later calls pass it as a
  // bearer token.
  const post = (path: string, fields: Record<string, string>, session?: string) =>
    fetch(`${sf}/${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(session ? { authorization: `Bearer ${session}` } : {}),
      },
      body: new URLSearchParams(fields).toString(),
    }).then((r) => r.json() as Promise<{ DATA: Record<string, string>[] }>)
  const signIn = await post('authorize', {
    email: 'ann@example.com',
    pwd: DEMO_PASSWORD,
    token: DEFAULT_CLIENT_TOKEN,
  })
  const session = signIn.DATA[0].session
  // The second argument prints the server's whole reply when the sign-in fails, instead of a bare
  // "undefined".
  expect(session, JSON.stringify(signIn)).toBeTruthy()
  for (let i = 0; i < 30; i++) {
    const reply = await post(
      'topic?action=ADDTOPIC',
      { topicname: `Scroll test topic ${i}`, email: 'ann@example.com', comm: 'Street Fighter' },
      session,
    )
    // Stops at the first topic the server answers with ERROR and prints that reply. A topic lost
    // in any other way would show up in the count of 32 below.
    expect(reply.DATA[0]?.result, JSON.stringify(reply)).not.toBe('ERROR')
  }

  const page = await member(browser, server.url, 'ann@example.com')
  // The list holds them all; only those near the screen are drawn.
  const held = page.locator('.rows[data-count]')
  // 30 topics from the loop plus the two of the demo data. The number is read from data-count
  // because counting drawn rows would give fewer.
  await expect(held).toHaveAttribute('data-count', '32')
  const content = page.locator('ion-content.tab-content')
  const scrollTop = () =>
    content.evaluate(async (el: HTMLIonContentElement) => (await el.getScrollElement()).scrollTop)
  // The scrolling happens in an inner element of ion-content, which getScrollElement returns. The
  // browser clamps scrollTop to its maximum, so assigning the full scrollHeight lands at the
  // bottom.
  await content.evaluate(async (el: HTMLIonContentElement) => {
    const scroller = await el.getScrollElement()
    scroller.scrollTop = scroller.scrollHeight
  })
  // Proves that the list did scroll; without this, the final check for 0 could pass on a list that
  // never moved.
  expect(await scrollTop()).toBeGreaterThan(0)

  await page.getByRole('button', { name: 'Mine' }).click()
  // Ann's 30 topics plus one of the demo's. With 31 rows the new list is still long enough to
  // scroll, so a position of 0 comes from a reset and not from a lack of content.
  await expect(held).toHaveAttribute('data-count', '31')
  // Polled, because the position may be reset a moment after the count has changed.
  await expect.poll(scrollTop).toBe(0)
})
