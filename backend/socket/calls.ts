// Call signalling. The backend keeps each call's parties, so answers, candidates and ends reach the
// other party of that call only, and the caller is always the session's address. A group call is
// one call id shared by the initiator and every member it rang; each member's peer on the
// initiator's side is keyed by the call id, "-" and the member's address; members already in the
// call link to a member who joins through the same events, so every member hears every other.
// A call belongs to its parties' sessions, not to a connection: when the socket that placed or
// answered it (or a ringing callee's last socket) closes, the call waits for the grace period;
// a new socket of the same session that resumes it carries it on, and only a party still away at
// the end of the grace period ends it for the others. An answered direct call that ends leaves a
// "call_ended" notice in the conversation, as unanswered and declined calls leave theirs.
import { createHash } from 'node:crypto';
import { CALL_OFFER_KEEP_MS, CallAccess, callPageRoom } from '../callAccess.ts';
import { directConversationId, userRoom } from '../ids.ts';
import {
  callAnswerSchema,
  callInitiateSchema,
  callMissedSchema,
  callRefSchema,
  callRenegotiateSchema,
  groupCallAnswerSchema,
  groupCallIceSchema,
  groupCallInitiateSchema,
  groupCallRefSchema,
  iceCandidateSchema,
  type Signal,
} from '../../protocol/schemas.ts';
import type { BackendContext } from '../context.ts';
import type { StoredCall, StoredConversation } from '../storage.ts';
import type { SystemMessageType } from '../../protocol/records.ts';
import type { ServerEvent, SentServerPayload, ServerToClientEvents } from '../../protocol/events.ts';
import { memberGroup } from './groups.ts';
import { handle, RelayError, type Caller } from './handler.ts';

const LIVE = new Set(['ringing', 'active']);

function isLive(call: StoredCall): boolean {
  return LIVE.has(call.status);
}

/** A call's events also reach the party's call-page connection for that call, if one is open. */
function emitToParty<E extends ServerEvent>(ctx: BackendContext, address: string, event: E, payload: SentServerPayload<E>): void {
  const callId = (payload as { callId?: unknown }).callId;
  const rooms = typeof callId === 'string' ? [userRoom(address), callPageRoom(callId, address)] : userRoom(address);
  ctx.io.to(rooms).emit(event, ...([payload] as Parameters<ServerToClientEvents[E]>));
}

/** A call-page connection serves its one call: when that call ends, it is let go. */
function releaseCallPages(ctx: BackendContext, call: StoredCall): void {
  const rooms = [call.caller, call.recipient].filter((party): party is string => party !== null).map((party) => callPageRoom(call.id, party));
  // After the current event's acknowledgement has gone out.
  setTimeout(() => ctx.io.in(rooms).disconnectSockets(true), 100);
}

/** The kind of notice a call leaves: declined, ended (it was answered) or missed. */
function noticeType(call: StoredCall, reason: string): SystemMessageType {
  if (reason === 'declined') return 'call_declined';
  return call.status === 'active' ? 'call_ended' : 'missed_call';
}

const NOTICE_STATUS: Record<SystemMessageType, string> = { call_declined: 'declined', call_ended: 'ended', missed_call: 'missed' };

/** One notice per call, however many parties report it; false when it was already there. */
async function addCallNotice(ctx: BackendContext, call: StoredCall, reason: string, callType: string, send: (party: string, message: SentServerPayload<'message'>) => void): Promise<{ id: string; added: boolean }> {
  const { storage } = ctx;
  const systemMessageType = noticeType(call, reason);
  const metadata = { callId: call.id, callerId: call.caller, reason };
  const now = ctx.now();
  const id = `call-notice-${createHash('sha256').update(call.id).digest('hex').slice(0, 32)}`;
  const recipient = call.recipient as string;
  const added = await storage.addMessage(
    {
      id,
      conversationId: directConversationId(call.caller, recipient),
      senderId: call.caller,
      recipientId: recipient,
      content: JSON.stringify({ isSystemMessage: true, systemMessageType, callType, ...metadata }),
      type: 'system',
      timestamp: now,
      delivered: false,
      systemMessageType,
      callType,
      metadata,
    },
    { now, direct: [call.caller, recipient] },
  );
  if (!added) return { id, added: false };
  await storage.setCallStatus(call.id, NOTICE_STATUS[systemMessageType], now);
  for (const party of [call.caller, recipient]) {
    const message = await storage.messageFor(id, party);
    if (message) send(party, message);
  }
  return { id, added: true };
}

