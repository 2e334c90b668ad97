// The socket events of the app and the backend, both ways, each with the schema its receiver checks
// it with: the backend validates what clients send, the app what the backend sends. Pure: no DOM,
// no React, no Node built-ins.
import { z } from 'zod';
import type { Reaction } from './records.ts';
import {
  callAnswerSchema,
  callInitiateSchema,
  callMissedSchema,
  callRefSchema,
  callRenegotiateSchema,
  directMessageSchema,
  groupAvatarSchema,
  groupCallAnswerSchema,
  groupCallIceSchema,
  groupCallInitiateSchema,
  groupCallRefSchema,
  groupCreateSchema,
  groupMessageSchema,
  groupNoticeSchema,
  iceCandidateSchema,
  messageRefSchema,
  reactionSchema,
  userStatusSchema,
} from './schemas.ts';
import { ADDRESS_PATTERN, isCallId } from './limits.ts';
import { answerSignalSchema, candidateRecordSchema, candidateSignalSchema, offerSignalSchema, sessionSignalSchema } from './signals.ts';
import { isRecord } from './values.ts';

/** What each client event's receiver checks it with; every event a client sends is listed. */
export const clientEventSchemas = {
  'message:send': directMessageSchema,
  'group:message': groupMessageSchema,
  'message:delivered': messageRefSchema,
  'message:read': messageRefSchema,
  'message:reaction': reactionSchema,
  'call:initiate': callInitiateSchema,
  'call:answer': callAnswerSchema,
  'call:ice-candidate': iceCandidateSchema,
  'call:end': callRefSchema,
  'call:decline': callRefSchema,
  'call:missed': callMissedSchema,
  // After a reconnect: the call goes on with this connection, or the reply says it has ended.
  'call:resume': callRefSchema,
  'call:renegotiate': callRenegotiateSchema,
  'group:call:initiate': groupCallInitiateSchema,
  'group:call:answer': groupCallAnswerSchema,
  'group:call:ice-candidate': groupCallIceSchema,
  'group:call:join': groupCallRefSchema,
  'group:call:leave': groupCallRefSchema,
  'group:call:end': groupCallRefSchema,
  'group:create': groupCreateSchema,
  'group:avatar:update': groupAvatarSchema,
  // Membership and settings notices: the REST paths make the change, these only tell the backend.
  'group:add-members': groupNoticeSchema,
  'group:remove-member': groupNoticeSchema,
  'group:member:add': groupNoticeSchema,
  'group:member:remove': groupNoticeSchema,
  'group:make-admin': groupNoticeSchema,
  'group:update': groupNoticeSchema,
  'user:status': userStatusSchema,
  ping: z.unknown(),
} as const;

export type ClientEvent = keyof typeof clientEventSchemas;

export const GROUP_NOTICE_EVENTS = [
  'group:add-members',
  'group:remove-member',
  'group:member:add',
  'group:member:remove',
  'group:make-admin',
  'group:update',
] as const satisfies readonly ClientEvent[];

/** A client event's payload as the sender builds it; fields the receiver does not read may ride along. */
export type ClientPayload<E extends ClientEvent> = z.input<(typeof clientEventSchemas)[E]> & { [field: string]: unknown };

const text = z.string();
const optionalText = z.string().optional();

// A stored message: its id, its conversation and the backend's receive time, which orders it.
const storedAck = z.looseObject({ messageId: text, conversationId: text, timestamp: z.number(), duplicate: z.boolean().optional() });
// A placed call: whether the callee had a connection to ring, and how long the backend keeps the
// call for a party whose connection closed.
const placedAck = z.looseObject({ delivered: z.boolean(), graceMs: z.number().optional() });
const answeredAck = z.looseObject({ graceMs: z.number().optional() });
const plainAck = z.looseObject({});

