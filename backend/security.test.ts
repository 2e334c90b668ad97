/*
 * Runs the backend's access rules end to end, over real HTTP requests and socket connections, and
 * calls the debug log cleaners directly. Most cases share one backend started with low limits, so
 * uploads, groups and messages from one test are still there in the next, and the users are chosen
 * with that in mind. Cases that need a movable clock or a tighter message budget start and close a
 * backend of their own. Where a test expects a cut, it starts listening before it causes the cut;
 * where it expects that nothing arrived, it drains the socket first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { createSiweMessage } from 'viem/siwe';
import { cleanDebugExtra, cleanDebugMessage } from './debugLog.pure.ts';
import { directConversationId } from './ids.ts';
import { drain, startTestBackend, TEST_APP_ORIGIN, type TestBackend } from './test-helpers.ts';

/**
 * Kept in lower case, since the presence test compares the address in an event with BOB by plain
 * equality.
 */
const ALICE = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8';
const BOB = '0x3c44cdddb6a900fa2b585dd299e03d12fa4293bc';
const CAROL = '0x90f79bf6eb2c4f870365e785982e1f101e93b906';
const DAVE = '0x15d34aaf54267db7d7c367839aaf71a00a2c6a65';

/**
 * Shared state: what a user spends of the upload quota or the hourly group budget in one test
 * stays spent for later ones.
 */
let backend: TestBackend;

beforeAll(async () => {
  // Small enough to be reached within a few calls. Tests below count on these exact numbers: for
  // instance, two uploads of 40 KiB pass the 64 KiB quota, and a third group within the hour is
  // one too many.
  backend = await startTestBackend({
    limits: {
      socket: { status: { burst: 20, perSecond: 1 } },
      refusalsBeforeCut: 30,
      uploadQuotaBytes: 64 * 1024,
      groupsPerHour: 2,
      reactionsPerMessage: 3,
    },
  });
});

afterAll(async () => {
  await backend.close();
});

/**
 * A null token yields no header at all, so the same call can also stand for a visitor who is not
 * signed in.
 */
function bearer(token: string | null): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/**
 * No Content-Type is set here: fetch has to write it itself, because it picks the multipart
 * boundary. The file consists of zero bytes, as only its size and name matter to the callers.
 */
async function upload(token: string, bytes: number, name = 'note.png') {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), name);
  const reply = await fetch(`${backend.url}/api/upload`, { method: 'POST', body: form, headers: bearer(token) });
  return { status: reply.status, body: (await reply.json()) as any };
}

/**
 * Call this before the action that causes the cut. A disconnect that has already happened is not
 * reported again, and the promise would then never settle.
 */
function disconnected(socket: Socket): Promise<string> {
  return new Promise((resolve) => socket.once('disconnect', (reason) => resolve(reason)));
}

