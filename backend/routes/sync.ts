// The account sync. Without a cursor (a fresh page) it sends every conversation the signed-in user
// has not hidden, with its recent messages; with the cursor of an earlier sync it sends only what
// changed since: new and changed messages (receipts, reactions), deletions and conversation changes.
// The reply is streamed and built in slices, so a large account never holds the event loop.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context.ts';
import { parseBody } from '../http.ts';
import type { Store } from '../storage.ts';
import type { SyncConversation, SyncDeletion, SyncHeader } from '../../protocol/sync.ts';
import { pathAddress, requireOwn, wireConversationWith, wireConversationsOf, wireMessage } from './conversations.ts';

/** Messages per conversation in a first sync; older ones come through the messages path. */
export const SYNC_MESSAGES_PER_CONVERSATION = 200;
/** Changes one incremental reply covers at most; the rest follow with `hasMore`. */
export const MAX_CHANGES_PER_REPLY = 5000;
// The longest stretch of work between two turns of the event loop.
const SLICE_MS = 8;

const syncQuerySchema = z.object({
  cursor: z
    .string()
    .regex(/^[0-9a-f]{1,32}\.\d{1,15}$/, 'must be a cursor from an earlier sync')
    .optional(),
  limit: z.coerce.number({ error: 'must be a number' }).int().min(1).max(MAX_CHANGES_PER_REPLY).optional(),
});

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

function head(fields: SyncHeader): string {
  return JSON.stringify(fields).slice(0, -1);
}

async function* fullSync(storage: Store, address: string, header: SyncHeader): AsyncGenerator<string> {
  const pause = slicer();
  const listed = await wireConversationsOf(storage, address);
  yield `${head(header)},"conversations":[`;
  for (let i = 0; i < listed.length; i++) {
    await pause();
    const { conversation, wire } = listed[i]!;
    const messages = (await storage.messagesOf(conversation.id, address, { limit: SYNC_MESSAGES_PER_CONVERSATION })).map(wireMessage);
    yield (i > 0 ? ',' : '') + JSON.stringify({ ...wire, messages } satisfies SyncConversation);
  }
  yield ']}';
}

async function* changesSince(
  storage: Store,
  address: string,
  header: SyncHeader,
  changes: Awaited<ReturnType<Store['changesFor']>>,
): AsyncGenerator<string> {
  const pause = slicer();
  // Per conversation, the messages named by its changes; what they are now is what goes out.
  const touched = new Map<string, Set<string>>();
  // Conversations the user joined since: their earlier messages never showed up as changes.
  const joined = new Set<string>();
  for (const change of changes) {
    let ids = touched.get(change.conversationId);
    if (!ids) {
      ids = new Set();
      touched.set(change.conversationId, ids);
    }
    if (change.kind === 'joined') {
      if (change.messageId === address) joined.add(change.conversationId);
    } else if (change.messageId !== null) {
      ids.add(change.messageId);
    }
  }
  yield `${head(header)},"conversations":[`;
  const deleted: SyncDeletion[] = [];
  let first = true;
  for (const [conversationId, ids] of touched) {
    await pause();
    const conversation = await storage.getConversation(conversationId);
    if (!conversation || await storage.isHidden(address, conversationId)) continue;
    if (joined.has(conversationId)) {
      for (const message of await storage.messagesOf(conversationId, address, { limit: SYNC_MESSAGES_PER_CONVERSATION })) ids.add(message.id);
    }
    // An id the change log names under this conversation may since name a message elsewhere (deleted
    // here, then used again): only this conversation's messages go out under it.
    const messages = (await storage.messagesByIds([...ids], address))
      .filter((message) => message.conversationId === conversationId)
      .map(wireMessage);
    const present = new Set(messages.map((message) => message.id));
    for (const id of ids) if (!present.has(id)) deleted.push({ conversationId, messageId: id });
    yield (first ? '' : ',') + JSON.stringify({ ...wireConversationWith(conversation, null), messages } satisfies SyncConversation);
    first = false;
  }
  yield `],"deletedMessages":${JSON.stringify(deleted)}}`;
}

export default function register(app: FastifyInstance, ctx: BackendContext): void {
  const { storage } = ctx;

  app.get<{ Params: { address: string } }>('/api/sync/:address', async (request, reply) => {
    const signedIn = await ctx.requireSession(request);
    const address = pathAddress(request.params.address);
    requireOwn(signedIn, address, 'sync');
    const query = parseBody(syncQuerySchema, request.query);
    const syncedAt = ctx.now();
    const logId = await storage.changeLogId();
    const latest = await storage.latestChange();
    // Every group the user belongs to now, so a page can let go of groups it was dropped from while
    // it was away: the changes below only ever name conversations the user is still in.
    const groupIds = (await storage.conversationsOf(address)).filter((c) => c.type === 'group').map((c) => c.id);
    const header = { success: true, walletAddress: address, syncedAt, groupIds } as const;

    let body: AsyncGenerator<string>;
    const [cursorLog, cursorSeq] = query.cursor ? [query.cursor.split('.')[0], Number(query.cursor.split('.')[1])] : ['', 0];
    // A cursor of another store, or one ahead of this store, cannot say what changed: start over.
    if (!query.cursor || cursorLog !== logId || cursorSeq > latest) {
      body = fullSync(storage, address, { ...header, incremental: false, hasMore: false, cursor: `${logId}.${latest}` });
    } else {
      const limit = query.limit ?? MAX_CHANGES_PER_REPLY;
      const changes = await storage.changesFor(address, cursorSeq, latest, limit + 1);
      const hasMore = changes.length > limit;
      if (hasMore) changes.length = limit;
      const reached = hasMore ? changes[changes.length - 1]!.seq : latest;
      body = changesSince(storage, address, { ...header, incremental: true, hasMore, cursor: `${logId}.${reached}` }, changes);
    }
    return reply.type('application/json; charset=utf-8').send(Readable.from(body));
  });
}
