// The outbox through outages, reloads and passing refusals: the sends of a conversation leave in
// the order they were written whatever their encryption takes, a passing refusal keeps a send
// waiting and it goes again by itself, a long queue keeps within the send budget, and a voice
// message or file waits sealed on the device and goes once, uploaded once.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from './api.ts';
import type { EncryptionService } from './encryption.ts';
import { mergeMessageLists } from './messageMerge.ts';
import { ATTACHMENT_NOT_KEPT, MessageSender, type SendTarget, type UploadReply } from './messaging.ts';
import {
  ALICE,
  BOB,
  CAROL,
  FakeSocket,
  MemoryRegistry,
  MemoryWrappedStore,
  encryptionFor,
  memoryTextCache,
  offlineMessageCache,
  quietLog,
} from './messagingFakes.testing.ts';
import { Outbox, type SendBudget } from './outbox.ts';
import { OUTBOX_FILE_PREFIX, OutboxFiles } from './outboxFiles.ts';
import { SealedOutboxStore } from './outboxStore.ts';
import { SealedValues } from './sealedValues.ts';
import { useAppStore } from './store.ts';
import type { Conversation, Message } from './types.ts';

/**
 * The two addresses are sorted before they are joined, so the id comes out the same whichever side
 * of the conversation builds it.
 */
const conversationOf = (peer: string): Conversation => ({
  id: [ALICE, peer].sort().join('-'),
  type: 'direct',
  participants: [ALICE, peer],
  unreadCount: 0,
  createdAt: 1,
  updatedAt: 1,
});
const WITH_BOB = conversationOf(BOB);
const WITH_CAROL = conversationOf(CAROL);
const user = { walletAddress: '0x70997970C51812dc3A010C7d01b50e0d17dc79C8', username: 'alice' };
const to = (conversation: Conversation, peer: string): SendTarget => ({ user, conversation, isGroup: false, peer });
const badge = { status: 'encrypted' as const, noticeShown: false };

/** A clock whose timers run only as a test moves time on. */
class Clock {
  /**
   * A fixed start that moves only in `advance`, so pauses and the send budget can be checked to
   * the millisecond.
   */
  time = 1_800_000_000_000;
  /**
   * Timers are kept by the absolute time they fall due. The handle `setTimeout` returns cancels
   * nothing, which is enough here because the outbox never cancels a wake-up: a late one merely
   * looks for work again.
   */
  private timers: Array<{ at: number; run: () => void }> = [];
  now = () => this.time;
  setTimeout = (run: () => void, ms: number) => {
    this.timers.push({ at: this.time + ms, run });
    return 0;
  };
  /**
   * Moves time on by `ms`, stopping at each timer that falls due on the way, the end itself
   * included. One timer is taken per round and the list is searched afresh, so a timer set by an
   * earlier one still runs in the same call if it is due: two pauses of 1000 and then 2000 ms both
   * pass within `advance(3000)`.
   */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      // Pending promises run out before time moves, so the answer to a send started by the last
      // timer is handled at that timer's time. Without this, the next pause would be counted from
      // a later moment.
      await settle();
      // The earliest timer goes first; the sort is stable, so timers due at the same moment run in
      // the order they were set.
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers.splice(this.timers.indexOf(due), 1);
      // Time stands at the timer's own moment while it runs and never goes backwards.
      this.time = Math.max(this.time, due.at);
      due.run();
    }
    this.time = end;
    await settle();
  }
}

/**
 * Twenty turns of the real event loop, independent of `Clock`, give chains of promises and
 * zero-delay work time to finish. It is no guarantee for slower work such as encryption with a
 * delay, which is why some checks use `vi.waitFor` instead.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

let registry: MemoryRegistry;
let alice: EncryptionService;
/**
 * The device's storage, shared by all pages of one test. The sealed outbox list and the sealed
 * files both live in it, so it is what a page opened after a "reload" finds.
 */
let wrapped: MemoryWrappedStore;
let clock: Clock;
let uploads: FormData[];
/**
 * Answers for the coming uploads, taken from the front; once the list is empty, an upload
 * succeeds.
 */
let uploadReplies: Array<ApiResult<UploadReply>>;

