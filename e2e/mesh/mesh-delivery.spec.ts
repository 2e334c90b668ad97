/*
 * Two tests check that a mesh message still arrives when something on the way fails. In one, the
 * middle of three tabs swallows the first copy it relays, through a patched send that logs record
 * ids on the window for the test to read back. In the other, the backend is stopped and the
 * sender's page reloaded, so the contact has to be recognised from what the page kept. Both send
 * with messageFrom and then follow the sender's status next to the receiver's list. The second
 * test takes down a backend that other specs use too, so its cleanup has to bring it back.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { startBackend, stopBackend } from '../harness/backendControl.ts';
import { expect, test } from '../harness/fixtures.ts';
import { nameOf } from '../login/login-helpers.ts';
import { connectByQr, enableMesh, openPanel, sharedBrowser, signedInTab } from './mesh-helpers.ts';

/**
 * In the tab of `who`, the first user record this device hands on for someone else never leaves:
 * the data channel's send swallows it, as a lossy radio link would.
 */
async function dropFirstRelayedCopy(context: BrowserContext, who: string): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the name is
  // handed over as an argument. Init scripts take effect on page loads after this call, so
  // register it before opening the tabs.
  await context.addInitScript((relay) => {
    if (new URLSearchParams(location.search).get('wallet') !== relay) return;
    const dropped: string[] = [];
    const relayed: string[] = [];
    // The window properties point at the same arrays the patched send pushes to, so the test can
    // read them at any later moment. A reload would start them empty.
    Reflect.set(window, '__meshDropped', dropped);
    Reflect.set(window, '__meshRelayed', relayed);
    // The native method is kept before it is replaced, and is later called with the channel as its
    // receiver, which it needs to work.
    const send = RTCDataChannel.prototype.send;
    RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: string | Blob | ArrayBuffer | ArrayBufferView) {
      // Other channels and binary data pass through untouched. Strings on the mesh channel must be
      // JSON, or the parse throws inside the caller's send.
      if (this.label === 'mesh' && typeof data === 'string') {
        const record = JSON.parse(data) as { id?: string; type?: string; hops?: string[] };
        // More than one entry in hops marks a relayed record: one entry or a missing list is
        // passed on uncounted, two entries are counted.
        if (record.type === 'text' && (record.hops?.length ?? 0) > 1) {
          // Logged before the drop is decided, so a lost copy counts as an attempt as well.
          relayed.push(record.id ?? '');
          // The empty list doubles as the one-time switch: after the first loss everything goes
          // out. Returning without an error leaves the sending code no sign that the copy was
          // lost.
          if (dropped.length === 0) {
            dropped.push(record.id ?? '');
            return;
          }
        }
      }
      return (send as (this: RTCDataChannel, value: unknown) => void).call(this, data);
    };
  }, who);
}

/**
 * Leaves the panel open on its peers list and does not wait for an outcome. The returned status is
 * a live locator, so the caller can watch it change, but only until the panel is switched to
 * another tab.
 */
async function messageFrom(page: Page, region: 'Connected peers' | 'Discovered peers', name: string, text: string) {
  const panel = await openPanel(page);
  await panel.getByRole('tab', { name: 'Peers' }).click();
  const list = panel.getByRole('region', { name: region });
  await list.getByRole('button', { name: `Message ${name}` }).click();
  await list.getByRole('textbox', { name: `Mesh message to ${name}` }).fill(text);
  await list.getByRole('button', { name: 'Send mesh message' }).click();
  return { panel, status: list.getByRole('status') };
}

