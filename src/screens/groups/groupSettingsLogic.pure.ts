// Decisions of the group settings that need no screen: who is an admin, the order of the member
// list, what the add area offers for a search text, and which changes are refused before any
// request. Pure: no DOM, no React.
import { shortenAddress } from '../../services/format.pure';
import type { Profile } from '../../services/profiles';
import type { Conversation } from '../../services/types';

export const MAX_GROUP_AVATAR_BYTES = 5242880;

export interface GroupMemberEntry {
  address: string;
  profile: Profile | null;
  isAdmin: boolean;
  isCreator: boolean;
}

export interface AddableContact {
  walletAddress: string;
  nickname?: string;
  profile: Profile | null;
}

export interface UserSearchResult {
  walletAddress: string;
  username: string;
}

export type GroupView = Pick<Conversation, 'participants' | 'admins' | 'createdBy'>;

function lower(values: readonly string[] | undefined): string[] {
  return (values ?? []).map((value) => value.toLowerCase());
}

/** The user may manage the group: listed among its admins, or its creator. */
/**
 * A member's label: a primary @name (the chain gives it with its domain) with "@orrelwick"; the
 * "@user<token id>" name of a holder without one as it is, since that name is no one's on the domain;
 * the short address without a name.
 */
export function memberLabel(profile: Pick<Profile, 'username' | 'domain' | 'fullUsername'> | null | undefined, address: string): string {
  const username = profile?.username;
  if (!username) return shortenAddress(address);
  const bare = username.replace(/^@/, '');
  return profile.domain || profile.fullUsername ? `${bare}@orrelwick` : `@${bare}`;
}

export function isGroupAdmin(group: GroupView, userAddress: string | undefined): boolean {
  if (!userAddress) return false;
  const me = userAddress.toLowerCase();
  return (group.admins ?? []).includes(me) || group.createdBy?.toLowerCase() === me;
}

export function isParticipant(group: GroupView, address: string): boolean {
  return lower(group.participants).includes(address.toLowerCase());
}

/** One entry per participant: the creator first, then admins, then the rest, each part in list order. */
export function orderMembers(group: GroupView, profiles: ReadonlyMap<string, Profile | null>): GroupMemberEntry[] {
  const creator = group.createdBy?.toLowerCase();
  const entries = group.participants.map((participant): GroupMemberEntry => {
    const address = participant.toLowerCase();
    return {
      address,
      profile: profiles.get(address) ?? null,
      isAdmin: (group.admins ?? []).includes(address),
      isCreator: creator === address,
    };
  });
  const rank = (entry: GroupMemberEntry) => (entry.isCreator ? 0 : entry.isAdmin ? 1 : 2);
  // Array.prototype.sort is stable.
  return entries.sort((a, b) => rank(a) - rank(b));
}

/** An @name as typed, without one leading "@" and anything from the next "@" on. */
export function bareNameOf(text: string): string {
  return text.trim().replace(/^@/, '').split('@', 1)[0] ?? '';
}

export type SearchOffer = { kind: 'address'; address: string } | { kind: 'name'; name: string } | null;

/** The extra add button the search tab shows for what was typed. */
export function searchOffer(text: string): SearchOffer {
  if (text.startsWith('0x')) return text.length === 42 ? { kind: 'address', address: text } : null;
  if (text.length >= 2) return { kind: 'name', name: text.replace(/^@/, '').split('@', 1)[0] ?? '' };
  return null;
}

/** Search replies that name nobody already in the group, shaped as the screen reads them. */
export function searchResultsOutside(reply: unknown, group: GroupView): UserSearchResult[] {
  if (!Array.isArray(reply)) return [];
  const members = new Set(lower(group.participants));
  return reply.flatMap((entry: unknown): UserSearchResult[] => {
    if (!entry || typeof entry !== 'object') return [];
    const { walletAddress, username } = entry as { walletAddress?: unknown; username?: unknown };
    if (typeof walletAddress !== 'string' || members.has(walletAddress.toLowerCase())) return [];
    return [{ walletAddress, username: typeof username === 'string' ? username : '' }];
  });
}

