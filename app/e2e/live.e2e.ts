/**
 * Two members on two phones against the real server with its socket: a reply in an open
 * topic, a challenge and its acceptance popping up, and chat lines, all brought by the
 * socket with no poll sent while it is up; then the server process restarts, the apps poll
 * while it is away and come back to the socket, and no line is lost or shown twice.
 * Nothing here is timed: the write-to-screen figures are printed, for the record.
 */
import type { Browser, Page } from '@playwright/test'
import { DEMO, DEMO_PASSWORD, expect, field, onRoute, popup, POSTGRES, tab, test } from './fixtures'
import type { RunningServer } from './server'

test.use({ serverEnv: DEMO })

/** The requests the timers send, which the socket stands in for. */
type Poll = 'GETCHLNGS' | 'GETCHALCHAT' | 'GETTOPICMSGS'

interface Phone {
  page: Page
  /** The requests of each polled kind sent so far. */
  sent: Record<Poll, number>
  /** Sockets that told the app they were live (`ready`), in order. */
  readies: () => number
}

async function phone(browser: Browser, url: string, email: string): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' })
  const page = await context.newPage()
  const sent = { GETCHLNGS: 0, GETCHALCHAT: 0, GETTOPICMSGS: 0 }
  page.on('request', (r) => {
    const action = new URL(r.url()).searchParams.get('action') as Poll | null
    // The list asked with each side's platform is a popup's or a chat header's, not a poll.
    if (action === 'GETCHLNGS' && new URLSearchParams(r.postData() ?? '').get('players') === '1') return
    if (action && action in sent) sent[action]++
  })
  let readies = 0
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => void (String(f.payload).startsWith('{"ready"') && readies++)),
  )
  // When each watched text first shows, by the page's clock (the same wall clock as the other phone's).
  await page.addInitScript(() => {
    const w = window as unknown as {
      seenAt: Record<string, number>
      watch: string[]
      sentAt: Record<string, number>
    }
    w.seenAt = {}
    w.watch = []
    // When each write left this phone: the start of its write-to-screen time.
    w.sentAt = {}
    const send = window.fetch.bind(window)
    window.fetch = (input, init) => {
      const action = new URL(String(input), location.href).searchParams.get('action')
      if (action) w.sentAt[action] = Date.now()
      return send(input, init)
    }
    new MutationObserver(() => {
      const text = document.body?.innerText ?? ''
      for (const t of w.watch) if (!(t in w.seenAt) && text.includes(t)) w.seenAt[t] = Date.now()
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
  await page.goto(url + '/')
  await onRoute(page, 'login')
  await field(page, 'Email').fill(email)
  await field(page, 'Password').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await onRoute(page, 'profile')
  return { page, sent, readies: () => readies }
}

const watchFor = (p: Phone, text: string) =>
  p.page.evaluate((t) => void (window as unknown as { watch: string[] }).watch.push(t), text)
const seenAt = (p: Phone, text: string) =>
  p.page.evaluate((t) => (window as unknown as { seenAt: Record<string, number> }).seenAt[t], text)

/** Milliseconds from the write leaving one phone to its text on the other. */
async function latency(writer: Phone, action: string, reader: Phone, text: string): Promise<number> {
  await expect.poll(() => seenAt(reader, text)).toBeGreaterThan(0)
  const sent = await writer.page.evaluate(
    (a) => (window as unknown as { sentAt: Record<string, number> }).sentAt[a],
    action,
  )
  return (await seenAt(reader, text)) - sent
}

const snapshot = (p: Phone) => ({ ...p.sent })

/** Waits for the good answer to `action` that the step sends. */
async function answered(page: Page, action: string, step: () => Promise<void>): Promise<void> {
  const reply = page.waitForResponse((r) => r.url().endsWith(`?action=${action}`) && r.ok())
  await step()
  await reply
}

async function say(p: Phone, text: string): Promise<void> {
  const box = p.page.getByRole('textbox', { name: 'Message' })
  await box.click()
  await p.page.keyboard.type(text)
  return answered(p.page, 'ADDCHALCHAT', () => p.page.getByRole('button', { name: 'Send' }).click())
}

// On PostgreSQL too: there the restarted process hears of events by LISTEN, not by reading the file.
for (const dialect of ['sqlite', 'postgres'] as const) {
  test.describe(`on ${dialect}`, () => {
    test.use({ dialect })
    test.skip(
      dialect === 'postgres' && !POSTGRES,
      'no PostgreSQL database is named (ORVIX_TEST_DATABASE_URL)',
    )
    test('events come over the socket with no poll while it is up, and none is lost across a restart', ({
      browser,
      server,
    }) => liveRoad(browser, server))
  })
}

async function liveRoad(browser: Browser, server: RunningServer) {
  test.setTimeout(150_000)
  const a = await phone(browser, server.url, 'dev@example.com')
  const b = await phone(browser, server.url, 'chiyo@example.com')
  // Both in Tekken, Dev's own community.
  await b.page.getByRole('button', { name: 'Menu' }).click()
  await b.page.getByText('Communities', { exact: true }).click()
  await b.page.locator('ion-menu .community-entry', { hasText: 'Tekken' }).click()
  await onRoute(b.page, 'profile')
  await expect(b.page.locator('ion-title', { hasText: 'Tekken Community' })).toBeVisible()
  await expect.poll(a.readies).toBe(1)
  // One socket in Street Fighter, closed at the switch, and one in Tekken.
  await expect.poll(b.readies).toBe(2)
  const figures: Record<string, number> = {}

  // A reply in a topic both have open.
  for (const p of [a, b]) await p.page.locator('.rows .list-row').first().click()
  for (const p of [a, b]) await onRoute(p.page, 'topicChat')
  await expect(a.page.locator('.message').first()).toBeVisible()
  const reply = 'Live reply from Chiyo'
  await watchFor(a, reply)
  const beforeReply = snapshot(a)
  await b.page.getByRole('button', { name: 'Post a message' }).click()
  const entry = b.page.getByRole('dialog', { name: 'Message' })
  await entry.getByRole('textbox').fill(reply)
  await answered(b.page, 'ADDTOPICMSG', () => entry.getByRole('button', { name: 'Post' }).click())
  await expect(a.page.locator('.message .text').last()).toHaveText(reply)
  figures['topic reply'] = await latency(b, 'ADDTOPICMSG', a, reply)
  // One read of the thread for the one event, and no watcher poll.
  expect(a.sent.GETTOPICMSGS - beforeReply.GETTOPICMSGS).toBe(1)
  for (const p of [a, b]) await p.page.getByRole('button', { name: 'Back' }).click()

  // A challenge pops up on B's phone, and its acceptance on A's.
  // Chiyo holds a socket: the new-challenge sheet and Members mark her online, and nobody else.
  await tab(a.page, 'Challenges', 'challenges')
  await a.page.getByRole('button', { name: 'New challenge' }).click()
  const sheet = a.page.getByRole('dialog', { name: 'New Challenge!' })
  await expect(
    sheet.locator('.list-row', { hasText: 'ChiyoParry' }).getByText('online', { exact: true }),
  ).toBeVisible()
  await expect(sheet.getByText('online', { exact: true })).toHaveCount(1)
  await sheet.getByRole('button', { name: 'Close' }).click()
  const idle = [snapshot(a), snapshot(b)]
  await tab(a.page, 'Members', 'members')
  const chiyoRow = a.page.locator('.list-row', { hasText: 'ChiyoParry' })
  await expect(chiyoRow.getByText('online', { exact: true })).toBeVisible()
  await chiyoRow.click()
  await a.page.getByRole('dialog', { name: 'STATS' }).getByRole('button', { name: 'Challenge' }).click()
  const challenge = 'DevDashCancel has challenged you to a match , Do you accept?'
  await watchFor(b, challenge)
  // B is on Topics, whose bar counts the new challenge as it comes.
  await onRoute(b.page, 'profile')
  const badge = b.page
    .getByRole('navigation', { name: 'Community tabs' })
    .getByRole('button')
    .filter({ hasText: 'Challenges' })
    .locator('.badge')
  const counted = (await badge.count()) ? Number(await badge.textContent()) : 0
  await answered(a.page, 'CHLNG', () =>
    popup(a.page, 'Are you sure you want to challenge ChiyoParry ?')
      .getByRole('button', { name: 'Yes' })
      .click(),
  )
  const incoming = popup(b.page, challenge)
  await expect(incoming).toBeVisible()
  await expect(badge).toHaveText(String(counted + 1))
  figures['challenge'] = await latency(a, 'CHLNG', b, challenge)
  const accepted = 'ChiyoParry has accepted your challenge!'
  await watchFor(a, accepted)
  await answered(b.page, 'ACCPTCHLNG', () => incoming.getByRole('button', { name: 'Yes' }).click())
  await onRoute(b.page, 'chalChat')
  await expect(popup(a.page, accepted)).toBeVisible()
  figures['acceptance'] = await latency(b, 'ACCPTCHLNG', a, accepted)
  await popup(a.page, accepted).getByRole('button', { name: 'Begin' }).click()
  await onRoute(a.page, 'chalChat')
  // The watchers asked for the challenges only for the events that named them: A once, for the
  // acceptance; B for the challenge, and once more if the acceptance came before its own answer.
  expect(a.sent.GETCHLNGS - idle[0].GETCHLNGS).toBe(1)
  expect(b.sent.GETCHLNGS - idle[1].GETCHLNGS).toBeGreaterThanOrEqual(1)
  expect(b.sent.GETCHLNGS - idle[1].GETCHLNGS).toBeLessThanOrEqual(2)

  // Chat lines, and a quiet spell longer than every poll's period: no request at all.
  const lines = ['Lobby up, ready?', 'Joining now']
  await watchFor(b, lines[0])
  await say(a, lines[0])
  await expect(b.page.locator('.bubble.opponent', { hasText: lines[0] })).toBeVisible()
  figures['chat line'] = await latency(a, 'ADDCHALCHAT', b, lines[0])
  await say(b, lines[1])
  await expect(a.page.locator('.bubble.opponent', { hasText: lines[1] })).toBeVisible()
  const quiet = [snapshot(a), snapshot(b)]
  await a.page.waitForTimeout(11_000)
  expect([snapshot(a), snapshot(b)]).toEqual(quiet)

  // The server restarts: the chats poll while it is away, and come back to the socket.
  const readies = [a.readies(), b.readies()]
  await server.pause()
  const down = snapshot(b)
  await expect.poll(() => b.sent.GETCHALCHAT, { timeout: 12_000 }).toBeGreaterThan(down.GETCHALCHAT)
  await server.resume()
  lines.push('Back after the restart')
  await say(a, lines[2])
  await expect(b.page.locator('.bubble.opponent', { hasText: lines[2] })).toBeVisible()
  await expect.poll(a.readies, { timeout: 45_000 }).toBe(readies[0] + 1)
  await expect.poll(b.readies, { timeout: 45_000 }).toBe(readies[1] + 1)
  // Live again: the next line comes over the socket, and the timers are idle once more.
  lines.push('And over the socket again')
  const back = snapshot(b)
  await say(a, lines[3])
  await expect(b.page.locator('.bubble.opponent', { hasText: lines[3] })).toBeVisible()
  expect(b.sent.GETCHALCHAT - back.GETCHALCHAT).toBe(1)
  const settled = snapshot(b)
  await b.page.waitForTimeout(6000)
  expect(snapshot(b)).toEqual(settled)
  // Every line of A once, in order, on B's phone.
  const fromA = await b.page.locator('.bubble.opponent').allTextContents()
  expect(fromA.map((t) => t.trim()).filter((t) => lines.includes(t))).toEqual([lines[0], lines[2], lines[3]])

  console.log(
    `live write-to-screen in Chromium: ${Object.entries(figures)
      .map(([k, ms]) => `${k} ${ms} ms`)
      .join(', ')}`,
  )
  await a.page.context().close()
  await b.page.context().close()
}
