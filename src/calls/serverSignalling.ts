// The call session's signalling over the messaging server's socket: the one way call events leave
// for the server, for the signed-in app and the stand-alone call page alike. Sends whose outcome
// matters wait for the server's acknowledgement, so a refusal ("Unknown call", an id already in
// use, a dropped connection) fails the step instead of leaving it waiting for ever.
import type { SocketConnection } from '../services/socket';
import type { CallSignallingPort, PlaceResult, ResumeResult } from './callSession';

export const ACK_LIMIT_MS = 10_000;
const NOT_CONNECTED = 'Not connected to messaging server';
/** Refusals of a resume that mean the server has no call left to carry on. */
const GONE = new Set(['This call has ended', 'Unknown call', 'This call is held by another device']);

export interface SignallingSocket {
  readonly socket: SocketConnection | null;
  isConnected(): boolean;
  /** Follows the connection, so a report made while it is down goes out once it is back. */
  onConnectionState?(handler: (state: string) => void): () => void;
}

interface Ack {
  ok?: boolean;
  error?: unknown;
  delivered?: unknown;
  graceMs?: unknown;
}

class Refusal extends Error {}

export function createServerSignalling(source: SignallingSocket, limitMs = ACK_LIMIT_MS): CallSignallingPort {
  const connection = (): SocketConnection => {
    const socket = source.socket;
    if (!socket || !source.isConnected()) throw new Error(NOT_CONNECTED);
    return socket;
  };

  const send = (event: string, payload: unknown): Promise<Ack> =>
    new Promise<Ack>((resolve, reject) => {
      let socket: SocketConnection;
      try {
        socket = connection();
      } catch (error) {
        reject(error);
        return;
      }
      const timer = globalThis.setTimeout(() => reject(new Error('The messaging server did not answer')), limitMs);
      socket.emit(event, payload, (reply: unknown) => {
        globalThis.clearTimeout(timer);
        const ack = (typeof reply === 'object' && reply !== null ? reply : {}) as Ack;
        if (ack.ok === false) reject(new Refusal(typeof ack.error === 'string' && ack.error !== '' ? ack.error : 'Refused by the messaging server'));
        else resolve(ack);
      });
    });

  const fire = (event: string, payload: unknown) => {
    const socket = source.socket;
    if (socket && source.isConnected()) socket.emit(event, payload);
  };

  /** Sent now, or as soon as the connection is back (a report must not be lost to a blip). */
  const fireWhenConnected = (event: string, payload: unknown) => {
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

  const graceOf = (ack: Ack) => (typeof ack.graceMs === 'number' ? { graceMs: ack.graceMs } : {});
  const placed = (ack: Ack): PlaceResult => ({ ...(ack.delivered === false ? { delivered: false } : {}), ...graceOf(ack) });

  return {
    isConnected: () => source.isConnected(),
    placeDirect: async ({ callId, recipient, callType, offer }) =>
      placed(await send('call:initiate', { recipientAddress: recipient, callType, offer, callId })),
    placeGroupMember: async ({ callId, groupId, groupName, participants, recipient, callType, offer }) =>
      placed(await send('group:call:initiate', { recipientAddress: recipient, callType, offer, callId, groupId, groupName, participants })),
    answer: async ({ callId, answer, to }) => graceOf(to === undefined ? await send('call:answer', { callId, answer }) : await send('group:call:answer', { callId, answer, recipientAddress: to })),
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
    onConnectionChange: source.onConnectionState
      ? (listener) => source.onConnectionState!((state) => listener(state === 'connected'))
      : undefined,
  };
}
