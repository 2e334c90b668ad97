// The WebRTC signals a device takes from the network (through the backend or the mesh) before they
// reach one of its peers: an offer, an answer or an ICE candidate, each checked for its shape and
// size and cut down to the fields a peer uses. Pure: no DOM, no React, no Node built-ins.
import { z } from 'zod';

// Far above any real session description; the backend relays at most 100,000 characters.
export const MAX_SDP_LENGTH = 100_000;
export const MAX_CANDIDATE_LENGTH = 2_000;
const MAX_SDP_MID_LENGTH = 64;

/** A session description that looks like one: starts as every description does, within the limit. */
const sdp = z.string().max(MAX_SDP_LENGTH).startsWith('v=0');

export const offerSignalSchema = z.object({ type: z.literal('offer'), sdp });
export const answerSignalSchema = z.object({ type: z.literal('answer'), sdp });
export const sessionSignalSchema = z.union([offerSignalSchema, answerSignalSchema]);

/** One ICE candidate as a browser describes it; a non-text `usernameFragment` is left out. */
export const candidateRecordSchema = z.object({
  candidate: z.string().max(MAX_CANDIDATE_LENGTH),
  sdpMLineIndex: z.number().int().nonnegative().nullish(),
  sdpMid: z.string().max(MAX_SDP_MID_LENGTH).nullish(),
  usernameFragment: z.string().optional().catch(undefined),
});

/** A candidate signal: the record under `candidate`, of type "candidate" (or none given). */
export const candidateSignalSchema = z.object({
  type: z
    .literal('candidate')
    .optional()
    .transform(() => 'candidate' as const),
  candidate: candidateRecordSchema,
});

export type SessionSignal = z.output<typeof sessionSignalSchema>;
export type CandidateSignal = z.output<typeof candidateSignalSchema>;
