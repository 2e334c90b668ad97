/*
 * One test links three tabs in a line and follows a direct message, a relayed message and a voice
 * call across the links. Messages go out through sendFrom, which closes the panel after itself,
 * and are watched through receivedIn, which leaves it open. A probe added to the context before
 * any tab opens lets the test look at what the data channels sent and how much audio came in. The
 * steps build on each other: links, verification, messages, the wire contents, and finally the
 * call.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures.ts';
import { nameOf } from '../login/login-helpers.ts';
import { connectByQr, enableMesh, inboundAudioBytes, meshSent, openPanel, probeMesh, sharedBrowser, signedInTab } from './mesh-helpers.ts';

/**
 * The region decides the form of the name: connected peers take the first 12 characters,
 * discovered peers the full name.
 */
async function sendFrom(page: Page, region: 'Connected peers' | 'Discovered peers', name: string, text: string): Promise<void> {
  const panel = await openPanel(page);
  await panel.getByRole('tab', { name: 'Peers' }).click();
  const list = panel.getByRole('region', { name: region });
  await list.getByRole('button', { name: `Message ${name}` }).click();
  await list.getByRole('textbox', { name: `Mesh message to ${name}` }).fill(text);
  await list.getByRole('button', { name: 'Send mesh message' }).click();
  // Waited for before closing, as the status sits inside the panel. "Sent" is enough here; arrival
  // is checked in the receivers' lists.
  await expect(list.getByRole('status').filter({ hasText: /^(Sent|Delivered)$/ })).toBeVisible();
  await panel.getByRole('button', { name: 'Close', exact: true }).click();
}

/**
 * The result is a locator, not a snapshot: each later check queries the list again and so sees
 * messages that arrive afterwards.
 */
async function receivedIn(page: Page): Promise<ReturnType<Page['getByRole']>> {
  const panel = await openPanel(page);
  await panel.getByRole('tab', { name: 'Messages' }).click();
  return panel.getByRole('list', { name: 'Mesh messages' }).getByRole('listitem');
}

test('three tabs linked by QR text: neighbours are verified, a message through the middle tab arrives sealed, and a mesh call carries audio both ways', async ({ browser, stack, blockedRequests }) => {
  test.setTimeout(180_000);
  const context = await sharedBrowser(browser, stack, blockedRequests);
  // Must come before the tabs are opened, so that their pages load with the probe in place.
  await probeMesh(context);
  try {
    const alice = await signedInTab(context, stack, 'alice');
    const bob = await signedInTab(context, stack, 'bob');
    const carol = await signedInTab(context, stack, 'carol');
    const [aliceName, bobName, carolName] = (['alice', 'bob', 'carol'] as const).map((user) => nameOf(stack, user));
    for (const page of [alice, bob, carol]) await enableMesh(page);

    // alice - bob - carol: alice and carol are not linked.
    await connectByQr(alice, bob, bobName, aliceName);
    await connectByQr(carol, bob, bobName, carolName);
    const alicePanel = await openPanel(alice);
    await alicePanel.getByRole('tab', { name: 'Peers' }).click();
    const bobEntry = alicePanel.getByRole('region', { name: 'Connected peers' }).getByRole('listitem');
    await expect(bobEntry).toHaveCount(1);
    // Proved against the key registry: no unverified mark, and a call over the mesh is offered.
    await expect(bobEntry.getByRole('button', { name: `Call ${bobName.slice(0, 12)} over the mesh` })).toBeVisible();
    await expect(bobEntry.getByText('Unverified')).toHaveCount(0);
    await alicePanel.getByRole('button', { name: 'Close', exact: true }).click();

    // The panels list what arrives while they are open.
    const atCarol = await receivedIn(carol);
    const atBob = await receivedIn(bob);
    // Direct, and two links away through bob.
    const direct = `straight to bob ${Date.now()}`;
    // The non-ASCII characters check that such text survives sealing and relaying, since carol's
    // entry is compared with the whole string.
    const relayed = `through bob to carol 北門 ${Date.now()}`;
    await sendFrom(alice, 'Connected peers', bobName.slice(0, 12), direct);
    // Carol is discovered but not linked to alice, so this message has to travel through bob.
    await sendFrom(alice, 'Discovered peers', carolName, relayed);

    await expect(atCarol.filter({ hasText: relayed })).toHaveCount(1);
    // One tab in between counts as one hop.
    await expect(atCarol.filter({ hasText: relayed })).toContainText('(1 hops)');
    await expect(atCarol.filter({ hasText: relayed })).toContainText(stack.users.alice.address.toLowerCase().slice(0, 8));
    // A count of zero passes at once, so it is checked after the relayed text, sent later, has
    // already arrived.
    await expect(atCarol.filter({ hasText: direct })).toHaveCount(0);
    await expect(atBob.filter({ hasText: direct })).toHaveCount(1);
    // Bob hands this record on but must not list it as his own.
    await expect(atBob.filter({ hasText: relayed })).toHaveCount(0);
    // What the channels carried: neither text in the clear, not even on the relay's way on to carol.
    for (const page of [alice, bob]) {
      // Bob's log matters as much as alice's, because it holds the copy he passed to carol.
      const wire = await meshSent(page);
      // Also shows that the log is not empty; without that, the two absence checks below would
      // prove nothing.
      expect(wire).toContain('"encrypted":true');
      expect(wire).not.toContain('through bob');
      expect(wire).not.toContain('straight to bob');
    }
    // receivedIn left these two panels open; alice's was already closed by sendFrom.
    for (const page of [bob, carol]) await page.getByRole('dialog', { name: 'Mesh Network' }).getByRole('button', { name: 'Close', exact: true }).click();

    // alice calls bob over the mesh; bob sees a verified mesh caller and answers.
    const callPanel = await openPanel(alice);
    await callPanel.getByRole('tab', { name: 'Peers' }).click();
    await callPanel.getByRole('button', { name: `Call ${bobName.slice(0, 12)} over the mesh` }).click();
    const incoming = bob.getByRole('dialog', { name: 'Incoming call' });
    await expect(incoming).toBeVisible();
    await expect(incoming.getByTestId('incoming-via-mesh')).toHaveText('Verified caller · via mesh');
    await incoming.getByRole('button', { name: 'Answer' }).click();
    for (const page of [alice, bob]) {
      await expect(page.getByTestId('call-modal')).toBeVisible();
      // Waits for the first audio, then reads the counter again as a baseline. If the poll ends at
      // 1200 and the second read gives 1500, the next check needs more than 1500, so a single
      // burst is not enough.
      const first = await expect.poll(() => inboundAudioBytes(page), { timeout: 20_000 }).toBeGreaterThan(0).then(() => inboundAudioBytes(page));
      await expect.poll(() => inboundAudioBytes(page), { timeout: 20_000 }).toBeGreaterThan(first);
    }
    // The call's signals went over the mesh sealed: no SDP in the clear on the data channels.
    expect(await meshSent(alice)).toContain('"type":"call-signal"');
    // An SDP description begins with "v=0", so its absence, with call signals known to be in the
    // log, shows they were not sent as plain text.
    expect(await meshSent(alice)).not.toContain('v=0');
    await alice.getByTestId('call-modal').getByRole('button', { name: 'End call' }).click();
    // Alice hung up, so bob's window closing shows that the end of the call reached him.
    await expect(bob.getByTestId('call-modal')).toBeHidden();
  } finally {
    await context.close();
  }
});
