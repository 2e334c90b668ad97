// Seeds the backend's store directly: peers with registered keys, direct conversations of encrypted
// texts, and sessions. Runs in Node over a second connection to the backend's SQLite file.
import { randomBytes } from 'node:crypto';
import { x25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { hashToken } from '../backend/auth.ts';
import { directConversationId } from '../backend/ids.ts';
import type { Store } from '../backend/storage.ts';
import { bytesToBase64 } from '../protocol/ciphertext.ts';
import { deriveConversationKey, privateKeyFromSignature, sealText } from '../src/services/cryptoPrimitives.pure.ts';
import { KEY_DERIVATION_MESSAGE } from '../src/services/encryption.ts';

export interface X25519Pair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  publicKeyBase64: string;
}

/** The pair the app derives for a wallet: its deterministic signature over the key-derivation text. */
export async function walletPair(walletPrivateKey: Hex): Promise<X25519Pair> {
  const signature = await privateKeyToAccount(walletPrivateKey).signMessage({ message: KEY_DERIVATION_MESSAGE });
  const privateKey = privateKeyFromSignature(signature);
  const publicKey = x25519.getPublicKey(privateKey);
  return { privateKey, publicKey, publicKeyBase64: bytesToBase64(publicKey) };
}

export function randomPair(): X25519Pair {
  const privateKey = new Uint8Array(randomBytes(32));
  const publicKey = x25519.getPublicKey(privateKey);
  return { privateKey, publicKey, publicKeyBase64: bytesToBase64(publicKey) };
}

/** A made-up peer address, the same for the same label. */
export function peerAddress(label: string): string {
  return '0x' + Buffer.from(sha256(new TextEncoder().encode(label))).toString('hex').slice(0, 40);
}

/** A live session for the address, as a sign-in would give; returns the token. */
export async function addSession(storage: Store, address: string): Promise<string> {
  const token = randomBytes(32).toString('hex');
  const now = Date.now();
  await storage.addSession(hashToken(token), address.toLowerCase(), now, now + 3_600_000);
  return token;
}

export interface SeededConversation {
  id: string;
  peer: string;
  peerPublicKeyBase64: string;
  /** Plain texts, oldest first. */
  texts: string[];
  ciphertexts: string[];
}

/** A text of ordinary length that names its place, so a page can be searched for it. */
export function benchText(label: string, conversation: number, message: number): string {
  return `${label} ${conversation}.${message} - the ferry leaves at dawn, bring the charts`;
}

/**
 * Direct conversations between `owner` and fresh peers, `perConversation` texts each, alternately from
 * the peer and the owner, encrypted as the app encrypts them. Newer conversations have later times.
 */
export async function seedConversations(
  storage: Store,
  owner: { address: string; pair: X25519Pair },
  options: { label: string; conversations: number; perConversation: number; startTime: number },
): Promise<SeededConversation[]> {
  const ownerAddress = owner.address.toLowerCase();
  const seeded: SeededConversation[] = [];
  const now = Date.now();
  let time = options.startTime;
  for (let c = 0; c < options.conversations; c++) {
    const peer = peerAddress(`${options.label}:${c}`);
    const peerPair = randomPair();
    await storage.setPublicKey(peer, peerPair.publicKeyBase64, now);
    const key = await deriveConversationKey(peerPair.privateKey, owner.pair.publicKey);
    const id = directConversationId(ownerAddress, peer);
    const parties = [ownerAddress, peer].sort() as [string, string];
    const texts: string[] = [];
    const ciphertexts: string[] = [];
    for (let m = 0; m < options.perConversation; m++) {
      const text = benchText(options.label, c, m);
      const ciphertext = bytesToBase64(await sealText(key, new Uint8Array(randomBytes(12)), new TextEncoder().encode(text)));
      texts.push(text);
      ciphertexts.push(ciphertext);
      await storage.addMessage(
        {
          id: `${options.label}-${c}-${m}`,
          conversationId: id,
          senderId: m % 2 === 0 ? peer : ownerAddress,
          recipientId: m % 2 === 0 ? ownerAddress : peer,
          content: ciphertext,
          type: 'text',
          timestamp: time++,
          delivered: true,
        },
        { now: time, direct: parties },
      );
    }
    seeded.push({ id, peer, peerPublicKeyBase64: peerPair.publicKeyBase64, texts, ciphertexts });
  }
  return seeded;
}
