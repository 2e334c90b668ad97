/*
 * Exercises uploads, message deletion, user status and the reading back of group messages against
 * one running backend. Requests go over HTTP with fetch, while messages, groups and presence are
 * driven through connected sockets. The backend and three session tokens are created once and
 * shared, so tests that store something use ids of their own. Several tests also look past the
 * reply, into the storage or the uploads directory, to show that a refused request changed
 * nothing.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drain, nextEvent, startTestBackend, type TestBackend } from '../test-helpers.ts';
import { MAX_UPLOAD_BYTES } from './upload.ts';

/**
 * Kept in lowercase because the tests compare them with ids the backend returns and build a
 * conversation id from them.
 */
const ALICE = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8';
const BOB = '0x3c44cdddb6a900fa2b585dd299e03d12fa4293bc';
const CAROL = '0x90f79bf6eb2c4f870365e96e0b5ef6b00a0c4c4d';

let backend: TestBackend;
/**
 * Session tokens by user, filled in beforeAll. They can be read inside tests but not in the
 * it.each tables, which are built earlier; those tables name the user instead.
 */
let tokens: Record<'alice' | 'bob' | 'carol', string>;

beforeAll(async () => {
  backend = await startTestBackend();
  tokens = {
    alice: await backend.createTestSession(ALICE),
    bob: await backend.createTestSession(BOB),
    carol: await backend.createTestSession(CAROL),
  };
});

afterAll(async () => {
  await backend.close();
});

/**
 * Without a token no Authorization header is sent at all, which is how the tests act as someone
 * not signed in.
 */
function auth(token: string | null | undefined): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/**
 * Posts a multipart form. Null as the token means no session, while leaving it out means alice.
 * Extra fields are appended before the file, so they come first in the body. No Content-Type is
 * set by hand, because fetch must write the one holding the form's boundary.
 */
async function upload(file: Blob, name: string, token: string | null = tokens.alice, extra: Record<string, string> = {}) {
  const form = new FormData();
  for (const [key, value] of Object.entries(extra)) form.append(key, value);
  form.append('file', file, name);
  const reply = await fetch(`${backend.url}/api/upload`, { method: 'POST', body: form, headers: auth(token) });
  return { status: reply.status, body: (await reply.json()) as any };
}

