// The hand-over to the decryption worker: answers go back to their own requests, and a worker
// that fails or cannot start leaves no request waiting (the caller then opens the texts itself).
// No Worker runs under the unit tests: a stand-in plays the worker's side of the messages.
import { describe, expect, it } from 'vitest';
import type { OpenReply, OpenRequest } from './decryptWorker.ts';
import { DecryptPool } from './decryptPool.ts';

class StandIn {
  onmessage: ((event: MessageEvent<OpenReply>) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessageerror: (() => void) | null = null;
  readonly received: OpenRequest[] = [];
  terminated = false;
  postMessage(request: OpenRequest): void {
    this.received.push(request);
  }
  answer(index: number, texts: Array<string | null>): void {
    this.onmessage?.({ data: { id: this.received[index]!.id, texts } } as MessageEvent<OpenReply>);
  }
  terminate(): void {
    this.terminated = true;
  }
}

const key = {} as CryptoKey;

describe('the decryption worker hand-over', () => {
  it('gives each request its own answer, whatever the order they come back in', async () => {
    const worker = new StandIn();
    const pool = new DecryptPool(() => worker as unknown as Worker);
    const first = pool.open(key, ['a', 'b']);
    const second = pool.open(key, ['c']);
    worker.answer(1, ['C']);
    worker.answer(0, ['A', null]);
    expect(await first).toEqual(['A', null]);
    expect(await second).toEqual(['C']);
  });

  it('answers null to what a failing worker held and to everything after, and null where none can start', async () => {
    const worker = new StandIn();
    const pool = new DecryptPool(() => worker as unknown as Worker);
    const held = pool.open(key, ['a']);
    worker.onerror?.();
    expect(await held).toBeNull();
    expect(worker.terminated).toBe(true);
    expect(await pool.open(key, ['b'])).toBeNull();

    let tries = 0;
    const none = new DecryptPool(() => {
      tries += 1;
      return null;
    });
    expect(await none.open(key, ['a'])).toBeNull();
    expect(await none.open(key, ['b'])).toBeNull();
    expect(tries).toBe(1);

    const refusing = new StandIn();
    refusing.postMessage = () => {
      throw new DOMException('cannot be cloned', 'DataCloneError');
    };
    expect(await new DecryptPool(() => refusing as unknown as Worker).open(key, ['a'])).toBeNull();
  });
});
