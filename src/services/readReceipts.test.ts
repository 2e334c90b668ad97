/*
 * Drives ReadReceipts against a fake socket and hand-fired timers, so outages, missing answers and
 * retries happen in the order each test chooses. A test marks messages as read, changes the
 * connection or runs a stored timer callback, then compares what was emitted with what is still
 * waiting. Answers arrive through promises, so the tests wait for the pending list or the timer
 * list to settle before they check.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket, quietLog } from './messagingFakes.testing.ts';
import { ReadReceipts } from './readReceipts.ts';

let socket: FakeSocket;
let timers: Array<() => void>;
let receipts: ReadReceipts;

/** The ids that went out as "message:read", in order. */
const sentReads = () => socket.emitted.filter((entry) => entry.event === 'message:read').map((entry) => entry.payload.messageId);

beforeEach(() => {
  socket = new FakeSocket();
  timers = [];
  // The fake setTimeout only stores the callback and ignores the delay, so a retry runs when a
  // test calls the stored entry.
  receipts = new ReadReceipts({ socket, timers: { setTimeout: (callback) => timers.push(callback) }, log: quietLog });
});

describe('ReadReceipts', () => {
  it('sends a receipt at once when connected, and only once', async () => {
    receipts.markRead('m1');
    receipts.markRead('m1');
    await vi.waitFor(() => expect(receipts.waiting()).toEqual([]));
    // The answered receipt has left the pending map, so this call sends again. The two ids
    // expected below are one from the first pair of calls and one from here.
    receipts.markRead('m1');
    expect(sentReads()).toEqual(['m1', 'm1']);
  });

  it('holds receipts due while the socket is down and sends each once when it is back', async () => {
    socket.drop();
    receipts.markRead('m1');
    receipts.markRead('m2');
    receipts.markRead('m1');
    expect(sentReads()).toEqual([]);
    expect(receipts.waiting()).toEqual(['m1', 'm2']);

    socket.reconnect();
    await vi.waitFor(() => expect(receipts.waiting()).toEqual([]));
    expect(sentReads()).toEqual(['m1', 'm2']);
    // A later reconnect has nothing left to send.
    socket.drop();
    socket.reconnect();
    await Promise.resolve();
    expect(sentReads()).toEqual(['m1', 'm2']);
  });

  it('sends an unanswered receipt again, after the pause and on the next connect, until it is answered', async () => {
    // Each null leaves one request unanswered. The third request finds the list used up and is
    // answered, which ends the retries.
    socket.replies = [null, null];
    receipts.markRead('m1');
    await vi.waitFor(() => expect(timers).toHaveLength(1));
    expect(receipts.waiting()).toEqual(['m1']);
    timers[0]();
    await vi.waitFor(() => expect(timers).toHaveLength(2));
    expect(sentReads()).toEqual(['m1', 'm1']);

    socket.drop();
    socket.reconnect();
    await vi.waitFor(() => expect(receipts.waiting()).toEqual([]));
    expect(sentReads()).toEqual(['m1', 'm1', 'm1']);
    // The pause's timer finds the receipt done and sends nothing.
    timers[1]();
    await Promise.resolve();
    expect(sentReads()).toHaveLength(3);
  });

  it.each([
    ['a refusal ends the receipt', () => socket.reconnect(), [{ ok: false, error: 'Message not found' }], ['m1']],
    ['signing out forgets it', () => socket.signOut(), [], []],
  ])('%s', async (_name, after, replies, sent) => {
    socket.drop();
    receipts.markRead('m1');
    // Set before the reconnect, because that is when the held receipt goes out and takes its
    // reply.
    socket.replies = replies;
    after();
    await vi.waitFor(() => expect(receipts.waiting()).toEqual([]));
    socket.reconnect();
    await Promise.resolve();
    expect(sentReads()).toEqual(sent);
  });
});
