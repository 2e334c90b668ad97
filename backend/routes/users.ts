// A user's presence as the chat header shows it. Signed-in users only: strangers on the network
// do not get to watch who is online.
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context.ts';
import { pathAddress } from './conversations.ts';

export default function register(app: FastifyInstance, ctx: BackendContext): void {
  app.get<{ Params: { address: string } }>('/api/users/:address/status', async (request) => {
    ctx.requireSession(request);
    const address = pathAddress(request.params.address);
    const entry = ctx.presence.get(address);
    return {
      success: true,
      address,
      status: entry.status,
      isOnline: entry.isOnline,
      lastSeen: entry.lastSeen > 0 ? entry.lastSeen : null,
    };
  });
}
