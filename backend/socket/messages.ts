// Direct and group messages, receipts and reactions. Each message is stored before it is relayed,
// so a recipient who is offline finds it later; receipts and reactions go only to the parties.
// A message's timestamp is the backend's receive time, so the order never depends on a sender's
// clock; a re-send of an id already stored from the same sender is acknowledged without a second
// row or relay, so a client may re-send whatever it has no acknowledgement for.
import type { AckFields } from '../../protocol/events.ts';
import { looksLikeCiphertext } from '../../protocol/ciphertext.ts';
import { MAX_TEXT_LENGTH, TEXT_TOO_LONG } from '../../protocol/limits.ts';
import { directConversationId, directConversationPair, directConversationParties, userRoom } from '../ids.ts';
import {
  directMessageSchema,
  groupMessageSchema,
  messageRefSchema,
  reactionSchema,
} from '../../protocol/schemas.ts';
import type { StoredConversation, StoredMessage } from '../storage.ts';
import { freshMessage } from '../storage/rows.ts';
import { createGroup, groupInfoOf } from './groups.ts';
import { handle, RelayError, type Caller } from './handler.ts';

/**
 * Direct conversations a store is known to hold with both parties (a direct conversation and its
 * parties are never deleted): a message in one needs no write of them, two statements less.
 */
class StoredConversations {
  private static readonly LIMIT = 100_000;
  private readonly ids = new Set<string>();

  has(id: string): boolean {
    return this.ids.has(id);
  }

  add(id: string): void {
    if (this.ids.size >= StoredConversations.LIMIT) this.ids.clear();
    this.ids.add(id);
  }

  forget(id: string): void {
    this.ids.delete(id);
  }
}

const storedConversationsOf = new WeakMap<object, StoredConversations>();

/** A write refused for a row it refers to that is not there. */
function missesItsConversation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