describe('attachments', () => {
  it('are served only to the parties of a conversation that references them', async () => {
    const alice = await backend.createTestSession(ALICE);
    const tokens: Record<string, string | null> = {
      uploader: alice,
      recipient: await backend.createTestSession(BOB),
      outsider: await backend.createTestSession(CAROL),
      nobody: null,
    };
    // The upload alone creates no conversation, so the recipient's 404 below shows that access
    // comes from the message and not from being signed in.
    const { body } = await upload(alice, 16, 'photo.png');
    const url: string = body.file.url;
    // Before any message names it, only the uploader may read it.
    expect((await fetch(url, { headers: bearer(tokens.recipient) })).status).toBe(404);

    const socket = await backend.connectAs(ALICE, { sessionToken: alice });
    // The message refers to the file through its content: JSON text with the url and the stored
    // name the upload returned. This reference is what opens the file to the recipient.
    const content = JSON.stringify({ url, filename: 'photo.png', storedFilename: body.file.filename, mimetype: 'image/png', size: 16 });
    const sent = await socket.emitWithAck('message:send', {
      id: `m-${Date.now()}`,
      conversationId: directConversationId(ALICE, BOB),
      senderId: ALICE,
      recipientId: BOB,
      content,
      timestamp: Date.now(),
      type: 'image',
    });
    expect(sent).toMatchObject({ ok: true });

    // The outsider has a valid session and gets 404, the same answer as the recipient got before
    // the message, so the status does not tell that the file exists. Without a session the answer
    // is 401.
    const table: Array<[string, number]> = [
      ['uploader', 200],
      ['recipient', 200],
      ['outsider', 404],
      ['nobody', 401],
    ];
    for (const [who, status] of table) {
      const reply = await fetch(url, { headers: bearer(tokens[who]) });
      expect({ who, status: reply.status }).toEqual({ who, status });
      if (status === 200) {
        // Access depends on who asks, so a cached copy must not be kept where a later request
        // could get it without the check.
        expect(reply.headers.get('cache-control')).toBe('no-store');
        expect(new Uint8Array(await reply.arrayBuffer()).length).toBe(16);
      }
    }
  });

  // The upload route puts ctx.options.publicUrl in front of the stored name, so a Host header
  // chosen by the client must leave no trace in the link handed to other users.
  it('are built on the configured public origin, not on the Host header', async () => {
    const token = await backend.createTestSession(DAVE);
    const form = new FormData();
    form.append('file', new Blob(['x']), 'a.txt');
    const reply = await fetch(`${backend.url}/api/upload`, { method: 'POST', body: form, headers: { ...bearer(token), Host: 'evil.example' } });
    const body = (await reply.json()) as any;
    expect(body.file.url.startsWith(`${backend.url}/uploads/`)).toBe(true);
  });

  // The quota is compared with what is already stored, before the new body is read. Dave holds 1
  // byte from the test above, then 40961, both below 65536, so both large uploads pass. With 81921
  // bytes stored, even 10 more are refused.
  it('stop at the per-user quota', async () => {
    const token = await backend.createTestSession(DAVE);
    expect((await upload(token, 40 * 1024)).status).toBe(201);
    expect((await upload(token, 40 * 1024)).status).toBe(201);
    expect(await upload(token, 10)).toEqual({ status: 429, body: { error: 'Upload quota used up, try again later' } });
  });
});

describe('sessions', () => {
  // Both cases log out with the first session and differ in what becomes of the second one, which
  // belongs to the same address.
  it.each([
    ['logout', false],
    ['sign out everywhere', true],
  ])('%s ends REST and socket access at once', async (_label, everywhere) => {
    const first = await backend.createTestSession(ALICE);
    const second = await backend.createTestSession(ALICE);
    const firstSocket = await backend.connectAs(ALICE, { sessionToken: first });
    const secondSocket = await backend.connectAs(ALICE, { sessionToken: second });
    const firstCut = disconnected(firstSocket);

    const reply = await fetch(`${backend.url}/api/auth/logout`, {
      method: 'POST',
      headers: { ...bearer(first), 'Content-Type': 'application/json' },
      body: JSON.stringify({ everywhere }),
    });
    expect(reply.status).toBe(200);
    expect(await firstCut).toBe('io server disconnect');
    expect((await fetch(`${backend.url}/api/auth/session`, { headers: bearer(first) })).status).toBe(401);
    // A cut alone would not be enough, as a client could simply reconnect; the old token has to
    // fail at the handshake too.
    await expect(backend.connectAs(ALICE, { sessionToken: first })).rejects.toThrow('Invalid or expired session');

    const secondStatus = (await fetch(`${backend.url}/api/auth/session`, { headers: bearer(second) })).status;
    if (everywhere) {
      expect(secondStatus).toBe(401);
      // Polled, because the logout reply and the second socket's disconnect travel on separate
      // connections and may arrive in either order.
      await expect.poll(() => secondSocket.connected).toBe(false);
    } else {
      expect(secondStatus).toBe(200);
      // Draining first gives a mistaken cut time to show up; checked at once, the socket could
      // still look connected.
      await drain(secondSocket);
      expect(secondSocket.connected).toBe(true);
      secondSocket.disconnect();
    }
  });

  it('refuses logout without a session', async () => {
    expect((await fetch(`${backend.url}/api/auth/logout`, { method: 'POST' })).status).toBe(401);
  });

  // The session ends 300 ms after the connection is prepared and the client sends nothing, so the
  // cut has to come from the backend's own timing and not from a check on an incoming event.
  it("cuts a socket when its session expires", async () => {
    const token = await backend.createTestSession(BOB, { expiresAt: backend.context.now() + 300 });
    const socket = await backend.connectAs(BOB, { sessionToken: token });
    expect(await disconnected(socket)).toBe('io server disconnect');
  });
});

