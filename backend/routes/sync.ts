// The account sync. Without a cursor (a fresh page) it sends every conversation the signed-in user
// has not hidden, with its recent messages; with the cursor of an earlier sync it sends only what
// changed since: new and changed messages (receipts, reactions), deletions and conversation changes.
// The reply is streamed and built in slices, so a large account never holds the event loop.
import { Readable } from 'node:stream';
import { constants as zlib } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context.ts';
import { parseBody } from '../http.ts';
import type { Message } from '../../protocol/records.ts';
import type { Store, SyncChange } from '../storage.ts';
import type { SyncConversation, SyncDeletion, SyncHeader, SyncMessage } from '../../protocol/sync.ts';
import { pathAddress, requireOwn, wireConversationWith, wireConversationsOf } from './conversations.ts';

/** Messages per conversation in a first sync; older ones come through the messages path. */
export const SYNC_MESSAGES_PER_CONVERSATION = 200;
/** Changes one incremental reply covers at most; the rest follow with `hasMore`. */
export const MAX_CHANGES_PER_REPLY = 5000;
/**
 * Bytes of messages one reply carries at most, whatever their sizes: an incremental reply stops
 * before the change that would pass it (the rest follow with `hasMore`), a full one sends fewer messages.
 */
export const MAX_SYNC_REPLY_BYTES = 4 * 1024 * 1024;
/** Conversations whose unread messages one query counts in a first sync. */
const COUNTED_AT_ONCE = 50;
// The longest stretch of work between two turns of the event loop.
const SLICE_MS = 8;
/**
 * The reply goes out in pieces of about this many characters, each compressed and flushed on its
 * own: a compressor left to itself holds a whole reply back until it ends, and the page could
 * not decrypt the first conversations while the rest is on the way.
 */
const PIECE_CHARS = 32 * 1024;
// Every write to the compressor is flushed: the pieces above are what it gets.
const FLUSHED_COMPRESSION = {
  brotliOptions: { flush: zlib.BROTLI_OPERATION_FLUSH },
  zlibOptions: { flush: zlib.Z_SYNC_FLUSH },
};

const syncQuerySchema = z.object({
  cursor: z
    .string()
    .regex(/^[0-9a-f]{1,32}\.\d{1,15}$/, 'must be a cursor from an earlier sync')
    .optional(),
  limit: z.coerce.number({ error: 'must be a number' }).int().min(1).max(MAX_CHANGES_PER_REPLY).optional(),
});

