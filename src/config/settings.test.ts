/*
 * Checks how the three STUN lists are worked out from an environment object: defaults, the calls'
 * list standing in for the others, and separate overrides. Each case passes its own literal
 * object, so the page's environment has no say in the expected lists. Count, ports and domains of
 * the defaults are pinned too, so editing them can fail the first test.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CALL_PAGE_STUN_URLS, DEFAULT_MESH_STUN_URLS, DEFAULT_STUN_URLS, readStunSettings } from './settings';

// Read only: nothing here connects to any of these servers.
describe('the STUN settings', () => {
  it('default to public servers: four for calls, the first two for mesh links, the first three for the call page', () => {
    const stun = readStunSettings({});
    expect(stun.stunUrls).toEqual([...DEFAULT_STUN_URLS]);
    expect(stun.stunUrls).toHaveLength(4);
    expect(stun.stunUrls.slice(0, 3).every((url) => /^stun:[a-z0-9.-]+:19302$/.test(url))).toBe(true);
    expect(stun.stunUrls[3]).toMatch(/^stun:[a-z0-9.-]+:3478$/);
    // Three hosts of one provider, the fourth of another.
    const domain = (url: string) => url.split(':')[1]!.split('.').slice(-2).join('.');
    // Only the last two host labels are compared, so differing `stun.l` and `stun1.l` prefixes
    // drop out and the set shrinks to one entry.
    expect(new Set(stun.stunUrls.slice(0, 3).map(domain)).size).toBe(1);
    expect(domain(stun.stunUrls[3]!)).not.toBe(domain(stun.stunUrls[0]!));
    expect(stun.meshStunUrls).toEqual(stun.stunUrls.slice(0, 2));
    expect(stun.callPageStunUrls).toEqual(stun.stunUrls.slice(0, 3));
    expect([...DEFAULT_MESH_STUN_URLS, ...DEFAULT_CALL_PAGE_STUN_URLS].every((url) => DEFAULT_STUN_URLS.includes(url))).toBe(true);
  });

  // An empty list is not nullish, so `??` stops at it and no default returns. In the third row the
  // trailing comma splits off a third, empty entry, which is filtered out.
  it.each([
    ['"none" empties all three', { VITE_STUN_URLS: 'none' }, { stunUrls: [], meshStunUrls: [], callPageStunUrls: [] }],
    ['an empty value empties all three', { VITE_STUN_URLS: '' }, { stunUrls: [], meshStunUrls: [], callPageStunUrls: [] }],
    [
      "the calls' own list stands for all three",
      { VITE_STUN_URLS: ' stun:10.0.0.1:3478 , stun:10.0.0.2:3478,' },
      { stunUrls: ['stun:10.0.0.1:3478', 'stun:10.0.0.2:3478'], meshStunUrls: ['stun:10.0.0.1:3478', 'stun:10.0.0.2:3478'], callPageStunUrls: ['stun:10.0.0.1:3478', 'stun:10.0.0.2:3478'] },
    ],
    [
      'each list can be set on its own',
      { VITE_STUN_URLS: 'stun:10.0.0.1:3478', VITE_MESH_STUN_URLS: 'None', VITE_CALL_PAGE_STUN_URLS: 'stun:10.0.0.3:3478' },
      { stunUrls: ['stun:10.0.0.1:3478'], meshStunUrls: [], callPageStunUrls: ['stun:10.0.0.3:3478'] },
    ],
  ])('%s', (_label, env, expected) => {
    expect(readStunSettings(env)).toEqual(expected);
  });

  it('the mesh and call-page lists keep their defaults when only they are unset and calls are not', () => {
    // With the calls' setting absent, `calls` is undefined, so the call page falls through to its
    // own three defaults.
    expect(readStunSettings({ VITE_MESH_STUN_URLS: 'none' })).toEqual({
      stunUrls: [...DEFAULT_STUN_URLS],
      meshStunUrls: [],
      callPageStunUrls: [...DEFAULT_CALL_PAGE_STUN_URLS],
    });
  });
});
