import { describe, expect, it } from 'vitest';
import { checkedPictureUrl } from './pictureUrl.pure.ts';
import { plainDisplayText } from './displayText.pure.ts';

const sources = { apiUrl: 'http://127.0.0.1:3001', ipfsGateway: 'https://gateway.example/ipfs/', pictureHosts: ['https://img.example'] };

describe('the picture rule', () => {
  it.each([
    ['an https picture on a picture host', 'https://img.example/a.png', true],
    ['an https picture elsewhere', 'https://other.example/a.png', false],
    ['a look-alike of a picture host', 'https://img.example.evil.example/a.png', false],
    ['a file of the backend uploads', 'http://127.0.0.1:3001/uploads/ab12.png', true],
    ['a file under the IPFS gateway', 'https://gateway.example/ipfs/bafy', true],
    ['a blob of this page', 'blob:http://127.0.0.1:5173/0b7c', true],
    ['plain http elsewhere', 'http://img.example/a.png', false],
    ['the backend outside its uploads', 'http://127.0.0.1:3001/api/keys/x', false],
    ['the uploads folder of another port', 'http://127.0.0.1:9999/uploads/ab12.png', false],
    ['a data address', 'data:image/png;base64,AAAA', false],
    ['script', 'javascript:alert(1)', false],
    ['user-info that hides the host', 'https://127.0.0.1:3001@evil.example/a.png', false],
    ['nothing', '', false],
  ])('%s: %s', (_label, url, allowed) => {
    expect(checkedPictureUrl(url, sources)).toBe(allowed ? url : null);
  });

  it.each([
    ['a file of an https backend', 'https://chat.example/uploads/ab12.png', true],
    ['the uploads folder itself', 'https://chat.example/uploads/', false],
    ['another https site', 'https://img.example/a.png', false],
    ['out of the uploads folder', 'https://chat.example/uploads/../api/keys', false],
  ])('with an https backend, %s', (_label, url, allowed) => {
    const https = { apiUrl: 'https://chat.example', ipfsGateway: '', pictureHosts: [] };
    expect(checkedPictureUrl(url, https)).toBe(allowed ? url : null);
  });
});

describe('shown names', () => {
  it.each([
    ['a right-to-left override', 'photo\u202Egnp.exe', 'photognp.exe'],
    ['isolates and marks', '\u2067abc\u2069\u200F', 'abc'],
    ['zero-width spaces', 'ad\u200Bmin', 'admin'],
    ['emoji joiners stay', 'family 👨‍👩‍👧', 'family 👨‍👩‍👧'],
    ['plain text', 'Orchard group', 'Orchard group'],
  ])('%s', (_label, input, shown) => {
    expect(plainDisplayText(input)).toBe(shown);
  });
});
