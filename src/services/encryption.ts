// End-to-end encryption of direct texts: an X25519 key pair derived from a wallet signature,
// HKDF-SHA-256 and AES-256-GCM. The private key lives only in protected key storage and in memory.
import { apiClient, apiPath, type ApiClient } from './api.ts';
import { withDeadline } from './deadline.pure.ts';
import { IV_LENGTH, base64ToBytes, bytesToBase64, looksLikeCiphertext } from './ciphertext.pure.ts';
import {
  conversationKeyFromSecret,
  decodePublicKey,
  encoder,
  hasWebCryptoX25519,
  importX25519PrivateKey,
  nobleSharedSecret,
  openText,
  pairFromPrivate,
  privateKeyFromSignature,
  sealText,
  webCryptoSharedSecret,
  type KeyPair,
} from './cryptoPrimitives.pure.ts';
import { DecryptPool } from './decryptPool.ts';
import { keyStorage as defaultKeyStorage, webStorage, type KeyStorage, type PlainStorage } from './keyStorage.ts';
import { errorText } from '../../protocol/values.ts';

/**
 * The private key is computed from the wallet's signature over exactly this text. Changing a
 * single character, even a line break, gives another signature and so another key pair, and texts
 * sealed for the old pair can no longer be opened.
 */
export const KEY_DERIVATION_MESSAGE = [
  'Orrelwick Tamsel - Secure Key Derivation v2',
  '',
  'Signing this message generates your encryption keys.',
  'This does NOT cost any gas or make any transactions.',
  '',
  'Your keys will be the same on all your devices.',
].join('\n');

/**
 * The lower-case address follows this prefix. With another prefix, loadStoredKeys would find no
 * public entry for existing users and set-up would make a new pair.
 */
export const PUBLIC_KEY_PREFIX = 'orrelwick_x25519_pub_';
/**
 * Only clearStoredKeys uses these: nothing here reads or writes entries under them, they are just
 * removed together with the current one.
 */
const LEGACY_KEY_PREFIXES = ['orrelwick_keys_', 'orrelwick-key-sig-'];

export const KEY_NOT_FOUND_PLACEHOLDER = '🔒 [Encrypted - key not found]';
export const CANNOT_DECRYPT_PLACEHOLDER = '🔒 [Cannot decrypt - keys changed]';
export const RECIPIENT_KEY_MISSING = 'Recipient public key not found - message sent unencrypted';
export const ENCRYPTION_FAILED = 'Encryption failed - message sent unencrypted';
/** A lookup that failed says nothing about the recipient's key, so the text must not go in the clear. */
export const KEY_CHECK_FAILED = "Could not check the recipient's encryption key. Try again.";

const FOUND_KEY_TTL_MS = 300_000;
// Derived AES keys kept per peer public key: a sync would otherwise derive the same key once per message.
const MAX_CONVERSATION_KEYS = 512;
/**
 * Much shorter than the time for found keys, so that a peer who registers a key is noticed within
 * half a minute instead of being treated as keyless for five.
 */
const MISSING_KEY_TTL_MS = 30_000;

export type SignMessageFn = (message: string) => Promise<string>;

export interface InitializeOptions {
  /** False when the caller registers the public key itself, after its backend session exists. */
  register?: boolean;
}

/**
 * Without `error`, `encrypted` is Base64 ciphertext. With `error` it is the unchanged input text,
 * so a caller has to look at `error` before treating it as sealed.
 */
export interface EncryptResult {
  encrypted: string;
  error?: string;
  /** The key lookup failed or timed out: `encrypted` is the plain text and must not be sent. */
  lookupFailed?: boolean;
}

/** A key lookup's answer: only "none" (404, or an empty key) says the user has no key. */
export type KeyLookup = { state: 'found'; key: string } | { state: 'none' } | { state: 'failed' };

