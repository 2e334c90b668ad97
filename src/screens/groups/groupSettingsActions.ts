// What the group settings do: each change goes to the backend first; only once it accepts does the
// app store learn of it, the members hear of it on the socket and the user sees a toast.
import { toast } from 'react-hot-toast';
import { apiClient, apiPath, type ApiClient } from '../../services/api';
import { db } from '../../services/messageCache';
import { getCachedProfileByWallet, profileOfWallet, resolveProfileByName, resolveProfilesByWallets, type Profile } from '../../services/profiles';
import { socketService } from '../../services/socket';
import type { ClientEvent, ClientPayload } from '../../../protocol/events.ts';
import { useAppStore } from '../../services/store';
import type { Conversation, CurrentUser } from '../../services/types';
import {
  addRefusal,
  adminChangeOf,
  adminsAfter,
  avatarFileRefusal,
  contactsOutside,
  orderMembers,
  removeRefusal,
  searchResultsOutside,
  uploadedUrlOf,
  withoutMember,
  type AddableContact,
  type GroupMemberEntry,
  type UserSearchResult,
} from './groupSettingsLogic.pure';
import type { ToastPort } from '../../services/ports.pure';

/**
 * The four toast calls the actions use, so a substitute for the toasts needs no more than these.
 */
export type GroupSettingsToasts = Pick<ToastPort, 'success' | 'error' | 'loading' | 'dismiss'>;

/**
 * The outside world as the actions see it: backend, profiles, store, socket, toasts and log all
 * come in through this object. An action that reached for an import instead would escape any
 * substitute passed by the caller.
 */
export interface GroupSettingsDeps {
  rest: Pick<ApiClient, 'get' | 'post' | 'put' | 'del' | 'upload'>;
  /**
   * Answers at once from the cache, with null for a miss; `profileOfWallet` below is the
   * asynchronous lookup used to fill such gaps.
   */
  getCachedProfileByWallet(wallet: string): Profile | null;
  profileOfWallet(address: string): Promise<Profile | null>;
  /**
   * `loadMemberEntries` passes lowercase wallets and reads the map by those same strings.
   */
  resolveProfilesByWallets(wallets: string[]): Promise<Map<string, Profile>>;
  resolveProfileByName(name: string): Promise<Profile | null>;
  /**
   * Called afresh whenever the state is needed, since it may have changed during an await.
   */
  getState(): { currentUser: CurrentUser | null; conversations: Conversation[] };
  updateConversation(id: string, fields: Partial<Conversation>): void;
  emit<E extends ClientEvent>(event: E, payload: ClientPayload<E>): void;
  toast: GroupSettingsToasts;
  logger: Pick<Console, 'error'>;
}

export const defaultGroupSettingsDeps: GroupSettingsDeps = {
  rest: apiClient,
  getCachedProfileByWallet,
  profileOfWallet,
  resolveProfilesByWallets,
  resolveProfileByName,
  getState: () => useAppStore.getState(),
  // The message cache holds the record too: a later sync publishes from there, so a change kept
  // only in the store would be undone by it.
  updateConversation: (id, fields) => {
    // The store changes at once, so code right after this call already reads the new fields. The
    // cache write runs on unawaited, and its failure is only logged, because the backend has
    // accepted the change by then.
    useAppStore.getState().updateConversation(id, fields);
    void db.conversations.update(id, fields).catch((error: unknown) => console.warn('Could not update group:', error));
  },
  emit: (event, payload) => socketService.emit(event, payload),
  toast: {
    // The toast library returns an id from these calls; `void` drops it, as later calls name a
    // toast by an id they chose themselves.
    success: (text, options) => void toast.success(text, options),
    error: (text, options) => void toast.error(text, options),
    loading: (text, options) => void toast.loading(text, options),
    dismiss: (id) => toast.dismiss(id),
  },
  logger: console,
};

/**
 * One id for the whole lookup: a toast shown under an id already on screen replaces that one, so
 * the error takes the place of the loading message.
 */
export const ADD_BY_NAME_TOAST = 'add-by-name';

/** The group as the store holds it now; the given record when the store has lost it. */
function current(deps: GroupSettingsDeps, group: Conversation): Conversation {
  // Callers read this again after each request. The `group` they were given dates from the click,
  // and writing from it would undo member or admin changes that arrived meanwhile.
  return deps.getState().conversations.find((conversation) => conversation.id === group.id) ?? group;
}

/**
 * Turns a refused reply into an exception, so it ends in the same catch as a network failure.
 * Without an error text, status 503 gives 'Request failed with status 503'.
 */
function failure(reply: { ok: boolean; status: number }, error?: string): Error {
  return new Error(error ?? `Request failed with status ${reply.status}`);
}

