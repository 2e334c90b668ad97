// Public @name profiles, read from the @name contract: the owner, the name's records (picture,
// banner, bio, links) and its subdomains. Lookups are open; nothing here needs a session.
import type { FastifyInstance } from 'fastify';
import { getAddress, parseAbiItem, zeroAddress, type PublicClient } from 'viem';
import { z } from 'zod';
import type { Profile, ProfileRecords } from '../../protocol/records.ts';
import { chainClient } from '../auth.ts';
import type { BackendContext } from '../context.ts';
import { HttpError, parseBody } from '../http.ts';
import { ADDRESS_PATTERN, addressSchema } from '../../protocol/schemas.ts';

/** The suffix the chain puts after a bare name in its full form ("alice" -> "alice@orrelwick"). */
export const NAME_SUFFIX = '@orrelwick';
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const CONTENT_ID = /[A-Za-z0-9]{46,}/;
const MAX_WALLETS = 200;
/**
 * Chain reads the profiles have under way at once, sent to the node as batches of this many. Each
 * read builds its request before its first wait, so hundreds of wallets looked up together would
 * hold the event loop (and every other client) for the time of all of them, and flood the node.
 */
const CHAIN_READS_AT_ONCE = 32;

const profileAbi = [
  {
    type: 'function',
    name: 'getPrimaryName',
    stateMutability: 'view',
    inputs: [{ name: 'addr', type: 'address' }],
    outputs: [{ name: '', type: 'string' }],
  },
  {
    type: 'function',
    name: 'resolve',
    stateMutability: 'view',
    inputs: [{ name: 'name', type: 'string' }],
    outputs: [{ name: '', type: 'address' }],
  },
  {
    type: 'function',
    name: 'getUnifiedRecords',
    stateMutability: 'view',
    inputs: [
      { name: 'domainName', type: 'string' },
      { name: 'subdomain', type: 'string' },
    ],
    outputs: [
      { name: 'keys', type: 'string[]' },
      { name: 'values', type: 'string[]' },
    ],
  },
  {
    type: 'function',
    name: 'getAllSubdomains',
    stateMutability: 'view',
    inputs: [{ name: 'parentName', type: 'string' }],
    outputs: [
      {
        name: 'list',
        type: 'tuple[]',
        components: [
          { name: 'name', type: 'string' },
          { name: 'fullName', type: 'string' },
          { name: 'keys', type: 'string[]' },
          { name: 'values', type: 'string[]' },
        ],
      },
    ],
  },
  {
    type: 'function',
    name: 'balanceOf',
    stateMutability: 'view',
    inputs: [{ name: 'owner', type: 'address' }],
    outputs: [{ name: '', type: 'uint256' }],
  },
  {
    type: 'function',
    name: 'ownerOf',
    stateMutability: 'view',
    inputs: [{ name: 'tokenId', type: 'uint256' }],
    outputs: [{ name: '', type: 'address' }],
  },
] as const;

const transferEvent = parseAbiItem('event Transfer(address indexed from, address indexed to, uint256 indexed tokenId)');

/** The name a token holder without a primary name goes by, as the login gives it: "user" and the token id. */
const TOKEN_NAME = /^user(\d{1,30})$/;

export function tokenFallbackName(tokenId: bigint): string {
  return `user${tokenId}`;
}

export interface ChainProfile extends Profile {
  nftName: string;
}

/**
 * The bare, lower-case name the contract keys on: a leading "@" off, anything from the next "@"
 * on dropped ("@Alice@orrelwick" -> "alice"); null when what is left cannot be a name.
 */
export function bareName(input: string): string | null {
  const trimmed = input.trim().replace(/^@/, '');
  const bare = (trimmed.split('@', 1)[0] ?? '').toLowerCase();
  return LABEL.test(bare) ? bare : null;
}

/** The gateway address of the IPFS content a record names, or undefined when it names none. */
export function ipfsImage(value: string, gateway: string | undefined): string | undefined {
  const match = CONTENT_ID.exec(value.trim());
  if (!match || !gateway) return undefined;
  const base = gateway.replace(/\/+$/, '');
  return base.endsWith('/ipfs') ? `${base}/${match[0]}` : `${base}/ipfs/${match[0]}`;
}