test('three tabs: the middle one loses the first copy it relays, sends it again, and the sender sees "Delivered"', async ({ browser, stack, blockedRequests }) => {
  test.setTimeout(150_000);
  const context = await sharedBrowser(browser, stack, blockedRequests);
  await dropFirstRelayedCopy(context, 'bob');
  try {
    const alice = await signedInTab(context, stack, 'alice');
    const bob = await signedInTab(context, stack, 'bob');
    const carol = await signedInTab(context, stack, 'carol');
    const [aliceName, bobName, carolName] = (['alice', 'bob', 'carol'] as const).map((user) => nameOf(stack, user));
    for (const page of [alice, bob, carol]) await enableMesh(page);
    // alice - bob - carol: alice reaches carol only through bob.
    await connectByQr(alice, bob, bobName, aliceName);
    await connectByQr(carol, bob, bobName, carolName);

    const carolPanel = await openPanel(carol);
    await carolPanel.getByRole('tab', { name: 'Messages' }).click();
    const atCarol = carolPanel.getByRole('list', { name: 'Mesh messages' }).getByRole('listitem');

    const text = `lost once on the way ${Date.now()}`;
    const { panel, status } = await messageFrom(alice, 'Discovered peers', carolName, text);
    // Which of the three words is seen first depends on timing; this only establishes that the
    // message was taken up.
    await expect(status).toHaveText(/^(Sending|Sent|Delivered)$/);
    // The longer wait leaves room for the resend, since the first copy never reaches carol.
    await expect(atCarol.filter({ hasText: text })).toHaveCount(1, { timeout: 20_000 });
    await expect(status).toHaveText('Delivered', { timeout: 20_000 });
    // bob really lost the first copy and sent the record again.
    const dropped = await bob.evaluate(() => Reflect.get(window, '__meshDropped') as string[]);
    const relayed = await bob.evaluate(() => Reflect.get(window, '__meshRelayed') as string[]);
    expect(dropped).toHaveLength(1);
    // With "m1" dropped and then resent, relayed holds "m1" twice, which gives 2. Further resends
    // of the same record are allowed.
    expect(relayed.filter((id) => id === dropped[0]).length).toBeGreaterThanOrEqual(2);
    // Shown once at carol, and the sender's list says what became of it.
    await expect(atCarol.filter({ hasText: text })).toHaveCount(1);
    await panel.getByRole('tab', { name: 'Messages' }).click();
    await expect(panel.getByRole('list', { name: 'Own mesh messages' }).getByRole('listitem').filter({ hasText: text })).toContainText('Delivered');
  } finally {
    await context.close();
  }
});

test('after a reload while the server is gone, a kept contact is verified, and a message to it is sealed, sent and delivered', async ({ browser, stack, blockedRequests }) => {
  test.setTimeout(150_000);
  const context = await sharedBrowser(browser, stack, blockedRequests);
  // Tells the cleanup whether there is a stopped backend to start again.
  let backendDown = false;
  try {
    const alice = await signedInTab(context, stack, 'alice');
    const bob = await signedInTab(context, stack, 'bob');
    const [aliceName, bobName] = (['alice', 'bob'] as const).map((user) => nameOf(stack, user));
    await enableMesh(alice);
    await enableMesh(bob);
    // Online: the link's proof looks bob's key up in the registry, and alice keeps it.
    await connectByQr(alice, bob, bobName, aliceName);
    // The kept state is written a moment after it changes.
    await alice.waitForTimeout(1_000);

    // No messaging server, so no key registry: what alice knows of bob's key she kept.
    await stopBackend();
    backendDown = true;
    // Bob's page is not reloaded, so only alice has to manage with what was stored.
    await alice.reload();
    await expect(alice.getByRole('button', { name: 'Mesh network' })).toBeVisible({ timeout: 30_000 });
    await expect(alice.getByTestId('connection-banner')).toBeVisible({ timeout: 20_000 });
    // The old channel went with the page: join again by QR text, without the server.
    await connectByQr(alice, bob, bobName, aliceName);

    const panel = await openPanel(alice);
    await panel.getByRole('tab', { name: 'Peers' }).click();
    const bobEntry = panel.getByRole('region', { name: 'Connected peers' }).getByRole('listitem');
    await expect(bobEntry).toHaveCount(1);
    // The entry was counted first because an empty list would pass this check too.
    await expect(bobEntry.getByText('Unverified')).toHaveCount(0);
    await expect(bobEntry.getByRole('button', { name: `Call ${bobName.slice(0, 12)} over the mesh` })).toBeVisible();
    // Closed here because messageFrom opens the panel itself.
    await panel.getByRole('button', { name: 'Close', exact: true }).click();

    const bobPanel = await openPanel(bob);
    await bobPanel.getByRole('tab', { name: 'Messages' }).click();
    const atBob = bobPanel.getByRole('list', { name: 'Mesh messages' }).getByRole('listitem');
    const text = `sent with a kept key ${Date.now()}`;
    const { status } = await messageFrom(alice, 'Connected peers', bobName.slice(0, 12), text);
    await expect(atBob.filter({ hasText: text })).toHaveCount(1, { timeout: 20_000 });
    await expect(atBob.filter({ hasText: text }).getByText('Unverified')).toHaveCount(0);
    await expect(status).toHaveText('Delivered', { timeout: 20_000 });
  } finally {
    // Nested so that the context is closed even if the backend fails to start.
    try {
      if (backendDown) await startBackend();
    } finally {
      await context.close();
    }
  }
});
