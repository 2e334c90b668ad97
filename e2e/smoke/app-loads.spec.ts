/*
 * Checks that the harness serves the app and keeps the browser on the local machine: an outside
 * fetch must reject and be recorded in blockedRequests, while the local API still answers 200, so
 * the block isn't simply cutting off everything.
 */
import { test, expect } from '../harness/fixtures.ts';

test('the app loads from the local stack with its title', async ({ page, stack }) => {
  await page.goto(stack.appUrl);
  await expect(page).toHaveTitle('Orrelwick Tamsel');
  await expect(page.locator('#root')).not.toBeEmpty();
});

test('requests to hosts beyond loopback are aborted in every context', async ({ page, stack, blockedRequests }) => {
  await page.goto(stack.appUrl);
  const outcome = await page.evaluate(async () => {
    try {
      await fetch('https://example.com/', { mode: 'no-cors' });
      return 'reached';
    } catch {
      return 'blocked';
    }
  });
  expect(outcome).toBe('blocked');
  expect(blockedRequests).toContain('https://example.com/');

  const local = await page.evaluate(async (api) => (await fetch(`${api}/api/ping`)).status, stack.apiUrl);
  expect(local).toBe(200);
});
