// The cryptographic primitives of end-to-end encryption: key derivation from a wallet signature,
// X25519 agreement (WebCrypto where it agrees with RFC 7748, @noble/curves otherwise), HKDF-SHA-256
// and AES-256-GCM sealing. Pure: no state, no storage, no network; WebCrypto comes in as a parameter.
import { x25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { IV_LENGTH, TAG_LENGTH, base64ToBytes, bytesToBase64 } from './ciphertext.pure.ts';

export const encoder = new TextEncoder();
const HKDF_SALT = encoder.encode('nardwell-kdf-r3x');
const HKDF_INFO = encoder.encode('aes-gcm-key');

function arrayBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

/** Hexadecimal text, with or without "0x", to bytes; throws on anything else. */
export function hexToBytes(hex: string): Uint8Array {
  const digits = hex.startsWith('0x') || hex.startsWith('0X') ? hex.slice(2) : hex;
  if (digits.length === 0 || digits.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(digits)) {
    throw new Error('Signature is not hexadecimal');
  }
  const out = new Uint8Array(digits.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** The private key is the SHA-256 of the signature bytes; X25519 clamps it when used. */
export function privateKeyFromSignature(signature: string): Uint8Array {
  const bytes = hexToBytes(signature);
  const key = sha256(bytes);
  bytes.fill(0);
  return key;
}

export async function hkdfSha256(
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<Uint8Array> {
  const base = await subtle.importKey('raw', arrayBuffer(ikm), 'HKDF', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: arrayBuffer(salt), info: arrayBuffer(info) },
    base,
    length * 8,
  );
  return new Uint8Array(bits);
}

// PKCS#8 wrapping of a raw X25519 private key (RFC 8410), for WebCrypto's import.
const X25519_PKCS8_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
]);

// RFC 7748 section 6.1: a WebCrypto X25519 is used only when it gives this answer.
const PROBE_PRIVATE = '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a';
const PROBE_PEER = 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f';
const PROBE_SHARED = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';

/** The @noble/curves X25519 shared secret; the fallback where WebCrypto has no X25519. */
export function nobleSharedSecret(privateKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array {
  return x25519.getSharedSecret(privateKey, peerPublicKey);
}

export function importX25519PrivateKey(privateKey: Uint8Array, subtle: SubtleCrypto): Promise<CryptoKey> {
  if (privateKey.length !== 32) return Promise.reject(new Error('Private key must be 32 bytes'));
  const pkcs8 = new Uint8Array(X25519_PKCS8_PREFIX.length + 32);
  pkcs8.set(X25519_PKCS8_PREFIX, 0);
  pkcs8.set(privateKey, X25519_PKCS8_PREFIX.length);
  return subtle.importKey('pkcs8', pkcs8, { name: 'X25519' }, false, ['deriveBits']).finally(() => pkcs8.fill(0));
}

/** The X25519 shared secret through WebCrypto, with the own key already imported. */
export async function webCryptoSharedSecret(
  ownKey: CryptoKey,
  peerPublicKey: Uint8Array,
  subtle: SubtleCrypto,
): Promise<Uint8Array> {
  if (peerPublicKey.length !== 32) throw new Error('Public key must be 32 bytes');
  const peer = await subtle.importKey('raw', arrayBuffer(peerPublicKey), { name: 'X25519' }, false, []);
  return new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: peer }, ownKey, 256));
}

const webCryptoX25519Support = new WeakMap<SubtleCrypto, Promise<boolean>>();

/** Whether this WebCrypto does X25519 and agrees with RFC 7748; asked once per instance. */
export function hasWebCryptoX25519(subtle: SubtleCrypto): Promise<boolean> {
  let known = webCryptoX25519Support.get(subtle);
  if (!known) {
    known = (async () => {
      try {
        const own = await importX25519PrivateKey(hexToBytes(PROBE_PRIVATE), subtle);
        const shared = await webCryptoSharedSecret(own, hexToBytes(PROBE_PEER), subtle);
        return bytesToHex(shared) === PROBE_SHARED;
      } catch {
        return false;
      }
    })();
    webCryptoX25519Support.set(subtle, known);
  }
  return known;
}

function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** The X25519 shared secret: WebCrypto where it has X25519, @noble/curves otherwise. Same bytes either way. */
export async function x25519SharedSecret(
  privateKey: Uint8Array,
  peerPublicKey: Uint8Array,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<Uint8Array> {
  if (!(await hasWebCryptoX25519(subtle))) return nobleSharedSecret(privateKey, peerPublicKey);
  return webCryptoSharedSecret(await importX25519PrivateKey(privateKey, subtle), peerPublicKey, subtle);
}

/** HKDF over an X25519 shared secret, imported as a non-extractable AES-256-GCM key. Wipes the secret. */
export async function conversationKeyFromSecret(shared: Uint8Array, subtle: SubtleCrypto): Promise<CryptoKey> {
  try {
    const keyBytes = await hkdfSha256(shared, HKDF_SALT, HKDF_INFO, 32, subtle);
    try {
      return await subtle.importKey('raw', arrayBuffer(keyBytes), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    } finally {
      keyBytes.fill(0);
    }
  } finally {
    shared.fill(0);
  }
}

/** The AES-256-GCM key two users share: HKDF over their X25519 shared secret. Same in both directions. */
export async function deriveConversationKey(
  privateKey: Uint8Array,
  peerPublicKey: Uint8Array,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<CryptoKey> {
  return conversationKeyFromSecret(await x25519SharedSecret(privateKey, peerPublicKey, subtle), subtle);
}

export async function sealText(
  key: CryptoKey,
  iv: Uint8Array,
  plain: Uint8Array,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<Uint8Array> {
  const sealed = new Uint8Array(
    await subtle.encrypt({ name: 'AES-GCM', iv: arrayBuffer(iv), tagLength: TAG_LENGTH * 8 }, key, arrayBuffer(plain)),
  );
  const out = new Uint8Array(iv.length + sealed.length);
  out.set(iv, 0);
  out.set(sealed, iv.length);
  return out;
}

export async function openText(
  key: CryptoKey,
  payload: Uint8Array,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<Uint8Array> {
  if (payload.length < IV_LENGTH + TAG_LENGTH) throw new Error('Ciphertext too short');
  const iv = payload.subarray(0, IV_LENGTH);
  const body = payload.subarray(IV_LENGTH);
  return new Uint8Array(
    await subtle.decrypt({ name: 'AES-GCM', iv: arrayBuffer(iv), tagLength: TAG_LENGTH * 8 }, key, arrayBuffer(body)),
  );
}

export function decodePublicKey(base64: string): Uint8Array {
  const bytes = base64ToBytes(base64);
  if (!bytes || bytes.length !== 32) throw new Error('Public key must be 32 bytes of Base64');
  return bytes;
}

export interface KeyPair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  publicKeyBase64: string;
}

export function pairFromPrivate(privateKey: Uint8Array): KeyPair {
  const publicKey = x25519.getPublicKey(privateKey);
  return { privateKey, publicKey, publicKeyBase64: bytesToBase64(publicKey) };
}

