// Users: presence as the chat header shows it, and the user search of the group settings. Signed-in
// users only: strangers on the network do not get to watch who is online or list who is here.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context.ts';
import { parseBody } from '../http.ts';
import { ADDRESS_PATTERN } from '../../protocol/schemas.ts';
import { pathAddress } from './conversations.ts';
import { bareName, ChainProfiles } from './profiles.ts';

const MAX_RESULTS = 20;
const HEX_PREFIX = /^0x[0-9a-f]*$/;

const searchSchema = z.object({ q: z.string({ error: 'must be text' }).max(200, 'must be at most 200 characters') });

export interface UserSearchResult {
  walletAddress: string;
  username: string;
}

export default function register(app: FastifyInstance, ctx: BackendContext): void {
  const { rpcUrl, chainId, nameNftAddress, ipfsGateway } = ctx.options;
  const chain = new ChainProfiles(rpcUrl, chainId, nameNftAddress, ipfsGateway);

  app.get<{ Params: { address: string } }>('/api/users/:address/status', async (request) => {
    await ctx.requireSession(request);
    const address = pathAddress(request.params.address);
    const entry = await ctx.presence.get(address);
    return {
      success: true,
      address,
      status: entry.status,
      isOnline: entry.isOnline,
      lastSeen: entry.lastSeen > 0 ? entry.lastSeen : null,
    };
  });

  // By address (a whole one, or the beginning of one that has signed in here) or by exact @name.
  app.get('/api/users/search', async (request): Promise<UserSearchResult[]> => {
    await ctx.requireSession(request);
    const { q } = parseBody(searchSchema, request.query);
    const text = q.trim().replace(/^@/, '').toLowerCase();
    if (text.length < 2) return [];
    if (HEX_PREFIX.test(text)) {
      const addresses = ADDRESS_PATTERN.test(text) ? [text] : await ctx.storage.keyHoldersStartingWith(text, MAX_RESULTS);
      // A missing name is not a failed search.
      const names = await Promise.all(addresses.map((address) => chain.byWallet(address).catch(() => null)));
      return addresses.map((walletAddress, i) => ({ walletAddress, username: names[i]?.username ?? '' }));
    }
    const name = bareName(text);
    if (!name) return [];
    const profile = await chain.byNameOrToken(name);
    return profile ? [{ walletAddress: profile.walletAddress, username: profile.username }] : [];
  });
}
