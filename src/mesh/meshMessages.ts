// The data-channel message: how one is read from a neighbour's text and how each kind is built.
// A neighbour may send anything, so reading checks every field and keeps only the known ones.
import { MAX_MESH_TTL } from './meshSettings';
import type { CallSignal, CallSignalType, MeshMessage } from './meshTypes';
import { isRecord } from '../../protocol/values.ts';

/** Longest text taken from a data channel: a routing advert of a full table fits (a call offer's SDP easily). */
export const MAX_MESH_MESSAGE_CHARS = 128 * 1024;
/** Longest content of a routing advert: its table of up to 256 destinations with their paths. */
export const MAX_MESH_ROUTING_CONTENT_CHARS = 120 * 1024;
/** Longest text a user message may hold before sealing. */
export const MAX_MESH_CONTENT_CHARS = 32 * 1024;
/** Longest content on the wire: a sealed text is Base64 of the text with its header, nonce and tag. */
export const MAX_MESH_WIRE_CONTENT_CHARS = 48 * 1024;
/** More addresses than any message with the highest time-to-live can collect. */
export const MAX_MESH_HOPS = MAX_MESH_TTL + 1;
const MAX_ID_CHARS = 128;
/** A call id names both parties' addresses, the time and a random part. */
const MAX_CALL_ID_CHARS = 256;
const MAX_TYPE_CHARS = 32;
const MAX_CALL_TEXT_CHARS = 2048;

/** How long a record may travel, wait in a queue, or wait for its receipt. */
export const MESH_RECORD_LIFETIME_MS = 10 * 60_000;
/** How far another device's clock may be off from this one's. */
export const MESH_CLOCK_SKEW_MS = 2 * 60_000;
/** The user-message type of an end-to-end receipt: its content is the id it confirms. */
export const RECEIPT_TYPE = 'receipt';
/** Types a caller of `sendMessage` cannot name: the service's own records. */
export const RESERVED_MESSAGE_TYPES: readonly string[] = ['ack', 'routing', 'call-signal', 'hello', 'auth', RECEIPT_TYPE];

/** Whether a record created at `timestamp` may still be taken by its addressee at `now`. */
export function withinLifetime(timestamp: number, now: number): boolean {
  return timestamp >= now - MESH_RECORD_LIFETIME_MS - MESH_CLOCK_SKEW_MS && timestamp <= now + MESH_CLOCK_SKEW_MS;
}

const ADDRESS = /^0x[0-9a-f]{40}$/;
const CALL_SIGNAL_TYPES: readonly CallSignalType[] = ['offer', 'answer', 'ice-candidate', 'call-end', 'call-decline'];

export function isMeshAddress(value: unknown): value is string {
  return typeof value === 'string' && ADDRESS.test(value.toLowerCase());
}

function boundedText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

function optionalText(value: unknown, max: number): boolean {
  return value === undefined || boundedText(value, max);
}

export function readCallSignal(value: unknown): CallSignal | null {
  if (!isRecord(value)) return null;
  const { signalType, callId, callType, callerName, callerAvatar, sdp, candidate } = value;
  if (!CALL_SIGNAL_TYPES.includes(signalType as CallSignalType)) return null;
  if (!boundedText(callId, MAX_CALL_ID_CHARS) || callId === '') return null;
  if (![callType, callerName, callerAvatar].every((field) => optionalText(field, MAX_CALL_TEXT_CHARS))) return null;
  const signal: CallSignal = { signalType: signalType as CallSignalType, callId };
  if (callType !== undefined) signal.callType = callType as string;
  if (callerName !== undefined) signal.callerName = callerName as string;
  if (callerAvatar !== undefined) signal.callerAvatar = callerAvatar as string;
  if (sdp !== undefined) signal.sdp = sdp;
  if (candidate !== undefined) signal.candidate = candidate;
  return signal;
}

/**
 * Reads one received text as a mesh message; null for anything malformed: no JSON, a field of
 * the wrong type or size, an address that is not one, a call signal that is not one.
 */