const uploaded = (id: string): ApiResult<UploadReply> => ({
  ok: true,
  status: 201,
  data: { success: true, file: { id, filename: `${id}.webm`, url: `http://127.0.0.1:3001/uploads/${id}.webm`, originalName: 'voice.webm', mimetype: 'audio/webm', size: 3 } },
});

/** One page over the shared device storage; a reload is a second page. */
function page(options: { encryptDelay?: (text: string) => number; budget?: SendBudget } = {}) {
  // Each page gets its own socket, outbox and sender, while the device storage, the clock, Alice's
  // keys and the app store are shared. An earlier page is not shut down, so a test that reloads
  // also resets the app store and leaves the old page no reason to send.
  const socket = new FakeSocket();
  const files = new OutboxFiles(new SealedValues({ store: wrapped }));
  const box = new Outbox({
    socket,
    // Only the app store's copy is changed here; the message cache and the conversation's preview
    // are left out.
    update: (message, fields) => useAppStore.getState().updateMessage(message.id, fields),
    timers: clock,
    now: clock.now,
    storage: new SealedOutboxStore({ store: wrapped, log: quietLog }),
    show: (message) => {
      const state = useAppStore.getState();
      state.setMessages(message.conversationId, mergeMessageLists(state.messages[message.conversationId] ?? [], [message]));
    },
    // Called once a send is acknowledged, or forgotten, which is when the sealed file may go;
    // until then a reload may need it for the upload.
    released: (recipe) => {
      if (recipe.attachment) void files.drop(recipe.message.id);
    },
    budget: options.budget,
  });
  const delay = options.encryptDelay ?? (() => 0);
  const encryption = {
    // Real encryption, finishing after a delay of the test's choosing (in real time).
    encryptForRecipient: async (text: string, recipient: string) => {
      const result = await alice.encryptForRecipient(text, recipient);
      await new Promise((resolve) => setTimeout(resolve, delay(text)));
      return result;
    },
    encryptMessage: (text: string, key: string) => alice.encryptMessage(text, key),
    getPublicKey: () => alice.getPublicKey(),
    isReady: () => true,
  };
  const sender = new MessageSender({
    encryption,
    outbox: box,
    socket,
    files,
    localUrl: () => null,
    upload: async (form) => {
      // Recorded before the reply is chosen, so the first upload is `f1`, and failed uploads count
      // too: after two failures the third becomes `f3`.
      uploads.push(form);
      return uploadReplies.shift() ?? uploaded(`f${uploads.length}`);
    },
    textCache: memoryTextCache(),
    messages: offlineMessageCache(alice).dbHelpers,
    conversations: { update: async () => {} },
    unremove: () => {},
    log: quietLog,
  });
  const restore = () => box.restore(ALICE, (recipe) => sender.rebuild(recipe));
  return { socket, box, sender, restore };
}

const shown = (conversation: Conversation = WITH_BOB): Array<[string, string | undefined]> =>
  (useAppStore.getState().messages[conversation.id] ?? []).map((m: Message) => [m.content, m.status]);

beforeEach(async () => {
  useAppStore.getState().reset();
  useAppStore.getState().setConversations([WITH_BOB, WITH_CAROL]);
  registry = new MemoryRegistry();
  alice = await encryptionFor(ALICE, registry);
  await encryptionFor(BOB, registry);
  await encryptionFor(CAROL, registry);
  wrapped = new MemoryWrappedStore();
  clock = new Clock();
  uploads = [];
  uploadReplies = [];
});

