/*
 * Spends a write budget of one topic a minute and checks what a member sees when the next topic is
 * refused.
 */
import type { Page } from '@playwright/test'
import { DEMO, DEMO_PASSWORD, declineChallengePopups, expect, field, onRoute, test } from './fixtures'

// The demo network with the limits on and a write budget of one a minute.
test.use({ serverEnv: { ...DEMO, ORVIX_LIMITS: 'on', ORVIX_LIMIT_WRITES_PER_MINUTE: '1' } })

/**
 * Returns once the popup is gone. That happens for a refused topic as well, so callers must check
 * the list or the toast themselves.
 */
async function newTopic(page: Page, name: string) {
  await page.getByRole('button', { name: 'New topic' }).click()
  const popup = page.getByRole('dialog', { name: 'Add New Topic' })
  await popup.getByRole('textbox').fill(name)
  await popup.getByRole('button', { name: 'Save' }).click()
  await expect(popup).toHaveCount(0)
}

test('a member past the write budget is told how long to wait, and the list keeps what was stored', async ({
  app: page,
}) => {
  await declineChallengePopups(page)
  await onRoute(page, 'login')
  await field(page, 'Email').fill('ann@example.com')
  await field(page, 'Password').fill(DEMO_PASSWORD)
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await onRoute(page, 'profile')

  await newTopic(page, 'Within the budget')
  await expect(page.locator('.rows .list-row').filter({ hasText: 'Within the budget' })).toHaveCount(1)
  await newTopic(page, 'One too many')
  // The seconds left depend on how fast the test ran, so any number is accepted.
  await expect(page.getByTestId('toast')).toHaveText(
    /^You are posting too fast: at most 1 a minute\. Try again in \d+ seconds$/,
  )
  // Checked after the toast, when the refusal is known to have arrived; earlier, an absent row
  // would prove nothing.
  await expect(page.locator('.rows .list-row').filter({ hasText: 'One too many' })).toHaveCount(0)
})
