// In-memory stand-ins for what the messaging tests cannot run under happy-dom (IndexedDB, the
// backend's key registry, the socket), around the real encryption service, caches and store.
import type { ApiResult } from './api.ts';
import { DecryptedTextCache } from './decryptedCache.ts';
import { EncryptionService, type KeyRegistryClient } from './encryption.ts';
import type { WrappedStore, WrappedValue } from './keyStorage.ts';
import { MessageCache } from './messageCache.ts';
import type { Message } from './types.ts';
import { parseAck, type Ack, type ClientEvent, type ClientPayload } from '../../protocol/events.ts';
import { MemoryKeyStorage, MemoryStorage } from './storageFakes.testing.ts';

export { MemoryStorage };

export const ALICE = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8';
export const BOB = '0x3c44cdddb6a900fa2b585dd299e03d12fa4293bc';
export const CAROL = '0x90f79bf6eb2c4f870365e96e0b5ef6b00a0c4c4d';
export const DAVE = '0x15d34aaf54267db7d7c367839aaf71a00a2c6a65';

export const quietLog = { log: () => {}, warn: () => {}, error: () => {} };

/** The backend's key registry: GET "/keys/<address>" and POST "/keys/register", shared by every device. */
export class MemoryRegistry implements KeyRegistryClient {
  readonly keys = new Map<string, string>();
  async get<T>(path: string): Promise<ApiResult<T>> {
    const key = this.keys.get(decodeURIComponent(path.replace('/keys/', '')));
    return key ? { ok: true, status: 200, data: { publicKey: key } as T } : { ok: false, status: 404, error: 'Not found' };
  }
  async post<T>(_path: string, body?: unknown): Promise<ApiResult<T>> {
    const { walletAddress, publicKey } = body as { walletAddress: string; publicKey: string };
    this.keys.set(walletAddress, publicKey);
    return { ok: true, status: 200, data: { success: true } as T };
  }
}

export class MemoryWrappedStore implements WrappedStore {
  key: CryptoKey | null = null;
  readonly values = new Map<string, WrappedValue>();
  async getWrappingKey() {
    return this.key;
  }
  async putWrappingKey(key: CryptoKey) {
    this.key ??= key;
    return this.key;
  }
  async getValue(name: string) {
    return this.values.get(name) ?? null;
  }
  async putValue(name: string, value: WrappedValue) {
    this.values.set(name, value);
  }
  async deleteValue(name: string) {
    this.values.delete(name);
  }
}

/** A user's real encryption service with random keys, registered in the shared registry. */
export async function encryptionFor(address: string, registry: MemoryRegistry): Promise<EncryptionService> {
  const service = new EncryptionService({ rest: registry, keyStorage: new MemoryKeyStorage(), storage: new MemoryStorage() });
  await service.initialize(address);
  return service;
}

/** A fresh message cache that never reaches a backend. */
export function offlineMessageCache(encryption: EncryptionService, messages: Record<string, unknown[]> = {}): MessageCache {
  return new MessageCache({
    encryption,
    storage: new MemoryStorage(),
    removed: { isConversationDeleted: () => false },
    logger: quietLog,
    rest: {
      get: async <T,>(path: string): Promise<ApiResult<T>> => {
        const id = decodeURIComponent(path.split('/')[2] ?? '');
        const list = messages[id];
        return list
          ? { ok: true, status: 200, data: { success: true, messages: list } as T }
          : { ok: false, status: 404, error: 'Not found' };
      },
    },
  });
}

export function memoryTextCache(): DecryptedTextCache {
  return new DecryptedTextCache({ store: new MemoryWrappedStore(), plainStorage: null, log: quietLog });
}

/** What the backend answers a stored message with, at a receive time of its own. */
function storedAnswer(payload: unknown): Record<string, unknown> {
  const record = (payload ?? {}) as { id?: string; conversationId?: string; groupId?: string; message?: { id?: string } };
  const messageId = record.message?.id ?? record.id;
  return { ok: true, messageId, conversationId: record.groupId ?? record.conversationId, timestamp: 5000 };
}

/** The socket seam: records what goes out and fails the way the real client does when down. */
export class FakeSocket {
  connected = true;
  /** What the backend answers to the next acknowledged events; `null` means no answer ever comes. */
  /** `undefined` in the list stands for the usual answer of a stored message. */
  replies: Array<Record<string, unknown> | null | undefined> = [];
  private readonly stateHandlers = new Set<(state: 'connected' | 'reconnecting' | 'offline') => void>();
  /** The answer goes through the app's own check of acknowledgements, as the real socket's does. */
  request<E extends ClientEvent>(event: E, payload: ClientPayload<E>): Promise<Ack<E>> {
    if (!this.connected) return Promise.reject(new Error('Not connected to messaging server'));
    if (event === 'message:send') this.sent.push(payload as unknown as Message);
    else this.emitted.push({ event, payload });
    const next = this.replies.length > 0 ? this.replies.shift() : undefined;
    const reply = next === undefined ? storedAnswer(payload) : next;
    if (reply === null) return Promise.reject(new Error('No answer from the messaging server'));
    return Promise.resolve(parseAck(event, reply));
  }
  onConnectionState(handler: (state: 'connected' | 'reconnecting' | 'offline') => void): () => void {
    this.stateHandlers.add(handler);
    return () => this.stateHandlers.delete(handler);
  }
  /** The connection comes back: waiting sends go again. */
  reconnect(): void {
    this.connected = true;
    for (const handler of [...this.stateHandlers]) handler('connected');
  }
  /** The connection drops and the client tries again. */
  drop(): void {
    this.connected = false;
    for (const handler of [...this.stateHandlers]) handler('reconnecting');
  }
  /** The user signed out: no connection is wanted any more. */
  signOut(): void {
    this.connected = false;
    for (const handler of [...this.stateHandlers]) handler('offline');
  }
  readonly sent: Message[] = [];
  readonly emitted: Array<{ event: string; payload: any }> = [];
  readonly delivered: string[] = [];
  readonly read: string[] = [];
  isConnected() {
    return this.connected;
  }
  sendMessage(message: Message) {
    if (!this.connected) throw new Error('Not connected to messaging server');
    this.sent.push(message);
  }
  emit(event: string, payload?: unknown) {
    if (this.connected) this.emitted.push({ event, payload });
  }
  markDelivered(messageId: string) {
    if (this.connected) this.delivered.push(messageId);
  }
  markRead(messageId: string) {
    if (this.connected) this.read.push(messageId);
  }
}
