// Hands texts to the decryption worker and their openings back to the caller. Where no worker can
// run (no Worker, a worker that failed to load), `open` answers null and the caller opens the
// texts itself.
import type { OpenReply, OpenRequest } from './decryptWorker.ts';

export class DecryptPool {
  private worker: Worker | null = null;
  private broken = false;
  private nextId = 1;
  private readonly waiting = new Map<number, (texts: Array<string | null> | null) => void>();

  constructor(private readonly create: () => Worker | null = defaultWorker) {}

  /** The texts opened in the worker, each null when it would not open; null when no worker runs. */
  open(key: CryptoKey, texts: string[]): Promise<Array<string | null> | null> {
    const worker = this.running();
    if (!worker) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      try {
        worker.postMessage({ id, key, texts } satisfies OpenRequest);
      } catch {
        // A key the browser will not hand to a worker: this request is opened by the caller.
        this.waiting.delete(id);
        resolve(null);
      }
    });
  }

  private running(): Worker | null {
    if (this.worker || this.broken) return this.worker;
    try {
      this.worker = this.create();
    } catch {
      this.worker = null;
    }
    if (!this.worker) {
      this.broken = true;
      return null;
    }
    this.worker.onmessage = (event: MessageEvent<OpenReply>) => {
      const resolve = this.waiting.get(event.data.id);
      this.waiting.delete(event.data.id);
      resolve?.(event.data.texts);
    };
    // A worker that fails (its code did not load, say) is given up: what it held goes back to the callers.
    this.worker.onerror = () => this.giveUp();
    this.worker.onmessageerror = () => this.giveUp();
    return this.worker;
  }

  private giveUp(): void {
    this.broken = true;
    this.worker?.terminate();
    this.worker = null;
    for (const resolve of this.waiting.values()) resolve(null);
    this.waiting.clear();
  }
}

function defaultWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('./decryptWorker.ts', import.meta.url), { type: 'module', name: 'decrypt' });
}
