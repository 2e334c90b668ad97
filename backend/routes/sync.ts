// The whole-account sync: every conversation the signed-in user has not hidden, with its recent
// messages as that user sees them (their own payload of each group message).
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context.ts';
import { pathAddress, requireOwn, wireConversationsOf, wireMessage } from './conversations.ts';

/** Messages per conversation in one sync; older ones come through the messages path. */
export const SYNC_MESSAGES_PER_CONVERSATION = 200;

export default function register(app: FastifyInstance, ctx: BackendContext): void {
  const { storage } = ctx;

  app.get<{ Params: { address: string } }>('/api/sync/:address', async (request) => {
    const signedIn = ctx.requireSession(request);
    const address = pathAddress(request.params.address);
    requireOwn(signedIn, address, 'sync');
    const syncedAt = ctx.now();
    const conversations = wireConversationsOf(storage, address).map(({ conversation, wire }) => ({
      ...wire,
      messages: storage
        .messagesOf(conversation.id, address, { limit: SYNC_MESSAGES_PER_CONVERSATION })
        .map(wireMessage),
    }));
    return { success: true, walletAddress: address, conversations, syncedAt };
  });
}