describe('a socket past its session expiry', () => {
  // The backend's clock jumps forward; the expiry timer (an hour away in real time) has not fired.
  let clock = Date.now();
  // A separate backend, because moving the clock by an hour would also age the sessions and
  // budgets of the shared one.
  let own: TestBackend;
  beforeAll(async () => {
    // The function reads the variable on each call, so a test moves the backend's time just by
    // assigning to clock.
    own = await startTestBackend({ now: () => clock });
  });
  afterAll(async () => {
    await own.close();
  });

  it.each([
    ['an acknowledged send', 'message:send', true],
    ['a status change without an answer', 'user:status', false],
  ])('is refused at %s and cut; nothing it sent is stored', async (_label, event, acknowledged) => {
    // Set back to real time for each case, since the case before left the clock an hour ahead.
    clock = Date.now();
    const token = await own.createTestSession(ALICE, { expiresAt: clock + 3_600_000 });
    const socket = await own.connectAs(ALICE, { sessionToken: token });
    // Bob is the witness: he is the recipient of the late message and listens for the late status,
    // so anything let through would reach him.
    const bob = await own.connectAs(BOB);
    const statuses: unknown[] = [];
    bob.on('user:status', (update) => statuses.push(update));
    const cut = disconnected(socket);
    // One millisecond past the expiry of clock + 3600000, the smallest step that is clearly beyond
    // it.
    clock += 3_600_001;
    const id = `late-${event}-${Date.now()}`;
    const payload =
      event === 'message:send'
        ? { id, conversationId: directConversationId(ALICE, BOB), senderId: ALICE, recipientId: BOB, content: 'after the end', timestamp: clock, type: 'text' }
        : { status: 'away' };
    // The timeout makes a missing acknowledgement fail the test instead of hanging it. The status
    // event is sent without a callback, so there is no answer to wait for and the comma expression
    // gives undefined.
    const answer = acknowledged ? socket.timeout(5000).emitWithAck(event, payload) : (socket.emit(event, payload), undefined);
    if (answer) expect(await answer).toEqual({ ok: false, error: 'Invalid or expired session' });
    expect(await cut).toBe('io server disconnect');
    await drain(bob);
    // This lookup judges the message case, and the filter below judges the status case. Only
    // "away" counts there, so other status updates bob may receive do not fail the test.
    expect(await own.context.storage.getMessage(id)).toBeUndefined();
    expect(statuses.filter((update) => (update as { status?: string }).status === 'away')).toEqual([]);
    bob.disconnect();
  });
});

