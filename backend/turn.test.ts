/*
 * Checks how TURN settings are read from environment values and how credentials are computed from
 * them, using fixed inputs and no server.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { turnCredentials, turnSettingsFrom } from './turn.ts';

describe('TURN credentials', () => {
  // A "stun:" address is filtered out, which leaves no URL and gives null; a lifetime of 5 is
  // under the 60 second minimum, so 3600 is used.
  it.each([
    [{}, null],
    [{ TURN_SECRET: 's' }, null],
    [{ TURN_SECRET: 's', TURN_URLS: 'stun:x:3478' }, null],
    [{ TURN_SECRET: 's', TURN_URLS: 'turn:relay.test:3478, turns:relay.test:5349' }, { secret: 's', urls: ['turn:relay.test:3478', 'turns:relay.test:5349'], ttlSeconds: 3600 }],
    [{ TURN_SECRET: 's', TURN_URLS: 'turn:r:1', TURN_TTL_SECONDS: '5' }, { secret: 's', urls: ['turn:r:1'], ttlSeconds: 3600 }],
  ])('settings from %o', (env, settings) => {
    expect(turnSettingsFrom(env)).toEqual(settings);
  });

  it('names the expiry and the address, signed with the shared secret', () => {
    const address = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';
    // 1_700_000_000_500 ms floors to 1_700_000_000 s; adding 600 gives 1_700_000_600, so expiresAt
    // loses the half second.
    const issued = turnCredentials({ secret: 'shared', urls: ['turn:r:3478'], ttlSeconds: 600 }, address, 1_700_000_000_500);
    const [server] = issued.iceServers;
    expect(server.username).toBe(`1700000600:${address.toLowerCase()}`);
    expect(server.credential).toBe(createHmac('sha1', 'shared').update(server.username).digest('base64'));
    expect(issued.expiresAt).toBe(1_700_000_600_000);
  });
});
