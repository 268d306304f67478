/**
 * One challenge from first tap to its end, played by two members on two
 * phones (two browser contexts) against the real community server with its
 * demo network; the menu button's rule on Challenges tapped for real; and a
 * hostile server's chat reply full of script that the app must not run.
 * Playwright's clock skips the waits between polls. With ORVIX_SCREENSHOTS=1
 * the road also saves the README's screenshots.
 */
import type { Browser, Page, Request } from '@playwright/test'
import {
  collectReplies,
  DEMO,
  DEMO_PASSWORD,
  expect,
  expectNoOtherEmail,
  field,
  onRoute,
  popup,
  tab,
  test,
} from './fixtures'
import { REPO } from './server'
import { XSS_VECTORS } from './xssVectors'

// The polling road, as against a server without live events (live.e2e.ts plays it over the socket).
test.use({ serverEnv: { ...DEMO, ORVIX_LIVE: 'off' } })

const POLL_MS = 10_000
const REFRESH_MS = 5_000

interface Phone {
  page: Page
  /** The watcher's log lines, in order. */
  logged: string[]
  /** How many `GETCHLNGS` went out so far. */
  polls: () => number
  /** Every reply of the server so far. */
  replies: () => Promise<string[]>
}

const isPoll = (r: Request) => r.url().endsWith('/orvix/challenge?action=GETCHLNGS')

async function phone(browser: Browser, url: string): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' })
  const page = await context.newPage()
  const logged: string[] = []
  let polls = 0
  page.on('console', (m) => {
    if (m.text().startsWith('timer ')) logged.push(m.text())
  })
  page.on('request', (r) => void (isPoll(r) && polls++))
  const replies = collectReplies(page)
  await page.clock.install()
  await page.goto(url + '/')
  return { page, logged, polls: () => polls, replies }
}

async function signIn({ page }: Pick<Phone, 'page'>, email: string) {
  await onRoute(page, 'login')
  await field(page, 'Email').fill(email)
  await field(page, 'Password').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await onRoute(page, 'profile')
}

/** A real tap at the middle of what `box` covered, whatever lies there now. */
async function tapAt(page: Page, box: { x: number; y: number; width: number; height: number }) {
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
}

const menuOpen = (page: Page) => page.evaluate(() => document.querySelector('ion-menu')!.isOpen())

async function shot(page: Page, name: string) {
  if (!process.env.ORVIX_SCREENSHOTS) return
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await page.mouse.move(0, 843)
  await page.waitForTimeout(700)
  await page.screenshot({ path: `${REPO}/docs/screenshots/${name}.png`, scale: 'css' })
}

/** Types a message with one emoticon from the panel and sends it. */
async function say(page: Page, text: string, emoticon: string) {
  const box = page.getByRole('textbox', { name: 'Message' })
  await box.click()
  await page.keyboard.type(text)
  const panel = page.getByRole('button', { name: 'Emoticon panel' })
  if ((await panel.getAttribute('aria-expanded')) !== 'true') await panel.click()
  await page.getByRole('button', { name: emoticon, exact: true }).click()
  await expect(box.locator(`i.icon-${emoticon}`)).toBeVisible()
  await page.getByRole('button', { name: 'Send' }).click()
  await expect(box).toBeEmpty()
}