/** The session a connection holds its calls for; a connection without one holds them alone. */
export function sessionOf(socket: { id: string; data: { session?: string } }): string {
  return socket.data.session ?? `socket:${socket.id}`;
}

/**
 * A connection of `address` closed: each call it held, and with `lastSocket` each live call the
 * address was rung in, waits for the grace period; whatever has not been resumed by then ends.
 */
export async function partyLeft(ctx: BackendContext, address: string, socket: { id: string; data: { calls?: Set<string> } }, lastSocket: boolean): Promise<void> {
  const goneAt = ctx.now();
  const held = socketCalls(socket);
  for (const callId of held) {
    if (await ctx.storage.leaveCall(callId, address, socket.id, goneAt)) awaitReturn(ctx, callId, address, goneAt);
  }
  if (!lastSocket) return;
  for (const call of await ctx.storage.liveCallsOf(address)) {
    if (held.has(call.id)) continue;
    if (await ctx.storage.leaveCall(call.id, address, null, goneAt)) awaitReturn(ctx, call.id, address, goneAt);
  }
}

function awaitReturn(ctx: BackendContext, callId: string, address: string, goneAt: number): void {
  const timer = setTimeout(() => void endIfStillGone(ctx, callId, address, goneAt), ctx.options.callGraceMs);
  timer.unref?.();
}

/** Whoever takes the away mark off first (this node's timer, or any node's sweep) ends the call. */
async function endIfStillGone(ctx: BackendContext, callId: string, address: string, goneAt: number): Promise<void> {
  try {
    if (!(await ctx.storage.claimGoneParty(callId, address, goneAt))) return;
    const call = await ctx.storage.getCall(callId);
    if (call && isLive(call)) await endForGoneParty(ctx, call, address);
  } catch (error) {
    console.error('❌ [backend] ending a call of a gone party failed:', error);
  }
}

/**
 * The timer of an away mark lives in the node that saw the connection close; a node that stopped
 * took its timers with it. Every node therefore also ends, now and then, the calls of marks older
 * than the grace period and a little more.
 */
export function sweepGoneParties(ctx: BackendContext): NodeJS.Timeout {
  let running = false;
  const every = Math.max(1000, ctx.options.callGraceMs / 2);
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    void (async () => {
      for (const mark of await ctx.storage.goneParties(ctx.now() - ctx.options.callGraceMs - every, 100)) {
        await endIfStillGone(ctx, mark.callId, mark.address, mark.goneAt);
      }
    })()
      .catch((error: unknown) => console.warn('⏳ [backend] ending the calls of gone parties failed for now:', (error as Error).message))
      .finally(() => {
        running = false;
      });
  }, every);
  timer.unref();
  return timer;
}

/** The party did not come back: the call ends for the others (a group call loses that member). */
async function endForGoneParty(ctx: BackendContext, call: StoredCall, address: string): Promise<void> {
  if (call.groupId) {
    const members = (await ctx.storage.getConversation(call.groupId))?.participants ?? [];
    const others = members.filter((member) => member !== address);
    if (call.caller === address) {
      await ctx.storage.setCallStatus(call.id, 'ended', ctx.now());
      for (const member of others) emitToParty(ctx, member, 'group:call:ended', { callId: call.id, groupId: call.groupId, endedBy: address });
    } else {
      const left = { callId: call.id, groupId: call.groupId, participantAddress: address, address };
      for (const member of others) emitToParty(ctx, member, 'group:call:participant:left', left);
    }
    return;
  }
  const other = call.caller === address ? call.recipient : call.caller;
  if (!other) return;
  // An unanswered call whose party vanished counts as missed for the callee; an answered one as
  // ended, with its reason.
  await addCallNotice(ctx, call, call.status === 'ringing' ? 'timeout' : 'party_gone', call.callType, (party, message) => emitToParty(ctx, party, 'message', message));
  await ctx.storage.setCallStatus(call.id, call.status === 'ringing' ? 'missed' : 'ended', ctx.now());
  // Both sides hear it: the gone party's device may be back without having resumed the call.
  emitToParty(ctx, other, 'call:ended', { callId: call.id, reason: 'party_gone' });
  emitToParty(ctx, address, 'call:ended', { callId: call.id, reason: 'party_gone' });
  releaseCallPages(ctx, call);
}

