// Sending text, voice and file messages into a conversation. Every own message is shown at once
// (decrypted-text cache, message cache, app store) as waiting, then handed to the outbox, which
// makes it sent only on the backend's acknowledgement; texts to one peer go encrypted for that
// peer, texts to a group go once with one payload per member. A text goes in the clear only when
// the recipient definitely has no key. Failures come back as results for the composer to show;
// nothing here touches the DOM.
import { FILE_TOO_LARGE, MAX_FILE_BYTES, textLengthProblem } from '../../protocol/limits.ts';
import { apiClient, type ApiResult } from './api.ts';
import { looksLikeCiphertext } from './ciphertext.pure.ts';
import { decryptedMessageCache } from './decryptedCache.ts';
import { encryptionService, KEY_CHECK_FAILED, type EncryptResult } from './encryption.ts';
import { generateId } from './format.pure.ts';
import { db, dbHelpers } from './messageCache.ts';
import { ENCRYPTED_GROUP_MARKER } from './messagePreview.ts';
import { outbox, SendNotReady, SendRefusal, type Outbox, type OutboxItem, type PreparedSend } from './outbox.ts';
import type { SendRecipe } from './outboxStore.ts';
import { removeFromDeletedConversations } from './removedConversations.ts';
import { socketService } from './socket.ts';
import { useAppStore } from './store.ts';
import type { Conversation, CurrentUser, Message, MessageType } from './types.ts';
import { RESERVED_GROUP_NAME } from '../../protocol/schemas.ts';
import type { ClientPayload } from '../../protocol/events.ts';
import { errorText } from '../../protocol/values.ts';

export type EncryptionStatus = 'checking' | 'encrypted' | 'unencrypted';

export { MAX_FILE_BYTES, FILE_TOO_LARGE };
export { RESERVED_GROUP_NAME };

export const SEND_FAILED = 'Failed to send message';
export const VOICE_FAILED = 'Failed to send voice message';
export const UPLOAD_FAILED = 'Failed to upload file';
export const NO_CONVERSATION = 'Please select a conversation first';
const UNENCRYPTED_SUFFIX = ' - message sent unencrypted';
/** The longest an own text waits for its send to leave before it is drawn anyway. */
export const DRAW_WAIT_MS = 50;

export interface GroupInfo {
  id: string;
  groupName: string;
  participants: string[];
  admins: string[];
  createdBy: string;
  groupAvatar?: string;
}

/** Thrown by a send built again after a reload while the keys are not loaded yet. */
export const KEYS_NOT_READY = 'Encryption not initialized';

export type GroupMessagePayload = ClientPayload<'group:message'>;

export interface VoiceMessageContent {
  type: 'voice';
  fileId: string;
  filename: string;
  url: string;
  duration: number;
}

export interface FileMessageContent {
  url: string;
  filename: string;
  storedFilename: string;
  mimetype: string;
  size: number;
}

export interface UploadedFileRecord {
  id: string;
  filename: string;
  url: string;
  originalName?: string;
  mimetype?: string;
  size?: number;
}

export interface UploadReply {
  success?: boolean;
  file?: UploadedFileRecord;
}

/** The group rule: type "group", more than two participants, or a group name. */
export function isGroupConversation(conversation: Pick<Conversation, 'type' | 'participants' | 'groupName'> | null | undefined): boolean {
  if (!conversation) return false;
  return (
    conversation.type === 'group' ||
    (conversation.participants?.length ?? 0) > 2 ||
    (typeof conversation.groupName === 'string' && conversation.groupName !== '')
  );
}

/** The peer of a direct conversation in lower case; null in a group or without one. */
export function otherParticipantOf(conversation: Conversation | null | undefined, myAddress: string | null | undefined): string | null {
  if (!conversation || isGroupConversation(conversation)) return null;
  const me = (myAddress ?? '').toLowerCase();
  const peer = conversation.participants.find((address) => typeof address === 'string' && address.toLowerCase() !== me);
  return peer ? peer.toLowerCase() : null;
}

