/*
 * Prepares tabs for the mesh tests and works the mesh controls in them. A test makes one shared
 * context, opens a signed-in tab per user in it, switches the mesh on in each and then links tabs
 * by passing texts through the clipboard. The probe is optional: it stores its records on each
 * page's window, where the two reading helpers at the end find them. It must be installed before
 * the tabs are opened, because init scripts run only when a page loads, and both readers throw if
 * the records are not there.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { DemoKey } from '../../devnet/index.ts';
import { expect, keepOnLoopback } from '../harness/fixtures.ts';
import type { StackInfo } from '../harness/stack-info.ts';
import { expectShell, nameOf, pressConnect } from '../login/login-helpers.ts';

/**
 * One browser context for two users: the broadcast channel reaches only pages of one profile and
 * origin, so each user is a tab whose wallet is picked by its address (?wallet=alice).
 */
export async function sharedBrowser(browser: Browser, stack: StackInfo, blocked: string[]): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Set up before the context has a page, so it is already in place when the first tab makes its
  // first request.
  await keepOnLoopback(context, blocked);
  // Reading the clipboard from page code needs this permission. The grant holds for the app's
  // origin only.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.appUrl });
  // The init script runs inside the page and cannot see variables of the test, so the keys are
  // passed as a plain object from user key to private key.
  const privateKeys = Object.fromEntries(Object.entries(stack.users).map(([key, user]) => [key, user.privateKey]));
  await context.addInitScript(
    ({ keys, rpcUrl }) => {
      // The same script runs in each tab, and the query picks the wallet: ?wallet=bob exposes
      // bob's key and no other. A page without the parameter gets no wallet settings.
      const who = new URLSearchParams(location.search).get('wallet') ?? '';
      const privateKey = (keys as Record<string, string>)[who];
      if (privateKey) Reflect.set(window, '__TAMSEL_TEST_WALLET__', { privateKey, rpcUrl });
    },
    { keys: privateKeys, rpcUrl: stack.rpcUrl },
  );
  await context.addInitScript({ path: stack.walletScript });
  return context;
}

/**
 * The wallet query must be in the first address loaded, because the init script reads it during
 * that load. The tab is returned only after the shell has been checked for this user's name, so
 * callers can use it at once.
 */