export function parseMeshMessage(text: unknown): MeshMessage | null {
  if (typeof text !== 'string' || text.length > MAX_MESH_MESSAGE_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { id, from, to, content, timestamp, type, hops, ttl, encrypted, callSignal } = value;
  if (!boundedText(id, MAX_ID_CHARS) || id === '') return null;
  if (!isMeshAddress(from)) return null;
  if (typeof to !== 'string' || (to !== '' && !isMeshAddress(to))) return null;
  if (!boundedText(content, type === 'routing' ? MAX_MESH_ROUTING_CONTENT_CHARS : MAX_MESH_WIRE_CONTENT_CHARS)) return null;
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return null;
  if (!boundedText(type, MAX_TYPE_CHARS) || type === '') return null;
  if (!Array.isArray(hops) || hops.length > MAX_MESH_HOPS || !hops.every(isMeshAddress)) return null;
  if (typeof ttl !== 'number' || !Number.isInteger(ttl)) return null;
  if (encrypted !== undefined && typeof encrypted !== 'boolean') return null;
  const message: MeshMessage = {
    id,
    from: from.toLowerCase(),
    to: to.toLowerCase(),
    content,
    timestamp,
    type,
    hops: (hops as string[]).map((hop) => hop.toLowerCase()),
    // A neighbour cannot buy a message more forwards than this device would give its own.
    ttl: Math.min(ttl, MAX_MESH_TTL),
    encrypted: encrypted === true,
  };
  if (callSignal !== undefined) {
    const signal = readCallSignal(callSignal);
    if (!signal) return null;
    message.callSignal = signal;
  }
  return message;
}

/**
 * Whether the neighbour on channel `key` can have sent this message: the last handler named in
 * `hops` (the creator itself for an acknowledgement, whose list is empty) must be the neighbour,
 * and the list must begin with the creator. A neighbour joined by QR text is known only by the
 * first 12 digits of its address, so only those are compared.
 */
export function senderMatchesChannel(message: MeshMessage, key: string): boolean {
  if (message.hops.length > 0 && message.hops[0] !== message.from) return false;
  const neighbour = message.hops.length > 0 ? message.hops[message.hops.length - 1]! : message.from;
  return neighbour.slice(0, 14) === key.toLowerCase().slice(0, 14);
}

export interface MessageClock {
  now(): number;
  random(): number;
}

/** "<own address>-<ms>-<random base-36 digits>". */
export function meshMessageId(own: string, clock: MessageClock): string {
  return `${own}-${clock.now()}-${clock.random().toString(36).slice(2)}`;
}

export function buildUserMessage(own: string, to: string, content: string, type: string, ttl: number, clock: MessageClock): MeshMessage {
  return {
    id: meshMessageId(own, clock),
    from: own,
    to: to.toLowerCase(),
    content,
    timestamp: clock.now(),
    type,
    hops: [own],
    ttl,
    encrypted: false,
  };
}

/** The addressee's answer to a delivered message, sealed like any user message. */
export function buildReceipt(own: string, to: string, confirmedId: string, ttl: number, clock: MessageClock): MeshMessage {
  return buildUserMessage(own, to, confirmedId, RECEIPT_TYPE, ttl, clock);
}

export function buildCallSignalMessage(own: string, to: string, signal: CallSignal, ttl: number, clock: MessageClock): MeshMessage {
  return { ...buildUserMessage(own, to, '', 'call-signal', ttl, clock), callSignal: signal };
}

export function buildAck(own: string, acknowledgedId: string, channelKey: string, now: number): MeshMessage {
  return {
    id: `ack-${acknowledgedId}`,
    from: own,
    to: channelKey,
    content: acknowledgedId,
    timestamp: now,
    type: 'ack',
    hops: [],
    ttl: 1,
    encrypted: false,
  };
}

export function buildRoutingMessage(own: string, table: Record<string, string[]>, now: number): MeshMessage {
  return {
    // The sender's address keeps two devices' updates of the same millisecond apart.
    id: `route-${now}-${own}`,
    from: own,
    to: '',
    content: JSON.stringify(table),
    timestamp: now,
    type: 'routing',
    hops: [own],
    ttl: 2,
    encrypted: false,
  };
}

/** A neighbour's greeting when its channel opens: its key and the challenge it asks to be answered. */
export function buildHello(own: string, publicKey: string, nonce: string, now: number): MeshMessage {
  return {
    id: `hello-${nonce}`,
    from: own,
    to: '',
    content: JSON.stringify({ k: publicKey, n: nonce }),
    timestamp: now,
    type: 'hello',
    hops: [],
    ttl: 0,
    encrypted: false,
  };
}

/** The answer to a neighbour's challenge: the proof text, sealed for the neighbour. */
export function buildProof(own: string, neighbour: string, sealedProof: string, now: number): MeshMessage {
  return {
    id: `auth-${now}`,
    from: own,
    to: neighbour,
    content: sealedProof,
    timestamp: now,
    type: 'auth',
    hops: [],
    ttl: 0,
    encrypted: true,
  };
}

export interface HelloContent {
  publicKey: string;
  nonce: string;
}

export function readHello(content: string): HelloContent | null {
  try {
    const value: unknown = JSON.parse(content);
    if (typeof value !== 'object' || value === null) return null;
    const { k, n } = value as Record<string, unknown>;
    if (!boundedText(k, 256) || k === '' || !boundedText(n, 128) || n === '') return null;
    return { publicKey: k, nonce: n };
  } catch {
    return null;
  }
}
