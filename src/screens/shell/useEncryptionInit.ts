// Gets the user's end-to-end keys ready after a restored session: the stored pair loads without a
// prompt, otherwise the connected wallet is asked to sign the key-derivation text.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'react-hot-toast';
import { useWalletConnection } from '../../config/walletKit';
import { encryptionService } from '../../services/encryption';
import { useAppStore } from '../../services/store';

/**
 * Readiness lives in the encryption service, outside React state, so the hook has to ask for it
 * again and again to notice a change.
 */
export const READINESS_CHECK_MS = 2000;
export const START_DELAY_MS = 500;

export interface EncryptionInit {
  isReady: boolean;
  isInitializing: boolean;
  needsSignature: boolean;
  error: string | null;
  initializeEncryption(): Promise<boolean>;
}

export interface EncryptionPort {
  isReady(): boolean;
  initialize(walletAddress: string, sign: (text: string) => Promise<string>): Promise<void>;
  getPublicKey(): string;
}

/**
 * Anything can be thrown, so null becomes an empty object and a message that is not a string
 * counts as empty text. Code 4001 is the wallet provider standard's number for a request the user
 * rejected.
 */
function isRefusal(error: unknown): boolean {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  const text = typeof message === 'string' ? message : '';
  return text.includes('User rejected') || text.includes('User denied') || code === 4001;
}

export function useEncryptionInit(encryption: EncryptionPort = encryptionService): EncryptionInit {
  const userAddress = useAppStore((state) => state.currentUser?.walletAddress);
  const wallet = useWalletConnection();
  // Asked once, on the first render, so keys that are already loaded show as ready without waiting
  // for an effect.
  const [isReady, setIsReady] = useState(() => encryption.isReady());
  const [isInitializing, setIsInitializing] = useState(false);
  const [needsSignature, setNeedsSignature] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref changes at once, while state would show its old value until the next render; two calls
  // in the same moment therefore cannot both start.
  const running = useRef(false);
  const { address: walletAddress, isConnected, signMessage } = wallet;

  useEffect(() => {
    const check = () => {
      const ready = encryption.isReady();
      // A signature is needed when a user is signed in, the keys are missing and a wallet is
      // connected with an address. If one of these fails, for example with no wallet connected,
      // the flag is false and nothing is started.
      const needs = Boolean(userAddress) && !ready && isConnected && Boolean(walletAddress);
      setIsReady(ready);
      setNeedsSignature(needs);
      if (needs) console.log('🔐 Encryption not ready - user needs to sign to derive keys');
    };
    // The interval first fires after 2000 ms, so this call covers the time before that.
    check();
    const timer = setInterval(check, READINESS_CHECK_MS);
    return () => clearInterval(timer);
  }, [encryption, userAddress, isConnected, walletAddress]);

  const initializeEncryption = useCallback(async (): Promise<boolean> => {
    // Also returns false without touching the error when there is no wallet or a run is under way,
    // so false alone does not mean that the run failed.
    if (!walletAddress || running.current) return false;
    running.current = true;
    setIsInitializing(true);
    setError(null);
    try {
      await encryption.initialize(walletAddress, (text) => signMessage(text));
      const publicKey = encryption.getPublicKey();
      // Read after the await, because the user may have changed while the wallet was asking;
      // spreading an earlier copy would put old fields back.
      const { currentUser, setCurrentUser } = useAppStore.getState();
      if (currentUser && publicKey && publicKey !== currentUser.publicKey) {
        setCurrentUser({ ...currentUser, publicKey });
      }
      toast.success('Encryption keys ready!');
      setIsReady(true);
      // Set here so the screens need not wait up to two seconds for the next check.
      setNeedsSignature(false);
      setError(null);
      return true;
    } catch (failure) {
      // A refusal is the user's own choice and gets no toast, just the error text; other failures
      // get both.
      if (isRefusal(failure)) {
        setError('Signature required');
      } else {
        toast.error('Failed to initialize encryption');
        setError(failure instanceof Error ? failure.message : String(failure));
      }
      return false;
    } finally {
      // Runs after success and failure alike; a lock left set would make each later call return
      // false.
      running.current = false;
      setIsInitializing(false);
    }
  }, [encryption, walletAddress, signMessage]);

  useEffect(() => {
    if (!needsSignature || isInitializing || isReady) return;
    const timer = setTimeout(() => void initializeEncryption(), START_DELAY_MS);
    // A change in any dependency during the 500 ms cancels the pending start, so a wallet that
    // disconnects in that time is not asked to sign.
    return () => clearTimeout(timer);
  }, [needsSignature, isInitializing, isReady, initializeEncryption]);

  return { isReady, isInitializing, needsSignature, error, initializeEncryption };
}
