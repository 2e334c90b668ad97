// Call signalling. The backend keeps each call's parties, so answers, candidates and ends reach the
// other party of that call only, and the caller is always the session's address. A group call is
// one call id shared by the initiator and every member it rang; each member's peer on the
// initiator's side is keyed by the call id, "-" and the member's address.
import { createHash } from 'node:crypto';
import { CALL_OFFER_KEEP_MS, CallAccess, callPageRoom } from '../callAccess.ts';
import { directConversationId, userRoom } from '../ids.ts';
import {
  callAnswerSchema,
  callInitiateSchema,
  callMissedSchema,
  callRefSchema,
  groupCallAnswerSchema,
  groupCallIceSchema,
  groupCallInitiateSchema,
  groupCallRefSchema,
  iceCandidateSchema,
  type Signal,
} from '../../protocol/schemas.ts';
import type { StoredCall, StoredConversation } from '../storage.ts';
import type { SystemMessageType } from '../../protocol/records.ts';
import type { ServerEvent, ServerPayload, ServerToClientEvents } from '../../protocol/events.ts';
import { memberGroup } from './groups.ts';
import { handle, RelayError, type Caller } from './handler.ts';

export function registerCallEvents(caller: Caller): void {
  const { ctx, socket, address: me } = caller;
  const { storage, io, presence } = ctx;
  // A call's events also reach the party's call-page connection for that call, if one is open.
  const emitTo = <E extends ServerEvent>(address: string, event: E, payload: ServerPayload<E>) => {
    const callId = (payload as { callId?: unknown }).callId;
    const rooms = typeof callId === 'string' ? [userRoom(address), callPageRoom(callId, address)] : userRoom(address);
    io.to(rooms).emit(event, ...([payload] as Parameters<ServerToClientEvents[E]>));
  };

  handle(caller, 'call:initiate', callInitiateSchema, (payload) => {
    const { recipientAddress: recipient, callId } = payload;
    if (recipient === me) throw new RelayError('Cannot call yourself');
    const added = storage.addCall({
      id: callId,
      caller: me,
      recipient,
      groupId: null,
      callType: payload.callType,
      callerName: payload.callerName ?? null,
      status: 'ringing',
      now: ctx.now(),
    });
    if (!added) {
      const existing = storage.getCall(callId);
      if (existing?.caller !== me || existing.recipient !== recipient) throw new RelayError('Call id is already in use');
    }
    if (!presence.isConnected(recipient)) {
      storage.setCallStatus(callId, 'unavailable', ctx.now());
      socket.emit('call:unavailable', { callId, recipientAddress: recipient });
      return { delivered: false };
    }
    const access = new CallAccess(ctx);
    const call = storage.getCall(callId);
    // Kept for the call page, which answers from a link and fetches the offer itself.
    if (typeof payload.offer.sdp === 'string') {
      const now = ctx.now();
      storage.saveCallOffer(callId, JSON.stringify({ type: 'offer', sdp: payload.offer.sdp }), now, now - CALL_OFFER_KEEP_MS);
    }
    emitTo(recipient, 'call:incoming', {
      callId,
      callerId: me,
      callerName: payload.callerName,
      callType: payload.callType,
      offer: payload.offer,
      // The callee's key to the call page for this call (a link from a notification).
      callToken: call ? access.issueCallToken(call) : undefined,
    });
    socket.emit('call:initiated', { callId, recipientAddress: recipient });
    return { delivered: true };
  });

  handle(caller, 'call:answer', callAnswerSchema, ({ callId, answer }) => {
    const call = knownCall(callId);
    if (call.groupId) return answerGroupCall(call, answer);
    const other = otherParty(call);
    storage.setCallStatus(callId, 'active', ctx.now());
    emitTo(other, 'call:answer', { callId, answer });
  });

  handle(caller, 'call:ice-candidate', iceCandidateSchema, ({ callId, candidate, recipientAddress }) => {
    const call = knownCall(callId);
    if (call.groupId) return relayGroupCandidate(call, candidate, recipientAddress);
    const other = otherParty(call);
    emitTo(other, 'call:ice-candidate', { callId, candidate });
    // The stand-alone call page listens under this name.
    emitTo(other, 'ice-candidate', { callId, candidate });
  });

  handle(caller, 'call:end', callRefSchema, ({ callId }) => {
    const call = knownCall(callId);
    if (call.groupId) {
      // The initiator ends a group call with "group:call:end"; a member's end means it left.
      if (call.caller !== me) leaveGroupCall(call, memberGroup(caller, call.groupId));
      return;
    }
    const other = otherParty(call);
    storage.setCallStatus(callId, 'ended', ctx.now());
    emitTo(other, 'call:ended', { callId });
  });

  handle(caller, 'call:decline', callRefSchema, ({ callId }) => {
    const call = knownCall(callId);
    if (call.groupId || call.recipient !== me) throw new RelayError('Only the called party can decline a call');
    storage.setCallStatus(callId, 'declined', ctx.now());
    emitTo(call.caller, 'call:ended', { callId, reason: 'declined' });
  });

  handle(caller, 'call:missed', callMissedSchema, (payload) => {
    const call = knownCall(payload.callId);
    if (call.groupId || !call.recipient) throw new RelayError('Missed-call notices are for direct calls only');
    otherParty(call);
    const reason = payload.reason ?? 'timeout';
    const systemMessageType: SystemMessageType = reason === 'declined' ? 'call_declined' : 'missed_call';
    const callType = payload.callType ?? call.callType;
    const callerName = payload.callerName ?? call.callerName ?? undefined;
    const metadata = { callId: call.id, callerId: call.caller, callerName, reason };
    const now = ctx.now();
    // One notice per call, however many parties report it.
    const id = `call-notice-${createHash('sha256').update(call.id).digest('hex').slice(0, 32)}`;
    const added = storage.addMessage(
      {
        id,
        conversationId: directConversationId(call.caller, call.recipient),
        senderId: call.caller,
        recipientId: call.recipient,
        content: JSON.stringify({ isSystemMessage: true, systemMessageType, callType, ...metadata }),
        type: 'system',
        timestamp: now,
        delivered: false,
        systemMessageType,
        callType,
        metadata,
      },
      { now, direct: [call.caller, call.recipient] },
    );
    if (!added) return { messageId: id, duplicate: true };
    storage.setCallStatus(call.id, systemMessageType === 'call_declined' ? 'declined' : 'missed', now);
    for (const party of [call.caller, call.recipient]) {
      const message = storage.messageFor(id, party);
      if (message) emitTo(party, 'message', message);
    }
    return { messageId: id };
  });

  handle(caller, 'group:call:initiate', groupCallInitiateSchema, (payload) => {
    const group = memberGroup(caller, payload.groupId);
    const { recipientAddress: recipient, callId } = payload;
    if (recipient === me || !group.participants.includes(recipient)) {
      throw new RelayError('recipientAddress must be another member of the group');
    }
    const added = storage.addCall({
      id: callId,
      caller: me,
      recipient: null,
      groupId: group.id,
      callType: payload.callType,
      callerName: null,
      status: 'ringing',
      now: ctx.now(),
    });
    if (!added) {
      const existing = storage.getCall(callId);
      if (existing?.caller !== me || existing.groupId !== group.id) throw new RelayError('Call id is already in use');
    }
    emitTo(recipient, 'group:call:incoming', {
      callId,
      groupId: group.id,
      initiatorId: me,
      callType: payload.callType,
      offer: payload.offer,
      groupName: group.name ?? payload.groupName,
      participants: group.participants,
    });
    return { delivered: presence.isConnected(recipient) };
  });

  handle(caller, 'group:call:answer', groupCallAnswerSchema, ({ callId, answer }) => {
    const call = knownCall(callId);
    if (!call.groupId) throw new RelayError('Not a group call');
    answerGroupCall(call, answer);
  });

  handle(caller, 'group:call:ice-candidate', groupCallIceSchema, ({ callId, candidate, recipientAddress }) => {
    const call = knownCall(callId);
    if (!call.groupId) throw new RelayError('Not a group call');
    relayGroupCandidate(call, candidate, recipientAddress);
  });

  handle(caller, 'group:call:join', groupCallRefSchema, ({ callId }) => {
    const { group } = groupCall(callId);
    announce(group, 'group:call:participant:joined', { callId, groupId: group.id, participantAddress: me, address: me });
  });

  handle(caller, 'group:call:leave', groupCallRefSchema, ({ callId }) => {
    const { call, group } = groupCall(callId);
    leaveGroupCall(call, group);
  });

  handle(caller, 'group:call:end', groupCallRefSchema, ({ callId }) => {
    const { call, group } = groupCall(callId);
    if (call.caller !== me) return leaveGroupCall(call, group);
    if (call.status === 'ended') return;
    storage.setCallStatus(callId, 'ended', ctx.now());
    announce(group, 'group:call:ended', { callId, groupId: group.id, endedBy: me });
  });

  function knownCall(callId: string): StoredCall {
    const call = storage.getCall(callId);
    const party = call && (call.caller === me || call.recipient === me || (call.groupId && storage.isParticipant(call.groupId, me)));
    if (!call || !party) throw new RelayError('Unknown call');
    return call;
  }

  /** The other party of a direct call; the caller must be one of the two. */
  function otherParty(call: StoredCall): string {
    if (call.caller === me && call.recipient) return call.recipient;
    if (call.recipient === me) return call.caller;
    throw new RelayError('Unknown call');
  }

  function groupCall(callId: string): { call: StoredCall; group: StoredConversation } {
    const call = knownCall(callId);
    if (!call.groupId) throw new RelayError('Not a group call');
    return { call, group: memberGroup(caller, call.groupId) };
  }

  /** Everyone in the group but the caller. */
  function announce<E extends ServerEvent>(group: StoredConversation, event: E, payload: ServerPayload<E>): void {
    for (const member of group.participants) if (member !== me) emitTo(member, event, payload);
  }

  function answerGroupCall(call: StoredCall, answer: Signal): void {
    const group = memberGroup(caller, call.groupId as string);
    if (call.caller === me) throw new RelayError('The initiator does not answer its own call');
    emitTo(call.caller, 'group:call:answer', { callId: call.id, answer, peerId: `${call.id}-${me}`, fromAddress: me });
    announce(group, 'group:call:participant:joined', { callId: call.id, groupId: group.id, participantAddress: me, address: me });
  }

  function relayGroupCandidate(call: StoredCall, candidate: Signal, recipient: string | undefined): void {
    const group = memberGroup(caller, call.groupId as string);
    if (call.caller === me) {
      if (!recipient || recipient === me || !group.participants.includes(recipient)) {
        throw new RelayError('recipientAddress must be another member of the group');
      }
      // The member's single peer is keyed by the call id alone.
      emitTo(recipient, 'call:ice-candidate', { callId: call.id, candidate });
      return;
    }
    emitTo(call.caller, 'group:call:ice-candidate', { callId: call.id, candidate, peerId: `${call.id}-${me}`, fromAddress: me });
  }

  function leaveGroupCall(call: StoredCall, group: StoredConversation): void {
    announce(group, 'group:call:participant:left', { callId: call.id, groupId: group.id, participantAddress: me, address: me });
  }
}