/** The member list, every member's profile looked up in one batch. */
export async function loadMemberEntries(deps: GroupSettingsDeps, group: Conversation): Promise<GroupMemberEntry[]> {
  const members = group.participants.map((participant) => participant.toLowerCase());
  // Starts empty so that a failed batch still yields a list, with null for each profile.
  let found = new Map<string, Profile>();
  try {
    found = await deps.resolveProfilesByWallets(members);
  } catch (error) {
    deps.logger.error('Error loading member profile:', error);
  }
  return orderMembers(group, new Map(members.map((member) => [member, found.get(member) ?? null])));
}

/** The user's contacts outside the group; null leaves the shown list as it was. */
export async function loadAddableContacts(deps: GroupSettingsDeps, participants: readonly string[]): Promise<AddableContact[] | null> {
  const user = deps.getState().currentUser;
  if (!user) return null;
  try {
    const reply = await deps.rest.get<unknown>(apiPath`/contacts/${user.walletAddress.toLowerCase()}`);
    if (!reply.ok) throw failure(reply, reply.error);
    const outside = contactsOutside(reply.data, { participants: [...participants] });
    // Null is handed on, not turned into an empty list, so the contacts on screen survive it.
    if (!outside) return null;
    // Cached profiles are filled in first; only the contacts still without one cost a lookup in
    // the loop below.
    const contacts: AddableContact[] = outside.map((contact) => ({ ...contact, profile: deps.getCachedProfileByWallet(contact.walletAddress) }));
    for (const contact of contacts) {
      if (contact.profile) continue;
      // Lookups run one after another, and the list is returned after the last. A failing one
      // leaves that contact with a null profile instead of losing the whole list.
      contact.profile = await deps.profileOfWallet(contact.walletAddress).catch(() => null);
    }
    return contacts;
  } catch (error) {
    deps.logger.error('Error loading contacts:', error);
    return null;
  }
}

/** Search results outside the group; null leaves the shown results as they were. */
export async function searchUsers(deps: GroupSettingsDeps, group: Conversation, text: string): Promise<UserSearchResult[] | null> {
  // An empty array, not null: a text too short to search should clear the old results.
  if (text.length < 2) return [];
  try {
    // Encoding keeps typed characters out of the query syntax: 'a&b' is sent as 'a%26b' and not
    // cut off at the ampersand.
    const reply = await deps.rest.get<unknown>(`/users/search?q=${encodeURIComponent(text)}`);
    if (!reply.ok) return null;
    // The group is read after the reply, so someone who joined while the search ran is left out
    // too.
    return searchResultsOutside(reply.data, current(deps, group));
  } catch (error) {
    deps.logger.error('Search error:', error);
    return null;
  }
}

/** The new member's entry once the backend took them in, else null. */
export async function addGroupMember(deps: GroupSettingsDeps, group: Conversation, address: string): Promise<GroupMemberEntry | null> {
  const user = deps.getState().currentUser;
  // Checked against the store's record before any request, so a refusal costs no round trip and
  // shows its own text.
  const refusal = addRefusal(current(deps, group), user?.walletAddress, address);
  if (refusal || !user) {
    deps.toast.error(refusal ?? 'Only admins can add members');
    return null;
  }
  const member = address.toLowerCase();
  try {
    const reply = await deps.rest.post(apiPath`/groups/${group.id}/members`, { memberAddress: member, adminAddress: user.walletAddress });
    if (!reply.ok) throw failure(reply, reply.error);
  } catch (error) {
    deps.logger.error('Error adding member:', error);
    deps.toast.error('Failed to add member');
    return null;
  }
  // Outside the try block on purpose: the member is in the group by now, and a failed profile
  // lookup must not be reported as a failed add.
  const profile = await deps.profileOfWallet(member).catch(() => null);
  const latest = current(deps, group);
  // The store may have gained the member during the awaits. With '0xAB' stored and '0xab' added,
  // the lowercase comparison finds them equal and no second entry is written.
  if (!latest.participants.some((participant) => participant.toLowerCase() === member)) {
    deps.updateConversation(group.id, { participants: [...latest.participants, member] });
  }
  deps.emit('group:member:add', { groupId: group.id, memberAddress: member, addedBy: user.walletAddress, groupName: latest.groupName });
  deps.toast.success('Member added successfully');
  return { address: member, profile, isAdmin: false, isCreator: false };
}