/**
 * `decrypted` can be shown in every case: it holds the opened text, the untouched plain input, or
 * a placeholder when `decryptionFailed` is set.
 */
export interface DecryptResult {
  decrypted: string;
  wasEncrypted: boolean;
  decryptionFailed?: boolean;
}

interface KeyCacheEntry {
  /**
   * Null is a remembered "this user has no key", which differs from having no entry, where nothing
   * is known yet.
   */
  key: string | null;
  timestamp: number;
}

export type KeyRegistryClient = Pick<ApiClient, 'get' | 'post'>;

export interface EncryptionDeps {
  rest?: KeyRegistryClient;
  /** Persistent storage for the public key (the web view's localStorage by default). */
  storage?: PlainStorage;
  keyStorage?: KeyStorage;
  now?: () => number;
  random?: (length: number) => Uint8Array;
  subtle?: () => SubtleCrypto;
  /** Opens many texts at once (a worker beside the page by default). */
  pool?: Pick<DecryptPool, 'open'>;
}

export class EncryptionService {
  userAddress: string | null = null;
  // Key material stays inside the service: others ask for the public key and for sealing.
  private privateKey: Uint8Array | null = null;
  private publicKey: Uint8Array | null = null;
  private publicKeyBase64: string | null = null;
  private signMessageFn: SignMessageFn | null = null;

  private readonly publicKeyCache = new Map<string, KeyCacheEntry>();
  /** Peer's Base64 public key -> the AES key shared with them, oldest use first. */
  private readonly conversationKeys = new Map<string, Promise<CryptoKey>>();
  /** The own private key imported into WebCrypto once; null where WebCrypto has no X25519. */
  private agreementKey: Promise<CryptoKey | null> | null = null;
  private readonly rest: KeyRegistryClient;
  private readonly storage: PlainStorage;
  private readonly keys: KeyStorage;
  private readonly now: () => number;
  private readonly random: (length: number) => Uint8Array;
  private readonly subtle: () => SubtleCrypto;
  /** Where many texts are opened at once, beside the page. */
  private readonly pool: Pick<DecryptPool, 'open'>;
  /** Set-ups run one after another, so one address's keys never land under another's. */
  private setupQueue: Promise<void> = Promise.resolve();

  constructor(deps: EncryptionDeps = {}) {
    this.rest = deps.rest ?? apiClient;
    this.storage = deps.storage ?? webStorage;
    this.keys = deps.keyStorage ?? defaultKeyStorage;
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? ((length) => globalThis.crypto.getRandomValues(new Uint8Array(length)));
    this.subtle = deps.subtle ?? (() => globalThis.crypto.subtle);
    this.pool = deps.pool ?? new DecryptPool();
  }

  isReady(): boolean {
    return this.privateKey !== null && this.publicKey !== null;
  }

  setSignFunction(fn: SignMessageFn): void {
    this.signMessageFn = fn;
  }

  /**
   * Loads this address's stored pair, or derives one from a wallet signature. A declined signature
   * throws the wallet's error and leaves nothing stored or registered; random keys are made only
   * when no signing function exists at all. The public key is registered afterwards unless the
   * caller registers it itself once its backend session exists (`register: false`).
   */
  initialize(walletAddress: string, signFn?: SignMessageFn, options: InitializeOptions = {}): Promise<void> {
    const register = options.register ?? true;
    const run = this.setupQueue.then(() => this.runInitialize(walletAddress, signFn, register));
    this.setupQueue = run.catch(() => undefined);
    return run;
  }

  private async runInitialize(walletAddress: string, signFn: SignMessageFn | undefined, register: boolean): Promise<void> {
    const address = walletAddress.toLowerCase();
    if (this.userAddress !== address) this.forgetKeys();
    this.userAddress = address;
    if (signFn) this.signMessageFn = signFn;

    const stored = await this.loadStoredKeys(address);
    if (stored) {
      this.useKeys(stored);
      console.log('🔐 Loaded stored encryption keys');
    } else if (this.signMessageFn) {
      await this.deriveKeysFromWallet();
    } else {
      console.warn("No sign function available, generating random keys (won't sync across devices)");
      await this.generateRandomKeys();
    }
    // The keys are ready whatever the backend does; a registration that hangs goes on unheard.
    if (register) await withDeadline(this.registerPublicKey(), 1000);
  }