test('two members play one challenge from the Members screen to its end', async ({ browser, server }) => {
  test.setTimeout(120_000)
  // Dev enters Tekken; Chiyo enters Street Fighter first and switches.
  const a = await phone(browser, server.url)
  const b = await phone(browser, server.url)
  await signIn(a, 'dev@example.com')
  await signIn(b, 'chiyo@example.com')
  await b.page.getByRole('button', { name: 'Menu' }).click()
  await b.page.getByText('Communities', { exact: true }).click()
  await b.page.locator('ion-menu .community-entry', { hasText: 'Tekken' }).click()
  await onRoute(b.page, 'profile')
  await expect(b.page.locator('ion-title', { hasText: 'Tekken Community' })).toBeVisible()

  // A challenges B from Members.
  await tab(a.page, 'Members', 'members')
  await a.page.locator('.list-row', { hasText: 'ChiyoParry' }).click()
  await a.page.getByRole('dialog', { name: 'STATS' }).getByRole('button', { name: 'Challenge' }).click()
  const sending = a.page.waitForRequest((r) => r.url().endsWith('?action=CHLNG'))
  await popup(a.page, 'Are you sure you want to challenge ChiyoParry ?')
    .getByRole('button', { name: 'Yes' })
    .click()
  // Chiyo is named by the handle the members list gave, never by her e-mail.
  const chlng = new URLSearchParams((await sending).postData() ?? '')
  expect(chlng.get('toemail')).toMatch(/^m-[a-z2-7]{16}@members\.invalid$/)
  expect(chlng.get('byemail')).toBe('dev@example.com')
  await expect(a.page.getByTestId('busy-overlay')).toHaveCount(0)
  await tab(a.page, 'Challenges', 'challenges')
  const rows = a.page.locator('.rows .list-row')
  const sent = rows.filter({ hasText: 'You challenged ChiyoParry to a match!' })
  await expect(sent).toContainText('PENDING')

  // A also challenges Ann from the "New Challenge!" sheet, which closes and reloads the list.
  await a.page.getByRole('button', { name: 'New challenge' }).click()
  const sheet = a.page.getByRole('dialog', { name: 'New Challenge!' })
  await sheet.locator('.list-row', { hasText: 'AnnTheHurricane' }).click()
  await popup(a.page, 'Are you sure you want to challenge AnnTheHurricane ?')
    .getByRole('button', { name: 'Yes' })
    .click()
  await expect(sheet).toBeHidden()
  await expect(rows).toHaveText([
    /You challenged AnnTheHurricane to a match!.*PENDING/,
    /ChiyoParry.*PENDING/,
  ])

  // Within one poll B's watcher pops it up; B accepts and lands in the chat.
  await b.page.clock.fastForward(POLL_MS)
  const incoming = popup(b.page, 'DevDashCancel has challenged you to a match , Do you accept?')
  await expect(incoming).toBeVisible()
  await shot(b.page, 'challenge-popup')
  await incoming.getByRole('button', { name: 'Yes' }).click()
  await onRoute(b.page, 'chalChat')
  expect(b.logged.at(-1)).toBe('timer stopped')

  // Back on Challenges A sees it accepted; A's watcher offers "Begin".
  await tab(a.page, 'Topics', 'profile')
  await tab(a.page, 'Challenges', 'challenges')
  await expect(sent).toContainText('ACCEPTED')
  await shot(a.page, 'challenges')
  await a.page.clock.fastForward(POLL_MS)
  const accepted = popup(a.page, 'ChiyoParry has accepted your challenge!')
  await expect(accepted).toBeVisible()
  await accepted.getByRole('button', { name: 'Begin' }).click()
  await onRoute(a.page, 'chalChat')
  expect(a.logged.at(-1)).toBe('timer stopped')
  // Each header names its own member on the left.
  await expect(a.page.locator('.chat-head .own')).toHaveText('DevDashCancel')
  await expect(b.page.locator('.chat-head .own')).toHaveText('ChiyoParry')

  // Both talk, each seeing the other's message, emoticon drawn, within one refresh.
  await say(a.page, 'Lobby up, ready?', 'smile')
  await b.page.clock.fastForward(REFRESH_MS)
  const fromA = b.page.locator('.bubble.opponent', { hasText: 'Lobby up, ready?' })
  await expect(fromA.locator('i.icon.icon-smile')).toBeVisible()
  await say(b.page, 'Joining now', 'fire')
  await a.page.clock.fastForward(REFRESH_MS)
  const fromB = a.page.locator('.bubble.opponent', { hasText: 'Joining now' })
  await expect(fromB.locator('i.icon.icon-fire')).toBeVisible()
  await expect(a.page.locator('.bubble.own', { hasText: 'Lobby up, ready?' })).toBeVisible()
  const drawn = await fromB
    .locator('i.icon-fire')
    .evaluate((el) => [getComputedStyle(el).backgroundImage, el.getBoundingClientRect().width])
  // Our own icon set, bundled (small pictures are inlined).
  expect(drawn[0]).toMatch(/^url\("(data:image\/svg\+xml|.*\.svg)/)
  expect(drawn[1]).toBeGreaterThan(10)
  // The panel stays open after sending, with all 24 in their order.
  const panel = a.page.locator('.emo-panel')
  await expect(panel.getByRole('button')).toHaveCount(24)
  await expect(panel.getByRole('button').last()).toHaveAccessibleName('omega')
  const bar = a.page.locator('.compose')
  const toggle = a.page.getByRole('button', { name: 'Emoticon panel' })
  const heights = [(await bar.boundingBox())!.height]
  await toggle.click()
  await expect(panel).toHaveCount(0)
  heights.push((await bar.boundingBox())!.height)
  await toggle.click()
  await expect(panel.getByRole('button')).toHaveCount(24)
  heights.push((await bar.boundingBox())!.height)
  expect(heights).toEqual([122, 50, 122])
  await shot(a.page, 'challenge-chat')
  await expectNoOtherEmail(a.page, 'dev@example.com', a.replies)
  await expectNoOtherEmail(b.page, 'chiyo@example.com', b.replies)

  // A ends it and puts the set report off; B sees the end at its next refresh and is back on Challenges.
  await a.page.getByRole('button', { name: 'End Challenge' }).click()
  await popup(a.page, 'You sure you want to end this challenge?').getByRole('button', { name: 'Yes' }).click()
  const report = a.page.getByRole('dialog', { name: 'Report the set' })
  await expect(report).toBeVisible()
  await report.getByRole('button', { name: 'Close' }).click()
  await a.page.getByRole('button', { name: 'Challenges', exact: true }).click()
  await onRoute(a.page, 'challenges')
  await b.page.clock.fastForward(REFRESH_MS)
  await expect(b.page.getByTestId('toast')).toHaveText('Opponent ended the challenge')
  await onRoute(b.page, 'challenges')
  await expect(b.page.locator('.rows .list-row')).toHaveCount(0)

  // Both watchers run again: started, and polling at the next tick.
  for (const p of [a, b]) {
    expect(p.logged.at(-1)).toBe('timer started')
    const before = p.polls()
    await p.page.clock.fastForward(POLL_MS)
    await expect.poll(p.polls).toBeGreaterThan(before)
  }
  await expectNoOtherEmail(a.page, 'dev@example.com', a.replies)
  await expectNoOtherEmail(b.page, 'chiyo@example.com', b.replies)
  await a.page.context().close()
  await b.page.context().close()
})

test('on Challenges a real tap of the menu button starts the watcher and the next stops it', async ({
  browser,
  server,
}) => {
  const p = await phone(browser, server.url)
  await signIn(p, 'dev@example.com')
  const button = (await p.page.getByRole('button', { name: 'Menu' }).boundingBox())!

  // On Topics the button leaves the watcher alone.
  await tapAt(p.page, button)
  await expect.poll(() => menuOpen(p.page)).toBe(true)
  await tapAt(p.page, button)
  await expect.poll(() => menuOpen(p.page)).toBe(false)
  expect(p.logged).toEqual(['timer started'])

  await tab(p.page, 'Challenges', 'challenges')
  await tapAt(p.page, button)
  await expect.poll(() => menuOpen(p.page)).toBe(true)
  expect(p.logged).toEqual(['timer started', 'timer started'])
  // The open menu's backdrop covers the bar; the same spot still reaches the button.
  await tapAt(p.page, button)
  await expect.poll(() => menuOpen(p.page)).toBe(false)
  expect(p.logged).toEqual(['timer started', 'timer started', 'timer stopped'])
  const stopped = p.polls()
  await p.page.clock.fastForward(3 * POLL_MS)
  await p.page.waitForLoadState('networkidle')
  expect(p.polls()).toBe(stopped)

  await tapAt(p.page, button)
  await expect.poll(() => menuOpen(p.page)).toBe(true)
  await p.page.clock.fastForward(POLL_MS)
  await expect.poll(p.polls).toBe(stopped + 1)
  await p.page.context().close()
})

test('chat markup from a hostile server runs nothing, while emoticons still draw', async ({
  page,
  server,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as { hits: string[]; __hit: (n: unknown) => void }
    w.hits = []
    w.__hit = (n) => void w.hits.push(String(n))
    window.alert = window.confirm = window.prompt = ((n: unknown) => w.__hit(`dialog ${n}`)) as never
  })
  const foreign: string[] = []
  await page.route(
    (url) => url.hostname === 'evil.test',
    (route) => {
      foreign.push(route.request().url())
      return route.abort()
    },
  )
  const messages = XSS_VECTORS.map((msg, i) => ({
    accepted: '1',
    by_user: i % 2 ? 'ann@example.com' : 'ben@example.com',
    msg,
  }))
  messages.push({
    accepted: '1',
    by_user: 'ben@example.com',
    msg: '<b>gg</b>&nbsp;<i class="icon icon-smile"></i>&nbsp;<i class="icon icon-omega"></i>',
  })
  // This one reply stands for a server that sanitises nothing.
  await page.route('**/orvix/challenge?action=GETCHALCHAT', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ DATA: messages }) }),
  )
  await page.goto(server.url + '/')
  await signIn({ page }, 'ann@example.com')
  await tab(page, 'Challenges', 'challenges')
  await page.locator('.rows .list-row', { hasText: 'You challenged BenBigCombo to a match!' }).click()
  await popup(page, 'BenBigCombo has accepted this challenge!').getByRole('button', { name: 'Begin' }).click()
  await onRoute(page, 'chalChat')

  const bubbles = page.locator('.conversation .bubble')
  await expect(bubbles.last().locator('i.icon-omega')).toBeVisible()
  // Give handlers their chances: pointer, focus and clicks on every bubble, then time.
  for (const bubble of await bubbles.all()) {
    await bubble.hover()
    await bubble.click({ force: true })
  }
  await page.keyboard.press('Tab')
  await page.waitForTimeout(1500)
  expect(foreign).toEqual([])
  expect(await page.evaluate(() => (window as unknown as { hits: string[] }).hits)).toEqual([])
  await onRoute(page, 'chalChat')

  // Nothing but plain formatting is left, and classes only as emoticons on <i>.
  const left = await page.locator('.conversation').evaluate((root) =>
    [...root.querySelectorAll('.bubble *')].map((el) => ({
      tag: el.tagName.toLowerCase(),
      attrs: [...el.attributes].map((a) => `${a.name}=${a.value}`),
    })),
  )
  const allowed = new Set(['b', 'strong', 'i', 'em', 'u', 's', 'strike', 'br', 'p', 'div', 'span'])
  for (const el of left) {
    expect(allowed.has(el.tag), `<${el.tag}> survived`).toBe(true)
    // DOMPurify cannot take an `is` off an element and empties it instead: it then names nothing.
    for (const attr of el.attrs.filter((a) => a !== 'is='))
      expect(`${el.tag} ${attr}`).toMatch(/^i class=icon icon-[a-z][a-z0-9-]*$/)
  }
  const smile = bubbles.last().locator('i.icon-smile')
  expect(await smile.evaluate((el) => getComputedStyle(el).backgroundImage)).toMatch(
    /^url\("(data:image\/svg\+xml|.*\.svg)/,
  )
})
