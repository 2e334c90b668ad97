// Command line: tsx backend/main.ts --port 3001 --db data/tamsel.db --rpc URL --nft ADDRESS --origins a,b
// [--public-url https://chat.example] [--ipfs GATEWAY] [--uploads DIR] [--limits JSON] [--stop-deadline-ms 4000] [--call-grace-ms 20000]
// [--picture-hosts https://a,https://b] (or PICTURE_HOSTS): remote hosts whose pictures a group may take
// [--trust-proxy true|ADDRESS,...] (or TRUST_PROXY): behind a reverse proxy, limits read the client's address from it
// With DATABASE_URL (or --database-url) set, the store is that PostgreSQL database instead of --db,
// and this process is one node of a cluster on it.
import { parseArgs } from 'node:util';
import { ADDRESS_PATTERN } from '../protocol/schemas.ts';
import { parseTrustProxy } from './clientAddress.ts';
import type { LimitOverrides } from './limits.ts';
import { DEFAULT_CHAIN_ID, DEFAULT_DB, startBackend } from './server.ts';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '3001' },
    db: { type: 'string', default: DEFAULT_DB },
    'database-url': { type: 'string', default: process.env.DATABASE_URL ?? '' },
    rpc: { type: 'string', default: 'http://127.0.0.1:8545' },
    nft: { type: 'string', default: '0x5FbDB2315678afecb367f032d93F642f64180aa3' },
    'chain-id': { type: 'string', default: String(DEFAULT_CHAIN_ID) },
    origins: { type: 'string', default: 'http://127.0.0.1:5173,http://localhost:5173' },
    uploads: { type: 'string' },
    ipfs: { type: 'string' },
    'public-url': { type: 'string' },
    /** JSON of the rate limits and caps to change, e.g. {"uploadsPerMinute":10}. */
    limits: { type: 'string' },
    /** How long a call waits for a party whose connection closed to come back. */
    'call-grace-ms': { type: 'string' },
    'picture-hosts': { type: 'string', default: process.env.PICTURE_HOSTS ?? '' },
    /** How long a SIGTERM stop may take before every connection is cut and the store closed. */
    'stop-deadline-ms': { type: 'string' },
    'trust-proxy': { type: 'string', default: process.env.TRUST_PROXY ?? 'false' },
  },
});

function fail(text: string): never {
  console.error(`❌ [backend] ${text}`);
  process.exit(2);
}

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port must be a port number, not ${values.port}`);
const chainId = Number(values['chain-id']);
if (!Number.isInteger(chainId) || chainId <= 0) fail(`--chain-id must be a positive whole number`);
if (!ADDRESS_PATTERN.test(values.nft)) fail('--nft must be a 0x address of 40 hexadecimal digits');
const appOrigins = values.origins.split(',').map((origin) => origin.trim()).filter(Boolean);
for (const origin of appOrigins) {
  if (!URL.canParse(origin)) fail(`--origins holds an invalid address: ${origin}`);
}

const pictureHosts = values['picture-hosts'].split(',').map((host) => host.trim()).filter(Boolean);
for (const host of pictureHosts) {
  if (!URL.canParse(host) || new URL(host).protocol !== 'https:') fail(`--picture-hosts holds an address that is not https: ${host}`);
}
const stopDeadlineMs = values['stop-deadline-ms'] === undefined ? undefined : Number(values['stop-deadline-ms']);
if (stopDeadlineMs !== undefined && !(Number.isInteger(stopDeadlineMs) && stopDeadlineMs > 0)) fail('--stop-deadline-ms must be a positive whole number');
const trustProxy = parseTrustProxy(values['trust-proxy']);
if (trustProxy === undefined) fail('--trust-proxy must be true, false or the proxies\' addresses, comma-separated');

let limits: LimitOverrides | undefined;
if (values.limits !== undefined) {
  try {
    limits = JSON.parse(values.limits) as LimitOverrides;
  } catch {
    fail('--limits must be a JSON object');
  }
}

const callGraceMs = values['call-grace-ms'] === undefined ? undefined : Number(values['call-grace-ms']);
if (callGraceMs !== undefined && (!Number.isInteger(callGraceMs) || callGraceMs < 0)) fail('--call-grace-ms must be a whole number of milliseconds');

const backend = await startBackend({
  host: values.host,
  port,
  db: values.db,
  databaseUrl: values['database-url'] || undefined,
  rpcUrl: values.rpc,
  nameNftAddress: values.nft as `0x${string}`,
  chainId,
  appOrigins,
  uploadsDir: values.uploads,
  ipfsGateway: values.ipfs,
  publicUrl: values['public-url'],
  trustProxy,
  pictureHosts,
  limits,
  callGraceMs,
  stopDeadlineMs,
});
console.log(`✅ [backend] listening on ${backend.url}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    // The stop keeps its own deadline; this one is the last resort should something still hang.
    setTimeout(() => {
      console.error('❌ [backend] stop overran its deadline, exiting');
      process.exit(1);
    }, backend.stopDeadlineMs + 2_000).unref();
    backend.close().then(
      () => process.exit(0),
      (error) => {
        console.error('❌ [backend] close failed:', error);
        process.exit(1);
      },
    );
  });
}
