// The real-time connection and the encryption keys are needed only once the wallet has signed, so
// the login page loads their code on demand: the sign-in starts the load before the wallet's
// prompt, and the steps that use them wait for it.
import type { SignMessageFn } from '../../services/backendSession';
import type { EncryptionService } from '../../services/encryption';
import type { SocketService } from '../../services/socket';

let socketModule: Promise<SocketService> | null = null;
let encryptionModule: Promise<EncryptionService> | null = null;
let socketLoaded: SocketService | null = null;
let encryptionLoaded: EncryptionService | null = null;

const socketWaiters = new Set<(socket: SocketService) => void>();

export function loadSocketService(): Promise<SocketService> {
  socketModule ??= import('../../services/socket').then((module) => {
    socketLoaded = module.socketService;
    for (const waiter of [...socketWaiters]) waiter(module.socketService);
    socketWaiters.clear();
    return module.socketService;
  });
  // A failed load (a dropped connection) may be tried again by the next sign-in.
  socketModule.catch(() => (socketModule = null));
  return socketModule;
}

export function loadEncryptionService(): Promise<EncryptionService> {
  encryptionModule ??= import('../../services/encryption').then((module) => (encryptionLoaded = module.encryptionService));
  encryptionModule.catch(() => (encryptionModule = null));
  return encryptionModule;
}

/**
 * Runs `handler` with the connection service once its code is in, without loading it: every
 * connection is opened through `loadSocketService`, so none opens before the handler runs. The
 * answer stops the wait (or nothing, once it ran).
 */
export function whenSocketServiceLoaded(handler: (socket: SocketService) => void): () => void {
  if (socketLoaded) {
    handler(socketLoaded);
    return () => undefined;
  }
  socketWaiters.add(handler);
  return () => socketWaiters.delete(handler);
}

/** Both services a signed-in session needs. */
export function loadSignedInServices(): Promise<unknown> {
  return Promise.all([loadSocketService(), loadEncryptionService()]);
}

function loaded<T>(service: T | null, what: string): T {
  if (!service) throw new Error(`The ${what} is not loaded yet`);
  return service;
}

/** The encryption service's sign-in steps; the key is read only after `initialize` loaded it. */
export const lazyEncryption = {
  async initialize(address: string, sign?: SignMessageFn, options?: Parameters<EncryptionService['initialize']>[2]): Promise<void> {
    return (await loadEncryptionService()).initialize(address, sign, options);
  },
  getPublicKey(): string {
    return loaded(encryptionLoaded, 'encryption service').getPublicKey();
  },
  async registerPublicKey(): Promise<void> {
    return (await loadEncryptionService()).registerPublicKey();
  },
};

/** The connection's sign-in steps, once `loadSocketService` has resolved. */
export const lazySocket = {
  connect(address: string, publicKey?: string, username?: string): void {
    loaded(socketLoaded, 'connection').connect(address, publicKey, username);
  },
  on(event: 'connect_error', handler: (error: { message?: string }) => void): () => void {
    return loaded(socketLoaded, 'connection').on(event, handler);
  },
};
