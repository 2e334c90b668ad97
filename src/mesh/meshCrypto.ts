// End-to-end protection of what travels over the mesh: message content and call signals are
// sealed for their addressee with the key pair the app uses for texts, together with the header
// fields a relay could otherwise rewrite; and the proof a neighbour gives of the address it claims.
import { readCallSignal } from './meshMessages';
import type { CallSignal, MeshMessage } from './meshTypes';

/** What the mesh needs of the encryption service; the private key never leaves it. */
export interface MeshCryptoPort {
  /** The own public key (Base64), or null before the keys exist. */
  ownPublicKey(): string | null;
  /** The key the registry or the local cache holds for an address; null when none is known or it cannot be asked. */
  lookupPublicKey(address: string): Promise<string | null>;
  /** AES-256-GCM under the key shared with the holder of `peerPublicKey`; throws on failure. */
  encrypt(text: string, peerPublicKey: string): Promise<string>;
  /** The reverse of `encrypt`; throws when the text was not sealed by the holder of `peerPublicKey` for this device. */
  decrypt(ciphertext: string, peerPublicKey: string): Promise<string>;
  /** An unpredictable challenge. */
  nonce(): string;
}

interface SealedBody {
  id: string;
  from: string;
  to: string;
  type: string;
  timestamp: number;
  content: string;
  callSignal?: CallSignal;
}

/** The record as it goes out: content and call signal sealed with the fields that name it. */
export async function sealMessage(crypto: MeshCryptoPort, message: MeshMessage, recipientKey: string): Promise<MeshMessage> {
  const body: SealedBody = {
    id: message.id,
    from: message.from,
    to: message.to,
    type: message.type,
    timestamp: message.timestamp,
    content: message.content,
  };
  if (message.callSignal) body.callSignal = message.callSignal;
  const sealed: MeshMessage = { ...message, content: await crypto.encrypt(JSON.stringify(body), recipientKey), encrypted: true };
  delete sealed.callSignal;
  return sealed;
}

/**
 * The plain record of a sealed one, or null when it does not open under the sender's key or its
 * sealed fields differ from the header it came with (a relay changed it).
 */
export async function openMessage(crypto: MeshCryptoPort, message: MeshMessage, senderKey: string): Promise<MeshMessage | null> {
  if (!message.encrypted || message.callSignal) return null;
  let body: unknown;
  try {
    body = JSON.parse(await crypto.decrypt(message.content, senderKey));
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null) return null;
  const sealed = body as Record<string, unknown>;
  const same = (['id', 'from', 'to', 'type', 'timestamp'] as const).every((field) => sealed[field] === message[field]);
  if (!same || typeof sealed.content !== 'string') return null;
  const opened: MeshMessage = { ...message, content: sealed.content };
  if (sealed.callSignal !== undefined) {
    const signal = readCallSignal(sealed.callSignal);
    if (!signal) return null;
    opened.callSignal = signal;
  }
  return opened;
}

const PROOF_CONTEXT = 'orrelwick-mesh-link-proof-v1';

/**
 * The text a neighbour seals to prove that it holds the key of `prover`. Both addresses are in
 * it, so that an answer cannot be reflected back to the side that asked.
 */
export function proofText(nonce: string, prover: string, verifier: string): string {
  return [PROOF_CONTEXT, nonce, prover.toLowerCase(), verifier.toLowerCase()].join('\n');
}

/** Resolves to null when `promise` takes longer than `ms`, or fails. */
export function withinTime<T>(promise: Promise<T>, ms: number, timers: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void }): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = timers.setTimeout(() => resolve(null), ms);
    promise.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      () => {
        timers.clearTimeout(timer);
        resolve(null);
      },
    );
  });
}