describe('POST /api/upload', () => {
  it('stores the file under a random name and serves it back byte for byte', async () => {
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const first = await upload(new Blob([bytes], { type: 'image/png' }), 'holiday photo.PNG');
    // The same bytes under the same name go up twice, so the differing file names below show that
    // neither content nor name decides the stored name.
    const second = await upload(new Blob([bytes], { type: 'image/png' }), 'holiday photo.PNG');
    expect(first.status).toBe(201);
    const file = first.body.file;
    expect(file).toMatchObject({ originalName: 'holiday photo.PNG', mimetype: 'image/png', size: bytes.length });
    // 32 hexadecimal digits plus the extension in lowercase: "holiday photo.PNG" is stored with
    // ".png", while originalName keeps its capitals.
    expect(file.filename).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(file.filename).toBe(`${file.id}.png`);
    expect(second.body.file.filename).not.toBe(file.filename);
    expect(file.url).toBe(`${backend.url}/uploads/${file.filename}`);

    const served = await fetch(file.url, { headers: auth(tokens.alice) });
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  // Each row gives the name sent, the pattern of the stored name and the name shown. Directories
  // are cut from the shown name, "<script>" isn't kept as an extension, and the invisible
  // direction mark U+202E, which could make "exe" read as another ending, is removed.
  it.each([
    ['../../etc/passwd', /^[0-9a-f]{32}$/, 'passwd'],
    ['page.html', /^[0-9a-f]{32}\.html$/, 'page.html'],
    ['voice_voice_1700000000000.webm', /^[0-9a-f]{32}\.webm$/, 'voice_voice_1700000000000.webm'],
    ['odd.<script>', /^[0-9a-f]{32}$/, 'odd.<script>'],
    ['photo\u202Egnp.exe', /^[0-9a-f]{32}\.exe$/, 'photognp.exe'],
  ])('never lets the name %s choose the stored path', async (name, stored, shown) => {
    const { status, body } = await upload(new Blob(['x']), name, tokens.alice, {
      senderWallet: ALICE,
      conversationId: 'c1',
    });
    expect(status).toBe(201);
    expect(body.file.filename).toMatch(stored);
    expect(body.file.originalName).toBe(shown);
    // Finding the name in the directory listing shows the file landed directly in the uploads
    // directory, not somewhere above it.
    expect(readdirSync(backend.context.options.uploadsDir)).toContain(body.file.filename);
  });

  it('serves an uploaded page as a download, never as a page of the backend', async () => {
    const { body } = await upload(new Blob(['<script>alert(1)</script>'], { type: 'text/html' }), 'page.html');
    // The type declared at upload was text/html. The reply must offer a generic download with
    // nosniff, or a browser could run the script under the backend's own origin.
    const served = await fetch(body.file.url, { headers: auth(tokens.alice) });
    expect(served.headers.get('content-type')).toBe('application/octet-stream');
    expect(served.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // Tests both sides of the boundary: MAX_UPLOAD_BYTES passes and one byte more gives 413. The
  // directory is counted after the first upload, so an equal count later means no partial file of
  // the second was left behind.
  it('takes a file of exactly the limit and refuses one byte more with a clear error, keeping nothing', async () => {
    const atLimit = await upload(new Blob([new Uint8Array(MAX_UPLOAD_BYTES)]), 'big.bin');
    expect(atLimit.status).toBe(201);
    expect(atLimit.body.file.size).toBe(MAX_UPLOAD_BYTES);

    const before = readdirSync(backend.context.options.uploadsDir).length;
    const over = await upload(new Blob([new Uint8Array(MAX_UPLOAD_BYTES + 1)]), 'bigger.bin');
    expect(over).toEqual({ status: 413, body: { error: 'File too large. Maximum size is 10MB' } });
    expect(readdirSync(backend.context.options.uploadsDir).length).toBe(before);
  });

  it.each([
    ['no session', null, 401],
    ['an unknown token', 'not-a-token', 401],
  ])('refuses an upload with %s', async (_label, token, status) => {
    // Counting before and after catches a file written to disk before the session was checked.
    const before = readdirSync(backend.context.options.uploadsDir).length;
    const reply = await upload(new Blob(['x']), 'a.txt', token);
    expect(reply.status).toBe(status);
    expect(readdirSync(backend.context.options.uploadsDir).length).toBe(before);
  });

  it('refuses a form without a file field', async () => {
    const form = new FormData();
    form.append('other', new Blob(['x']), 'a.txt');
    const reply = await fetch(`${backend.url}/api/upload`, { method: 'POST', body: form, headers: auth(tokens.alice) });
    expect(reply.status).toBe(400);
  });
});

describe('DELETE /api/messages/:id', () => {
  // Sends a message from alice to bob and waits for the acknowledgement before disconnecting, so
  // the message is accepted before a test tries to delete it.
  async function sendDirect(id: string): Promise<void> {
    const alice = await backend.connectAs(ALICE, { sessionToken: tokens.alice });
    const ack = await alice.timeout(10_000).emitWithAck('message:send', { id, recipientId: BOB, content: 'hello', type: 'text' });
    expect(ack).toMatchObject({ ok: true });
    alice.disconnect();
  }

  async function remove(id: string, token: string | undefined) {
    // The id is encoded so that one with a space, such as "a b", reaches the route as a single
    // path segment.
    const reply = await fetch(`${backend.url}/api/messages/${encodeURIComponent(id)}`, { method: 'DELETE', headers: auth(token) });
    return { status: reply.status, body: (await reply.json()) as any };
  }

  // Bob is in the conversation, so he may learn that the message exists and gets 403. Carol isn't,
  // so she gets the same 404 as for an unknown id.
  it.each([
    ['the recipient', 'bob', 403],
    ['a stranger', 'carol', 404],
    ['nobody signed in', undefined, 401],
  ] as const)('refuses %s and keeps the message', async (_label, who, status) => {
    const id = `del-refused-${who ?? 'none'}`;
    await sendDirect(id);
    const reply = await remove(id, who ? tokens[who] : undefined);
    expect(reply.status).toBe(status);
    expect(await backend.context.storage.getMessage(id)).toBeDefined();
  });

  it('lets the sender delete it, with its receipts and reactions, after which it is gone for both', async () => {
    const id = 'del-by-sender';
    await sendDirect(id);
    const storage = backend.context.storage;
    // Adds a receipt and a reaction first, so the delete has to cope with a message that other
    // records refer to.
    await storage.addReader(id, BOB, Date.now());
    await storage.changeReaction(id, BOB, '👍', Date.now());
    const bob = await backend.connectAs(BOB, { sessionToken: tokens.bob });
    const carol = await backend.connectAs(CAROL, { sessionToken: tokens.carol });
    const strangerSaw: unknown[] = [];
    carol.on('message:deleted', (event) => strangerSaw.push(event));
    // The listener must be in place before the delete request; attached afterwards, it could miss
    // the event and wait in vain.
    const told = nextEvent(bob, 'message:deleted');

    expect(await remove(id, tokens.alice)).toEqual({ status: 200, body: { success: true, messageId: id } });
    expect(await storage.getMessage(id)).toBeUndefined();
    // A repeated delete finds no message and gives 404, even for the sender.
    expect((await remove(id, tokens.alice)).status).toBe(404);
    // A direct conversation's id is its two addresses sorted and joined with "-", so it is the
    // same whoever writes first.
    const conversationId = [ALICE, BOB].sort().join('-');
    expect(await told).toEqual({ messageId: id, conversationId });
    // An event still on its way to carol would make an early empty check pass wrongly, so her
    // socket is drained first.
    await drain(carol);
    expect(strangerSaw).toEqual([]);
    bob.disconnect();
    carol.disconnect();

    const listed = await fetch(`${backend.url}/api/conversations/${conversationId}/messages`, { headers: auth(tokens.bob) });
    const { messages } = (await listed.json()) as { messages: Array<{ id: string }> };
    expect(messages.map((message) => message.id)).not.toContain(id);
  });

  it('refuses an id that is not one', async () => {
    expect((await remove('a b', tokens.alice)).status).toBe(400);
  });
});

describe('GET /api/users/:address/status', () => {
  async function status(address: string, token: string | null = tokens.alice) {
    const reply = await fetch(`${backend.url}/api/users/${address}/status`, { headers: auth(token) });
    return { status: reply.status, body: (await reply.json()) as any };
  }

  it('follows the user going online and offline, in any letter case', async () => {
    const dave = '0x15d34aaf54267db7d7c367839aaf71a00a2c6a65';
    expect((await status(dave)).body).toMatchObject({ success: true, isOnline: false, status: 'offline', lastSeen: null });

    const socket = await backend.connectAs(dave);
    await drain(socket);
    // toUpperCase also turns the "0x" prefix into "0X", so it is put back; only the hexadecimal
    // digits should differ in case.
    const online = await status(dave.toUpperCase().replace('0X', '0x'));
    expect(online.body).toMatchObject({ success: true, address: dave, isOnline: true, status: 'online' });
    expect(online.body.lastSeen).toEqual(expect.any(Number));

    const watcher = await backend.connectAs(ALICE, { sessionToken: tokens.alice });
    socket.disconnect();
    // Presence reaches partners only; poll the route until the disconnect has been counted.
    await expect.poll(async () => (await status(dave)).body.isOnline).toBe(false);
    watcher.disconnect();
  });

  it.each([
    ['not-an-address', 'alice', 400],
    [BOB, undefined, 401],
  ] as const)('refuses %s (session of %s)', async (address, who, code) => {
    expect((await status(address, who ? tokens[who] : null)).status).toBe(code);
  });
});

describe('group messages as the sender reads them back', () => {
  it("gives the sender its own payload and each member theirs", async () => {
    const alice = await backend.connectAs(ALICE, { sessionToken: tokens.alice });
    const bob = await backend.connectAs(BOB, { sessionToken: tokens.bob });
    // The time in the id keeps the group apart from other conversations on the shared backend.
    const groupId = `group_${Date.now()}`;
    const created = await alice.timeout(10_000).emitWithAck('group:create', {
      group: { id: groupId, groupName: 'Readers', participants: [ALICE, BOB] },
      members: [BOB],
    });
    expect(created).toMatchObject({ ok: true });
    // Waits for bob's message from before the send, so a fast delivery isn't lost.
    const arrival = nextEvent(bob, 'message');
    await alice.timeout(10_000).emitWithAck('group:message', {
      groupId,
      message: {
        id: `${groupId}-m1`,
        content: '__ENCRYPTED_GROUP__',
        type: 'text',
        encryptedPayloads: { [ALICE]: 'for-alice', [BOB]: 'for-bob' },
      },
      recipients: [BOB],
    });
    // Bob's copy has the placeholder content replaced by the payload stored under his address.
    expect((await arrival).content).toBe('for-bob');
    const listed = await fetch(`${backend.url}/api/conversations/${groupId}/messages`, { headers: auth(tokens.alice) });
    const { messages } = (await listed.json()) as { messages: Array<{ content: string }> };
    // Alice isn't among the recipients, yet the history must give her the payload under her own
    // address; with the placeholder or bob's payload she couldn't read back what she sent.
    expect(messages.map((message) => message.content)).toEqual(['for-alice']);
    alice.disconnect();
    bob.disconnect();
  });
});