describe('the order of writing', () => {
  // The first text's encryption is the slowest: sent as each finished, they would go q6, q5, q4.
  const slowestFirst = (text: string) => ({ q4: 60, q5: 30, q6: 0 })[text] ?? 0;

  it.each([
    ['written offline, after a reload', true],
    ['written offline, on the same page', false],
  ])('sends q4, q5, q6 in that order when %s', async (_label, reload) => {
    const first = page({ encryptDelay: slowestFirst });
    // Offline, `submit` only queues: nothing is encrypted yet. The delays start to count after the
    // reconnect, when the outbox prepares the texts.
    first.socket.connected = false;
    for (const text of ['q4', 'q5', 'q6']) await first.sender.sendText(to(WITH_BOB, BOB), text, badge);
    let current = first;
    if (reload) {
      // The list is written to the device in the background, after the send was queued. Without
      // this wait the second page could read a list that still lacks the last texts.
      await first.box.settled();
      useAppStore.getState().reset();
      current = page({ encryptDelay: slowestFirst });
      // Set before `restore`, which sends whatever is waiting as soon as it has loaded the list;
      // the test wants nothing to leave before `reconnect`.
      current.socket.connected = false;
      expect(await current.restore()).toBe(3);
    }
    current.socket.reconnect();
    await vi.waitFor(() => expect(current.socket.sent).toHaveLength(3), { timeout: 2000 });
    // Alice can open what she sent by naming Bob as the other party, so the order is checked on
    // the wire's own ciphertexts and not on what the page shows.
    const sentTexts = await Promise.all(current.socket.sent.map(async (wire) => (await alice.decryptFromSender(wire.content, BOB)).decrypted));
    expect(sentTexts).toEqual(['q4', 'q5', 'q6']);
    await vi.waitFor(() => expect(shown()).toEqual([['q4', 'sent'], ['q5', 'sent'], ['q6', 'sent']]));
  });

  it('sends the next text of a conversation only once the one before it has an answer', async () => {
    const one = page();
    // `null` stands for no answer and `undefined` for a success. The replies are used in the order
    // sends leave: "first" gets none, the text to Carol succeeds, then "first" succeeds on its
    // second try.
    one.socket.replies = [null, undefined, undefined];
    await one.sender.sendText(to(WITH_BOB, BOB), 'first', badge);
    await one.sender.sendText(to(WITH_BOB, BOB), 'second', badge);
    await one.sender.sendText(to(WITH_CAROL, CAROL), 'to carol', badge);
    await settle();
    // "first" got no answer: "second" waits behind it; another conversation is not held up.
    expect(one.socket.sent.map((wire) => wire.recipientId)).toEqual([BOB, CAROL]);
    // 5000 ms is the outbox's default pause after a missing answer. "first" goes again exactly
    // then, and its success lets "second" follow without another pause.
    await clock.advance(5000);
    await vi.waitFor(() => expect(one.socket.sent).toHaveLength(4));
    const ids = useAppStore.getState().messages[WITH_BOB.id]!.map((m) => m.id);
    expect(one.socket.sent.filter((wire) => wire.recipientId === BOB).map((wire) => wire.id)).toEqual([ids[0], ids[0], ids[1]]);
  });
});

