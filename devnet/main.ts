// `npx tsx devnet/main.ts [--host 127.0.0.1] [--port 8545] [--collection-port 8547]`
// Starts the local chain with its contracts, seed and collection service; runs until SIGINT/SIGTERM.
import { parseArgs } from 'node:util';
import { demoKeys } from './accounts.ts';
import { startDevnet } from './index.ts';

/**
 * Turns an option's text into a port number. An absent option takes the fallback; 0 is accepted
 * and asks for a free port, while text such as "80x" becomes NaN and is rejected, as are fractions
 * and values above 65535.
 */
function port(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`invalid port: ${text}`);
  return value;
}

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string' },
    'collection-port': { type: 'string' },
  },
});

const devnet = await startDevnet({
  host: values.host,
  port: port(values.port, 8545),
  collectionPort: port(values['collection-port'], 8547),
});

console.log(`Orrelwick devnet (chain id ${devnet.chainId})`);
console.log(`  JSON-RPC            ${devnet.rpcUrl}`);
console.log(`  @name NFT contract  ${devnet.nameNftAddress}`);
console.log(`  multicall           ${devnet.multicallAddress}`);
console.log(`  collection service  ${devnet.collectionUrl}`);
for (const key of demoKeys) {
  const user = devnet.users[key];
  console.log(`  ${key.padEnd(6)} ${user.address}  ${user.name ?? '(no @name)'}`);
}

/**
 * Makes a second signal harmless while the first stop is still running. The exit code is 0 after a
 * normal stop and 1 when it fails.
 */
let stopping = false;
const shutdown = () => {
  if (stopping) return;
  stopping = true;
  devnet.stop().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('devnet stop failed:', error);
      process.exit(1);
    },
  );
};
// The node runs in its own process group, so Ctrl+C in the terminal does not reach it directly;
// these handlers pass the stop on.
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
