import { describe, expect, it } from 'vitest';
import { emailHref, explorerHref, twitterHandle, twitterHref, websiteHref } from './profileLinks.pure';

describe('profile links', () => {
  it.each([
    ['alice.example', 'https://alice.example'],
    ['https://alice.example/x?y=1', 'https://alice.example/x?y=1'],
    ['http://alice.example', 'http://alice.example'],
    // Only http(s) is linked, whatever the record holds.
    ['javascript:alert(1)', null],
    ['example.org/a b', 'https://example.org/a b'],
    ['httpjavascript:alert(1)', null],
    ['http:', null],
  ])('website %j links to %j', (value, href) => {
    expect(websiteHref(value)).toBe(href);
  });

  it.each([
    ['@alice_orw', 'alice_orw', 'https://twitter.com/alice_orw'],
    ['alice_orw', 'alice_orw', 'https://twitter.com/alice_orw'],
    ['@@double', '@double', 'https://twitter.com/%40double'],
    ['a/../../evil?x', 'a/../../evil?x', 'https://twitter.com/a%2F..%2F..%2Fevil%3Fx'],
    ['@', '', null],
  ])('twitter %j is the handle %j at %j', (value, handle, href) => {
    expect(twitterHandle(value)).toBe(handle);
    expect(twitterHref(value)).toBe(href);
  });

  it('links e-mail only as mailto and the explorer only over http(s)', () => {
    expect(emailHref('alice@example.org')).toBe('mailto:alice@example.org');
    expect(emailHref('')).toBeNull();
    expect(explorerHref('http://127.0.0.1:8545/', '0xAbC')).toBe('http://127.0.0.1:8545/address/0xAbC');
    expect(explorerHref('javascript:alert(1)//', '0xabc')).toBeNull();
  });
});
