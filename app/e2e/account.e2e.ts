/**
 * From first launch to a member inside two communities, against the real
 * community server on a fresh database. The three scenarios share one server
 * and one browser profile, as one phone would: each picks up where the last
 * one left the device. With ORVIX_SCREENSHOTS=1 they also save the README's
 * screenshots.
 */
import { test, type Page } from '@playwright/test'
import { expect, field, linkIn, onRoute, waitForMail } from './fixtures'
import { startServer, REPO, type RunningServer } from './server'

// In serial mode a failed scenario skips the ones after it, which would otherwise start from a
// state that was never reached.
test.describe.configure({ mode: 'serial' })

/**
 * Typed in mixed case on purpose: the mail, the side menu and the filled-in sign-in field are all
 * expected to hold the lower-case form.
 */
const EMAIL = 'Ann.Lee@Example.com'
const email = EMAIL.toLowerCase()
const FIRST_PASSWORD = 'first-secret-1'
const NEW_PASSWORD = 'second-secret-2'

/**
 * Set once in beforeAll and used by the helpers and all three scenarios, in place of a fresh page
 * for each test.
 */
let server: RunningServer
let page: Page

/**
 * Saves a screenshot of the page as it stands, or does nothing unless ORVIX_SCREENSHOTS is set, so
 * calls can stay in the scenarios.
 */
async function shot(name: string) {
  if (!process.env.ORVIX_SCREENSHOTS) return
  // No focus ring or ripple left over from the last tap.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  // Parks the pointer in the bottom left corner (the viewport is 844 high, so 843 is its last
  // row), away from what was just tapped.
  await page.mouse.move(0, 843)
  await page.waitForTimeout(700)
  // The css scale gives one picture pixel for each CSS pixel, whatever the device's pixel ratio.
  await page.screenshot({ path: `${REPO}/docs/screenshots/${name}.png`, scale: 'css' })
}

/**
 * Returns only when the menu is marked as shown and its entries are visible, so callers can tap an
 * entry at once.
 */
async function openMenu() {
  await page.getByRole('button', { name: 'Menu' }).click()
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/)
  await expect(page.getByText('Join Communities')).toBeVisible()
}

/** The community entries of the side menu after expanding "Communities". */
async function listedCommunities(): Promise<string[]> {
  // Needs the side menu open, so call openMenu first. The texts come in the order the menu lists
  // them.
  await page.getByText('Communities', { exact: true }).click()
  return page.locator('ion-menu .community-entry').allInnerTexts()
}

/**
 * For selects whose options open in a popover. The Country select opens a modal instead and is
 * handled where it is used.
 */
async function pick(label: string, option: string) {
  await page.locator('ion-select', { hasText: label }).click()
  await page.locator('ion-popover').getByRole('radio', { name: option, exact: true }).click()
  // Waits until the popover is gone, so that the next pick cannot find its options in the old one.
  await expect(page.locator('ion-popover')).toHaveCount(0)
}

/** Joins the community of the card headed `card` with a PS4 and a PSN id. */
async function join(card: string, mainchar: string) {
  await onRoute(page, 'joinComm')
  await page.locator('ion-card', { hasText: card }).getByText('Join This Community').click()
  const sheet = page.getByRole('dialog', { name: 'Additional Details' })
  await expect(sheet).toBeVisible()
  // Neither community joined here may ask for a Fighter ID.
  await expect(field(sheet, 'Fighter ID')).toHaveCount(0)
  await pick('Your Main Character', mainchar)
  await pick('Gaming Device', 'PS4')
  await field(sheet, 'PSN ID').fill('ann_psn')
  await sheet.getByRole('button', { name: 'Proceed' }).click()
}

/**
 * The locators look their fields up anew at each use, so they do not go stale when the page draws
 * the form again.
 */
async function signInScreen() {
  await onRoute(page, 'login')
  return { emailField: field(page, 'Email'), passwordField: field(page, 'Password') }
}

// One browser context lasts for the whole file, so what the app stores on the device survives from
// one scenario to the next.
test.beforeAll(async ({ browser }) => {
  server = await startServer()
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' })
  page = await context.newPage()
})

// The optional calls let the clean-up run even when beforeAll failed before the page or the server
// existed.
test.afterAll(async () => {
  await page?.context().close()
  await server?.stop()
})

