// Own messages on their way to the backend. Each one is shown at once as waiting, goes out as an
// acknowledged event, and becomes sent only when the backend says it stored it. A final refusal
// makes it failed with the reason in words; a passing one (a busy store, a rate limit), no answer,
// or no connection leaves it waiting, and it goes again by itself, with the same id and a growing
// pause. The backend answers a re-send of an id it already stored as a success, so going again
// never makes a second copy. Waiting and failed sends are also kept on the device (sealed, per
// address), so a reload brings them back.
//
// The sends of one conversation leave strictly one after the other, in the order they were
// written: the next is prepared (encrypted, uploaded) and sent only once the one before it has an
// answer. All sends together keep within a budget of events per second, so a long queue after an
// outage never trips the backend's per-user limit.
import { afterPaint } from './afterPaint.ts';
import { ACK_TIMEOUT, socketService, type Ack, type ConnectionState, type SocketRequester, type TimerPort } from './socket.ts';
import { nextStatus, statusOf, type StatusEvent } from './messageStatus.pure.ts';
import { decryptedMessageCache } from './decryptedCache.ts';
import { db, dbHelpers } from './messageCache.ts';
import { mergeMessageLists } from './messageMerge.ts';
import { outboxFiles } from './outboxFiles.ts';
import { recipeOf, SealedOutboxStore, type OutboxEvent, type OutboxStorePort, type SendRecipe } from './outboxStore.ts';
import { useAppStore } from './store.ts';
import type { ClientPayload } from '../../protocol/events.ts';
import type { Message, MessageStatus } from './types.ts';

export type { OutboxEvent, SendRecipe };

/** What a send is before it leaves: the wire payload, built once (encryption and uploads happen here). */
export interface PreparedSend {
  payload: ClientPayload<OutboxEvent>;
  /** The one-time "🔓" notice when the text goes unencrypted. */
  notice?: string;
  unencrypted?: boolean;
  /** A group text in which every entry, the sender's own included, is ciphertext. */
  allEncrypted?: boolean;
  /** Fields the own message takes once prepared (an attachment's content after its upload). */
  shown?: Partial<Message>;
}

/** A send that must not go at all (the recipient's key could not be checked); the text says why. */
export class SendRefusal extends Error {}

/** A send that cannot be built yet (the keys are still loading): it stays waiting. */
export class SendNotReady extends Error {}

/** A send whose preparation failed for now (an upload the backend could not take yet): tried again later. */
export class SendPassing extends Error {}

export interface OutboxItem {
  message: Message;
  event: OutboxEvent;
  prepare: () => Promise<PreparedSend>;
  /** How to build the send again after a reload; a send without one lives in memory only. */
  recipe?: SendRecipe;
}

export interface SubmitOutcome {
  status: MessageStatus;
  /** The send went out to the backend (its answer comes later). */
  left?: boolean;
  reason?: string;
  notice?: string;
  unencrypted?: boolean;
  allEncrypted?: boolean;
}

/** How fast sends may leave: `burst` at once, then `perSecond`. */
export interface SendBudget {
  burst: number;
  perSecond: number;
}

export interface OutboxPorts {
  socket: SocketRequester & {
    isConnected(): boolean;
    onConnectionState(handler: (state: ConnectionState) => void): () => void;
  };
  /** Copies the fields onto the own message wherever it is shown and cached. */
  update(message: Message, fields: Partial<Message>): void;
  timers: Pick<TimerPort, 'setTimeout'>;
  now?: () => number;
  /** The device's copy of waiting and failed sends; none keeps them in memory only. */
  storage?: OutboxStorePort;
  /** Shows a send brought back from the device where the user sees their messages. */
  show?(message: Message): void;
  /** A send that left the outbox for good (stored by the backend, or forgotten at logout). */
  released?(recipe: SendRecipe): void;
  ackTimeoutMs?: number;
  /** Pause before a send without an answer goes again on a connection that stayed up. */
  unansweredRetryMs?: number;
  /** First pause after a passing refusal; it doubles with each one, up to `maxRetryMs`. */
  retryBaseMs?: number;
  maxRetryMs?: number;
  /** How long passing refusals may keep a send waiting before it shows as not sent. */
  passingLimitMs?: number;
  budget?: SendBudget;
  /** Resolves when a write to the device may start: after the frame that shows the change, by default. */
  writeWhen?: () => Promise<void>;
  log?: { warn(...args: unknown[]): void };
}