describe('passing refusals', () => {
  it('keeps a send waiting through a busy backend and sends it by itself, with growing pauses', async () => {
    const one = page();
    const busy = { ok: false, error: 'The server is busy. The message is sent again shortly.', retryable: true };
    one.socket.replies = [busy, busy, busy, undefined];
    await one.sender.sendText(to(WITH_BOB, BOB), 'through the lock', badge);
    await settle();
    expect(one.socket.sent).toHaveLength(1);
    expect(shown()).toEqual([['through the lock', 'waiting']]);
    const times: number[] = [];
    const start = clock.time;
    // Steps of 250 ms divide every expected pause, so the time noted after a step is the exact
    // time of the retry. Forty steps cover 10 seconds, beyond the last retry at 7.
    for (let step = 0; step < 40 && one.socket.sent.length < 4; step++) {
      const before = one.socket.sent.length;
      await clock.advance(250);
      if (one.socket.sent.length > before) times.push(clock.time - start);
      expect(shown()[0]![1]).not.toBe('failed');
    }
    expect(one.socket.sent).toHaveLength(4);
    // One second, then two more, then four more.
    expect(times).toEqual([1000, 3000, 7000]);
    // Every try carries the same id, which is what lets the backend recognise a repeat.
    expect(new Set(one.socket.sent.map((wire) => wire.id)).size).toBe(1);
    await vi.waitFor(() => expect(shown()).toEqual([['through the lock', 'sent']]));
  });

  it('shows a send as not sent once passing refusals have gone on past the limit, and a final refusal at once', async () => {
    const one = page();
    const busy = { ok: false, error: 'The server is busy. The message is sent again shortly.', retryable: true };
    one.socket.replies = Array.from({ length: 40 }, () => busy);
    await one.sender.sendText(to(WITH_BOB, BOB), 'never stored', badge);
    // The pauses are 1, 2, 4, 8 and 16 seconds, then 30 each, so tries fall at 1, 3, 7, 15, 31, 61
    // and 91 seconds. The last of these is still under the limit of 120 seconds.
    await clock.advance(119_000);
    expect(shown()).toEqual([['never stored', 'waiting']]);
    // The limit is checked only when a refusal arrives: the next try comes at 121 seconds, and its
    // refusal turns the message to failed.
    await clock.advance(60_000);
    expect(shown()).toEqual([['never stored', 'failed']]);
    expect(useAppStore.getState().messages[WITH_BOB.id]![0]!.failureReason).toBe(busy.error);

    // Replaces the busy replies left over from above. Without `retryable` the refusal is final, so
    // no time has to pass.
    one.socket.replies = [{ ok: false, error: 'You are not a member of this group' }];
    await one.sender.sendText(to(WITH_CAROL, CAROL), 'refused for good', badge);
    await settle();
    expect(shown(WITH_CAROL)).toEqual([['refused for good', 'failed']]);
  });

  it('paces a long queue within the budget and waits out a limit the backend reports', async () => {
    const one = page({ budget: { burst: 5, perSecond: 2 } });
    one.socket.connected = false;
    // Alternating between two conversations gives the outbox two sends that may go side by side;
    // within each conversation they still go one by one.
    for (let i = 0; i < 12; i++) await one.sender.sendText(to(i % 2 === 0 ? WITH_BOB : WITH_CAROL, i % 2 === 0 ? BOB : CAROL), `t${i}`, badge);
    const limited = { ok: false, error: 'Too many requests, slow down', retryable: true, retryAfterMs: 3000 };
    one.socket.replies = [undefined, undefined, limited, limited];
    const times: number[] = [];
    // Bound to the socket because the method is called on its own below. The wrapper is in place
    // before the reconnect, so the first sends are timed as well.
    const request = one.socket.request.bind(one.socket);
    one.socket.request = (event, payload) => {
      times.push(clock.time);
      return request(event, payload);
    };
    one.socket.reconnect();
    await settle();
    // The first of each conversation, then the next of each, which the backend turns away.
    expect(one.socket.sent).toHaveLength(4);
    // Nothing goes while the backend's pause lasts.
    await clock.advance(2900);
    expect(one.socket.sent).toHaveLength(4);
    await clock.advance(200);
    expect(one.socket.sent.length).toBeGreaterThan(4);
    await clock.advance(10_000);
    const total = one.socket.sent.length;
    // Within the budget: at most the burst back then, plus 2 a second since.
    expect(total).toBe(14);
    // No second holds more than the burst and one second's refill.
    for (const start of times) expect(times.filter((at) => at >= start && at < start + 1000).length).toBeLessThanOrEqual(5 + 2);
    // The first four sends came before the pause; from the fifth on, none may leave until the 3000
    // ms the backend asked for are over.
    expect(times.slice(4).every((at) => at >= times[0]! + 3000)).toBe(true);
    expect(new Set(one.socket.sent.map((wire) => wire.id)).size).toBe(12);
    expect([...shown(WITH_BOB), ...shown(WITH_CAROL)].every(([, status]) => status === 'sent')).toBe(true);
  });
});

