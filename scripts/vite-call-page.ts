// Vite plugin for the stand-alone call page: "/call" (with its query) is served from call.html by
// the dev and preview servers, and the build emits call.html beside index.html.
import { resolve } from 'node:path';
import type { Connect, Plugin } from 'vite';

export const CALL_PAGE_HTML = 'call.html';

/** Rewrites "/call" and "/call?..." to the call page's HTML; other paths pass untouched. */
export function callPageRewrite(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  const [path, query] = url.split(/\?(.*)/s, 2);
  if (path !== '/call' && path !== '/call/') return url;
  return query === undefined ? `/${CALL_PAGE_HTML}` : `/${CALL_PAGE_HTML}?${query}`;
}

const rewrite: Connect.NextHandleFunction = (request, _response, next) => {
  request.url = callPageRewrite(request.url);
  next();
};

export function callPagePlugin(): Plugin {
  return {
    name: 'tamsel-call-page',
    config(config) {
      const root = config.root ?? process.cwd();
      return { build: { rollupOptions: { input: { main: resolve(root, 'index.html'), call: resolve(root, CALL_PAGE_HTML) } } } };
    },
    configureServer(server) {
      server.middlewares.use(rewrite);
    },
    configurePreviewServer(server) {
      server.middlewares.use(rewrite);
    },
  };
}
