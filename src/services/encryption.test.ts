import { describe, expect, it } from 'vitest';
import { x25519 } from '@noble/curves/ed25519.js';
import { privateKeyToAccount } from 'viem/accounts';
import type { ApiResult } from './api.ts';
import { base64ToBytes, bytesToBase64 } from './ciphertext.pure.ts';
import {
  CANNOT_DECRYPT_PLACEHOLDER,
  EncryptionService,
  KEY_DERIVATION_MESSAGE,
  KEY_NOT_FOUND_PLACEHOLDER,
  PUBLIC_KEY_PREFIX,
  RECIPIENT_KEY_MISSING,
  type KeyRegistryClient,
} from './encryption.ts';
import {
  deriveConversationKey,
  hasWebCryptoX25519,
  hkdfSha256,
  importX25519PrivateKey,
  nobleSharedSecret,
  sealText,
  webCryptoSharedSecret,
  x25519SharedSecret,
} from './cryptoPrimitives.pure.ts';
import { sha256 } from '@noble/hashes/sha2.js';
import { MigratingKeyStorage, privateKeyEntry, type KeyStorage } from './keyStorage.ts';
import { MemoryKeyStorage, MemoryStorage } from './storageFakes.testing.ts';

/**
 * Takes bare digits, so callers cut "0x" off first. An empty string matches nothing and gives zero
 * bytes, which the AES vector with no plain text relies on.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (byte) => parseInt(byte, 16));
/**
 * The padding keeps two digits per byte: 10 becomes "0a". Without it the text would shrink and
 * comparisons with the vectors would fail.
 */
const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

// Hardhat's public test accounts #1 and #2.
const ALICE = privateKeyToAccount('0x59c6995e998f97a5a0044966f0945389dc9e86dae88c7a8412f4603b6b78690d');
const BOB = privateKeyToAccount('0x5de4111afa1a4b94908f83103eb1f1706367c2e68ca870fc3fb9a804cdab365a');

/** An in-memory key registry speaking the backend's request shapes; records every request. */
class MemoryRegistry implements KeyRegistryClient {
  /**
   * Entries sit under the address exactly as the service sent it. Tests read and plant keys under
   * the lower-case form.
   */
  readonly keys = new Map<string, string>();
  /**
   * Lets a test show that something happened without the network: the list stays empty.
   */
  readonly requests: string[] = [];
  async get<T>(path: string): Promise<ApiResult<T>> {
    this.requests.push('GET ' + path);
    // Undoes the encoding of the address in the path, so that it matches the key stored by post().
    const address = decodeURIComponent(path.replace('/keys/', ''));
    const key = this.keys.get(address);
    // An unknown address answers 404, which the service takes as "this user has no key". Other
    // failures mean it could not find out, and the lookup tests below replace this method to
    // produce them.
    return key ? { ok: true, status: 200, data: { publicKey: key } as T } : { ok: false, status: 404, error: 'Not found' };
  }
  async post<T>(path: string, body?: unknown): Promise<ApiResult<T>> {
    this.requests.push('POST ' + path);
    const { walletAddress, publicKey } = body as { walletAddress: string; publicKey: string };
    this.keys.set(walletAddress, publicKey);
    return { ok: true, status: 200, data: { success: true } as T };
  }
}

/**
 * The default registry is created anew on each call, so two devices are strangers unless a test
 * passes both the same one. The parts are returned beside the service so that tests can look at
 * what was stored.
 */
function device(registry = new MemoryRegistry()) {
  const keyStorage = new MemoryKeyStorage();
  const storage = new MemoryStorage();
  const service = new EncryptionService({ rest: registry, keyStorage, storage });
  return { service, keyStorage, storage, registry };
}

/**
 * Wraps a wallet so that each signing request is recorded. An empty list proves that a stored pair
 * was used without asking the user. The same account signing the same text gives the same
 * signature, which the derivation tests depend on.
 */
const signerOf = (account: typeof ALICE) => {
  const calls: string[] = [];
  const sign = async (message: string) => {
    calls.push(message);
    return account.signMessage({ message });
  };
  return { sign, calls };
};

/** Decrypts a wire ciphertext with nothing but WebCrypto: X25519, HKDF-SHA-256, AES-256-GCM. */
async function independentDecrypt(ciphertext: string, ownPrivate: Uint8Array, peerPublic: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto.subtle;
  // The 16 bytes in front are the same as X25519_PKCS8_PREFIX. With the 32 key bytes they make 48,
  // the form WebCrypto imports a private key in.
  const pkcs8 = new Uint8Array([...hex('302e020100300506032b656e04220420'), ...ownPrivate]);
  const own = await subtle.importKey('pkcs8', pkcs8, { name: 'X25519' }, false, ['deriveBits']);
  // The usage list has to be empty: a public key in this agreement is only an input to deriveBits,
  // and WebCrypto rejects the import if usages are named.
  const peer = await subtle.importKey('raw', new Uint8Array(peerPublic), { name: 'X25519' }, false, []);
  const shared = await subtle.deriveBits({ name: 'X25519', public: peer }, own, 256);
  // Goes through deriveKey, while the service's primitives take raw bits with deriveBits and
  // import them. Both routes must end in the same AES key.
  const hkdf = await subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
  // Salt and info are written out here rather than imported. Changing either in the primitives
  // would make existing ciphertexts unreadable, and this decoder would then fail.
  const aes = await subtle.deriveKey(
    {
      name: 'HKDF',
      hash: 'SHA-256',
      salt: new TextEncoder().encode('nardwell-kdf-r3x'),
      info: new TextEncoder().encode('aes-gcm-key'),
    },
    hkdf,
    { name: 'AES-GCM', length: 256 },
    false,
    ['decrypt'],
  );
  // atob gives one character per byte, so the character codes are the bytes.
  const raw = Uint8Array.from(atob(ciphertext), (c) => c.charCodeAt(0));
  // The wire form is the 12-byte vector followed by the ciphertext with its tag at the end.
  // WebCrypto expects the tag in that place, so the remainder goes in uncut.
  const plain = await subtle.decrypt({ name: 'AES-GCM', iv: raw.slice(0, 12) }, aes, raw.slice(12));
  return new TextDecoder().decode(plain);
}

