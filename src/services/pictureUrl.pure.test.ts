import { describe, expect, it } from 'vitest';
import { checkedPictureUrl } from './pictureUrl.pure.ts';
import { plainDisplayText } from './displayText.pure.ts';

const sources = { apiUrl: 'http://127.0.0.1:3001', ipfsGateway: 'https://gateway.example/ipfs/' };

describe('the picture rule', () => {
  it.each([
    ['an https picture', 'https://img.example/a.png', true],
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
