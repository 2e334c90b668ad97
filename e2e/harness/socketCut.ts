// Cuts one page's messaging connection while the backend and everyone else stay up: the live
// websocket is closed from the page's side and new attempts (websocket and long polling) fail
// until `restore`. The page is reloaded once, as the browser applies a websocket route only to
// documents loaded after it; install it before the page signs in.
import type { Page, WebSocketRoute } from '@playwright/test';

export interface SocketCut {
  cut(): void;
  restore(): void;
}

const SOCKET_PATH = /\/socket\.io\//;

export async function cuttableSocket(page: Page): Promise<SocketCut> {
  let held = false;
  const live = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();
  await page.routeWebSocket(SOCKET_PATH, (ws) => {
    if (held) {
      void ws.close();
      return;
    }
    const server = ws.connectToServer();
    const pair = { page: ws, server };
    live.add(pair);
    ws.onClose(() => {
      live.delete(pair);
      void server.close();
    });
    server.onClose(() => {
      live.delete(pair);
      void ws.close();
    });
  });
  await page.route(SOCKET_PATH, (route) => (held ? route.abort() : route.continue()));
  await page.reload();
  return {
    cut() {
      held = true;
      for (const { page: side, server } of live) {
        void server.close();
        void side.close();
      }
      live.clear();
    },
    restore() {
      held = false;
    },
  };
}