describe('known-answer vectors', () => {
  // RFC 7748 section 6.1.
  const alicePriv = '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a';
  const alicePub = '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a';
  const bobPriv = '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb';
  const bobPub = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
  const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

  it('X25519 (RFC 7748): public keys and the shared secret', () => {
    expect(toHex(x25519.getPublicKey(hex(alicePriv)))).toBe(alicePub);
    expect(toHex(x25519.getPublicKey(hex(bobPriv)))).toBe(bobPub);
    // Both directions are checked because a conversation depends on it: each side combines its own
    // private key with the other's public key and must reach the same secret.
    expect(toHex(x25519.getSharedSecret(hex(alicePriv), hex(bobPub)))).toBe(shared);
    expect(toHex(x25519.getSharedSecret(hex(bobPriv), hex(alicePub)))).toBe(shared);
  });

  it('the service loads a stored RFC 7748 key and reports its public key', async () => {
    const { service, keyStorage, storage } = device();
    await keyStorage.set(ALICE.address, hex(alicePriv));
    storage.setItem(PUBLIC_KEY_PREFIX + ALICE.address.toLowerCase(), bytesToBase64(hex(alicePub)));
    // No signer is given, so a pair that was not accepted from storage would be replaced by random
    // device keys, and the comparison below would fail.
    await service.initialize(ALICE.address);
    expect(toHex(base64ToBytes(service.getPublicKey())!)).toBe(alicePub);
  });

  // Asks for 42 bytes, more than the 32 of one SHA-256 output, so the expansion has to run a
  // second round. The conversation key needs only 32 and would never reach that step.
  it('HKDF-SHA-256 (RFC 5869 test case 1)', async () => {
    const okm = await hkdfSha256(
      hex('0b'.repeat(22)),
      hex('000102030405060708090a0b0c'),
      hex('f0f1f2f3f4f5f6f7f8f9'),
      42,
    );
    expect(toHex(okm)).toBe('3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865');
  });

  // The GCM paper (McGrew and Viega), test cases 13-15: 256-bit key, 96-bit IV, no AAD.
  it.each([
    ['00'.repeat(32), '00'.repeat(12), '', '', '530f8afbc74536b9a963b4f1c4cb738b'],
    ['00'.repeat(32), '00'.repeat(12), '00'.repeat(16), 'cea7403d4d606b6e074ec5d3baf39d18', 'd0d1c8a799996bf0265b98b5d48ab919'],
    [
      'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308',
      'cafebabefacedbaddecaf888',
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255',
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad',
      'b094dac5d93471bdec1a502270e3cc6c',
    ],
  ])('AES-256-GCM key %s iv %s', async (key, iv, plain, cipher, tag) => {
    const aes = await crypto.subtle.importKey('raw', hex(key), 'AES-GCM', false, ['encrypt']);
    // sealText puts the vector in front and WebCrypto appends the tag. The first row has no plain
    // text and gives 12 + 0 + 16 = 28 bytes; the second gives 12 + 16 + 16 = 44.
    const sealed = await sealText(aes, hex(iv), hex(plain));
    expect(toHex(sealed)).toBe(iv + cipher + tag);
  });
});

