// The call session's signalling over the messaging server's socket. Sends whose outcome matters
// wait for the server's acknowledgement, so a refusal ("Unknown call", an id already in use, a
// dropped connection) fails the step instead of leaving it waiting for ever.
import type { Ack, ClientEvent, ClientPayload } from '../../protocol/events.ts';
import type { SocketRequester, SocketSender } from '../services/socket';
import type { CallSignallingPort, PlaceResult } from './callSession.pure';

export const ACK_LIMIT_MS = 10_000;
const NOT_CONNECTED = 'Not connected to messaging server';

export interface SignallingSocket extends SocketRequester, SocketSender {
  isConnected(): boolean;
}

type Answered<E extends ClientEvent> = Extract<Ack<E>, { ok: true }>;

export function createServerSignalling(source: SignallingSocket, limitMs = ACK_LIMIT_MS): CallSignallingPort {
  /** An acknowledged send whose refusal fails the step. */
  const send = async <E extends ClientEvent>(event: E, payload: ClientPayload<E>): Promise<Answered<E>> => {
    if (!source.isConnected()) throw new Error(NOT_CONNECTED);
    const reply = await source.request(event, payload, limitMs);
    if (!reply.ok) throw new Error(reply.error);
    return reply as Answered<E>;
  };

  const fire = <E extends ClientEvent>(event: E, payload: ClientPayload<E>) => {
    if (source.isConnected()) source.emit(event, payload);
  };

  const placed = (ack: { delivered: boolean }): PlaceResult => (ack.delivered === false ? { delivered: false } : {});

  return {
    isConnected: () => source.isConnected(),
    placeDirect: async ({ callId, recipient, callType, offer }) =>
      placed(await send('call:initiate', { recipientAddress: recipient, callType, offer, callId })),
    placeGroupMember: async ({ callId, groupId, groupName, participants, recipient, callType, offer }) =>
      placed(await send('group:call:initiate', { recipientAddress: recipient, callType, offer, callId, groupId, groupName, participants })),
    answer: async ({ callId, answer, to }) => {
      if (to === undefined) await send('call:answer', { callId, answer });
      else await send('group:call:answer', { callId, answer, recipientAddress: to });
    },
    candidate: ({ callId, to, candidate, group, peerId }) => {
      if (group && peerId !== undefined) fire('group:call:ice-candidate', { recipientAddress: to, candidate, callId, peerId });
      else fire('call:ice-candidate', { recipientAddress: to, candidate, callId });
    },
    end: ({ callId, role, groupId }) => {
      if (role === 'groupHost') fire('group:call:end', { callId, groupId });
      else fire('call:end', { callId });
    },
    missed: ({ callId, callerId, recipientId, callType, reason }) => {
      fire('call:missed', { callId, callerId, recipientId, callType, reason });
    },
  };
}
