/*
 * Drives calls between two or three signed-in pages and checks what the users see, hear and keep
 * in storage. `openPair` opens alice and bob with the media probes in place and puts them in their
 * shared chat; `ring` takes a call as far as the ringing state, and `connect` builds on it to
 * reach an answered call with audio flowing. Notices stay in the chat, so tests that expect
 * exactly one new notice count the old ones before the call starts. The media checks read the
 * arrays the probes fill, so they work only on pages opened through `openProbed`.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures.ts';
import { startChatWith } from '../messaging/chat-helpers.ts';
import { expectAudioFlowing, expectMediaReleased, inboundVideoBytes, openProbed, otherSoundingElements, peerConnectionCount } from './callHelpers.ts';

/**
 * callHelpers does not export its own `Opener`, so the type is read off the first parameter of
 * `openProbed` and follows any change there.
 */
type Opener = Parameters<typeof openProbed>[0];

// Both users open their chat with each other; alice places calls from the header.
async function openPair(openAs: Opener): Promise<{ alice: Page; bob: Page }> {
  const bob = await openProbed(openAs, 'bob', { origin: 'second' });
  const alice = await openProbed(openAs, 'alice');
  // The chats are opened only now because `openProbed` reloads the page to get its probes in
  // before it signs in.
  await startChatWith(bob, '@alice');
  await startChatWith(alice, '@bob');
  return { alice, bob };
}

const callScreen = (page: Page) => page.getByTestId('call-modal');
const incomingScreen = (page: Page) => page.getByRole('dialog', { name: 'Incoming call' });
/**
 * The search is limited to the message list and to the whole text, so the same words elsewhere on
 * the page or inside a longer message do not raise the count.
 */
const notices = (page: Page, text: string) => page.getByTestId('message-list').getByText(text, { exact: true });

/**
 * Leaves the call unanswered, with both sides showing it. `kind` goes into the button name and the
 * dialog text alike: 'Video' clicks "Video call" and expects "Incoming Video Call". Both pages
 * must already be in their shared chat.
 */
async function ring(alice: Page, bob: Page, kind: 'Voice' | 'Video' = 'Voice'): Promise<void> {
  // A click needs a single match, so `first` picks one button should the page offer several with
  // this name.
  await alice.getByRole('button', { name: `${kind} call` }).first().click();
  await expect(callScreen(alice).getByTestId('call-status')).toHaveText('Ringing...');
  await expect(incomingScreen(bob)).toBeVisible();
  await expect(incomingScreen(bob)).toContainText(`Incoming ${kind} Call`);
}

async function connect(alice: Page, bob: Page, kind: 'Voice' | 'Video' = 'Voice'): Promise<void> {
  await ring(alice, bob, kind);
  await incomingScreen(bob).getByRole('button', { name: 'Answer' }).click();
  await expect(incomingScreen(bob)).toBeHidden();
  // The status attribute shows only what the app believes; the byte counters show that sound
  // really arrives. With its default of 1, `expectAudioFlowing` wants exactly one open connection
  // per page that has received audio.
  for (const page of [alice, bob]) {
    await expect(callScreen(page)).toHaveAttribute('data-call-status', 'active');
    await expectAudioFlowing(page);
  }
}

/**
 * A missing key reads as an empty list, while text that is not JSON makes the call reject.
 */
async function storedMissedCalls(page: Page): Promise<{ callerId: string; callType: string; seen: boolean }[]> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('orrelwick_missed_calls') ?? '[]'));
}

test('a voice call carries audio both ways; the caller hangs up, both release their media and get one call-ended notice', async ({ openAs, stack }) => {
  const { alice, bob } = await openPair(openAs);
  // Bob's counts serve as the baseline for both pages, as both show the same conversation: with 2
  // old notices, each page must end at 3.
  const before = await notices(bob, 'Voice call ended').count();
  const missedBefore = await notices(bob, 'Missed voice call').count();
  await connect(alice, bob);
  await expect(callScreen(bob).getByTestId('call-peer-name')).toContainText('alice');
  // Once the call is answered the status turns from "Ringing..." into a clock such as 00:04.
  await expect(callScreen(alice).getByTestId('call-status')).toHaveText(/^\d\d:\d\d$/);
  // The remote sound plays once, through the call output only.
  for (const page of [alice, bob]) expect(await otherSoundingElements(page)).toBe(0);
  await expect(alice.getByText('Play Audio')).toHaveCount(0);
  await expect(alice.getByText('Call connected!')).toHaveCount(1);

  await callScreen(alice).getByRole('button', { name: 'End call' }).click();
  await expect(callScreen(alice)).toBeHidden();
  await expect(callScreen(bob)).toBeHidden();
  for (const page of [alice, bob]) await expectMediaReleased(page);
  // The stored ids are in lower case, so alice's address is lowered before the comparison. Entries
  // from other callers do not matter here.
  expect((await storedMissedCalls(bob)).filter((call) => call.callerId === stack.users.alice.address.toLowerCase())).toHaveLength(0);
  for (const page of [alice, bob]) await expect(notices(page, 'Voice call ended')).toHaveCount(before + 1);
  // Nothing more comes after it (no missed-call notice for an answered call).
  await alice.waitForTimeout(1000);
  // `toHaveCount` passes as soon as the number fits, so only a second look after the pause can
  // catch a late extra notice.
  for (const page of [alice, bob]) {
    await expect(notices(page, 'Voice call ended')).toHaveCount(before + 1);
    await expect(notices(page, 'Missed voice call')).toHaveCount(missedBefore);
  }
});

