// The device's copy of what the user last saw: the conversation list and the newest messages of
// each conversation, as readable texts, kept per signed-in address so a page that starts without
// the backend shows them at once. Sealed at rest like the outbox (one AES-GCM blob under the
// non-extractable device key); a value that cannot be opened or read is treated as absent.
// Own messages still waiting or failed are not part of it: the outbox keeps those.
import type { Logger } from './ports.pure.ts';
import { SealedValues, type SealedValuesPort } from './sealedValues.ts';
import type { Conversation, Message } from './types.ts';
import { isRecord } from '../../protocol/values.ts';

export const SNAPSHOT_KEY_PREFIX = 'orrelwick_snapshot_';
/** Conversations kept, newest first. */
export const SNAPSHOT_CONVERSATIONS = 200;
/** Messages kept per conversation, the newest. */
export const SNAPSHOT_MESSAGES = 50;

export interface Snapshot {
  conversations: Conversation[];
  messages: Record<string, Message[]>;
}

export function snapshotName(address: string): string {
  return SNAPSHOT_KEY_PREFIX + address.toLowerCase();
}

function isConversation(value: unknown): value is Conversation {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    value.id !== '' &&
    (value.type === 'direct' || value.type === 'group') &&
    Array.isArray(value.participants) &&
    value.participants.every((participant) => typeof participant === 'string')
  );
}

function isMessage(value: unknown, conversationId: string): value is Message {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    value.conversationId === conversationId &&
    typeof value.senderId === 'string' &&
    typeof value.content === 'string' &&
    typeof value.timestamp === 'number' &&
    Number.isFinite(value.timestamp) &&
    typeof value.type === 'string'
  );
}

/** Whether an own message is still on its way: the outbox, not the snapshot, brings it back. */
function unsent(message: Message): boolean {
  return message.status === 'waiting' || message.status === 'failed';
}

/** What of the app's state goes into the snapshot: bounded, and only what the backend stored. */
export function snapshotOf(conversations: readonly Conversation[], messages: Readonly<Record<string, readonly Message[]>>): Snapshot {
  const kept = [...conversations].sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0)).slice(0, SNAPSHOT_CONVERSATIONS);
  const lists: Record<string, Message[]> = {};
  for (const conversation of kept) {
    const list = (messages[conversation.id] ?? []).filter((message) => !unsent(message));
    if (list.length > 0) lists[conversation.id] = list.slice(-SNAPSHOT_MESSAGES);
  }
  return {
    conversations: kept.map((conversation) =>
      conversation.lastMessage && unsent(conversation.lastMessage) ? { ...conversation, lastMessage: lists[conversation.id]?.at(-1) } : conversation,
    ),
    messages: lists,
  };
}

/** A stored snapshot checked entry by entry; what does not pass is left out. */
export function parseSnapshot(value: unknown): Snapshot {
  const empty: Snapshot = { conversations: [], messages: {} };
  if (!isRecord(value) || !Array.isArray(value.conversations)) return empty;
  const conversations = value.conversations.filter(isConversation);
  const messages: Record<string, Message[]> = {};
  const stored = isRecord(value.messages) ? value.messages : {};
  for (const conversation of conversations) {
    const list = stored[conversation.id];
    if (!Array.isArray(list)) continue;
    const valid = list.filter((message): message is Message => isMessage(message, conversation.id) && !unsent(message));
    if (valid.length > 0) messages[conversation.id] = valid;
  }
  return { conversations, messages };
}

export interface SnapshotStorePort {
  load(address: string): Promise<Snapshot | null>;
  save(address: string, snapshot: Snapshot): Promise<void>;
  remove(address: string): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Writes run one after another, so a removal is never overtaken by a save that started before it;
 * and once an address's copy is removed (logout, a session ended elsewhere) this page writes it
 * no more until that address's copy is loaded again at the next sign-in.
 */
export class SealedSnapshotStore implements SnapshotStorePort {
  private lane: Promise<unknown> = Promise.resolve();
  private readonly removed = new Set<string>();

  constructor(
    private readonly values: SealedValuesPort = new SealedValues(),
    private readonly log: Pick<Logger, 'warn'> = console,
  ) {}

  private inLane<T>(step: () => Promise<T>): Promise<T> {
    const run = this.lane.then(step);
    this.lane = run.catch(() => undefined);
    return run;
  }

  /** The stored snapshot of `address`, or null when there is none that opens. Never throws. */
  async load(address: string): Promise<Snapshot | null> {
    this.removed.delete(address.toLowerCase());
    try {
      const bytes = await this.values.open(snapshotName(address));
      if (!bytes) return null;
      return parseSnapshot(JSON.parse(decoder.decode(bytes)));
    } catch (error) {
      this.log.warn('Failed to load the stored conversations:', error);
      return null;
    }
  }

  save(address: string, snapshot: Snapshot): Promise<void> {
    return this.inLane(async () => {
      if (this.removed.has(address.toLowerCase())) return;
      await this.values.seal(snapshotName(address), encoder.encode(JSON.stringify(snapshot)));
    });
  }

  remove(address: string): Promise<void> {
    this.removed.add(address.toLowerCase());
    return this.inLane(() => this.values.remove(snapshotName(address)));
  }
}

export const snapshotStore = new SealedSnapshotStore();