export function registerMessageEvents(caller: Caller): void {
  const { ctx, address: me } = caller;
  const { storage, io } = ctx;
  const storedConversations = storedConversationsOf.get(storage) ?? new StoredConversations();
  storedConversationsOf.set(storage, storedConversations);

  handle(caller, 'message:send', directMessageSchema, async (payload, budget) => {
    const recipient = payload.recipientId;
    if (recipient === me) throw new RelayError('Cannot send a message to yourself');
    // Without an id given, the conversation is the pair's own, and its parties need no parsing.
    const given = payload.conversationId;
    const conversationId = given ?? directConversationId(me, recipient);
    const parties = given === undefined ? directConversationPair(me, recipient) : directConversationParties(given);
    if (parties) {
      if (!parties.includes(me) || !parties.includes(recipient)) {
        throw new RelayError('conversationId does not belong to you and the recipient');
      }
    } else {
      const conversation = await storage.getConversation(conversationId);
      if (!conversation || !conversation.participants.includes(me) || !conversation.participants.includes(recipient)) {
        throw new RelayError('Unknown conversation, or you and the recipient are not both in it');
      }
      // A group's messages carry one sealed copy per member; a single-recipient copy would leave the rest without one.
      if (conversation.type === 'group') throw new RelayError('A group conversation takes "group:message", not "message:send"');
    }
    const type = payload.type ?? 'text';
    refuseLongPlainText(type, payload.content);
    const now = ctx.now();
    const stored: StoredMessage = {
      id: payload.id,
      conversationId,
      senderId: me,
      recipientId: recipient,
      content: payload.content,
      type,
      timestamp: now,
      delivered: false,
    };
    // Both parties see the same record: one emit reaches the recipient and the sender's other
    // devices, built from what is stored rather than read back (on a cluster, the other nodes get
    // it with the commit).
    const relay = ctx.relaying([userRoom(recipient), userRoom(me)], [caller.socket.id], 'message', freshMessage(stored));
    const take = await budget?.forWrite();
    const known = parties !== null && storedConversations.has(conversationId);
    const options = { now, direct: known ? undefined : (parties ?? undefined), announce: relay.announcement, budget: take };
    let added: boolean;
    try {
      added = await storage.addMessage(stored, options);
    } catch (error) {
      // Known here, yet not in the database (one restored from an older copy): written with the message after all.
      if (!known || !missesItsConversation(error)) throw error;
      storedConversations.forget(conversationId);
      added = await storage.addMessage(stored, { ...options, direct: parties ?? undefined });
    }
    if (!added) return await ownRetry(stored);
    if (parties) storedConversations.add(conversationId);
    if (take) budget?.stored();
    relay.deliver();
    return { messageId: stored.id, conversationId, timestamp: now };
  });

  handle(caller, 'group:message', groupMessageSchema, async (payload) => {
    const { message } = payload;
    if (message.conversationId !== undefined && message.conversationId !== payload.groupId) {
      throw new RelayError('message.conversationId must be the group id');
    }
    const group = await groupFor(payload.groupId, payload.groupInfo);
    if (!group.participants.includes(me)) throw new RelayError('You are not a member of this group');

    const members = new Set(group.participants);
    const payloads: Record<string, string> = {};
    for (const [address, content] of Object.entries(message.encryptedPayloads ?? {})) {
      const member = address.toLowerCase();
      if (members.has(member)) payloads[member] = content;
    }
    const type = message.type ?? 'text';
    refuseLongPlainText(type, message.content);
    for (const content of Object.values(payloads)) refuseLongPlainText(type, content);
    const now = ctx.now();
    const stored: StoredMessage = {
      id: message.id,
      conversationId: group.id,
      senderId: me,
      recipientId: group.participants,
      content: message.content,
      type,
      timestamp: now,
      delivered: false,
    };
    if (!await storage.addMessage(stored, { now, payloads })) return await ownRetry(stored);

    const groupInfo = groupInfoOf(group);
    for (const member of group.participants) {
      if (member === me) continue;
      io.to(userRoom(member)).emit('message', { ...freshMessage(stored, payloads[member]), groupInfo });
    }
    // The sender's other devices see the sender's own copy; with none connected, nothing is sent.
    if (othersOfMeMayListen()) {
      io.to(userRoom(me)).except(caller.socket.id).emit('message', { ...freshMessage(stored, payloads[me]), groupInfo });
    }
    return { messageId: stored.id, conversationId: group.id, timestamp: now };
  });

  handle(caller, 'message:delivered', messageRefSchema, async ({ messageId }) => {
    const { message } = await partyMessage(messageId);
    if (message.senderId === me) return;
    await storage.markDelivered(messageId);
    io.to(userRoom(message.senderId)).emit('message:delivered', {
      messageId,
      conversationId: message.conversationId,
      deliveredTo: me,
    });
  });

  handle(caller, 'message:read', messageRefSchema, async ({ messageId }) => {
    const { message } = await partyMessage(messageId);
    if (message.senderId === me) return;
    const now = ctx.now();
    await storage.addReader(messageId, me, now);
    io.to(userRoom(message.senderId)).emit('message:read', {
      messageId,
      conversationId: message.conversationId,
      readBy: [me],
      readAt: now,
    });
  });

  handle(caller, 'message:reaction', reactionSchema, async ({ messageId, emoji, action }) => {
    const { message, conversation } = await partyMessage(messageId);
    const shown = await storage.distinctReactions(messageId);
    if (action !== 'remove' && !shown.includes(emoji) && shown.length >= ctx.options.limits.reactionsPerMessage) {
      throw new RelayError('This message has as many different reactions as it can take');
    }
    const change = await storage.changeReaction(messageId, me, emoji, ctx.now(), action);
    const event = {
      messageId,
      conversationId: message.conversationId,
      emoji,
      userId: me,
      action: change.action,
      reactions: change.reactions,
    };
    for (const party of conversation.participants) io.to(userRoom(party)).emit('message:reaction', event);
    return { action: change.action };
  });

  /**
   * A taken message id is fine only as the same sender's retry of the same message: it is answered
   * as stored, with the first copy's time, and nothing is relayed again.
   */
  async function ownRetry(stored: StoredMessage): Promise<AckFields<'message:send'>> {
    const existing = await storage.getMessage(stored.id);
    if (!existing || existing.senderId !== me || existing.conversationId !== stored.conversationId) {
      throw new RelayError('Message id is already in use');
    }
    return { messageId: existing.id, conversationId: existing.conversationId, timestamp: existing.timestamp, duplicate: true };
  }

  /**
   * Whether the sender may have another socket: on one node, its room holds more than this one;
   * on a cluster another node may hold one, which only the broadcast can reach.
   */
  function othersOfMeMayListen(): boolean {
    if (ctx.options.databaseUrl) return true;
    return (io.of('/').adapter.rooms.get(userRoom(me))?.size ?? 0) > 1;
  }

  /** A text that travels in the clear is held to the same length the composer allows. */
  function refuseLongPlainText(type: string, content: string): void {
    if (type === 'text' && content.length > MAX_TEXT_LENGTH && !looksLikeCiphertext(content)) {
      throw new RelayError(TEXT_TOO_LONG);
    }
  }

  /** The message and its conversation, when the caller is one of its parties. */
  async function partyMessage(messageId: string): Promise<{ message: StoredMessage; conversation: StoredConversation }> {
    const message = await storage.getMessage(messageId);
    const conversation = message ? await storage.getConversation(message.conversationId) : undefined;
    // Strangers learn nothing, not even whether the id exists.
    if (!message || !conversation || !conversation.participants.includes(me)) throw new RelayError('Message not found');
    return { message, conversation };
  }

  async function groupFor(groupId: string, info: { id: string; groupName?: string; participants?: string[]; groupAvatar?: string } | undefined): Promise<StoredConversation> {
    const existing = await storage.getConversation(groupId);
    if (existing) {
      if (existing.type !== 'group') throw new RelayError('groupId is not a group');
      return existing;
    }
    // A group the backend missed (its "group:create" was lost) is set up from the message's own
    // group record, under the same rules as "group:create", with the sender as its creator.
    if (!info || info.id !== groupId || !info.groupName || !info.participants) throw new RelayError('Unknown group');
    return createGroup(caller, {
      id: groupId,
      groupName: info.groupName,
      participants: info.participants,
      groupAvatar: info.groupAvatar,
    });
  }
}
