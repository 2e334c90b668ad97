// Sending text, voice and file messages into a conversation. Every own message is shown at once
// (decrypted-text cache, message cache, app store) as waiting, then handed to the outbox, which
// makes it sent only on the backend's acknowledgement; texts to one peer go encrypted for that
// peer, texts to a group go once with one payload per member. A text goes in the clear only when
// the recipient definitely has no key. A recording or file waits like a text: it is kept sealed on
// the device and uploaded when its turn comes, so no connection, a reload or a refused upload never
// throws it away. Failures come back as results for the composer to show; nothing here touches the DOM.
import { FILE_TOO_LARGE, MAX_FILE_BYTES, textLengthProblem } from '../../protocol/limits.ts';
import { apiClient, type ApiResult } from './api.ts';
import { looksLikeCiphertext } from './ciphertext.pure.ts';
import { decryptedMessageCache } from './decryptedCache.ts';
import { encryptionService, KEY_CHECK_FAILED, type EncryptResult } from './encryption.ts';
import { generateId } from './format.pure.ts';
import { db, dbHelpers } from './messageCache.ts';
import { ENCRYPTED_GROUP_MARKER } from './messagePreview.ts';
import { outbox, SendNotReady, SendPassing, SendRefusal, type Outbox, type OutboxItem, type PreparedSend } from './outbox.ts';
import { outboxFiles } from './outboxFiles.ts';
import type { OutboxFilesPort } from './outboxFiles.ts';
import type { SendAttachment, SendRecipe, UploadedFile } from './outboxStore.ts';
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
/** A waiting attachment whose kept copy is gone from the device (storage cleared). */
export const ATTACHMENT_NOT_KEPT = 'The recording or file is no longer on this device';
/** An upload the backend could not take yet; it is tried again by itself. */
export const UPLOAD_WAITING = 'Waiting to upload';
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

