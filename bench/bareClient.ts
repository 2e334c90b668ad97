// The floor for "send to visible": two bare pages that do the app's work and nothing else. The
// sender seals the text with AES-256-GCM and emits "message:send" over a raw Socket.IO websocket to
// the same backend; the recipient opens it, appends a text node and waits for the frame.
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import type { BenchHarness } from './harness.ts';
import { addSession, peerAddress } from './seed.ts';

/**
 * The handle that later page.evaluate calls use to reach the client set up by an earlier one. Both
 * methods give epoch milliseconds, so a time from one page can be subtracted from a time from the
 * other.
 */
interface BareWindow {
  tamselBare?: {
    send(text: string): Promise<number>;
    waitDrawn(text: string): Promise<number>;
  };
}

/** Runs in the page: a minimal Socket.IO v4 client over one websocket, with AES-GCM and a text sink. */
function installBareClient(input: { wsUrl: string; address: string; token: string; peer: string; key: number[] }): Promise<void> {
  // page.evaluate sends the function to the page as source text, so the helpers have to be defined
  // inside it; nothing from module scope exists there.
  const win = window as unknown as BareWindow;
  const toBase64 = (bytes: Uint8Array) => {
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  };
  const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  const sink = document.createElement('div');
  document.body.append(sink);
  // Waiters are keyed by the whole text, so texts awaited at the same time must differ; a second
  // waiter for the same text would replace the first.
  const waiting = new Map<string, (time: number) => void>();
  let acks = 0;
  return new Promise((resolve, reject) => {
    void crypto.subtle.importKey('raw', new Uint8Array(input.key), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']).then((key) => {
      const socket = new WebSocket(`${input.wsUrl}/socket.io/?EIO=4&transport=websocket`);
      socket.onerror = () => reject(new Error('the bare websocket failed'));
      socket.onmessage = (event) => {
        const data = String(event.data);
        // The server's ping. Without the pong it would treat the connection as dead and close it
        // during a long run.
        if (data === '2') return socket.send('3');
        // The transport is open, but the namespace is not joined yet: the address and session
        // token travel in the connect packet, and the backend answers with 40 or 44.
        if (data.startsWith('0')) return socket.send('40' + JSON.stringify({ walletAddress: input.address, sessionToken: input.token }));
        if (data.startsWith('44')) return reject(new Error(`the backend refused the bare socket: ${data}`));
        if (data.startsWith('40')) {
          // The methods appear only once the backend has accepted the session, so a caller that
          // awaited the install can use them at once.
          win.tamselBare = {
            send: async (text) => {
              // Read before the encryption, so that sealing counts towards the time. The time
              // origin turns the page's own clock into epoch time.
              const started = performance.timeOrigin + performance.now();
              const iv = crypto.getRandomValues(new Uint8Array(12));
              const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, encoder.encode(text)));
              // The recipient expects the 12-byte IV first, then the ciphertext with its 16-byte
              // tag: a text of 40 bytes becomes 12 + 40 + 16 = 68 bytes before base64.
              const whole = new Uint8Array(12 + sealed.length);
              whole.set(iv);
              whole.set(sealed, 12);
              const id = `bare-${Date.now()}-${Math.random().toString(36).slice(2, 9)}`;
              // The number after 42 asks for an acknowledgement, so the first send starts with 420
              // and the second with 421. The replies start with 43 and are dropped by the check
              // for 42 below.
              socket.send(`42${acks++}` + JSON.stringify(['message:send', { id, recipientId: input.peer, content: toBase64(whole) }]));
              return started;
            },
            // The waiter must be registered before the text is drawn, because a text that finds no
            // waiter is not remembered.
            waitDrawn: (text) => new Promise((done) => waiting.set(text, done)),
          };
          return resolve();
        }
        if (!data.startsWith('42')) return;
        const [name, message] = JSON.parse(data.slice(2)) as [string, { content?: string }];
        if (name !== 'message' || typeof message.content !== 'string') return;
        const raw = fromBase64(message.content);
        void crypto.subtle.decrypt({ name: 'AES-GCM', iv: raw.subarray(0, 12) }, key, raw.subarray(12)).then((plain) => {
          const text = decoder.decode(plain);
          sink.append(document.createTextNode(text));
          // The node is already in the DOM here, so the callback belongs to the first frame that
          // can show it. The waiter is looked up only then.
          requestAnimationFrame(() => {
            const done = waiting.get(text);
            if (!done) return;
            waiting.delete(text);
            done(performance.timeOrigin + performance.now());
          });
        });
      };
    }, reject);
  });
}

/** The two bare pages, ready: each `sendOne` sends a text and resolves to its send-to-visible time, ms. */
export interface BarePair {
  sendOne(label: string): Promise<number>;
  close(): Promise<void>;
}

export async function openBarePair(harness: BenchHarness): Promise<BarePair> {
  const key = [...randomBytes(32)];
  const sender = peerAddress('bench:bare:sender');
  const recipient = peerAddress('bench:bare:recipient');
  const wsUrl = harness.stack.apiUrl.replace(/^http/, 'ws');
  const open = async (address: string, peer: string): Promise<Page> => {
    // A static file of the app's origin (a secure context on loopback): none of the app's code loads.
    const { page } = await harness.openAs(null, { navigate: false });
    await page.goto(`${harness.stack.appUrls[0]}/manifest.json`);
    await page.evaluate(installBareClient, { wsUrl, address, token: await addSession(harness.storage, address), peer, key });
    return page;
  };
  const from = await open(sender, recipient);
  const to = await open(recipient, sender);
  return {
    async sendOne(label) {
      const text = `bare send ${label} ${Date.now()} - the ferry leaves at dawn`;
      await to.evaluate((text) => {
        (window as unknown as Record<string, unknown>).tamselBarePending = (window as unknown as BareWindow).tamselBare!.waitDrawn(text);
      }, text);
      const started = await from.evaluate((text) => (window as unknown as BareWindow).tamselBare!.send(text), text);
      const drawn = await to.evaluate(() => (window as unknown as { tamselBarePending: Promise<number> }).tamselBarePending);
      return drawn - started;
    },
    async close() {
      await from.context().close();
      await to.context().close();
    },
  };
}
