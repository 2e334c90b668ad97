/*
 * Requests files from a running backend as their uploader and checks the headers of what is served
 * and the 404 for what is not. The files and upload records are written once up front, and every
 * request uses the same session token.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './test-helpers.ts';

let backend: TestBackend;
let uploadsDir: string;
let token: string;
const OWNER = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8';

beforeAll(async () => {
  uploadsDir = mkdtempSync(join(tmpdir(), 'tamsel-uploads-test-'));
  // These four bytes are enough because the content type comes from the file extension, not from
  // the content.
  writeFileSync(join(uploadsDir, 'a1b2c3.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(uploadsDir, 'd4e5f6.webm'), 'webm');
  writeFileSync(join(uploadsDir, 'page.html'), '<script>alert(1)</script>');
  writeFileSync(join(uploadsDir, 'drawing.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  writeFileSync(join(uploadsDir, '.hidden'), 'secret');
  // This lands beside the uploads directory, in the system's temp directory, so removing
  // uploadsDir does not remove it and afterAll deletes it separately.
  writeFileSync(join(uploadsDir, '..', 'outside.txt'), 'outside');
  backend = await startTestBackend({ uploadsDir });
  token = await backend.createTestSession(OWNER);
  for (const name of ['a1b2c3.png', 'd4e5f6.webm', 'page.html', 'drawing.svg']) await backend.context.storage.addUpload(name, OWNER, 4, 0);
});

afterAll(async () => {
  await backend.close();
  // The backend's close() removes only an uploads directory it made itself; this one was passed
  // in, so the test deletes it.
  rmSync(uploadsDir, { recursive: true, force: true });
  rmSync(join(uploadsDir, '..', 'outside.txt'), { force: true });
});

describe('serving /uploads/', () => {
  it.each([
    ['a1b2c3.png', 'image/png', 'inline'],
    ['d4e5f6.webm', 'video/webm', 'inline'],
    ['page.html', 'application/octet-stream', 'attachment; filename="page.html"'],
    ['drawing.svg', 'application/octet-stream', 'attachment; filename="drawing.svg"'],
  ])('serves %s as %s with nosniff, a sandboxing CSP and disposition %s', async (name, type, disposition) => {
    const reply = await fetch(`${backend.url}/uploads/${name}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe(type);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(reply.headers.get('content-disposition')).toBe(disposition);
  });

  // The encoded slashes decode to "../outside.txt" in the route parameter and fail the name
  // pattern, as do the leading dot and the NUL; "missing.png" passes the pattern but has no upload
  // record or file.
  it.each(['.hidden', '..%2Foutside.txt', '%2E%2E%2Foutside.txt', 'missing.png', 'a%00b.png'])(
    'refuses %s with 404',
    async (name) => {
      const reply = await fetch(`${backend.url}/uploads/${name}`, { headers: { Authorization: `Bearer ${token}` } });
      expect(reply.status).toBe(404);
      expect(await reply.text()).not.toContain('outside');
    },
  );
});