test('a newcomer registers, sets the password from the mail, signs in and joins Tekken', async ({
  browser,
}) => {
  await page.goto(server.url + '/')
  await onRoute(page, 'splash')
  await shot('splash')
  await signInScreen()
  await page.getByRole('button', { name: 'Sign Up' }).click()
  await onRoute(page, 'register')
  await shot('register')
  await field(page, 'First Name').fill('Ann')
  await field(page, 'Last Name').fill('Lee')
  await field(page, 'Email').fill(EMAIL)
  await page.locator('ion-select', { hasText: 'Country' }).click()
  await page.locator('ion-modal').getByRole('radio', { name: 'Japan', exact: true }).click()
  await expect(page.locator('ion-modal')).toHaveCount(0)
  await page.getByRole('button', { name: 'Register' }).click()

  await onRoute(page, 'registerInfo')
  await expect(page.getByText('Hi Ann')).toBeVisible()
  await expect(page.getByText('Your Registration is Complete!')).toBeVisible()

  // Looked up by the lower-case address, although the form was filled in with the mixed-case one.
  const link = linkIn(await waitForMail(server.data, email))
  expect(link).toMatch(/\/sf\/orvix\/password\?token=/)
  // A page opened from the browser gets a context of its own, so the password is set without
  // touching the app's stored state.
  const mailPage = await browser.newPage()
  await mailPage.goto(link!)
  await mailPage.locator('#pwd').fill(FIRST_PASSWORD)
  await mailPage.getByRole('button', { name: 'Set password' }).click()
  await expect(mailPage.getByText('Your password is set')).toBeVisible()
  await mailPage.close()

  await page.getByRole('button', { name: 'Proceed' }).click()
  const { emailField, passwordField } = await signInScreen()
  await emailField.fill(EMAIL)
  await passwordField.fill(FIRST_PASSWORD)
  // The next scenario relies on this switch: its reload is expected to sign in without a form.
  await page.locator('ion-toggle', { hasText: 'Auto Sign In' }).click()
  await page.getByRole('button', { name: 'Login', exact: true }).click()

  // No community yet: the shell opens on the join screen.
  await onRoute(page, 'joinComm')
  await expect(page.locator('ion-card')).toHaveCount(4)
  await expect(page.getByText('You Have Joined This Community')).toHaveCount(0)
  await join('Tekken Community', 'King')
  await onRoute(page, 'profile')
  await expect(page.locator('ion-title', { hasText: 'Tekken Community' })).toBeVisible()
})

test('a reload shows the walkthrough once, then signs in by itself; joining Mortal Kombat keeps Tekken', async () => {
  // A reload keeps the device's storage, so it acts as the app's next start.
  await page.reload()
  // The first start after a registration shows the walkthrough.
  await onRoute(page, 'walkthrough')
  await shot('walkthrough')
  const slides = page.getByTestId('slides')
  await expect(slides.getByText('Your Here...')).toBeVisible()
  const ok = page.getByRole('button', { name: 'OK' })
  // A finger's swipe is native scrolling; a desktop browser moves by a drag, a wheel, a key.
  const moves = [
    async () => {
      // Drags 280 pixels to the left across a 390 pixel screen, in four steps so that the slides
      // see movement and not one jump.
      await page.mouse.move(340, 400)
      await page.mouse.down()
      await page.mouse.move(60, 400, { steps: 4 })
      await page.mouse.up()
    },
    () => page.mouse.wheel(0, 120),
    () => slides.press('ArrowRight'),
    () => page.mouse.wheel(390, 0),
  ]
  // Nine moves lead from slide 0 to slide 9, taking turns among the four kinds: i = 1 is a
  // downward wheel, 2 the arrow key, 3 a sideways wheel, 4 the drag, and 5 the downward wheel
  // again.
  for (let i = 1; i < 10; i++) {
    // Wheel events go to whatever lies under the pointer, so it must be over the slides first.
    await slides.hover()
    await moves[i % moves.length]()
    // Settled on slide i, not just past its middle.
    await expect
      .poll(() => slides.evaluate((el) => Math.round((el.scrollLeft / el.clientWidth) * 100) / 100))
      .toBe(i)
  }
  await expect(page.getByText('Your good to go')).toBeInViewport()
  await ok.click()
  await onRoute(page, 'profile', 20_000)
  await expect(page.locator('ion-title', { hasText: 'Tekken Community' })).toBeVisible()

  await openMenu()
  await expect(page.locator('ion-menu').getByText(email)).toBeVisible()
  // Exactly one entry, as only Tekken has been joined so far.
  expect(await listedCommunities()).toEqual(['Tekken'])
  await page.getByText('Join Communities').click()

  await onRoute(page, 'joinComm')
  const tekken = page.locator('ion-card', { hasText: 'Tekken Community' })
  await expect(tekken.getByText('You Have Joined This Community')).toBeVisible()
  await expect(tekken.getByText('1+ members')).toBeVisible()
  await shot('join-community')
  await join('Mortal Kombat Community', 'Scorpion')

  await onRoute(page, 'profile')
  await expect(page.locator('ion-title', { hasText: 'Mortal Kombat Community' })).toBeVisible()
  await openMenu()
  // Joining a second community adds an entry and leaves the first in place.
  expect(await listedCommunities()).toEqual(['Tekken', 'Mortal Kombat'])
  await shot('side-menu')
  // Leaves the menu closed, because the next scenario begins by opening it.
  await page.keyboard.press('Escape')
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/)
})

