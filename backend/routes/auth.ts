import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context.ts';
import { bearerToken } from '../auth.ts';
import { HttpError, parseBody } from '../http.ts';
import { verifyBodySchema } from '../../protocol/schemas.ts';

export default function register(app: FastifyInstance, ctx: BackendContext): void {
  app.get('/api/auth/nonce', async () => ({ nonce: ctx.auth.issueNonce() }));

  app.post('/api/auth/verify', async (request) => {
    const body = parseBody(verifyBodySchema, request.body);
    return ctx.auth.verify(body.message, body.signature as `0x${string}`);
  });

  app.get('/api/auth/session', async (request) => {
    const session = ctx.auth.lookup(bearerToken(request));
    if (!session) throw new HttpError(401, 'Not signed in');
    return session;
  });
}
