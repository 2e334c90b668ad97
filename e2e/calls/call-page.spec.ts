/*
 * Drives a voice call from alice to a browser that is not signed in and knows the call only
 * through its link. A socket in the test process stands in for bob's online device: it receives
 * the ring, and the ring's ids and token are turned into the link. The tests then answer, decline,
 * restart ICE or open the link twice, and check both alice's app and the call page. Every test
 * brings bob's socket online before alice calls, and disconnects it at the end whatever the
 * outcome.
 */
import type { Browser, Page } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { callPageLink } from '../../src/calls/callPage/callPageQuery.pure.ts';
import { expect, keepOnLoopback, test } from '../harness/fixtures.ts';
import { inboundAudioBytes, openProbed } from './callHelpers.ts';
import { openSignedIn } from '../harness/signIn.ts';
import type { StackInfo } from '../harness/stack-info.ts';
import { startChatWith } from '../messaging/chat-helpers.ts';
import { signInOnBackend } from '../shell/backendUser.ts';

/**
 * The part of the "call:incoming" payload that goes into the link. The type is not checked at run
 * time; ringBob tests the token's form itself.
 */
interface Ring {
  callId: string;
  callerId: string;
  callerName?: string;
  callType: 'audio' | 'video';
  callToken: string;
}

// Bob is online on another device (a socket from the test process), which is where a call link comes from.
async function bobOnline(stack: StackInfo): Promise<{ socket: Socket; nextRing(): Promise<Ring> }> {
  const bob = await signInOnBackend(stack, stack.users.bob);
  // With reconnection off, a refused connection surfaces as one error instead of being retried,
  // and forceNew keeps this socket from sharing a connection with another test's.
  const socket = io(stack.apiUrl, { auth: { walletAddress: bob.address, sessionToken: bob.token }, transports: ['websocket'], reconnection: false, forceNew: true });
  // Alice must not call before bob is connected, so the function returns only after "connect". A
  // failed connection rejects at once rather than leaving the test to time out.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  // The listener is attached when nextRing is called and hears one ring. A ring that arrived
  // earlier is not replayed, so call it before the action that triggers the ring.
  return { socket, nextRing: () => new Promise((resolve) => socket.once('call:incoming', resolve)) };
}

// Every media element the page starts is kept, so a test can tell whether the ring still sounds.
const MEDIA_PROBE = () => {
  // This function is serialised and runs inside the page, so it cannot use anything from the
  // surrounding module. Patching play also catches audio elements that were never added to the
  // document, which a selector would miss.
  const scope = window as unknown as { startedMedia: HTMLMediaElement[] };
  scope.startedMedia = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // An element played repeatedly is listed once. It stays listed after it is paused, so readers
    // of the list have to check the paused state themselves.
    if (!scope.startedMedia.includes(this)) scope.startedMedia.push(this);
    return play.call(this);
  };
};

/** Whether the page's ring is sounding. */
function ringSounds(page: Page): Promise<boolean> {
  // An element counts only while it is not paused, and no started media gives false. The page
  // needs MEDIA_PROBE installed, as openLink does; without it the list is undefined and this call
  // throws.
  return page.evaluate(() =>
    (window as unknown as { startedMedia: HTMLMediaElement[] }).startedMedia.some((element) => element.src.endsWith('/sounds/incoming.mp3') && !element.paused),
  );
}

/** A fresh, signed-out browser that opens the link. */
async function openLink(browser: Browser, blockedRequests: string[], link: string): Promise<Page> {
  // A new context shares no cookies or storage with alice's, which is what makes this browser
  // signed out. The loopback rule and the probe are installed before navigation, so they are in
  // place when the page's own scripts start.
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  await keepOnLoopback(context, blockedRequests);
  await context.addInitScript(MEDIA_PROBE);
  const page = await context.newPage();
  await page.goto(link);
  return page;
}

const callScreen = (page: Page) => page.getByTestId('call-modal');
const callPage = (page: Page) => page.getByTestId('call-page');

/**
 * Alice's chat with bob must already be open. Returns once the call page shows the incoming call
 * and is ready to be answered or declined.
 */
