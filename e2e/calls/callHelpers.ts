// Browser-side probes for call tests: every peer connection and every captured local track of the
// page are kept, so a test reads media by `getStats` and checks that no microphone stays live.
import type { Page, WebSocketRoute } from '@playwright/test';
import type { DemoKey } from '../../devnet/index.ts';
import { expect } from '../harness/fixtures.ts';
import { signIn } from '../harness/signIn.ts';

const PROBE = () => {
  const scope = window as unknown as { __pcs: RTCPeerConnection[]; __localTracks: MediaStreamTrack[]; __iceServers: unknown[] };
  scope.__pcs = [];
  scope.__localTracks = [];
  scope.__iceServers = [];
  const Original = window.RTCPeerConnection;
  const Probed = function (this: unknown, ...args: ConstructorParameters<typeof RTCPeerConnection>) {
    const connection = new Original(...args);
    scope.__pcs.push(connection);
    scope.__iceServers.push(...(args[0]?.iceServers ?? []));
    return connection;
  } as unknown as typeof RTCPeerConnection;
  Probed.prototype = Original.prototype;
  Object.assign(Probed, Original);
  window.RTCPeerConnection = Probed;
  const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await capture(constraints);
    scope.__localTracks.push(...stream.getTracks());
    return stream;
  };
};

type Opener = (user: DemoKey, options?: { origin?: 'first' | 'second'; viewport?: { width: number; height: number } }) => Promise<Page>;

/** Opens the app as the user with the probes installed (and `prepare` run before it loads again), and signs in. */
export async function openProbed(openAs: Opener, user: DemoKey, options?: Parameters<Opener>[1], prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await openAs(user, options);
  await page.addInitScript(PROBE);
  await prepare?.(page);
  await page.reload();
  return signIn(page);
}

/** Every ICE server any peer connection of the page was made with. */
export async function iceServersUsed(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as { __iceServers: unknown[] }).__iceServers);
}

export interface SocketSwitch {
  /** Closes the page's messaging connection on both ends at once and keeps new ones from opening. */
  cut(): Promise<void>;
  /** Lets the page connect again. */
  restore(): Promise<void>;
}

/** While the flag is up, the page's messaging websockets fail at once, as on a network without a route. */
const HOLDABLE_SOCKETS = () => {
  const scope = window as unknown as { __socketHeld: boolean };
  scope.__socketHeld = false;
  const Original = window.WebSocket;
  const Holdable = function (this: unknown, url: string | URL, protocols?: string | string[]) {
    // A loopback port nothing listens on: the attempt fails at once, as it would without a route.
    const target = scope.__socketHeld && String(url).includes('/socket.io/') ? 'ws://127.0.0.1:9/held' : url;
    return new Original(target, protocols);
  } as unknown as typeof WebSocket;
  Holdable.prototype = Original.prototype;
  Object.assign(Holdable, { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 });
  window.WebSocket = Holdable;
};

/** Puts the page's messaging socket (both transports) behind a switch the test can flip; install before the page loads. */
export async function socketSwitch(page: Page): Promise<SocketSwitch> {
  let held = false;
  const open: { page: WebSocketRoute; server: WebSocketRoute }[] = [];
  await page.addInitScript(HOLDABLE_SOCKETS);
  await page.routeWebSocket(/\/socket\.io\//, (ws) => {
    open.push({ page: ws, server: ws.connectToServer() });
  });
  await page.route(/\/socket\.io\//, (route) => (held ? route.abort('internetdisconnected') : route.continue()));
  const hold = (value: boolean) => page.evaluate((flag) => void ((window as unknown as { __socketHeld: boolean }).__socketHeld = flag), value);
  return {
    async cut() {
      held = true;
      await hold(true);
      await Promise.all(open.splice(0).flatMap((pair) => [pair.server.close().catch(() => undefined), pair.page.close().catch(() => undefined)]));
    },
    async restore() {
      held = false;
      await hold(false);
    },
  };
}