  async deriveKeysFromWallet(): Promise<void> {
    const address = this.userAddress;
    if (!this.signMessageFn || !address) throw new Error('Sign function not available');
    let pair: KeyPair;
    try {
      pair = await this.signAndDerive(this.signMessageFn);
    } catch (error) {
      console.error('❌ Key derivation signature failed:', errorText(error));
      throw error;
    }
    await this.storeKeys(address, pair);
    this.useKeys(pair);
    console.log('🔐 Derived encryption keys from wallet, public key:', pair.publicKeyBase64.slice(0, 20) + '...');
  }

  async generateRandomKeys(): Promise<void> {
    // An X25519 private key is 32 bytes; the public half is computed from it, as for a derived
    // pair.
    const pair = pairFromPrivate(this.random(32));
    if (this.userAddress) await this.storeKeys(this.userAddress, pair);
    this.useKeys(pair);
    console.log('🔐 Generated device-specific encryption keys');
  }

  /** Replaces the stored pair with freshly derived keys; the old pair stays when signing fails. */
  async rederiveKeys(): Promise<boolean> {
    const address = this.userAddress;
    const signFn = this.signMessageFn;
    if (!signFn || !address) return false;
    let pair: KeyPair;
    try {
      pair = await this.signAndDerive(signFn);
      await this.keys.set(address, pair.privateKey);
      this.storage.setItem(PUBLIC_KEY_PREFIX + address, pair.publicKeyBase64);
    } catch (error) {
      console.error('❌ Failed to re-derive encryption keys:', errorText(error));
      return false;
    }
    if (this.userAddress !== address) return false;
    this.useKeys(pair);
    return this.register();
  }

  async registerPublicKey(): Promise<void> {
    await this.register();
  }

  clearKeyCache(walletAddress: string): void {
    const address = walletAddress.toLowerCase();
    const entry = this.publicKeyCache.get(address);
    // Has to come before the entry is deleted, since the entry is the only link from the address
    // to the public key under which the AES key is held.
    if (entry?.key) this.conversationKeys.delete(entry.key);
    this.publicKeyCache.delete(address);
  }

  /** How many derived AES keys are held in memory. */
  get conversationKeyCount(): number {
    return this.conversationKeys.size;
  }

  /**
   * Null covers both "no key" and a failed lookup. Code that decides whether plain text may be
   * sent needs lookupPublicKey instead.
   */
  async fetchPublicKey(walletAddress: string): Promise<string | null> {
    const lookup = await this.lookupPublicKey(walletAddress);
    return lookup.state === 'found' ? lookup.key : null;
  }

  /** Like `fetchPublicKey`, but tells a definitive "no key" apart from a lookup that failed. */
  async lookupPublicKey(walletAddress: string): Promise<KeyLookup> {
    const address = walletAddress.toLowerCase();
    const cached = this.cachedKey(address);
    if (cached !== undefined) return cached ? { state: 'found', key: cached } : { state: 'none' };

    let reply: Awaited<ReturnType<KeyRegistryClient['get']>>;
    try {
      reply = await this.rest.get<{ publicKey?: unknown }>(apiPath`/keys/${address}`);
    } catch (error) {
      console.error('❌ Failed to fetch public key:', errorText(error));
      return { state: 'failed' };
    }
    if (!reply.ok) {
      if (reply.status === 404) {
        console.warn('⚠️ No public key registered for', address);
        this.cacheKey(address, null);
        return { state: 'none' };
      }
      console.error('❌ Failed to fetch public key:', reply.error);
      return { state: 'failed' };
    }
    const data = reply.data as { publicKey?: unknown } | undefined;
    const key = typeof data?.publicKey === 'string' && data.publicKey !== '' ? data.publicKey : null;
    this.cacheKey(address, key);
    return key ? { state: 'found', key } : { state: 'none' };
  }