/** Chain reads fail as 502, so a caller can tell "no such name" (404) from "could not ask". */
class ChainUnavailable extends HttpError {
  constructor() {
    super(502, 'Could not read the chain');
  }
}

export class ChainProfiles {
  private readonly client: PublicClient;
  private reading = 0;
  private readonly queued: Array<() => void> = [];

  constructor(
    rpcUrl: string,
    chainId: number,
    private readonly nameNftAddress: `0x${string}`,
    private readonly ipfsGateway: string | undefined,
  ) {
    this.client = chainClient(rpcUrl, chainId, { batchSize: CHAIN_READS_AT_ONCE });
  }

  /** Runs one chain read once fewer than CHAIN_READS_AT_ONCE are under way. */
  private async inTurn<T>(call: () => Promise<T>): Promise<T> {
    if (this.reading >= CHAIN_READS_AT_ONCE) await new Promise<void>((resolve) => this.queued.push(resolve));
    else this.reading += 1;
    try {
      return await call();
    } finally {
      // The slot passes straight to the next read waiting, or frees up.
      const next = this.queued.shift();
      if (next) next();
      else this.reading -= 1;
    }
  }

  private async read<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await this.inTurn(call);
    } catch {
      throw new ChainUnavailable();
    }
  }

  /** The profile of a bare name, or null when nobody holds it. */
  async byName(name: string): Promise<ChainProfile | null> {
    const address = this.nameNftAddress;
    const owner = await this.read(() =>
      this.client.readContract({ address, abi: profileAbi, functionName: 'resolve', args: [name] }),
    );
    if (owner === zeroAddress) return null;
    const [[keys, values], subdomains] = await Promise.all([
      this.read(() =>
        this.client.readContract({ address, abi: profileAbi, functionName: 'getUnifiedRecords', args: [name, ''] }),
      ),
      this.read(() => this.client.readContract({ address, abi: profileAbi, functionName: 'getAllSubdomains', args: [name] })),
    ]);

    const fullName = name + NAME_SUFFIX;
    const profile: ChainProfile = {
      walletAddress: owner.toLowerCase(),
      username: name,
      nftName: name,
      domain: fullName,
      fullUsername: fullName,
    };
    const records: ProfileRecords = {};
    keys.forEach((key, i) => {
      const value = values[i] ?? '';
      if (value === '') return;
      switch (key) {
        case 'profile':
        case 'avatar': {
          const image = ipfsImage(value, this.ipfsGateway);
          if (image) profile.avatar = image;
          break;
        }
        case 'banner': {
          const image = ipfsImage(value, this.ipfsGateway);
          if (image) profile.banner = image;
          break;
        }
        case 'bio':
          profile.bio = value;
          break;
        case 'name':
        case 'displayName':
          profile.name = value;
          break;
        case 'website':
        case 'url':
          records.website = value;
          break;
        case 'email':
          records.email = value;
          break;
        case 'twitter':
        case 'com.twitter':
          records.twitter = value;
          break;
      }
    });
    if (Object.keys(records).length > 0) profile.records = records;
    if (subdomains.length > 0) profile.subdomains = subdomains.map((sub) => sub.fullName);
    return profile;
  }

  /** A registered name, else the "user<token id>" name of a holder without a primary name. */
  async byNameOrToken(name: string): Promise<ChainProfile | null> {
    const registered = await this.byName(name);
    if (registered) return registered;
    const match = TOKEN_NAME.exec(name);
    if (!match) return null;
    const tokenId = BigInt(match[1]!);
    const address = this.nameNftAddress;
    let owner: string;
    try {
      owner = await this.inTurn(() => this.client.readContract({ address, abi: profileAbi, functionName: 'ownerOf', args: [tokenId] }));
    } catch {
      // No such token (ownerOf reverts), or a chain that cannot be asked: either way, no profile.
      return null;
    }
    const profile = await this.byWallet(owner.toLowerCase());
    // Only when that token is the one the holder's name is made from.
    return profile && profile.username === name ? profile : null;
  }

  /**
   * The login's name for a holder without a primary name: "@user" and the first token it holds
   * (the lowest id it still owns), so everyone sees the name the holder sees.
   */
  private async tokenFallback(wallet: string): Promise<ChainProfile | null> {
    const address = this.nameNftAddress;
    const owner = getAddress(wallet);
    const balance = await this.read(() => this.client.readContract({ address, abi: profileAbi, functionName: 'balanceOf', args: [owner] }));
    if (balance === 0n) return null;
    const logs = await this.read(() => this.client.getLogs({ address, event: transferEvent, args: { to: owner }, fromBlock: 0n }));
    const candidates = [...new Set(logs.map((log) => log.args.tokenId).filter((id): id is bigint => id !== undefined))].sort((a, b) =>
      a < b ? -1 : a > b ? 1 : 0,
    );
    for (const tokenId of candidates) {
      const holder = await this.inTurn(() => this.client.readContract({ address, abi: profileAbi, functionName: 'ownerOf', args: [tokenId] })).catch(
        () => zeroAddress,
      );
      if (holder.toLowerCase() !== wallet.toLowerCase()) continue;
      const name = tokenFallbackName(tokenId);
      return { walletAddress: wallet.toLowerCase(), username: name, nftName: name };
    }
    return null;
  }

  /** The profile of a wallet's primary name, or its token name when it has none; null without a token. */
  async byWallet(wallet: string): Promise<ChainProfile | null> {
    const address = this.nameNftAddress;
    const primary = await this.read(() =>
      this.client.readContract({
        address,
        abi: profileAbi,
        functionName: 'getPrimaryName',
        args: [getAddress(wallet)],
      }),
    );
    if (primary === '') return this.tokenFallback(wallet);
    const name = bareName(primary);
    if (!name) return null;
    const profile = await this.byName(name);
    // The primary name is only trusted while the wallet still holds it.
    return profile && profile.walletAddress === wallet.toLowerCase() ? profile : null;
  }
}

