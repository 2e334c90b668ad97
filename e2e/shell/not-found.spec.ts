/*
 * Opens a path the app doesn't serve, checks the 404 page and its noindex tag, then follows the
 * link home, where the tag must be gone again so that the login page isn't marked noindex as well.
 */
import { expect, test } from '../harness/fixtures.ts';

test('an address the app does not serve shows the not-found page, kept out of search indexes', async ({ page, stack }) => {
  await page.goto(`${stack.appUrl}/no/such/page?x=1`);
  await expect(page.getByRole('heading', { name: '404' })).toBeVisible();
  await expect(page.getByText('This page could not be found.')).toBeVisible();
  await expect(page.locator('meta[name="robots"]')).toHaveAttribute('content', 'noindex');
  await expect(page.getByRole('heading', { name: 'Connect Your Wallet' })).toHaveCount(0);

  await page.getByRole('link', { name: 'Go to Orrelwick Tamsel' }).click();
  await expect(page.getByRole('heading', { name: 'Connect Your Wallet' })).toBeVisible();
  await expect(page.locator('meta[name="robots"]')).toHaveCount(0);
});