export type UploadedFileRecord = UploadedFile;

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
export function otherParticipantOf(
  conversation: Pick<Conversation, 'type' | 'participants' | 'groupName'> | null | undefined,
  myAddress: string | null | undefined,
): string | null {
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
  /** Shown as waiting: it goes once the connection (or the backend) can take it. */
  waiting?: boolean;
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
  /** Where waiting recordings and files are kept until the backend has them. */
  files: OutboxFilesPort;
  /** A local address that shows a kept file before it is uploaded; null where there is none. */
  localUrl(file: Blob): string | null;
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
  files: outboxFiles,
  localUrl: (file) => (typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : null),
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

  /** Sends a recording as a voice message: kept and shown at once, uploaded when its turn comes. */
  async sendVoice(target: SendTarget | null, file: File, duration: number): Promise<AttachmentSendResult> {
    if (!target || (!target.isGroup && !target.peer)) return { sent: false };
    const attachment: SendAttachment = { kind: 'voice', name: file.name, mimeType: file.type, size: file.size, duration };
    const local = this.ports.localUrl(file);
    const shown = JSON.stringify({ type: 'voice', filename: file.name, ...(local ? { url: local } : {}), duration });
    return this.sendAttachment(target, file, attachment, shown, 'voice', false, VOICE_FAILED);
  }

  /** Checks a chosen file and sends it: kept and shown at once, uploaded when its turn comes. */
  async sendFile(target: SendTarget | null, file: File): Promise<AttachmentSendResult> {
    if (file.size > MAX_FILE_BYTES) return { sent: false, error: FILE_TOO_LARGE };
    if (!target || (!target.isGroup && !target.peer)) return { sent: false, error: NO_CONVERSATION };
    const attachment: SendAttachment = { kind: 'file', name: file.name, mimeType: file.type ?? '', size: file.size };
    const local = this.ports.localUrl(file);
    const shown = JSON.stringify({ ...(local ? { url: local } : {}), filename: file.name, mimetype: file.type ?? '', size: file.size });
    return this.sendAttachment(target, file, attachment, shown, fileMessageType(file.type ?? ''), true, UPLOAD_FAILED);
  }

  private async sendAttachment(
    target: SendTarget,
    file: File,
    attachment: SendAttachment,
    shown: string,
    type: MessageType,
    cacheFirst: boolean,
    failed: string,
  ): Promise<AttachmentSendResult> {
    const { user, conversation, isGroup, peer } = target;
    const me = user.walletAddress.toLowerCase();
    const base = {
      id: this.ports.newId(),
      conversationId: conversation.id,
      senderId: me,
      content: shown,
      timestamp: this.ports.now(),
      delivered: false,
      read: false,
      type,
    };
    try {
      const recipients = isGroup ? this.recipientsOf(conversation, me) : [];
      const local: Message = { ...base, recipientId: isGroup ? recipients : (peer as string), status: 'waiting' };
      // Kept before anything else, so a reload or a crash from here on loses nothing.
      await this.ports.files.keep(local.id, file).catch((error: unknown) => {
        this.log.warn('Could not keep the attachment on this device:', errorText(error));
      });
      await this.showOwn(local, shown, cacheFirst, false);
      const recipe: SendRecipe = { message: local, event: isGroup ? 'group:message' : 'message:send', encrypt: false, attachment };
      const outcome = await this.ports.outbox.submit(this.rebuild(recipe, false, { file, senderWallet: user.walletAddress }));
      if (outcome.status === 'failed') return { sent: false, error: outcome.reason ?? failed };
      return outcome.left ? { sent: true } : { sent: true, waiting: true };
    } catch (error) {
      this.log.error('❌ Failed to send message:', errorText(error));
      return { sent: false, error: failed };
    }
  }

  /**
   * The send a recipe stands for: texts are encrypted when they leave (for the peer, or once per
   * group member), attachments go as they are. `restored`: built again after a reload, so it
   * waits while the keys are not loaded instead of going out as if no key existed.
   */
  rebuild(recipe: SendRecipe, restored = true, held?: { file: File; senderWallet: string }): OutboxItem {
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
    if (recipe.attachment) {
      const attachment = recipe.attachment;
      let file = held?.file ?? null;
      prepare = async () => {
        let uploaded = attachment.uploaded;
        if (!uploaded) {
          file ??= await this.ports.files.take(message.id, attachment.name, attachment.mimeType);
          if (!file) throw new SendRefusal(ATTACHMENT_NOT_KEPT);
          uploaded = await this.uploadAttachment(file, attachment, message, held?.senderWallet ?? me);
          // Recorded with the send, so a reload from here on sends it without uploading it again.
          attachment.uploaded = uploaded;
          file = null;
        }
        const content =
          attachment.kind === 'voice'
            ? voiceContent(uploaded, attachment.duration ?? 0)
            : fileContent(uploaded, { name: attachment.name, type: attachment.mimeType, size: attachment.size });
        this.ports.textCache.set(message.conversationId, message.id, content);
        const payload =
          event === 'group:message'
            ? ({
                groupId: message.conversationId,
                message: { ...base, content },
                recipients: Array.isArray(message.recipientId) ? message.recipientId : [message.recipientId],
              } satisfies GroupMessagePayload)
            : { ...base, content, recipientId: String(message.recipientId) };
        return { payload, shown: { content } };
      };
      return { message, event, prepare, recipe };
    }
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

  /**
   * Uploads a kept attachment. No answer, a busy or limited backend mean "not yet" (the outbox tries
   * again); any other refusal is final and shown with its reason.
   */
  private async uploadAttachment(file: File, attachment: SendAttachment, message: Message, senderWallet: string): Promise<UploadedFile> {
    const form = new FormData();
    form.append('file', file, file.name);
    if (attachment.kind === 'voice') {
      form.append('senderWallet', senderWallet);
      form.append('conversationId', message.conversationId);
    }
    const failed = attachment.kind === 'voice' ? VOICE_FAILED : UPLOAD_FAILED;
    let reply: ApiResult<UploadReply>;
    try {
      reply = await this.ports.upload(form);
    } catch (error) {
      this.log.warn('Upload failed:', errorText(error));
      throw new SendPassing(UPLOAD_WAITING);
    }
    if (!reply.ok) {
      this.log.warn('Upload failed:', reply.status, reply.error);
      if (reply.status === 0 || reply.status === 429 || reply.status >= 500) throw new SendPassing(UPLOAD_WAITING);
      throw new SendRefusal(reply.error || failed);
    }
    const uploaded = reply.data?.file;
    if (reply.status < 200 || reply.status > 299 || !uploaded || typeof uploaded.url !== 'string' || typeof uploaded.filename !== 'string') {
      throw new SendRefusal(failed);
    }
    return uploaded;
  }
}

export const messageSender = new MessageSender();
