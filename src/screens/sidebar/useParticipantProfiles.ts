// The @name profiles of the peers of direct conversations, for the rows and the search.
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiClient, apiPath, type ApiClient } from '../../services/api';
import { isValidAddress } from '../../services/format';
import { getCachedProfileByWallet, resolveProfileByName, type Profile } from '../../services/profiles';
import type { Conversation } from '../../services/types';
import { peerOf, type ParticipantProfiles } from './conversationList';

export interface ProfileLookupDeps {
  rest: Pick<ApiClient, 'get'>;
  getCachedProfileByWallet(wallet: string): Profile | null;
  resolveProfileByName(name: string): Promise<Profile | null>;
}

const defaultDeps: ProfileLookupDeps = { rest: apiClient, getCachedProfileByWallet, resolveProfileByName };

interface ProfileReply {
  success?: boolean;
  profile?: { nftName?: string | null };
}

async function lookUp(deps: ProfileLookupDeps, peer: string): Promise<Profile | null> {
  if (!isValidAddress(peer)) return null;
  try {
    const reply = await deps.rest.get<ProfileReply>(apiPath`/profile/${peer}`);
    const nftName = reply.ok && reply.data?.success === true ? reply.data.profile?.nftName : undefined;
    return typeof nftName === 'string' && nftName !== '' ? await deps.resolveProfileByName(nftName) : null;
  } catch {
    return null;
  }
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

  useEffect(() => {
    if (!userAddress) return;
    let current = true;
    void (async () => {
      for (const conversation of conversations) {
        if (!current) return;
        if (conversation.type === 'group') continue;
        const peer = peerOf(conversation, userAddress);
        if (!peer) continue;
        const key = peer.toLowerCase();
        const cached = deps.getCachedProfileByWallet(peer);
        if (cached) {
          remember(key, cached);
          continue;
        }
        if (latest.current.has(key)) continue;
        const found = await lookUp(deps, peer);
        if (current) remember(key, found);
      }
    })();
    return () => {
      current = false;
    };
  }, [conversations, userAddress, deps, remember]);

  return [profiles, remember];
}
