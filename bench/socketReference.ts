// The reference for send-to-visible: the same "message:send" relay between two Node Socket.IO
// clients through the same backend, timed from the emit to the recipient's "message" event.
import { performance } from 'node:perf_hooks';
import { randomBytes } from 'node:crypto';
import { io, type Socket } from 'socket.io-client';
import type { Store } from '../backend/storage.ts';
import { addSession, peerAddress } from './seed.ts';

function connect(url: string, walletAddress: string, sessionToken: string): Promise<Socket> {
  const socket = io(url, { auth: { walletAddress, sessionToken }, transports: ['websocket'], reconnection: false, forceNew: true });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

/** Round-trip times in ms of `count` texts sent one after another. */
export async function socketRoundTrips(apiUrl: string, storage: Store, count: number): Promise<number[]> {
  const sender = peerAddress('reference:sender');
  const recipient = peerAddress('reference:recipient');
  const from = await connect(apiUrl, sender, await addSession(storage, sender));
  const to = await connect(apiUrl, recipient, await addSession(storage, recipient));
  try {
    const samples: number[] = [];
    // A few unrecorded sends first, as the browser run has its warm-up message.
    for (let i = -3; i < count; i++) {
      const id = `reference-${i}-${randomBytes(4).toString('hex')}`;
      // A ciphertext-sized body, as the app sends.
      const content = randomBytes(60).toString('base64');
      const arrived = new Promise<number>((resolve) => {
        const onMessage = (message: { id?: string }) => {
          if (message.id !== id) return;
          to.off('message', onMessage);
          resolve(performance.now());
        };
        to.on('message', onMessage);
      });
      const start = performance.now();
      from.emit('message:send', { id, recipientId: recipient, content, timestamp: Date.now() }, () => undefined);
      const end = await arrived;
      if (i >= 0) samples.push(end - start);
    }
    return samples;
  } finally {
    from.disconnect();
    to.disconnect();
  }
}