describe('limits', () => {
  // With a burst of 20 and one more per second, roughly the first 20 of the 200 events are taken
  // and the rest refused. The cut is set at 30 refusals, so it comes long before the flood is used
  // up.
  it('refuses a flooding socket, then cuts it, while another user is still answered', async () => {
    const flooder = await backend.connectAs(CAROL);
    const token = await backend.createTestSession(DAVE);
    const errors: unknown[] = [];
    // The events are sent without an acknowledgement, so refusals come back as "error" events,
    // which are collected here.
    flooder.on('error', (error) => errors.push(error));
    const cut = disconnected(flooder);
    for (let i = 0; i < 200; i += 1) flooder.emit('user:status', { status: i % 2 ? 'away' : 'online' });

    const started = performance.now();
    const reply = await fetch(`${backend.url}/api/auth/session`, { headers: bearer(token) });
    const answeredInMs = performance.now() - started;
    expect(reply.status).toBe(200);
    // The time is printed and not asserted, so a slow machine cannot fail the test; the
    // requirement is that the request succeeds.
    console.log(`another user's request answered in ${answeredInMs.toFixed(1)} ms during the flood`);

    expect(await cut).toBe('io server disconnect');
    expect(errors[0]).toEqual({ event: 'user:status', error: 'Too many requests, slow down' });
  });

  it('checks texts sent back to back in their order: those past the budget are refused, only the taken ones stored and relayed', async () => {
    // At 0.01 per second a new message is allowed only after 100 seconds, so the budget stays at
    // exactly three for the whole test.
    const own = await startTestBackend({ limits: { socket: { messages: { burst: 3, perSecond: 0.01 } } } });
    try {
      const sender = await own.connectAs(ALICE);
      const recipient = await own.connectAs(BOB);
      const relayed: string[] = [];
      recipient.on('message', (message: { id: string }) => relayed.push(message.id));
      const ids = Array.from({ length: 6 }, (_, i) => `burst-${i}-${Date.now()}`);
      // All in one go: the checks run one after another as the events arrive.
      const acks = await Promise.all(
        ids.map((id) => sender.timeout(5000).emitWithAck('message:send', { id, recipientId: BOB, content: `text ${id}`, type: 'text' })),
      );
      // Each answer is folded into one string, so a single comparison checks the order, the error
      // text and the retryable flag, which tells the sender that the same text may be sent again
      // later.
      expect(acks.map((ack: { ok: boolean; error?: string; retryable?: boolean }) => (ack.ok ? 'ok' : `${ack.error} ${ack.retryable}`))).toEqual([
        'ok', 'ok', 'ok',
        'Too many requests, slow down true', 'Too many requests, slow down true', 'Too many requests, slow down true',
      ]);
      await drain(recipient);
      // Stored texts may be relayed in any order (a cluster's store answers them side by side).
      expect([...relayed].sort()).toEqual(ids.slice(0, 3).sort());
      // The loop goes by position: burst-0 to burst-2 must be in storage, and burst-3 to burst-5
      // must not, even though their sender was answered.
      for (const [index, id] of ids.entries()) expect(Boolean(await own.context.storage.getMessage(id))).toBe(index < 3);
    } finally {
      // In finally, so that a failed expectation does not leave this extra backend running.
      await own.close();
    }
  });

  it('caps groups per hour and distinct reactions per message', async () => {
    const socket = await backend.connectAs(BOB);
    // The number and the time keep each id distinct, so the third call is refused for the hourly
    // limit of two and not for a repeated id.
    const group = (n: number) =>
      socket.emitWithAck('group:create', { group: { id: `group_cap_${n}_${Date.now()}`, groupName: `Cap ${n}`, participants: [BOB, ALICE] } });
    expect(await group(1)).toMatchObject({ ok: true });
    expect(await group(2)).toMatchObject({ ok: true });
    expect(await group(3)).toEqual({ ok: false, error: 'You have created too many groups this hour' });

    const id = `r-${Date.now()}`;
    await socket.emitWithAck('message:send', {
      id,
      conversationId: directConversationId(ALICE, BOB),
      senderId: BOB,
      recipientId: ALICE,
      content: 'hi',
      timestamp: Date.now(),
      type: 'text',
    });
    // The same event adds a reaction and takes it back, depending on whether the sender already
    // has that emoji on the message.
    const react = (emoji: string) => socket.emitWithAck('message:reaction', { messageId: id, emoji, conversationId: directConversationId(ALICE, BOB) });
    // Three different emojis fill the limit of three exactly; the fourth is refused because it
    // would add a new kind.
    for (const emoji of ['👍', '❤️', '😂']) expect(await react(emoji)).toMatchObject({ ok: true });
    expect(await react('🔥')).toMatchObject({ ok: false });
    // Taking one back and choosing a present one stay possible.
    expect(await react('👍')).toMatchObject({ ok: true });
    socket.disconnect();
  });
});

