/*
 * Runs a real backend and checks its ping and health replies, its CORS preflight, its handling of
 * long route parameters and its shutdown over HTTP. The cases share one backend, except the
 * shutdown case, which starts its own so that closing it leaves the shared one running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

  it('routes ids of up to 200 characters to their handler instead of refusing them as too long', async () => {
    // The id has 6 + 13 + 1 + 150 = 170 characters, beyond Fastify's default parameter limit of
    // 100 but within the 256 the server sets.
    const id = `group_${'1'.repeat(13)}_${'a'.repeat(150)}`;
    const reply = await fetch(`${backend.url}/api/calls/${id}/status`);
    expect(reply.status).not.toBe(414);
    expect(reply.status).toBeLessThan(500);
  });

  it('stops listening once closed, and a second close is harmless', async () => {
    const own = await startTestBackend();
    const socket = await own.connectAs('0x70997970C51812dc3A010C7d01b50e0d17dc79C8');
    // Listen before closing; a disconnect that fired earlier would leave this promise pending.
    const gone = new Promise((resolve) => socket.once('disconnect', resolve));
    await own.close();
    // The second call gets the promise of the first shutdown, so nothing is torn down twice.
    await own.close();
    await gone;
    await expect(fetch(`${own.url}/api/ping`)).rejects.toThrow();
  });
});
