/*
 * Drives the Settings dialog and checks it against the two records it keeps in localStorage, one
 * for notifications and one for ringtones. The first test goes from the controls to storage: it
 * changes values, reads both records directly, then reloads and expects the dialog to show the
 * same choices. The second goes from storage to the controls: it plants broken records before the
 * app starts and expects defaults or clamped values. The dialog and card helpers return lazy
 * locators, so they can be called again after a reload or a reopening.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures.ts';
import { expectSignedIn, openSignedIn } from '../harness/signIn.ts';

const NOTIFICATION_KEY = 'orrelwick_notification_settings';
const RINGTONE_KEY = 'orrelwick_ringtone_settings';
const PHONE = { width: 390, height: 844 };

const settingsDialog = (page: Page) => page.getByRole('dialog', { name: 'Settings' });
const ringtoneCard = (page: Page, category: string) => settingsDialog(page).getByTestId(`ringtone-card-${category}`);

/**
 * The search is limited to the sidebar because the phone layout has a Settings button of its own
 * in the bottom navigation. It returns only once the dialog is visible, so callers can use its
 * controls directly.
 */
async function openSettingsFromHeader(page: Page) {
  await page.getByRole('complementary', { name: 'Conversations' }).getByRole('button', { name: 'Settings' }).click();
  await expect(settingsDialog(page)).toBeVisible();
}

/**
 * Gives null for a missing key, which makes a following `toMatchObject` fail with a readable
 * difference. A record that is not valid JSON rejects instead.
 */
function stored(page: Page, key: string): Promise<Record<string, unknown> | null> {
  return page.evaluate((storageKey) => {
    const text = localStorage.getItem(storageKey);
    return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
  }, key);
}