/** Audio bytes received, summed per open peer connection (closed ones are left out). */
export async function inboundAudioBytes(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const scope = window as unknown as { __pcs: RTCPeerConnection[] };
    const open = scope.__pcs.filter((connection) => connection.connectionState !== 'closed');
    return Promise.all(
      open.map(async (connection) => {
        let bytes = 0;
        (await connection.getStats()).forEach((entry: { type: string; kind?: string; bytesReceived?: number }) => {
          if (entry.type === 'inbound-rtp' && entry.kind === 'audio') bytes += entry.bytesReceived ?? 0;
        });
        return bytes;
      }),
    );
  });
}

/** Every open peer connection of the page receives audio, and keeps receiving it. */
export async function expectAudioFlowing(page: Page, connections = 1): Promise<void> {
  await expect.poll(async () => (await inboundAudioBytes(page)).filter((bytes) => bytes > 0).length, { timeout: 20_000 }).toBe(connections);
  const before = await inboundAudioBytes(page);
  await expect
    .poll(async () => {
      const after = await inboundAudioBytes(page);
      return after.length === before.length && after.every((bytes, index) => bytes > before[index]);
    })
    .toBe(true);
}

/**
 * Audio bytes received per call member: for each member's call output, the bytes of the open peer
 * connection whose receiver carries that output's track.
 */
export async function inboundAudioBytesByMember(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const scope = window as unknown as { __pcs: RTCPeerConnection[] };
    const open = scope.__pcs.filter((connection) => connection.connectionState !== 'closed');
    const result: Record<string, number> = {};
    for (const output of document.querySelectorAll<HTMLAudioElement>('audio[data-call-member]')) {
      const track = (output.srcObject as MediaStream | null)?.getAudioTracks()[0];
      const connection = track && open.find((entry) => entry.getReceivers().some((receiver) => receiver.track === track));
      if (!connection) continue;
      let bytes = 0;
      (await connection.getStats(track)).forEach((entry: { type: string; kind?: string; bytesReceived?: number }) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'audio') bytes += entry.bytesReceived ?? 0;
      });
      result[output.dataset.callMember ?? ''] = bytes;
    }
    return result;
  });
}

export async function inboundVideoBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const scope = window as unknown as { __pcs: RTCPeerConnection[] };
    let bytes = 0;
    for (const connection of scope.__pcs.filter((entry) => entry.connectionState !== 'closed')) {
      (await connection.getStats()).forEach((entry: { type: string; kind?: string; bytesReceived?: number }) => {
        if (entry.type === 'inbound-rtp' && entry.kind === 'video') bytes += entry.bytesReceived ?? 0;
      });
    }
    return bytes;
  });
}

/** After a call: no captured track is live and no peer connection is open. */
export async function expectMediaReleased(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const scope = window as unknown as { __pcs: RTCPeerConnection[]; __localTracks: MediaStreamTrack[] };
        return {
          liveTracks: scope.__localTracks.filter((track) => track.readyState === 'live').length,
          openConnections: scope.__pcs.filter((connection) => connection.connectionState !== 'closed' && connection.signalingState !== 'closed').length,
        };
      }),
    )
    .toEqual({ liveTracks: 0, openConnections: 0 });
}

export async function peerConnectionCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.length);
}

/** The page's call audio outputs: member address -> the id of the stream it plays. */
export async function callAudioOutputs(page: Page): Promise<{ member: string; stream: string | null; playing: boolean }[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLAudioElement>('audio[data-call-member]')].map((output) => ({
      member: output.dataset.callMember ?? '',
      stream: (output.srcObject as MediaStream | null)?.id ?? null,
      playing: !output.paused,
    })),
  );
}

/** Media elements (other than the call outputs) that play sound from a remote stream. */
export async function otherSoundingElements(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLMediaElement>('audio, video')].filter(
        (element) => !element.dataset.callMember && element.srcObject && !element.muted && (element.srcObject as MediaStream).getAudioTracks().length > 0,
      ).length,
  );
}