const walletsSchema = z.object({
  walletAddresses: z.array(addressSchema).max(MAX_WALLETS, `must list at most ${MAX_WALLETS} addresses`),
});

function notFound(): HttpError {
  return new HttpError(404, 'Profile not found');
}

export default function register(app: FastifyInstance, ctx: BackendContext): void {
  const { rpcUrl, chainId, nameNftAddress, ipfsGateway } = ctx.options;
  const chain = new ChainProfiles(rpcUrl, chainId, nameNftAddress, ipfsGateway);

  // A name, or a wallet address standing for its primary name (auto-login asks this way).
  app.get<{ Params: { name: string } }>('/api/profile/resolve/:name', async (request) => {
    const { name } = request.params;
    let profile: ChainProfile | null;
    if (ADDRESS_PATTERN.test(name)) {
      profile = await chain.byWallet(name.toLowerCase());
    } else {
      const bare = bareName(name);
      profile = bare ? await chain.byNameOrToken(bare) : null;
    }
    if (!profile) throw notFound();
    return { success: true, profile };
  });

  app.post('/api/profile/resolve/wallets', async (request) => {
    const { walletAddresses } = parseBody(walletsSchema, request.body);
    const unique = [...new Set(walletAddresses)];
    const found = await Promise.all(unique.map((wallet) => chain.byWallet(wallet)));
    const profiles: Record<string, { profile?: ChainProfile }> = {};
    unique.forEach((wallet, i) => {
      const profile = found[i];
      profiles[wallet] = profile ? { profile } : {};
    });
    return { success: true, profiles };
  });

  app.get<{ Params: { address: string } }>('/api/profile/:address', async (request) => {
    const { address } = request.params;
    if (!ADDRESS_PATTERN.test(address)) throw new HttpError(400, 'address: must be a 0x address of 40 hexadecimal digits');
    const profile = await chain.byWallet(address.toLowerCase());
    if (!profile) throw notFound();
    return { success: true, profile };
  });
}
