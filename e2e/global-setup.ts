import { mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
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
  mkdirSync(runDir, { recursive: true });
  // The backend runs as its own process on a database file, so a test can stop it and start a new
  // one on the same port and data, as a deployment's restart does.
  // Tests seed hundreds of messages back to back from one socket of the test process; the other
  // limits stay as users meet them.
  const seeding = { burst: 100_000, perSecond: 100_000 };
  const stack = await startStack({
    mode: 'preview',
    db: `${runDir}/backend.db`,
    backendProcess: true,
    quiet: true,
    outDir: `${runDir}/dist`,
    limits: { socket: { messages: seeding } },
  });
  const control = createServer((request, response) => {
    const action = request.method === 'POST' ? request.url : undefined;
    const backend = stack.backend;
    const actions: Record<string, (() => Promise<void>) | undefined> = {
      '/backend/stop': backend?.stop,
      '/backend/start': backend?.start,
      '/backend/freeze': backend?.freeze,
      '/backend/thaw': backend?.thaw,
    };
    const run = action !== undefined && Object.hasOwn(actions, action) ? actions[action]?.() : undefined;
    if (!run) {
      response.writeHead(404).end();
      return;
    }
    run.then(
      () => response.writeHead(204).end(),
      (error: unknown) => response.writeHead(500).end(String(error)),
    );
  });
  await new Promise<void>((resolveListen) => control.listen(0, '127.0.0.1', resolveListen));
  const info: StackInfo = {
    appUrl: stack.appUrls[0],
    secondAppUrl: stack.appUrls[1],
    apiUrl: stack.apiUrl,
    rpcUrl: stack.devnet.rpcUrl,
    nameNftAddress: stack.devnet.nameNftAddress,
    collectionUrl: stack.devnet.collectionUrl,
    walletScript,
    users: stack.devnet.users,
    backendControlUrl: `http://127.0.0.1:${(control.address() as AddressInfo).port}`,
    dbFile: `${runDir}/backend.db`,
  };
  process.env[STACK_ENV] = JSON.stringify(info);
  return async () => {
    await new Promise((done) => control.close(done));
    await stack.stop();
    rmSync(runDir, { recursive: true, force: true });
  };
}
