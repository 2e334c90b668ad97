import { afterEach, describe, expect, it } from 'vitest';
import { ApiClient, apiPath, getSessionToken, onSessionRefused, setSessionToken, type FetchPort } from './api';

interface Sent {
  url: string;
  init: RequestInit;
}

/** A fetch port that records each request and answers with the next queued reply. */
function fakeFetch(...replies: (Response | Error)[]): { port: FetchPort; sent: Sent[] } {
  // The array is returned together with the port, and later requests are added to the same one, so
  // a test can read it after its calls.
  const sent: Sent[] = [];
  const port: FetchPort = async (url, init) => {
    // Recording comes before the reply is chosen, so a request that ends in an error is counted
    // too. An empty list therefore proves that the client never called fetch.
    sent.push({ url, init });
    // Replies are used up in order. Once the queue is empty, the port answers 200 with an empty
    // object, which lets tests that look at the request alone queue nothing.
    const reply = replies.shift() ?? new Response('{}', { status: 200 });
    // Throwing inside an async function rejects its promise, which is how the real fetch reports a
    // network failure.
    if (reply instanceof Error) throw reply;
    return reply;
  };
  return { port, sent };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

const BASE = 'http://127.0.0.1:9/api';

// Without this reset, a token left behind by a failed test would add an Authorization header to
// requests in later tests.
afterEach(() => setSessionToken(null));

describe('apiPath', () => {
  // Slashes, question marks and hashes would change the shape of the URL, so they must come out
  // encoded. The percent sign is encoded as well: %2e%2e becomes %252e%252e, which a server
  // decodes back to the literal text and not to two dots.
  it.each<[string, string]>([
    ['../x', '/keys/..%2Fx'],
    ['a/b', '/keys/a%2Fb'],
    ['?q', '/keys/%3Fq'],
    ['#frag', '/keys/%23frag'],
    ['a b&c=d', '/keys/a%20b%26c%3Dd'],
    ['%2e%2e', '/keys/%252e%252e'],
    ['0xAbC', '/keys/0xAbC'],
  ])('encodes the segment %o', (segment, expected) => {
    expect(apiPath`/keys/${segment}`).toBe(expected);
  });

  // The slash inside the first value is encoded while those of the template stay, and the number
  // 50 is turned into text. The ampersand in x&y becomes %26, so it cannot start another query
  // parameter.
  it('encodes every segment and keeps the literal parts', () => {
    expect(apiPath`/conversations/${'a/b'}/messages?limit=${50}&before=${'x&y'}`).toBe(
      '/conversations/a%2Fb/messages?limit=50&before=x%26y',
    );
  });
});

describe('ApiClient requests', () => {
  it('joins the base and path, sends JSON bodies and parses JSON replies', async () => {
    const { port, sent } = fakeFetch(json({ id: 7 }, 201));
    // The base ends in a slash and the path begins with one; the URL expected below has a single
    // slash between them.
    const client = new ApiClient({ baseUrl: `${BASE}/`, fetch: port });
    const result = await client.post<{ id: number }>('/contacts', { nickname: 'bob' });

    expect(result).toEqual({ ok: true, status: 201, data: { id: 7 } });
    expect(sent[0].url).toBe(`${BASE}/contacts`);
    expect(sent[0].init.method).toBe('POST');
    expect(sent[0].init.body).toBe('{"nickname":"bob"}');
    expect((sent[0].init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
  });

  // No reply is queued, so these calls get the default one; the method is all that is checked.
  it.each([
    ['get', (c: ApiClient) => c.get('/x'), 'GET'],
    ['put', (c: ApiClient) => c.put('/x', { a: 1 }), 'PUT'],
    ['del', (c: ApiClient) => c.del('/x'), 'DELETE'],
  ] as const)('%s uses %s', async (_name, call, method) => {
    const { port, sent } = fakeFetch();
    await call(new ApiClient({ baseUrl: BASE, fetch: port }));
    expect(sent[0].init.method).toBe(method);
  });

  // One client makes all three calls, which shows that the token is looked up per request and not
  // fixed when the client is built.
  it('adds the bearer token only while one is set', async () => {
    const { port, sent } = fakeFetch();
    const client = new ApiClient({ baseUrl: BASE, fetch: port });
    await client.get('/a');
    setSessionToken('tok-123');
    expect(getSessionToken()).toBe('tok-123');
    await client.get('/b');
    setSessionToken(null);
    await client.get('/c');

    const auth = sent.map((s) => (s.init.headers as Record<string, string>).Authorization);
    expect(auth).toEqual([undefined, 'Bearer tok-123', undefined]);
  });

  // For form data, fetch writes the multipart content type itself, including the boundary that
  // separates the parts. A content type set by the client would lack that boundary, and the server
  // could not split the body.
  it('uploads form data without forcing a content type', async () => {
    const { port, sent } = fakeFetch(json({ url: '/uploads/f' }));
    const form = new FormData();
    form.append('file', new Blob(['abc']), 'a.txt');
    const result = await new ApiClient({ baseUrl: BASE, fetch: port }).upload('/upload', form);
    expect(result.ok).toBe(true);
    expect(sent[0].init.body).toBe(form);
    expect((sent[0].init.headers as Record<string, string>)['Content-Type']).toBeUndefined();
  });

  it('gives null data for an empty success reply', async () => {
    // The Response constructor rejects a body with status 204, so this one has to be null. The
    // client must not treat the missing JSON as an error.
    const { port } = fakeFetch(new Response(null, { status: 204 }));
    expect(await new ApiClient({ baseUrl: BASE, fetch: port }).del('/x')).toEqual({ ok: true, status: 204, data: null });
  });
});

describe('ApiClient failures', () => {
  // Status 0 means that no response arrived. Otherwise the HTTP status is kept and the text comes
  // from error or message, if that is a string; an object such as { code: 1 } falls back to the
  // general sentence. The last row fails with status 200, so callers have to test ok and not the
  // status.
  it.each<[string, Response | Error, { status: number; error: string }]>([
    ['network failure', new TypeError('fetch failed'), { status: 0, error: 'fetch failed' }],
    ['failure without a message', new Error(''), { status: 0, error: 'Network error' }],
    ['server error text', json({ error: 'Invalid wallet address' }, 400), { status: 400, error: 'Invalid wallet address' }],
    ['server message text', json({ statusCode: 413, message: 'File too large' }, 413), { status: 413, error: 'File too large' }],
    ['non-2xx without JSON', new Response('<html>oops</html>', { status: 502 }), { status: 502, error: 'Request failed with status 502' }],
    ['non-2xx with a non-text error', json({ error: { code: 1 } }, 500), { status: 500, error: 'Request failed with status 500' }],
    ['2xx with bad JSON', new Response('{"a":', { status: 200 }), { status: 200, error: 'Invalid JSON in response' }],
  ])('%s becomes a failed result', async (_name, reply, expected) => {
    const { port } = fakeFetch(reply);
    const result = await new ApiClient({ baseUrl: BASE, fetch: port }).get('/x');
    expect(result).toEqual({ ok: false, ...expected });
  });

  // URL parsing resolves dot segments, also when they are written as %2e in either case, so
  // /keys/.. would end up at another endpoint. The fourth path shows that a query does not hide
  // such a segment, and the last one lacks the leading slash.
  it.each(['/keys/..', '/keys/.', '/keys/%2E%2e/admin', '/a/./b?x=1', 'keys/x'])(
    'refuses the path %o without sending it',
    async (path) => {
      const { port, sent } = fakeFetch();
      const result = await new ApiClient({ baseUrl: BASE, fetch: port }).get(path);
      expect(result).toEqual({ ok: false, status: 0, error: 'Invalid request path' });
      // The result alone could also come from a failed request; the empty list shows that the path
      // was refused before fetch was called.
      expect(sent).toHaveLength(0);
    },
  );

  // Percent-encoding leaves dots unchanged, so apiPath returns /profile/.. here. The client's own
  // path check has to catch what the template cannot.
  it('refuses an interpolated dot segment that encoding cannot neutralise', async () => {
    const { port, sent } = fakeFetch();
    const result = await new ApiClient({ baseUrl: BASE, fetch: port }).get(apiPath`/profile/${'..'}`);
    expect(result.ok).toBe(false);
    expect(sent).toHaveLength(0);
  });

  // Dots after the question mark are plain data and do not move the path, so the check must stop
  // at the query; otherwise a search for two dots would be refused.
  it('keeps dots inside a query value', async () => {
    const { port, sent } = fakeFetch();
    await new ApiClient({ baseUrl: BASE, fetch: port }).get(apiPath`/users/search?q=${'..'}`);
    expect(sent[0].url).toBe(`${BASE}/users/search?q=..`);
  });
});

describe('a refused session', () => {
  it.each<[string, string | null, () => string | null, Response, string[]]>([
    ['the active token answered "Not signed in"', 'live', () => 'live', json({ error: 'Not signed in' }, 401), ['live']],
    ['another 401 (a sign-in step)', 'live', () => 'live', json({ error: 'Unknown, used or expired nonce' }, 401), []],
    ['a 403 of the active token', 'live', () => 'live', json({ error: 'Not signed in' }, 403), []],
    ['a request without a token', 'live', () => null, json({ error: 'Not signed in' }, 401), []],
    ['a token that is no longer the active one', 'newer', () => 'older', json({ error: 'Not signed in' }, 401), []],
  ])('is reported for %s only', async (_name, active, requestToken, reply, expected) => {
    setSessionToken(active);
    const heard: string[] = [];
    const stop = onSessionRefused((token) => heard.push(token));
    const { port } = fakeFetch(reply);
    const result = await new ApiClient({ baseUrl: BASE, fetch: port, getToken: requestToken }).get('/conversations');
    stop();
    expect(result.ok).toBe(false);
    expect(heard).toEqual(expected);
  });
});

describe('timeouts', () => {
  it('ends a call that gets no answer as a failure, and leaves a prompt one alone', async () => {
    // This port settles solely when its signal is aborted, so the test can finish only if the
    // client passes a signal and aborts it after 20 ms.
    const hanging: FetchPort = (_url, init) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    const slowClient = new ApiClient({ baseUrl: BASE, fetch: hanging, timeoutMs: 20 });
    // The port rejects with "aborted", yet the result says "Request timed out": the client has to
    // replace the message when its own timer ended the call.
    expect(await slowClient.get('/keys/0xabc')).toEqual({ ok: false, status: 0, error: 'Request timed out' });

    const { port } = fakeFetch(json({ publicKey: 'k' }));
    const prompt = new ApiClient({ baseUrl: BASE, fetch: port, timeoutMs: 20 });
    expect(await prompt.get('/keys/0xabc')).toMatchObject({ ok: true, data: { publicKey: 'k' } });
  });

  // The caller's signal and the timeout both have to reach the port. The 10-second limit is far
  // off, so the abort below is what ends the call.
  it("still honours the caller's own abort", async () => {
    const hanging: FetchPort = (_url, init) =>
      new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('The operation was aborted'))));
    const client = new ApiClient({ baseUrl: BASE, fetch: hanging, timeoutMs: 10_000 });
    const controller = new AbortController();
    const pending = client.get('/sync/0xabc', { signal: controller.signal });
    controller.abort();
    // The port's own message comes through unchanged, which sets a cancelled call apart from one
    // that timed out.
    expect(await pending).toEqual({ ok: false, status: 0, error: 'The operation was aborted' });
  });
});
