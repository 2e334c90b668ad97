/*
 * Two browser tests work the mesh panel through its visible controls. In the first, two tabs of
 * one context sign in, discover each other, and have their connection texts carried by hand from
 * panel to panel: offer first, then the answer made from it. Once the channel is open, a message
 * crosses it and is checked at both ends, by its status at the sender and its list entry at the
 * receiver. The second test starts with mesh switched off in a narrow window and follows the route
 * from the navigation bar through the settings and back.
 */
import { expect, test } from '../harness/fixtures.ts';
import { expectShell, nameOf, pressConnect } from '../login/login-helpers.ts';
import { copied, enableMesh, openPanel, sharedBrowser, signedInTab } from './mesh-helpers.ts';

test('two tabs find each other, connect over a data channel by QR text and deliver a mesh message', async ({ browser, stack, blockedRequests }) => {
  // Both tabs must live in one context: pages of separate contexts do not share broadcast
  // channels, so they could not discover each other.
  const context = await sharedBrowser(browser, stack, blockedRequests);
  try {
    const alice = await signedInTab(context, stack, 'alice');
    const bob = await signedInTab(context, stack, 'bob');
    const aliceName = nameOf(stack, 'alice');
    const bobName = nameOf(stack, 'bob');

    await enableMesh(alice);
    await enableMesh(bob);
    const alicePanel = await openPanel(alice);
    const bobPanel = await openPanel(bob);

    // Discovery: each lists the other, found on the broadcast channel.
    await alicePanel.getByRole('tab', { name: 'Peers' }).click();
    await bobPanel.getByRole('tab', { name: 'Peers' }).click();
    await expect(alicePanel.getByRole('region', { name: 'Discovered peers' }).getByText(bobName, { exact: true })).toBeVisible();
    await expect(bobPanel.getByRole('region', { name: 'Discovered peers' }).getByText(aliceName, { exact: true })).toBeVisible();
    // Discovery alone opens no link. Seeing zero here means the later count of one comes from the
    // QR exchange.
    await expect(alicePanel.getByText('Connected (0)')).toBeVisible();

    // Alice shows her offer; Bob reads it and answers; Alice reads the answer.
    await alicePanel.getByRole('tab', { name: 'Connect' }).click();
    await alicePanel.getByRole('button', { name: /Generate QR/ }).click();
    await expect(alicePanel.getByText('Your Connection QR')).toBeVisible();
    // Alice's panel stays on this view while bob works, because "Scan Response" is pressed there
    // later without switching tabs first.
    const offer = await copied(alice, 'Copy Data');

    await bobPanel.getByRole('tab', { name: 'Connect' }).click();
    await bobPanel.getByRole('button', { name: /Scan QR/ }).click();
    await bobPanel.getByRole('textbox', { name: 'QR data' }).fill(offer);
    await bobPanel.getByRole('button', { name: 'Process QR Data' }).click();
    await expect(bobPanel.getByText('Your Response QR')).toBeVisible();
    const answer = await copied(bob, 'Copy Response Data');
    expect(answer).not.toBe(offer);

    await alicePanel.getByRole('button', { name: 'Scan Response' }).click();
    await alicePanel.getByRole('textbox', { name: 'QR data' }).fill(answer);
    await alicePanel.getByRole('button', { name: 'Process QR Data' }).click();

    // The channel opens: each lists the other as connected, under the name its QR text carried.
    await expect(alicePanel.getByText('Connected (1)')).toBeVisible();
    // Bob's panel has to be switched to the list by hand; alice's is expected to show it once the
    // answer is processed.
    await bobPanel.getByRole('tab', { name: 'Peers' }).click();
    await expect(bobPanel.getByText('Connected (1)')).toBeVisible();
    const connectedToBob = alicePanel.getByRole('region', { name: 'Connected peers' });
    await expect(connectedToBob.getByText(bobName.slice(0, 12), { exact: true })).toBeVisible();

    const text = `over the mesh ${Date.now()}`;
    await connectedToBob.getByRole('button', { name: `Message ${bobName.slice(0, 12)}` }).click();
    await connectedToBob.getByRole('textbox', { name: `Mesh message to ${bobName.slice(0, 12)}` }).fill(text);
    await connectedToBob.getByRole('button', { name: 'Send mesh message' }).click();
    // Handed on, then confirmed by bob's receipt.
    await expect(connectedToBob.getByRole('status').filter({ hasText: /^(Sent|Delivered)$/ })).toBeVisible();
    // The check before accepts either word, since the receipt may come in before "Sent" is ever
    // observed. This one waits for the final state.
    await expect(connectedToBob.getByRole('status')).toHaveText('Delivered');

    await bobPanel.getByRole('tab', { name: 'Messages' }).click();
    const received = bobPanel.getByRole('list', { name: 'Mesh messages' }).getByRole('listitem');
    await expect(received).toHaveCount(1);
    await expect(received.first()).toContainText(text);
    // The sender is recognised by the lowercased start of the address, "0x" and six digits:
    // 0xAbCdEf12... is looked for as "0xabcdef".
    await expect(received.first()).toContainText(stack.users.alice.address.toLowerCase().slice(0, 8));
    // A direct message has no tab in between, so the entry must carry no hop count.
    await expect(received.first()).not.toContainText('hops');
  } finally {
    await context.close();
  }
});

test('the bottom navigation opens the mesh panel in the narrow layout', async ({ openAs, stack }) => {
  const page = await openAs('carol', { viewport: { width: 390, height: 800 } });
  await pressConnect(page);
  await expectShell(page, nameOf(stack, 'carol'));
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Mesh' }).click();
  const panel = page.getByRole('dialog', { name: 'Mesh Network' });
  await expect(panel.getByText('Mesh networking is disabled')).toBeVisible();
  await panel.getByRole('button', { name: 'Enable Mesh Network' }).click();
  const settings = page.getByRole('dialog', { name: 'Mesh Network settings' });
  // The panel's enable button only leads to the settings; this switch is what turns mesh on.
  await settings.getByRole('switch', { name: 'Enable Mesh Networking' }).click();
  // Role names match by substring, so the panel's locator "Mesh Network" also fits "Mesh Network
  // settings". Close the settings before using the panel again, or the locator can become
  // ambiguous.
  await settings.getByRole('button', { name: 'Close' }).click();
  await expect(panel.getByText('Online', { exact: true })).toBeVisible();
  await panel.getByRole('button', { name: 'Close' }).click();
  await expect(panel).toBeHidden();
});
