import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          // No test reaches a STUN server; the default list is checked by reading the settings.
          env: { VITE_STUN_URLS: 'none', VITE_MESH_STUN_URLS: 'none', VITE_CALL_PAGE_STUN_URLS: 'none' },
          setupFiles: ['src/testing/setup-dom.ts'],
        },
      },
      {
        test: {
          name: 'backend',
          include: ['backend/**/*.test.ts', 'protocol/**/*.test.ts', 'devnet/**/*.test.ts', 'e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        // The backend's tests again with every test backend on PostgreSQL (a throwaway local server).
        test: {
          name: 'backend-postgres',
          include: ['backend/**/*.test.ts'],
          // These pick their stores themselves.
          exclude: ['backend/storage/**', 'backend/cluster.test.ts', 'backend/databaseRestart.test.ts', 'backend/migrations.test.ts'],
          globalSetup: ['backend/postgres-setup.testing.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
