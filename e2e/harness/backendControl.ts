// Stops the stack's backend process (SIGTERM) and starts a new one on the same port and database,
// or freezes it (SIGSTOP: connections are accepted and never answered) and thaws it.
import { readStackInfo } from './stack-info.ts';

async function post(action: 'stop' | 'start' | 'freeze' | 'thaw'): Promise<void> {
  const reply = await fetch(`${readStackInfo().backendControlUrl}/backend/${action}`, { method: 'POST' });
  if (reply.status !== 204) throw new Error(`backend ${action} failed: ${reply.status} ${await reply.text()}`);
}

export const stopBackend = (): Promise<void> => post('stop');
export const startBackend = (): Promise<void> => post('start');
export const freezeBackend = (): Promise<void> => post('freeze');
export const thawBackend = (): Promise<void> => post('thaw');
