// The QR connection text: "KVQ1:" and the Base64 of a compact JSON record with one-letter keys.
// What a scanned text holds comes from whoever showed it, so the reader checks every field's
// type and length and gives null for anything else; it never throws.
import type { ConnectionOffer, IceCandidateRecord } from './meshTypes';
import type { Logger } from '../services/ports';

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

/** The QR text of an offer or answer. Throws when a carried text holds a character beyond code 255. */
export function encodeForQR(offer: ConnectionOffer, now: number): string {
  const payload: QrPayload = {
    t: offer.type === 'offer' ? 'o' : 'a',
    s: minifySDP(offer.sdp),
    i: offer.iceCandidates.slice(0, MAX_QR_CANDIDATES).map((candidate) => ({
      c: (candidate.candidate ?? '').replace('candidate:', '').slice(0, MAX_QR_CANDIDATE_CHARS),
      m: candidate.sdpMid ?? null,
      l: candidate.sdpMLineIndex ?? null,
    })),
    p: {
      w: offer.peerInfo.walletAddress.slice(2, 2 + QR_WALLET_CHARS),
      k: offer.peerInfo.publicKey.slice(0, QR_PUBLIC_KEY_CHARS),
      u: offer.peerInfo.username.slice(0, QR_USERNAME_CHARS),
    },
    e: Math.floor((offer.expiresAt - now) / 1000),
  };
  return QR_PREFIX + btoa(JSON.stringify(payload));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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
  const { t, s, i, p, e } = value;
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
  if (!isBoundedText(k, QR_PUBLIC_KEY_CHARS) || !isBoundedText(u, QR_USERNAME_CHARS)) return null;
  if (typeof e !== 'number' || !Number.isFinite(e) || e < 0 || e > OFFER_LIFETIME_MS / 1000) return null;
  return { t, s, i: candidates, p: { w, k, u }, e };
}

/** Reads a QR text; null for a text without the prefix (quietly) or with anything unreadable (logged). */
export function decodeFromQR(text: unknown, now: number, log: QrLog): ConnectionOffer | null {
  if (typeof text !== 'string' || !text.startsWith(QR_PREFIX)) return null;
  try {
    if (text.length > MAX_QR_TEXT_CHARS) throw new Error('QR text is too long');
    const payload = readPayload(JSON.parse(atob(text.slice(QR_PREFIX.length))));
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
  return atob(text.slice(QR_PREFIX.length)).includes('"t":"o"');
}
