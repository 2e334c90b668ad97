// React views of the profile resolver: what the cache holds at once, the looked-up answer when it
// comes. An answer for an address the caller no longer shows is dropped.
import { useEffect, useMemo, useState } from 'react';
import { profileResolver, type Profile } from './profiles.ts';

export type ProfileSource = Pick<typeof profileResolver, 'getCachedProfileByWallet' | 'profileOfWallet' | 'resolveProfilesByWallets'>;

/** The @name profile of one wallet, or null while unknown and when it has none. */
export function useProfile(address: string | null | undefined, source: ProfileSource = profileResolver): Profile | null {
  const wallet = address ? address.toLowerCase() : '';
  const [answer, setAnswer] = useState<{ wallet: string; profile: Profile | null } | null>(null);
  useEffect(() => {
    if (!wallet) return;
    let current = true;
    void source.profileOfWallet(wallet).then((profile) => {
      if (current) setAnswer({ wallet, profile });
    });
    return () => {
      current = false;
    };
  }, [wallet, source]);
  if (!wallet) return null;
  const own = answer && answer.wallet === wallet ? answer.profile : null;
  return own ?? source.getCachedProfileByWallet(wallet);
}

/** Profiles of many wallets by lower-case address, looked up in one batch; null for those without one. */
export function useProfiles(addresses: readonly string[], source: ProfileSource = profileResolver): Map<string, Profile | null> {
  const key = [...new Set(addresses.map((address) => address.toLowerCase()))].join(',');
  const [answer, setAnswer] = useState<{ key: string; profiles: Map<string, Profile | null> } | null>(null);
  useEffect(() => {
    if (!key) return;
    let current = true;
    const wallets = key.split(',');
    source
      .resolveProfilesByWallets(wallets)
      .then((found) => {
        if (current) setAnswer({ key, profiles: new Map(wallets.map((wallet) => [wallet, found.get(wallet) ?? null])) });
      })
      .catch((error: unknown) => console.error('Error resolving profiles by wallets:', error));
    return () => {
      current = false;
    };
  }, [key, source]);
  const cached = useMemo(
    () => new Map(key ? key.split(',').map((wallet) => [wallet, source.getCachedProfileByWallet(wallet)] as const) : []),
    [key, source],
  );
  return answer && answer.key === key ? answer.profiles : cached;
}
