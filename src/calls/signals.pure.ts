// The WebRTC signal record that peers give and take, and the checks applied to signals that
// arrive from the network before they reach a peer (the same forms the server events' schemas
// take). Pure: no DOM, no React.

import { answerSignalSchema, candidateSignalSchema, offerSignalSchema } from '../../protocol/signals.ts';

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

/** An offer or answer of the given kind: `type` and a session description that looks like one. */
export function isSessionSignal(value: unknown, kind: 'offer' | 'answer'): value is PeerSignal & { sdp: string } {
  return (kind === 'offer' ? offerSignalSchema : answerSignalSchema).safeParse(value).success;
}

/** A candidate signal: a record whose `candidate` is an ICE candidate record. */
export function isCandidateSignal(value: unknown): value is PeerSignal & { candidate: IceCandidateRecord } {
  return candidateSignalSchema.safeParse(value).success;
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
