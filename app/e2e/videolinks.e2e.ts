/**
 * Video addresses as members copy them: a watch address linked in Videos is kept
 * as the service's embed address with its start time, and Techs plays each
 * technique's video by its embed address, also one stored in the watch form.
 * With no internet the frames stay empty: what is checked is the address they load.
 * Videos makes a card's player only as the card comes near the screen.
 */
import type { Page } from '@playwright/test'
import { DEFAULT_CLIENT_TOKEN } from '../../community-server/src/config'
import { connect } from '../../community-server/src/db/connect'
import { findAccountByEmail } from '../../community-server/src/repositories/accounts'
import { findMembership } from '../../community-server/src/repositories/memberships'
import { addVideo } from '../../community-server/src/repositories/videos'
import { DEMO, DEMO_PASSWORD, declineChallengePopups, expect, field, onRoute, test } from './fixtures'

test.use({ serverEnv: DEMO })

/**
 * `EMBED` ends in a slash here; the tests append the id and, where one is expected, the start
 * time.
 */
const ID = 'dQw4w9WgXcQ'
const EMBED = 'https://www.youtube.com/embed/'

/**
 * Doesn't navigate itself: the page must already be on its way to the login screen.
 */
async function signIn(page: Page) {
  await declineChallengePopups(page)
  await onRoute(page, 'login')
  await field(page, 'Email').fill('ann@example.com')
  await field(page, 'Password').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await onRoute(page, 'profile')
}

/**
 * Ends only when the popover has left the page, so the caller can go straight on with the form
 * beneath it.
 */
async function pick(page: Page, label: string, option: string) {
  await page.locator('ion-select', { hasText: label }).click()
  await page.locator('ion-popover').getByRole('radio', { name: option, exact: true }).click()
  await expect(page.locator('ion-popover')).toHaveCount(0)
}

test('a watch address plays by its embed address in Videos and in Techs', async ({ app, server }) => {
  // A technique stored with the watch form, as links were kept before they were rewritten.
  const sf = `${server.url}/sf/orvix`
  // Sends a form-encoded body and returns the parsed JSON, whose rows are under `DATA`. The bearer
  // header is added only when a session is passed: `authorize` goes without one and yields the
  // session that `ADDTECH` then sends.
  const post = (path: string, fields: Record<string, string>, session?: string) =>
    fetch(`${sf}/${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(session ? { authorization: `Bearer ${session}` } : {}),
      },
      body: new URLSearchParams(fields).toString(),
    }).then((r) => r.json() as Promise<{ DATA: Record<string, string>[] }>)
  const { session } = (
    await post('authorize', { email: 'ann@example.com', pwd: DEMO_PASSWORD, token: DEFAULT_CLIENT_TOKEN })
  ).DATA[0]
  // Posted straight to the server, so the link doesn't pass through the app's own form first.
  const stored = await post(
    'tech?action=ADDTECH',
    {
      charname: 'Ryu',
      email: 'ann@example.com',
      screenid: '',
      comm: 'Street Fighter',
      subject: 'Stored watch link',
      details: 'Kept as the watch address',
      vlink: `https://www.youtube.com/watch?v=${ID}&t=15`,
    },
    session,
  )
  // The reply is given as the message, so a refusal shows the server's whole answer in the test
  // report.
  expect(stored.DATA[0]?.result, JSON.stringify(stored)).not.toBe('ERROR')

  await signIn(app)
  const bar = app.locator('.tab-bar')
  await bar.getByRole('button', { name: 'Videos' }).click()
  await onRoute(app, 'videos')
  await app.getByRole('button', { name: 'Link a video' }).click()
  await field(app, 'Title').fill('Watch form')
  // `t=1m30s` is 60 + 30 = 90 seconds, so `start=90` is expected below. The `si` parameter must
  // not reach the embed address.
  await app
    .getByRole('textbox', { name: 'URL Link to video' })
    .fill(`https://www.youtube.com/watch?v=${ID}&t=1m30s&si=x`)
  await app.getByRole('button', { name: 'Save' }).click()
  await expect(app.locator('article[aria-label="Watch form"] iframe')).toHaveAttribute(
    'src',
    `${EMBED}${ID}?start=90`,
  )

  await bar.getByRole('button', { name: 'Techs' }).click()
  await onRoute(app, 'techs')
  await app.locator('.list-row', { hasText: 'Stored watch link' }).click()
  await onRoute(app, 'techComments')
  // The stored link had `t=15`, a plain number of seconds, which becomes `start=15`.
  await expect(app.locator('iframe')).toHaveAttribute('src', `${EMBED}${ID}?start=15`)

  await app.getByRole('button', { name: 'Back' }).click()
  await onRoute(app, 'techs')
  await app.getByRole('button', { name: 'New technique' }).click()
  await pick(app, 'Character', 'Ken')
  await field(app, 'Title').fill('Shorts link')
  await app.getByRole('textbox', { name: 'Details' }).fill('Linked as a shorts address')
  // Here the id is part of the path, not a `v` parameter. With no start time in the link, the
  // expected address has no query at all, so `feature=share` is dropped too.
  await app
    .getByRole('textbox', { name: 'Link YouTube Video' })
    .fill(`https://youtube.com/shorts/${ID}?feature=share`)
  await app.getByRole('button', { name: 'Save' }).click()
  await app.locator('.list-row', { hasText: 'Shorts link' }).click()
  await onRoute(app, 'techComments')
  await expect(app.locator('iframe')).toHaveAttribute('src', `${EMBED}${ID}`)
})

