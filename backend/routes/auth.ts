// Sign-in (nonce, verify), the session check and logout. The sign-in paths share one budget per
// client address; logout ends the bearer's session, or with {"everywhere": true} all of its
// address's sessions, and their sockets are cut at once.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context.ts';
import { bearerToken } from '../auth.ts';
import { budgetHook, HttpError, parseBody } from '../http.ts';
import { perMinute } from '../limits.ts';
import { verifyBodySchema } from '../../protocol/schemas.ts';

const logoutSchema = z.object({ everywhere: z.boolean({ error: 'must be true or false' }).optional() }).optional();

export default function register(app: FastifyInstance, ctx: BackendContext): void {
  // Shared by both paths and, on a cluster, by every node.
  const signInLimit = { onRequest: budgetHook(ctx, 'sign-in', () => perMinute(ctx.options.limits.signInPerMinute), (request) => request.ip) };

  app.get('/api/auth/nonce', signInLimit, async () => ({ nonce: await ctx.auth.issueNonce() }));

  app.post('/api/auth/verify', signInLimit, async (request) => {
    const body = parseBody(verifyBodySchema, request.body);
    return ctx.auth.verify(body.message, body.signature as `0x${string}`);
  });

  app.get('/api/auth/session', async (request) => {
    const session = await ctx.auth.lookup(bearerToken(request));
    if (!session) throw new HttpError(401, 'Not signed in');
    return session;
  });

  app.post('/api/auth/logout', async (request) => {
    const session = await ctx.auth.find(bearerToken(request));
    if (!session) throw new HttpError(401, 'Not signed in');
    const body = parseBody(logoutSchema, request.body ?? undefined);
    const ended = body?.everywhere ? await ctx.storage.deleteSessionsOf(session.walletAddress) : [session.tokenHash];
    await ctx.endSessions(ended);
    return { success: true, ended: ended.length };
  });
}
