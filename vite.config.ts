import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { testWalletPlugin } from './devnet/vite-test-wallet.ts';
import { serviceWorkerPlugin } from './scripts/vite-service-worker.ts';
import { callPagePlugin } from './scripts/vite-call-page.ts';
import { appSecurityHeaders } from './scripts/app-headers.ts';
import { readSettings } from './src/config/settings.ts';

export default defineConfig(({ mode }) => ({
  plugins: [testWalletPlugin(), react(), tailwindcss(), serviceWorkerPlugin(), callPagePlugin()],
  server: { host: '127.0.0.1', strictPort: true },
  // Only the built app: the dev server's hot reload needs inline script.
  // The served policy names the addresses the build was made for.
  preview: { host: '127.0.0.1', strictPort: true, headers: appSecurityHeaders(readSettings(loadEnv(mode, process.cwd(), 'VITE_'))) },
  build: { target: 'es2022', sourcemap: false },
}));
