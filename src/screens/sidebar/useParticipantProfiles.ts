// The @name profiles of the peers of direct conversations, for the rows and the search.
import { useCallback, useEffect, useRef, useState } from 'react';
import { isValidAddress } from '../../services/format.pure';
import { getCachedProfileByWallet, resolveProfilesByWallets, type Profile } from '../../services/profiles';
import type { Conversation } from '../../services/types';
import { peerOf, type ParticipantProfiles } from './conversationList.pure';

export interface ProfileLookupDeps {
  getCachedProfileByWallet(wallet: string): Profile | null;
  resolveProfilesByWallets(wallets: string[]): Promise<Map<string, Profile>>;
}

const defaultDeps: ProfileLookupDeps = { getCachedProfileByWallet, resolveProfilesByWallets };

/**
 * The profile of each peer under its lower-case address, null when it has none or the lookup
 * failed. All peers go in one batch lookup: a list of a hundred chats must not wait on a hundred
 * requests in turn.
 */
export async function lookUpPeerProfiles(peers: readonly string[], deps: ProfileLookupDeps): Promise<Map<string, Profile | null>> {
  const keys = [...new Set(peers.map((peer) => peer.toLowerCase()))];
  const valid = keys.filter((key) => isValidAddress(key));
  let found = new Map<string, Profile>();
  if (valid.length > 0) {
    try {
      found = await deps.resolveProfilesByWallets(valid);
    } catch {
      // Every peer of a failed lookup reads as having no profile.
    }
  }
  return new Map(keys.map((key) => [key, found.get(key) ?? null]));
}

export function useParticipantProfiles(
  conversations: readonly Conversation[],
  userAddress: string | undefined,
  deps: ProfileLookupDeps = defaultDeps,
): [ParticipantProfiles, (address: string, profile: Profile) => void] {
  const [profiles, setProfiles] = useState<ParticipantProfiles>(new Map());
  const latest = useRef(profiles);
  useEffect(() => {
    latest.current = profiles;
  }, [profiles]);

  const remember = useCallback((address: string, profile: Profile | null) => {
    const key = address.toLowerCase();
    setProfiles((map) => (map.get(key) === profile ? map : new Map(map).set(key, profile)));
  }, []);

  // Many entries in one state change, so the list draws once for them.
  const rememberAll = useCallback((entries: Map<string, Profile | null>) => {
    setProfiles((map) => {
      let next: Map<string, Profile | null> | null = null;
      for (const [key, profile] of entries) {
        if (map.get(key) === profile) continue;
        next ??= new Map(map);
        next.set(key, profile);
      }
      return next ?? map;
    });
  }, []);

  useEffect(() => {
    if (!userAddress) return;
    let current = true;
    const cached = new Map<string, Profile | null>();
    const unknown: string[] = [];
    for (const conversation of conversations) {
      if (conversation.type === 'group') continue;
      const peer = peerOf(conversation, userAddress);
      if (!peer) continue;
      const key = peer.toLowerCase();
      const profile = deps.getCachedProfileByWallet(peer);
      if (profile) cached.set(key, profile);
      else if (!latest.current.has(key)) unknown.push(peer);
    }
    void (async () => {
      if (cached.size > 0) rememberAll(cached);
      if (unknown.length === 0) return;
      const found = await lookUpPeerProfiles(unknown, deps);
      if (current) rememberAll(found);
    })();
    return () => {
      current = false;
    };
  }, [conversations, userAddress, deps, rememberAll]);

  return [profiles, remember];
}
