/**
 * Safety as three members live it on three phones (browser contexts) against the
 * real community server and its demo network, all in Street Fighter: Ann and
 * Chiyo report a message of Ben's, Ann edits and deletes a message of her own,
 * then blocks Ben, whose topic leaves her list and whose challenge to her is
 * refused, and unblocks him from her profile sheet; then blocks him again from his
 * topic's menu. With ORVIX_SCREENSHOTS=1 it
 * saves the report sheet's screenshot for the README.
 */
import type { Browser, Page } from '@playwright/test'
import { declineChallengePopups, DEMO, DEMO_PASSWORD, expect, field, onRoute, tab, test } from './fixtures'
import { REPO } from './server'

test.use({ serverEnv: DEMO })

const ANNS_TOPIC = 'Best way to learn frame data?'
const BENS_TOPIC = 'Weekly online lobby: who is in?'
const BENS_MESSAGE = 'Count me in for Friday!'
const ANNS_MESSAGE = 'Start with your main and the three fastest normals.'

async function phone(browser: Browser, url: string, email: string): Promise<Page> {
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

const toast = (page: Page) => page.getByTestId('toast')
const menu = (page: Page) =>
  page.getByRole('dialog').filter({ has: page.getByRole('button', { name: 'Cancel' }) })
const topicRows = (page: Page) => page.locator('.rows .list-row')
const post = (page: Page, text: string) => page.locator('article.post', { hasText: text })

async function openTopic(page: Page, name: string) {
  await page.locator('.list-row', { hasText: name }).click()
  await onRoute(page, 'topicChat')
}

async function shot(page: Page, name: string) {
  if (!process.env.ORVIX_SCREENSHOTS) return
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  await page.waitForTimeout(700)
  await page.screenshot({ path: `${REPO}/docs/screenshots/${name}.png`, scale: 'css' })
}

/** Reports Ben's message from its menu button; answers with the toast the server's reply brought. */
async function reportBensMessage(page: Page, note: string, withShot = false) {
  await post(page, BENS_MESSAGE).getByRole('button', { name: /^More/ }).click()
  await expect(menu(page)).toContainText('Message by BenBigCombo')
  await menu(page).getByRole('button', { name: 'Report' }).click()
  const sheet = page.getByRole('dialog', { name: 'Report' })
  await expect(sheet).toBeVisible()
  await expect(sheet).toContainText(BENS_MESSAGE)
  const send = sheet.getByRole('button', { name: 'Send Report' })
  // No reason, no report.
  await expect(send).toHaveAttribute('disabled')
  await sheet.getByLabel('Abuse or harassment').check()
  await sheet.getByLabel('Note (optional)').fill(note)
  if (withShot) await shot(page, 'report-sheet')
  const reply = page.waitForResponse((r) => r.url().endsWith('/orvix/safety?action=REPORT'))
  await send.click()
  return (await reply).status()
}

test('members report, edit and delete their own, block and unblock', async ({ browser, server }) => {
  test.setTimeout(150_000)
  const ann = await phone(browser, server.url, 'ann@example.com')
  const ben = await phone(browser, server.url, 'ben@example.com')
  const chiyo = await phone(browser, server.url, 'chiyo@example.com')

  // Ann and Chiyo report Ben's message; a second report of Ann's is refused in the server's words.
  await openTopic(ann, ANNS_TOPIC)
  expect(await reportBensMessage(ann, 'Third time this week', true)).toBe(200)
  await expect(toast(ann)).toHaveText('Thank you: the moderators will look at it')
  expect(await reportBensMessage(ann, 'again')).toBe(409)
  await expect(toast(ann)).toHaveText('You have reported this already')
  await expect(ann.getByRole('dialog', { name: 'Report' })).toBeHidden()
  await openTopic(chiyo, ANNS_TOPIC)
  expect(await reportBensMessage(chiyo, '')).toBe(200)
  // Her own message offers no report, only her own steps.
  await post(ann, ANNS_MESSAGE).getByRole('button', { name: /^More/ }).click()
  await expect(menu(ann).getByRole('button')).toHaveText(['Edit', 'Delete', 'Cancel'])
  await menu(ann).getByRole('button', { name: 'Cancel' }).click()

  // Ann edits her message, from a long press, then deletes it; Ben reads both.
  const own = post(ann, ANNS_MESSAGE)
  const box = (await own.locator('.text').boundingBox())!
  await ann.mouse.move(box.x + 20, box.y + box.height / 2)
  await ann.mouse.down()
  await ann.waitForTimeout(800)
  await ann.mouse.up()
  await menu(ann).getByRole('button', { name: 'Edit' }).click()
  const entry = ann.getByRole('dialog', { name: 'Edit Message' })
  await entry.getByRole('textbox').fill('Start with your main, then the fastest normals.')
  await entry.getByRole('button', { name: 'Save' }).click()
  const edited = post(ann, 'Start with your main, then the fastest normals.')
  await expect(edited.locator('.text')).toHaveText('Start with your main, then the fastest normals. (edited)')
  await openTopic(ben, ANNS_TOPIC)
  await expect(post(ben, 'then the fastest normals').locator('.edited')).toHaveText('(edited)')
  await edited.getByRole('button', { name: /^More/ }).click()
  await menu(ann).getByRole('button', { name: 'Delete' }).click()
  await ann.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click()
  const posts = ann.locator('article.post .text')
  await expect(posts).toHaveText(['(deleted)', BENS_MESSAGE, 'Lab first, then ranked.'])
  // Gone where it was, in everyone's thread, and it takes no more steps.
  await expect(ann.locator('article.post').first().getByRole('button', { name: /^More/ })).toHaveCount(0)
  await ben.getByRole('button', { name: 'Back' }).click()
  await openTopic(ben, ANNS_TOPIC)
  await expect(ben.locator('article.post .text').first()).toHaveText('(deleted)')

  // Ann blocks Ben from the "STATS" popup.
  await ann.getByRole('button', { name: 'Back' }).click()
  await onRoute(ann, 'profile')
  await expect(topicRows(ann)).toHaveText([new RegExp(BENS_TOPIC.replace('?', '\\?')), /frame data/])
  await tab(ann, 'Members', 'members')
  await ann.locator('.list-row', { hasText: 'BenBigCombo' }).click()
  await ann.getByRole('dialog', { name: 'STATS' }).getByRole('button', { name: 'Block' }).click()
  await ann.getByRole('alertdialog').getByRole('button', { name: 'Block' }).click()
  await expect(toast(ann)).toHaveText('BenBigCombo is blocked')

  // His topic leaves her list; Chiyo's list keeps it.
  await tab(ann, 'Topics', 'profile')
  await expect(topicRows(ann)).toHaveText([/frame data/])
  await chiyo.getByRole('button', { name: 'Back' }).click()
  await expect(topicRows(chiyo).filter({ hasText: BENS_TOPIC })).toHaveCount(1)

  // Ben's challenge to Ann is refused, in words that do not name the block.
  await ben.getByRole('button', { name: 'Back' }).click()
  await tab(ben, 'Members', 'members')
  await ben.locator('.list-row', { hasText: 'AnnTheHurricane' }).click()
  await ben.getByRole('dialog', { name: 'STATS' }).getByRole('button', { name: 'Challenge' }).click()
  await ben.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click()
  await expect(toast(ben)).toHaveText('This member is not taking challenges')

  // Her profile sheet lists him; "Unblock" brings his topic back at the next load.
  await ann.getByRole('button', { name: 'Menu' }).click()
  await ann.getByText('Profile', { exact: true }).click()
  const profile = ann.getByRole('dialog', { name: 'Your Profile' })
  const row = profile.locator('.blocked-row', { hasText: 'BenBigCombo' })
  await expect(row).toBeVisible()
  await row.getByRole('button', { name: 'Unblock' }).click()
  await expect(toast(ann)).toHaveText('BenBigCombo is unblocked')
  await expect(profile).toContainText('You have blocked no one.')
  await profile.getByRole('button', { name: 'Close' }).click()
  await tab(ann, 'Techs', 'techs')
  await tab(ann, 'Topics', 'profile')
  await expect(topicRows(ann).filter({ hasText: BENS_TOPIC })).toHaveCount(1)

  // Under everyone's topics her own offers her own steps, and his names him to block.
  const topicMenu = (name: string) => ann.getByRole('button', { name: `More: ${name}` }).click()
  await topicMenu(ANNS_TOPIC)
  await expect(menu(ann).getByRole('button')).toHaveText(['Edit', 'Delete', 'Cancel'])
  await menu(ann).getByRole('button', { name: 'Cancel' }).click()
  const asked: string[] = []
  ann.on('request', (r) => asked.push(r.url()))
  await topicMenu(BENS_TOPIC)
  await expect(menu(ann)).toContainText('Topic by BenBigCombo')
  await expect(menu(ann).getByRole('button')).toHaveText(['Report', 'Block BenBigCombo', 'Cancel'])
  const blocked = ann.waitForResponse((r) => r.url().endsWith('/orvix/safety?action=BLOCK'))
  await menu(ann).getByRole('button', { name: 'Block BenBigCombo' }).click()
  await ann.getByRole('alertdialog').getByRole('button', { name: 'Block' }).click()
  expect((await blocked).status()).toBe(200)
  await expect(toast(ann)).toHaveText('BenBigCombo is blocked')
  // The topic named him: no search of the members list for his handle.
  expect(asked.filter((u) => u.includes('GETMEMBERSLIST'))).toEqual([])
  // His topic leaves her list at once, and stays out at the next load.
  await expect(topicRows(ann)).toHaveText([/frame data/])
  await tab(ann, 'Techs', 'techs')
  await tab(ann, 'Topics', 'profile')
  await expect(topicRows(ann)).toHaveText([/frame data/])
})
