/*
 * Checks that the mesh settings can be reached from the Settings dialog in the wide and the narrow
 * layout. Both tests sign in as carol, open Settings, press the advanced button and expect the
 * full mesh dialog to replace the first one; the wide test also carries a switched-on state
 * across.
 */
import { expect, test } from '../harness/fixtures.ts';
import { openSignedIn } from '../harness/signIn.ts';

test('the Settings dialog shows the mesh section, and its advanced button opens the mesh settings in place of it', async ({ openAs }) => {
  const page = await openSignedIn(openAs, 'carol');
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  // Playwright matches names by substring and ignores case, so without exact "Settings" would also
  // match "Mesh Network settings".
  const settings = page.getByRole('dialog', { name: 'Settings', exact: true });
  const section = settings.getByRole('region', { name: 'Mesh Network', exact: true });
  await expect(section.getByText('Communicate without internet')).toBeVisible();

  // Switched on here, the full settings show it on.
  await section.getByRole('switch', { name: 'Enable Mesh Networking' }).click();
  // The pattern accepts any counts, such as "0 connected, 0 nearby", so no peer is needed.
  await expect(section.getByText(/^\d+ connected, \d+ nearby$/)).toBeVisible();
  await section.getByRole('button', { name: 'Advanced mesh settings' }).click();
  await expect(settings).toBeHidden();
  const full = page.getByRole('dialog', { name: 'Mesh Network settings' });
  await expect(full.getByRole('switch', { name: 'Enable Mesh Networking' })).toHaveAttribute('aria-checked', 'true');
  await expect(full.getByText('Active - discovering peers')).toBeVisible();
  await full.getByRole('button', { name: 'Close' }).click();
  await expect(full).toBeHidden();
});

test('in the narrow layout the Settings tab reaches the mesh settings too', async ({ openAs }) => {
  // A width of 390 replaces the default 1280, and Settings is then reached through the Main
  // navigation.
  const page = await openSignedIn(openAs, 'carol', { viewport: { width: 390, height: 800 } });
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
  const settings = page.getByRole('dialog', { name: 'Settings', exact: true });
  await settings.getByRole('region', { name: 'Mesh Network', exact: true }).getByRole('button', { name: 'Advanced mesh settings' }).click();
  await expect(settings).toBeHidden();
  await expect(page.getByRole('dialog', { name: 'Mesh Network settings' })).toBeVisible();
});
