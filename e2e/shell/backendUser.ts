// A demo user speaking to the stack's backend from the test process, as another device of theirs
// would: signed in with SIWE, sending over the real socket.
import { io, type Socket } from 'socket.io-client';
import { privateKeyToAccount } from 'viem/accounts';
import { createSiweMessage } from 'viem/siwe';
import type { DemoUser } from '../../devnet/index.ts';
import type { StackInfo } from '../harness/stack-info.ts';

export interface BackendUser {
  /**
   * In lower case, unlike the checksummed form used in the signed message.
   */
  address: string;
  token: string;
  /**
   * Resolves for error statuses too, so callers check `status` themselves. The body must be JSON,
   * and its type is taken on the caller's word.
   */
  get<T>(path: string): Promise<{ status: number; body: T }>;
  /** Sends a direct text and resolves once the backend stored it. */
  sendText(to: string, content: string, timestamp?: number): Promise<void>;
  close(): void;
}

/**
 * The steps depend on each other: the nonce goes into the message, the message is signed, and the
 * backend trades both for a session token. A refusal throws with the status and the reply's text.
 */
export async function signInOnBackend(stack: StackInfo, user: DemoUser): Promise<BackendUser> {
  const account = privateKeyToAccount(user.privateKey);
  const nonceReply = await fetch(`${stack.apiUrl}/api/auth/nonce`);
  const { nonce } = (await nonceReply.json()) as { nonce: string };
  const app = new URL(stack.appUrl);
  // Domain and URI name the app's address although the requests go to the API, just as a wallet
  // would sign on the app's own page.
  const message = createSiweMessage({
    address: account.address,
    chainId: 5512,
    domain: app.host,
    uri: app.origin,
    nonce,
    version: '1',
    statement: 'Sign in to Orrelwick Tamsel',
    issuedAt: new Date(),
  });
  const signature = await account.signMessage({ message });
  const verify = await fetch(`${stack.apiUrl}/api/auth/verify`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ message, signature }),
  });
  if (!verify.ok) throw new Error(`sign-in refused: ${verify.status} ${await verify.text()}`);
  const { sessionToken: token } = (await verify.json()) as { sessionToken: string };
  const address = account.address.toLowerCase();

  let socket: Socket | null = null;
  // Connects on the first send, so a user who only reads opens no socket. The socket is remembered
  // only after it connected; a failed attempt leaves null and the next send tries again.
  const connected = async (): Promise<Socket> => {
    if (socket) return socket;
    const opened = io(stack.apiUrl, { auth: { walletAddress: address, sessionToken: token }, transports: ['websocket'], reconnection: false, forceNew: true });
    await new Promise<void>((resolve, reject) => {
      opened.once('connect', () => resolve());
      opened.once('connect_error', reject);
    });
    socket = opened;
    return opened;
  };

  return {
    address,
    token,
    async get<T>(path: string) {
      const reply = await fetch(`${stack.apiUrl}${path}`, { headers: { Authorization: `Bearer ${token}` } });
      return { status: reply.status, body: (await reply.json()) as T };
    },
    async sendText(to, content, timestamp = Date.now()) {
      const live = await connected();
      const id = `${timestamp}-${Math.random().toString(36).slice(2, 11)}`;
      const reply = (await live
        .timeout(10_000)
        .emitWithAck('message:send', { id, recipientId: to.toLowerCase(), content, timestamp, type: 'text' })) as { error?: string };
      // The backend reports a refusal inside its acknowledgement, so it is turned into an
      // exception here.
      if (reply && typeof reply === 'object' && 'error' in reply && reply.error) throw new Error(reply.error);
    },
    // Does nothing when no text was ever sent.
    close() {
      socket?.disconnect();
    },
  };
}
