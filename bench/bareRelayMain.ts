// The bare relay as a process of its own, as the backend runs: "message:send" goes to the
// recipient's room as "message", with an ack, nothing checked or stored. Prints the address it
// listens on. `node --import tsx bench/bareRelayMain.ts`
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';

const http = createServer();
const server = new Server(http);
server.on('connection', (socket) => {
  const address = String((socket.handshake.auth as { walletAddress?: string }).walletAddress ?? '').toLowerCase();
  void socket.join(`user:${address}`);
  socket.on('message:send', (payload: { id: string; recipientId: string; content: string }, ack?: (reply: unknown) => void) => {
    server.to(`user:${payload.recipientId.toLowerCase()}`).emit('message', { ...payload, senderId: address, timestamp: Date.now() });
    ack?.({ ok: true });
  });
});
http.listen(0, '127.0.0.1', () => {
  const { port } = http.address() as AddressInfo;
  console.log(`bare relay listening on http://127.0.0.1:${port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