export async function signedInTab(context: BrowserContext, stack: StackInfo, user: DemoKey): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${stack.appUrl}/?wallet=${user}`);
  await pressConnect(page);
  await expectShell(page, nameOf(stack, user));
  return page;
}

/**
 * Starts from a mesh that is off: the button is found by its "Mesh Off" label, and the switch is
 * clicked rather than set to a value. The settings are closed only after the page reports that it
 * is discovering peers, so the next step does not race the start.
 */
export async function enableMesh(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mesh Off' }).click();
  const settings = page.getByRole('dialog', { name: 'Mesh Network settings' });
  const master = settings.getByRole('switch', { name: 'Enable Mesh Networking' });
  await master.click();
  await expect(master).toHaveAttribute('aria-checked', 'true');
  await expect(settings.getByText('Active - discovering peers')).toBeVisible();
  await settings.getByRole('button', { name: 'Close' }).click();
}

/**
 * Presses the button each time, so the panel should be closed when this is called, and whoever
 * opened it closes it again. The result is a locator, which looks the dialog up anew at each use.
 */
export async function openPanel(page: Page) {
  await page.getByRole('button', { name: 'Mesh network' }).click();
  const panel = page.getByRole('dialog', { name: 'Mesh Network' });
  await expect(panel.getByText('Network Status')).toBeVisible();
  return panel;
}

/** Presses a copy button and reads the QR text it put on the clipboard. */
export async function copied(page: Page, button: string): Promise<string> {
  await page.getByRole('button', { name: button }).click();
  let text = '';
  // The clipboard is written some time after the click, so it is read repeatedly until the prefix
  // appears. The assignment inside the callback keeps the very text that passed the check, with no
  // second read.
  await expect.poll(async () => (text = await page.evaluate(() => navigator.clipboard.readText()))).toMatch(/^KVQ1:/);
  return text;
}

/**
 * Notes in each tab every text sent on a mesh data channel and every peer connection made, so a
 * test can read what a relay saw and ask a call's connection for its byte counts.
 */
export async function probeMesh(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    // Both lists belong to one load of one page: a reload starts them empty, and tabs do not share
    // them.
    const sent: string[] = [];
    const connections: RTCPeerConnection[] = [];
    Reflect.set(window, '__meshSent', sent);
    Reflect.set(window, '__peerConnections', connections);
    const send = RTCDataChannel.prototype.send;
    RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: string | Blob | ArrayBuffer | ArrayBufferView) {
      // Only strings on channels labelled "mesh" are noted; binary data and other channels pass
      // through unrecorded. The note is made before the real send, so a text whose send throws is
      // listed as well.
      if (this.label === 'mesh' && typeof data === 'string') sent.push(data);
      // The native method needs the channel itself as its this value. The cast lets one call cover
      // all the overloads of send.
      return (send as (this: RTCDataChannel, value: unknown) => void).call(this, data);
    };
    const Native = window.RTCPeerConnection;
    // A subclass leaves the app with genuine connections: instanceof and the static members keep
    // working, and the constructor merely adds the new object to the list.
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        connections.push(this);
      }
    } as typeof RTCPeerConnection;
  });
}

/** Joins two tabs by the QR text exchange, `offering` showing its offer; each must list the other as connected. */
export async function connectByQr(offering: Page, answering: Page, answeringName: string, offeringName: string): Promise<void> {
  // Both tabs need the mesh switched on and the panel closed. Both panels are closed again at the
  // end, so the helper can be called for the same tab twice, as the relay test does with bob.
  const offerPanel = await openPanel(offering);
  const answerPanel = await openPanel(answering);
  await offerPanel.getByRole('tab', { name: 'Connect' }).click();
  await offerPanel.getByRole('button', { name: /Generate QR/ }).click();
  await expect(offerPanel.getByText('Your Connection QR')).toBeVisible();
  const offer = await copied(offering, 'Copy Data');
  await answerPanel.getByRole('tab', { name: 'Connect' }).click();
  await answerPanel.getByRole('button', { name: /Scan QR/ }).click();
  await answerPanel.getByRole('textbox', { name: 'QR data' }).fill(offer);
  await answerPanel.getByRole('button', { name: 'Process QR Data' }).click();
  await expect(answerPanel.getByText('Your Response QR')).toBeVisible();
  const answer = await copied(answering, 'Copy Response Data');
  await offerPanel.getByRole('button', { name: 'Scan Response' }).click();
  await offerPanel.getByRole('textbox', { name: 'QR data' }).fill(answer);
  await offerPanel.getByRole('button', { name: 'Process QR Data' }).click();
  await answerPanel.getByRole('tab', { name: 'Peers' }).click();
  const connectedHere = offerPanel.getByRole('region', { name: 'Connected peers' });
  const connectedThere = answerPanel.getByRole('region', { name: 'Connected peers' });
  // Both ends are awaited, because one side listing the link does not prove that the other does.
  // Each side shows the other's name cut to 12 characters.
  await expect(connectedHere.getByText(answeringName.slice(0, 12), { exact: true })).toBeVisible();
  await expect(connectedThere.getByText(offeringName.slice(0, 12), { exact: true })).toBeVisible();
  await offerPanel.getByRole('button', { name: 'Close' }).click();
  await answerPanel.getByRole('button', { name: 'Close' }).click();
}

/**
 * Holds what this tab sent, not what it received, so a relay's forwarding has to be read from the
 * relay's own tab. Joining the texts lets a single search cover them all.
 */
export const meshSent = (page: Page) => page.evaluate(() => (Reflect.get(window, '__meshSent') as string[]).join('\n'));

/** Bytes of audio received so far on the tab's call connections. */
export async function inboundAudioBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let total = 0;
    for (const connection of Reflect.get(window, '__peerConnections') as RTCPeerConnection[]) {
      // Closed connections stay in the list but no longer count, so the total can drop when a call
      // ends. Compare two readings only within the same call.
      if (connection.connectionState === 'closed') continue;
      const stats = await connection.getStats();
      stats.forEach((report) => {
        // A connection reports many kinds of statistics, and only incoming audio streams are
        // added. Two streams of 400 and 600 bytes give 1000; a report without a byte count adds 0.
        if (report.type === 'inbound-rtp' && report.kind === 'audio') total += report.bytesReceived ?? 0;
      });
    }
    return total;
  });
}