/** The fields each client event's handler answers with besides `ok`; the app checks them on arrival. */
export const ackSchemas = {
  'message:send': storedAck,
  'group:message': storedAck,
  'message:delivered': plainAck,
  'message:read': plainAck,
  'message:reaction': z.looseObject({ action: z.enum(['add', 'remove']) }),
  'call:initiate': placedAck,
  'call:answer': answeredAck,
  'call:ice-candidate': plainAck,
  'call:end': plainAck,
  'call:decline': plainAck,
  'call:missed': z.looseObject({ messageId: text, duplicate: z.boolean().optional() }),
  'call:resume': z.looseObject({ status: text, graceMs: z.number().optional() }),
  'call:renegotiate': plainAck,
  'group:call:initiate': placedAck,
  'group:call:answer': plainAck,
  'group:call:ice-candidate': plainAck,
  'group:call:join': plainAck,
  'group:call:leave': plainAck,
  'group:call:end': plainAck,
  'group:create': z.looseObject({ groupId: text }),
  'group:avatar:update': plainAck,
  'group:add-members': plainAck,
  'group:remove-member': plainAck,
  'group:member:add': plainAck,
  'group:member:remove': plainAck,
  'group:make-admin': plainAck,
  'group:update': plainAck,
  'user:status': plainAck,
  ping: plainAck,
} as const satisfies Record<ClientEvent, z.ZodType>;

/** What a client event's handler answers with besides `ok`, as the backend builds it. */
export type AckFields<E extends ClientEvent> = z.input<(typeof ackSchemas)[E]>;

/**
 * A refused event: the reason in words the sender may show. A refusal with `retryable` true passes
 * by itself (a busy store, a rate limit): the sender tries again, after `retryAfterMs` when given;
 * any other refusal is final.
 */
export interface Refusal {
  ok: false;
  error: string;
  retryable?: boolean;
  retryAfterMs?: number;
}

/** The answer to an acknowledged client event: `ok` with the handler's fields, or the refusal. */
export type Ack<E extends ClientEvent> = ({ ok: true } & z.output<(typeof ackSchemas)[E]>) | Refusal;

/** The answer as it travels, before the app has checked it against the event's fields. */
export type AckReply = { ok: true; [field: string]: unknown } | Refusal;
export type AckCallback = (reply: AckReply) => void;

export const REFUSED = 'Refused by the messaging server';
export const MALFORMED_ACK = 'The messaging server answered in a form this app does not read';

/** The answer as the app may trust it; one that is not what the event answers becomes a refusal. */
export function parseAck<E extends ClientEvent>(event: E, reply: unknown): Ack<E> {
  const record = isRecord(reply) ? reply : {};
  if (record.ok !== true) {
    const refusal: Refusal = { ok: false, error: typeof record.error === 'string' && record.error !== '' ? record.error : REFUSED };
    if (record.retryable === true) refusal.retryable = true;
    if (typeof record.retryAfterMs === 'number' && Number.isFinite(record.retryAfterMs) && record.retryAfterMs >= 0) {
      refusal.retryAfterMs = record.retryAfterMs;
    }
    return refusal;
  }
  const fields = ackSchemas[event].safeParse(reply);
  return fields.success ? ({ ...fields.data, ok: true } as Ack<E>) : { ok: false, error: MALFORMED_ACK };
}

export type ClientToServerEvents = {
  [E in ClientEvent]: (payload: ClientPayload<E>, ack?: AckCallback) => void;
};

const reaction = z.looseObject({ emoji: text, userId: text });

// A group message carries its group's record for members who lack it.
const groupInfoSchema = z.looseObject({
  id: text,
  groupName: optionalText,
  participants: z.array(text).optional(),
  groupAvatar: optionalText,
  admins: z.array(text).optional(),
  createdBy: optionalText,
});

const callNoticeSchema = z.looseObject({
  callId: optionalText,
  callerId: optionalText,
  callerName: optionalText,
  reason: optionalText,
});

