// Vite plugin that bundles the service worker from src/sw into one classic script at "/sw.js":
// served fresh by the dev server, emitted into the build. The build's asset names go into the
// script (its pre-cache list, and a build id on the first line), so each deployment changes the
// worker's bytes and browsers install it anew, replacing the cached start page and its assets.
import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { build } from 'esbuild';
import type { Plugin } from 'vite';

export const SERVICE_WORKER_ENTRY = 'src/sw/serviceWorker.ts';
export const SERVICE_WORKER_PATH = '/sw.js';

export async function bundleServiceWorker(root: string, minify: boolean, buildFiles: readonly string[] = []): Promise<string> {
  const result = await build({
    entryPoints: [resolve(root, SERVICE_WORKER_ENTRY)],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    write: false,
    minify,
    legalComments: 'none',
    define: { __BUILD_FILES__: JSON.stringify(buildFiles) },
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

export function serviceWorkerPlugin(): Plugin {
  let root = process.cwd();
  return {
    name: 'tamsel-service-worker',
    configResolved(config) {
      root = config.root;
    },
    configureServer(server) {
      server.middlewares.use(SERVICE_WORKER_PATH, (_request, response, next) => {
        bundleServiceWorker(root, false).then(
          (code) => {
            response.setHeader('Content-Type', 'text/javascript');
            response.setHeader('Cache-Control', 'no-cache');
            response.end(code);
          },
          (error: unknown) => next(error),
        );
      });
    },
    async generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((name) => !name.endsWith('.map'));
      const code = await bundleServiceWorker(root, true, files);
      const buildId = createHash('sha256').update(Object.keys(bundle).sort().join('\n')).update(code).digest('hex').slice(0, 16);
      this.emitFile({ type: 'asset', fileName: SERVICE_WORKER_PATH.slice(1), source: `// build ${buildId}\n${code}` });
    },
  };
}
