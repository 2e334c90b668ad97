// Deleting a message from the server: only its sender may, and only the sender's own copy of the
// request decides; others learn nothing about ids they are not party to. The conversation's
// parties (the sender's other devices too) hear "message:deleted" so their screens drop it live.
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context.ts';
import { HttpError } from '../http.ts';
import { userRoom } from '../ids.ts';
import { pathId } from './conversations.ts';

export default function register(app: FastifyInstance, ctx: BackendContext): void {
  const { storage } = ctx;

  app.delete<{ Params: { id: string } }>('/api/messages/:id', async (request) => {
    const signedIn = await ctx.requireSession(request);
    const id = pathId(request.params.id);
    const message = await storage.getMessage(id);
    if (!message || !await storage.isParticipant(message.conversationId, signedIn)) {
      throw new HttpError(404, 'Message not found');
    }
    if (message.senderId !== signedIn) throw new HttpError(403, 'You can only delete your own messages');
    const parties = (await storage.getConversation(message.conversationId))?.participants ?? [];
    await storage.deleteMessage(id);
    if (parties.length > 0) {
      ctx.io.to(parties.map(userRoom)).emit('message:deleted', { messageId: id, conversationId: message.conversationId });
    }
    return { success: true, messageId: id };
  });
}