interface Entry extends OutboxItem {
  prepared?: PreparedSend;
  inFlight: boolean;
  /** Not tried again before this time (ms). */
  notBefore: number;
  /** Passing refusals in a row, and when the first of them came. */
  passing: number;
  passingSince?: number;
}

const ACKNOWLEDGED_KEPT = 32;

export const SERVER_STORE_FAILED = 'The server could not store the message. Try again.';

/** The backend's refusal as the user reads it. */
export function refusalText(error: string | undefined): string {
  if (!error || error === 'Internal server error') return SERVER_STORE_FAILED;
  return error;
}

// Well inside the backend's default budget for messages (a burst of 120, then 20 a second).
const DEFAULT_BUDGET: SendBudget = { burst: 20, perSecond: 10 };

export class Outbox {
  private readonly entries = new Map<string, Entry>();
  private readonly noticeHandlers = new Set<(notice: string) => void>();
  private readonly ports: OutboxPorts;
  private readonly now: () => number;
  private readonly budget: SendBudget;
  private tokens: number;
  private tokensAt: number;
  /** No send leaves before this time: the backend said the user's budget is spent. */
  private pausedUntil = 0;
  private wakeAt: number | null = null;
  private unsubscribe: (() => void) | null = null;
  private writing: Promise<void> = Promise.resolve();
  private readonly writesQueued = new Set<string>();
  private readonly restoring = new Map<string, Promise<number>>();
  /** The last messages acknowledged, newest last, for `messageOf`. */
  private readonly acknowledged = new Map<string, Message>();
  /** Ids acknowledged here, so a stored list that was never restored cannot bring them back. */
  private readonly done = new Set<string>();

  constructor(ports: OutboxPorts) {
    this.ports = ports;
    this.now = ports.now ?? Date.now;
    this.budget = ports.budget ?? DEFAULT_BUDGET;
    this.tokens = this.budget.burst;
    this.tokensAt = this.now();
  }

