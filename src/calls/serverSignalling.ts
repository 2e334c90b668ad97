// The call session's signalling over the messaging server's socket. Sends whose outcome matters
// wait for the server's acknowledgement, so a refusal ("Unknown call", an id already in use, a
// dropped connection) fails the step instead of leaving it waiting for ever.
import type { SocketConnection } from '../services/socket';
import type { CallSignallingPort, PlaceResult } from './callSession';

/**
 * Ten seconds for one acknowledgement, unless the creator passes another limit.
 */
export const ACK_LIMIT_MS = 10_000;
const NOT_CONNECTED = 'Not connected to messaging server';

export interface SignallingSocket {
  readonly socket: SocketConnection | null;
  isConnected(): boolean;
}

/**
 * The fields come from the network, so their types are checked where they are used.
 */
interface Ack {
  ok?: boolean;
  error?: unknown;
  delivered?: unknown;
}

export function createServerSignalling(source: SignallingSocket, limitMs = ACK_LIMIT_MS): CallSignallingPort {
  // Reads the socket afresh for each send, so a socket replaced after a reconnect is picked up.
  const connection = (): SocketConnection => {
    const socket = source.socket;
    if (!socket || !source.isConnected()) throw new Error(NOT_CONNECTED);
    return socket;
  };

  const send = (event: string, payload: unknown): Promise<Ack> =>
    new Promise<Ack>((resolve, reject) => {
      let socket: SocketConnection;
      try {
        // A missing connection becomes a rejection at once, without starting the timer.
        socket = connection();
      } catch (error) {
        reject(error);
        return;
      }
      // Once this fires, the promise is settled and a late reply changes nothing.
      const timer = globalThis.setTimeout(() => reject(new Error('The messaging server did not answer')), limitMs);
      socket.emit(event, payload, (reply: unknown) => {
        globalThis.clearTimeout(timer);
        // A reply that is not an object counts as an empty acknowledgement and so as success; only
        // an explicit `ok: false` refuses. For example, `{ ok: false, error: 'Unknown call' }`
        // rejects with 'Unknown call', while `{ ok: false }` alone gives the general text.
        const ack = (typeof reply === 'object' && reply !== null ? reply : {}) as Ack;
        if (ack.ok === false) reject(new Error(typeof ack.error === 'string' && ack.error !== '' ? ack.error : 'Refused by the messaging server'));
        else resolve(ack);
      });
    });

  // Without a connection the event is dropped silently, so these steps cannot fail or hold up the
  // caller.
  const fire = (event: string, payload: unknown) => {
    const socket = source.socket;
    if (socket && source.isConnected()) socket.emit(event, payload);
  };

  // Only an explicit `delivered: false` is passed on; a reply without the field gives an empty
  // result.
  const placed = (ack: Ack): PlaceResult => (ack.delivered === false ? { delivered: false } : {});

  return {
    isConnected: () => source.isConnected(),
    placeDirect: async ({ callId, recipient, callType, offer }) =>
      placed(await send('call:initiate', { recipientAddress: recipient, callType, offer, callId })),
    placeGroupMember: async ({ callId, groupId, groupName, participants, recipient, callType, offer }) =>
      placed(await send('group:call:initiate', { recipientAddress: recipient, callType, offer, callId, groupId, groupName, participants })),
    answer: async ({ callId, answer, to }) => {
      // Without `to` the answer belongs to a direct call, and the payload names no recipient.
      if (to === undefined) await send('call:answer', { callId, answer });
      else await send('group:call:answer', { callId, answer, recipientAddress: to });
    },
    candidate: ({ callId, to, candidate, group, peerId }) => {
      // The group event needs a `peerId` as well; a group candidate without one goes out as a
      // direct event.
      if (group && peerId !== undefined) fire('group:call:ice-candidate', { recipientAddress: to, candidate, callId, peerId });
      else fire('call:ice-candidate', { recipientAddress: to, candidate, callId });
    },
    end: ({ callId, role, groupId }) => {
      // Only the group's host sends the event that names the group; other roles send just their
      // call id.
      if (role === 'groupHost') fire('group:call:end', { callId, groupId });
      else fire('call:end', { callId });
    },
    missed: ({ callId, callerId, recipientId, callType, reason }) => {
      fire('call:missed', { callId, callerId, recipientId, callType, reason });
    },
  };
}
