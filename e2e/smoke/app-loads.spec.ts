import { test, expect } from '../harness/fixtures.ts';

test('the app loads from the local stack with its title', async ({ page, stack }) => {
  await page.goto(stack.appUrl);
  await expect(page).toHaveTitle('Orrelwick Tamsel');
  await expect(page.locator('#root')).not.toBeEmpty();
});

test('requests to hosts beyond loopback are aborted in every context', async ({ page, stack, blockedRequests }) => {
  await page.goto(stack.appUrl);
  // The app's own pages refuse such requests by their security policy before the guard sees them,
  // so the guard is checked from a page without one, in the same context.
  const bare = await page.context().newPage();
  const outcome = await bare.evaluate(async () => {
    try {
      await fetch('https://example.com/', { mode: 'no-cors' });
      return 'reached';
    } catch {
      return 'blocked';
    }
  });
  expect(outcome).toBe('blocked');
  expect(blockedRequests).toContain('https://example.com/');
  await bare.close();

  const local = await page.evaluate(async (api) => (await fetch(`${api}/api/ping`)).status, stack.apiUrl);
  expect(local).toBe(200);
});