describe('headers and origins', () => {
  it('answers /api with no-store, nosniff and no framing', async () => {
    // The nonce route needs no session, so the headers are checked on an answer that anyone can
    // get.
    const reply = await fetch(`${backend.url}/api/auth/nonce`);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    // Browsers that know frame-ancestors follow it and ignore this header, so the stricter 'none'
    // above wins there; SAMEORIGIN matters to older ones.
    expect(reply.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it.each([
    ['another site', 'https://evil.example', 'Origin not allowed'],
    ['the app', TEST_APP_ORIGIN, null],
  ])('a socket from %s', async (_label, origin, refusal) => {
    // Both cases carry a valid session, which leaves the Origin header as the only difference.
    // With reconnection off there is a single attempt, and forceNew keeps it from sharing a
    // connection with another socket.
    const socket = connectSocket(backend.url, {
      auth: { walletAddress: ALICE, sessionToken: await backend.createTestSession(ALICE) },
      transports: ['polling'],
      extraHeaders: { Origin: origin },
      reconnection: false,
      forceNew: true,
    });
    // Success resolves to null and a refusal to its message, so both rows of the table are judged
    // by the same comparison.
    const outcome = await new Promise<string | null>((resolve) => {
      socket.once('connect', () => resolve(null));
      socket.once('connect_error', (error) => resolve(error.message));
    });
    socket.disconnect();
    expect(outcome).toBe(refusal);
  });

  it.each([
    ['another origin', 'https://evil.example/login'],
    ['another port of the host', 'http://127.0.0.1:9999'],
    ['no address at all', 'not a uri'],
  ])('refuses a sign-in message whose uri is on %s', async (_label, uri) => {
    // A fresh nonce and the app's own domain keep the rest of the message acceptable, so that the
    // uri is what gets it refused.
    const { nonce } = (await (await fetch(`${backend.url}/api/auth/nonce`)).json()) as { nonce: string };
    // viem checks the uri while building the message and would throw on "not a uri". A valid
    // placeholder gets past that, and the line is swapped in the finished text.
    let message = createSiweMessage({
      address: '0x70997970C51812dc3A010C7d01b50e0d17dc79C8',
      chainId: 5512,
      domain: new URL(TEST_APP_ORIGIN).host,
      uri: 'http://placeholder.invalid',
      nonce,
      version: '1',
      issuedAt: new Date(),
    });
    message = message.replace('URI: http://placeholder.invalid', `URI: ${uri}`);
    // The signature is 65 filler bytes that no wallet made. The error expected below names the
    // site, so the uri has to be judged before a bad signature can end the request.
    const reply = await fetch(`${backend.url}/api/auth/verify`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ message, signature: `0x${'11'.repeat(65)}` }),
    });
    expect(reply.status).toBe(401);
    expect(await reply.json()).toEqual({ error: 'Sign-in message is for another site' });
  });
});

describe('push tokens', () => {
  it('are never moved silently to another address', async () => {
    const alice = await backend.createTestSession(ALICE);
    const bob = await backend.createTestSession(BOB);
    // The device token is the same in each call; the session and the address it is registered for
    // are what change.
    const register = (token: string, walletAddress: string) =>
      fetch(`${backend.url}/api/push-token`, {
        method: 'POST',
        headers: { ...bearer(token), 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: 'device-token-1', walletAddress, platform: 'android' }),
      });
    expect((await register(alice, ALICE)).status).toBe(200);
    expect((await register(bob, BOB)).status).toBe(409);
    // The 409 must also leave the stored entry alone: alice still holds the token after bob's
    // attempt.
    expect((await backend.context.storage.pushTokensOf(ALICE)).map((t) => t.token)).toEqual(['device-token-1']);
    // Once its holder removes it (logout does), another account may take it.
    await fetch(`${backend.url}/api/push-token`, {
      method: 'DELETE',
      headers: { ...bearer(alice), 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: 'device-token-1', walletAddress: ALICE }),
    });
    expect((await register(bob, BOB)).status).toBe(200);
  });
});

