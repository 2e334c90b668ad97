// Conversation lists, one conversation's messages, direct conversations and hiding. Every path
// serves only the signed-in address: nobody reads, creates or hides conversations for someone else.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { HistoryPage } from '../../protocol/history.ts';
import type { Message, WireConversation, WireMessage } from '../../protocol/records.ts';
import type { BackendContext } from '../context.ts';
import { HttpError, parseBody } from '../http.ts';
import { directConversationId } from '../ids.ts';
import { ADDRESS_PATTERN, addressSchema, idSchema } from '../../protocol/schemas.ts';
import { toConversationRecord, type Store, type StoredConversation } from '../storage.ts';

const MAX_PAGE = 500;

/** Takes a record fresh from storage and extends it in place: a sync wires thousands, and copies cost. */
export function wireMessage(message: Message): WireMessage {
  const wire = message as WireMessage;
  wire.senderWallet = message.senderId;
  if (typeof message.recipientId === 'string') wire.recipientWallet = message.recipientId;
  return wire;
}

/** The conversation with its last message as the viewer sees it, looked up here. */
export async function wireConversation(storage: Store, conversation: StoredConversation, viewer: string): Promise<WireConversation> {
  return wireConversationWith(conversation, (await storage.lastMessageOf(conversation.id, viewer)) ?? null);
}

/** The conversation with a last message already read (null: it has none). */
export function wireConversationWith(conversation: StoredConversation, last: Message | null): WireConversation {
  const wire: WireConversation = { ...toConversationRecord(conversation), lastMessage: undefined };
  if (conversation.type === 'group' && conversation.avatar) wire.avatarUrl = conversation.avatar;
  if (last) wire.lastMessage = wireMessage(last);
  else delete wire.lastMessage;
  return wire;
}

/** The viewer's visible conversations, newest first, with their last messages read in one batch. */
export async function wireConversationsOf(storage: Store, viewer: string): Promise<Array<{ conversation: StoredConversation; wire: WireConversation }>> {
  const conversations = await storage.visibleConversationsOf(viewer);
  const last = await storage.lastMessagesOf(conversations.map((conversation) => conversation.id), viewer);
  return conversations.map((conversation) => ({
    conversation,
    wire: wireConversationWith(conversation, last.get(conversation.id) ?? null),
  }));
}

/** A wallet address from a path segment, lower case; 400 when it is not one. */
export function pathAddress(value: string, name = 'address'): string {
  if (!ADDRESS_PATTERN.test(value)) throw new HttpError(400, `${name}: must be a 0x address of 40 hexadecimal digits`);
  return value.toLowerCase();
}

/** 403 unless the address is the signed-in one. */
export function requireOwn(signedIn: string, address: string, what: string): void {
  if (address !== signedIn) throw new HttpError(403, `You can only ${what} for your own address`);
}

export function pathId(value: string): string {
  const parsed = idSchema.safeParse(value);
  if (!parsed.success) throw new HttpError(400, 'id: may hold only letters, digits and _ . : -');
  return parsed.data;
}

const messagesQuerySchema = z.object({
  walletAddress: addressSchema.optional(),
  limit: z.coerce.number({ error: 'must be a number' }).int().min(1).max(MAX_PAGE).optional(),
  before: z.coerce.number({ error: 'must be a number' }).int().nonnegative().optional(),
});

const directSchema = z.object({ user1: addressSchema, user2: addressSchema });

const hideSchema = z.object({ walletAddress: addressSchema });

export default function register(app: FastifyInstance, ctx: BackendContext): void {
  const { storage } = ctx;

  app.get<{ Params: { address: string } }>('/api/conversations/:address', async (request) => {
    const signedIn = await ctx.requireSession(request);
    const address = pathAddress(request.params.address);
    requireOwn(signedIn, address, 'list conversations');
    const conversations = (await wireConversationsOf(storage, address)).map(({ wire }) => wire);
    return { success: true, conversations };
  });

  app.get<{ Params: { id: string } }>('/api/conversations/:id/messages', async (request) => {
    const signedIn = await ctx.requireSession(request);
    const id = pathId(request.params.id);
    const query = parseBody(messagesQuerySchema, request.query);
    if (query.walletAddress !== undefined) requireOwn(signedIn, query.walletAddress, 'read messages');
    const conversation = await storage.getConversation(id);
    if (!conversation) throw new HttpError(404, 'Conversation not found');
    if (!conversation.participants.includes(signedIn)) throw new HttpError(403, 'You are not in this conversation');
    const messages = (await storage.messagesOf(id, signedIn, { limit: query.limit, before: query.before })).map(wireMessage);
    return { success: true, conversationId: id, messages } satisfies HistoryPage;
  });

  // Idempotent per unordered pair: both users, in either order and letter case, get the same conversation.
  app.post('/api/conversations/direct', async (request) => {
    const signedIn = await ctx.requireSession(request);
    const { user1, user2 } = parseBody(directSchema, request.body);
    if (user1 !== signedIn && user2 !== signedIn) {
      throw new HttpError(403, 'You can only start conversations that include yourself');
    }
    if (user1 === user2) throw new HttpError(400, 'A direct conversation needs two different addresses');
    const peer = user1 === signedIn ? user2 : user1;
    const id = directConversationId(signedIn, peer);
    const conversation = await storage.ensureDirectConversation(id, [signedIn, peer], ctx.now());
    if (!conversation) throw new HttpError(409, 'The conversation id is taken by another conversation');
    // Starting a chat again brings back a conversation this user had hidden.
    await storage.unhideConversation(signedIn, id);
    return { success: true, conversation: await wireConversation(storage, conversation, signedIn) };
  });

  app.post<{ Params: { id: string } }>('/api/conversations/:id/hide', async (request) => {
    const signedIn = await ctx.requireSession(request);
    const id = pathId(request.params.id);
    const { walletAddress } = parseBody(hideSchema, request.body);
    requireOwn(signedIn, walletAddress, 'hide conversations');
    const conversation = await storage.getConversation(id);
    if (!conversation) throw new HttpError(404, 'Conversation not found');
    if (!conversation.participants.includes(signedIn)) throw new HttpError(403, 'You are not in this conversation');
    await storage.hideConversation(signedIn, id, ctx.now());
    return { success: true, conversationId: id };
  });
}