test('a video call carries video and audio; the callee hangs up', async ({ openAs }) => {
  const { alice, bob } = await openPair(openAs);
  await connect(alice, bob, 'Video');
  // The counter is a running total. A value above 0 would only show that some video once came in;
  // growth past a fresh reading shows that it still does.
  for (const page of [alice, bob]) {
    const before = await inboundVideoBytes(page);
    await expect.poll(() => inboundVideoBytes(page)).toBeGreaterThan(before);
  }
  await callScreen(bob).getByRole('button', { name: 'End call' }).click();
  await expect(callScreen(bob)).toBeHidden();
  await expect(callScreen(alice)).toBeHidden();
  for (const page of [alice, bob]) await expectMediaReleased(page);
});

test("the callee's page closing mid-call ends the call on the caller's side", async ({ openAs }) => {
  const { alice, bob } = await openPair(openAs);
  await connect(alice, bob);
  await bob.close();
  // At the latest when the backend gives up on bob (its grace period, 20 s).
  await expect(callScreen(alice)).toBeHidden({ timeout: 25_000 });
  // Only alice can be checked, since the probe arrays of bob's page went away with it.
  await expectMediaReleased(alice);
  await expect(notices(alice, 'Voice call ended')).not.toHaveCount(0);
});

test('a double click places one call', async ({ openAs }) => {
  const { alice, bob } = await openPair(openAs);
  await alice.getByRole('button', { name: 'Voice call' }).first().dblclick();
  await expect(callScreen(alice).getByTestId('call-status')).toHaveText('Ringing...');
  await expect(incomingScreen(bob)).toBeVisible();
  // The probe keeps closed connections in its list too, so a second one that was made and dropped
  // again would still give 2.
  expect(await peerConnectionCount(alice)).toBe(1);
  await callScreen(alice).getByRole('button', { name: 'End call' }).click();
  await expectMediaReleased(alice);
});

test('a second caller hanging up while ringing leaves the first call intact', async ({ openAs }) => {
  const { alice, bob } = await openPair(openAs);
  const carol = await openProbed(openAs, 'carol', { origin: 'second' });
  await startChatWith(carol, '@bob');
  await connect(alice, bob);

  await carol.getByRole('button', { name: 'Voice call' }).first().click();
  await expect(callScreen(carol).getByTestId('call-status')).toHaveText('Ringing...');
  await expect(incomingScreen(bob)).toBeVisible();
  await callScreen(carol).getByRole('button', { name: 'End call' }).click();
  // Only the incoming dialog has to go; bob's call screen with alice belongs to the first call and
  // must stay.
  await expect(incomingScreen(bob)).toBeHidden();
  await expectMediaReleased(carol);

  // `expectAudioFlowing` takes a new reading here, so bytes received before carol rang cannot make
  // it pass.
  for (const page of [alice, bob]) {
    await expect(callScreen(page)).toHaveAttribute('data-call-status', 'active');
    await expectAudioFlowing(page);
  }
});

test('bob declines: alice sees the call end and both get a declined-call notice', async ({ openAs }) => {
  const { alice, bob } = await openPair(openAs);
  const before = await notices(bob, 'Voice call declined').count();
  await ring(alice, bob);

  await incomingScreen(bob).getByRole('button', { name: 'Decline' }).click();
  await expect(incomingScreen(bob)).toBeHidden();
  await expect(callScreen(alice)).toBeHidden();
  // Without `exact` the match ignores case and accepts part of a text, so "Voice call ended" would
  // do as well.
  await expect(alice.getByText('Call ended', { exact: true })).toBeVisible();
  await expect(notices(bob, 'Voice call declined')).toHaveCount(before + 1);
  await expect(notices(alice, 'Voice call declined')).toHaveCount(before + 1);
  // A call bob turned down himself does not count as missed. The whole log is checked, not just
  // alice's entries, so it must be empty when the test starts.
  expect(await storedMissedCalls(bob)).toHaveLength(0);
  await expectMediaReleased(alice);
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
  // Reading storage does not wait by itself, hence the poll. The array must hold this one entry
  // and no other, and a voice call is stored with the type 'audio'.
  await expect.poll(() => storedMissedCalls(bob)).toEqual([
    expect.objectContaining({ callerId: stack.users.alice.address.toLowerCase(), callType: 'audio', seen: false }),
  ]);
  // `getItem` gives null only for an absent key, so an offer blanked to an empty string would fail
  // too.
  expect(await bob.evaluate(() => sessionStorage.getItem('incomingCallOffer'))).toBeNull();
});

test('a stored missed-call log that cannot be read is replaced at the next missed call', async ({ openAs, stack }) => {
  const { alice, bob } = await openPair(openAs);
  await bob.evaluate(() => localStorage.setItem('orrelwick_missed_calls', '{not json'));
  await ring(alice, bob);
  await callScreen(alice).getByRole('button', { name: 'End call' }).click();
  await expect(incomingScreen(bob)).toBeHidden();
  // `storedMissedCalls` parses the same key, so it can return a list only after the app has
  // written valid JSON over the broken text.
  await expect.poll(async () => (await storedMissedCalls(bob)).map((call) => call.callerId)).toEqual([stack.users.alice.address.toLowerCase()]);
});