describe('key derivation from wallet signatures', () => {
  it('asks for the fixed six-line text', () => {
    // The wording is part of the key: the private key is a hash of the signature over this exact
    // text. One changed character would give every user a different pair, and messages sealed for
    // the old one would not open with it.
    expect(KEY_DERIVATION_MESSAGE.split('\n')).toEqual([
      'Orrelwick Tamsel - Secure Key Derivation v2',
      '',
      'Signing this message generates your encryption keys.',
      'This does NOT cost any gas or make any transactions.',
      '',
      'Your keys will be the same on all your devices.',
    ]);
  });

  it('derives X25519(SHA-256(signature bytes)), stores the pair and registers the public key', async () => {
    const { service, keyStorage, storage, registry } = device();
    const alice = signerOf(ALICE);
    await service.initialize(ALICE.address, alice.sign);

    const signature = await ALICE.signMessage({ message: KEY_DERIVATION_MESSAGE });
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', hex(signature.slice(2))));
    const pkcs8 = new Uint8Array([...hex('302e020100300506032b656e04220420'), ...digest]);
    const jwk = await crypto.subtle.exportKey(
      'jwk',
      await crypto.subtle.importKey('pkcs8', pkcs8, { name: 'X25519' }, true, ['deriveBits']),
    );
    // JWK uses the URL-safe alphabet without padding. 32 bytes make 43 characters, so exactly one
    // "=" brings them to the 44 that atob takes, and the two replacements restore "+" and "/".
    const expectedPublic = bytesToBase64(Uint8Array.from(atob(jwk.x!.replace(/-/g, '+').replace(/_/g, '/') + '='), (c) => c.charCodeAt(0)));

    const address = ALICE.address.toLowerCase();
    expect(alice.calls).toEqual([KEY_DERIVATION_MESSAGE]);
    expect(service.getPublicKey()).toBe(expectedPublic);
    // The stored key is the plain digest. Clamping happens inside X25519 at each use and must not
    // show up in storage.
    expect(await keyStorage.get(address)).toEqual(digest);
    expect(storage.getItem(PUBLIC_KEY_PREFIX + address)).toBe(expectedPublic);
    expect(registry.keys.get(address)).toBe(expectedPublic);
    // The private key never reaches the web view's plain storage.
    expect([...storage.values.keys()].some((k) => k.includes('priv'))).toBe(false);
  });

  it('leaves the registration to the caller when asked, so a sign-in registers only once it holds a session', async () => {
    const { service, registry } = device();
    await service.initialize(ALICE.address, signerOf(ALICE).sign, { register: false });
    // The pair exists at this point, but nothing has been sent. Registering is a separate call,
    // and it must publish the same key that the service reports.
    expect(registry.keys.size).toBe(0);
    await service.registerPublicKey();
    expect(registry.keys.get(ALICE.address.toLowerCase())).toBe(service.getPublicKey());
  });

  it('gives the same pair on a second device and reuses a stored pair without asking again', async () => {
    const first = device();
    await first.service.initialize(ALICE.address, signerOf(ALICE).sign);
    // This device has its own storages and its own registry, so an equal public key can only come
    // from the repeated signature.
    const second = device();
    await second.service.initialize(ALICE.address, signerOf(ALICE).sign);
    expect(second.service.getPublicKey()).toBe(first.service.getPublicKey());

    // A new service over the first one's storages plays a restart: its memory is empty, and the
    // pair can only come from what was stored.
    const again = new EncryptionService({ rest: first.registry, keyStorage: first.keyStorage, storage: first.storage });
    const signer = signerOf(ALICE);
    await again.initialize(ALICE.address, signer.sign);
    expect(signer.calls).toEqual([]);
    expect(again.getPublicKey()).toBe(first.service.getPublicKey());
  });

  it('two users agree on one key: each decrypts what the other sent, and the sender reads their own', async () => {
    const registry = new MemoryRegistry();
    const a = device(registry);
    const b = device(registry);
    await a.service.initialize(ALICE.address, signerOf(ALICE).sign);
    await b.service.initialize(BOB.address, signerOf(BOB).sign);

    const text = 'Meet at the pier at 7 — bring the 🗺️';
    const sent = await a.service.encryptForRecipient(text, BOB.address);
    // Checked before the text itself, because encryptForRecipient reports trouble in this field
    // instead of throwing.
    expect(sent.error).toBeUndefined();
    expect(sent.encrypted).not.toContain('pier');
    expect(await b.service.decryptFromSender(sent.encrypted, ALICE.address)).toEqual({ decrypted: text, wasEncrypted: true });
    // The address names the other party of the conversation, not the author. The sender passes the
    // recipient and gets the same AES key, so their own ciphertext opens.
    expect(await a.service.decryptFromSender(sent.encrypted, BOB.address)).toEqual({ decrypted: text, wasEncrypted: true });

    // encryptMessage and decryptMessage take the peer's public key directly and throw on failure.
    // The two calls above take an address and look the key up.
    const reply = await b.service.encryptMessage('ok', a.service.getPublicKey());
    expect(await a.service.decryptMessage(reply, b.service.getPublicKey())).toBe('ok');
  });

  it('a ciphertext made here opens with an independent WebCrypto-only decoder', async () => {
    const registry = new MemoryRegistry();
    const a = device(registry);
    const b = device(registry);
    await a.service.initialize(ALICE.address, signerOf(ALICE).sign);
    await b.service.initialize(BOB.address, signerOf(BOB).sign);
    const text = 'Grüße aus Orrelwick';
    const ciphertext = await a.service.encryptMessage(text, b.service.getPublicKey());
    const raw = base64ToBytes(ciphertext)!;
    // The length counts UTF-8 bytes, not characters: the 19 characters hold two that need two
    // bytes each, so 21 bytes, and 12 + 21 + 16 = 49.
    expect(raw.length).toBe(12 + new TextEncoder().encode(text).length + 16);
    const bobPrivate = (await b.keyStorage.get(BOB.address))!;
    expect(await independentDecrypt(ciphertext, bobPrivate, base64ToBytes(a.service.getPublicKey())!)).toBe(text);
  });

  it('a declined signature throws the wallet error and stores and registers nothing', async () => {
    const { service, keyStorage, storage, registry } = device();
    const declined = new Error('User rejected the request.');
    // Compares by identity: the wallet's own error object has to come through unwrapped, so that
    // the caller can tell a refusal from another failure.
    await expect(service.initialize(ALICE.address, async () => Promise.reject(declined))).rejects.toBe(declined);
    expect(service.isReady()).toBe(false);
    expect(keyStorage.values.size).toBe(0);
    expect(storage.values.size).toBe(0);
    // Not even a lookup may have gone out, so this checks the list of requests and not just the
    // registered keys.
    expect(registry.requests).toEqual([]);
    expect(() => service.getPublicKey()).toThrow('Encryption not initialized');
  });

  it('without any signing function makes random device keys and stores them', async () => {
    const { service, keyStorage, registry } = device();
    await service.initialize(ALICE.address);
    expect(service.isReady()).toBe(true);
    expect((await keyStorage.get(ALICE.address))?.length).toBe(32);
    expect(registry.keys.get(ALICE.address.toLowerCase())).toBe(service.getPublicKey());
  });

  it('a stored pair whose halves disagree is replaced by a newly signed pair', async () => {
    const { service, keyStorage, storage } = device();
    const address = ALICE.address.toLowerCase();
    // Each half is valid taken alone: the private key is 32 ones, and the public key belongs to 32
    // twos. Only deriving the public key from the stored private one and comparing reveals the
    // mismatch.
    await keyStorage.set(address, new Uint8Array(32).fill(1));
    storage.setItem(PUBLIC_KEY_PREFIX + address, bytesToBase64(x25519.getPublicKey(new Uint8Array(32).fill(2))));
    const signer = signerOf(ALICE);
    await service.initialize(ALICE.address, signer.sign);
    expect(signer.calls.length).toBe(1);
    // Both stored halves are read back, since replacing just one of them would leave the next
    // start with a mismatch again.
    const stored = (await keyStorage.get(address))!;
    expect(bytesToBase64(x25519.getPublicKey(stored))).toBe(service.getPublicKey());
    expect(storage.getItem(PUBLIC_KEY_PREFIX + address)).toBe(service.getPublicKey());
  });

  it('takes over a private key found in plain storage and removes the plain copy', async () => {
    const protectedStore = new MemoryKeyStorage();
    const storage = new MemoryStorage();
    const registry = new MemoryRegistry();
    const address = ALICE.address.toLowerCase();
    const legacy = new Uint8Array(32).fill(7);
    // The plain entry holds Base64 text, while the protected store holds raw bytes. The takeover
    // has to decode it, which the comparison with the 32 original bytes confirms.
    storage.setItem(privateKeyEntry(address), bytesToBase64(legacy));
    storage.setItem(PUBLIC_KEY_PREFIX + address, bytesToBase64(x25519.getPublicKey(legacy)));

    // The migrating storage wraps the protected store and reads the same plain storage as the
    // service, so the service needs to know nothing of the move.
    const service = new EncryptionService({ rest: registry, storage, keyStorage: new MigratingKeyStorage(protectedStore, storage) });
    const signer = signerOf(ALICE);
    await service.initialize(ALICE.address, signer.sign);
    expect(signer.calls).toEqual([]);
    expect(service.getPublicKey()).toBe(bytesToBase64(x25519.getPublicKey(legacy)));
    expect(await protectedStore.get(address)).toEqual(legacy);
    // The copy must be gone after the first successful start, or the private key would stay
    // readable beside the protected one.
    expect(storage.getItem(privateKeyEntry(address))).toBeNull();
  });

  it('rederiveKeys keeps the stored pair when the new signature fails', async () => {
    const { service, keyStorage, storage } = device();
    // Starts with random device keys, so the later signed pair is certain to differ from it.
    await service.initialize(ALICE.address);
    const before = service.getPublicKey();
    const storedBefore = await keyStorage.get(ALICE.address);
    service.setSignFunction(async () => Promise.reject(new Error('User rejected the request.')));
    // Here a refusal is reported as false, whereas initialize() passes the wallet's error on. The
    // old pair must survive in memory, in the key storage and in plain storage, so each is
    // checked.
    expect(await service.rederiveKeys()).toBe(false);
    expect(service.getPublicKey()).toBe(before);
    expect(await keyStorage.get(ALICE.address)).toEqual(storedBefore);
    expect(storage.getItem(PUBLIC_KEY_PREFIX + ALICE.address.toLowerCase())).toBe(before);

    service.setSignFunction(signerOf(ALICE).sign);
    expect(await service.rederiveKeys()).toBe(true);
    expect(service.getPublicKey()).not.toBe(before);
    expect(bytesToBase64(x25519.getPublicKey((await keyStorage.get(ALICE.address))!))).toBe(service.getPublicKey());
  });

  it('destroy wipes the keys from memory but clearStoredKeys is what removes them from storage', async () => {
    const { service, keyStorage, storage } = device();
    await service.initialize(ALICE.address, signerOf(ALICE).sign);
    // Bracket access reaches the private field. The test keeps a reference to the array itself, so
    // it can see the zeros after the service has let go of it; merely dropping the reference would
    // leave the bytes intact.
    const privateKey = service['privateKey']!;
    service.destroy();
    expect(privateKey.every((b) => b === 0)).toBe(true);
    expect(service.isReady()).toBe(false);
    expect(() => service.getPublicKey()).toThrow('Encryption not initialized');
    expect(keyStorage.values.size).toBe(1);

    // Needs no signer, because the pair is still in storage. It also gives the service its address
    // again, under which clearStoredKeys looks for entries.
    await service.initialize(ALICE.address);
    // A further entry under this address, beside the pair. It has to go too, since the plain
    // storage is expected to be empty afterwards.
    storage.setItem('orrelwick_keys_' + ALICE.address.toLowerCase(), 'x');
    await service.clearStoredKeys();
    expect(keyStorage.values.size).toBe(0);
    expect(storage.values.size).toBe(0);
  });
});

