import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test } from '../harness/fixtures.ts';
import { openSignedIn } from '../harness/signIn.ts';
import type { StackInfo } from '../harness/stack-info.ts';
import { nameOf } from '../login/login-helpers.ts';
import { copied, enableMesh, openPanel, sharedBrowser, signedInTab } from './mesh-helpers.ts';

// Two users as two tabs of one context; each tab also notes its mesh data channels and every start
// of the incoming ring.
async function probedBrowser(browser: Browser, stack: StackInfo, blocked: string[]): Promise<BrowserContext> {
  const context = await sharedBrowser(browser, stack, blocked);
  await context.addInitScript(() => {
    const channels: RTCDataChannel[] = [];
    const rings: string[] = [];
    Reflect.set(window, '__meshChannels', channels);
    Reflect.set(window, '__ringStarts', rings);
    const createDataChannel = RTCPeerConnection.prototype.createDataChannel;
    RTCPeerConnection.prototype.createDataChannel = function (this: RTCPeerConnection, ...args: Parameters<RTCPeerConnection['createDataChannel']>) {
      const channel = createDataChannel.apply(this, args);
      if (args[0] === 'mesh') channels.push(channel);
      return channel;
    };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this.src.includes('/sounds/incoming')) rings.push(this.src);
      return play.call(this);
    };
  });
  return context;
}

/** Joins the two tabs by the QR text exchange, alice offering. */
async function connectOverMesh(alice: Page, bob: Page, aliceName: string, bobName: string): Promise<void> {
  await enableMesh(alice);
  await enableMesh(bob);
  const alicePanel = await openPanel(alice);
  const bobPanel = await openPanel(bob);
  await alicePanel.getByRole('tab', { name: 'Peers' }).click();
  await bobPanel.getByRole('tab', { name: 'Peers' }).click();
  await expect(alicePanel.getByRole('region', { name: 'Discovered peers' }).getByText(bobName, { exact: true })).toBeVisible();
  await expect(bobPanel.getByRole('region', { name: 'Discovered peers' }).getByText(aliceName, { exact: true })).toBeVisible();
  await alicePanel.getByRole('tab', { name: 'Connect' }).click();
  await alicePanel.getByRole('button', { name: /Generate QR/ }).click();
  const offer = await copied(alice, 'Copy Data');
  await bobPanel.getByRole('tab', { name: 'Connect' }).click();
  await bobPanel.getByRole('button', { name: /Scan QR/ }).click();
  await bobPanel.getByRole('textbox', { name: 'QR data' }).fill(offer);
  await bobPanel.getByRole('button', { name: 'Process QR Data' }).click();
  const answer = await copied(bob, 'Copy Response Data');
  await alicePanel.getByRole('button', { name: 'Scan Response' }).click();
  await alicePanel.getByRole('textbox', { name: 'QR data' }).fill(answer);
  await alicePanel.getByRole('button', { name: 'Process QR Data' }).click();
  await expect(alicePanel.getByText('Connected (1)')).toBeVisible();
  await bobPanel.getByRole('tab', { name: 'Peers' }).click();
  await expect(bobPanel.getByText('Connected (1)')).toBeVisible();
  await alicePanel.getByRole('button', { name: 'Close' }).click();
  await bobPanel.getByRole('button', { name: 'Close' }).click();
}

/** Alice's tab speaks as a mesh peer placing a call: a call signal on the open data channel. */
async function sendCallSignal(alice: Page, sender: string, recipient: string, callSignal: Record<string, unknown>): Promise<void> {
  await alice.evaluate(
    async ({ from, to, signal }) => {
      const channels = Reflect.get(window, '__meshChannels') as RTCDataChannel[];
      const channel = channels.find((candidate) => candidate.readyState === 'open');
      if (!channel) throw new Error('no open mesh channel');
      let sdp: unknown;
      if (signal.signalType === 'offer') {
        const connection = new RTCPeerConnection();
        connection.addTransceiver('audio');
        sdp = await connection.createOffer();
        connection.close();
      }
      const message = {
        id: `${from}-${Date.now()}-${Math.random().toString(36).slice(2)}`,
        from,
        to,
        content: '',
        timestamp: Date.now(),
        type: 'call-signal',
        hops: [from],
        ttl: 3,
        encrypted: false,
        callSignal: sdp ? { ...signal, sdp: { type: 'offer', sdp: (sdp as RTCSessionDescriptionInit).sdp } } : signal,
      };
      channel.send(JSON.stringify(message));
    },
    { from: sender, to: recipient, signal: callSignal },
  );
}

const ringStarts = (page: Page) => page.evaluate(() => (Reflect.get(window, '__ringStarts') as string[]).length);

test('a call offered over the mesh rings once in the other tab, marked unverified, and stops when the caller ends it', async ({ browser, stack, blockedRequests }) => {
  const context = await probedBrowser(browser, stack, blockedRequests);
  try {
    const alice = await signedInTab(context, stack, 'alice');
    const bob = await signedInTab(context, stack, 'bob');
    await connectOverMesh(alice, bob, nameOf(stack, 'alice'), nameOf(stack, 'bob'));

    const aliceAddress = stack.users.alice.address.toLowerCase();
    const bobAddress = stack.users.bob.address.toLowerCase();
    const callId = `mesh-${Date.now()}`;
    const offer = { signalType: 'offer', callId, callType: 'audio', callerName: 'alice over mesh' };
    await sendCallSignal(alice, aliceAddress, bobAddress, offer);

    const incoming = bob.getByRole('dialog', { name: 'Incoming call' });
    await expect(incoming).toBeVisible();
    await expect(incoming.getByTestId('incoming-caller')).toHaveText('alice over mesh');
    await expect(incoming.getByTestId('incoming-unverified')).toHaveText('Unverified caller · via mesh');
    await expect.poll(() => ringStarts(bob)).toBe(1);
    const stored = await bob.evaluate(() => JSON.parse(sessionStorage.getItem('incomingCallOffer') ?? 'null'));
    expect(stored).toMatchObject({ type: 'offer' });
    expect(stored.sdp).toMatch(/^v=0/);

    // The same offer once more: still one ringing screen, no second ring.
    await sendCallSignal(alice, aliceAddress, bobAddress, offer);
    await sendCallSignal(alice, aliceAddress, bobAddress, { signalType: 'call-end', callId });
    await expect(incoming).toBeHidden();
    expect(await ringStarts(bob)).toBe(1);
    expect(await bob.evaluate(() => sessionStorage.getItem('incomingCallOffer'))).toBeNull();
    await expect(alice.getByRole('dialog', { name: 'Incoming call' })).toBeHidden();
  } finally {
    await context.close();
  }
});

test('the Settings dialog shows the mesh section, and its advanced button opens the mesh settings in place of it', async ({ openAs }) => {
  const page = await openSignedIn(openAs, 'carol');
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const settings = page.getByRole('dialog', { name: 'Settings', exact: true });
  const section = settings.getByRole('region', { name: 'Mesh Network', exact: true });
  await expect(section.getByText('Communicate without internet')).toBeVisible();

  // Switched on here, the full settings show it on.
  await section.getByRole('switch', { name: 'Enable Mesh Networking' }).click();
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
  const page = await openSignedIn(openAs, 'carol', { viewport: { width: 390, height: 800 } });
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
  const settings = page.getByRole('dialog', { name: 'Settings', exact: true });
  await settings.getByRole('region', { name: 'Mesh Network', exact: true }).getByRole('button', { name: 'Advanced mesh settings' }).click();
  await expect(settings).toBeHidden();
  await expect(page.getByRole('dialog', { name: 'Mesh Network settings' })).toBeVisible();
});
