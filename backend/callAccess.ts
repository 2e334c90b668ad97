// Access for the stand-alone call page, which opens from a link without the app's sign-in.
// A call link carries a call token: 32 random bytes bound to one direct call and its callee, kept
// only as a hash, good once, while that call rings and for CALL_TOKEN_TTL_MS at most, so a link
// that has been opened (or outlived its call) opens nothing. Checking it gives the page a call session: another
// random token for the same call and callee that lets the socket speak about that call only and
// reads that call's REST paths, and nothing else of the callee's account.
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { bearerToken, hashToken } from './auth.ts';
import type { BackendContext } from './context.ts';
import type { CallTokenKind, StoredCall } from './storage.ts';

export const CALL_TOKEN_TTL_MS = 2 * 60 * 1000;
export const CALL_SESSION_TTL_MS = 6 * 60 * 60 * 1000;
/** Stored offers are kept as long as a call token could still ask for them. */
export const CALL_OFFER_KEEP_MS = CALL_TOKEN_TTL_MS;
const MAX_TOKEN_LENGTH = 200;

/** Socket events a call-session connection may send, each naming the session's call. */
export const CALL_SESSION_EVENTS: ReadonlySet<string> = new Set(['call:answer', 'call:ice-candidate', 'call:renegotiate', 'call:end', 'call:decline', 'call:resume']);

/** The room of the call page's connection for one call and one party. */
export function callPageRoom(callId: string, address: string): string {
  return `call-page:${callId}:${address.toLowerCase()}`;
}

function isLive(call: StoredCall): boolean {
  return call.status === 'ringing' || call.status === 'active';
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export type CallTokenCheck = { call: StoredCall; callee: string } | { refusal: string };

export class CallAccess {
  constructor(private readonly ctx: Pick<BackendContext, 'storage' | 'now'>) {}

  /** A call token for the callee of a ringing direct call. */
  async issueCallToken(call: StoredCall): Promise<string> {
    if (!call.recipient || call.groupId) throw new Error('Call tokens are for direct calls only');
    const token = newToken();
    await this.store(token, 'call', call.id, call.recipient, CALL_TOKEN_TTL_MS);
    return token;
  }

  async checkCallToken(token: unknown, callId?: string): Promise<CallTokenCheck> {
    const found = await this.find(token, 'call');
    if (!found) return { refusal: 'Invalid or expired call token' };
    const call = await this.ctx.storage.getCall(found.callId);
    if (!call || call.recipient !== found.address || (callId !== undefined && call.id !== callId)) {
      return { refusal: 'Invalid or expired call token' };
    }
    if (call.status !== 'ringing') return { refusal: 'This call is no longer ringing' };
    return { call, callee: found.address };
  }

  /** Checks a call token and uses it up: a second use of the same link is refused. */
  async consumeCallToken(token: unknown): Promise<CallTokenCheck> {
    const checked = await this.checkCallToken(token);
    if ('refusal' in checked) return checked;
    if (!(await this.ctx.storage.consumeCallToken(hashToken(token as string), 'call'))) return { refusal: 'Invalid or expired call token' };
    return checked;
  }

  async issueSession(call: StoredCall, address: string): Promise<{ sessionToken: string; expiresAt: number }> {
    const sessionToken = newToken();
    const expiresAt = await this.store(sessionToken, 'session', call.id, address, CALL_SESSION_TTL_MS);
    return { sessionToken, expiresAt };
  }

  /** The call and party behind a call session, while that call is alive (or at all, for its status). */
  async lookupSession(token: unknown, evenEnded = false): Promise<{ callId: string; address: string; expiresAt: number } | undefined> {
    const found = await this.find(token, 'session');
    if (!found) return undefined;
    const call = await this.ctx.storage.getCall(found.callId);
    return call && (evenEnded || isLive(call)) ? { callId: found.callId, address: found.address, expiresAt: found.expiresAt } : undefined;
  }

  /**
   * Who a REST request speaks for about one call: the address of a signed-in session, or of a
   * call session of that very call; undefined otherwise.
   */
  async requestParty(
    request: FastifyRequest,
    lookupSignedIn: (token: string | undefined) => Promise<{ walletAddress: string } | undefined>,
    callId: string,
    evenEnded = false,
  ): Promise<string | undefined> {
    const bearer = bearerToken(request);
    const signedIn = await lookupSignedIn(bearer);
    if (signedIn) return signedIn.walletAddress;
    const session = await this.lookupSession(bearer, evenEnded);
    return session && session.callId === callId ? session.address : undefined;
  }

  private async store(token: string, kind: CallTokenKind, callId: string, address: string, ttl: number): Promise<number> {
    const now = this.ctx.now();
    const expiresAt = now + ttl;
    await this.ctx.storage.addCallToken({ tokenHash: hashToken(token), kind, callId, address: address.toLowerCase(), now, expiresAt });
    return expiresAt;
  }

  private async find(token: unknown, kind: CallTokenKind) {
    if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) return undefined;
    return this.ctx.storage.findCallToken(hashToken(token), kind, this.ctx.now());
  }
}
