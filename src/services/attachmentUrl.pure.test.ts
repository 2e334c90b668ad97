import { describe, expect, it } from 'vitest';
import { isAllowedMediaUrl, isUnderBase, resolveFileUrl, resolveMediaUrl, resolveVoiceUrl } from './attachmentUrl.pure.ts';

const API = 'http://127.0.0.1:3001';

describe('isAllowedMediaUrl', () => {
  it.each([
    ['https://cdn.example/a.png', true],
    ['HTTPS://CDN.EXAMPLE/a.png', true],
    ['blob:http://127.0.0.1:5173/0b0a9b2c-1111-2222-3333-444455556666', true],
    [`${API}/uploads/abc.webm`, true],
    [`${API}/uploads/`, false],
    [`${API}/uploads/../api/keys`, false],
    [`${API}/uploads/%2e%2e/api/keys`, false],
    [`${API}/api/keys/0xabc`, false],
    ['http://127.0.0.1:3002/uploads/abc.webm', false],
    ['http://evil.example/uploads/abc.webm', false],
    ['https://user:pass@cdn.example/a.png', false],
    ['https://good.example@evil.example/a.png', false],
    ['javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['vbscript:msgbox(1)', false],
    ['//evil.example/a.png', false],
    ['/uploads/abc.webm', false],
    ['', false],
  ])('%s -> %s', (url, expected) => {
    expect(isAllowedMediaUrl(url, API)).toBe(expected);
  });

  it('follows a backend that lives under a path', () => {
    expect(isAllowedMediaUrl('https://h.example/chat/uploads/a.png', 'https://h.example/chat')).toBe(true);
    expect(isAllowedMediaUrl('http://h.example/chat/uploads/a.png', 'http://h.example/chat/')).toBe(true);
    expect(isAllowedMediaUrl('http://h.example/uploads/a.png', 'http://h.example/chat')).toBe(false);
  });
});

describe('resolveMediaUrl', () => {
  const options = { apiUrl: API, devBackendHost: '10.0.0.5:3001' };
  it.each([
    ['', ''],
    ['http://10.0.0.5:3001/uploads/a.png', `${API}/uploads/a.png`],
    ['http://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://127.0.0.1:3001/uploads/a.png', 'http://127.0.0.1:3001/uploads/a.png'],
    ['http://localhost:3001/uploads/a.png', 'http://localhost:3001/uploads/a.png'],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
  ])('%s -> %s', (url, expected) => {
    expect(resolveMediaUrl(url, options)).toBe(expected);
  });

  it('leaves the development host alone when none is configured', () => {
    expect(resolveMediaUrl('http://10.0.0.5:3001/uploads/a.png', { apiUrl: API })).toBe('https://10.0.0.5:3001/uploads/a.png');
  });
});

describe('resolveVoiceUrl', () => {
  const options = { apiUrl: API };
  it.each([
    ['/uploads/v.webm', undefined, `${API}/uploads/v.webm`],
    ['/uploads/', 'stored.webm', `${API}/uploads/stored.webm`],
    ['v.webm', undefined, `${API}/uploads/v.webm`],
    ['blob:http://127.0.0.1:5173/id', undefined, 'blob:http://127.0.0.1:5173/id'],
    ['http://cdn.example/v.webm', undefined, 'https://cdn.example/v.webm'],
    [`${API}/uploads/v.webm`, undefined, `${API}/uploads/v.webm`],
  ])('%s -> %s', (url, filename, expected) => {
    expect(resolveVoiceUrl(url, filename, options)).toBe(expected);
  });
});

describe('resolveFileUrl', () => {
  it('puts a bare uploads path on the backend and leaves the rest unchanged', () => {
    expect(resolveFileUrl('/uploads/f.pdf', { apiUrl: `${API}/` })).toBe(`${API}/uploads/f.pdf`);
    expect(resolveFileUrl('https://cdn.example/f.pdf', { apiUrl: API })).toBe('https://cdn.example/f.pdf');
  });
});

describe('isUnderBase', () => {
  it.each([
    ['http://127.0.0.1:3001/ipfs/Qm1', 'http://127.0.0.1:3001/ipfs/', true],
    ['http://127.0.0.1:3001/ipfs/Qm1', 'http://127.0.0.1:3001/ipfs', true],
    ['http://127.0.0.1:3001/ipfsx/Qm1', 'http://127.0.0.1:3001/ipfs', false],
    ['http://127.0.0.1:3001/api/x', 'http://127.0.0.1:3001/ipfs/', false],
    ['http://evil.example/ipfs/Qm1', 'http://127.0.0.1:3001/ipfs/', false],
    ['javascript:alert(1)', 'http://127.0.0.1:3001/ipfs/', false],
  ])('%s under %s -> %s', (url, base, expected) => {
    expect(isUnderBase(url, base)).toBe(expected);
  });
});
