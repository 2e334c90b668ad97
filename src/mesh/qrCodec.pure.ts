// The QR connection text: "KVQ1:" and the Base64 of a compact JSON record with one-letter keys.
// What a scanned text holds comes from whoever showed it, so the reader checks every field's
// type and length and gives null for anything else; it never throws.
import { base64ToBytes, bytesToBase64 } from '../services/ciphertext.pure';
import type { ConnectionOffer, IceCandidateRecord } from './meshTypes';
import type { Logger } from '../services/ports.pure';
import { isRecord } from '../../protocol/values.ts';

export const QR_PREFIX = 'KVQ1:';
export const MAX_QR_SDP_CHARS = 500;
export const MAX_QR_CANDIDATES = 3;
export const MAX_QR_CANDIDATE_CHARS = 100;
export const QR_WALLET_CHARS = 12;
export const QR_PUBLIC_KEY_CHARS = 24;
export const QR_USERNAME_CHARS = 12;
/** Longer than any text the encoder can make; longer texts are refused unread. */
export const MAX_QR_TEXT_CHARS = 4096;
export const OFFER_LIFETIME_MS = 300_000;
export const MAX_OFFER_ID_CHARS = 32;
/** An ICE candidate's fields up to its type ("typ host"); the rest are optional name-value pairs. */
const REQUIRED_CANDIDATE_TOKENS = 8;

const KEPT_SDP_LINES = ['v=', 'o=', 's=', 't=', 'a=group', 'a=fingerprint', 'a=ice-ufrag', 'a=ice-pwd', 'm=application'];

export type QrLog = Pick<Logger, 'warn'>;

interface QrCandidate {
  c: string;
  m: string | null;
  l: number | null;
}

interface QrPayload {
  t: 'o' | 'a';
  s: string;
  i: QrCandidate[];
  p: { w: string; k: string; u: string };
  e: number;
  /** The offer's id: an answer names the offer it answers. */
  o?: string;
}

/** The first `count` code points of a text, so that no character is split in two. */
export function cutCodePoints(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

/**
 * A candidate's text as it travels: "candidate:" dropped, cut only between whole name-value
 * pairs so that it stays a candidate; null when even its required fields do not fit.
 */
export function compactCandidate(candidate: string, max = MAX_QR_CANDIDATE_CHARS): string | null {
  const tokens = candidate.replace('candidate:', '').trim().split(/\s+/).filter((token) => token !== '');
  if (tokens.length < REQUIRED_CANDIDATE_TOKENS) return null;
  let text = tokens.slice(0, REQUIRED_CANDIDATE_TOKENS).join(' ');
  if (text.length > max) return null;
  for (let i = REQUIRED_CANDIDATE_TOKENS; i + 1 < tokens.length; i += 2) {
    const next = `${text} ${tokens[i]} ${tokens[i + 1]}`;
    if (next.length > max) break;
    text = next;
  }
  return text;
}

function utf8Base64(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text));
}

