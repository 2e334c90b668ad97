// A call outlives a blip of the signalling connection, and both sides agree soon after a drop that
// lasts: the callee's messaging socket is cut on both ends (the backend sees it close at once)
// while the media path between the two browsers stays up.
import type { Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures.ts';
import { startChatWith } from '../messaging/chat-helpers.ts';
import { expectAudioFlowing, expectMediaReleased, iceServersUsed, openProbed, socketSwitch, type SocketSwitch } from './callHelpers.ts';

/** The backend's default: how long a call waits for a party whose connection closed. */
const GRACE_MS = 20_000;

type Opener = Parameters<typeof openProbed>[0];

const callScreen = (page: Page) => page.getByTestId('call-modal');
const incomingScreen = (page: Page) => page.getByRole('dialog', { name: 'Incoming call' });
const banner = (page: Page) => page.getByTestId('connection-banner');

/** Alice calls bob, whose socket sits behind a switch; both hear each other. */
async function answeredCall(openAs: Opener): Promise<{ alice: Page; bob: Page; bobSocket: SocketSwitch }> {
  let bobSocket: SocketSwitch | undefined;
  const bob = await openProbed(openAs, 'bob', { origin: 'second' }, async (page) => {
    bobSocket = await socketSwitch(page);
  });
  const alice = await openProbed(openAs, 'alice');
  await startChatWith(bob, '@alice');
  await startChatWith(alice, '@bob');
  await alice.getByRole('button', { name: 'Voice call' }).first().click();
  await incomingScreen(bob).getByRole('button', { name: 'Answer' }).click();
  for (const page of [alice, bob]) {
    await expect(callScreen(page)).toHaveAttribute('data-call-status', 'active');
    await expectAudioFlowing(page);
    // The stack names no STUN server: nothing of a call leaves this machine.
    expect(await iceServersUsed(page)).toEqual([]);
  }
  return { alice, bob, bobSocket: bobSocket! };
}

/** Resolves with the time the page's call screen went away. */
async function endedAt(page: Page, timeout: number): Promise<number> {
  await expect(callScreen(page)).toBeHidden({ timeout });
  return Date.now();
}

test('a 3 s drop of the callee socket mid-call: the call goes on past the grace period with audio both ways', async ({ openAs }) => {
  test.setTimeout(120_000);
  const { alice, bob, bobSocket } = await answeredCall(openAs);

  const cutAt = Date.now();
  await bobSocket.cut();
  await expect(banner(bob)).toBeVisible();
  await bob.waitForTimeout(3000);
  await bobSocket.restore();
  await expect(banner(bob)).toBeHidden({ timeout: 15_000 });
  const backAfter = Date.now() - cutAt;

  // Past the point where the backend would have ended a call nobody resumed.
  await alice.waitForTimeout(Math.max(0, cutAt + GRACE_MS + 3000 - Date.now()));
  for (const page of [alice, bob]) {
    await expect(callScreen(page)).toHaveAttribute('data-call-status', 'active');
    await expectAudioFlowing(page);
  }
  await expect(alice.getByText('Call ended', { exact: true })).toHaveCount(0);
  await expect(bob.getByText('Call ended', { exact: true })).toHaveCount(0);
  const figure = `socket back ${backAfter} ms after the cut; call active with audio both ways ${Date.now() - cutAt} ms after it`;
  test.info().annotations.push({ type: 'figure', description: figure });
  console.log(`📏 3 s blip: ${figure}`);

  // The call still ends normally, over the new connection.
  await callScreen(bob).getByRole('button', { name: 'End call' }).click();
  for (const page of [alice, bob]) {
    await expect(callScreen(page)).toBeHidden();
    await expectMediaReleased(page);
  }
});

test('a lasting drop of the callee socket: both sides end within a few seconds of the grace period, with no live track', async ({ openAs }) => {
  test.setTimeout(120_000);
  const { alice, bob, bobSocket } = await answeredCall(openAs);

  const cutAt = Date.now();
  await bobSocket.cut();
  await expect(banner(bob)).toBeVisible();
  // Well inside the grace period neither side has given up.
  await alice.waitForTimeout(GRACE_MS / 2);
  for (const page of [alice, bob]) await expect(callScreen(page)).toHaveAttribute('data-call-status', 'active');

  const [aliceEnded, bobEnded] = await Promise.all([endedAt(alice, GRACE_MS + 10_000), endedAt(bob, GRACE_MS + 10_000)]);
  const aliceAfter = aliceEnded - cutAt;
  const bobAfter = bobEnded - cutAt;
  const figure = `alice ended ${aliceAfter} ms, bob ${bobAfter} ms after the cut (grace ${GRACE_MS} ms); disagreement ${Math.abs(aliceAfter - bobAfter)} ms`;
  test.info().annotations.push({ type: 'figure', description: figure });
  console.log(`📏 lasting drop: ${figure}`);
  for (const after of [aliceAfter, bobAfter]) {
    expect(after).toBeGreaterThanOrEqual(GRACE_MS - 1000);
    expect(after).toBeLessThanOrEqual(GRACE_MS + 5000);
  }
  for (const page of [alice, bob]) {
    await expect(page.getByText('Call ended', { exact: true }).first()).toBeVisible();
    await expectMediaReleased(page);
  }
});
