// Profiles the chat window shows: the peer's in a direct conversation, every member's in a group,
// both through the profile service's one lookup.
import type { Profile } from '../../services/profiles';
import { useProfile, useProfiles } from '../../services/useProfile';

/** The peer's profile: what the cache holds at once, the looked-up answer when it comes. */
export function usePeerProfile(peer: string | null): Profile | null {
  return useProfile(peer);
}

const NO_MEMBERS: readonly string[] = [];

/** Members' profiles by lower-case address, in one batch; `participantsKey` joins them with commas. */
export function useMemberProfiles(isGroup: boolean, participantsKey: string): Map<string, Profile | null> {
  return useProfiles(isGroup && participantsKey ? participantsKey.split(',') : NO_MEMBERS);
}