describe('voice messages and files through an outage and a reload', () => {
  const recording = () => new File([new Uint8Array([7, 8, 9])], 'voice_1.webm', { type: 'audio/webm' });

  it('keeps a recording made offline sealed on the device, and after a reload uploads it once and sends it once', async () => {
    const first = page();
    first.socket.connected = false;
    // `sent: true` with `waiting: true` means the recording was accepted into the outbox, not that
    // it reached the backend.
    expect(await first.sender.sendVoice(to(WITH_BOB, BOB), recording(), 2.5)).toEqual({ sent: true, waiting: true });
    await first.box.settled();
    const [waiting] = useAppStore.getState().messages[WITH_BOB.id]!;
    const kept = wrapped.values.get(OUTBOX_FILE_PREFIX + waiting!.id);
    expect(kept).toBeDefined();
    expect([...kept!.data]).not.toEqual([7, 8, 9]);
    // The upload is part of preparing a send, and that starts only with a connection.
    expect(uploads).toHaveLength(0);
    useAppStore.getState().reset();

    const second = page();
    second.socket.connected = false;
    expect(await second.restore()).toBe(1);
    expect(useAppStore.getState().messages[WITH_BOB.id]![0]).toMatchObject({ id: waiting!.id, status: 'waiting', type: 'voice' });
    // The first send gets no answer, so the message stays in the outbox although its upload went
    // through.
    second.socket.replies = [null, undefined];
    second.socket.reconnect();
    await vi.waitFor(() => expect(second.socket.sent).toHaveLength(1));
    expect(uploads).toHaveLength(1);
    expect([...new Uint8Array(await (uploads[0]!.get('file') as File).arrayBuffer())]).toEqual([7, 8, 9]);
    expect(uploads[0]!.get('conversationId')).toBe(WITH_BOB.id);
    // The upload's result is written into the stored message; the third page must find it there,
    // or it would upload the recording again.
    await second.box.settled();
    useAppStore.getState().reset();

    // A reload after the upload, before any answer: it goes again without a second upload.
    const third = page();
    third.socket.connected = false;
    await third.restore();
    // Only this page sends now: the second page's own retry hangs on a clock timer, and the test
    // does not move the clock.
    third.socket.reconnect();
    await vi.waitFor(() => expect(third.socket.sent).toHaveLength(1));
    expect(uploads).toHaveLength(1);
    expect(third.socket.sent[0]).toMatchObject({ id: waiting!.id, type: 'voice' });
    expect(JSON.parse(third.socket.sent[0]!.content)).toMatchObject({ type: 'voice', fileId: 'f1', duration: 2.5 });
    await vi.waitFor(() => expect(useAppStore.getState().messages[WITH_BOB.id]![0]!.status).toBe('sent'));
    // The sealed file is dropped in the background after the acknowledgement, so the check below
    // has to let that finish.
    await settle();
    expect(wrapped.values.has(OUTBOX_FILE_PREFIX + waiting!.id)).toBe(false);
  });

  it('waits through an upload the backend cannot take yet, and fails with a reason when the kept copy is gone', async () => {
    const one = page();
    // No reply at all and a 503 both count as passing. The pauses are 1000 and then 2000 ms, so
    // the third upload, which succeeds, comes at 3000 ms.
    uploadReplies = [{ ok: false, status: 0, error: 'Request timed out' }, { ok: false, status: 503, error: 'busy' }];
    await one.sender.sendVoice(to(WITH_BOB, BOB), recording(), 1);
    await settle();
    expect(useAppStore.getState().messages[WITH_BOB.id]![0]!.status).toBe('waiting');
    await clock.advance(1000);
    expect(useAppStore.getState().messages[WITH_BOB.id]![0]!.status).toBe('waiting');
    await clock.advance(2000);
    await vi.waitFor(() => expect(one.socket.sent).toHaveLength(1));
    expect(uploads).toHaveLength(3);

    // Storage cleared under a waiting voice message: a reason, not a silent loss.
    const gone = page();
    gone.socket.connected = false;
    await gone.sender.sendVoice(to(WITH_CAROL, CAROL), recording(), 1);
    await gone.box.settled();
    // Only the files are removed. The stored list of sends stays, so the message comes back after
    // the reload and fails only when its preparation finds no recording to upload.
    for (const name of [...wrapped.values.keys()]) if (name.startsWith(OUTBOX_FILE_PREFIX)) wrapped.values.delete(name);
    useAppStore.getState().reset();
    const after = page();
    after.socket.connected = false;
    await after.restore();
    after.socket.reconnect();
    await vi.waitFor(() => expect(useAppStore.getState().messages[WITH_CAROL.id]![0]).toMatchObject({ status: 'failed', failureReason: ATTACHMENT_NOT_KEPT }));
  });
});