/** The message type of a chosen file, by the MIME type the platform reports. */
export function fileMessageType(mimeType: string): MessageType {
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('video/')) return 'video';
  if (mimeType.startsWith('audio/')) return 'audio';
  return 'file';
}

export type Encrypt = (text: string, recipient: string) => Promise<EncryptResult>;
/** Encrypts for the sender's own public key; null when that is not possible. */
export type EncryptForSelf = (text: string) => Promise<string | null>;

export interface GroupPayloads {
  encryptedPayloads: Record<string, string>;
  /** Every entry, the sender's own included, is ciphertext. */
  allEncrypted: boolean;
  anyEncrypted: boolean;
}

/**
 * One entry per recipient: ciphertext for that member, else the plain text. When any entry is
 * ciphertext the sender's own entry is added, encrypted to the sender's own key (never plain: the
 * backend would keep it readable); when that fails the own entry is left out.
 */
export async function buildGroupPayloads(
  text: string,
  recipients: readonly string[],
  myAddress: string,
  encrypt: Encrypt,
  encryptForSelf: EncryptForSelf,
): Promise<GroupPayloads> {
  const encryptedPayloads: Record<string, string> = {};
  let ciphertexts = 0;
  for (const recipient of recipients) {
    const address = recipient.toLowerCase();
    let entry = text;
    let result: EncryptResult | null = null;
    try {
      result = await encrypt(text, address);
    } catch {
      result = null;
    }
    // Only a definitive "no key" lets a member's copy go in the clear.
    if (result?.lookupFailed) throw new SendRefusal(KEY_CHECK_FAILED);
    if (result && !result.error && result.encrypted !== text && looksLikeCiphertext(result.encrypted)) {
      entry = result.encrypted;
      ciphertexts += 1;
    }
    encryptedPayloads[address] = entry;
  }
  const anyEncrypted = ciphertexts > 0;
  let ownEncrypted = false;
  if (anyEncrypted) {
    const own = await encryptForSelf(text).catch(() => null);
    if (own && looksLikeCiphertext(own)) {
      encryptedPayloads[myAddress.toLowerCase()] = own;
      ownEncrypted = true;
    }
  }
  return {
    encryptedPayloads,
    anyEncrypted,
    allEncrypted: anyEncrypted && ciphertexts === recipients.length && ownEncrypted,
  };
}

export function voiceContent(file: UploadedFileRecord, duration: number): string {
  const content: VoiceMessageContent = { type: 'voice', fileId: file.id, filename: file.filename, url: file.url, duration };
  return JSON.stringify(content);
}

export function fileContent(file: UploadedFileRecord, chosen: { name: string; type: string; size: number }): string {
  const content: FileMessageContent = {
    url: file.url,
    filename: file.originalName || chosen.name,
    storedFilename: file.filename,
    mimetype: file.mimetype ?? chosen.type,
    size: file.size ?? chosen.size,
  };
  return JSON.stringify(content);
}

/** Where a send goes: the current user and the active conversation as the chat window sees them. */
export interface SendTarget {
  user: CurrentUser;
  conversation: Conversation;
  isGroup: boolean;
  /** The peer's lower-case address in a direct conversation. */
  peer: string | null;
}

export interface SendBadge {
  status: EncryptionStatus;
  noticeShown: boolean;
}

export interface TextSendResult {
  sent: boolean;
  /** The composer clears its text only when this is true. */
  clearComposer: boolean;
  encryptionStatus?: EncryptionStatus;
  /** The text of the one-time "🔓" notice ("Recipient public key not found", "Encryption failed"). */
  unencryptedNotice?: string;
  error?: string;
}

export interface AttachmentSendResult {
  sent: boolean;
  error?: string;
}

