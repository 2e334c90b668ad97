/*
 * Runs a real backend and watches it from outside, over HTTP, a raw TCP connection and Socket.IO
 * clients: what it answers, how it meets malformed requests and how it stops. One backend is
 * started before the tests and shared by those that merely send requests. The two tests about
 * stopping start a backend of their own, since closing the shared one would take it away from the
 * others.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { directConversationId } from './ids.ts';
import { DEFAULT_LIMITS } from './limits.ts';
import { startTestBackend, TEST_APP_ORIGIN, type TestBackend } from './test-helpers.ts';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

describe('backend server', () => {
  it('answers the ping with the server time and the health check', async () => {
    const ping = (await (await fetch(`${backend.url}/api/ping`)).json()) as { ok: boolean; time: number };
    expect(ping.ok).toBe(true);
    expect(Number.isInteger(ping.time)).toBe(true);
    expect(await (await fetch(`${backend.url}/api/health`)).json()).toMatchObject({ status: 'ok' });
  });

  it.each([
    [TEST_APP_ORIGIN, TEST_APP_ORIGIN],
    ['http://evil.example', null],
  ])('answers the CORS preflight of %s with allow-origin %s', async (origin, allowed) => {
    const reply = await fetch(`${backend.url}/api/auth/session`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(reply.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it.each([
    ['a request line that is no HTTP', 'NOT HTTP AT ALL\r\n\r\n'],
    ['a header without a colon', 'GET /api/ping HTTP/1.1\r\nHost: x\r\nbroken header\r\n\r\n'],
  ])('answers %s with 400 before it closes the connection', async (_name, request) => {
    const { port } = new URL(backend.url);
    const answer = await new Promise<string>((resolve, reject) => {
      // A raw TCP socket, because fetch builds well-formed requests and could not send either of
      // these texts.
      const socket = connect(Number(port), '127.0.0.1', () => socket.write(request));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      // Resolving on `close` rather than on the first data collects the whole answer and also
      // proves that the server ends the connection; one left open would run into the test's
      // timeout.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
  });

  it('routes ids of up to 200 characters to their handler instead of refusing them as too long', async () => {
    // 6 + 13 + 1 + 150 = 170 characters: below the 200 that ids may have and below the router's
    // `maxParamLength` of 256. No session is sent, so a 4xx other than 414 is a fine answer.
    const id = `group_${'1'.repeat(13)}_${'a'.repeat(150)}`;
    const reply = await fetch(`${backend.url}/api/calls/${id}/status`);
    expect(reply.status).not.toBe(414);
    expect(reply.status).toBeLessThan(500);
  });

  it('stops listening once closed, and a second close is harmless', async () => {
    const own = await startTestBackend();
    const socket = await own.connectAs('0x70997970C51812dc3A010C7d01b50e0d17dc79C8');
    // Listening starts before the stop, as the disconnect can arrive while `close` is still
    // running.
    const gone = new Promise((resolve) => socket.once('disconnect', resolve));
    await own.close();
    // `close` keeps the promise of its first run, so this call waits on the same finished stop
    // instead of closing the store again.
    await own.close();
    await gone;
    await expect(fetch(`${own.url}/api/ping`)).rejects.toThrow();
  });

  it('tells no status through a closed store: statuses held back by the budget are dropped at the stop', async () => {
    const own = await startTestBackend({ limits: { ...DEFAULT_LIMITS, statusIntervalMs: 300 } });
    const [alice, bob] = ['0x70997970C51812dc3A010C7d01b50e0d17dc79C8', '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC'];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const sockets = await Promise.all([own.connectAs(alice), own.connectAs(bob)]);
      const reply = await sockets[0].emitWithAck('message:send', { id: `stop-${Date.now()}`, conversationId: directConversationId(alice.toLowerCase(), bob.toLowerCase()), recipientId: bob.toLowerCase(), content: 'hi', type: 'text' });
      expect(reply).toMatchObject({ ok: true });
      // More flips than the budget takes at once: the last one waits for its turn.
      for (let flip = 0; flip < 8; flip++) expect(await sockets[0].emitWithAck('user:status', { status: flip % 2 === 0 ? 'away' : 'online' })).toMatchObject({ ok: true });
      await own.close();
      // Twice the 300 ms status interval, so a status still held back at the stop would have come
      // due by now and logged its failure.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(errors.mock.calls.map((call) => String(call[0]))).not.toContainEqual(expect.stringContaining('presence update failed'));
    } finally {
      errors.mockRestore();
    }
  });
});