async function ringBob(stack: StackInfo, alice: Page, nextRing: () => Promise<Ring>, browser: Browser, blocked: string[]): Promise<Page & { link: string }> {
  // Listening starts before the click, because the ring could otherwise arrive with nobody
  // subscribed and the await below would never finish.
  const ringing = nextRing();
  await alice.getByRole('button', { name: 'Voice call' }).click();
  await expect(callScreen(alice).getByTestId('call-status')).toHaveText('Ringing...');
  const ring = await ringing;
  // 43 URL-safe characters is the length of 32 bytes in base64url without padding: 256 bits at 6
  // per character, rounded up.
  expect(ring.callToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
  const link = callPageLink(stack.appUrl, { callId: ring.callId, callerId: ring.callerId, callerName: ring.callerName, callType: ring.callType, token: ring.callToken });
  const page = await openLink(browser, blocked, link);
  await expect(callPage(page)).toContainText('Incoming Voice Call');
  await expect(page.getByTestId('call-page-caller')).toContainText('alice');
  // This waits for the page to settle first, as the address check that follows reads the URL once
  // and does not retry.
  await expect(page.getByTestId('call-page-server')).toHaveText('Ready');
  // The secret leaves the address bar once read.
  expect(new URL(page.url()).searchParams.has('token')).toBe(false);
  // The link is attached to the page object because the token is gone from the page's address by
  // now, and a test that reopens the link needs the full one.
  return Object.assign(page, { link });
}

test('bob answers from a call link in a signed-out browser: the call connects with audio both ways', async ({ openAs, stack, browser, blockedRequests }) => {
  const bob = await bobOnline(stack);
  try {
    const alice = await openSignedIn(openAs, 'alice');
    await startChatWith(alice, '@bob');
    const page = await ringBob(stack, alice, bob.nextRing, browser, blockedRequests);

    await page.getByRole('button', { name: 'Answer' }).click();
    await expect(callPage(page)).toHaveAttribute('data-status', 'active');
    await expect(page.getByText('Call connected!')).toBeVisible();
    await expect(callPage(page)).toContainText('● Connected');
    await expect(callScreen(alice)).toHaveAttribute('data-connection-state', /^(connected|completed)$/);
    await expect(callScreen(alice).getByTestId('remote-stream-status')).toHaveText('Remote stream: ✅ Connected');
    // The stream may be attached to the element a little after the status changes, so this polls.
    // A missing stream counts as false rather than an error.
    await expect
      .poll(() =>
        page.getByTestId('remote-audio').evaluate((element: HTMLAudioElement) => {
          const stream = element.srcObject as MediaStream | null;
          return stream?.getAudioTracks().some((track) => track.readyState === 'live') ?? false;
        }),
      )
      .toBe(true);
    // Matches 0:01 to 0:09, so the timer must have moved off zero and must be seen before it
    // reaches ten seconds.
    await expect(page.getByTestId('call-page-duration')).toHaveText(/^0:0[1-9]$/);

    await callScreen(alice).getByRole('button', { name: 'End call' }).click();
    await expect(callScreen(alice)).toBeHidden();
  } finally {
    // The socket belongs to the test process, not to a browser context, so it is closed here even
    // when an assertion fails.
    bob.socket.disconnect();
  }
});

/** The ICE user fragment of alice's call connection's local or remote description. */
function ufrag(page: Page, side: 'local' | 'remote'): Promise<string | null> {
  // Only the first recorded connection is read. The side is passed as an argument because the
  // function runs in the page and cannot see outer variables. A line "a=ice-ufrag:abcd" gives
  // "abcd"; a missing connection or description gives null.
  return page.evaluate((which) => {
    const [connection] = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const description = which === 'local' ? connection?.localDescription : connection?.remoteDescription;
    return /a=ice-ufrag:(\S+)/.exec(description?.sdp ?? '')?.[1] ?? null;
  }, side);
}

test("the caller's ICE restart is answered by the call page: a new path is agreed and the call goes on with audio", async ({ openAs, stack, browser, blockedRequests }) => {
  test.setTimeout(90_000);
  const bob = await bobOnline(stack);
  try {
    // Alice is opened with openProbed here because the steps below reach her connection through
    // window.__pcs.
    const alice = await openProbed(openAs, 'alice');
    await startChatWith(alice, '@bob');
    const page = await ringBob(stack, alice, bob.nextRing, browser, blockedRequests);
    await page.getByRole('button', { name: 'Answer' }).click();
    await expect(callPage(page)).toHaveAttribute('data-status', 'active');
    await expect(callScreen(alice)).toHaveAttribute('data-connection-state', /^(connected|completed)$/);
    // An ICE restart replaces the fragments, so both are noted now: a changed local one shows that
    // alice began a restart, a changed remote one that the answer reached her.
    const localBefore = await ufrag(alice, 'local');
    const remoteBefore = await ufrag(alice, 'remote');

    // Alice's side reports its path lost, as on a network change: after 2 s it restarts ICE.
    await alice.evaluate(() => {
      const [connection] = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
      // An own property hides the browser's getter on the prototype, and configurable lets it be
      // deleted later. The real connection stays up, so no event would fire by itself and both are
      // dispatched by hand.
      Object.defineProperty(connection, 'iceConnectionState', { configurable: true, get: () => 'disconnected' });
      Object.defineProperty(connection, 'connectionState', { configurable: true, get: () => 'disconnected' });
      connection.dispatchEvent(new Event('iceconnectionstatechange'));
      connection.dispatchEvent(new Event('connectionstatechange'));
    });
    await expect.poll(() => ufrag(alice, 'local'), { timeout: 10_000 }).not.toBe(localBefore);
    // From here alice's page reads the connection's own states again.
    await alice.evaluate(() => {
      const [connection] = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
      // Deleting the own properties uncovers the browser's getters, and the event makes the page
      // read the true state again.
      delete (connection as unknown as Record<string, unknown>).iceConnectionState;
      delete (connection as unknown as Record<string, unknown>).connectionState;
      connection.dispatchEvent(new Event('iceconnectionstatechange'));
    });

    // The page answered the restart: alice holds its new fragment, and the offer is settled.
    await expect.poll(() => ufrag(alice, 'remote'), { timeout: 10_000 }).not.toBe(remoteBefore);
    // An offer still waiting for its answer would read "have-local-offer" here.
    expect(await alice.evaluate(() => (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs[0].signalingState)).toBe('stable');
    // Bytes received before the restart are already counted, so only growth from this reading
    // shows that audio still arrives.
    const [heard] = await inboundAudioBytes(alice);
    await expect.poll(async () => (await inboundAudioBytes(alice))[0], { timeout: 10_000 }).toBeGreaterThan(heard);
    // Past both sides' grace for a lost path, the call is still on.
    await page.waitForTimeout(6_000);
    await expect(callPage(page)).toHaveAttribute('data-status', 'active');
    await expect(callScreen(alice)).toHaveAttribute('data-connection-state', /^(connected|completed)$/);
    await callScreen(alice).getByRole('button', { name: 'End call' }).click();
    await expect(callScreen(alice)).toBeHidden();
  } finally {
    bob.socket.disconnect();
  }
});

test('bob declines from a call link: alice is told and the page heads back to the app', async ({ openAs, stack, browser, blockedRequests }) => {
  const bob = await bobOnline(stack);
  try {
    const alice = await openSignedIn(openAs, 'alice');
    await startChatWith(alice, '@bob');
    const page = await ringBob(stack, alice, bob.nextRing, browser, blockedRequests);

    await page.getByRole('button', { name: 'Decline' }).click();
    // The heading and reason are checked before the redirect at the end, since they disappear with
    // the page.
    await expect(page.getByRole('heading', { name: 'Call Ended' })).toBeVisible();
    await expect(page.getByTestId('call-page-reason')).toHaveText('Call declined');
    await expect(callScreen(alice)).toBeHidden();
    await expect(alice.getByText('Call ended', { exact: true })).toBeVisible();
    await page.waitForURL((url) => url.pathname === '/');
  } finally {
    bob.socket.disconnect();
  }
});

test('a call link works once, and its page stops ringing when alice hangs up', async ({ openAs, stack, browser, blockedRequests }) => {
  const bob = await bobOnline(stack);
  try {
    const alice = await openSignedIn(openAs, 'alice');
    await startChatWith(alice, '@bob');
    const page = await ringBob(stack, alice, bob.nextRing, browser, blockedRequests);
    // The ring is first proved to sound; otherwise the silence checked after the hang-up would
    // also pass on a page that never rang.
    await expect.poll(() => ringSounds(page)).toBe(true);

    // The same link, opened again while the call still rings, is refused and cannot answer.
    const again = await openLink(browser, blockedRequests, page.link);
    await expect(callPage(again).getByRole('alert')).toHaveText('Invalid or expired call token');
    await expect(again.getByRole('button', { name: 'Answer' })).toBeDisabled();
    expect(await ringSounds(again)).toBe(false);

    await callScreen(alice).getByRole('button', { name: 'End call' }).click();
    await expect(callScreen(alice)).toBeHidden();
    // Heard at once, well before the next status poll.
    await expect(page.getByRole('heading', { name: 'Call Ended' })).toBeVisible({ timeout: 4000 });
    await expect(page.getByTestId('call-page-reason')).toHaveText('Call ended');
    // Read once without polling: the ring must already be silent by the time the ended screen and
    // its reason are shown.
    expect(await ringSounds(page)).toBe(false);
    await expect(page.getByRole('button', { name: 'Answer' })).toHaveCount(0);
  } finally {
    bob.socket.disconnect();
  }
});
