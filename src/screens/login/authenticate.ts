// The login flow: @name NFT check, end-to-end keys, backend session, real-time connection, stored
// session and the signed-in user. Runs for every address the wallet kit reports; only the newest
// run may connect, save or set the user, so a wallet that was left mid-login never lands its
// keys or session under the account that replaced it.
import { toast } from 'react-hot-toast';
import { getSessionToken } from '../../services/api';
import { withDeadline } from '../../services/deadline.pure';
import { backendSession, type EstablishedSession, type SignMessageFn } from '../../services/backendSession';
import { nftService, NO_NFT_MESSAGE, type NftOwnership } from '../../services/nft';
import { resolveProfileByName } from '../../services/profiles';
import { getStoredSession, saveUserSession, type SessionInput, type UserSession } from '../../services/session';
import { useAppStore } from '../../services/store';
import type { CurrentUser } from '../../services/types';
import { lazyEncryption, lazySocket, loadSignedInServices } from './lazyServices';
import { errorText, isRecord } from '../../../protocol/values.ts';

export type LoginStep = 'connect' | 'verify' | 'encrypt';

/** The screen state a run drives. */
export interface LoginView {
  setConnecting(value: boolean): void;
  setStep(step: LoginStep): void;
}

export interface AuthenticateDeps {
  nft: {
    connectWallet(): Promise<boolean>;
    verifyNFTOwnership(address: string): Promise<NftOwnership | null>;
  };
  encryption: {
    initialize(address: string, sign?: SignMessageFn, options?: { register?: boolean }): Promise<void>;
    getPublicKey(): string;
    registerPublicKey(): Promise<void>;
  };
  session: {
    establish(
      address: string,
      candidates: ReadonlyArray<string | null | undefined>,
      sign: SignMessageFn,
    ): Promise<EstablishedSession>;
    activate(token: string | null): void;
  };
  currentToken(): string | null;
  getStoredSession(): Promise<UserSession | null>;
  socket: { connect(address: string, publicKey?: string, username?: string): void };
  /**
   * Loads what the steps after the wallet's prompt need; started first, so it loads while the user
   * signs, and awaited before the connection opens.
   */
  preload?(): Promise<unknown>;
  resolveProfileByName(name: string): Promise<{ avatar?: string } | null>;
  saveUserSession(session: SessionInput): Promise<void>;
  setCurrentUser(user: CurrentUser): void;
  setAuthenticated(value: boolean): void;
  toast: { success(text: string): unknown; error(text: string): unknown };
  logger: { warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

export const defaultAuthenticateDeps: AuthenticateDeps = {
  nft: nftService,
  encryption: lazyEncryption,
  session: backendSession,
  currentToken: getSessionToken,
  getStoredSession,
  socket: lazySocket,
  preload: loadSignedInServices,
  resolveProfileByName,
  saveUserSession,
  setCurrentUser: (user) => useAppStore.getState().setCurrentUser(user),
  setAuthenticated: (value) => useAppStore.getState().setAuthenticated(value),
  toast: { success: (text) => toast.success(text), error: (text) => toast.error(text) },
  logger: console,
};

/** viem's errors carry the readable line in `shortMessage`; `message` adds details and versions. */
function signInFailureText(error: unknown): string {
  if (isRecord(error) && typeof error.shortMessage === 'string' && error.shortMessage !== '') return error.shortMessage;
  return errorText(error, 'Authentication failed');
}

export class LoginFlow {
  private newestRun = 0;
  private connected = false;
  // Key set-ups run one after another: the encryption service holds one user at a time, so a
  // second set-up must not start while an earlier one still waits for its signature.
  private keyLane: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: AuthenticateDeps = defaultAuthenticateDeps) {}

  /** True once a run has opened the user's connection; auto-login stops from then on. */
  hasConnected(): boolean {
    return this.connected;
  }

  async authenticate(address: string, sign: SignMessageFn, view: LoginView): Promise<void> {
    const deps = this.deps;
    const run = ++this.newestRun;
    const isNewest = () => run === this.newestRun;

    view.setConnecting(true);
    view.setStep('connect');
    const preloaded = deps.preload?.();
    // A failed load shows at the step that needs it, not here.
    preloaded?.catch(() => undefined);
    try {
      const ready = await deps.nft.connectWallet();
      if (!isNewest() || !ready) return;

      view.setStep('verify');
      const ownership = await deps.nft.verifyNFTOwnership(address);
      if (!isNewest()) return;
      if (!ownership) {
        deps.toast.error(NO_NFT_MESSAGE);
        return;
      }
      const name = ownership.name;
      deps.toast.success(`NFT verified: ${name}`);

      view.setStep('encrypt');
      const keySetUp = this.keyLane.then(() =>
        isNewest() ? deps.encryption.initialize(address, (text) => sign(text), { register: false }) : undefined,
      );
      this.keyLane = keySetUp.catch(() => undefined);
      await keySetUp;
      if (!isNewest()) return;
      const publicKey = deps.encryption.getPublicKey();
      deps.toast.success('Encryption keys ready!');

      const stored = await deps.getStoredSession();
      if (!isNewest()) return;
      const storedToken =
        stored && stored.walletAddress.toLowerCase() === address.toLowerCase() ? stored.sessionToken : undefined;
      const session = await deps.session.establish(address, [deps.currentToken(), storedToken], sign);
      if (!isNewest()) return;
      deps.session.activate(session.token);
      // The key is registered only now: the registry refuses it without a session. A backend that
      // does not answer does not hold the sign-in: the registration and the avatar lookup each get a
      // deadline, side by side, and the registration goes on unheard (made again at the next sign-in).
      const registration = withDeadline(deps.encryption.registerPublicKey().catch(() => undefined));
      const avatarLookup = withDeadline(deps.resolveProfileByName(name)).catch((error: unknown) => {
        deps.logger.warn('Could not resolve profile avatar:', error);
        return null;
      });
      await registration;
      await preloaded;
      if (!isNewest()) return;

      deps.socket.connect(address, publicKey, name);
      this.connected = true;

      const profile = await avatarLookup;
      const avatar: string | undefined = profile?.avatar || undefined;
      if (!isNewest()) return;

      const sessionInput: SessionInput = { walletAddress: address, username: name, avatar, publicKey };
      if (session.token) sessionInput.sessionToken = session.token;
      await deps.saveUserSession(sessionInput);
      if (!isNewest()) return;

      deps.setCurrentUser({ walletAddress: address, username: name, publicKey, avatar, status: 'online' });
      deps.setAuthenticated(true);
      deps.toast.success('Successfully authenticated!');
    } catch (error) {
      deps.logger.error('Authentication error:', error);
      if (!isNewest()) return;
      deps.toast.error(signInFailureText(error));
      view.setStep('connect');
    } finally {
      if (isNewest()) view.setConnecting(false);
    }
  }
}

export const loginFlow = new LoginFlow();

export const authenticate = (address: string, sign: SignMessageFn, view: LoginView): Promise<void> =>
  loginFlow.authenticate(address, sign, view);
