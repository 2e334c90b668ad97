// The call session's signalling over the messaging server's socket: the one way call events leave
// for the server, for the signed-in app, the mesh call service's server path, the stand-alone call
// page and the notification taps alike. Sends whose outcome matters wait for the server's
// acknowledgement, so a refusal ("Unknown call", an id already in use, a dropped connection) fails
// the step instead of leaving it waiting for ever.
import type { Ack, ClientEvent, ClientPayload } from '../../protocol/events.ts';
import type { SocketRequester, SocketSender } from '../services/socket';
import type { CallSignallingPort, PlaceResult, ResumeResult } from './callSession.pure';

export const ACK_LIMIT_MS = 10_000;
const NOT_CONNECTED = 'Not connected to messaging server';
/** Refusals of a resume that mean the server has no call left to carry on. */
const GONE = new Set(['This call has ended', 'Unknown call', 'This call is held by another device']);

export interface SignallingSocket extends SocketRequester, SocketSender {
  isConnected(): boolean;
  /** Follows the connection, so a report made while it is down goes out once it is back. */
  onConnectionState?(handler: (state: string) => void): () => void;
}

type Answered<E extends ClientEvent> = Extract<Ack<E>, { ok: true }>;

/** The server's own "no" (as against no answer at all). */
class Refusal extends Error {}

export function createServerSignalling(source: SignallingSocket, limitMs = ACK_LIMIT_MS): CallSignallingPort {
  /** An acknowledged send whose refusal fails the step. */
  const send = async <E extends ClientEvent>(event: E, payload: ClientPayload<E>): Promise<Answered<E>> => {
    if (!source.isConnected()) throw new Error(NOT_CONNECTED);
    const reply = await source.request(event, payload, limitMs);
    if (!reply.ok) throw new Refusal(reply.error);
    return reply as Answered<E>;
  };

  const fire = <E extends ClientEvent>(event: E, payload: ClientPayload<E>) => {
    if (source.isConnected()) source.emit(event, payload);
  };

  /** Sent now, or as soon as the connection is back (a report must not be lost to a blip). */
  const fireWhenConnected = <E extends ClientEvent>(event: E, payload: ClientPayload<E>) => {
    if (source.isConnected() || !source.onConnectionState) {
      fire(event, payload);
      return;
    }
    const off = source.onConnectionState((state) => {
      if (state !== 'connected') return;
      off();
      fire(event, payload);
    });
  };

  const graceOf = (ack: { graceMs?: number }) => (typeof ack.graceMs === 'number' ? { graceMs: ack.graceMs } : {});
  const placed = (ack: { delivered: boolean; graceMs?: number }): PlaceResult => ({ ...(ack.delivered === false ? { delivered: false } : {}), ...graceOf(ack) });

  return {
    isConnected: () => source.isConnected(),
    placeDirect: async ({ callId, recipient, callType, offer }) =>
      placed(await send('call:initiate', { recipientAddress: recipient, callType, offer, callId })),
    placeGroupMember: async ({ callId, groupId, groupName, participants, recipient, callType, offer }) =>
      placed(await send('group:call:initiate', { recipientAddress: recipient, callType, offer, callId, groupId, groupName, participants })),
    answer: async ({ callId, answer, to }) => {
      if (to === undefined) return graceOf(await send('call:answer', { callId, answer }));
      await send('group:call:answer', { callId, answer, recipientAddress: to });
      return undefined;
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
      fireWhenConnected('call:missed', { callId, callerId, recipientId, callType, reason });
    },
    resume: async (callId): Promise<ResumeResult> => {
      try {
        await send('call:resume', { callId });
        return 'live';
      } catch (error) {
        return error instanceof Refusal && GONE.has(error.message) ? 'ended' : 'unknown';
      }
    },
    decline: ({ callId }) => fire('call:decline', { callId }),
    renegotiate: ({ callId, signal }) => fire('call:renegotiate', { callId, signal }),
    onConnectionChange: source.onConnectionState ? (listener) => source.onConnectionState!((state) => listener(state === 'connected')) : undefined,
  };
}
