/*
 * Runs TurnCredentials and WebRTCService together against a scripted backend, fake peers and a
 * settable clock. Each scenario queues replies. `ensure()` fetches one when needed and pushes the
 * parsed servers into the call service, and the next peer created shows which ICE servers it was
 * configured with. The assertions therefore cover the whole path from reply to peer configuration,
 * not the credential holder alone.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../services/api';
import type { CallPeer, PeerOptions } from './peer';
import { TurnCredentials } from './turnCredentials';
import { WebRTCService } from './webrtc';

const quiet = { log: () => {}, warn: () => {}, error: () => {} };
const audio = { kind: 'audio', enabled: true, muted: false, readyState: 'live', stop() {} };
const localStream = { active: true, getTracks: () => [audio], getAudioTracks: () => [audio], getVideoTracks: () => [] } as unknown as MediaStream;

/** The call service with fake peers, the backend's TURN reply given per fetch, and a clock. */
function setUp(replies: ApiResult<unknown>[]) {
  const configs: PeerOptions['config'][] = [];
  const calls = new WebRTCService({
    // The fake peer has no `connection`, so the service attaches only its peer event handlers and
    // none for the native connection.
    createPeer: (options) => {
      configs.push(options.config);
      return { on() {}, signal() {}, removeAllListeners() {}, destroy() {}, destroyed: false } as unknown as CallPeer;
    },
    capture: async () => localStream,
    platform: { isNative: false, name: 'web' },
    createLevelMeter: () => null,
    delay: async () => {},
    iceSettings: { stunUrls: ['stun:127.0.0.1:3478'], turnUrl: '', turnUsername: '', turnCredential: '', fallbackTurnHost: '', fallbackTurnUsername: 'x', fallbackTurnCredential: 'x' },
    log: quiet,
  });
  const fetched: string[] = [];
  const clock = { now: 1_000_000 };
  const turn = new TurnCredentials(
    {
      get: async <T>(path: string) => {
        fetched.push(path);
        // Replies are used up in order. Once the list is empty every further fetch gets this 404,
        // which is how the lapse scenario makes its renewal fail.
        return (replies.shift() ?? { ok: false, status: 404, error: 'TURN is not configured' }) as ApiResult<T>;
      },
    },
    (servers) => calls.setIssuedTurnServers(servers),
    () => clock.now,
  );
  /** The ICE servers of the next peer made after the credentials were ensured. */
  const nextPeerServers = async () => {
    // The service reads the issued servers while it builds a peer, so `ensure()` has to finish
    // before `createCall`.
    await turn.ensure();
    await calls.initializeLocalStream(true);
    calls.createCall(`c-${configs.length}`, () => {});
    return configs.at(-1)?.iceServers;
  };
  return { fetched, clock, nextPeerServers };
}

/**
 * `expiresAt` uses the same millisecond scale as the fake clock. The `stun:` address is there to
 * be filtered out, because only `turn:` and `turns:` addresses are accepted from a reply.
 */
const issued = (expiresAt: number, credential = 'c1') => ({
  ok: true as const,
  status: 200,
  data: { success: true, iceServers: [{ urls: ['turn:127.0.0.1:3479', 'turns:127.0.0.1:5349', 'stun:127.0.0.1:1'], username: '1600:0xabc', credential }], expiresAt },
});

describe('TURN credentials in the call service', () => {
  it('puts the issued servers into every new peer, after the STUN servers, one entry per TURN address', async () => {
    const { nextPeerServers } = setUp([issued(5_000_000)]);
    expect(await nextPeerServers()).toEqual([
      { urls: 'stun:127.0.0.1:3478' },
      { urls: 'turn:127.0.0.1:3479', username: '1600:0xabc', credential: 'c1' },
      { urls: 'turns:127.0.0.1:5349', username: '1600:0xabc', credential: 'c1' },
    ]);
  });

  it('keeps them until shortly before they expire, then fetches fresh ones', async () => {
    const { fetched, clock, nextPeerServers } = setUp([issued(5_000_000, 'first'), issued(9_000_000, 'second')]);
    await nextPeerServers();
    // Renewal starts 60,000 ms before expiry: 5,000,000 - 60,000 = 4,940,000 is still ahead of
    // 4,000,000, so nothing is fetched. At 4,950,000 that point has passed, and the second reply
    // is used.
    clock.now = 4_000_000;
    expect((await nextPeerServers())?.[1]).toMatchObject({ credential: 'first' });
    expect(fetched).toHaveLength(1);
    clock.now = 4_950_000;
    expect((await nextPeerServers())?.[1]).toMatchObject({ credential: 'second' });
    expect(fetched).toEqual(['/calls/turn-credentials', '/calls/turn-credentials']);
  });

  it.each([
    ['a backend without TURN', { ok: false as const, status: 404, error: 'TURN is not configured' }],
    ['a reply without servers', { ok: true as const, status: 200, data: { success: true } }],
  ])('uses no TURN relay and no built-in credential with %s', async (_label, reply) => {
    const { nextPeerServers } = setUp([reply]);
    expect(await nextPeerServers()).toEqual([{ urls: 'stun:127.0.0.1:3478' }]);
  });

  it('drops lapsed credentials when the renewal fails', async () => {
    const { clock, nextPeerServers } = setUp([issued(5_000_000)]);
    await nextPeerServers();
    // The clock is now past the expiry and no reply is left. The failed fetch empties the set, and
    // applying that empty set replaces the old servers in the call service.
    clock.now = 6_000_000;
    expect(await nextPeerServers()).toEqual([{ urls: 'stun:127.0.0.1:3478' }]);
  });
});
