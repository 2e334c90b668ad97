// The device's copy of the outbox: every own message still waiting or failed, kept per signed-in
// address so a reload finds it again. Like the decrypted-text cache, a value is one AES-GCM blob
// under the non-extractable device key in IndexedDB, bound to its address by the associated data;
// nothing readable reaches storage. A stored value that cannot be opened or read is dropped.
import { DeviceKey, IndexedDbWrappedStore, type WrappedStore } from './keyStorage.ts';
import type { Logger } from './ports.pure.ts';
import type { Message } from './types.ts';

export const OUTBOX_KEY_PREFIX = 'orrelwick_outbox_';

export type OutboxEvent = 'message:send' | 'group:message';

/** The group's record as a group message carries it. */
export interface SendGroupInfo {
  id: string;
  groupName: string;
  participants: string[];
  admins: string[];
  createdBy: string;
}

/** The backend's record of an uploaded file, as a voice or file message names it. */
export interface UploadedFile {
  id: string;
  filename: string;
  url: string;
  originalName?: string;
  mimetype?: string;
  size?: number;
}

/**
 * A voice message or file that waits with its message: what was recorded or chosen (its bytes are
 * kept sealed on their own, under the message id) and, once uploaded, the backend's record, so a
 * reload after the upload sends it without uploading it again.
 */
export interface SendAttachment {
  kind: 'voice' | 'file';
  name: string;
  mimeType: string;
  size: number;
  /** Seconds, for a voice message. */
  duration?: number;
  uploaded?: UploadedFile;
}

/**
 * Everything needed to build a send again after a reload: the own message as shown (its plain
 * content), the event, whether the content goes encrypted, for a group text its record, and for
 * a voice message or file what is to be uploaded.
 */
export interface SendRecipe {
  message: Message;
  event: OutboxEvent;
  encrypt: boolean;
  groupInfo?: SendGroupInfo;
  attachment?: SendAttachment;
}

export interface OutboxStorePort {
  load(address: string): Promise<SendRecipe[]>;
  save(address: string, recipes: readonly SendRecipe[]): Promise<void>;
  remove(address: string): Promise<void>;
}

export function outboxEntryName(address: string): string {
  return OUTBOX_KEY_PREFIX + address.toLowerCase();
}

const SENDABLE_TYPES = new Set(['text', 'voice', 'image', 'video', 'audio', 'file']);

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function groupInfoOf(value: unknown): SendGroupInfo | null {
  if (typeof value !== 'object' || value === null) return null;
  const info = value as Record<string, unknown>;
  if (!isText(info.id) || typeof info.groupName !== 'string' || !isText(info.createdBy)) return null;
  if (!isTextList(info.participants) || !isTextList(info.admins)) return null;
  return { id: info.id, groupName: info.groupName, participants: info.participants, admins: info.admins, createdBy: info.createdBy };
}

function uploadedOf(value: unknown): UploadedFile | null {
  if (typeof value !== 'object' || value === null) return null;
  const file = value as Record<string, unknown>;
  if (!isText(file.id) || !isText(file.filename) || !isText(file.url)) return null;
  const uploaded: UploadedFile = { id: file.id, filename: file.filename, url: file.url };
  if (typeof file.originalName === 'string') uploaded.originalName = file.originalName;
  if (typeof file.mimetype === 'string') uploaded.mimetype = file.mimetype;
  if (typeof file.size === 'number' && Number.isFinite(file.size)) uploaded.size = file.size;
  return uploaded;
}

function attachmentOf(value: unknown): SendAttachment | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.kind !== 'voice' && record.kind !== 'file') return null;
  if (typeof record.name !== 'string' || typeof record.mimeType !== 'string') return null;
  if (typeof record.size !== 'number' || !Number.isFinite(record.size) || record.size < 0) return null;
  const attachment: SendAttachment = { kind: record.kind, name: record.name, mimeType: record.mimeType, size: record.size };
  if (record.duration !== undefined) {
    if (typeof record.duration !== 'number' || !Number.isFinite(record.duration)) return null;
    attachment.duration = record.duration;
  }
  if (record.uploaded !== undefined) {
    const uploaded = uploadedOf(record.uploaded);
    if (!uploaded) return null;
    attachment.uploaded = uploaded;
  }
  return attachment;
}

