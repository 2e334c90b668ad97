// Browser-side probes for call tests: every peer connection and every captured local track of the
// page are kept, so a test reads media by `getStats` and checks that no microphone stays live.
import type { Page } from '@playwright/test';
import type { DemoKey } from '../../devnet/index.ts';
import { expect } from '../harness/fixtures.ts';
import { signIn } from '../harness/signIn.ts';

const PROBE = () => {
  const scope = window as unknown as { __pcs: RTCPeerConnection[]; __localTracks: MediaStreamTrack[] };
  scope.__pcs = [];
  scope.__localTracks = [];
  const Original = window.RTCPeerConnection;
  const Probed = function (this: unknown, ...args: ConstructorParameters<typeof RTCPeerConnection>) {
    const connection = new Original(...args);
    scope.__pcs.push(connection);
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

/** Opens the app as the user with the probes installed, and signs in. */
export async function openProbed(openAs: Opener, user: DemoKey, options?: Parameters<Opener>[1]): Promise<Page> {
  const page = await openAs(user, options);
  await page.addInitScript(PROBE);
  await page.reload();
  return signIn(page);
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