describe('debug log redaction', () => {
  const seed = 'abandon ability able about above absent absorb abstract absurd abuse access accident';
  // The rows come in two kinds: secrets that must disappear and similar harmless text that must
  // stay. A split key of 16 hex pairs goes, while the few pairs of a timestamp remain. The label
  // before a secret is kept, and for apiKey= the cut runs up to the next space, so "&x=1" goes
  // with it.
  it.each([
    ['a seed phrase', `restored (${seed}) ok`, 'restored ([redacted]) ok'],
    ['a key split by spaces', 'key ab cd ef 01 23 45 67 89 ab cd ef 01 23 45 67 89 done', 'key [redacted] done'],
    ['a key split by colons', 'k=0x1a:2b:3c:4d:5e:6f:7a:8b:9c:0d:1e:2f:3a:4b:5c:6d', 'k=[redacted]'],
    ['password=', 'login password=hunter2 failed', 'login password=[redacted] failed'],
    ['secret: with quotes', 'config secret: "my value" set', 'config secret: [redacted] set'],
    ['apiKey=', 'apiKey=abc123&x=1', 'apiKey=[redacted]'],
    ['a long token', `token ${'A'.repeat(50)}`, 'token [redacted]'],
    ['the writer\'s own address', `user ${ALICE} registered`, `user ${ALICE} registered`],
    ['the writer\'s own address in capitals', `user ${ALICE.toUpperCase().replace('0X', '0x')} registered`, `user ${ALICE.toUpperCase().replace('0X', '0x')} registered`],
    ['a 20-byte 0x secret', `seed 0x${'a1'.repeat(20)} used`, 'seed [redacted] used'],
    ['a 32-byte 0x key', `key 0x${'9f'.repeat(32)}`, 'key [redacted]'],
    ['a 0x value of 20 bytes inside a word', `k=0x${'0b'.repeat(20)}.`, 'k=[redacted].'],
    ['a quoted credential in JSON text', '{"urls":"turn:r:3478","credential":"Zm9vYmFy"}', '{"urls":"turn:r:3478","credential":[redacted]}'],
    ['a short 0x value', 'chain 0x1588 ok', 'chain 0x1588 ok'],
    ['a plain sentence', 'Push registration failed: permission denied by the user', 'Push registration failed: permission denied by the user'],
    ['a timestamp', 'at 2024-01-15 12:30:45', 'at 2024-01-15 12:30:45'],
  ])('%s', (_label, input, output) => {
    // The second argument is the writer's own address, the one 20-byte value these rows expect to
    // survive, in either letter case.
    expect(cleanDebugMessage(input, ALICE)).toBe(output);
  });

  it("redacts another address's 20-byte value as a secret: it cannot be told from one", () => {
    expect(cleanDebugMessage(`peer ${BOB}`, ALICE)).toBe('peer [redacted]');
  });

  // The field name alone decides here: the whole value is replaced, including the urls, whatever
  // its shape. The key stays, so the log still shows that relay data was present.
  it.each([
    ['ice', { ice: { urls: ['turn:relay:3478'], username: '1700000000:0xabc', credential: 'c2VjcmV0' } }],
    ['iceServers', { iceServers: [{ urls: 'turn:relay:3478', username: 'u', credential: 'p' }] }],
    ['turn', { turn: { username: 'u', password: 'p' } }],
    ['turnUsername', { turnUsername: 'u' }],
    ['turn_user', { turn_user: 'u' }],
  ])('redacts the relay servers under %s whole', (key, extra) => {
    // The cleaner returns JSON text or nothing; the fallback turns nothing into null, which then
    // fails the comparison with a readable difference instead of a parse error.
    expect(JSON.parse(cleanDebugExtra(extra, ALICE) ?? 'null')).toEqual({ [key]: '[redacted]' });
  });

  // "notice" and "price" contain "ice", and "return" contains "turn", so a plain substring match
  // on field names would wipe them.
  it.each(['notice', 'return', 'price'])('keeps the field %s, which only contains those letters', (key) => {
    expect(JSON.parse(cleanDebugExtra({ [key]: 'plain words' }, ALICE) ?? 'null')).toEqual({ [key]: 'plain words' });
  });

  // Three ways to a redaction: mnemonic by its name, note by the text inside it, and privateKey by
  // its name one level down. The value 0x12 is too short to be caught as text, so that last one
  // shows that nested names are checked.
  it('redacts secret fields and secrets inside other fields of the extra record', () => {
    expect(JSON.parse(cleanDebugExtra({ mnemonic: seed, note: 'pwd=abc', nested: { privateKey: '0x12' } }) ?? 'null')).toEqual({
      mnemonic: '[redacted]',
      note: 'pwd=[redacted]',
      nested: { privateKey: '[redacted]' },
    });
  });
});

describe('presence floods', () => {
  it('tells partners the latest status, not every flip', async () => {
    const watcher = await backend.connectAs(ALICE);
    const flipper = await backend.connectAs(BOB);
    const seen: string[] = [];
    // Other users' updates are left out, so the count below covers bob's status alone.
    watcher.on('user:status', (event: { address: string; status: string }) => {
      if (event.address === BOB) seen.push(event.status);
    });
    // These 15 events and the one after them make 16, below the burst of 20, so none is refused
    // for the rate. A low count at the watcher therefore means that updates were merged.
    for (let i = 0; i < 15; i += 1) flipper.emit('user:status', { status: i % 2 ? 'online' : 'away' });
    flipper.emit('user:status', { status: 'away' });
    await drain(flipper);
    // Polled, as a merged update may arrive some time after the last event; what matters is that
    // the final "away" is not lost.
    await expect.poll(() => seen.at(-1), { timeout: 5000 }).toBe('away');
    expect(seen.length).toBeLessThan(10);
    watcher.disconnect();
    flipper.disconnect();
  });
});