/** The forgiving reading: ASCII white space skipped, closing "=" characters optional. */
function base64Utf8(text: string): string {
  const bare = text.replace(/[\t\n\f\r ]/g, '').replace(/=+$/, '');
  const bytes = base64ToBytes(bare + '='.repeat((4 - (bare.length % 4)) % 4));
  if (!bytes) throw new Error('QR data is not Base64');
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

function keepSdpLines(sdp: string): string {
  return sdp
    .split('\n')
    .filter((line) => KEPT_SDP_LINES.some((prefix) => line.startsWith(prefix)))
    .join('\n');
}

/** Keeps only the lines the other side cannot rebuild, cut to what one QR code holds. */
export function minifySDP(sdp: string): string {
  return keepSdpLines(sdp).slice(0, MAX_QR_SDP_CHARS);
}

/** Adds back the lines every reduced SDP lacks; the answering side takes the DTLS client role. */
export function restoreSDP(sdp: string, kind: 'offer' | 'answer'): string {
  let restored = sdp;
  if (!restored.includes('a=setup:')) restored += `\n${kind === 'offer' ? 'a=setup:actpass' : 'a=setup:active'}`;
  if (!restored.includes('a=mid:')) restored += '\na=mid:0';
  if (!restored.includes('a=sctp-port:')) restored += '\na=sctp-port:5000';
  // SDP parsers read only lines closed by a line feed; the last restored line needs one too.
  return restored.endsWith('\n') ? restored : `${restored}\n`;
}

/** The wallet address as the other side files it: "0x", the 12 carried characters, "0" up to 40. */
export function shortenedWallet(carried: string): string {
  return `0x${carried}`.padEnd(42, '0').toLowerCase();
}

/** The QR text of an offer or answer: the JSON's UTF-8 bytes in Base64. */
export function encodeForQR(offer: ConnectionOffer, now: number): string {
  const candidates: QrCandidate[] = [];
  for (const candidate of offer.iceCandidates) {
    if (candidates.length >= MAX_QR_CANDIDATES) break;
    const text = compactCandidate(candidate.candidate ?? '');
    if (text === null) continue;
    candidates.push({ c: text, m: candidate.sdpMid ?? null, l: candidate.sdpMLineIndex ?? null });
  }
  const payload: QrPayload = {
    t: offer.type === 'offer' ? 'o' : 'a',
    s: minifySDP(offer.sdp),
    i: candidates,
    p: {
      w: offer.peerInfo.walletAddress.slice(2, 2 + QR_WALLET_CHARS),
      k: offer.peerInfo.publicKey.slice(0, QR_PUBLIC_KEY_CHARS),
      u: cutCodePoints(offer.peerInfo.username, QR_USERNAME_CHARS),
    },
    e: Math.max(0, Math.floor((offer.expiresAt - now) / 1000)),
  };
  if (offer.offerId) payload.o = offer.offerId.slice(0, MAX_OFFER_ID_CHARS);
  return QR_PREFIX + utf8Base64(JSON.stringify(payload));
}

function isBoundedText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

function readCandidate(value: unknown): QrCandidate | null {
  if (!isRecord(value)) return null;
  const { c, m, l } = value;
  if (!isBoundedText(c, MAX_QR_CANDIDATE_CHARS)) return null;
  if (m !== null && !isBoundedText(m, 32)) return null;
  if (l !== null && !(Number.isInteger(l) && (l as number) >= 0 && (l as number) <= 64)) return null;
  return { c, m: m as string | null, l: l as number | null };
}

function readPayload(value: unknown): QrPayload | null {
  if (!isRecord(value)) return null;
  const { t, s, i, p, e, o } = value;
  if (t !== 'o' && t !== 'a') return null;
  if (!isBoundedText(s, MAX_QR_SDP_CHARS)) return null;
  if (!Array.isArray(i) || i.length > MAX_QR_CANDIDATES) return null;
  const candidates: QrCandidate[] = [];
  for (const entry of i) {
    const candidate = readCandidate(entry);
    if (!candidate) return null;
    candidates.push(candidate);
  }
  if (!isRecord(p)) return null;
  const { w, k, u } = p;
  if (typeof w !== 'string' || !/^[0-9a-fA-F]{12}$/.test(w)) return null;
  if (!isBoundedText(k, QR_PUBLIC_KEY_CHARS) || typeof u !== 'string' || Array.from(u).length > QR_USERNAME_CHARS) return null;
  if (typeof e !== 'number' || !Number.isFinite(e) || e < 0 || e > OFFER_LIFETIME_MS / 1000) return null;
  if (o !== undefined && !(typeof o === 'string' && /^[0-9a-z]{1,32}$/.test(o))) return null;
  const payload: QrPayload = { t, s, i: candidates, p: { w, k, u }, e };
  if (typeof o === 'string') payload.o = o;
  return payload;
}

/** Reads a QR text; null for a text without the prefix (quietly) or with anything unreadable (logged). */
export function decodeFromQR(text: unknown, now: number, log: QrLog): ConnectionOffer | null {
  if (typeof text !== 'string' || !text.startsWith(QR_PREFIX)) return null;
  try {
    if (text.length > MAX_QR_TEXT_CHARS) throw new Error('QR text is too long');
    const payload = readPayload(JSON.parse(base64Utf8(text.slice(QR_PREFIX.length))));
    if (!payload) throw new Error('QR data has missing or malformed fields');
    const type = payload.t === 'o' ? 'offer' : 'answer';
    const iceCandidates: IceCandidateRecord[] = payload.i.map((entry) => ({
      candidate: `candidate:${entry.c}`,
      sdpMid: entry.m,
      sdpMLineIndex: entry.l,
    }));
    return {
      type,
      // Only the line kinds the encoder keeps are taken from the text.
      sdp: restoreSDP(keepSdpLines(payload.s), type),
      iceCandidates,
      peerInfo: { walletAddress: shortenedWallet(payload.p.w), publicKey: payload.p.k, username: payload.p.u },
      timestamp: now,
      expiresAt: now + payload.e * 1000,
      ...(payload.o !== undefined ? { offerId: payload.o } : {}),
    };
  } catch (error) {
    log.warn('Failed to decode QR data:', error);
    return null;
  }
}

/**
 * Whether a pasted text is an offer: its JSON (given bare or as a QR text) names kind "o".
 * Throws when a QR text's Base64 part cannot be decoded.
 */
export function isOfferText(text: string): boolean {
  const marks = (json: string) => json.includes('"t":"o"') || json.includes('"t": "o"');
  if (marks(text)) return true;
  if (!text.startsWith(QR_PREFIX)) return false;
  return base64Utf8(text.slice(QR_PREFIX.length)).includes('"t":"o"');
}
