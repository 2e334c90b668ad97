// Vitest global set-up of the backend tests on PostgreSQL: one throwaway server for the run; each
// test backend gets its own empty database on it.
import type { TestProject } from 'vitest/node';
import { startLocalPostgres } from './storage/embeddedPostgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl?: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startLocalPostgres();
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