  /**
   * The result is keyed by lower-case address and has an entry for each distinct input. For
   * example, ['0xAB', '0xab'] is looked up once and gives one entry '0xab'. Null stands for a
   * failed request too, as in fetchPublicKey.
   */
  async fetchPublicKeys(walletAddresses: string[]): Promise<Map<string, string | null>> {
    const result = new Map<string, string | null>();
    const missing: string[] = [];
    for (const raw of walletAddresses) {
      const address = raw.toLowerCase();
      if (result.has(address) || missing.includes(address)) continue;
      const cached = this.cachedKey(address);
      if (cached !== undefined) result.set(address, cached);
      else missing.push(address);
    }
    if (missing.length === 0) return result;

    // One request covers the addresses the cache could not answer, instead of one request per
    // member.
    const reply = await this.rest.post<{ users?: unknown }>('/keys/batch', { addresses: missing });
    if (reply.ok) {
      const users = Array.isArray(reply.data?.users) ? reply.data.users : [];
      for (const user of users) {
        // A malformed row is skipped rather than failing the batch; its address then ends up with
        // null in the loop below.
        if (!user || typeof user !== 'object') continue;
        const { walletAddress, publicKey } = user as { walletAddress?: unknown; publicKey?: unknown };
        if (typeof walletAddress !== 'string') continue;
        const address = walletAddress.toLowerCase();
        const key = typeof publicKey === 'string' && publicKey !== '' ? publicKey : null;
        this.cacheKey(address, key);
        result.set(address, key);
      }
    } else {
      console.error('❌ Failed to fetch public keys:', reply.error);
    }
    for (const address of missing) {
      if (result.has(address)) continue;
      // Only an answer that leaves an address out says it has no key; a failed request says nothing.
      if (reply.ok) this.cacheKey(address, null);
      result.set(address, null);
    }
    return result;
  }

  getPublicKey(): string {
    if (!this.publicKeyBase64 || !this.publicKey) throw new Error('Encryption not initialized');
    return this.publicKeyBase64;
  }

  async encryptForRecipient(text: string, recipientAddress: string): Promise<EncryptResult> {
    const lookup = await this.lookupPublicKey(recipientAddress);
    if (lookup.state === 'failed') return { encrypted: text, error: KEY_CHECK_FAILED, lookupFailed: true };
    if (lookup.state === 'none') return { encrypted: text, error: RECIPIENT_KEY_MISSING };
    try {
      return { encrypted: await this.encryptMessage(text, lookup.key) };
    } catch (error) {
      console.error('❌ Encryption failed:', errorText(error));
      return { encrypted: text, error: ENCRYPTION_FAILED };
    }
  }

  async decryptFromSender(content: string, senderAddress: string): Promise<DecryptResult> {
    if (!looksLikeCiphertext(content)) return { decrypted: content, wasEncrypted: false };
    const key = await this.fetchPublicKey(senderAddress);
    if (!key) {
      console.warn('⚠️ No public key found for sender', senderAddress.toLowerCase());
      return { decrypted: KEY_NOT_FOUND_PLACEHOLDER, wasEncrypted: true, decryptionFailed: true };
    }
    try {
      return { decrypted: await this.decryptMessage(content, key), wasEncrypted: true };
    } catch (error) {
      console.warn(
        'Decryption failed for message. This usually means encryption keys were regenerated.',
        errorText(error),
      );
      return { decrypted: CANNOT_DECRYPT_PLACEHOLDER, wasEncrypted: true, decryptionFailed: true };
    }
  }

