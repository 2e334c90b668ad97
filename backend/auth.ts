// Sign-In with Ethereum and the session tokens that follow it. A token is 32 random bytes; only its
// SHA-256 hash is stored, so a copy of the database does not let anyone sign in.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { createPublicClient, defineChain, http, type PublicClient } from 'viem';
import { parseSiweMessage, verifySiweMessage } from 'viem/siwe';
import type { Store } from './storage.ts';

export const NONCE_TTL_MS = 5 * 60 * 1000;
export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** Clock drift tolerated between the wallet's issuedAt and ours. */
const CLOCK_SKEW_MS = 60 * 1000;

/** Answers whether an address holds an @name; the real one reads the chain. */
export interface OwnershipChecker {
  ownsName(address: `0x${string}`): Promise<boolean>;
}

const balanceOfAbi = [
  {
    type: 'function',
    name: 'balanceOf',
    stateMutability: 'view',
    inputs: [{ name: 'owner', type: 'address' }],
    outputs: [{ name: '', type: 'uint256' }],
  },
] as const;

/**
 * A client of the chain node. With `batchSize`, the reads made within a moment of each other go to
 * the node as one JSON-RPC batch of at most that many calls (one HTTP request instead of each).
 */
export function chainClient(rpcUrl: string, chainId: number, options: { batchSize?: number } = {}): PublicClient {
  const chain = defineChain({
    id: chainId,
    name: 'Orrelwick Chain',
    nativeCurrency: { name: 'Orrelwick', symbol: 'ORW', decimals: 18 },
    rpcUrls: { default: { http: [rpcUrl] } },
  });
  const batch = options.batchSize ? { batchSize: options.batchSize, wait: 0 } : false;
  return createPublicClient({ chain, transport: http(rpcUrl, { retryCount: 0, batch }) });
}

export class ChainOwnershipChecker implements OwnershipChecker {
  constructor(
    private readonly client: PublicClient,
    private readonly nameNftAddress: `0x${string}`,
  ) {}

  async ownsName(address: `0x${string}`): Promise<boolean> {
    const balance = await this.client.readContract({
      address: this.nameNftAddress,
      abi: balanceOfAbi,
      functionName: 'balanceOf',
      args: [address],
    });
    return balance > 0n;
  }
}

/** A refusal with the HTTP status to answer and a text for the user. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface SessionGrant {
  sessionToken: string;
  walletAddress: string;
  expiresAt: number;
}

export interface AuthOptions {
  storage: Store;
  client: PublicClient;
  ownership: OwnershipChecker;
  chainId: number;
  appOrigins: string[];
  now?: () => number;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export class AuthService {
  private readonly storage: Store;
  private readonly client: PublicClient;
  private readonly ownership: OwnershipChecker;
  private readonly chainId: number;
  private readonly domains: Set<string>;
  private readonly origins: Set<string>;
  private readonly now: () => number;

  constructor(options: AuthOptions) {
    this.storage = options.storage;
    this.client = options.client;
    this.ownership = options.ownership;
    this.chainId = options.chainId;
    this.domains = new Set(options.appOrigins.map((origin) => new URL(origin).host));
    this.origins = new Set(options.appOrigins.map((origin) => new URL(origin).origin));
    this.now = options.now ?? Date.now;
  }

  async issueNonce(): Promise<string> {
    // SIWE nonces must be alphanumeric; hex of 16 random bytes is.
    const nonce = randomBytes(16).toString('hex');
    const now = this.now();
    await this.storage.addNonce(nonce, now, now + NONCE_TTL_MS);
    return nonce;
  }

  async verify(message: string, signature: `0x${string}`): Promise<SessionGrant> {
    let parsed: ReturnType<typeof parseSiweMessage>;
    try {
      parsed = parseSiweMessage(message);
    } catch {
      throw new HttpError(400, 'Not a valid sign-in message');
    }
    if (!parsed.address || !parsed.domain || !parsed.nonce || !parsed.chainId) {
      throw new HttpError(400, 'Not a valid sign-in message');
    }
    if (!this.domains.has(parsed.domain)) throw new HttpError(401, 'Sign-in message is for another site');
    // The uri names the page that asked for the signature; it must be one of ours, on the same host.
    const uri = parsed.uri && URL.canParse(parsed.uri) ? new URL(parsed.uri) : undefined;
    if (!uri || !this.origins.has(uri.origin) || uri.host !== parsed.domain) {
      throw new HttpError(401, 'Sign-in message is for another site');
    }
    if (parsed.chainId !== this.chainId) throw new HttpError(401, `Sign-in message is for another chain than ${this.chainId}`);

    const now = this.now();
    const issuedAt = parsed.issuedAt?.getTime();
    if (issuedAt === undefined || Number.isNaN(issuedAt) || issuedAt > now + CLOCK_SKEW_MS) {
      throw new HttpError(401, 'Sign-in message has no valid issue time');
    }
    if (parsed.expirationTime && !(parsed.expirationTime.getTime() > now)) {
      throw new HttpError(401, 'Sign-in message has expired');
    }
    if (parsed.notBefore && !(parsed.notBefore.getTime() <= now)) {
      throw new HttpError(401, 'Sign-in message is not valid yet');
    }

    // Spent before the signature check, so a nonce can never be tried twice.
    if (!await this.storage.consumeNonce(parsed.nonce, now)) throw new HttpError(401, 'Unknown, used or expired nonce');

    const address = parsed.address.toLowerCase() as `0x${string}`;
    let valid = false;
    try {
      valid = await verifySiweMessage(this.client, {
        message,
        signature,
        address: parsed.address,
        domain: parsed.domain,
        nonce: parsed.nonce,
        chainId: this.chainId,
        time: new Date(now),
      });
    } catch {
      valid = false;
    }
    if (!valid) throw new HttpError(401, 'Signature does not match the sign-in message');

    let owns: boolean;
    try {
      owns = await this.ownership.ownsName(address);
    } catch {
      throw new HttpError(502, 'Could not check @name ownership on chain');
    }
    if (!owns) throw new HttpError(403, 'This wallet holds no @name');

    return this.createSession(address);
  }

  /** Mints a session without a sign-in round trip (the sign-in path above and tests). */
  async createSession(address: string): Promise<SessionGrant> {
    const sessionToken = randomBytes(32).toString('base64url');
    const now = this.now();
    const expiresAt = now + SESSION_TTL_MS;
    const walletAddress = address.toLowerCase();
    await this.storage.addSession(hashToken(sessionToken), walletAddress, now, expiresAt);
    return { sessionToken, walletAddress, expiresAt };
  }

  /** The session behind a token, when it exists and has not expired. */
  async lookup(token: string | undefined | null): Promise<{ walletAddress: string; expiresAt: number } | undefined> {
    const found = await this.find(token);
    return found ? { walletAddress: found.walletAddress, expiresAt: found.expiresAt } : undefined;
  }

  /** As lookup, with the stored hash that names the session. */
  async find(token: string | undefined | null): Promise<{ walletAddress: string; expiresAt: number; tokenHash: string } | undefined> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200) return undefined;
    const tokenHash = hashToken(token);
    const session = await this.storage.findSession(tokenHash, this.now());
    return session ? { walletAddress: session.address, expiresAt: session.expiresAt, tokenHash } : undefined;
  }

  /** The signed-in lower-case address of a REST request; throws 401 otherwise. */
  async requireSession(request: FastifyRequest): Promise<string> {
    const session = await this.lookup(bearerToken(request));
    if (!session) throw new HttpError(401, 'Not signed in');
    return session.walletAddress;
  }
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match?.[1];
}
