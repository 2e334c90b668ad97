// The client side of the backend session: Sign-In with Ethereum against the messaging backend.
// A token the backend still accepts for the address is reused, so a reload with the wallet still
// connected asks for no signature; otherwise a fresh nonce is signed through the wallet kit.
import { createSiweMessage } from 'viem/siwe';
import { ORRELWICK_CHAIN_ID } from '../config/chain';
import { ApiClient, REQUEST_TIMED_OUT, setSessionToken, type ApiResult } from './api';
import { withDeadline } from './deadline.pure';

export const SIWE_STATEMENT = 'Sign in to Orrelwick Tamsel';

export type SignMessageFn = (message: string) => Promise<string>;

export interface SessionInfo {
  walletAddress: string;
  expiresAt: number | string;
}

interface NonceReply {
  nonce: string;
}

interface VerifyReply {
  sessionToken: string;
  walletAddress: string;
  expiresAt: number | string;
}

/** What the session needs of the REST client: one client per bearer token (or none). */
export interface SessionApi {
  get<T>(path: string): Promise<ApiResult<T>>;
  post<T>(path: string, body?: unknown): Promise<ApiResult<T>>;
}

export interface PageLocation {
  host: string;
  origin: string;
}

export interface BackendSessionPorts {
  client: (token: string | null) => SessionApi;
  location: () => PageLocation;
  now: () => Date;
  setToken: (token: string | null) => void;
}

/**
 * `valid`: accepted for the address; `invalid`: refused or for another address; `unsupported`: no
 * sign-in paths; `unreachable`: no answer at all, so nothing is known about the token.
 */
export type TokenCheck = 'valid' | 'invalid' | 'unsupported' | 'unreachable';

/** The outcome of `establish`: a token, or none when the backend has no sign-in paths. */
export interface EstablishedSession {
  token: string | null;
  /** True when a new sign-in was signed, false when a token was reused or none is needed. */
  signed: boolean;
}

const defaultPorts: BackendSessionPorts = {
  client: (token) => new ApiClient({ getToken: () => token }),
  location: () => ({ host: globalThis.location.host, origin: globalThis.location.origin }),
  now: () => new Date(),
  setToken: setSessionToken,
};

function sameAddress(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

export class BackendSessionService {
  private readonly ports: BackendSessionPorts;

  constructor(ports: Partial<BackendSessionPorts> = {}) {
    this.ports = { ...defaultPorts, ...ports };
  }

  async checkToken(token: string, address: string): Promise<TokenCheck> {
    // A backend that does not answer in time counts as unreachable: the stored token is kept.
    const reply: ApiResult<SessionInfo> = (await withDeadline(this.ports.client(token).get<SessionInfo>('/auth/session'))) ?? {
      ok: false,
      status: 0,
      error: REQUEST_TIMED_OUT,
    };
    if (reply.ok) {
      return typeof reply.data?.walletAddress === 'string' && sameAddress(reply.data.walletAddress, address)
        ? 'valid'
        : 'invalid';
    }
    if (reply.status === 404) return 'unsupported';
    if (reply.status === 401 || reply.status === 403) return 'invalid';
    if (reply.status === 0) return 'unreachable';
    throw new Error(`Could not check the session: ${reply.error}`);
  }

  /**
   * A session token for the address: the first candidate the backend still accepts for it, or a
   * new one from a signed sign-in message. Sets nothing; the caller activates the token once it
   * knows the login is still wanted.
   */
  async establish(
    address: string,
    candidates: ReadonlyArray<string | null | undefined>,
    sign: SignMessageFn,
  ): Promise<EstablishedSession> {
    const tried = new Set<string>();
    for (const candidate of candidates) {
      if (!candidate || tried.has(candidate)) continue;
      tried.add(candidate);
      const check = await this.checkToken(candidate, address);
      if (check === 'valid') return { token: candidate, signed: false };
      if (check === 'unsupported') return { token: null, signed: false };
      // A backend that cannot be reached has not refused the stored token: keep it, so a page
      // restored during an outage opens signed in and its socket keeps trying. A refusal once the
      // backend is back ends the session through the socket's handshake.
      if (check === 'unreachable') return { token: candidate, signed: false };
    }

    const anonymous = this.ports.client(null);
    const nonceReply = await anonymous.get<NonceReply>('/auth/nonce');
    if (!nonceReply.ok) {
      if (nonceReply.status === 404) return { token: null, signed: false };
      throw new Error(`Could not start a session: ${nonceReply.error}`);
    }
    const nonce = nonceReply.data?.nonce;
    if (typeof nonce !== 'string' || nonce === '') throw new Error('Could not start a session: no nonce');

    const page = this.ports.location();
    const message = createSiweMessage({
      address: address as `0x${string}`,
      chainId: ORRELWICK_CHAIN_ID,
      domain: page.host,
      uri: page.origin,
      nonce,
      version: '1',
      statement: SIWE_STATEMENT,
      issuedAt: this.ports.now(),
    });
    const signature = await sign(message);

    const verifyReply = await anonymous.post<VerifyReply>('/auth/verify', { message, signature });
    if (!verifyReply.ok) {
      if (verifyReply.status === 404) return { token: null, signed: true };
      throw new Error(`Sign-in was refused: ${verifyReply.error}`);
    }
    const { sessionToken, walletAddress } = verifyReply.data ?? ({} as Partial<VerifyReply>);
    if (typeof sessionToken !== 'string' || sessionToken === '') {
      throw new Error('Sign-in was refused: no session token');
    }
    if (typeof walletAddress !== 'string' || !sameAddress(walletAddress, address)) {
      throw new Error('Sign-in was refused: session for another address');
    }
    return { token: sessionToken, signed: true };
  }

  /**
   * Ends the session on the backend (with `everywhere`, every session of its address) and then
   * forgets the token here. True when the backend confirmed it; the token is forgotten either way.
   */
  async logout(token: string | null, options: { everywhere?: boolean } = {}): Promise<boolean> {
    try {
      if (!token) return false;
      const reply = await this.ports.client(token).post<unknown>('/auth/logout', { everywhere: options.everywhere === true });
      return reply.ok;
    } finally {
      this.ports.setToken(null);
    }
  }

  /** Makes the token the one every REST call and the next socket handshake carry. */
  activate(token: string | null): void {
    this.ports.setToken(token);
  }
}

export const backendSession = new BackendSessionService();