// The app reads these; anything else the backend adds passes through untouched. `type` is any
// text: besides the message kinds there are invitations ("system:group_invite").
const messageSchema = z.looseObject({
  id: text,
  conversationId: text,
  senderId: text,
  recipientId: z.union([text, z.array(text)]),
  content: text,
  timestamp: z.number(),
  type: text,
  delivered: z.boolean().optional(),
  read: z.boolean().optional(),
  readBy: z.array(text).optional(),
  reactions: z.array(reaction).optional(),
  isSystemMessage: z.boolean().optional(),
  systemMessageType: z.enum(['missed_call', 'call_declined', 'call_ended']).optional(),
  callType: optionalText,
  metadata: callNoticeSchema.optional(),
  groupInfo: groupInfoSchema.optional(),
});

// A group as the backend announces it; fields it leaves out keep what the app holds.
const conversationSchema = z.looseObject({
  id: text,
  type: z.enum(['direct', 'group']),
  participants: z.array(text),
  groupName: optionalText,
  name: optionalText,
  groupAvatar: optionalText,
  admins: z.array(text).optional(),
  createdBy: optionalText,
  createdAt: z.number().optional(),
  updatedAt: z.number().optional(),
});

// Call events name their call by an id the backend took, and their parties by address.
const callIdText = z.string().refine(isCallId);
const addressText = z.string().regex(ADDRESS_PATTERN);
const callParty = z.looseObject({ callId: callIdText });

// A signal travels as its sender gave it (the backend checks only its size); the app takes it
// only in the form a peer uses, cut down to that form's fields.
const relayed = z.looseObject({});
const relayedOffer = relayed.pipe(offerSignalSchema);
const relayedAnswer = relayed.pipe(answerSignalSchema);
const relayedCandidate = relayed.pipe(candidateSignalSchema);
// The call page also takes a browser's bare candidate record, as the caller's own signal.
const relayedPageCandidate = relayed.pipe(
  z.union([candidateSignalSchema, candidateRecordSchema.transform((candidate) => ({ type: 'candidate' as const, candidate }))]),
);

/** A group member's peer key for the call: the call id, "-" and the member's address (any letter case). */
function namesMember({ callId, peerId, fromAddress }: { callId: string; peerId: string; fromAddress: string }): boolean {
  return peerId.startsWith(`${callId}-`) && peerId.slice(callId.length + 1).toLowerCase() === fromAddress.toLowerCase();
}

// A membership change: who changed, by whom, and the group's record as it now stands.
const membershipSchema = z.looseObject({
  groupId: text,
  memberAddress: optionalText,
  removedBy: optionalText,
  group: z.looseObject({ participants: z.array(text), admins: z.array(text).optional(), createdBy: optionalText }).optional(),
});

const participantSchema = z.looseObject({
  callId: callIdText,
  groupId: optionalText,
  participantAddress: addressText,
  address: text,
});