/** Looks the typed @name up and adds its owner. */
export async function addMemberByName(deps: GroupSettingsDeps, group: Conversation, name: string): Promise<GroupMemberEntry | null> {
  deps.toast.loading('Looking up @name...', { id: ADD_BY_NAME_TOAST });
  // A lookup that throws is treated like an unknown name, and both end in the same message.
  const profile = await deps.resolveProfileByName(name).catch(() => null);
  if (!profile?.walletAddress) {
    deps.toast.error(`Could not find @${name}`, { id: ADD_BY_NAME_TOAST });
    return null;
  }
  // The loading toast goes before the add begins, because `addGroupMember` shows its own result
  // under other ids.
  deps.toast.dismiss(ADD_BY_NAME_TOAST);
  return addGroupMember(deps, group, profile.walletAddress);
}

/** Removes a member, or the user themself (leaving); true once the backend did it. */
export async function removeGroupMember(deps: GroupSettingsDeps, group: Conversation, address: string): Promise<boolean> {
  const user = deps.getState().currentUser;
  const refusal = removeRefusal(current(deps, group), user?.walletAddress, address);
  if (refusal || !user) {
    deps.toast.error(refusal ?? 'Only admins can remove members');
    return false;
  }
  const member = address.toLowerCase();
  try {
    // The backend knows the caller from the session; DELETE carries no body.
    const reply = await deps.rest.del(apiPath`/groups/${group.id}/members/${member}`);
    if (!reply.ok) throw failure(reply, reply.error);
  } catch (error) {
    deps.logger.error('Error removing member:', error);
    deps.toast.error('Failed to remove member');
    return false;
  }
  // Computed from the record as it stands after the request, so other changes made in the meantime
  // are kept.
  deps.updateConversation(group.id, withoutMember(current(deps, group), member));
  deps.emit('group:member:remove', { groupId: group.id, memberAddress: member, removedBy: user.walletAddress });
  deps.toast.success('Member removed');
  return true;
}

/** Grants or takes admin rights; the new state once the backend did it, else null. */
export async function toggleGroupAdmin(deps: GroupSettingsDeps, group: Conversation, address: string): Promise<boolean | null> {
  const user = deps.getState().currentUser;
  // Gives either a refusal or the direction of the change. `grant` is fixed here and used for the
  // request, the store, the toast and the result, so all four agree even if the record changes
  // during the request.
  const change = adminChangeOf(current(deps, group), user?.walletAddress, address);
  if ('refusal' in change || !user) {
    deps.toast.error('refusal' in change ? change.refusal : 'Only admins can change admin status');
    return null;
  }
  const member = address.toLowerCase();
  try {
    const reply = change.grant
      ? await deps.rest.post(apiPath`/groups/${group.id}/admins`, { memberAddress: member, adminAddress: user.walletAddress })
      : await deps.rest.del(apiPath`/groups/${group.id}/admins/${member}`);
    if (!reply.ok) throw failure(reply, reply.error);
  } catch (error) {
    deps.logger.error('Error updating admin:', error);
    deps.toast.error('Failed to update admin status');
    return null;
  }
  // Here the admin list is read anew, and the fixed direction is applied to it.
  deps.updateConversation(group.id, { admins: adminsAfter(current(deps, group), member, change.grant) });
  deps.toast.success(change.grant ? 'Admin added' : 'Admin removed');
  return change.grant;
}

/** Uploads a chosen picture and makes it the group's; true once both steps succeeded. */
export async function uploadGroupAvatar(deps: GroupSettingsDeps, group: Conversation, file: File | undefined): Promise<boolean> {
  if (!file) return false;
  // Tested before the upload, so an unsuitable file is never sent.
  const refusal = avatarFileRefusal(file);
  if (refusal) {
    deps.toast.error(refusal);
    return false;
  }
  const user = deps.getState().currentUser;
  try {
    const form = new FormData();
    form.append('file', file);
    const uploaded = await deps.rest.upload<unknown>('/upload', form);
    if (!uploaded.ok) throw failure(uploaded, uploaded.error);
    const avatarUrl = uploadedUrlOf(uploaded.data);
    // Without an address there is nothing to assign, so the group request is skipped and the catch
    // below reports the failure.
    if (!avatarUrl) throw new Error('The upload reply names no address');
    const reply = await deps.rest.put(apiPath`/groups/${group.id}/avatar`, { avatarUrl, adminAddress: user?.walletAddress });
    if (!reply.ok) throw failure(reply, reply.error);
    // Reached only after both requests succeeded; until then the old picture stays. Both fields
    // are set because the dialog prefers `groupAvatar` and falls back to `avatar`.
    deps.updateConversation(group.id, { groupAvatar: avatarUrl, avatar: avatarUrl });
    deps.emit('group:avatar:update', { groupId: group.id, avatarUrl, updatedBy: user?.walletAddress });
    deps.toast.success('Group avatar updated');
    return true;
  } catch (error) {
    deps.logger.error('Error uploading avatar:', error);
    deps.toast.error('Failed to update group avatar');
    return false;
  }
}