  /** Listens for the connection, so waiting sends go as soon as it is back. */
  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.ports.socket.onConnectionState((state) => {
      if (state === 'connected') this.flush();
    });
  }

  /** A "🔓" notice of a send that was prepared later, after the composer was done with it. */
  onNotice(handler: (notice: string) => void): () => void {
    this.noticeHandlers.add(handler);
    return () => {
      this.noticeHandlers.delete(handler);
    };
  }

  has(messageId: string): boolean {
    return this.entries.has(messageId);
  }

  /**
   * The own message as the outbox holds it now (its status, reason, flags), or as it was when it
   * was acknowledged, for the last few acknowledged ones: a bubble drawn after its send has left
   * shows the state it reached meanwhile.
   */
  messageOf(messageId: string): Message | undefined {
    return this.entries.get(messageId)?.message ?? this.acknowledged.get(messageId);
  }

  /**
   * Brings back the sends `address` left waiting or failed on this device, shows them as they
   * were and sends the waiting ones when connected. `rebuild` turns a stored recipe into a send
   * again. Resolves to how many came back; a second call for the address shares the first one.
   */
  restore(address: string, rebuild: (recipe: SendRecipe) => OutboxItem | null): Promise<number> {
    const owner = address.toLowerCase();
    let run = this.restoring.get(owner);
    if (!run) {
      run = this.load(owner, rebuild);
      this.restoring.set(owner, run);
    }
    return run;
  }

  /**
   * Forgets the sends of `address`, in memory and on the device (logout). Writes already queued
   * finish first, so none of them brings an entry back.
   */
  async forget(address: string): Promise<void> {
    const owner = address.toLowerCase();
    const drop = () => {
      for (const [id, entry] of this.entries) {
        if (entry.message.senderId.toLowerCase() !== owner) continue;
        this.entries.delete(id);
        if (entry.recipe) this.ports.released?.(entry.recipe);
      }
      for (const [id, message] of this.acknowledged) if (message.senderId.toLowerCase() === owner) this.acknowledged.delete(id);
    };
    drop();
    await this.writing;
    drop();
    this.restoring.delete(owner);
    await this.ports.storage?.remove(owner);
  }

  /** Completes when every write asked for so far has been stored (or has failed and been logged). */
  settled(): Promise<void> {
    return this.writing;
  }

  private async load(owner: string, rebuild: (recipe: SendRecipe) => OutboxItem | null): Promise<number> {
    const storage = this.ports.storage;
    if (!storage) return 0;
    const recipes = await storage.load(owner);
    // Sends written on this page before the restore finished come after the stored ones.
    const later = [...this.entries.values()].filter((entry) => entry.message.senderId.toLowerCase() === owner);
    for (const entry of later) this.entries.delete(entry.message.id);
    let count = 0;
    for (const recipe of recipes) {
      if (later.some((entry) => entry.message.id === recipe.message.id) || this.done.has(recipe.message.id)) continue;
      let item: OutboxItem | null = null;
      try {
        item = rebuild(recipe);
      } catch (error) {
        this.ports.log?.warn('Dropped a stored send that could not be rebuilt:', error);
      }
      if (!item) continue;
      this.entries.set(recipe.message.id, { ...item, message: recipe.message, recipe, inFlight: false, notBefore: 0, passing: 0 });
      this.ports.show?.(recipe.message);
      count += 1;
    }
    for (const entry of later) this.entries.set(entry.message.id, entry);
    this.start();
    this.flush();
    return count;
  }

  /** The recipes of `owner` that are still waiting or failed, as they stand now. */
  private recipesOf(owner: string): SendRecipe[] {
    const recipes: SendRecipe[] = [];
    for (const entry of this.entries.values()) {
      if (!entry.recipe || entry.message.senderId.toLowerCase() !== owner) continue;
      const recipe = recipeOf({ ...entry.recipe, message: entry.message }, owner);
      if (recipe) recipes.push(recipe);
    }
    return recipes;
  }

  // Writes are chained and coalesced per address: a burst of changes costs one write after the
  // current one. A stored list that was never restored here is kept beside the new entries. A
  // write starts after the frame that shows the change, so sealing never holds a send back.
  private schedulePersist(message: Message): void {
    const storage = this.ports.storage;
    const owner = message.senderId.toLowerCase();
    if (!storage || this.writesQueued.has(owner)) return;
    this.writesQueued.add(owner);
    const writeWhen = this.ports.writeWhen ?? afterPaint;
    this.writing = this.writing.then(async () => {
      await writeWhen().catch(() => undefined);
      this.writesQueued.delete(owner);
      try {
        const restoring = this.restoring.get(owner);
        if (restoring) await restoring.catch(() => 0);
        const recipes = this.recipesOf(owner);
        if (!restoring) {
          const known = new Set(recipes.map((recipe) => recipe.message.id));
          for (const stored of await storage.load(owner)) {
            if (!known.has(stored.message.id) && !this.done.has(stored.message.id)) recipes.push(stored);
          }
        }
        await storage.save(owner, recipes);
      } catch (error) {
        this.ports.log?.warn('Failed to store the outbox:', error);
      }
    });
  }

  /**
   * Queues the send and tries it at once when it is the next of its conversation and the
   * connection is up; resolves once it left or had to wait.
   */
  async submit(item: OutboxItem): Promise<SubmitOutcome> {
    this.start();
    const entry: Entry = { ...item, inFlight: false, notBefore: 0, passing: 0 };
    this.entries.set(item.message.id, entry);
    this.apply(entry, { type: 'queued' }, { status: 'waiting' });
    if (this.headOf(entry.message.conversationId) !== entry || !this.mayGo(entry)) {
      this.pump();
      return { status: statusOf(entry.message) };
    }
    return this.attempt(entry, false);
  }

  /** Sends a failed message again, under its own id. */
  async retry(messageId: string): Promise<SubmitOutcome | null> {
    const entry = this.entries.get(messageId);
    if (!entry) return null;
    entry.notBefore = 0;
    entry.passing = 0;
    entry.passingSince = undefined;
    this.apply(entry, { type: 'retry' }, { failureReason: undefined });
    if (this.headOf(entry.message.conversationId) !== entry || !this.mayGo(entry)) {
      this.pump();
      return { status: statusOf(entry.message) };
    }
    return this.attempt(entry, false);
  }

  /** Every waiting send goes again, in order; called when the connection or the keys are back. */
  flush(): void {
    const now = this.now();
    for (const entry of this.entries.values()) {
      // A pause for a passing refusal stays; the pause of a send that got no answer ends here.
      if (entry.message.status === 'waiting' && entry.passing === 0) entry.notBefore = Math.min(entry.notBefore, now);
    }
    this.pump();
  }

  /** The first waiting send of the conversation, in the order of writing. */
  private headOf(conversationId: string): Entry | undefined {
    for (const entry of this.entries.values()) {
      if (entry.message.conversationId === conversationId && entry.message.status === 'waiting') return entry;
    }
    return undefined;
  }

  private mayGo(entry: Entry): boolean {
    const now = this.now();
    return !entry.inFlight && this.ports.socket.isConnected() && entry.notBefore <= now && this.pausedUntil <= now && this.tokensLeft(now) >= 1;
  }

  private tokensLeft(now: number): number {
    const elapsed = Math.max(0, now - this.tokensAt) / 1000;
    this.tokens = Math.min(this.budget.burst, this.tokens + elapsed * this.budget.perSecond);
    this.tokensAt = now;
    return this.tokens;
  }

  /** Starts the next send of every conversation that may go now, and sets a timer for the rest. */
  private pump(): void {
    if (!this.ports.socket.isConnected()) return;
    const now = this.now();
    let wake = Infinity;
    const heads = new Map<string, Entry>();
    for (const entry of this.entries.values()) {
      if (entry.message.status !== 'waiting' || heads.has(entry.message.conversationId)) continue;
      heads.set(entry.message.conversationId, entry);
    }
    for (const entry of heads.values()) {
      if (entry.inFlight) continue;
      const at = Math.max(entry.notBefore, this.pausedUntil);
      if (at > now) {
        wake = Math.min(wake, at);
        continue;
      }
      if (this.tokensLeft(now) < 1) {
        wake = Math.min(wake, now + Math.ceil(((1 - this.tokens) * 1000) / this.budget.perSecond));
        break;
      }
      void this.attempt(entry, true);
    }
    if (wake !== Infinity) this.wakeUpAt(wake);
  }

  private wakeUpAt(at: number): void {
    if (this.wakeAt !== null && this.wakeAt <= at) return;
    this.wakeAt = at;
    this.ports.timers.setTimeout(() => {
      if (this.wakeAt === at) this.wakeAt = null;
      this.pump();
    }, Math.max(0, at - this.now()));
  }

  private async attempt(entry: Entry, later: boolean): Promise<SubmitOutcome> {
    if (entry.inFlight || !this.ports.socket.isConnected()) return { status: statusOf(entry.message) };
    entry.inFlight = true;
    let prepared = entry.prepared;
    if (!prepared) {
      try {
        prepared = await entry.prepare();
      } catch (error) {
        entry.inFlight = false;
        if (error instanceof SendNotReady) return { status: 'waiting' };
        if (error instanceof SendPassing) {
          this.passingRefusal(entry, error.message);
          return { status: statusOf(entry.message) };
        }
        if (!(error instanceof SendRefusal) && !this.ports.socket.isConnected()) return { status: 'waiting' };
        const reason = error instanceof Error ? error.message : String(error);
        this.apply(entry, { type: 'refused' }, { failureReason: reason });
        this.pump();
        return { status: 'failed', reason };
      }
      entry.prepared = prepared;
      const fields: Partial<Message> = { ...prepared.shown };
      if (prepared.unencrypted) fields.unencrypted = true;
      if (Object.keys(fields).length > 0) this.apply(entry, { type: 'queued' }, fields);
      if (later && prepared.notice) for (const handler of [...this.noticeHandlers]) handler(prepared.notice);
      if (!this.ports.socket.isConnected()) {
        entry.inFlight = false;
        return { status: 'waiting', notice: prepared.notice, unencrypted: prepared.unencrypted, allEncrypted: prepared.allEncrypted };
      }
    }
    this.tokensLeft(this.now());
    this.tokens -= 1;
    // The answer is awaited in the background: the composer is free as soon as the send left.
    void this.awaitAnswer(entry, prepared.payload);
    return { status: 'waiting', left: true, notice: prepared.notice, unencrypted: prepared.unencrypted, allEncrypted: prepared.allEncrypted };
  }

  private async awaitAnswer(entry: Entry, payload: ClientPayload<OutboxEvent>): Promise<void> {
    let reply: Ack<OutboxEvent>;
    try {
      reply = await this.ports.socket.request(entry.event, payload, this.ports.ackTimeoutMs ?? 10000);
    } catch (error) {
      entry.inFlight = false;
      const text = error instanceof Error ? error.message : String(error);
      this.ports.log?.warn('⏳ Message waiting for the server:', entry.message.id, text);
      if (text === ACK_TIMEOUT) entry.notBefore = this.now() + (this.ports.unansweredRetryMs ?? 5000);
      this.pump();
      return;
    }
    entry.inFlight = false;
    if (reply.ok) {
      this.entries.delete(entry.message.id);
      if (entry.recipe && !this.restoring.has(entry.message.senderId.toLowerCase())) this.done.add(entry.message.id);
      const fields: Partial<Message> = { failureReason: undefined };
      if (typeof reply.timestamp === 'number') fields.timestamp = reply.timestamp;
      this.apply(entry, { type: 'acknowledged' }, fields);
      this.acknowledged.set(entry.message.id, entry.message);
      if (this.acknowledged.size > ACKNOWLEDGED_KEPT) this.acknowledged.delete(this.acknowledged.keys().next().value!);
      if (entry.recipe) this.ports.released?.(entry.recipe);
    } else if (reply.retryable === true) {
      const hint = typeof reply.retryAfterMs === 'number' && reply.retryAfterMs > 0 ? reply.retryAfterMs : undefined;
      // The backend's budget is the user's, not one conversation's: every send waits it out.
      if (hint !== undefined) this.pausedUntil = Math.max(this.pausedUntil, this.now() + hint);
      this.passingRefusal(entry, refusalText(reply.error), hint);
      return;
    } else {
      this.apply(entry, { type: 'refused' }, { failureReason: refusalText(reply.error) });
    }
    this.pump();
  }

  /**
   * A refusal that passes by itself: the send stays waiting and goes again after a pause that
   * doubles each time; only when such refusals have gone on past the limit does it show as not sent.
   */
  private passingRefusal(entry: Entry, reason: string, hintMs?: number): void {
    const now = this.now();
    entry.passingSince ??= now;
    entry.passing += 1;
    if (now - entry.passingSince >= (this.ports.passingLimitMs ?? 120_000)) {
      entry.passing = 0;
      entry.passingSince = undefined;
      this.apply(entry, { type: 'refused' }, { failureReason: reason });
      this.pump();
      return;
    }
    const base = this.ports.retryBaseMs ?? 1000;
    const backoff = Math.min(base * 2 ** Math.min(entry.passing - 1, 16), this.ports.maxRetryMs ?? 30_000);
    entry.notBefore = now + Math.max(backoff, hintMs ?? 0);
    this.ports.log?.warn('⏳ Message waiting for the server:', entry.message.id, reason);
    this.pump();
  }

  private apply(entry: Entry, event: StatusEvent, fields: Partial<Message>): void {
    const status = nextStatus(statusOf(entry.message), event);
    const changes: Partial<Message> = { ...fields, status };
    if (status !== 'waiting') {
      entry.passing = 0;
      entry.passingSince = undefined;
    }
    entry.message = { ...entry.message, ...changes };
    this.ports.update(entry.message, changes);
    if (entry.recipe) this.schedulePersist(entry.message);
  }
}

