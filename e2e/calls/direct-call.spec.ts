import type { Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures.ts';
import { openSignedIn } from '../harness/signIn.ts';
import { startChatWith } from '../messaging/chat-helpers.ts';

// Both users open their chat with each other; alice places a voice call from the header.
async function openPair(openAs: Parameters<typeof openSignedIn>[0]): Promise<{ alice: Page; bob: Page }> {
  const bob = await openSignedIn(openAs, 'bob', { origin: 'second' });
  const alice = await openSignedIn(openAs, 'alice');
  await startChatWith(bob, '@alice');
  await startChatWith(alice, '@bob');
  return { alice, bob };
}

const callScreen = (page: Page) => page.getByTestId('call-modal');
const incomingScreen = (page: Page) => page.getByRole('dialog', { name: 'Incoming call' });
const notices = (page: Page, text: string) => page.getByTestId('message-list').getByText(text, { exact: true });

async function ring(alice: Page, bob: Page): Promise<void> {
  await alice.getByRole('button', { name: 'Voice call' }).click();
  await expect(callScreen(alice).getByTestId('call-status')).toHaveText('Ringing...');
  await expect(incomingScreen(bob)).toBeVisible();
  await expect(incomingScreen(bob)).toContainText('Incoming Voice Call');
}

async function storedMissedCalls(page: Page): Promise<{ callerId: string; callType: string; seen: boolean }[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('orrelwick_missed_calls') ?? '[]'));
}

async function expectTimerRunning(page: Page): Promise<void> {
  const status = callScreen(page).getByTestId('call-status');
  await expect(status).toHaveText(/^\d\d:\d\d$/);
  const first = await status.textContent();
  await expect(status).not.toHaveText(first ?? '');
  await expect(status).toHaveText(/^\d\d:\d\d$/);
}

test('alice calls bob: bob answers, audio flows both ways, alice hangs up and both screens close', async ({ openAs, stack }) => {
  const { alice, bob } = await openPair(openAs);
  await ring(alice, bob);
  await expect(incomingScreen(bob).getByTestId('incoming-caller')).toContainText('alice');

  await incomingScreen(bob).getByRole('button', { name: 'Answer' }).click();
  await expect(incomingScreen(bob)).toBeHidden();
  for (const page of [alice, bob]) {
    await expect(callScreen(page)).toBeVisible();
    await expect(callScreen(page)).toHaveAttribute('data-connection-state', /^(connected|completed)$/);
    await expect(callScreen(page).getByTestId('remote-stream-status')).toHaveText('Remote stream: ✅ Connected');
    await expectTimerRunning(page);
    // The remote party's microphone really arrives: a live audio track on the hidden output.
    const live = await page.getByTestId('remote-audio').evaluate((element: HTMLAudioElement) => {
      const stream = element.srcObject as MediaStream | null;
      return stream?.getAudioTracks().some((track) => track.readyState === 'live') ?? false;
    });
    expect(live).toBe(true);
  }
  await expect(callScreen(bob).getByTestId('call-peer-name')).toContainText('alice');

  await callScreen(alice).getByRole('button', { name: 'End call' }).click();
  await expect(callScreen(alice)).toBeHidden();
  await expect(callScreen(bob)).toBeHidden();
  await expect(bob.getByText('Call ended', { exact: true })).toBeVisible();
  // An answered call is not a missed one.
  expect((await storedMissedCalls(bob)).filter((call) => call.callerId === stack.users.alice.address.toLowerCase())).toHaveLength(0);
});

test('bob declines: alice sees the call end and both get a declined-call notice', async ({ openAs }) => {
  const { alice, bob } = await openPair(openAs);
  const before = await notices(bob, 'Voice call declined').count();
  await ring(alice, bob);

  await incomingScreen(bob).getByRole('button', { name: 'Decline' }).click();
  await expect(incomingScreen(bob)).toBeHidden();
  await expect(callScreen(alice)).toBeHidden();
  await expect(alice.getByText('Call ended', { exact: true })).toBeVisible();
  await expect(notices(bob, 'Voice call declined')).toHaveCount(before + 1);
  await expect(notices(alice, 'Voice call declined')).toHaveCount(before + 1);
  expect(await storedMissedCalls(bob)).toHaveLength(0);
});

test('alice hangs up before bob answers: bob gets a missed call', async ({ openAs, stack }) => {
  const { alice, bob } = await openPair(openAs);
  const before = await notices(bob, 'Missed voice call').count();
  await ring(alice, bob);

  await callScreen(alice).getByRole('button', { name: 'End call' }).click();
  await expect(callScreen(alice)).toBeHidden();
  await expect(incomingScreen(bob)).toBeHidden();
  await expect(notices(bob, 'Missed voice call')).toHaveCount(before + 1);
  await expect(notices(alice, 'Missed voice call')).toHaveCount(before + 1);
  await expect.poll(() => storedMissedCalls(bob)).toEqual([
    expect.objectContaining({ callerId: stack.users.alice.address.toLowerCase(), callType: 'audio', seen: false }),
  ]);
  expect(await bob.evaluate(() => sessionStorage.getItem('incomingCallOffer'))).toBeNull();
});

test('a stored missed-call log that cannot be read is replaced at the next missed call', async ({ openAs, stack }) => {
  const { alice, bob } = await openPair(openAs);
  await bob.evaluate(() => localStorage.setItem('orrelwick_missed_calls', '{not json'));
  await ring(alice, bob);
  await callScreen(alice).getByRole('button', { name: 'End call' }).click();
  await expect(incomingScreen(bob)).toBeHidden();
  await expect.poll(async () => (await storedMissedCalls(bob)).map((call) => call.callerId)).toEqual([stack.users.alice.address.toLowerCase()]);
});