/** The call ids a socket placed or answered, so its closing can end them. */
export function socketCalls(socket: { data: { calls?: Set<string> } }): Set<string> {
  socket.data.calls ??= new Set();
  return socket.data.calls;
}

export function registerCallEvents(caller: Caller): void {
  const { ctx, socket, address: me } = caller;
  const { storage, presence } = ctx;
  const emitTo = <E extends ServerEvent>(address: string, event: E, payload: SentServerPayload<E>) => emitToParty(ctx, address, event, payload);
  const mine = socketCalls(socket);
  const session = sessionOf(socket);
  /** This connection holds the call for its session from now on. */
  const hold = async (callId: string) => {
    mine.add(callId);
    await storage.holdCall(callId, me, session, socket.id);
  };
  /** The same event to the user's own other connections (its other devices). */
  const emitToMyOthers = (event: 'call:ended', payload: SentServerPayload<'call:ended'>) => {
    socket.to([userRoom(me), callPageRoom(payload.callId, me)]).emit(event, payload);
  };

  handle(caller, 'call:initiate', callInitiateSchema, async (payload) => {
    const { recipientAddress: recipient, callId } = payload;
    if (recipient === me) throw new RelayError('Cannot call yourself');
    const added = await storage.addCall({
      id: callId,
      caller: me,
      recipient,
      groupId: null,
      callType: payload.callType,
      // A name the caller gives itself is not relayed: callees show the verified profile.
      callerName: null,
      status: 'ringing',
      now: ctx.now(),
    });
    if (!added) {
      const existing = await storage.getCall(callId);
      if (existing?.caller !== me || existing.recipient !== recipient) throw new RelayError('Call id is already in use');
    }
    if (!await presence.isConnected(recipient)) {
      await storage.setCallStatus(callId, 'unavailable', ctx.now());
      socket.emit('call:unavailable', { callId, recipientAddress: recipient });
      return { delivered: false };
    }
    const access = new CallAccess(ctx);
    const call = await storage.getCall(callId);
    // Kept for the call page, which answers from a link and fetches the offer itself.
    if (typeof payload.offer.sdp === 'string') {
      const now = ctx.now();
      await storage.saveCallOffer(callId, JSON.stringify({ type: 'offer', sdp: payload.offer.sdp }), now, now - CALL_OFFER_KEEP_MS);
    }
    await hold(callId);
    emitTo(recipient, 'call:incoming', {
      callId,
      callerId: me,
      callType: payload.callType,
      offer: payload.offer,
      // The callee's key to the call page for this call (a link from a notification).
      callToken: call ? await access.issueCallToken(call) : undefined,
    });
    socket.emit('call:initiated', { callId, recipientAddress: recipient });
    return { delivered: true, graceMs: ctx.options.callGraceMs };
  });

  handle(caller, 'call:answer', callAnswerSchema, async ({ callId, answer }) => {
    const call = await liveCall(callId);
    if (call.groupId) return await answerGroupCall(call, answer);
    if (call.recipient !== me) throw new RelayError('Only the called party can answer a call');
    if (call.status !== 'ringing') throw new RelayError('This call is no longer ringing');
    await storage.setCallStatus(callId, 'active', ctx.now());
    await hold(callId);
    emitTo(call.caller, 'call:answer', { callId, answer });
    // The callee's other devices stop ringing.
    emitToMyOthers('call:ended', { callId, reason: 'answered_elsewhere' });
    return { graceMs: ctx.options.callGraceMs };
  });

  handle(caller, 'call:ice-candidate', iceCandidateSchema, async ({ callId, candidate, recipientAddress }) => {
    const call = await liveCall(callId);
    if (call.groupId) return await relayGroupCandidate(call, candidate, recipientAddress);
    const other = otherParty(call);
    emitTo(other, 'call:ice-candidate', { callId, candidate });
    // The stand-alone call page listens under this name.
    emitTo(other, 'ice-candidate', { callId, candidate });
  });

  handle(caller, 'call:end', callRefSchema, async ({ callId }) => {
    const call = await liveCall(callId);
    mine.delete(callId);
    if (call.groupId) {
      // The initiator ends a group call with "group:call:end"; a member's end means it left.
      if (call.caller !== me) leaveGroupCall(call, await memberGroup(caller, call.groupId));
      return;
    }
    const other = otherParty(call);
    const declined = call.status === 'ringing' && call.recipient === me;
    // An answered call leaves its notice before it is marked ended, so a late missed-call report finds it.
    if (call.status === 'active') await addCallNotice(ctx, call, 'hangup', call.callType, (party, message) => emitTo(party, 'message', message));
    await storage.setCallStatus(callId, declined ? 'declined' : 'ended', ctx.now());
    emitTo(other, 'call:ended', declined ? { callId, reason: 'declined' } : { callId });
    if (declined) emitToMyOthers('call:ended', { callId, reason: 'declined_elsewhere' });
    releaseCallPages(ctx, call);
  });

  // A reconnected client carries on a call it holds; a call that has ended is refused, so that side ends it too.
  handle(caller, 'call:resume', callRefSchema, async ({ callId }) => {
    const call = await liveCall(callId);
    const outcome = await storage.resumeCall(callId, me, session, socket.id);
    if (outcome === 'elsewhere') throw new RelayError('This call is held by another device');
    if (outcome === 'held') mine.add(callId);
    return { status: call.status, graceMs: ctx.options.callGraceMs };
  });

  // An ICE restart's offer and answer, to the other party of a direct call.
  handle(caller, 'call:renegotiate', callRenegotiateSchema, async ({ callId, signal }) => {
    const call = await liveCall(callId);
    if (call.groupId) throw new RelayError('Not a direct call');
    emitTo(otherParty(call), 'call:renegotiate', { callId, signal });
  });

  handle(caller, 'call:decline', callRefSchema, async ({ callId }) => {
    const call = await liveCall(callId);
    if (call.groupId || call.recipient !== me) throw new RelayError('Only the called party can decline a call');
    if (call.status !== 'ringing') throw new RelayError('This call is no longer ringing');
    await storage.setCallStatus(callId, 'declined', ctx.now());
    emitTo(call.caller, 'call:ended', { callId, reason: 'declined' });
    emitToMyOthers('call:ended', { callId, reason: 'declined_elsewhere' });
    releaseCallPages(ctx, call);
  });

  handle(caller, 'call:missed', callMissedSchema, async (payload) => {
    const call = await knownCall(payload.callId);
    if (call.groupId || !call.recipient) throw new RelayError('Missed-call notices are for direct calls only');
    otherParty(call);
    if (call.status === 'active') throw new RelayError('This call was answered');
    const reason = payload.reason ?? 'timeout';
    const callType = payload.callType ?? call.callType;
    const { id, added } = await addCallNotice(ctx, call, reason, callType, (party, message) => emitTo(party, 'message', message));
    return added ? { messageId: id } : { messageId: id, duplicate: true };
  });

  handle(caller, 'group:call:initiate', groupCallInitiateSchema, async (payload) => {
    const group = await memberGroup(caller, payload.groupId);
    const { recipientAddress: recipient, callId } = payload;
    if (recipient === me || !group.participants.includes(recipient)) {
      throw new RelayError('recipientAddress must be another member of the group');
    }
    const added = await storage.addCall({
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
      const existing = await storage.getCall(callId);
      if (!existing || existing.groupId !== group.id) throw new RelayError('Call id is already in use');
      if (existing.caller !== me) {
        // A member already in the call links to one who joined after it.
        if (!isLive(existing) || !mine.has(callId)) throw new RelayError('Call id is already in use');
        emitTo(recipient, 'group:call:incoming', {
          callId,
          groupId: group.id,
          initiatorId: me,
          callType: existing.callType,
          offer: payload.offer,
          groupName: group.name ?? payload.groupName,
          participants: group.participants,
          link: true,
        });
        return { delivered: await presence.isConnected(recipient) };
      }
    }
    await hold(callId);
    emitTo(recipient, 'group:call:incoming', {
      callId,
      groupId: group.id,
      initiatorId: me,
      callType: payload.callType,
      offer: payload.offer,
      groupName: group.name ?? payload.groupName,
      participants: group.participants,
    });
    return { delivered: await presence.isConnected(recipient) };
  });

  handle(caller, 'group:call:answer', groupCallAnswerSchema, async ({ callId, answer, recipientAddress }) => {
    const call = await liveCall(callId);
    if (!call.groupId) throw new RelayError('Not a group call');
    if (recipientAddress === undefined || recipientAddress === call.caller) return await answerGroupCall(call, answer);
    // A member's answer to another member's link.
    const group = await memberGroup(caller, call.groupId);
    if (recipientAddress === me || !group.participants.includes(recipientAddress)) {
      throw new RelayError('recipientAddress must be another member of the group');
    }
    emitTo(recipientAddress, 'group:call:answer', { callId, answer, peerId: `${callId}-${me}`, fromAddress: me });
  });

  handle(caller, 'group:call:ice-candidate', groupCallIceSchema, async ({ callId, candidate, recipientAddress }) => {
    const call = await liveCall(callId);
    if (!call.groupId) throw new RelayError('Not a group call');
    await relayGroupCandidate(call, candidate, recipientAddress);
  });

  handle(caller, 'group:call:join', groupCallRefSchema, async ({ callId }) => {
    const { group } = await groupCall(callId);
    announce(group, 'group:call:participant:joined', { callId, groupId: group.id, participantAddress: me, address: me });
  });

  handle(caller, 'group:call:leave', groupCallRefSchema, async ({ callId }) => {
    const { call, group } = await groupCall(callId);
    mine.delete(callId);
    leaveGroupCall(call, group);
  });

  handle(caller, 'group:call:end', groupCallRefSchema, async ({ callId }) => {
    const { call, group } = await groupCall(callId);
    mine.delete(callId);
    if (call.caller !== me) return leaveGroupCall(call, group);
    if (!isLive(call)) return;
    await storage.setCallStatus(callId, 'ended', ctx.now());
    announce(group, 'group:call:ended', { callId, groupId: group.id, endedBy: me });
  });

  async function knownCall(callId: string): Promise<StoredCall> {
    const call = await storage.getCall(callId);
    const party = call && (call.caller === me || call.recipient === me || (call.groupId && await storage.isParticipant(call.groupId, me)));
    if (!call || !party) throw new RelayError('Unknown call');
    return call;
  }

  /** A call of ours that still rings or runs; anything else is refused. */
  async function liveCall(callId: string): Promise<StoredCall> {
    const call = await knownCall(callId);
    if (!isLive(call)) throw new RelayError('This call has ended');
    return call;
  }

  /** The other party of a direct call; the caller must be one of the two. */
  function otherParty(call: StoredCall): string {
    if (call.caller === me && call.recipient) return call.recipient;
    if (call.recipient === me) return call.caller;
    throw new RelayError('Unknown call');
  }

  async function groupCall(callId: string): Promise<{ call: StoredCall; group: StoredConversation }> {
    const call = await knownCall(callId);
    if (!call.groupId) throw new RelayError('Not a group call');
    return { call, group: await memberGroup(caller, call.groupId) };
  }

  /** Everyone in the group but the caller. */
  function announce<E extends ServerEvent>(group: StoredConversation, event: E, payload: SentServerPayload<E>): void {
    for (const member of group.participants) if (member !== me) emitTo(member, event, payload);
  }

  async function answerGroupCall(call: StoredCall, answer: Signal): Promise<void> {
    const group = await memberGroup(caller, call.groupId as string);
    if (call.caller === me) throw new RelayError('The initiator does not answer its own call');
    if (call.status === 'ringing') await storage.setCallStatus(call.id, 'active', ctx.now());
    await hold(call.id);
    emitTo(call.caller, 'group:call:answer', { callId: call.id, answer, peerId: `${call.id}-${me}`, fromAddress: me });
    announce(group, 'group:call:participant:joined', { callId: call.id, groupId: group.id, participantAddress: me, address: me });
  }

  async function relayGroupCandidate(call: StoredCall, candidate: Signal, recipient: string | undefined): Promise<void> {
    const group = await memberGroup(caller, call.groupId as string);
    if (call.caller === me) {
      if (!recipient || recipient === me || !group.participants.includes(recipient)) {
        throw new RelayError('recipientAddress must be another member of the group');
      }
      // The member's single peer is keyed by the call id alone.
      emitTo(recipient, 'call:ice-candidate', { callId: call.id, candidate });
      return;
    }
    if (recipient !== undefined && recipient !== call.caller) {
      // A candidate of a link between two members.
      if (recipient === me || !group.participants.includes(recipient)) throw new RelayError('recipientAddress must be another member of the group');
      emitTo(recipient, 'group:call:ice-candidate', { callId: call.id, candidate, peerId: `${call.id}-${me}`, fromAddress: me });
      return;
    }
    emitTo(call.caller, 'group:call:ice-candidate', { callId: call.id, candidate, peerId: `${call.id}-${me}`, fromAddress: me });
  }

  function leaveGroupCall(call: StoredCall, group: StoredConversation): void {
    announce(group, 'group:call:participant:left', { callId: call.id, groupId: group.id, participantAddress: me, address: me });
  }
}