describe('encrypting and decrypting', () => {
  // Two initialized users on one registry. Only the services are returned, as the tests here do
  // not inspect storage.
  async function pair() {
    const registry = new MemoryRegistry();
    const a = device(registry);
    const b = device(registry);
    await a.service.initialize(ALICE.address, signerOf(ALICE).sign);
    await b.service.initialize(BOB.address, signerOf(BOB).sign);
    return { a: a.service, b: b.service, registry };
  }

  it('uses a fresh vector for every message', async () => {
    const { a, b } = await pair();
    const first = await a.encryptMessage('same text', b.getPublicKey());
    const second = await a.encryptMessage('same text', b.getPublicKey());
    // Equal results would mean a repeated vector. Under one AES-GCM key that reveals how the two
    // texts relate and weakens the tag, so each message needs its own.
    expect(first).not.toBe(second);
    expect(await b.decryptMessage(first, a.getPublicKey())).toBe('same text');
    expect(await b.decryptMessage(second, a.getPublicKey())).toBe('same text');
  });

  // The original is 12 + 11 + 16 = 39 bytes. The first case flips a bit of the tag, the second a
  // bit of the vector, and the third keeps 27 bytes, one fewer than the 28 that openText requires.
  it.each([
    ['last byte changed', (c: Uint8Array) => c.map((v, i) => (i === c.length - 1 ? v ^ 1 : v))],
    ['vector changed', (c: Uint8Array) => c.map((v, i) => (i === 0 ? v ^ 1 : v))],
    ['cut to IV and tag', (c: Uint8Array) => c.slice(0, 27)],
  ])('rejects a ciphertext with its %s', async (_label, tamper) => {
    const { a, b } = await pair();
    const good = base64ToBytes(await a.encryptMessage('hello there', b.getPublicKey()))!;
    const bad = bytesToBase64(tamper(good));
    // The three failures share one message, so the caller cannot tell a damaged tag from a payload
    // that is too short.
    await expect(b.decryptMessage(bad, a.getPublicKey())).rejects.toThrow('Failed to decrypt message');
  });

  it('encrypting or decrypting before keys exist throws "Encryption not initialized"', async () => {
    const { service } = device();
    const { b } = await pair();
    await expect(service.encryptMessage('x', b.getPublicKey())).rejects.toThrow('Encryption not initialized');
    // The four characters hold only 3 bytes, too few for a ciphertext. The error still names the
    // missing keys, so that check comes before the payload is looked at.
    await expect(service.decryptMessage('AAAA', b.getPublicKey())).rejects.toThrow('Encryption not initialized');
  });

  it('a malformed peer key fails as "Failed to encrypt message" and encryptForRecipient falls back to plain text', async () => {
    const { a, registry } = await pair();
    // The text is valid Base64 but holds 9 bytes, and a public key must be 32. Decoding alone
    // would not catch it.
    await expect(a.encryptMessage('x', 'bm90IGEga2V5')).rejects.toThrow('Failed to encrypt message');
    registry.keys.set('0x' + '1'.repeat(40), 'bm90IGEga2V5');
    expect(await a.encryptForRecipient('hi', '0x' + '1'.repeat(40))).toEqual({
      encrypted: 'hi',
      error: 'Encryption failed - message sent unencrypted',
    });
    // Nothing is registered for this address, so the error differs from the one above, where a key
    // was found but could not be used.
    expect(await a.encryptForRecipient('hi', '0x' + '2'.repeat(40))).toEqual({ encrypted: 'hi', error: RECIPIENT_KEY_MISSING });
  });

  it('plain texts pass decryptFromSender unchanged without a key lookup', async () => {
    const { a, registry } = await pair();
    // Setting up the pair already made requests. Emptying the array keeps the same object, which
    // the registry goes on writing to.
    registry.requests.length = 0;
    // Three of these consist solely of Base64 characters, so the alphabet alone cannot decide what
    // a ciphertext is. A wrong guess would show up as a key lookup or a lock placeholder.
    for (const text of ['hello world', 'Pneumonoultramicroscopicsilicovolcanoconiosis', 'Incomprehensibilities12', '0x5FbDB2315678afecb367f032d93F642f64180aa3']) {
      expect(await a.decryptFromSender(text, BOB.address)).toEqual({ decrypted: text, wasEncrypted: false });
    }
    expect(registry.requests).toEqual([]);
  });

  it('gives lock placeholders for an unknown sender and for a ciphertext under other keys', async () => {
    const { a, b } = await pair();
    const forBob = await a.encryptMessage('secret', b.getPublicKey());
    const stranger = '0x' + '3'.repeat(40);
    expect(await b.decryptFromSender(forBob, stranger)).toEqual({
      decrypted: KEY_NOT_FOUND_PLACEHOLDER,
      wasEncrypted: true,
      decryptionFailed: true,
    });
    // Carol has a separate registry and random keys, so she shares no secret that fits this
    // ciphertext.
    const carol = device(new MemoryRegistry());
    await carol.service.initialize('0x' + '4'.repeat(40));
    // With Alice's real key in place the lookup succeeds, and the failure has to come from opening
    // the text. That is what separates this placeholder from the one for a missing key.
    carol.registry.keys.set(ALICE.address.toLowerCase(), a.getPublicKey());
    expect(await carol.service.decryptFromSender(forBob, ALICE.address)).toEqual({
      decrypted: CANNOT_DECRYPT_PLACEHOLDER,
      wasEncrypted: true,
      decryptionFailed: true,
    });
  });
});