/** A stored recipe of `address`'s, checked field by field; null for anything else. */
export function recipeOf(value: unknown, address: string): SendRecipe | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const raw = record.message;
  if (typeof raw !== 'object' || raw === null) return null;
  const message = raw as Record<string, unknown>;
  if (record.event !== 'message:send' && record.event !== 'group:message') return null;
  if (typeof record.encrypt !== 'boolean') return null;
  if (!isText(message.id) || !isText(message.conversationId) || typeof message.content !== 'string') return null;
  if (typeof message.senderId !== 'string' || message.senderId.toLowerCase() !== address.toLowerCase()) return null;
  if (typeof message.timestamp !== 'number' || !Number.isFinite(message.timestamp)) return null;
  if (typeof message.type !== 'string' || !SENDABLE_TYPES.has(message.type)) return null;
  if (message.status !== 'waiting' && message.status !== 'failed') return null;
  const group = record.event === 'group:message';
  if (group ? !isTextList(message.recipientId) : !isText(message.recipientId)) return null;
  const recipe: SendRecipe = {
    message: {
      id: message.id,
      conversationId: message.conversationId,
      senderId: message.senderId.toLowerCase(),
      recipientId: message.recipientId as string | string[],
      content: message.content,
      timestamp: message.timestamp,
      type: message.type as Message['type'],
      delivered: false,
      read: false,
      status: message.status,
    },
    event: record.event,
    encrypt: record.encrypt,
  };
  if (message.status === 'failed' && typeof message.failureReason === 'string') recipe.message.failureReason = message.failureReason;
  if (message.unencrypted === true) recipe.message.unencrypted = true;
  if (record.groupInfo !== undefined) {
    const info = groupInfoOf(record.groupInfo);
    if (!info) return null;
    recipe.groupInfo = info;
  }
  if (record.attachment !== undefined) {
    const attachment = attachmentOf(record.attachment);
    if (!attachment || message.type === 'text') return null;
    recipe.attachment = attachment;
  }
  return recipe;
}

export interface SealedOutboxStoreDeps {
  store?: WrappedStore;
  subtle?: SubtleCrypto;
  random?: (length: number) => Uint8Array<ArrayBuffer>;
  log?: Pick<Logger, 'warn'>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class SealedOutboxStore implements OutboxStorePort {
  private readonly store: WrappedStore;
  private readonly subtle: SubtleCrypto;
  private readonly random: (length: number) => Uint8Array<ArrayBuffer>;
  private readonly log: Pick<Logger, 'warn'>;
  private readonly deviceKey: DeviceKey;

  constructor(deps: SealedOutboxStoreDeps = {}) {
    this.store = deps.store ?? new IndexedDbWrappedStore();
    this.subtle = deps.subtle ?? globalThis.crypto.subtle;
    this.deviceKey = new DeviceKey(this.store, this.subtle);
    this.random = deps.random ?? ((length) => globalThis.crypto.getRandomValues(new Uint8Array(length)));
    this.log = deps.log ?? console;
  }

  /** The stored recipes of `address`; an unreadable value, or entry, is left out. Never throws. */
  async load(address: string): Promise<SendRecipe[]> {
    const name = outboxEntryName(address);
    try {
      const sealed = await this.store.getValue(name);
      if (!sealed) return [];
      const key = await this.key(false);
      if (!key) return [];
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) }, key, sealed.data);
      const parsed: unknown = JSON.parse(decoder.decode(plain));
      if (!Array.isArray(parsed)) return [];
      return parsed.map((item) => recipeOf(item, address)).filter((recipe): recipe is SendRecipe => recipe !== null);
    } catch (error) {
      this.log.warn('Failed to load the stored outbox:', error);
      return [];
    }
  }

  /** Replaces the stored recipes of `address`; an empty list removes the value. */
  async save(address: string, recipes: readonly SendRecipe[]): Promise<void> {
    const name = outboxEntryName(address);
    if (recipes.length === 0) {
      await this.store.deleteValue(name);
      return;
    }
    const key = await this.key(true);
    if (!key) throw new Error('No device key');
    const iv = this.random(12);
    const body = encoder.encode(JSON.stringify(recipes));
    const data = new Uint8Array(await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, body));
    await this.store.putValue(name, { iv, data });
  }

  remove(address: string): Promise<void> {
    return this.store.deleteValue(outboxEntryName(address));
  }

  private key(create: boolean): Promise<CryptoKey | null> {
    return this.deviceKey.get(create);
  }
}
