/**
 * A community grown large, on the real server: 5,000 topics and a topic of
 * 5,000 messages. The Topics tab shows its first page and loads the next as
 * the member scrolls, without moving what is on the screen; the search finds
 * a word that only an old topic holds; the thread opens at its newest message
 * and loads earlier ones above it, keeping the message in sight where it was.
 */
import type { Page } from '@playwright/test'
import { DEFAULT_PAGE } from '@orvix/protocol'
import { connect } from '../../community-server/src/db/connect'
import { findAccountByEmail } from '../../community-server/src/repositories/accounts'
import { findMembership } from '../../community-server/src/repositories/memberships'
import { addTopic, addTopicMessage } from '../../community-server/src/repositories/topics'
import { DEMO, DEMO_PASSWORD, declineChallengePopups, expect, field, onRoute, test } from './fixtures'

test.use({ serverEnv: DEMO })

const TOPICS = 5000
const MESSAGES = 5000
const OLD_WORD = 'Quetzalcoatl'
const THREAD = 'The long thread'

/** Seeds the topics (the oldest holding `OLD_WORD`), then the long thread, newest of all. */
async function seed(dataDir: string) {
  const db = connect({ dataDir })
  try {
    const account = await findAccountByEmail(db, 'ann@example.com')
    if (!account) throw new Error('The demo network has no ann@example.com')
    const member = await findMembership(db, account.id, 'SF')
    if (!member) throw new Error('ann@example.com is not in Street Fighter')
    const base = Date.now() - 30 * 24 * 3600_000
    await db.transaction().execute(async (tx) => {
      for (let i = 1; i <= TOPICS; i++) {
        const name = i === 1 ? `Where did ${OLD_WORD} go?` : `Topic number ${i}`
        await addTopic(tx, { community: 'SF', accountId: account.id, name, now: base + i * 1000 })
      }
      const topicId = await addTopic(tx, {
        community: 'SF',
        accountId: account.id,
        name: THREAD,
        now: base + (TOPICS + 1) * 1000,
      })
      for (let i = 1; i <= MESSAGES; i++)
        await addTopicMessage(tx, {
          topicId,
          accountId: account.id,
          screenid: member.screenid,
          message: `Message number ${i}`,
          now: base + i * 100,
        })
    })
  } finally {
    await db.destroy()
  }
}

async function signIn(page: Page) {
  await declineChallengePopups(page)
  await onRoute(page, 'login')
  await field(page, 'Email').fill('ann@example.com')
  await field(page, 'Password').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await onRoute(page, 'profile')
}

const rows = (page: Page) => page.locator('.rows .list-row')
/** The rows the list holds, drawn or not (only those near the screen are drawn). */
const held = (page: Page) => page.locator('.rows[data-count]')

/**
 * Where the row or message holding `target` sits on the screen, after the content
 * is scrolled to its `end` when one is given (in the same task, before any reply).
 */
async function place(page: Page, content: string, target: string, end?: 'top' | 'bottom') {
  return page.evaluate(
    async ([c, t, e]) => {
      const el = document.querySelector<HTMLIonContentElement>(c)!
      const scroller = await el.getScrollElement()
      if (e) scroller.scrollTop = e === 'top' ? 0 : scroller.scrollHeight
      const row = [...el.querySelectorAll<HTMLElement>('.list-row, .message')].find((r) =>
        r.textContent?.includes(t),
      )
      return Math.round(row?.getBoundingClientRect().top ?? NaN)
    },
    [content, target, end] as const,
  )
}

test('a community of 5,000 topics pages as the member scrolls, searches the old ones, and opens a 5,000-message thread at its end', async ({
  app,
  server,
}) => {
  test.setTimeout(120_000)
  await seed(server.data)
  await signIn(app)

  // The first page, newest first.
  await expect(rows(app).first()).toContainText(THREAD)
  await expect(held(app)).toHaveAttribute('data-count', String(DEFAULT_PAGE))
  await app.screenshot({ path: test.info().outputPath('topics.png') })

  // Scrolling to the bottom loads the next page below, leaving the rows where they are. The
  // request for it is held until the place of the last row is taken.
  let letGo!: () => void
  const going = new Promise<void>((resolve) => (letGo = resolve))
  await app.route(
    (url) => url.search.includes('action=GETTOPICS'),
    async (route) => {
      if (route.request().postData()?.includes('before=')) await going
      await route.continue()
    },
  )
  const lastOfFirst = `Topic number ${TOPICS - DEFAULT_PAGE + 2}`
  const list = 'ion-content.tab-content'
  await place(app, list, lastOfFirst, 'bottom')
  await expect(rows(app).filter({ hasText: lastOfFirst })).toBeInViewport()
  // The rows drawn there are measured as they come; the place is taken once they stand still.
  let atBottom = NaN
  await expect
    .poll(async () => {
      const was = atBottom
      atBottom = await place(app, list, lastOfFirst)
      return atBottom === was
    })
    .toBe(true)
  letGo()
  await expect(held(app)).toHaveAttribute('data-count', String(2 * DEFAULT_PAGE))
  await expect(rows(app).filter({ hasText: `Topic number ${TOPICS - DEFAULT_PAGE + 1}` })).toBeAttached()
  expect(await place(app, list, lastOfFirst)).toBe(atBottom)
  await app.screenshot({ path: test.info().outputPath('topics-more.png') })

  // A word only the oldest topic holds: not loaded, so the server finds it.
  await app.getByRole('searchbox', { name: 'Search Topics ...' }).fill(OLD_WORD)
  await expect(rows(app)).toHaveCount(1)
  await expect(rows(app).first()).toContainText(`Where did ${OLD_WORD} go?`)
  await app.screenshot({ path: test.info().outputPath('topics-search.png') })
  await app.getByRole('button', { name: 'Clear search' }).click()
  await expect(held(app)).toHaveAttribute('data-count', String(2 * DEFAULT_PAGE))

  // The thread opens at its newest message.
  await place(app, list, THREAD, 'top')
  await rows(app).filter({ hasText: THREAD }).click()
  await onRoute(app, 'topicChat')
  const messages = app.locator('.message')
  await expect(messages).toHaveCount(DEFAULT_PAGE)
  await expect(messages.last()).toContainText(`Message number ${MESSAGES}`)
  await expect(messages.last()).toBeInViewport()
  await app.screenshot({ path: test.info().outputPath('thread.png') })

  // Scrolling to its top loads the page before, above, and the message in sight stays put.
  const firstOfPage = `Message number ${MESSAGES - DEFAULT_PAGE + 1}`
  await expect(messages.first()).toContainText(firstOfPage)
  const thread = 'ion-content:has(.message)'
  const atTop = await place(app, thread, firstOfPage, 'top')
  await expect(messages).toHaveCount(2 * DEFAULT_PAGE)
  await expect(messages.first()).toContainText(`Message number ${MESSAGES - 2 * DEFAULT_PAGE + 1}`)
  await expect
    .poll(async () => Math.abs((await place(app, thread, firstOfPage)) - atTop))
    .toBeLessThanOrEqual(2)
  await app.screenshot({ path: test.info().outputPath('thread-earlier.png') })
})