/** The real WebCrypto, counting HKDF derivations (one per derived AES key). */
function countingSubtle(base: SubtleCrypto = globalThis.crypto.subtle) {
  const counts = { hkdf: 0 };
  const subtle = new Proxy(base, {
    get(target, prop) {
      // Read from the real object, and called on it below as well: WebCrypto methods refuse to run
      // when "this" is the proxy.
      const value: unknown = Reflect.get(target, prop, target);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        // X25519 agreement also goes through deriveBits, so the algorithm name has to be checked.
        // The support probe uses no HKDF and leaves the count alone.
        if (prop === 'deriveBits' && (args[0] as { name?: string }).name === 'HKDF') counts.hkdf += 1;
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { subtle, counts };
}

/** A WebCrypto as in browsers without X25519: every X25519 request is refused. */
function subtleWithoutX25519(base: SubtleCrypto = globalThis.crypto.subtle): SubtleCrypto {
  return new Proxy(base, {
    get(target, prop) {
      const value: unknown = Reflect.get(target, prop, target);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        // deriveBits takes the algorithm first, importKey third. For calls such as encrypt the
        // third argument is the data, which has no matching name, so they pass through.
        const algorithm = prop === 'deriveBits' ? args[0] : args[2];
        // WebCrypto accepts an algorithm as a bare string or as an object with a name; both forms
        // occur in the primitives.
        const name = typeof algorithm === 'string' ? algorithm : (algorithm as { name?: string } | undefined)?.name;
        if (name === 'X25519') return Promise.reject(new DOMException('Unrecognized name.', 'NotSupportedError'));
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

describe('X25519 through WebCrypto, with @noble/curves as the fallback', () => {
  const subtle = globalThis.crypto.subtle;

  // RFC 7748 sections 5.2 (single scalar multiplications; the second u has its top bit set, which
  // X25519 ignores) and 6.1 (the key agreement, both directions).
  it.each([
    [
      'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
      'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
      'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
    ],
    [
      '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
      'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
      '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
    ],
    [
      '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a',
      'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
      '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
    ],
    [
      '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb',
      '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
      '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
    ],
  ])('scalar %s, u %s', async (scalar, u, expected) => {
    expect(await hasWebCryptoX25519(subtle)).toBe(true);
    const own = await importX25519PrivateKey(hex(scalar), subtle);
    expect(toHex(await webCryptoSharedSecret(own, hex(u), subtle))).toBe(expected);
    expect(toHex(nobleSharedSecret(hex(scalar), hex(u)))).toBe(expected);
    expect(toHex(await x25519SharedSecret(hex(scalar), hex(u), subtle))).toBe(expected);
    // The probe result is remembered per WebCrypto instance. This wrapper is a new object, so it
    // is probed afresh and does not inherit the answer of the real one.
    expect(toHex(await x25519SharedSecret(hex(scalar), hex(u), subtleWithoutX25519()))).toBe(expected);
  });

  it('both give the same secret for unclamped keys as the wallet derivation makes them', async () => {
    // Each key is the hash of the one before, so the 24 rounds use 48 different values and still
    // repeat exactly on each run, which makes a failure reproducible.
    let seed: Uint8Array = new TextEncoder().encode('tamsel x25519 agreement');
    for (let i = 0; i < 24; i++) {
      // A digest used as it comes, with no bits set or cleared beforehand. Both implementations
      // must clamp it in the same way, or their secrets would differ.
      const own = (seed = sha256(seed));
      const peerPublic = x25519.getPublicKey((seed = sha256(seed)));
      const viaWebCrypto = await webCryptoSharedSecret(await importX25519PrivateKey(own, subtle), peerPublic, subtle);
      expect(toHex(viaWebCrypto)).toBe(toHex(nobleSharedSecret(own, peerPublic)));
    }
  });

  it('a WebCrypto without X25519 is detected and the fallback interoperates with the WebCrypto path', async () => {
    expect(await hasWebCryptoX25519(subtleWithoutX25519())).toBe(false);
    const registry = new MemoryRegistry();
    // Created once and handed out by the function below, so each use sees the same instance and
    // its remembered probe result.
    const withoutX25519 = subtleWithoutX25519();
    const a = new EncryptionService({ rest: registry, keyStorage: new MemoryKeyStorage(), storage: new MemoryStorage(), subtle: () => withoutX25519 });
    const b = device(registry);
    await a.initialize(ALICE.address, signerOf(ALICE).sign);
    await b.service.initialize(BOB.address, signerOf(BOB).sign);
    const there = await a.encryptMessage('über den Fluss', b.service.getPublicKey());
    expect(await b.service.decryptMessage(there, a.getPublicKey())).toBe('über den Fluss');
    const back = await b.service.encryptMessage('zurück', a.getPublicKey());
    expect(await a.decryptMessage(back, b.service.getPublicKey())).toBe('zurück');
  });

  it('a low-order peer key is refused on both paths', async () => {
    const zero = new Uint8Array(32);
    const own = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    await expect(x25519SharedSecret(own, zero, subtle)).rejects.toThrow();
    // Both paths have to agree on refusals as well as on results; otherwise it would depend on the
    // browser whether a peer key is accepted.
    await expect(x25519SharedSecret(own, zero, subtleWithoutX25519())).rejects.toThrow();
    const { service } = device();
    await service.initialize(ALICE.address, signerOf(ALICE).sign);
    // The service reports the refusal under its general message, the same one a key of the wrong
    // length gets.
    await expect(service.encryptMessage('x', bytesToBase64(zero))).rejects.toThrow('Failed to encrypt message');
  });
});

describe('derived AES keys kept per peer key', () => {
  /** Alice with a counting WebCrypto, a settable clock and fixed vectors; Bob on a plain device. */
  async function setUp() {
    const registry = new MemoryRegistry();
    const { subtle, counts } = countingSubtle();
    // An object rather than a number, so a test can move the time on after the service has been
    // built.
    const clock = { now: 1_000_000 };
    let ivCounter = 0;
    // The counter is raised before use, so the first vector is filled with 1, the second with 2.
    // Tests can then rebuild the exact bytes of a ciphertext.
    const random = (length: number) => new Uint8Array(length).fill(++ivCounter);
    const alice = new EncryptionService({
      rest: registry,
      keyStorage: new MemoryKeyStorage(),
      storage: new MemoryStorage(),
      subtle: () => subtle,
      now: () => clock.now,
      random,
    });
    // Bob runs on the ordinary WebCrypto, so his derivations are not counted and the numbers below
    // are Alice's alone.
    const bob = device(registry);
    await alice.initialize(ALICE.address, signerOf(ALICE).sign);
    await bob.service.initialize(BOB.address, signerOf(BOB).sign);
    return { registry, alice, bob: bob.service, counts, clock, random };
  }

  it('derives once per peer, concurrent uses included, and seals exactly as the uncached path does', async () => {
    const { alice, bob, counts } = await setUp();
    const bobKey = bob.getPublicKey();
    const texts = ['one', 'two', 'three 🧭', ''];
    // All four calls start before the first derivation has finished. If only finished keys were
    // remembered, each call would derive its own and the count would be 4, so the pending
    // derivation has to be shared.
    const sealed = await Promise.all(texts.map((text) => alice.encryptMessage(text, bobKey)));
    expect(counts.hkdf).toBe(1);
    expect(alice.conversationKeyCount).toBe(1);

    // Fixed vectors 1..4 were used in call order; the uncached derivation gives the same bytes.
    const fresh = await deriveConversationKey(alice['privateKey']!, base64ToBytes(bobKey)!);
    for (const [index, text] of texts.entries()) {
      const iv = new Uint8Array(12).fill(index + 1);
      // AES-GCM has no randomness beyond the vector: the same key, vector and text give the same
      // bytes. Equality therefore proves that the remembered key is the right one.
      expect(sealed[index]).toBe(bytesToBase64(await sealText(fresh, iv, new TextEncoder().encode(text))));
      expect(await bob.decryptMessage(sealed[index], alice.getPublicKey())).toBe(text);
    }
    const replies = await Promise.all(texts.map((text) => bob.encryptMessage(text, alice.getPublicKey())));
    const opened = await Promise.all(replies.map((reply) => alice.decryptMessage(reply, bobKey)));
    expect(opened).toEqual(texts);
    // Opening Bob's replies adds nothing, because the key for sending to him is also the key for
    // reading from him.
    expect(counts.hkdf).toBe(1);
  });

  it("a peer's new key drops the AES key of the old one", async () => {
    const { registry, alice, bob, counts, clock } = await setUp();
    const bobAddress = BOB.address.toLowerCase();
    const firstKey = bob.getPublicKey();
    const underFirst = await bob.encryptMessage('under the first key', alice.getPublicKey());
    expect(await alice.decryptFromSender(underFirst, BOB.address)).toMatchObject({ decrypted: 'under the first key' });
    expect(counts.hkdf).toBe(1);

    // Bob registers a new key; Alice sees it once her cached lookup has aged out.
    const renewed = device(registry);
    // Set up under another address simply to get a fresh random pair; the next lines put its
    // public key under Bob's address.
    await renewed.service.initialize('0x' + '5'.repeat(40));
    const secondKey = renewed.service.getPublicKey();
    registry.keys.set(bobAddress, secondKey);
    // Moves the clock by a little over five minutes, from 1,000,000 to 1,300,001. Without it Alice
    // would go on using the first key from her remembered lookup.
    clock.now += 300_001;
    const underSecond = await renewed.service.encryptMessage('under the second key', alice.getPublicKey());
    expect(await alice.decryptFromSender(underSecond, BOB.address)).toMatchObject({ decrypted: 'under the second key' });
    // The text was readable a moment ago. It fails now because the address leads to the new key,
    // and the service does not try earlier ones.
    expect(await alice.decryptFromSender(underFirst, BOB.address)).toEqual({
      decrypted: CANNOT_DECRYPT_PLACEHOLDER,
      wasEncrypted: true,
      decryptionFailed: true,
    });
    // Two in all: one per peer key. The failed attempt reused the key already derived for the
    // second one.
    expect(counts.hkdf).toBe(2);
    expect(alice.conversationKeyCount).toBe(1);

    // Back to the first key: its AES key was dropped, so it is derived again.
    registry.keys.set(bobAddress, firstKey);
    // Forgets the remembered lookup together with the AES key that hangs on it, so the registry is
    // asked again without moving the clock.
    alice.clearKeyCache(BOB.address);
    expect(alice.conversationKeyCount).toBe(0);
    expect(await alice.decryptFromSender(underFirst, BOB.address)).toMatchObject({ decrypted: 'under the first key' });
    expect(counts.hkdf).toBe(3);
  });

  it('new own keys drop every derived key: the peer reads what is sealed under the new pair', async () => {
    const { alice, bob, counts } = await setUp();
    await alice.encryptMessage('before', bob.getPublicKey());
    const oldPublic = alice.getPublicKey();

    // Device keys in place of the wallet-derived pair.
    alice.setSignFunction(async () => (await ALICE.signMessage({ message: 'another text' })) as string);
    // The signer set above ignores the requested text and signs another, so the same wallet yields
    // a different signature and with it a different pair.
    expect(await alice.rederiveKeys()).toBe(true);
    expect(alice.getPublicKey()).not.toBe(oldPublic);
    // Must be zero at once, not after the next message: an AES key derived from the old private
    // key would seal texts that the peer cannot open with the new public key.
    expect(alice.conversationKeyCount).toBe(0);
    const after = await alice.encryptMessage('after', bob.getPublicKey());
    expect(counts.hkdf).toBe(2);
    expect(await bob.decryptMessage(after, alice.getPublicKey())).toBe('after');
    // The counterpart of the line above: it shows that the message was really sealed under the new
    // pair, and not under a leftover key.
    await expect(bob.decryptMessage(after, oldPublic)).rejects.toThrow('Failed to decrypt message');

    alice.destroy();
    expect(alice.conversationKeyCount).toBe(0);
  });
});

describe('key lookups and overlapping set-ups', () => {
  // The last column says whether the service could not find out, in which case trying again may
  // help. A successful answer with an empty key counts as "has no key", just like a 404.
  it.each([
    ['a 404', { ok: false, status: 404, error: 'Not found' }, 'Recipient public key not found - message sent unencrypted', false],
    ['an empty key', { ok: true, status: 200, data: { publicKey: '' } }, 'Recipient public key not found - message sent unencrypted', false],
    ['a server error', { ok: false, status: 500, error: 'boom' }, "Could not check the recipient's encryption key. Try again.", true],
    ['a network failure or timeout', { ok: false, status: 0, error: 'Request timed out' }, "Could not check the recipient's encryption key. Try again.", true],
  ] as const)('%s', async (_name, reply, error, lookupFailed) => {
    const registry = new MemoryRegistry();
    const { service } = device(registry);
    await service.initialize(ALICE.address);
    // Replaced only after initialize(), so the set-up itself still ran against a working registry.
    registry.get = async <T,>() => reply as ApiResult<T>;
    const result = await service.encryptForRecipient('hello', BOB.address);
    // The field is expected only when it is true. A result carrying lookupFailed: false would not
    // be equal, so it has to be left out entirely.
    expect(result).toEqual({ encrypted: 'hello', error, ...(lookupFailed ? { lookupFailed: true } : {}) });
  });

  it('a failed lookup is not remembered: the next send asks again and encrypts', async () => {
    const registry = new MemoryRegistry();
    const bob = device(registry);
    await bob.service.initialize(BOB.address);
    const { service } = device(registry);
    await service.initialize(ALICE.address);
    // Bound because the method reads this.keys and this.requests, and a bare reference would lose
    // its object.
    const realGet = registry.get.bind(registry);
    registry.get = async <T,>() => ({ ok: false, status: 503, error: 'unavailable' }) as ApiResult<T>;
    expect((await service.encryptForRecipient('hi', BOB.address)).lookupFailed).toBe(true);
    registry.get = realGet;
    // The clock is not moved and no cache is cleared in between, so a remembered failure would
    // surface here as an error.
    const second = await service.encryptForRecipient('hi', BOB.address);
    expect(second.error).toBeUndefined();
    expect(await bob.service.decryptMessage(second.encrypted, service.getPublicKey())).toBe('hi');
  });

  it("two overlapping set-ups for two addresses never leave one address's keys under the other", async () => {
    const registry = new MemoryRegistry();
    const keyStorage = new MemoryKeyStorage();
    const storage = new MemoryStorage();
    // A slow protected store, so the second set-up starts while the first still waits on it.
    const slow: KeyStorage = {
      set: (address, key) => keyStorage.set(address, key),
      get: async (address) => {
        // Alice's read takes 30 ms and Bob's 1 ms, so with interleaved set-ups Bob's would finish
        // first and Alice's late result could overwrite it. The address is lowered first, so the
        // delay does not depend on its spelling.
        await new Promise((resolve) => setTimeout(resolve, address.toLowerCase() === ALICE.address.toLowerCase() ? 30 : 1));
        return keyStorage.get(address);
      },
      remove: (address) => keyStorage.remove(address),
    };
    const service = new EncryptionService({ rest: registry, keyStorage: slow, storage });
    const alice = signerOf(ALICE);
    const bob = signerOf(BOB);
    await Promise.all([service.initialize(ALICE.address, alice.sign), service.initialize(BOB.address, bob.sign)]);

    // Computed from the wallet and the libraries directly: signature, SHA-256, public key. It
    // shows which pair belongs to Bob without asking the service.
    const expectedBob = x25519.getPublicKey(sha256(hex((await BOB.signMessage({ message: KEY_DERIVATION_MESSAGE })).slice(2))));
    // The set-up called last decides whose keys the service holds, whatever the order in which the
    // storage answered.
    expect(service.getUserAddress()).toBe(BOB.address.toLowerCase());
    expect(service.getPublicKey()).toBe(bytesToBase64(expectedBob));
    expect(registry.keys.get(BOB.address.toLowerCase())).toBe(bytesToBase64(expectedBob));
    const aliceKey = registry.keys.get(ALICE.address.toLowerCase());
    // Checked first, because an undefined key would also differ from Bob's and let the next line
    // pass. Alice's set-up must have registered a key of her own.
    expect(aliceKey).toBeDefined();
    expect(aliceKey).not.toBe(registry.keys.get(BOB.address.toLowerCase()));
  });
});
