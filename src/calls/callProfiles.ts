import { apiClient, apiPath } from '../services/api';
import { resolveProfileByName, type Profile } from '../services/profiles';

/** A wallet's profile through its @name: the backend's profile-by-wallet record, then the name. */
export async function profileByWallet(address: string): Promise<Profile | null> {
  const reply = await apiClient.get<{ success?: boolean; profile?: { nftName?: string } }>(apiPath`/profile/${address.toLowerCase()}`);
  const name = reply.ok && reply.data?.success ? reply.data.profile?.nftName : undefined;
  if (typeof name !== 'string' || name === '') return null;
  return resolveProfileByName(name);
}
