// The call page's REST paths and the TURN credentials. A call link's token is checked here, used
// up and traded for a call session; the offer goes only to the callee (by a call session of the
// call or a signed-in session), the status only to the call's parties (a call page still learns
// that its call ended), and only the callee declines.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { CallAccess } from '../callAccess.ts';
import type { BackendContext } from '../context.ts';
import { bearerToken } from '../auth.ts';
import { budgetHook, HttpError, parseBody } from '../http.ts';
import { perMinute } from '../limits.ts';
import { userRoom } from '../ids.ts';
import { addressSchema, idSchema } from '../../protocol/schemas.ts';
import type { StoredCall } from '../storage.ts';
import { turnCredentials, turnSettingsFrom } from '../turn.ts';

const verifySchema = z.object({ token: z.string({ error: 'must be a call token' }).min(1, 'must not be empty').max(200, 'must be at most 200 characters') });
const declineSchema = z.object({ callerId: addressSchema });
const NOT_FOUND = 'Call not found or expired';

type CallParams = { Params: { id: string } };

export default function register(app: FastifyInstance, ctx: BackendContext): void {
  const access = new CallAccess(ctx);

  /** The direct call the request may speak about, and as whom; unknown and foreign calls look alike. */
  async function partyCall(request: FastifyRequest<CallParams>, evenEnded = false): Promise<{ call: StoredCall; party: string | undefined }> {
    const id = idSchema.safeParse(request.params.id);
    const call = id.success ? await ctx.storage.getCall(id.data) : undefined;
    if (!call || call.groupId || !call.recipient) throw new HttpError(404, NOT_FOUND);
    const party = await access.requestParty(request, (token) => ctx.auth.lookup(token), call.id, evenEnded);
    return { call, party: party === call.caller || party === call.recipient ? party : undefined };
  }

  app.post('/api/calls/verify-token', async (request, reply) => {
    const { token } = parseBody(verifySchema, request.body);
    const checked = await access.consumeCallToken(token);
    if ('refusal' in checked) return reply.code(401).send({ success: false, error: checked.refusal });
    const { sessionToken, expiresAt } = await access.issueSession(checked.call, checked.callee);
    return { success: true, callId: checked.call.id, recipientWallet: checked.callee, sessionToken, expiresAt };
  });

  app.get<CallParams>('/api/calls/:id/status', async (request) => {
    const { call, party } = await partyCall(request, true);
    if (!party) throw new HttpError(404, NOT_FOUND);
    return { success: true, callId: call.id, status: call.status, active: call.status === 'ringing' || call.status === 'active' };
  });

  app.get<CallParams>('/api/calls/:id/offer', async (request) => {
    const { call, party } = await partyCall(request);
    if (party !== call.recipient) throw new HttpError(404, NOT_FOUND);
    const offer = call.status === 'ringing' ? await ctx.storage.callOffer(call.id) : undefined;
    if (!offer) throw new HttpError(404, NOT_FOUND);
    return { success: true, callId: call.id, callType: call.callType, offer: JSON.parse(offer) as unknown };
  });

  app.post<CallParams>('/api/calls/:id/decline', async (request) => {
    const { call, party } = await partyCall(request);
    if (!party) throw new HttpError(404, NOT_FOUND);
    if (party !== call.recipient) throw new HttpError(403, 'Only the called party can decline a call');
    const { callerId } = parseBody(declineSchema, request.body);
    if (callerId !== call.caller) throw new HttpError(400, 'callerId: is not the caller of this call');
    if (call.status === 'active') throw new HttpError(409, 'The call was already answered');
    if (call.status === 'ringing') {
      await ctx.storage.setCallStatus(call.id, 'declined', ctx.now());
      ctx.io.to(userRoom(call.caller)).emit('call:ended', { callId: call.id, reason: 'declined' });
      ctx.io.to(userRoom(call.recipient as string)).emit('call:ended', { callId: call.id, reason: 'declined_elsewhere' });
    }
    return { success: true };
  });

  // Short-lived TURN credentials for the signed-in user; none when no TURN secret is configured.
  const turn = turnSettingsFrom(process.env);
  const turnLimit = budgetHook(ctx, 'turn', () => perMinute(ctx.options.limits.turnCredentialsPerMinute), async (request) => {
    const session = await ctx.auth.lookup(bearerToken(request));
    return session ? `user:${session.walletAddress}` : `ip:${request.ip}`;
  });
  app.get('/api/calls/turn-credentials', { onRequest: turnLimit }, async (request, reply) => {
    const address = await ctx.requireSession(request);
    if (!turn) return reply.code(404).send({ success: false, error: 'TURN is not configured' });
    return { success: true, ...turnCredentials(turn, address, ctx.now()) };
  });
}
