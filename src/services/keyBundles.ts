// The device's key bundles, per address: the public halves in plain storage (the web view's
// localStorage by default), the private halves in protected storage. An unreadable record is
// removed and treated as absent.
import { base64ToBytes, bytesToBase64 } from './ciphertext.pure.ts';
import { keyStorage, webStorage, type KeyStorage, type PlainStorage } from './keyStorage.ts';

export const SIGNAL_KEYS_PREFIX = 'orrelwick_keys_';

/**
 * Raw bytes in memory. On saving the two halves part ways: `pubKey` goes as Base64 into the plain
 * record, `privKey` into protected storage.
 */
export interface SignalKeyPair {
  pubKey: Uint8Array;
  privKey: Uint8Array;
}

export interface SignalKeyBundle {
  identityKeyPair: SignalKeyPair;
  registrationId: number;
  preKeys: unknown;
  signedPreKey: { keyId: number; keyPair: SignalKeyPair; signature: Uint8Array };
}

export type SignalKeyRecord = SignalKeyBundle & { address: string };

export interface KeyBundleDeps {
  storage?: PlainStorage;
  secrets?: KeyStorage;
  logger?: Pick<Console, 'error'>;
}

/**
 * Passed to KeyStorage where an address is expected. The prefix gives this key its own entry,
 * apart from the one under the bare address and from the signed pre-key's.
 */
function identitySecret(address: string): string {
  return `signal-identity:${address}`;
}

function signedPreKeySecret(address: string): string {
  return `signal-signed-prekey:${address}`;
}

export class KeyBundles {
  private readonly storage: PlainStorage;
  private readonly secrets: KeyStorage;
  private readonly logger: Pick<Console, 'error'>;

  constructor(deps: KeyBundleDeps = {}) {
    this.storage = deps.storage ?? webStorage;
    this.secrets = deps.secrets ?? keyStorage;
    this.logger = deps.logger ?? console;
  }

  /**
   * Does not reject on failure: the error is logged and the promise still resolves, so a caller
   * cannot tell from it that the bundle was stored.
   */
  async save(address: string, bundle: SignalKeyBundle): Promise<void> {
    const key = address.toLowerCase();
    try {
      // Both private halves go in before the public record, because get starts from that record
      // and needs them. The default storage accepts only 32-byte keys; another length throws and
      // ends in the log below.
      await this.secrets.set(identitySecret(key), bundle.identityKeyPair.privKey);
      await this.secrets.set(signedPreKeySecret(key), bundle.signedPreKey.keyPair.privKey);
      const stored = {
        identityKeyPair: { pubKey: bytesToBase64(bundle.identityKeyPair.pubKey) },
        registrationId: bundle.registrationId,
        preKeys: bundle.preKeys,
        signedPreKey: {
          keyId: bundle.signedPreKey.keyId,
          keyPair: { pubKey: bytesToBase64(bundle.signedPreKey.keyPair.pubKey) },
          signature: bytesToBase64(bundle.signedPreKey.signature),
        },
      };
      this.storage.setItem(SIGNAL_KEYS_PREFIX + key, JSON.stringify(stored));
    } catch (error) {
      this.logger.error('Failed to save signal keys to localStorage:', error);
    }
  }

  /**
   * Joins the public record with the two private halves. The result is a whole bundle or
   * undefined, never a partial one.
   */
  async get(address: string): Promise<SignalKeyBundle | undefined> {
    const key = address.toLowerCase();
    let raw: string | null;
    try {
      raw = this.storage.getItem(SIGNAL_KEYS_PREFIX + key);
    } catch {
      // Storage that cannot be read says nothing about the record, so nothing is removed here,
      // unlike in the catch further down.
      return undefined;
    }
    if (raw === null) return undefined;
    try {
      const stored = JSON.parse(raw) as {
        identityKeyPair?: { pubKey?: string };
        registrationId: number;
        preKeys: unknown;
        signedPreKey: { keyId: number; keyPair: { pubKey: string }; signature: string };
      };
      // A missing identity key becomes null instead of throwing, and is caught by the completeness
      // check below.
      const identityPub = stored.identityKeyPair?.pubKey ? base64ToBytes(stored.identityKeyPair.pubKey) : null;
      const identityPriv = await this.secrets.get(identitySecret(key));
      const preKeyPub = base64ToBytes(stored.signedPreKey.keyPair.pubKey);
      const preKeyPriv = await this.secrets.get(signedPreKeySecret(key));
      const signature = base64ToBytes(stored.signedPreKey.signature);
      // Thrown only to reach the catch below, so a bundle lacking one part is handled just like
      // broken JSON.
      if (!identityPub || !identityPriv || !preKeyPub || !preKeyPriv || !signature) throw new Error('incomplete key bundle');
      return {
        identityKeyPair: { pubKey: identityPub, privKey: identityPriv },
        registrationId: stored.registrationId,
        preKeys: stored.preKeys,
        signedPreKey: { keyId: stored.signedPreKey.keyId, keyPair: { pubKey: preKeyPub, privKey: preKeyPriv }, signature },
      };
    } catch {
      // After this the next get finds no record and stops at the null check.
      await this.remove(key);
      return undefined;
    }
  }

  /**
   * Expects the lower-cased address. The public record goes first, so even if removing a secret
   * fails, get no longer finds a bundle.
   */
  private async remove(key: string): Promise<void> {
    try {
      this.storage.removeItem(SIGNAL_KEYS_PREFIX + key);
      await this.secrets.remove(identitySecret(key));
      await this.secrets.remove(signedPreKeySecret(key));
    } catch {
      // Nothing more to do: the record is unreadable either way.
    }
  }
}