  /**
   * `decryptFromSender` for many texts of one sender at once: one key lookup, and the texts opened
   * in the decryption worker where one runs (else here), each result in the order of the texts.
   */
  async decryptManyFromSender(contents: readonly string[], senderAddress: string): Promise<DecryptResult[]> {
    const results: DecryptResult[] = contents.map((content) => ({ decrypted: content, wasEncrypted: false }));
    const sealed = contents.flatMap((content, index) => (looksLikeCiphertext(content) ? [index] : []));
    if (sealed.length === 0) return results;
    const failed = (decrypted: string): DecryptResult => ({ decrypted, wasEncrypted: true, decryptionFailed: true });
    const key = await this.fetchPublicKey(senderAddress);
    if (!key) {
      console.warn('⚠️ No public key found for sender', senderAddress.toLowerCase());
      for (const index of sealed) results[index] = failed(KEY_NOT_FOUND_PLACEHOLDER);
      return results;
    }
    const privateKey = this.privateKey;
    let opened: Array<string | null> | null = null;
    if (privateKey) {
      try {
        opened = await this.pool.open(await this.conversationKey(privateKey, key), sealed.map((index) => contents[index]!));
      } catch (error) {
        console.error('❌ Failed to decrypt messages:', errorText(error));
        opened = sealed.map(() => null);
      }
    }
    if (!opened) {
      // No worker: opened here, one by one, as a single text is.
      return Promise.all(contents.map((content) => this.decryptFromSender(content, senderAddress)));
    }
    let failures = 0;
    sealed.forEach((index, at) => {
      const text = opened[at];
      if (typeof text === 'string') {
        results[index] = { decrypted: text, wasEncrypted: true };
      } else {
        failures += 1;
        results[index] = failed(CANNOT_DECRYPT_PLACEHOLDER);
      }
    });
    if (failures > 0) console.warn(`Decryption failed for ${failures} messages. This usually means encryption keys were regenerated.`);
    return results;
  }

  async encryptMessage(text: string, peerPublicKeyBase64: string): Promise<string> {
    const privateKey = this.privateKey;
    if (!privateKey) throw new Error('Encryption not initialized');
    try {
      const key = await this.conversationKey(privateKey, peerPublicKeyBase64);
      const iv = this.random(IV_LENGTH);
      if (iv.length !== IV_LENGTH) throw new Error('Random source gave a short vector');
      return bytesToBase64(await sealText(key, iv, encoder.encode(text), this.subtle()));
    } catch (error) {
      console.error('❌ Failed to encrypt message:', errorText(error));
      throw new Error('Failed to encrypt message', { cause: error });
    }
  }

  async decryptMessage(ciphertext: string, peerPublicKeyBase64: string): Promise<string> {
    const privateKey = this.privateKey;
    if (!privateKey) throw new Error('Encryption not initialized');
    try {
      const payload = base64ToBytes(ciphertext);
      if (!payload) throw new Error('Ciphertext is not Base64');
      const key = await this.conversationKey(privateKey, peerPublicKeyBase64);
      return new TextDecoder('utf-8', { fatal: true }).decode(await openText(key, payload, this.subtle()));
    } catch (error) {
      console.error('❌ Failed to decrypt message:', errorText(error));
      throw new Error('Failed to decrypt message', { cause: error });
    }
  }

  getUserAddress(): string | null {
    return this.userAddress;
  }

  /**
   * Clears memory only. The stored pair stays, so the next set-up for this address needs no new
   * signature; clearStoredKeys is the one that removes it.
   */
  destroy(): void {
    this.forgetKeys();
    this.userAddress = null;
  }

  async clearStoredKeys(): Promise<void> {
    const address = this.userAddress;
    if (!address) return;
    try {
      await this.keys.remove(address);
    } catch (error) {
      console.error('❌ Failed to remove stored private key:', errorText(error));
    }
    for (const prefix of [PUBLIC_KEY_PREFIX, ...LEGACY_KEY_PREFIXES]) {
      try {
        this.storage.removeItem(prefix + address);
      } catch (error) {
        console.error('❌ Failed to remove stored key entry:', errorText(error));
      }
    }
    this.destroy();
  }

