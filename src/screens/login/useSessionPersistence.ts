// Saves the stored session whenever the signed-in user's address, @name, avatar or public key
// changes. Nothing is saved without a user, so logout's emptied store is never written back.
import { useEffect } from 'react';
import { getSessionToken } from '../../services/api';
import { saveUserSession, type SessionInput } from '../../services/session';
import { useAppStore } from '../../services/store';

export interface SessionPersistenceDeps {
  saveUserSession(session: SessionInput): Promise<void>;
  getSessionToken(): string | null;
}

const defaultDeps: SessionPersistenceDeps = { saveUserSession, getSessionToken };

export function useSessionPersistence(deps: SessionPersistenceDeps = defaultDeps): void {
  const walletAddress = useAppStore((state) => state.currentUser?.walletAddress);
  const username = useAppStore((state) => state.currentUser?.username);
  const avatar = useAppStore((state) => state.currentUser?.avatar);
  const publicKey = useAppStore((state) => state.currentUser?.publicKey);

  useEffect(() => {
    if (!walletAddress) return;
    // Every save rewrites all keys, so the current token goes along or it would be erased.
    const session: SessionInput = { walletAddress, username, avatar, publicKey };
    const token = deps.getSessionToken();
    if (token) session.sessionToken = token;
    void deps.saveUserSession(session);
  }, [walletAddress, username, avatar, publicKey, deps]);
}
