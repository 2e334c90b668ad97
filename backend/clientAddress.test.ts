/*
 * Checks the forwarded-address rule first as plain functions over tables of cases, then through
 * the two limits that depend on it, HTTP sign-in and the socket handshake. The limit tests start a
 * fresh backend for each case with a budget of two. They send three attempts as one client and one
 * as another, so the fourth outcome tells whether the two clients share a budget.
 */
import { io as connectSocket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { clientAddressOf, parseTrustProxy, type TrustProxy } from './clientAddress.ts';
import { startTestBackend, type TestBackend } from './test-helpers.ts';

describe('the client address behind proxies', () => {
  it.each<[string, TrustProxy, string, string | string[] | undefined, string]>([
    ['off: the peer, whatever the header says', false, '10.0.0.1', '203.0.113.9', '10.0.0.1'],
    ['no header', true, '10.0.0.1', undefined, '10.0.0.1'],
    ['every hop trusted: the first address listed', true, '10.0.0.1', '203.0.113.9, 198.51.100.7', '203.0.113.9'],
    ['our proxy named: the address it saw', ['10.0.0.1'], '10.0.0.1', '203.0.113.9, 198.51.100.7', '198.51.100.7'],
    ['both proxies named', ['10.0.0.1', '198.51.100.7'], '10.0.0.1', '203.0.113.9, 198.51.100.7', '203.0.113.9'],
    ['a direct client naming itself someone else', ['10.0.0.1'], '192.0.2.66', '203.0.113.9', '192.0.2.66'],
    ['an IPv4 peer on a dual-stack socket', ['10.0.0.1'], '::ffff:10.0.0.1', '203.0.113.9', '203.0.113.9'],
    ['header given twice', true, '10.0.0.1', ['203.0.113.9', '198.51.100.7'], '203.0.113.9'],
    ['an empty list: the peer', [], '10.0.0.1', '203.0.113.9', '10.0.0.1'],
  ])('%s', (_name, trust, remote, header, expected) => {
    expect(clientAddressOf(trust, remote, header)).toBe(expected);
  });

  it.each<[string | undefined, TrustProxy | undefined]>([
    ['true', true],
    ['false', false],
    [undefined, false],
    ['10.0.0.1, ::1', ['10.0.0.1', '::1']],
    ['yes', undefined],
    ['10.0.0.0/8', undefined],
  ])('reads the setting %o', (text, expected) => {
    expect(parseTrustProxy(text)).toEqual(expected);
  });
});

describe('the sign-in limit keyed on the client address', () => {
  let backend: TestBackend | undefined;
  afterEach(async () => {
    // Closing after each case also drops its counts, so the next case starts with a full budget.
    await backend?.close();
    backend = undefined;
  });

  async function nonceStatuses(clients: string[]): Promise<number[]> {
    const statuses: number[] = [];
    // One request at a time, so the statuses line up with the clients and the budget is spent in
    // list order.
    for (const client of clients) {
      const reply = await fetch(`${backend!.url}/api/auth/nonce`, { headers: { 'X-Forwarded-For': client } });
      statuses.push(reply.status);
    }
    return statuses;
  }

  it.each<[string, TrustProxy | undefined, number[]]>([
    // Off (the default): everyone behind one proxy shares one budget, and the header changes nothing.
    ['off by default', undefined, [200, 200, 429, 429]],
    // The test process is the proxy: one client's flood leaves the next client's budget alone.
    ['the proxy named', ['127.0.0.1'], [200, 200, 429, 200]],
    // A header from a peer that is not the named proxy is not believed.
    ['another proxy named', ['10.9.9.9'], [200, 200, 429, 429]],
  ])('%s', async (_name, trustProxy, expected) => {
    // An undefined setting is left out rather than passed on, so that case tests the backend's own
    // default.
    backend = await startTestBackend({ limits: { signInPerMinute: 2 }, ...(trustProxy === undefined ? {} : { trustProxy }) });
    expect(await nonceStatuses(['203.0.113.1', '203.0.113.1', '203.0.113.1', '203.0.113.2'])).toEqual(expected);
  });
});

describe('the handshake limit keyed on the client address', () => {
  let backend: TestBackend | undefined;
  afterEach(async () => {
    await backend?.close();
    backend = undefined;
  });

  /** The refusal of each handshake, or "ok"; every handshake carries a garbage token, so none is let in. */
  async function handshakes(clients: string[]): Promise<string[]> {
    const outcomes: string[] = [];
    for (const client of clients) {
      // One websocket attempt per client: a retry would spend budget that the expected list does
      // not count. `forceNew` gives each client a connection of its own, and with it its own
      // forwarded header.
      const socket = connectSocket(backend!.url, {
        auth: { walletAddress: '0x70997970c51812dc3a010c7d01b50e0d17dc79c8', sessionToken: 'not-a-session' },
        transports: ['websocket'],
        reconnection: false,
        forceNew: true,
        extraHeaders: { 'X-Forwarded-For': client },
      });
      // Waits for the outcome before the next client starts, so the attempts are counted in list
      // order.
      outcomes.push(
        await new Promise<string>((resolve) => {
          socket.once('connect', () => resolve('ok'));
          socket.once('connect_error', (error) => resolve(error.message));
        }),
      );
      socket.disconnect();
    }
    return outcomes;
  }

  // The message tells the two refusals apart: "Invalid or expired session" means the attempt got
  // past the limit and failed on its token, the other that the limit stopped it first.
  it.each<[string, TrustProxy | undefined, string[]]>([
    ['off by default', undefined, ['Invalid or expired session', 'Invalid or expired session', 'Too many connection attempts, wait a moment', 'Too many connection attempts, wait a moment']],
    ['the proxy named', ['127.0.0.1'], ['Invalid or expired session', 'Invalid or expired session', 'Too many connection attempts, wait a moment', 'Invalid or expired session']],
  ])('%s', async (_name, trustProxy, expected) => {
    // A thousandth of an attempt per second gives one back after about 1,000 seconds, so no refill
    // can change the outcome during the test.
    backend = await startTestBackend({
      limits: { handshakesPerClient: { burst: 2, perSecond: 0.001 } },
      ...(trustProxy === undefined ? {} : { trustProxy }),
    });
    expect(await handshakes(['203.0.113.1', '203.0.113.1', '203.0.113.1', '203.0.113.2'])).toEqual(expected);
  });
});
