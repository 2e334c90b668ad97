// The page's message intake: every "message" event becomes a stored message with readable text,
// filed under the right conversation, acknowledged and notified exactly once; beside it the
// page-wide delivery and read receipts. A conversation's history is loaded by messageHistory.ts.
import { toast } from 'react-hot-toast';
import { afterPaint } from './afterPaint.ts';
import { decryptedMessageCache } from './decryptedCache.ts';
import { encryptionService, type DecryptResult } from './encryption.ts';
import { getConversationId, shortenAddress } from './format.pure.ts';
import { db, dbHelpers } from './messageCache.ts';
import { keyHolderOf } from './messageKeyHolder.ts';
import { ENCRYPTED_GROUP_MARKER } from './messagePreview.ts';
import { isGroupConversation, RESERVED_GROUP_NAME } from './messaging.ts';
import type { DeliveredMessage, GroupInfo } from '../../protocol/events.ts';
import { notificationService, type NewMessageOptions } from './notifications.ts';
import { getCachedProfileByWallet } from './profiles.ts';
import { isConversationDeleted, removeFromDeletedConversations } from './removedConversations.ts';
import { socketService } from './socket.ts';
import { useAppStore, type AppState } from './store.ts';
import type { Conversation, CurrentUser, Message, MessageType } from './types.ts';

export const GROUP_INVITE_TYPE = 'system:group_invite';
export const UNABLE_TO_DECRYPT = '🔒 [Unable to decrypt message]';

/** A "message" event as the socket service hands it on, checked against the event's schema. */
export type IncomingEvent = DeliveredMessage;

/** The stored form of a delivered message: without the group record it carried, with `fields` set. */
function recordOf(event: IncomingEvent, fields: Pick<Message, 'content' | 'conversationId' | 'senderId' | 'type'> & Partial<Message>): Message {
  const { groupInfo, ...stored } = event;
  void groupInfo;
  return { ...stored, delivered: stored.delivered ?? false, read: stored.read ?? false, ...fields };
}

/** The kind a message is stored as: what it says it is, text when it says nothing. */
function kindOf(event: IncomingEvent): MessageType {
  return (event.type || 'text') as MessageType;
}

export interface IntakePorts {
  encryption: {
    decryptFromSender(content: string, sender: string): Promise<DecryptResult>;
  };
  textCache: {
    ready(): Promise<void>;
    has(conversationId: string, messageId: string): boolean;
    set(conversationId: string, messageId: string, text: string): boolean;
  };
  messages: {
    saveMessage(message: Message): Promise<void>;
    updateMessageDelivered(messageId: string): Promise<void>;
    updateMessageRead(messageId: string, reader?: string): Promise<void>;
  };
  conversations: {
    put(record: Conversation): Promise<void>;
    update(id: string, fields: Partial<Conversation>): Promise<void>;
  };
  store: { getState(): AppState };
  socket: { markDelivered(messageId: string): void };
  notify(senderName: string, body: string, options: NewMessageOptions): Promise<void> | void;
  removed: {
    isDeleted(conversationId: string, walletAddress: string): boolean;
    restore(conversationId: string, walletAddress: string): void;
  };
  profileOf(address: string): { name?: string; username?: string; avatar?: string } | null;
  toastSuccess(text: string, options: { duration: number }): void;
  /** Resolves once the page has drawn what the store holds now (the receipt and the notification wait for it). */
  drawn(): Promise<void>;
  /** Resolves after `ms` (how long a message waits at most for the one before it). */
  wait(ms: number): Promise<void>;
  now(): number;
  log: { log(...args: unknown[]): void; warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

const defaultPorts: IntakePorts = {
  encryption: encryptionService,
  textCache: decryptedMessageCache,
  messages: dbHelpers,
  conversations: db.conversations,
  store: useAppStore,
  socket: socketService,
  notify: (name, body, options) => notificationService.notifyNewMessage(name, body, options),
  removed: { isDeleted: isConversationDeleted, restore: removeFromDeletedConversations },
  profileOf: (address) => getCachedProfileByWallet(address),
  toastSuccess: (text, options) => void toast.success(text, options),
  drawn: afterPaint,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
  log: console,
};

/** The longest a message waits for the one before it in its conversation to be listed. */
export const LINE_WAIT_MS = 3_000;

const lower = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : '');
const lowerList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string').map((item) => item.toLowerCase()) : [];

function usableGroupName(name: unknown): string | null {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed === '' || trimmed === RESERVED_GROUP_NAME ? null : trimmed;
}

function groupConversation(info: NonNullable<IncomingEvent['groupInfo']>, id: string, name: string, now: number): Conversation {
  return {
    id,
    type: 'group',
    participants: lowerList(info.participants),
    groupName: name,
    groupAvatar: typeof info.groupAvatar === 'string' ? info.groupAvatar : undefined,
    admins: lowerList(info.admins),
    createdBy: lower(info.createdBy),
    unreadCount: 0,
    createdAt: now,
    updatedAt: now,
  };
}

export class MessageIntake {
  /** Ids taken in this page's life (also while still in progress), so a redelivery changes nothing. */
  private readonly processed = new Set<string>();
  /** Per conversation, the message last in line to be listed (see `handleIncomingMessage`). */
  private readonly turns = new Map<string, Promise<void>>();
  private readonly ports: IntakePorts;

