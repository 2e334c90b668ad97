// The NFT collection service: which tokens of an ERC-721 contract an address holds, read from the
// chain (Transfer logs give the candidates, ownerOf confirms each). It also serves the seeded demo
// pictures under "/ipfs/<id>", a stand-in gateway for the local stack.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createPublicClient, http, parseAbi, parseAbiItem, type PublicClient } from 'viem';
import { ADDRESS_PATTERN } from '../protocol/limits.ts';
import type { DemoMedia } from './demo-media.ts';

/**
 * Port 0 lets the system choose a free port; the resolved service reports the one it got. Without
 * media, a lookup under "/ipfs/" ends in 404.
 */
export interface CollectionServiceOptions {
  host: string;
  port: number;
  rpcUrl: string;
  media?: DemoMedia[];
}

export interface CollectionService {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Counted in bytes: a body of exactly 16384 bytes still passes, one of 16385 is refused with 413.
 */
const MAX_BODY_BYTES = 16 * 1024;
/**
 * Because "to" is indexed, the node itself can filter the logs by recipient.
 */
const transferEvent = parseAbiItem(
  'event Transfer(address indexed from, address indexed to, uint256 indexed tokenId)',
);
const ownerOfAbi = parseAbi(['function ownerOf(uint256 tokenId) view returns (address)']);

/**
 * Carries the status that the server callback answers with. The message goes to the client as it
 * is, so keep internal details out of it.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Pages on loopback may call us from the browser; no other origin gets CORS headers. */
export function isLoopbackOrigin(origin: string | undefined): boolean {
  if (!origin) return false;
  try {
    const { protocol, hostname } = new URL(origin);
    return (
      (protocol === 'http:' || protocol === 'https:') &&
      (hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]')
    );
  } catch {
    return false;
  }
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Checked before the chunk is kept, so the buffered chunks stay within the cap.
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'Body too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    // Decoded after joining, because a multi-byte character may be split between two chunks.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function parseQuery(text: string): { address: `0x${string}`; nftaddress: `0x${string}` } {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Body must be JSON');
  }
  // A JSON null would make the destructuring throw and end as a 500; the empty object turns it
  // into a 400. Lists and numbers simply lack the two fields.
  const { address, nftaddress } = (body ?? {}) as Record<string, unknown>;
  if (typeof address !== 'string' || !ADDRESS_PATTERN.test(address)) throw new HttpError(400, 'Invalid address');
  if (typeof nftaddress !== 'string' || !ADDRESS_PATTERN.test(nftaddress)) {
    throw new HttpError(400, 'Invalid nftaddress');
  }
  return { address: address as `0x${string}`, nftaddress: nftaddress as `0x${string}` };
}

/**
 * Logs since block 0 give the tokens the holder ever received, including those since passed on, so
 * the current owner decides. The ids come back unique and ascending.
 */
export async function collectedTokenIds(
  client: PublicClient,
  holder: `0x${string}`,
  contract: `0x${string}`,
): Promise<bigint[]> {
  const logs = await client.getLogs({
    address: contract,
    event: transferEvent,
    args: { to: holder },
    fromBlock: 0n,
    toBlock: 'latest',
  });
  // A token that left and came back has several logs; the Set compares bigints by value and keeps
  // one.
  const candidates = [...new Set(logs.map((log) => log.args.tokenId).filter((id) => id !== undefined))];
  const owners = await Promise.all(
    candidates.map((tokenId) =>
      client
        .readContract({ address: contract, abi: ownerOfAbi, functionName: 'ownerOf', args: [tokenId] })
        // A burnt token makes ownerOf revert: it is no longer held.
        .catch(() => null),
    ),
  );
  // Promise.all keeps the order, so owners[index] belongs to candidates[index]. Case is ignored
  // because the holder may arrive in lower case while viem returns checksummed addresses. The
  // comparator is needed because a default sort compares as text and would put 10 before 9.
  return candidates
    .filter((_, index) => owners[index]?.toLowerCase() === holder.toLowerCase())
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function send(response: ServerResponse, status: number, body: unknown): void {
  // The length header must count bytes, which differ from string length once the text is not plain
  // ASCII.
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(text);
}

export function startCollectionService(options: CollectionServiceOptions): Promise<CollectionService> {
  // Without retries a dead node shows up at once as a 502.
  const client = createPublicClient({ transport: http(options.rpcUrl, { retryCount: 0 }) }) as PublicClient;
  const media = new Map((options.media ?? []).map((item) => [item.cid, item]));

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const origin = request.headers.origin;
    // Set before routing, so that preflights and error answers carry the headers too; otherwise
    // the page could not read an error body.
    if (isLoopbackOrigin(origin)) {
      response.setHeader('Access-Control-Allow-Origin', origin as string);
      response.setHeader('Vary', 'Origin');
      response.setHeader('Access-Control-Allow-Methods', 'POST, GET, OPTIONS');
      response.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      response.setHeader('Access-Control-Max-Age', '600');
    }
    const path = new URL(request.url ?? '/', 'http://service.invalid').pathname;

    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    if (path === '/api/nft/collected') {
      if (request.method !== 'POST') throw new HttpError(405, 'Method not allowed');
      const { address, nftaddress } = parseQuery(await readBody(request));
      let tokenIds: bigint[];
      // The cause is logged here and the client gets a general 502.
      try {
        tokenIds = await collectedTokenIds(client, address, nftaddress);
      } catch (error) {
        console.error('collection service: chain read failed:', error instanceof Error ? error.message : error);
        throw new HttpError(502, 'Chain unavailable');
      }
      // JSON.stringify throws on a bigint, hence the strings.
      send(response, 200, { data: tokenIds.map((tokenId) => ({ tokenId: tokenId.toString() })) });
      return;
    }
    const mediaMatch = /^\/ipfs\/([1-9A-HJ-NP-Za-km-z]{46,})$/.exec(path);
    if (mediaMatch && (request.method === 'GET' || request.method === 'HEAD')) {
      const item = media.get(mediaMatch[1]!);
      if (!item) throw new HttpError(404, 'Not found');
      // The id is a hash of the bytes, so a cached picture cannot go stale. The policy keeps
      // scripts in an SVG from running when it is opened directly.
      response.writeHead(200, {
        'Content-Type': item.contentType,
        'Content-Length': item.body.length,
        'Cache-Control': 'public, max-age=31536000, immutable',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
        'Cross-Origin-Resource-Policy': 'cross-origin',
      });
      response.end(request.method === 'HEAD' ? undefined : item.body);
      return;
    }
    throw new HttpError(404, 'Not found');
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof HttpError ? error.message : 'Internal error';
      // Once headers are out the status cannot change, so the connection is cut instead.
      if (!response.headersSent) send(response, status, { error: message });
      else response.destroy();
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      const { port } = server.address() as AddressInfo;
      const host = options.host.includes(':') ? `[${options.host}]` : options.host;
      resolve({
        url: `http://${host}:${port}`,
        port,
        // Idle keep-alive connections could hold up the close callback, so they are dropped as
        // well. An error from closing twice is ignored.
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
