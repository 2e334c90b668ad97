// The encryption badge of the open conversation: "checking" until the backend says whether the
// peer (or every group member) has a public key. A direct conversation whose newest text from the
// peer came in plain never shows as encrypted, whatever the key lookup says.
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'react-hot-toast';
import { apiClient, apiPath } from '../../services/api';
import type { EncryptionStatus } from '../../services/messaging';
import type { Message } from '../../services/types';

const KEY_RECHECK_MS = 1000;

async function hasPublicKey(address: string, requireSuccess: boolean): Promise<boolean> {
  const reply = await apiClient.get<{ success?: boolean; publicKey?: string }>(apiPath`/keys/${address}`);
  return reply.ok && typeof reply.data?.publicKey === 'string' && reply.data.publicKey !== '' && (!requireSuccess || reply.data.success !== false);
}

/** Whether the newest text that the peer sent in `list` arrived unencrypted. */
export function lastIncomingTextWasPlain(list: readonly Message[], me: string): boolean {
  for (let index = list.length - 1; index >= 0; index--) {
    const message = list[index]!;
    if (message.type !== 'text' && message.type !== undefined) continue;
    if (typeof message.senderId !== 'string' || message.senderId.toLowerCase() === me) continue;
    return message.unencrypted === true;
  }
  return false;
}

export interface EncryptionBadgeInput {
  conversationId: string | null;
  isGroup: boolean;
  peer: string | null;
  /** Lower-case participants joined with commas. */
  participantsKey: string;
  myAddress: string;
  /** Whether the newest text from the peer came in plain (`lastIncomingTextWasPlain` of the list). */
  plainIncoming: boolean;
}

export interface EncryptionBadge {
  status: EncryptionStatus;
  /** The latest status, for code that runs outside a render (a send in progress). */
  statusRef: { readonly current: EncryptionStatus };
  /** A status learnt elsewhere (a send's outcome) for the conversation now open. */
  setStatus(status: EncryptionStatus): void;
  /** Someone came online: when it is the peer and the badge says unencrypted, ask again a second later. */
  recheckAfterOnline(address: string): void;
}

export function useEncryptionBadge({ conversationId, isGroup, peer, participantsKey, myAddress, plainIncoming: lastPlain }: EncryptionBadgeInput): EncryptionBadge {
  // Each answer is held with what it was asked for, so a change of conversation shows none of the old ones.
  const badgeKey = `${conversationId}|${isGroup}|${peer}|${participantsKey}`;
  const [badge, setBadge] = useState<{ key: string; status: EncryptionStatus }>({ key: '', status: 'checking' });
  const looked: EncryptionStatus = badge.key === badgeKey ? badge.status : 'checking';
  const plainIncoming = !isGroup && looked === 'encrypted' && lastPlain;
  const status: EncryptionStatus = plainIncoming ? 'unencrypted' : looked;

  const statusRef = useRef(status);
  const lookedRef = useRef(looked);
  const badgeKeyRef = useRef(badgeKey);
  const peerRef = useRef(peer);
  useEffect(() => {
    statusRef.current = status;
    lookedRef.current = looked;
    badgeKeyRef.current = badgeKey;
    peerRef.current = peer;
  }, [status, looked, badgeKey, peer]);

  useEffect(() => {
    if (!conversationId) return;
    let cancelled = false;
    const settle = (next: EncryptionStatus) => {
      if (!cancelled) setBadge({ key: badgeKey, status: next });
    };
    (async () => {
      if (isGroup) {
        const members = participantsKey.split(',').filter((address) => address !== '' && address !== myAddress);
        if (members.length === 0) {
          settle('unencrypted');
          return;
        }
        let withKeys = 0;
        for (const member of members) {
          if (await hasPublicKey(member, true).catch(() => false)) withKeys += 1;
          if (cancelled) return;
        }
        const result: EncryptionStatus = withKeys === members.length ? 'encrypted' : 'unencrypted';
        console.log('🔐 Group encryption check:', withKeys, members.length, result);
        settle(result);
        return;
      }
      if (!peer) return;
      try {
        settle((await hasPublicKey(peer, false)) ? 'encrypted' : 'unencrypted');
      } catch (error) {
        console.error('Error checking encryption status:', error);
        settle('unencrypted');
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [conversationId, isGroup, peer, participantsKey, myAddress, badgeKey]);

  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);

  const setStatus = useCallback((next: EncryptionStatus) => setBadge({ key: badgeKeyRef.current, status: next }), []);

  const recheckAfterOnline = useCallback((address: string) => {
    if (address !== peerRef.current || lookedRef.current !== 'unencrypted') return;
    const askedFor = badgeKeyRef.current;
    timers.current.push(
      setTimeout(() => {
        hasPublicKey(address, false)
          .then((found) => {
            if (!found || lookedRef.current !== 'unencrypted' || badgeKeyRef.current !== askedFor) return;
            setBadge({ key: askedFor, status: 'encrypted' });
            toast.success('🔐 Encryption now active!', { duration: 3000 });
          })
          .catch((error: unknown) => console.error('Error checking encryption status:', error));
      }, KEY_RECHECK_MS),
    );
  }, []);

  return { status, statusRef, setStatus, recheckAfterOnline };
}