  private forgetKeys(): void {
    this.forgetDerivedKeys();
    // Overwrites the bytes in place before the reference goes. Derivations still under way are not
    // affected, because deriveKey works on its own copy.
    this.privateKey?.fill(0);
    this.privateKey = null;
    this.publicKey = null;
    this.publicKeyBase64 = null;
  }

  private useKeys(pair: KeyPair): void {
    if (this.privateKey !== pair.privateKey) this.forgetDerivedKeys();
    // The service owns the array it is given and zeroes it when a different one arrives. The check
    // is by reference: without it, passing the current pair again would wipe the key just being
    // set.
    if (this.privateKey && this.privateKey !== pair.privateKey) this.privateKey.fill(0);
    this.privateKey = pair.privateKey;
    this.publicKey = pair.publicKey;
    this.publicKeyBase64 = pair.publicKeyBase64;
  }

  private async signAndDerive(signFn: SignMessageFn): Promise<KeyPair> {
    const signature = await signFn(KEY_DERIVATION_MESSAGE);
    if (typeof signature !== 'string') throw new Error('Wallet returned no signature');
    // The pair depends on nothing but the signature, so the same keys come back on another device
    // only if the wallet signs this text identically there.
    return pairFromPrivate(privateKeyFromSignature(signature));
  }

  /** The stored pair when both entries exist and agree; null (with a warning when something was off) otherwise. */
  private async loadStoredKeys(address: string): Promise<KeyPair | null> {
    let privateKey: Uint8Array | null;
    let storedPublic: string | null;
    try {
      privateKey = await this.keys.get(address);
      storedPublic = this.storage.getItem(PUBLIC_KEY_PREFIX + address);
    } catch (error) {
      console.warn('⚠️ Stored encryption keys are unreadable, making new ones:', errorText(error));
      return null;
    }
    if (!privateKey || storedPublic === null) return null;
    const pair = pairFromPrivate(privateKey);
    if (pair.publicKeyBase64 !== storedPublic) {
      privateKey.fill(0);
      console.warn('⚠️ Stored public key does not match the private key, making new keys');
      return null;
    }
    return pair;
  }

  /** Storage failures are logged only: the keys still work for this page, and derived keys come back at the next sign-in. */
  private async storeKeys(address: string, pair: KeyPair): Promise<void> {
    try {
      await this.keys.set(address, pair.privateKey);
      this.storage.setItem(PUBLIC_KEY_PREFIX + address, pair.publicKeyBase64);
    } catch (error) {
      console.error('❌ Failed to store encryption keys:', errorText(error));
    }
  }

  private async register(): Promise<boolean> {
    const walletAddress = this.userAddress;
    const publicKey = this.publicKeyBase64;
    if (!walletAddress || !publicKey) return false;
    const reply = await this.rest.post('/keys/register', { walletAddress, publicKey });
    if (reply.ok) return true;
    if (reply.status === 0) console.error('❌ Failed to register public key:', reply.error);
    else console.error('❌ Public key registration refused:', reply.status, reply.error);
    return false;
  }

  /**
   * Three answers: a key, null for a fresh "no key", and undefined when the registry has to be
   * asked.
   */
  private cachedKey(address: string): string | null | undefined {
    const entry = this.publicKeyCache.get(address);
    if (!entry) return undefined;
    const ttl = entry.key ? FOUND_KEY_TTL_MS : MISSING_KEY_TTL_MS;
    // A key cached at time 0 is used up to 299,999 ms and looked up again at 300,000; a "no key"
    // lasts until 29,999 ms. An expired entry is not deleted, because cacheKey needs its old key
    // to drop the matching AES key.
    return this.now() - entry.timestamp < ttl ? entry.key : undefined;
  }

