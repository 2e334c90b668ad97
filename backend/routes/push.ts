// Device push tokens and the devices' set-up log. Both act only for the signed-in address.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context.ts';
import { cleanDebugExtra, cleanDebugMessage } from '../debugLog.pure.ts';
import { HttpError, parseBody } from '../http.ts';
import { addressSchema } from '../../protocol/schemas.ts';
import { requireOwn } from './conversations.ts';

/** Entries of the debug log kept per address; older ones are dropped. */
export const DEBUG_LOG_KEEP = 200;
/**
 * Fastify refuses a larger body before the handler runs. The schema sets no length for `message`
 * or `extra`, so this is what bounds them ahead of the cleaning calls.
 */
const DEBUG_LOG_BODY_LIMIT = 16 * 1024;
/**
 * Leaves room for a token of 4096 one-byte characters together with the address, the platform and
 * the JSON around them.
 */
const TOKEN_BODY_LIMIT = 8 * 1024;

const tokenSchema = z
  .string({ error: 'must be text' })
  .min(1, 'must not be empty')
  .max(4096, 'must be at most 4096 characters')
  .regex(/^[\x21-\x7e]+$/, 'may hold only printable characters without spaces');

const registerSchema = z.object({
  token: tokenSchema,
  walletAddress: addressSchema,
  platform: z.enum(['android', 'ios', 'web'], { error: 'must be "android", "ios" or "web"' }),
});

/**
 * Shares `tokenSchema` with registration, so a token that could be registered passes the same
 * checks when it is removed.
 */
const removeSchema = z.object({ token: tokenSchema, walletAddress: addressSchema });

const debugLogSchema = z.object({
  message: z.string({ error: 'must be text' }),
  extra: z.unknown().optional(),
  timestamp: z.string({ error: 'must be text' }).max(40, 'must be at most 40 characters').optional(),
  platform: z.string({ error: 'must be text' }).max(16, 'must be at most 16 characters').optional(),
});

export default function register(app: FastifyInstance, ctx: BackendContext): void {
  const { storage } = ctx;

  app.post('/api/push-token', { bodyLimit: TOKEN_BODY_LIMIT }, async (request) => {
    const signedIn = await ctx.requireSession(request);
    const body = parseBody(registerSchema, request.body);
    requireOwn(signedIn, body.walletAddress, 'register push tokens');
    // A token moves to another account only after its holder removed it (logout does).
    const owner = await storage.pushTokenOwner(body.token);
    // The same account may send its token again: that passes here and goes on to the save. Just a
    // different holder leads to the 409.
    if (owner !== undefined && owner !== signedIn) {
      throw new HttpError(409, 'This device token is registered to another account');
    }
    await storage.savePushToken(body.token, signedIn, body.platform, ctx.now());
    return { success: true };
  });

  app.delete('/api/push-token', { bodyLimit: TOKEN_BODY_LIMIT }, async (request) => {
    const signedIn = await ctx.requireSession(request);
    const body = parseBody(removeSchema, request.body);
    requireOwn(signedIn, body.walletAddress, 'remove push tokens');
    // The removal names the signed-in address along with the token. `success` is true whatever the
    // store answers; `removed` carries that answer.
    return { success: true, removed: await storage.removePushToken(body.token, signedIn) };
  });

  app.post('/api/debug-log', { bodyLimit: DEBUG_LOG_BODY_LIMIT }, async (request) => {
    const signedIn = await ctx.requireSession(request);
    const body = parseBody(debugLogSchema, request.body);
    // `platform` is kept only if it is all lowercase letters: "ios" stays, while "iOS" or a
    // missing value becomes "unknown". A missing or empty timestamp becomes null. `clientTime` is
    // the device's own claim, `receivedAt` the backend's clock.
    await storage.addDebugLog(
      signedIn,
      {
        message: cleanDebugMessage(body.message, signedIn),
        extra: cleanDebugExtra(body.extra, signedIn),
        platform: body.platform && /^[a-z]+$/.test(body.platform) ? body.platform : 'unknown',
        clientTime: body.timestamp ? cleanDebugMessage(body.timestamp) : null,
        receivedAt: ctx.now(),
      },
      DEBUG_LOG_KEEP,
    );
    return { success: true };
  });
}