test('Videos makes the players of the cards near the screen, and the next as it scrolls in', async ({
  app,
  server,
}) => {
  // Writes to the running server's own data directory, which is much quicker than linking thirty
  // videos through the form.
  const db = connect({ dataDir: server.data })
  try {
    const account = await findAccountByEmail(db, 'ann@example.com')
    const member = account && (await findMembership(db, account.id, 'SF'))
    if (!account || !member) throw new Error('The demo network has no ann@example.com in Street Fighter')
    // The clips are a minute apart: clip 1 is dated 29 minutes back and clip 30 now. Listed newest
    // first, clip 30 is therefore on top, as checked below.
    for (let i = 1; i <= 30; i++)
      await addVideo(db, {
        community: 'SF',
        account_id: account.id,
        screenid: member.screenid,
        message: `Clip ${i}`,
        vlink: `${EMBED}${ID}`,
        created_at: Date.now() - (30 - i) * 60_000,
      })
  } finally {
    // Closes this second connection even when the setup throws, and before the browser part
    // begins.
    await db.destroy()
  }

  await signIn(app)
  await app.locator('.tab-bar').getByRole('button', { name: 'Videos' }).click()
  await onRoute(app, 'videos')
  const cards = app.locator('article.video-card')
  await expect(cards.first()).toHaveAttribute('aria-label', 'Clip 30')
  await expect(cards.first().locator('iframe')).toHaveAttribute('src', `${EMBED}${ID}`)

  // The list draws cards beyond the screen; those far below have their box but no player yet.
  const last = await cards.last().getAttribute('aria-label')
  // The card is pinned by its label because `cards.last()` is resolved anew at each use and could
  // mean another card once scrolling makes the list draw more.
  const far = app.locator(`article.video-card[aria-label="${last}"]`)
  await expect(far.locator('.video-box')).toBeAttached()
  await expect(far.locator('iframe')).toHaveCount(0)
  // Compares players with drawn cards instead of fixed numbers, as how many cards are drawn
  // depends on the list and the screen.
  expect(await app.locator('article.video-card iframe').count()).toBeLessThan(await cards.count())

  // The same card that had no player a moment ago must get one now, with scrolling as the only
  // thing that changed.
  await far.scrollIntoViewIfNeeded()
  await expect(far.locator('iframe')).toHaveAttribute('src', `${EMBED}${ID}`)
})