/**
 * The list with only the one message moved to where its (new) time puts it, after the messages of
 * the same time; null when it is already in place, so nothing else is touched.
 */
export function placeByTime(list: readonly Message[], messageId: string): Message[] | null {
  const index = list.findIndex((candidate) => candidate.id === messageId);
  if (index < 0) return null;
  const message = list[index]!;
  const before = list[index - 1];
  const after = list[index + 1];
  if ((!before || before.timestamp <= message.timestamp) && (!after || message.timestamp <= after.timestamp)) return null;
  const rest = [...list.slice(0, index), ...list.slice(index + 1)];
  let low = 0;
  let high = rest.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (rest[middle]!.timestamp <= message.timestamp) low = middle + 1;
    else high = middle;
  }
  rest.splice(low, 0, message);
  return rest;
}

/** Copies send-state fields onto the store's copy, the conversation's preview and the cache. */
function updateEverywhere(message: Message, fields: Partial<Message>): void {
  const state = useAppStore.getState();
  state.updateMessage(message.id, fields);
  if (fields.timestamp !== undefined) {
    const list = useAppStore.getState().messages[message.conversationId];
    const placed = list ? placeByTime(list, message.id) : null;
    if (placed) state.setMessages(message.conversationId, placed);
  }
  const conversation = useAppStore.getState().conversations.find((c) => c.id === message.conversationId);
  if (conversation?.lastMessage?.id === message.id) {
    const lastMessage = { ...conversation.lastMessage, ...fields };
    state.updateConversation(message.conversationId, { lastMessage });
    // Kept in the cache's record as well, so a sync does not bring back an older preview.
    void db.conversations.update(message.conversationId, { lastMessage });
  }
  void db.messages.update(message.id, fields);
}

/** A send brought back after a reload: its text, the message cache, the list and the preview. */
function showRestored(message: Message): void {
  decryptedMessageCache.set(message.conversationId, message.id, message.content);
  void dbHelpers.saveMessage(message);
  const state = useAppStore.getState();
  state.setMessages(message.conversationId, mergeMessageLists(state.messages[message.conversationId] ?? [], [message]));
  const conversation = useAppStore.getState().conversations.find((c) => c.id === message.conversationId);
  if (conversation && (conversation.lastMessage?.timestamp ?? 0) <= message.timestamp) {
    state.updateConversation(message.conversationId, { lastMessage: message });
  }
}

export const outbox = new Outbox({
  socket: socketService,
  update: updateEverywhere,
  storage: new SealedOutboxStore(),
  show: showRestored,
  // A recording or file stays on the device until the backend has it.
  released: (recipe) => {
    if (recipe.attachment) void outboxFiles.drop(recipe.message.id).catch(() => undefined);
  },
  timers: { setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) },
  log: console,
});