/** The message as the sync sends it: empty receipt and reaction lists are left out. */
function syncMessage(message: Message): SyncMessage {
  const { readBy, reactions, ...rest } = message;
  const slim: SyncMessage = rest;
  if (readBy?.length) slim.readBy = readBy;
  if (reactions?.length) slim.reactions = reactions;
  return slim;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Resolves at once while the slice has time left, else after the event loop had a turn. */
function slicer(): () => Promise<void> | undefined {
  let started = performance.now();
  return () => {
    if (performance.now() - started < SLICE_MS) return undefined;
    return nextTurn().then(() => {
      started = performance.now();
    });
  };
}

/** The reply's text in pieces of at least PIECE_CHARS (the last one may be shorter). */
async function* inPieces(parts: AsyncGenerator<string>): AsyncGenerator<string> {
  let piece = '';
  for await (const part of parts) {
    piece += part;
    if (piece.length < PIECE_CHARS) continue;
    yield piece;
    piece = '';
  }
  if (piece !== '') yield piece;
}

function head(fields: SyncHeader): string {
  return JSON.stringify(fields).slice(0, -1);
}

/** The size of one message on the wire, in bytes. */
function wireBytes(message: Message): number {
  return Buffer.byteLength(JSON.stringify(syncMessage(message)));
}

/**
 * Every conversation with its newest messages, as many as fit: up to `SYNC_MESSAGES_PER_CONVERSATION`
 * each and `MAX_SYNC_REPLY_BYTES` of messages in all. A conversation past the budget comes with its
 * newest messages that still fit, or none; the chat loads the rest through the messages path.
 */
async function* fullSync(storage: Store, address: string, header: SyncHeader): AsyncGenerator<string> {
  const pause = slicer();
  const listed = await wireConversationsOf(storage, address);
  yield `${head(header)},"conversations":[`;
  let budget = MAX_SYNC_REPLY_BYTES;
  let unread = new Map<string, number>();
  for (let i = 0; i < listed.length; i++) {
    await pause();
    const { conversation, wire } = listed[i]!;
    // What the user has not read, however much of it the reply has room for; counted a slice of
    // conversations at a time, so a large account holds the event loop no longer than a slice.
    if (i % COUNTED_AT_ONCE === 0) {
      unread = await storage.unreadCountsOf(listed.slice(i, i + COUNTED_AT_ONCE).map((entry) => entry.conversation.id), address);
    }
    wire.unreadCount = unread.get(conversation.id) ?? 0;
    // The record itself (its last message included) goes whatever is left.
    budget -= Buffer.byteLength(JSON.stringify(wire));
    const newest = budget > 0 ? await storage.messagesOf(conversation.id, address, { limit: SYNC_MESSAGES_PER_CONVERSATION }) : [];
    let first = newest.length;
    while (first > 0) {
      const bytes = wireBytes(newest[first - 1]!);
      if (bytes > budget) break;
      budget -= bytes;
      first -= 1;
    }
    const messages = newest.slice(first).map(syncMessage);
    yield (i > 0 ? ',' : '') + JSON.stringify({ ...wire, messages } satisfies SyncConversation);
  }
  yield ']}';
}

interface ChangePage {
  /** The changes this reply covers: a prefix of the ones read, by sequence number. */
  changes: SyncChange[];
  /** Messages as they are now, by id, for the covered changes. */
  messages: Map<string, Message>;
  /** Earlier messages of conversations the user joined. */
  joinedMessages: Map<string, Message[]>;
  /** The message budget ran out before the changes read did. */
  cut: boolean;
}

const CHANGES_PER_READ = 50;

/**
 * Reads the messages the changes name, oldest change first, and stops before the change whose
 * messages would take the reply past `MAX_SYNC_REPLY_BYTES` (the first change is always taken).
 */
async function pageOfChanges(storage: Store, address: string, changes: SyncChange[]): Promise<ChangePage> {
  const page: ChangePage = { changes: [], messages: new Map(), joinedMessages: new Map(), cut: false };
  const seen = new Set<string>();
  let bytes = 0;
  for (let start = 0; start < changes.length; start += CHANGES_PER_READ) {
    const chunk = changes.slice(start, start + CHANGES_PER_READ);
    const wanted = [...new Set(chunk.filter((change) => change.kind === 'message' || change.kind === 'deleted').map((change) => change.messageId as string))].filter(
      (id) => !seen.has(id),
    );
    const fetched = new Map((await storage.messagesByIds(wanted, address)).map((message) => [message.id, message]));
    for (const change of chunk) {
      let cost = 0;
      const adds: Message[] = [];
      let joined: Message[] | undefined;
      if (change.kind === 'joined' && change.messageId === address && !page.joinedMessages.has(change.conversationId)) {
        // The history of a conversation joined: its newest messages that fit what is left (older
        // ones come through the messages path); the messages after the join have changes of their own.
        const history = await storage.messagesOf(change.conversationId, address, { limit: SYNC_MESSAGES_PER_CONVERSATION });
        let first = history.length;
        while (first > 0) {
          const size = wireBytes(history[first - 1]!);
          if (bytes + cost + size > MAX_SYNC_REPLY_BYTES) break;
          cost += size;
          first -= 1;
        }
        joined = history.slice(first);
      } else if ((change.kind === 'message' || change.kind === 'deleted') && change.messageId !== null && !seen.has(change.messageId)) {
        const message = fetched.get(change.messageId);
        if (message && message.conversationId === change.conversationId) {
          adds.push(message);
          cost += wireBytes(message);
        }
      }
      if (page.changes.length > 0 && bytes + cost > MAX_SYNC_REPLY_BYTES) {
        page.cut = true;
        return page;
      }
      bytes += cost;
      page.changes.push(change);
      if (change.messageId !== null && change.kind !== 'joined') seen.add(change.messageId);
      for (const message of adds) page.messages.set(message.id, message);
      if (joined) page.joinedMessages.set(change.conversationId, joined);
    }
  }
  return page;
}

async function* changesSince(storage: Store, address: string, header: SyncHeader, page: ChangePage): AsyncGenerator<string> {
  const pause = slicer();
  // Per conversation, the messages named by its changes; what they are now is what goes out.
  const touched = new Map<string, Set<string>>();
  for (const change of page.changes) {
    let ids = touched.get(change.conversationId);
    if (!ids) {
      ids = new Set();
      touched.set(change.conversationId, ids);
    }
    if (change.kind !== 'joined' && change.messageId !== null) ids.add(change.messageId);
  }
  // An unchanged account touches nothing and asks nothing more.
  const unread = touched.size > 0 ? await storage.unreadCountsOf([...touched.keys()], address) : new Map<string, number>();
  yield `${head(header)},"conversations":[`;
  const deleted: SyncDeletion[] = [];
  let first = true;
  for (const [conversationId, ids] of touched) {
    await pause();
    const conversation = await storage.getConversation(conversationId);
    if (!conversation || await storage.isHidden(address, conversationId)) continue;
    // Conversations the user joined since: their earlier messages never showed up as changes.
    const messages = new Map((page.joinedMessages.get(conversationId) ?? []).map((message) => [message.id, message]));
    for (const id of ids) {
      // An id the change log names under this conversation may since name a message elsewhere
      // (deleted here, then used again): only this conversation's messages go out under it.
      const message = page.messages.get(id);
      if (message && message.conversationId === conversationId) messages.set(id, message);
      else if (!messages.has(id)) deleted.push({ conversationId, messageId: id });
    }
    const ordered = [...messages.values()].sort((a, b) => a.timestamp - b.timestamp).map(syncMessage);
    const wire = { ...wireConversationWith(conversation, null), unreadCount: unread.get(conversationId) ?? 0 };
    yield (first ? '' : ',') + JSON.stringify({ ...wire, messages: ordered } satisfies SyncConversation);
    first = false;
  }
  yield `],"deletedMessages":${JSON.stringify(deleted)}}`;
}

export default function register(app: FastifyInstance, ctx: BackendContext): void {
  const { storage } = ctx;

  app.get<{ Params: { address: string } }>('/api/sync/:address', { compress: FLUSHED_COMPRESSION }, async (request, reply) => {
    const signedIn = await ctx.requireSession(request);
    const address = pathAddress(request.params.address);
    requireOwn(signedIn, address, 'sync');
    const query = parseBody(syncQuerySchema, request.query);
    const syncedAt = ctx.now();
    const logId = await storage.changeLogId();
    const latest = await storage.latestChange();
    // Every group the user belongs to now, so a page can let go of groups it was dropped from while
    // it was away: the changes below only ever name conversations the user is still in.
    const groupIds = await storage.groupIdsOf(address);
    const header = { success: true, walletAddress: address, syncedAt, groupIds } as const;

    let body: AsyncGenerator<string>;
    const [cursorLog, cursorSeq] = query.cursor ? [query.cursor.split('.')[0], Number(query.cursor.split('.')[1])] : ['', 0];
    // A cursor of another store, or one ahead of this store, cannot say what changed: start over;
    // nor can one from before the log's trimmed start.
    if (!query.cursor || cursorLog !== logId || cursorSeq > latest) {
      body = fullSync(storage, address, { ...header, incremental: false, hasMore: false, cursor: `${logId}.${latest}` });
    } else {
      const limit = query.limit ?? MAX_CHANGES_PER_REPLY;
      const changes = await storage.changesFor(address, cursorSeq, latest, limit + 1);
      // Read after the changes: a trim that took changes away before they were read is seen here.
      if (cursorSeq < (await storage.changeLogFloor())) {
        body = fullSync(storage, address, { ...header, incremental: false, hasMore: false, cursor: `${logId}.${latest}` });
      } else {
        const counted = changes.length > limit;
        if (counted) changes.length = limit;
        const page = await pageOfChanges(storage, address, changes);
        const hasMore = counted || page.cut;
        const reached = hasMore ? page.changes[page.changes.length - 1]!.seq : latest;
        body = changesSince(storage, address, { ...header, incremental: true, hasMore, cursor: `${logId}.${reached}` }, page);
      }
    }
    return reply.type('application/json; charset=utf-8').send(Readable.from(inPieces(body)));
  });
}