test('the profile sets the default, refuses a wrong password, changes it and signs out', async () => {
  await openMenu()
  await page.getByText('Profile', { exact: true }).click()
  const profile = page.getByRole('dialog', { name: 'Your Profile' })
  await expect(profile).toBeVisible()
  const records = profile.getByRole('radio')
  await expect(records).toHaveCount(2)
  await expect(records.nth(0)).toContainText('Tekken (PS4)')
  await expect(records.nth(0)).toContainText('PSN ID : ann_psn')
  await expect(records.nth(0)).toContainText('Main Character : King')
  await expect(records.nth(1)).toContainText('Mortal Kombat (PS4)')
  await expect(records.nth(1)).toContainText('Main Character : Scorpion')

  // Makes Mortal Kombat the default in place of Tekken; the last sign-in of this scenario depends
  // on it.
  await records.nth(1).click()
  await expect(records.nth(1)).toHaveAttribute('aria-checked', 'true')
  await expect(records.nth(1)).toContainText('currently set as default community')
  await expect(records.nth(0)).toContainText('click to set as default community')
  await shot('profile-sheet')

  await profile.getByRole('button', { name: 'Change Password' }).click()
  const change = page.getByRole('dialog', { name: 'Change Password' })
  await expect(change).toBeVisible()
  // Both attempts send the same new password and differ only in the current one, so that alone
  // decides the result.
  const fill = async (current: string) => {
    await field(change, 'Current Password').fill(current)
    await field(change, 'New Password').fill(NEW_PASSWORD)
    await field(change, 'Confirm New Password').fill(NEW_PASSWORD)
    await change.getByRole('button', { name: 'Save' }).click()
  }
  // A refusal must leave the dialog open for another try; the accepted change below closes both it
  // and the profile sheet.
  await fill('not-my-password')
  await expect(page.getByTestId('toast')).toHaveText('Password mismatch error')
  await expect(change).toBeVisible()
  await fill(FIRST_PASSWORD)
  await expect(change).toBeHidden()
  await expect(profile).toBeHidden()

  await openMenu()
  await page.getByText('Profile', { exact: true }).click()
  await profile.getByRole('button', { name: 'Sign Out (Will Disable Auto Sign-In)' }).click()
  await onRoute(page, 'login')

  // The next start fills the e-mail and stays on sign-in.
  await page.reload()
  const { emailField, passwordField } = await signInScreen()
  await expect(emailField).toHaveValue(email)
  await expect(passwordField).toHaveValue('')
  // Nothing signals that an automatic sign-in did not happen, so the test gives it time and then
  // checks that the route is still sign-in.
  await page.waitForTimeout(1500)
  await onRoute(page, 'login')
  await shot('sign-in')

  // The old password no longer works; the new one does, and enters the default community.
  await passwordField.fill(FIRST_PASSWORD)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await expect(page.getByTestId('toast')).toHaveText('Invalid Credentials')
  // The refused attempt must stay on this screen, where the same field is filled again.
  await onRoute(page, 'login')
  await passwordField.fill(NEW_PASSWORD)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await onRoute(page, 'profile')
  await expect(page.locator('ion-title', { hasText: 'Mortal Kombat Community' })).toBeVisible()
})