/** What each server event's receiver in the app checks it with; every event the backend sends is listed. */
export const serverEventSchemas = {
  message: messageSchema,
  'message:delivered': z.looseObject({ messageId: text, conversationId: optionalText, deliveredTo: optionalText }),
  'message:read': z.looseObject({ messageId: text, conversationId: optionalText, readBy: z.array(text), readAt: z.number().optional() }),
  'message:reaction': z.looseObject({
    messageId: text,
    conversationId: optionalText,
    emoji: text,
    userId: text,
    action: z.enum(['add', 'remove']),
    reactions: z.array(reaction),
  }),
  'message:deleted': z.looseObject({ messageId: text, conversationId: text }),
  'call:incoming': callParty.extend({
    callerId: addressText,
    callerName: optionalText,
    callType: text,
    offer: relayedOffer,
    callToken: optionalText,
  }),
  'call:initiated': callParty.extend({ recipientAddress: text }),
  'call:unavailable': callParty.extend({ recipientAddress: optionalText }),
  'call:answer': callParty.extend({ answer: relayedAnswer }),
  'call:ice-candidate': callParty.extend({ candidate: relayedCandidate }),
  // The call page hears the caller's candidates under this name.
  'ice-candidate': callParty.extend({ candidate: relayedPageCandidate }),
  'call:ended': callParty.extend({ reason: optionalText }),
  // An ICE restart's offer or answer.
  'call:renegotiate': callParty.extend({ signal: relayed.pipe(sessionSignalSchema) }),
  'call:cancelled': callParty,
  'call:status': z.looseObject({}),
  'group:call:incoming': callParty.extend({
    groupId: callIdText,
    initiatorId: addressText,
    callType: text,
    offer: relayedOffer,
    // A name too long to show rings without it.
    groupName: z.string().max(200).optional().catch(undefined),
    participants: z.array(text),
  }),
  // A member's answer or candidate comes under the peer key of that member.
  'group:call:answer': callParty.extend({ answer: relayedAnswer, peerId: text, fromAddress: addressText }).refine(namesMember),
  'group:call:ice-candidate': callParty.extend({ candidate: relayedCandidate, peerId: text, fromAddress: addressText }).refine(namesMember),
  'group:call:participant:joined': participantSchema,
  'group:call:participant:left': participantSchema,
  'group:call:ended': callParty.extend({ groupId: optionalText, endedBy: optionalText }),
  'group:created': z.looseObject({ group: conversationSchema }),
  'group:avatar:updated': z.looseObject({ groupId: text, avatarUrl: text, groupAvatar: optionalText, updatedBy: optionalText }),
  'group:member:added': membershipSchema,
  'group:member:removed': membershipSchema,
  'group:admin:updated': membershipSchema,
  'user:status': z.looseObject({ address: text, status: text, lastSeen: z.number().optional() }),
  pong: z.looseObject({ time: z.number() }),
  error: z.looseObject({ event: text, error: text }),
} as const;

export type ServerEvent = keyof typeof serverEventSchemas;

/** The payload of a server event as the app's handlers get it, checked. */
export type ServerPayload<E extends ServerEvent> = E extends 'message:reaction'
  ? ReactionEvent
  : z.output<(typeof serverEventSchemas)[E]>;

/**
 * The payload of a server event as the backend builds it and it travels, before the app's check:
 * the same record, except that a WebRTC signal is any record (the app takes only a well-formed one).
 */
export type SentServerPayload<E extends ServerEvent> = z.input<(typeof serverEventSchemas)[E]>;

/** A group as the "group:created" announcement carries it. */
export type AnnouncedGroup = z.output<typeof conversationSchema>;

/** A relayed message as checked on arrival; a group message carries its group's record. */
export type DeliveredMessage = z.output<typeof messageSchema>;

export type GroupInfo = z.output<typeof groupInfoSchema>;

export interface ReactionEvent {
  messageId: string;
  conversationId: string;
  emoji: string;
  userId: string;
  action: 'add' | 'remove';
  reactions: Reaction[];
}

export type ServerToClientEvents = {
  [E in ServerEvent]: (payload: SentServerPayload<E>) => void;
};

export const CLIENT_EVENTS = Object.keys(clientEventSchemas) as ClientEvent[];
export const SERVER_EVENTS = Object.keys(serverEventSchemas) as ServerEvent[];

export function isServerEvent(event: string): event is ServerEvent {
  return Object.hasOwn(serverEventSchemas, event);
}

/** The payload as the app's handlers may trust it, or null when it is not what the event carries. */
export function parseServerPayload<E extends ServerEvent>(event: E, payload: unknown): ServerPayload<E> | null {
  // A name typed loosely by a caller may be none of ours: nothing vouches for its payload.
  if (!isServerEvent(event)) return null;
  const result = serverEventSchemas[event].safeParse(payload);
  return result.success ? (result.data as ServerPayload<E>) : null;
}