  private cacheKey(address: string, key: string | null): void {
    // A peer's new key makes the AES key shared under the old one useless.
    const previous = this.publicKeyCache.get(address)?.key;
    if (previous && previous !== key) this.conversationKeys.delete(previous);
    this.publicKeyCache.set(address, { key, timestamp: this.now() });
  }

  /** Keys derived from the own private key end with it. */
  private forgetDerivedKeys(): void {
    this.conversationKeys.clear();
    this.agreementKey = null;
  }

  /** The AES key shared with the holder of the peer key: from memory, or derived once and kept. */
  private conversationKey(privateKey: Uint8Array, peerPublicKeyBase64: string): Promise<CryptoKey> {
    const cached = this.conversationKeys.get(peerPublicKeyBase64);
    if (cached) {
      // A Map keeps insertion order, so deleting and adding again moves this peer to the end and
      // marks it as most recently used.
      this.conversationKeys.delete(peerPublicKeyBase64);
      this.conversationKeys.set(peerPublicKeyBase64, cached);
      return cached;
    }
    // A malformed peer key throws here, before anything is put in the map; both callers catch it
    // in their try blocks.
    const peer = decodePublicKey(peerPublicKeyBase64);
    const derived = this.deriveKey(privateKey, peer);
    // The promise is stored, not the finished key, so messages opened at the same time share one
    // derivation. The own private key is not part of the map key, which works only because
    // changing it clears the map.
    this.conversationKeys.set(peerPublicKeyBase64, derived);
    // Iteration starts at the least recently used entry. With 512 keys held, adding a 513th
    // removes exactly one, and never the new one, which stands last.
    for (const oldest of this.conversationKeys.keys()) {
      if (this.conversationKeys.size <= MAX_CONVERSATION_KEYS) break;
      this.conversationKeys.delete(oldest);
    }
    derived.catch(() => {
      // A failed derivation must not be remembered, or this peer would fail until the keys change.
      // The comparison protects a newer promise that may have taken its place after a clear.
      if (this.conversationKeys.get(peerPublicKeyBase64) === derived) this.conversationKeys.delete(peerPublicKeyBase64);
    });
    return derived;
  }

  private async deriveKey(privateKey: Uint8Array, peer: Uint8Array): Promise<CryptoKey> {
    const subtle = this.subtle();
    // A copy: the own key may be wiped (logout, new keys) while this derivation waits.
    const secret = new Uint8Array(privateKey);
    try {
      const own = await this.ownAgreementKey(secret, subtle);
      // WebCrypto does the agreement where it supports X25519; otherwise the JavaScript
      // implementation computes the same secret from the raw bytes.
      const shared = own ? await webCryptoSharedSecret(own, peer, subtle) : nobleSharedSecret(secret, peer);
      return await conversationKeyFromSecret(shared, subtle);
    } finally {
      // Runs on failure as well. Wiping is possible here because the import that reads this copy
      // was awaited above.
      secret.fill(0);
    }
  }

  private ownAgreementKey(privateKey: Uint8Array, subtle: SubtleCrypto): Promise<CryptoKey | null> {
    if (this.agreementKey) return this.agreementKey;
    // The answer is kept even when it is null, so support is probed once per key pair and not once
    // per peer.
    const imported = hasWebCryptoX25519(subtle).then((supported) =>
      supported ? importX25519PrivateKey(privateKey, subtle) : null,
    );
    this.agreementKey = imported;
    imported.catch(() => {
      // A failed import is forgotten so that the next derivation can try again, unless a newer
      // import has already replaced it.
      if (this.agreementKey === imported) this.agreementKey = null;
    });
    return imported;
  }
}

/**
 * Constructing it touches neither keys nor network; it becomes usable once initialize has run.
 */
export const encryptionService = new EncryptionService();
