import type { DemoKey, DemoUser } from '../../devnet/index.ts';

/** What the global set-up tells the test workers about the running stack. */
export interface StackInfo {
  appUrl: string;
  secondAppUrl: string;
  apiUrl: string;
  rpcUrl: string;
  nameNftAddress: string;
  collectionUrl: string;
  walletScript: string;
  users: Record<DemoKey, DemoUser>;
  /** POST "/backend/stop" and "/backend/start" there stop the backend process and start a new one;
   * "/backend/freeze" and "/backend/thaw" stop and resume it. */
  backendControlUrl: string;
  /** The backend's SQLite file, for tests that hold its write lock as another process would. */
  dbFile: string;
}

export const STACK_ENV = 'TAMSEL_E2E_STACK';

export function readStackInfo(): StackInfo {
  const raw = process.env[STACK_ENV];
  if (!raw) throw new Error('The browser-test stack is not running (global set-up did not run).');
  return JSON.parse(raw) as StackInfo;
}