  constructor(ports: Partial<IntakePorts> = {}) {
    this.ports = { ...defaultPorts, ...ports };
  }

  /**
   * Handles one "message" event for the signed-in user; never throws. Messages of one conversation
   * reach the list in the order they arrived: each waits until the one before it is in the list
   * (opening one may take longer than opening the next), not for its frame or receipts.
   */
  async handleIncomingMessage(event: IncomingEvent, currentUser: CurrentUser): Promise<void> {
    const { log } = this.ports;
    const listed = this.inTurn(event.conversationId !== '' ? event.conversationId : lower(event.senderId));
    try {
      await listed.ready;
      const me = lower(currentUser.walletAddress);
      if (event.type === GROUP_INVITE_TYPE && event.groupInfo) {
        this.acceptInvitation(event, event.groupInfo, me);
        return;
      }
      const id = event.id;
      if (id === '') throw new Error('Message without id');
      const sender = lower(event.senderId);
      if (sender === '') throw new Error('Message without senderId');
      const rawConversationId = event.conversationId;
      if (this.processed.has(id)) return;
      this.processed.add(id);
      await this.ports.textCache.ready();
      if (rawConversationId !== '' && this.ports.textCache.has(rawConversationId, id)) return;
      if (sender === me) {
        // The backend files a call notice under the caller; it reaches the caller as their own message.
        if (event.type === 'system' || event.isSystemMessage === true) await this.fileOwnNotice(event, me);
        // The user's own send from another device.
        else await this.fileOwnCopy(event, me);
        return;
      }

      const state = this.ports.store.getState();
      const recipient = typeof event.recipientId === 'string' ? lower(event.recipientId) : Array.isArray(event.recipientId) ? (lowerList(event.recipientId)[0] ?? me) : me;
      const isGroupMessage = Array.isArray(event.recipientId) || rawConversationId.startsWith('group_');
      const groupNameBefore = new Map(state.conversations.map((conversation) => [conversation.id, conversation.groupName]));

      // Where the message belongs, decided before anything is saved.
      let conversationId = rawConversationId;
      let found: Conversation | undefined;
      let newGroup: Conversation | undefined;
      if (isGroupMessage) {
        found = state.conversations.find((conversation) => conversation.id === conversationId);
        if (found && !lowerList(found.participants).includes(sender)) {
          log.warn('Ignoring group message from a non-member:', sender);
          return;
        }
        if (!found) {
          const name = usableGroupName(event.groupInfo?.groupName);
          const members = lowerList(event.groupInfo?.participants);
          if (event.groupInfo && name && members.includes(sender) && members.includes(me)) {
            newGroup = groupConversation(event.groupInfo, conversationId, name, this.ports.now());
          }
        }
      } else {
        const own = getConversationId(sender, me);
        const named = state.conversations.find((conversation) => conversation.id === conversationId);
        // A direct message may name only a conversation its sender belongs to.
        found = named && !isGroupConversation(named) && lowerList(named.participants).includes(sender) ? named : undefined;
        if (!found) {
          conversationId = own;
          const pair = [sender, me].sort().join(' ');
          found = state.conversations.find(
            (conversation) =>
              conversation.id === own ||
              (!isGroupConversation(conversation) && lowerList(conversation.participants).sort().join(' ') === pair),
          );
        }
        if (found) conversationId = found.id;
      }

      const { text, unencrypted } = await this.readableText(event, sender, conversationId);
      const record = recordOf(event, {
        ...(unencrypted ? { unencrypted: true } : {}),
        content: text,
        conversationId,
        senderId: sender,
        recipientId: recipient,
        delivered: true,
        type: kindOf(event),
      });
      await this.ports.messages.saveMessage(record);

      const isOpen = state.activeConversationId === conversationId;
      const restoreIds = new Set([conversationId]);
      if (!isGroupMessage) restoreIds.add(getConversationId(sender, recipient));
      for (const candidate of restoreIds) {
        if (this.ports.removed.isDeleted(candidate, me)) {
          log.log('New message for deleted conversation, restoring:', candidate);
          this.ports.removed.restore(candidate, me);
        }
      }

      const now = this.ports.now();
      const store = this.ports.store.getState();
      // The store changes together, so the page draws once; the table write follows. In the open
      // conversation the new bubble is what the user looks at: it is drawn first, on its own, and
      // the conversation's row takes the new preview right after that frame.
      let tableWrite: Promise<void> | undefined;
      let previewAfterDraw: { id: string; fields: Partial<Conversation> } | null = null;
      if (found) {
        const current = store.conversations.find((conversation) => conversation.id === found.id) ?? found;
        const fields: Partial<Conversation> = { lastMessage: record, updatedAt: now };
        if (!isOpen) fields.unreadCount = (current.unreadCount ?? 0) + 1;
        if (isOpen) previewAfterDraw = { id: found.id, fields };
        else store.updateConversation(found.id, fields);
        tableWrite = this.ports.conversations.update(found.id, fields);
      } else if (isGroupMessage) {
        if (!newGroup) {
          log.log('Received message for unknown group', conversationId, 'waiting for group:created event');
          return;
        }
        const created = { ...newGroup, unreadCount: isOpen ? 0 : 1, lastMessage: record };
        await this.ports.conversations.put(created);
        store.addConversation(created);
      } else {
        const created: Conversation = {
          id: conversationId,
          type: 'direct',
          participants: [sender, me],
          unreadCount: isOpen ? 0 : 1,
          createdAt: now,
          updatedAt: now,
          lastMessage: record,
        };
        await this.ports.conversations.put(created);
        store.addConversation(created);
      }

      this.ports.store.getState().addMessage(record, previewAfterDraw ? { preview: false } : undefined);
      listed.done();
      // Awaited only now: the page draws the message before the receipt and the notification,
      // which go in a task of their own after that frame.
      await tableWrite;
      await this.ports.drawn();
      if (previewAfterDraw) this.ports.store.getState().updateConversation(previewAfterDraw.id, previewAfterDraw.fields);
      this.ports.socket.markDelivered(id);

      const profile = this.ports.profileOf(sender);
      const displayName = profile?.name || profile?.username || shortenAddress(sender);
      await this.ports.notify(displayName, text, {
        conversationId,
        isGroup: isGroupMessage,
        groupName: isGroupMessage ? groupNameBefore.get(conversationId) : undefined,
        senderAvatar: profile?.avatar,
        messageType: record.type,
        onClick: () => this.ports.store.getState().setActiveConversation(conversationId),
      });
    } catch (error) {
      log.error('Error processing message:', error);
    } finally {
      listed.done();
    }
  }