/** The contacts reply's entries that are not in the group yet. */
export function contactsOutside(reply: unknown, group: GroupView): Array<{ walletAddress: string; nickname?: string }> | null {
  if (!reply || typeof reply !== 'object') return null;
  const { success, contacts } = reply as { success?: unknown; contacts?: unknown };
  if (success !== true || !Array.isArray(contacts)) return null;
  const members = new Set(lower(group.participants));
  return contacts.flatMap((entry: unknown) => {
    if (!entry || typeof entry !== 'object') return [];
    const { contact_wallet: wallet, nickname } = entry as { contact_wallet?: unknown; nickname?: unknown };
    if (typeof wallet !== 'string' || members.has(wallet.toLowerCase())) return [];
    return [typeof nickname === 'string' && nickname !== '' ? { walletAddress: wallet, nickname } : { walletAddress: wallet }];
  });
}

/** Why a chosen picture is refused before it is sent, or null. */
export function avatarFileRefusal(file: { type: string; size: number }): string | null {
  if (!file.type.startsWith('image/')) return 'Please select an image file';
  if (file.size > MAX_GROUP_AVATAR_BYTES) return 'Image must be less than 5MB';
  return null;
}

/** The picture's address in an upload reply: the top-level "url", else "fileUrl". */
export function uploadedUrlOf(reply: unknown): string | null {
  if (!reply || typeof reply !== 'object') return null;
  const { url, fileUrl } = reply as { url?: unknown; fileUrl?: unknown };
  if (typeof url === 'string' && url !== '') return url;
  if (typeof fileUrl === 'string' && fileUrl !== '') return fileUrl;
  return null;
}

/** Why adding the address is refused before any request, or null. */
export function addRefusal(group: GroupView, userAddress: string | undefined, address: string): string | null {
  if (!isGroupAdmin(group, userAddress)) return 'Only admins can add members';
  if (isParticipant(group, address)) return 'User is already in the group';
  return null;
}

/** Why removing the address (the user's own: leaving) is refused before any request, or null. */
export function removeRefusal(group: GroupView, userAddress: string | undefined, address: string): string | null {
  const target = address.toLowerCase();
  const own = userAddress !== undefined && target === userAddress.toLowerCase();
  if (!own) {
    if (!isGroupAdmin(group, userAddress)) return 'Only admins can remove members';
    if (group.createdBy?.toLowerCase() === target) return 'Cannot remove the group creator';
    return null;
  }
  const admins = lower(group.admins);
  if (admins.includes(target) && admins.length <= 1) {
    return 'Cannot leave - you are the only admin. Make someone else admin first.';
  }
  return null;
}

/** Why changing the address's admin rights is refused, or null; `grant` says which way it goes. */
export function adminChangeOf(
  group: GroupView,
  userAddress: string | undefined,
  address: string,
): { refusal: string } | { grant: boolean } {
  if (!isGroupAdmin(group, userAddress)) return { refusal: 'Only admins can change admin status' };
  const target = address.toLowerCase();
  const isAdminNow = (group.admins ?? []).includes(target);
  if (isAdminNow && group.createdBy?.toLowerCase() === target) return { refusal: 'Cannot remove admin from group creator' };
  return { grant: !isAdminNow };
}

/** The lists after a member went: every spelling of the address out of both. */
export function withoutMember(group: GroupView, address: string): { participants: string[]; admins: string[] } {
  const target = address.toLowerCase();
  return {
    participants: group.participants.filter((participant) => participant.toLowerCase() !== target),
    admins: (group.admins ?? []).filter((admin) => admin.toLowerCase() !== target),
  };
}

/** The admins after a change of the address's rights. */
export function adminsAfter(group: GroupView, address: string, grant: boolean): string[] {
  const target = address.toLowerCase();
  const rest = (group.admins ?? []).filter((admin) => admin.toLowerCase() !== target);
  return grant ? [...(group.admins ?? []), target] : rest;
}
