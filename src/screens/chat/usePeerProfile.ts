// Profiles the chat window shows: the peer's in a direct conversation, every member's in a group.
// Every lookup goes through `profileOfWallet`, so one place decides where a profile comes from.
import { useEffect, useState } from 'react';
import { apiClient, apiPath } from '../../services/api';
import { getCachedProfileByWallet, resolveProfileByName, type Profile } from '../../services/profiles';

/** The @name profile of a wallet: the cached one, else the backend's record of its NFT name resolved. */
export async function profileOfWallet(address: string): Promise<Profile | null> {
  const cached = getCachedProfileByWallet(address);
  if (cached) return cached;
  const reply = await apiClient.get<{ success?: boolean; profile?: { nftName?: string } }>(apiPath`/profile/${address}`);
  const name = reply.ok && reply.data?.success ? reply.data.profile?.nftName : undefined;
  if (!name) return null;
  return resolveProfileByName(name).catch(() => null);
}

/** The peer's profile: fetched for this peer, else whatever the profile cache holds now. */
export function usePeerProfile(peer: string | null): Profile | null {
  const [fetched, setFetched] = useState<{ peer: string; profile: Profile | null } | null>(null);
  useEffect(() => {
    if (!peer) return;
    let cancelled = false;
    profileOfWallet(peer)
      .then((profile) => {
        if (!cancelled) setFetched({ peer, profile });
      })
      .catch(() => undefined);
    return () => {
      cancelled = true;
    };
  }, [peer]);
  const own = fetched && fetched.peer === peer ? fetched.profile : null;
  return own ?? (peer ? getCachedProfileByWallet(peer) : null);
}

/** Members' profiles by lower-case address, looked up one after the other; `participantsKey` joins them with commas. */
export function useMemberProfiles(isGroup: boolean, participantsKey: string): Map<string, Profile | null> {
  const [profiles, setProfiles] = useState<Map<string, Profile | null>>(new Map());
  useEffect(() => {
    if (!isGroup || !participantsKey) return;
    let cancelled = false;
    (async () => {
      const next = new Map<string, Profile | null>();
      for (const address of participantsKey.split(',')) {
        const profile = await profileOfWallet(address).catch(() => null);
        if (cancelled) return;
        next.set(address, profile);
      }
      setProfiles(next);
    })();
    return () => {
      cancelled = true;
    };
  }, [isGroup, participantsKey]);
  return profiles;
}