  /**
   * A place in the line of `key`'s messages: `ready` once the one before is done, or after
   * LINE_WAIT_MS should that one be stuck (a key lookup that never answers holds up only itself);
   * `done` lets the next one go (again harmless). Taken before anything waits, so the line is the
   * arrival order.
   */
  private inTurn(key: string): { ready: Promise<void>; done(): void } {
    const before = this.turns.get(key);
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    this.turns.set(key, mine);
    return {
      ready: before ? Promise.race([before, this.ports.wait(LINE_WAIT_MS)]) : Promise.resolve(),
      done: () => {
        release();
        if (this.turns.get(key) === mine) this.turns.delete(key);
      },
    };
  }

  /**
   * A call notice of the user's own call: shown in its direct conversation, never counted as unread,
   * acknowledged or notified. Only the backend writes system messages, so the sender is the user.
   */
  private async fileOwnNotice(event: IncomingEvent, me: string): Promise<void> {
    const peer = typeof event.recipientId === 'string' ? lower(event.recipientId) : '';
    if (peer === '' || peer === me) return;
    const conversationId = getConversationId(me, peer);
    const store = this.ports.store.getState();
    const found = store.conversations.find(
      (conversation) =>
        conversation.id === conversationId ||
        (!isGroupConversation(conversation) && lowerList(conversation.participants).sort().join(' ') === [me, peer].sort().join(' ')),
    );
    const record = recordOf(event, {
      content: event.content,
      conversationId: found?.id ?? conversationId,
      senderId: me,
      recipientId: peer,
      delivered: true,
      type: 'system',
    });
    await this.ports.messages.saveMessage(record);
    if (found) {
      const fields: Partial<Conversation> = { lastMessage: record, updatedAt: this.ports.now() };
      this.ports.store.getState().updateConversation(found.id, fields);
      await this.ports.conversations.update(found.id, fields);
    }
    this.ports.store.getState().addMessage(record);
  }

