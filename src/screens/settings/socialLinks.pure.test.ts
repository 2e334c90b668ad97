import { describe, expect, it } from 'vitest';
import { describeRecordLink, editProfileUrl, recordLinkTarget } from './socialLinks.pure';

describe('describeRecordLink', () => {
  it.each([
    // key, value, text, icon
    ['twitter', 'https://x.com/alice_orw', '@alice_orw', 'x'],
    ['twitter', 'https://www.twitter.com/alice_orw', '@alice_orw', 'x'],
    ['twitter', '@alice_orw', '@alice_orw', 'x'],
    ['twitter', 'x.com/alice', '@x', 'x'],
    ['Twitter', 'HTTPS://X.COM/Alice', '@Alice', 'x'],
    ['x', 'https://x.com/bob', '@bob', 'x'],
    ['github', 'https://github.com/some-dev', '@some-dev', 'github'],
    ['discord', 'https://discord.com/bob.dev', 'bob.dev', 'discord'],
    ['discord', '@bob_1', 'bob_1', 'discord'],
    ['telegram', 'https://t.me/bob_tg', '@bob_tg', 'telegram'],
    ['telegram', 'https://telegram.me/bob_tg', '@bob_tg', 'telegram'],
    ['instagram', 'https://www.instagram.com/bob.pics', '@bob.pics', null],
    ['tiktok', 'https://www.tiktok.com/@bob.vids', '@bob.vids', 'tiktok'],
    ['reddit', 'https://www.reddit.com/user/bob-r', 'u/bob-r', 'reddit'],
    ['medium', 'https://medium.com/@bob.writes', '@bob.writes', 'medium'],
    ['orrelwick chat', 'https://chat.orrelwick.net/bob', '@bob', 'orrelwick-chat'],
    ['orrelwick', 'https://social.orrelwick.net/bob', '@bob', 'orrelwick'],
    ['orrelwick social', 'https://social.orrelwick.net/bob', '@bob', 'orrelwick'],
    ['orrelwick page', '@bobpage', '@bobpage', 'orrelwick'],
    ['orrelwick group', 'bobgroup', '@bobgroup', 'orrelwick'],
    // The exact maker keys are matched with their case only.
    ['Orrelwick Social', 'https://social.orrelwick.net/bob', 'https://social.orrelwick.net/bob', 'link'],
    // Nothing of the handle set: the value as written.
    ['twitter', '!!!', '!!!', 'x'],
    ['website', 'https://alice.example', 'https://alice.example', 'link'],
  ])('%s = %s shows %s', (key, value, text, icon) => {
    const view = describeRecordLink({ key, value });
    expect([view.text, view.icon]).toEqual([text, icon]);
  });
});

describe('recordLinkTarget', () => {
  it.each([
    ['https://x.com/alice', 'https://x.com/alice'],
    ['http://alice.example/page?q=1', 'http://alice.example/page?q=1'],
    ['@alice_orw', 'https://@alice_orw'],
    ['alice.example', 'https://alice.example'],
    ['mailto:alice@alice.example', 'mailto:alice@alice.example'],
    // Nothing but http(s) and single-address mail links is ever opened.
    ['javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['httpjavascript:alert(1)', null],
    ['http://user:pass@evil.example', null],
    ['https://a@b.example', null],
    ['mailto:a@b.example,c@d.example', null],
    ['', null],
    ['has spaces in it', null],
  ])('%s goes to %s', (value, target) => {
    expect(recordLinkTarget(value)).toBe(target);
  });

  it('describeRecordLink carries the checked target', () => {
    expect(describeRecordLink({ key: 'website', value: 'javascript:alert(1)' })).toEqual({
      text: 'javascript:alert(1)',
      icon: 'link',
      href: null,
    });
  });
});

it.each([
  ['alice', 'https://names.example/', 'https://names.example/reslover/alice'],
  ['alice', 'https://names.example/app', 'https://names.example/app/reslover/alice'],
  ['a/../b?c', 'https://names.example/', 'https://names.example/reslover/a%2F..%2Fb%3Fc'],
])('the edit page of %s on %s is %s', (name, site, url) => {
  expect(editProfileUrl(name, site)).toBe(url);
});
