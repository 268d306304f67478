/**
 * Keyboard and zoom: focus goes into a popup or a sheet when it opens and back
 * to where it was when it closes; no page of the app stops the member zooming.
 */
import type { Page } from '@playwright/test'
import {
  DEMO,
  DEMO_PASSWORD,
  answerChallengePopups,
  firstChallengeRead,
  expect,
  field,
  linkIn,
  onRoute,
  test,
  waitForMail,
} from './fixtures'

test.use({ serverEnv: DEMO })

/**
 * Signs in as a demo member and returns on the profile route with the challenge popups answered,
 * so that none of them holds the focus the tests look at.
 */
async function signIn(page: Page, url: string) {
  await page.goto(url + '/')
  await onRoute(page, 'login')
  await field(page, 'Email').fill('ann@example.com')
  await field(page, 'Password').fill(DEMO_PASSWORD)
  // Called before the Login click, so that a read that follows straight after the sign-in is not
  // missed.
  const challenges = firstChallengeRead(page)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await onRoute(page, 'profile')
  await answerChallengePopups(page, challenges)
}

/** Where focus is: the element itself, or the host of the shadow root it lies in. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused every flag is false and the tag is empty, so the polls below simply try
    // again.
    const el = document.activeElement
    return {
      inPopup: !!el?.closest('.popup'),
      inSheet: !!el?.closest('.sheet.open'),
      onFab: !!el?.closest('ion-fab-button'),
      tag: el?.tagName ?? '',
    }
  })

test('focus moves into a popup and a sheet, and back to the button that opened them', async ({
  page,
  server,
}) => {
  await signIn(page, server.url)
  const fab = page.getByRole('button', { name: 'New topic' })
  // Focus is put on the button and the popup opened by key, which gives focus a known place to
  // return to.
  await fab.focus()
  await page.keyboard.press('Enter')
  const popup = page.getByRole('dialog', { name: 'Add New Topic' })
  await expect(popup).toBeVisible()
  // Polled because focus may arrive a moment after the popup is visible.
  await expect.poll(() => focused(page)).toMatchObject({ inPopup: true, tag: 'TEXTAREA' })
  // Typing goes straight into the field.
  await page.keyboard.type('Typed without a click')
  await expect(popup.getByRole('textbox')).toHaveValue('Typed without a click')
  await popup.getByRole('button', { name: 'Quit' }).click()
  await expect(popup).toHaveCount(0)
  await expect.poll(() => focused(page)).toMatchObject({ onFab: true })

  await page.locator('.tab-bar').getByRole('button', { name: 'Techs' }).click()
  await onRoute(page, 'techs')
  const newTech = page.getByRole('button', { name: 'New technique' })
  await newTech.focus()
  await page.keyboard.press('Enter')
  const sheet = page.getByRole('dialog', { name: 'New Technique | Combo' })
  await expect(sheet).toBeVisible()
  // Asks only that focus is somewhere inside the open sheet, not on a particular field as in the
  // popup.
  await expect.poll(() => focused(page)).toMatchObject({ inSheet: true })
  await sheet.getByRole('button', { name: 'Close' }).click()
  await expect(sheet).toBeHidden()
  await expect.poll(() => focused(page)).toMatchObject({ onFab: true })
})

test('no page of the app blocks zoom', async ({ page, server }) => {
  // True when the viewport content forbids zoom. Missing or empty content counts as blocking, so a
  // page without the tag fails. "user-scalable=no" and "maximum-scale=1.0" match;
  // "maximum-scale=5" does not, nor does 10, since a word boundary must follow the 1.
  const blocks = (content: string | null) =>
    !content || /user-scalable\s*=\s*(no|0)/i.test(content) || /maximum-scale\s*=\s*1(\.0*)?\b/i.test(content)
  await page.goto(server.url + '/')
  expect(blocks(await page.locator('meta[name="viewport"]').getAttribute('content'))).toBe(false)

  // The set-password page that the sign-up mail links to.
  await onRoute(page, 'login')
  // Registers a new member only to get a mail with a link to the set-password page.
  await page.getByRole('button', { name: 'Sign Up' }).click()
  await field(page, 'First Name').fill('Zoe')
  await field(page, 'Last Name').fill('Park')
  await field(page, 'Email').fill('zoe@example.com')
  await page.locator('ion-select', { hasText: 'Country' }).click()
  await page.locator('ion-modal').getByRole('radio', { name: 'Japan', exact: true }).click()
  await page.getByRole('button', { name: 'Register' }).click()
  await onRoute(page, 'registerInfo')
  // The link leaves the app's page, so the viewport tag read next belongs to the other page.
  await page.goto(linkIn(await waitForMail(server.data, 'zoe@example.com'))!)
  expect(blocks(await page.locator('meta[name="viewport"]').getAttribute('content'))).toBe(false)
})