  /**
   * The user's own message sent from another signed-in device: shown in its conversation as stored
   * by the backend, never counted as unread, acknowledged or notified.
   */
  private async fileOwnCopy(event: IncomingEvent, me: string): Promise<void> {
    const conversationId = event.conversationId;
    const store = this.ports.store.getState();
    const found = store.conversations.find((conversation) => conversation.id === conversationId);
    if (!found) return; // The next sync brings a conversation this device does not know yet.
    const holder = keyHolderOf({ senderId: me, recipientId: event.recipientId }, { isGroup: isGroupConversation(found), participants: found.participants }, me);
    const { text, unencrypted } = await this.readableText(event, holder, conversationId);
    const record = recordOf(event, {
      ...(unencrypted ? { unencrypted: true } : {}),
      content: text,
      conversationId,
      senderId: me,
      type: kindOf(event),
    });
    await this.ports.messages.saveMessage(record);
    const fields: Partial<Conversation> = { lastMessage: record, updatedAt: this.ports.now() };
    this.ports.store.getState().updateConversation(found.id, fields);
    this.ports.store.getState().addMessage(record);
    await this.ports.conversations.update(found.id, fields);
  }

  /** An invitation counts only from the group's creator or an admin, to a listed member. */
  private acceptInvitation(event: IncomingEvent, info: GroupInfo, me: string): void {
    const name = usableGroupName(info.groupName);
    const { log } = this.ports;
    if (!name || info.id === '') {
      log.log('Ignoring group invitation without a usable name');
      return;
    }
    const sender = lower(event.senderId);
    const members = lowerList(info.participants);
    const mayInvite = sender !== '' && (sender === lower(info.createdBy) || lowerList(info.admins).includes(sender));
    if (!mayInvite || !members.includes(me) || !members.includes(sender)) {
      log.warn('Ignoring group invitation from someone who may not invite:', sender);
      return;
    }
    const store = this.ports.store.getState();
    if (store.conversations.some((conversation) => conversation.id === info.id)) return;
    const conversation = groupConversation(info, info.id, name, this.ports.now());
    void this.ports.conversations.put(conversation);
    store.addConversation(conversation);
    this.ports.toastSuccess(`You were added to group "${name}"`, { duration: 4000 });
  }

  /** The text to show, and whether a text came in plain (never for the group marker or other types). */
  private async readableText(event: IncomingEvent, sender: string, conversationId: string): Promise<{ text: string; unencrypted: boolean }> {
    const content = event.content;
    if (event.type !== '' && event.type !== 'text') return { text: content, unencrypted: false };
    try {
      const result = await this.ports.encryption.decryptFromSender(content, sender);
      // Only what this device decrypted is remembered; plain texts and markers are not.
      if (result.wasEncrypted && !result.decryptionFailed) this.ports.textCache.set(conversationId, event.id, result.decrypted);
      return { text: result.decrypted, unencrypted: !result.wasEncrypted && content !== ENCRYPTED_GROUP_MARKER };
    } catch {
      return { text: UNABLE_TO_DECRYPT, unencrypted: false };
    }
  }

  /** "message:delivered": recorded wherever the message is, open conversation or not. */
  async applyDelivered(messageId: string): Promise<void> {
    try {
      await this.ports.messages.updateMessageDelivered(messageId);
      this.ports.store.getState().updateMessage(messageId, { delivered: true });
    } catch (error) {
      this.ports.log.error('Error applying delivery receipt:', error);
    }
  }

  /** "message:read" with one reader: the cache and any list in the store that holds the message. */
  async applyRead(messageId: string, reader: string): Promise<void> {
    try {
      const address = lower(reader);
      await this.ports.messages.updateMessageRead(messageId, address || undefined);
      const state = this.ports.store.getState();
      const message = Object.values(state.messages)
        .flat()
        .find((candidate) => candidate.id === messageId);
      if (!message) {
        this.ports.log.log('📖 Message not in current view (cached for later):', messageId);
        return;
      }
      const readBy = lowerList(message.readBy);
      if (address !== '' && !readBy.includes(address)) readBy.push(address);
      state.updateMessage(messageId, { read: true, readBy });
    } catch (error) {
      this.ports.log.error('Error applying read receipt:', error);
    }
  }
}

export const messageIntake = new MessageIntake();
