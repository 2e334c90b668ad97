import { describe, expect, it } from 'vitest';
import { buildIceServers, type IceSettings } from './iceServers.pure';

const none: IceSettings = {
  stunUrls: [],
  turnUrl: '',
  turnUsername: '',
  turnCredential: '',
  fallbackTurnHost: '',
  fallbackTurnUsername: 'pastelgrovekite9',
  fallbackTurnCredential: 'pastelgrovekite9',
};

describe('ICE servers', () => {
  it('is empty without any STUN or TURN setting, so calls on loopback use host candidates only', () => {
    expect(buildIceServers(none)).toEqual({ servers: [], turn: 'none' });
  });

  it('uses the own TURN server only when all three of its settings are set', () => {
    const own = { ...none, stunUrls: ['stun:127.0.0.1:3478'], turnUrl: 'turn:127.0.0.1:3479', turnUsername: 'u', turnCredential: 'p' };
    expect(buildIceServers(own)).toEqual({
      servers: [{ urls: 'stun:127.0.0.1:3478' }, { urls: 'turn:127.0.0.1:3479', username: 'u', credential: 'p' }],
      turn: 'custom',
    });
  });

  it('falls back to the relay on 80, 443 and 443 over TCP when only two TURN settings are set', () => {
    const partial = { ...none, turnUrl: 'turn:127.0.0.1:3479', turnUsername: 'u', fallbackTurnHost: 'relay.local' };
    const { servers, turn } = buildIceServers(partial);
    expect(turn).toBe('fallback');
    expect(servers.map((entry) => entry.urls)).toEqual(['turn:relay.local:80', 'turn:relay.local:443', 'turn:relay.local:443?transport=tcp']);
    expect(servers.every((entry) => entry.username === 'pastelgrovekite9' && entry.credential === 'pastelgrovekite9')).toBe(true);
  });
});
