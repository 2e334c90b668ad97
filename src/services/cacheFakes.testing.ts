// Test doubles for the message cache and the group service: in-memory storage, a key registry and a
// REST client that answers from a script. Encryption itself is the real service.
import type { ApiResult } from './api.ts';
import { EncryptionService, type KeyRegistryClient } from './encryption.ts';
import { MemoryKeyStorage, MemoryStorage } from './storageFakes.testing.ts';

export { MemoryKeyStorage, MemoryStorage };

/** The backend's key registry, in memory. */
export class MemoryRegistry implements KeyRegistryClient {
  readonly keys = new Map<string, string>();
  async get<T>(path: string): Promise<ApiResult<T>> {
    const key = this.keys.get(decodeURIComponent(path.replace('/keys/', '')));
    return key ? { ok: true, status: 200, data: { publicKey: key } as T } : { ok: false, status: 404, error: 'Not found' };
  }
  async post<T>(path: string, body?: unknown): Promise<ApiResult<T>> {
    if (path === '/keys/batch') {
      // As the backend answers: the listed addresses that have a key.
      const { addresses } = body as { addresses: string[] };
      const users = addresses.flatMap((address) => {
        const publicKey = this.keys.get(address.toLowerCase());
        return publicKey ? [{ walletAddress: address.toLowerCase(), publicKey }] : [];
      });
      return { ok: true, status: 200, data: { users } as T };
    }
    const { walletAddress, publicKey } = body as { walletAddress: string; publicKey: string };
    this.keys.set(walletAddress.toLowerCase(), publicKey);
    return { ok: true, status: 200, data: { success: true } as T };
  }
}

/** A user's real encryption service with fresh random keys, registered in the given registry. */
export async function userWithKeys(address: string, registry: MemoryRegistry): Promise<EncryptionService> {
  const service = new EncryptionService({ rest: registry, keyStorage: new MemoryKeyStorage(), storage: new MemoryStorage() });
  const { warn, log } = console;
  console.warn = () => undefined;
  console.log = () => undefined;
  try {
    await service.initialize(address);
  } finally {
    console.warn = warn;
    console.log = log;
  }
  registry.keys.set(address.toLowerCase(), service.getPublicKey());
  return service;
}

/** Answers GETs from a script of replies by path; records every path asked. */
export class ScriptedRest {
  readonly asked: string[] = [];
  readonly replies = new Map<string, ApiResult<unknown> | (() => ApiResult<unknown>)>();

  reply(path: string, data: unknown, status = 200): void {
    this.replies.set(path, status < 300 ? { ok: true, status, data } : { ok: false, status, error: `HTTP ${status}` });
  }

  async get<T>(path: string): Promise<ApiResult<T>> {
    this.asked.push(path);
    const scripted = this.replies.get(path);
    const result = typeof scripted === 'function' ? scripted() : scripted;
    return (result ?? { ok: false, status: 404, error: 'Not found' }) as ApiResult<T>;
  }
}

export const quietLogger = { log: () => undefined, warn: () => undefined, error: () => undefined };
