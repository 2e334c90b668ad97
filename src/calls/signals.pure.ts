// The WebRTC signal record that peers give and take, and the checks applied to signals that
// arrive from the network before they reach a peer. Pure: no DOM, no React.

import { isRecord } from '../../protocol/values.ts';

// Types, not interfaces, so they pass where the wire's open signal record is asked for.
export type IceCandidateRecord = {
  candidate: string;
  sdpMLineIndex?: number | null;
  sdpMid?: string | null;
  usernameFragment?: string | null;
};

export type PeerSignal = {
  type?: 'offer' | 'answer' | 'candidate' | string;
  sdp?: string;
  candidate?: IceCandidateRecord;
};

// Far above any real session description; the backend relays at most 100,000 characters.
const MAX_SDP_LENGTH = 100_000;
const MAX_CANDIDATE_LENGTH = 2_000;

/** An offer or answer of the given kind: `type` and a session description that looks like one. */
export function isSessionSignal(value: unknown, kind: 'offer' | 'answer'): value is PeerSignal & { sdp: string } {
  if (!isRecord(value) || value.type !== kind) return false;
  const { sdp } = value;
  return typeof sdp === 'string' && sdp.length <= MAX_SDP_LENGTH && sdp.startsWith('v=0');
}

function isCandidateRecord(value: unknown): value is IceCandidateRecord {
  if (!isRecord(value)) return false;
  const { candidate, sdpMLineIndex, sdpMid } = value;
  if (typeof candidate !== 'string' || candidate.length > MAX_CANDIDATE_LENGTH) return false;
  if (sdpMLineIndex !== undefined && sdpMLineIndex !== null && !(Number.isInteger(sdpMLineIndex) && (sdpMLineIndex as number) >= 0)) {
    return false;
  }
  return sdpMid === undefined || sdpMid === null || (typeof sdpMid === 'string' && sdpMid.length <= 64);
}

/** A candidate signal: a record whose `candidate` is an ICE candidate record. */
export function isCandidateSignal(value: unknown): value is PeerSignal & { candidate: IceCandidateRecord } {
  return isRecord(value) && (value.type === undefined || value.type === 'candidate') && isCandidateRecord(value.candidate);
}

/** Copies only the fields a peer uses, so nothing else that came over the wire travels on. */
export function cleanSignal(signal: PeerSignal): PeerSignal {
  if (signal.candidate) {
    const { candidate, sdpMLineIndex, sdpMid, usernameFragment } = signal.candidate;
    const record: IceCandidateRecord = { candidate };
    if (sdpMLineIndex !== undefined) record.sdpMLineIndex = sdpMLineIndex;
    if (sdpMid !== undefined) record.sdpMid = sdpMid;
    if (typeof usernameFragment === 'string') record.usernameFragment = usernameFragment;
    return { type: 'candidate', candidate: record };
  }
  return { type: signal.type, sdp: signal.sdp };
}

/** Parses the stored offer text; null when it is missing, unreadable or not an offer. */
export function parseStoredOffer(text: string | null): (PeerSignal & { sdp: string }) | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isSessionSignal(value, 'offer') ? { type: 'offer', sdp: value.sdp } : null;
  } catch {
    return null;
  }
}

/** Whether a description carries an audio section, for the diagnostics. */
export function sdpHasAudio(sdp: string | undefined): boolean {
  return typeof sdp === 'string' && /^m=audio /m.test(sdp);
}
