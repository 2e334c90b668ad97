import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { startStack } from '../scripts/stack.ts';
import { STACK_ENV, type StackInfo } from './harness/stack-info.ts';
import { buildWalletScript } from './harness/test-wallet.ts';

// Brings up chain, backend and a production build of the app on free loopback ports for the
// browser tests, and returns the teardown.
export default async function globalSetup(): Promise<() => Promise<void>> {
  // Per-run output, so runs side by side never serve each other's build.
  const runDir = resolve(`.test-output/run-${process.pid}`);
  const walletScript = `${runDir}/test-wallet.js`;
  await buildWalletScript(walletScript);
  // Tests seed hundreds of messages back to back from one socket of the test process; the other
  // limits stay as users meet them.
  const seeding = { burst: 100_000, perSecond: 100_000 };
  const stack = await startStack({
    mode: 'preview',
    db: ':memory:',
    quiet: true,
    outDir: `${runDir}/dist`,
    limits: { socket: { messages: seeding } },
  });
  const info: StackInfo = {
    appUrl: stack.appUrls[0],
    secondAppUrl: stack.appUrls[1],
    apiUrl: stack.apiUrl,
    rpcUrl: stack.devnet.rpcUrl,
    nameNftAddress: stack.devnet.nameNftAddress,
    collectionUrl: stack.devnet.collectionUrl,
    walletScript,
    users: stack.devnet.users,
  };
  process.env[STACK_ENV] = JSON.stringify(info);
  return async () => {
    await stack.stop();
    rmSync(runDir, { recursive: true, force: true });
  };
}