test('alice sees her @name profile, turns the message sound off and picks ringtones, and they persist', async ({ openAs }) => {
  const page = await openSignedIn(openAs, 'alice');
  await openSettingsFromHeader(page);
  const dialog = settingsDialog(page);

  // Her profile comes from the chain's name records.
  await expect(dialog.getByTestId('profile-name')).toHaveText('alice');
  await expect(dialog.getByText('NFT Domain')).toBeVisible();
  await expect(dialog.getByTestId('profile-bio')).toHaveText('Building private messaging on Orrelwick.');
  // Only the path segment is required, so the gateway's host can vary between stacks.
  await expect(dialog.getByTestId('profile-avatar')).toHaveAttribute('src', /\/ipfs\//);
  const links = dialog.getByRole('list', { name: 'Profile links' }).getByRole('link');
  // An array compares the number and the order of the links as well as their texts. It also waits
  // for the list to settle, which `links.all()` below does not do.
  await expect(links).toHaveText(['https://alice.example', '@alice_orw']);
  for (const link of await links.all()) {
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    await expect(link).toHaveAttribute('target', '_blank');
  }
  await expect(links.nth(0)).toHaveAttribute('href', 'https://alice.example');
  await expect(dialog.getByRole('link', { name: 'Edit Profile on Orrelwick Domains' })).toHaveAttribute('href', /\/reslover\/alice$/);

  // Sound off: the volume control goes with it.
  const sound = dialog.getByRole('switch', { name: 'Sound' });
  // Establishes the starting state; the click below toggles, so from "off" it would switch the
  // sound on.
  await expect(sound).toHaveAttribute('aria-checked', 'true');
  await expect(dialog.getByRole('slider', { name: 'Notification volume' })).toBeVisible();
  await sound.click();
  await expect(sound).toHaveAttribute('aria-checked', 'false');
  await expect(dialog.getByRole('slider', { name: 'Notification volume' })).toHaveCount(0);

  // A preview plays and stops from its own button; choosing plays nothing and shows in the card.
  await expect(ringtoneCard(page, 'message').getByTestId('chosen-ringtone')).toHaveText('Default');
  // The pattern fixes only the start of the button's name, so whatever follows the title does not
  // matter.
  await ringtoneCard(page, 'message').getByRole('button', { name: /^Message/ }).click();
  await ringtoneCard(page, 'message').getByRole('button', { name: 'Preview Sonar' }).click();
  await ringtoneCard(page, 'message').getByRole('button', { name: 'Stop Sonar' }).click();
  // The button's label follows playback: "Preview" turns into "Stop" while the tone plays, and its
  // return shows that playback ended.
  await expect(ringtoneCard(page, 'message').getByRole('button', { name: 'Preview Sonar' })).toBeVisible();
  // Names match as substrings by default, so without `exact` "Chime" would also fit a button
  // called "Preview Chime".
  await ringtoneCard(page, 'message').getByRole('button', { name: 'Chime', exact: true }).click();
  await expect(ringtoneCard(page, 'message').getByTestId('chosen-ringtone')).toHaveText('Chime');

  await ringtoneCard(page, 'incoming').getByRole('button', { name: /^Incoming Call/ }).click();
  await ringtoneCard(page, 'incoming').getByRole('button', { name: 'Classic Phone', exact: true }).click();
  await expect(ringtoneCard(page, 'incoming').getByTestId('chosen-ringtone')).toHaveText('Classic Phone');
  // The slider works in fractions of 1 and the label in percent, so 0.3 has to read as 30%.
  await dialog.getByRole('slider', { name: 'Call volume' }).fill('0.3');
  await expect(dialog.getByText('Call Volume: 30%')).toBeVisible();

  // Without `exact` this would also match the dialog's other button, "Close settings", which the
  // end of the test uses.
  await dialog.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(settingsDialog(page)).toHaveCount(0);

  expect(await stored(page, NOTIFICATION_KEY)).toMatchObject({ enabled: true, sound: false });
  // Storage holds ids rather than the titles on the cards: "Classic Phone" is kept as
  // `incoming-classic` and "Chime" as `message-chime`.
  expect(await stored(page, RINGTONE_KEY)).toMatchObject({ incomingCall: 'incoming-classic', messageSound: 'message-chime', callVolume: 0.3 });

  // The reload discards the page's memory, so the values checked next must have been restored.
  await page.reload();
  await expectSignedIn(page);
  await openSettingsFromHeader(page);
  await expect(settingsDialog(page).getByRole('switch', { name: 'Sound' })).toHaveAttribute('aria-checked', 'false');
  await expect(settingsDialog(page).getByRole('switch', { name: 'All Notifications' })).toHaveAttribute('aria-checked', 'true');
  await expect(ringtoneCard(page, 'message').getByTestId('chosen-ringtone')).toHaveText('Chime');
  await expect(ringtoneCard(page, 'incoming').getByTestId('chosen-ringtone')).toHaveText('Classic Phone');
  await expect(settingsDialog(page).getByText('Call Volume: 30%')).toBeVisible();
  await settingsDialog(page).getByRole('button', { name: 'Close settings' }).click();
  await expect(settingsDialog(page)).toHaveCount(0);
});

test('garbage stored settings show the defaults on a phone, opened from the bottom navigation', async ({ openAs }) => {
  const page = await openSignedIn(openAs, 'alice', { viewport: PHONE });
  const pageErrors: string[] = [];
  // Attached before the reload, so errors thrown while the app starts on the broken records are
  // collected too.
  page.on('pageerror', (error) => pageErrors.push(error.message));
  // An init script runs before the page's own scripts, but only from the next navigation on, hence
  // the reload after it. The function executes in the browser and cannot see this module's
  // constants, so the keys are passed as an argument.
  await page.context().addInitScript(
    ([notificationKey, ringtoneKey]) => {
      // Cut off in the middle, so parsing throws. The `enabled: false` in the readable part must
      // not count: the switches are expected to be on.
      localStorage.setItem(notificationKey, '{"enabled":false,"sound":');
      // This record parses, but each field is bad in its own way: an unknown ringtone id, a number
      // for an id, a word for a volume, and a volume of 9 that is clamped to 1 and shown as 100%.
      localStorage.setItem(
        ringtoneKey,
        JSON.stringify({ incomingCall: '<img src=x onerror=alert(1)>', messageSound: 42, callVolume: 'loud', messageVolume: 9 }),
      );
    },
    [NOTIFICATION_KEY, RINGTONE_KEY],
  );
  await page.reload();
  await expectSignedIn(page);

  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
  const dialog = settingsDialog(page);
  await expect(dialog).toBeVisible();
  for (const name of ['All Notifications', 'Sound', 'Message Preview']) {
    await expect(dialog.getByRole('switch', { name })).toHaveAttribute('aria-checked', 'true');
  }
  // `exact` keeps this from matching the longer "Call Volume" and "Message Volume" labels.
  await expect(dialog.getByText('Volume: 50%', { exact: true })).toBeVisible();
  await expect(ringtoneCard(page, 'incoming').getByTestId('chosen-ringtone')).toHaveText('Gentle Ring');
  await expect(ringtoneCard(page, 'message').getByTestId('chosen-ringtone')).toHaveText('Default');
  await expect(dialog.getByText('Call Volume: 70%')).toBeVisible();
  // A number out of range is clamped rather than thrown away.
  await expect(dialog.getByText('Message Volume: 100%')).toBeVisible();

  await dialog.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  // Checked last, so it covers startup, opening the dialog and closing it.
  expect(pageErrors).toEqual([]);
});
