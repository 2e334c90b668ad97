// The public-key registry. Anyone may look keys up; a key is registered only for the signed-in
// address, so nobody can put their key under another user's name and read what is sent to them.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context.ts';
import { HttpError, parseBody } from '../http.ts';
import { ADDRESS_PATTERN, addressSchema } from '../../protocol/schemas.ts';

/**
 * Each address in a batch costs one storage read, so this bounds the work of a single request. 500
 * entries pass and 501 are refused, counted before duplicates are removed.
 */
const MAX_BATCH = 500;

/** A 32-byte X25519 public key in padded Base64. */
const publicKeySchema = z
  .string({ error: 'must be a Base64 public key' })
  .regex(/^[A-Za-z0-9+/]{43}=$/, 'must be 32 bytes in Base64');

const registerSchema = z.object({ walletAddress: addressSchema, publicKey: publicKeySchema });

const batchSchema = z.object({
  addresses: z.array(addressSchema).max(MAX_BATCH, `must list at most ${MAX_BATCH} addresses`),
});

export default function register(app: FastifyInstance, ctx: BackendContext): void {
  app.post('/api/keys/register', async (request) => {
    const signedIn = await ctx.requireSession(request);
    const body = parseBody(registerSchema, request.body);
    if (body.walletAddress !== signedIn) throw new HttpError(403, 'A key can only be registered for your own address');
    await ctx.storage.setPublicKey(signedIn, body.publicKey, ctx.now());
    return { success: true, walletAddress: signedIn, publicKey: body.publicKey };
  });

  app.get<{ Params: { address: string } }>('/api/keys/:address', async (request) => {
    const { address } = request.params;
    if (!ADDRESS_PATTERN.test(address)) throw new HttpError(400, 'address: must be a 0x address of 40 hexadecimal digits');
    const walletAddress = address.toLowerCase();
    const stored = await ctx.storage.getPublicKey(walletAddress);
    if (!stored) throw new HttpError(404, 'No public key registered');
    return { walletAddress, publicKey: stored.publicKey, updatedAt: stored.updatedAt };
  });

  app.post('/api/keys/batch', async (request) => {
    const { addresses } = parseBody(batchSchema, request.body);
    // One query for the whole list; the answer keeps the order asked, each address once.
    const asked = [...new Set(addresses)];
    const stored = await ctx.storage.publicKeysOf(asked);
    const users: { walletAddress: string; publicKey: string }[] = [];
    for (const walletAddress of asked) {
      const key = stored.get(walletAddress);
      if (key) users.push({ walletAddress, publicKey: key.publicKey });
    }
    return { users };
  });
}