export interface MessagingPorts {
  encryption: {
    encryptForRecipient(text: string, recipient: string): Promise<EncryptResult>;
    encryptMessage(text: string, publicKeyBase64: string): Promise<string>;
    getPublicKey(): string;
    isReady?(): boolean;
  };
  socket: {
    isConnected(): boolean;
  };
  upload(form: FormData): Promise<ApiResult<UploadReply>>;
  outbox: Pick<Outbox, 'submit' | 'messageOf'>;
  textCache: { set(conversationId: string, messageId: string, text: string): boolean };
  messages: { saveMessage(message: Message): Promise<void> };
  conversations: { update(id: string, fields: Partial<Conversation>): Promise<void> };
  store: {
    addMessage(message: Message): void;
    updateConversation(id: string, fields: Partial<Conversation>): void;
  };
  unremove(conversationId: string, walletAddress: string): void;
  newId(): string;
  now(): number;
  /** Resolves after `ms`. */
  wait(ms: number): Promise<void>;
  log?: { warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

const defaultPorts: MessagingPorts = {
  encryption: encryptionService,
  socket: socketService,
  upload: (form) => apiClient.upload<UploadReply>('/upload', form),
  outbox,
  textCache: decryptedMessageCache,
  messages: dbHelpers,
  conversations: db.conversations,
  store: {
    addMessage: (message) => useAppStore.getState().addMessage(message),
    updateConversation: (id, fields) => useAppStore.getState().updateConversation(id, fields),
  },
  unremove: (conversationId, walletAddress) => removeFromDeletedConversations(conversationId, walletAddress),
  newId: generateId,
  now: () => Date.now(),
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export class MessageSender {
  private readonly ports: MessagingPorts;
  private readonly log: { warn(...args: unknown[]): void; error(...args: unknown[]): void };

  constructor(ports: Partial<MessagingPorts> = {}) {
    this.ports = { ...defaultPorts, ...ports };
    this.log = this.ports.log ?? console;
  }

  /**
   * Sends the composer's text. `badge.status` is the badge as the window shows it now;
   * `badge.noticeShown` whether this window already told the user that this conversation's texts
   * go unencrypted (a badge that was "unencrypted" from the start has not told them that a text
   * actually went out in the clear).
   */
  async sendText(target: SendTarget, composerText: string, badge: SendBadge): Promise<TextSendResult> {
    const text = composerText.trim();
    if (text === '') return { sent: false, clearComposer: false };
    const tooLong = textLengthProblem(text);
    if (tooLong) return { sent: false, clearComposer: false, error: tooLong };
    const { user, conversation, isGroup, peer } = target;
    const me = user.walletAddress.toLowerCase();
    this.ports.unremove(conversation.id, user.walletAddress);
    if (!isGroup && !peer) return { sent: false, clearComposer: false };

    const id = this.ports.newId();
    const now = this.ports.now();
    const base = { id, conversationId: conversation.id, senderId: me, timestamp: now, delivered: false, read: false, type: 'text' as const };
    const result: TextSendResult = { sent: false, clearComposer: false };
    try {
      const local: Message = { ...base, recipientId: isGroup ? this.recipientsOf(conversation, me) : (peer as string), content: text, status: 'waiting' };
      const recipe: SendRecipe = { message: local, event: isGroup ? 'group:message' : 'message:send', encrypt: true };
      if (isGroup) {
        recipe.groupInfo = {
          id: conversation.id,
          groupName: conversation.groupName || RESERVED_GROUP_NAME,
          participants: conversation.participants ?? [],
          admins: conversation.admins ?? [],
          createdBy: conversation.createdBy || me,
        };
      }
      // The text goes to the outbox and out on the socket first; the own bubble is drawn right
      // after, as the outbox left it. A send that takes longer to build (a key to look up, no
      // connection) does not hold the bubble back past DRAW_WAIT_MS.
      this.ports.textCache.set(local.conversationId, local.id, text);
      const submitted = this.ports.outbox.submit(this.rebuild(recipe, false));
      await Promise.race([submitted, this.ports.wait(DRAW_WAIT_MS)]);
      await this.showOwn(this.ports.outbox.messageOf(local.id) ?? local, text, true);
      const outcome = await submitted;
      if (outcome.allEncrypted) result.encryptionStatus = 'encrypted';
      if (outcome.notice && (badge.status !== 'unencrypted' || !badge.noticeShown)) {
        result.unencryptedNotice = outcome.notice;
        result.encryptionStatus = 'unencrypted';
      }
      if (outcome.status === 'failed') result.error = outcome.reason ?? SEND_FAILED;
      // The message is in the list either way (waiting, sent or failed with Retry), so the text goes.
      result.sent = outcome.status !== 'failed';
      result.clearComposer = true;
    } catch (error) {
      this.log.error('❌ Failed to send message:', errorText(error));
      result.error = SEND_FAILED;
    }
    return result;
  }

  /** Uploads a recording and sends it as a voice message. */
  async sendVoice(target: SendTarget | null, file: File, duration: number): Promise<AttachmentSendResult> {
    if (!target || (!target.isGroup && !target.peer)) return { sent: false };
    const { user, conversation } = target;
    // Checked before the upload, so a message that cannot go out leaves no file behind.
    if (!this.ports.socket.isConnected()) return { sent: false, error: SEND_FAILED };

    const form = new FormData();
    form.append('file', file, file.name);
    form.append('senderWallet', user.walletAddress);
    form.append('conversationId', conversation.id);
    const uploaded = await this.uploadForm(form);
    if (!uploaded) return { sent: false, error: VOICE_FAILED };
    return this.sendAttachment(target, voiceContent(uploaded, duration), 'voice', false);
  }

  /** Checks, uploads and sends a chosen file. */
  async sendFile(target: SendTarget | null, file: File): Promise<AttachmentSendResult> {
    if (file.size > MAX_FILE_BYTES) return { sent: false, error: FILE_TOO_LARGE };
    if (!target || (!target.isGroup && !target.peer)) return { sent: false, error: NO_CONVERSATION };
    if (!this.ports.socket.isConnected()) return { sent: false, error: SEND_FAILED };

    const form = new FormData();
    form.append('file', file, file.name);
    const uploaded = await this.uploadForm(form);
    if (!uploaded) return { sent: false, error: UPLOAD_FAILED };
    return this.sendAttachment(target, fileContent(uploaded, file), fileMessageType(file.type ?? ''), true);
  }

  private async sendAttachment(
    target: SendTarget,
    content: string,
    type: MessageType,
    cacheFirst: boolean,
  ): Promise<AttachmentSendResult> {
    const { user, conversation, isGroup, peer } = target;
    const me = user.walletAddress.toLowerCase();
    const base = {
      id: this.ports.newId(),
      conversationId: conversation.id,
      senderId: me,
      content,
      timestamp: this.ports.now(),
      delivered: false,
      read: false,
      type,
    };
    try {
      const recipients = isGroup ? this.recipientsOf(conversation, me) : [];
      const local: Message = { ...base, recipientId: isGroup ? recipients : (peer as string), status: 'waiting' };
      await this.showOwn(local, content, cacheFirst, false);
      const outcome = await this.ports.outbox.submit(
        this.rebuild({ message: local, event: isGroup ? 'group:message' : 'message:send', encrypt: false }, false),
      );
      if (outcome.status === 'failed') return { sent: false, error: outcome.reason ?? SEND_FAILED };
      return { sent: true };
    } catch (error) {
      this.log.error('❌ Failed to send message:', errorText(error));
      return { sent: false, error: SEND_FAILED };
    }
  }

  /**
   * The send a recipe stands for: texts are encrypted when they leave (for the peer, or once per
   * group member), attachments go as they are. `restored`: built again after a reload, so it
   * waits while the keys are not loaded instead of going out as if no key existed.
   */
  rebuild(recipe: SendRecipe, restored = true): OutboxItem {
    const { message, event } = recipe;
    const type = message.type;
    // System lines are the app's own: the backend takes none, so none is ever sent.
    if (type === 'system') return { message, event, prepare: () => Promise.reject(new SendRefusal(SEND_FAILED)), recipe };
    const me = message.senderId.toLowerCase();
    const base = {
      id: message.id,
      conversationId: message.conversationId,
      senderId: me,
      timestamp: message.timestamp,
      delivered: false,
      read: false,
      type,
    };
    const text = message.content;
    const keysReady = () => {
      if (restored && this.ports.encryption.isReady && !this.ports.encryption.isReady()) throw new SendNotReady(KEYS_NOT_READY);
    };
    let prepare: () => Promise<PreparedSend>;
    if (event === 'group:message') {
      const recipients = Array.isArray(message.recipientId) ? message.recipientId : [message.recipientId];
      const groupId = message.conversationId;
      prepare = recipe.encrypt
        ? async () => {
            keysReady();
            const payloads = await buildGroupPayloads(
              text,
              recipients,
              me,
              (plain, recipient) => this.ports.encryption.encryptForRecipient(plain, recipient),
              (plain) => this.ports.encryption.encryptMessage(plain, this.ports.encryption.getPublicKey()),
            );
            const payload: GroupMessagePayload = {
              groupId,
              message: {
                ...base,
                content: payloads.anyEncrypted ? ENCRYPTED_GROUP_MARKER : text,
                encryptedPayloads: payloads.encryptedPayloads,
              },
              recipients,
            };
            if (recipe.groupInfo) payload.groupInfo = recipe.groupInfo;
            return { payload, unencrypted: !payloads.anyEncrypted, allEncrypted: payloads.allEncrypted };
          }
        : async () => ({ payload: { groupId, message: { ...base, content: text }, recipients } satisfies GroupMessagePayload });
    } else {
      const recipient = String(message.recipientId);
      prepare = recipe.encrypt
        ? async () => {
            keysReady();
            const encrypted = await this.ports.encryption.encryptForRecipient(text, recipient);
            if (encrypted.lookupFailed) throw new SendRefusal(encrypted.error ?? KEY_CHECK_FAILED);
            const notice = encrypted.error ? encrypted.error.replace(UNENCRYPTED_SUFFIX, '') : undefined;
            return { payload: { ...base, recipientId: recipient, content: encrypted.encrypted }, notice, unencrypted: Boolean(encrypted.error) };
          }
        : async () => ({ payload: { ...base, content: text, recipientId: recipient } });
    }
    return { message, event, prepare, recipe };
  }

  private recipientsOf(conversation: Conversation, me: string): string[] {
    return (conversation.participants ?? []).filter((address) => address.toLowerCase() !== me);
  }

  private async showOwn(local: Message, text: string, cacheFirst: boolean, touchTable = true): Promise<void> {
    if (cacheFirst) this.ports.textCache.set(local.conversationId, local.id, text);
    await this.ports.messages.saveMessage(local);
    this.ports.store.addMessage(local);
    if (!cacheFirst) this.ports.textCache.set(local.conversationId, local.id, text);
    if (touchTable) {
      this.ports.store.updateConversation(local.conversationId, { lastMessage: local, updatedAt: local.timestamp });
      // The cache's record gets the preview too: a sync republishes the list from there.
      await this.ports.conversations.update(local.conversationId, { lastMessage: local, updatedAt: local.timestamp });
    }
  }

  private async uploadForm(form: FormData): Promise<UploadedFileRecord | null> {
    try {
      const reply = await this.ports.upload(form);
      if (!reply.ok || reply.status < 200 || reply.status > 299) {
        this.log.warn('Upload failed:', reply.ok ? reply.status : reply.error);
        return null;
      }
      const file = reply.data?.file;
      if (!file || typeof file.url !== 'string' || typeof file.filename !== 'string') return null;
      return file;
    } catch (error) {
      this.log.error('Upload failed:', errorText(error));
      return null;
    }
  }
}

export const messageSender = new MessageSender();
