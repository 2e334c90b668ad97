// Starting a direct chat, collecting group members and creating a group. Each action reports to
// the user through toasts and leaves the dialog's state to its caller.
import { groupNameLengthProblem } from '../../../protocol/limits';
import { toast } from 'react-hot-toast';
import { apiClient, apiPath, type ApiClient } from '../../services/api';
import { getConversationId, shortenAddress } from '../../services/format.pure';
import { groupService } from '../../services/groups';
import { db } from '../../services/messageCache';
import { getCachedProfileByWallet, profileOfWallet, resolveProfileByName, type Profile } from '../../services/profiles';
import { removeFromDeletedConversations } from '../../services/removedConversations';
import { useAppStore } from '../../services/store';
import type { ToastPort } from '../../services/ports.pure';
import type { Conversation, CurrentUser } from '../../services/types';
import { parsePeerInput } from './peerInput.pure';

export type NewChatToasts = Pick<ToastPort, 'success' | 'error' | 'loading'>;

/**
 * The void operator discards the toast id that react-hot-toast returns, so callers refer to a
 * toast only through the id they pass in options.
 */
export const defaultNewChatToasts: NewChatToasts = {
  success: (text, options) => void toast.success(text, options),
  error: (text, options) => void toast.error(text, options),
  loading: (text, options) => void toast.loading(text, options),
};

/**
 * As built by loadContacts, the address keeps the backend's letter case, so lower-case it before
 * comparing. A null profile means that none was found or that the lookup failed.
 */
export interface ContactEntry {
  walletAddress: string;
  nickname?: string | null;
  profile: Profile | null;
}

/**
 * Everything the actions reach outside their own arguments. Each action takes it as a last
 * parameter defaulting to the real services, which lets tests swap in fakes.
 */
export interface NewChatDeps {
  rest: Pick<ApiClient, 'get' | 'post'>;
  resolveProfileByName(name: string): Promise<Profile | null>;
  getCachedProfileByWallet(wallet: string): Profile | null;
  profileOfWallet(address: string): Promise<Profile | null>;
  conversations: { toArray(): Promise<Conversation[]>; put(record: Conversation): Promise<unknown> };
  createGroup(name: string, members: string[], description?: string, avatar?: string): Promise<Conversation>;
  removeFromDeleted(conversationId: string, walletAddress: string): void;
  /**
   * Call it again after an await instead of keeping the result, since the list may have changed in
   * the meantime.
   */
  getState(): { currentUser: CurrentUser | null; conversations: Conversation[] };
  addConversation(conversation: Conversation): void;
  setActiveConversation(id: string | null): void;
  toast: NewChatToasts;
  now(): number;
  logger: Pick<Console, 'warn' | 'error'>;
}

export const defaultNewChatDeps: NewChatDeps = {
  rest: apiClient,
  resolveProfileByName,
  getCachedProfileByWallet,
  profileOfWallet,
  conversations: db.conversations,
  // Wrapped in an arrow function so that createGroup is called as a method of groupService and
  // keeps its this.
  createGroup: (name, members, description, avatar) => groupService.createGroup(name, members, description, avatar),
  removeFromDeleted: removeFromDeletedConversations,
  // The store is read on each call, outside React, so these functions need no component and see
  // the current state.
  getState: () => useAppStore.getState(),
  addConversation: (conversation) => useAppStore.getState().addConversation(conversation),
  setActiveConversation: (id) => useAppStore.getState().setActiveConversation(id),
  toast: defaultNewChatToasts,
  now: Date.now,
  logger: console,
};


/**
 * Only the participants are lower-cased here, so a and b must already be lower case or nothing
 * matches. Their order is irrelevant: [me, bob] and [bob, me] both match. Groups are excluded even
 * when they contain both people.
 */
function isDirectBetween(conversation: Conversation, a: string, b: string): boolean {
  if (conversation.type !== 'direct') return false;
  const members = conversation.participants.map((participant) => participant.toLowerCase());
  return members.includes(a) && members.includes(b);
}

/**
 * The type argument of post checks nothing at run time, so the fields are optional and id is
 * unknown until its type has been tested.
 */
interface ConversationReply {
  success?: boolean;
  conversation?: { id?: unknown };
}

/** The backend's id for the pair, or the client id when the backend cannot be asked. */
async function directConversationId(deps: NewChatDeps, me: string, peer: string): Promise<string> {
  // A usable id needs an ok reply, success exactly true and a non-empty string. Anything else,
  // such as a numeric id, gives the client id computed from the two addresses. A rejected post is
  // not caught here and passes to the caller.
  const reply = await deps.rest.post<ConversationReply>('/conversations/direct', { user1: me, user2: peer });
  const id = reply.ok && reply.data?.success === true ? reply.data.conversation?.id : undefined;
  return typeof id === 'string' && id !== '' ? id : getConversationId(me, peer);
}

/**
 * Expects lower-case addresses. Both timestamps come from the same reading of the clock, so a new
 * conversation starts with updatedAt equal to createdAt.
 */
function newDirectConversation(id: string, me: string, peer: string, now: number): Conversation {
  return { id, type: 'direct', participants: [me, peer], unreadCount: 0, createdAt: now, updatedAt: now };
}

/**
 * With created false the id belongs to a conversation that already existed; null covers both a
 * refusal and a failure.
 */
export type StartChatOutcome = { opened: string; created: boolean } | null;

export interface StartChatHooks {
  /** A profile the lookups found, for the list's rows. */
  rememberProfile(address: string, profile: Profile): void;
}

/** Resolves the typed address or @name to a peer; null after telling the user why not. */
async function resolvePeer(deps: NewChatDeps, text: string, hooks: StartChatHooks): Promise<string | null> {
  const input = parsePeerInput(text);
  if (input.kind === 'invalid-address') {
    deps.toast.error('Invalid wallet address format');
    return null;
  }
  if (input.kind === 'address') {
    // The address alone is enough to start a chat, so the profile is a bonus: a failed lookup is
    // logged and the address is still returned.
    try {
      const profile = await deps.profileOfWallet(input.address);
      if (profile) {
        deps.toast.success(`Found: @${profile.username}`, { id: 'wallet-lookup' });
        hooks.rememberProfile(input.address, profile);
      }
    } catch (error) {
      deps.logger.warn('Profile lookup failed:', error);
    }
    return input.address;
  }
  // The outcome toasts below reuse this id, so react-hot-toast replaces the loading toast in
  // place. An exit that skipped it would leave "Looking up" on screen.
  deps.toast.loading('Looking up @name...', { id: 'name-lookup' });
  let profile: Profile | null;
  try {
    // A rejection means the lookup itself failed and gets its own message; a null result falls
    // through to "Could not find".
    profile = await deps.resolveProfileByName(input.name);
  } catch {
    deps.toast.error('Failed to look up @name', { id: 'name-lookup' });
    return null;
  }
  // Covers a missing profile and one with an empty address, neither of which gives anyone to talk
  // to.
  if (!profile?.walletAddress) {
    deps.toast.error(`Could not find @${input.name}`, { id: 'name-lookup' });
    return null;
  }
  // Lower-cased because startChat compares it with the user's own address and isDirectBetween
  // expects that form.
  const peer = profile.walletAddress.toLowerCase();
  deps.toast.success(`Found: @${profile.username}`, { id: 'name-lookup' });
  hooks.rememberProfile(peer, profile);
  return peer;
}

/**
 * Opens the direct conversation with the typed peer, creating it when there is none. Returns the
 * opened id, or null when nothing was opened.
 */
export async function startChat(text: string, hooks: StartChatHooks, deps: NewChatDeps = defaultNewChatDeps): Promise<StartChatOutcome> {
  const user = deps.getState().currentUser;
  // Without a signed-in user nothing happens and no toast is shown.
  if (!user) return null;
  const peer = await resolvePeer(deps, text, hooks);
  if (!peer) return null;
  const me = user.walletAddress.toLowerCase();
  if (peer === me) {
    deps.toast.error("You can't chat with yourself");
    return null;
  }

  try {
    const listed = deps.getState().conversations.find((c) => isDirectBetween(c, peer, me));
    // The cache is read only when the list has no match, which also keeps cached undefined for a
    // listed conversation so it is not added twice.
    const cached = listed ? undefined : (await deps.conversations.toArray()).find((c) => isDirectBetween(c, peer, me));
    const existing = listed ?? cached;
    if (existing) {
      // Takes the conversation off the removed list before it is opened, using the id it is stored
      // under.
      deps.removeFromDeleted(existing.id, user.walletAddress);
      // A record only the cache knew would open without a row in the list.
      if (cached) deps.addConversation(cached);
      deps.setActiveConversation(existing.id);
      deps.toast.success('Opened existing conversation');
      return { opened: existing.id, created: false };
    }

    // Reached only when neither the list nor the cache holds the pair, so reopening a known chat
    // costs no create request.
    const id = await directConversationId(deps, me, peer);
    deps.removeFromDeleted(id, user.walletAddress);
    // The list is read afresh after the request. If a row already has the returned id, for
    // instance one added while waiting, it is opened and no second row with that id is created.
    if (deps.getState().conversations.some((conversation) => conversation.id === id)) {
      deps.setActiveConversation(id);
      deps.toast.success('Opened existing conversation');
      return { opened: id, created: false };
    }

    const conversation = newDirectConversation(id, me, peer, deps.now());
    // The record is stored before it is listed. If the write fails, the catch below reports it and
    // no row is added or opened.
    await deps.conversations.put(conversation);
    deps.addConversation(conversation);
    deps.setActiveConversation(id);
    deps.toast.success('New conversation created!');
    return { opened: id, created: true };
  } catch (error) {
    deps.logger.error('Failed to create conversation:', error);
    deps.toast.error('Failed to create conversation');
    return null;
  }
}

/** The profile modal's "Message": opens or creates the direct conversation without toasts. */
export async function startChatWithAddress(address: string, deps: NewChatDeps = defaultNewChatDeps): Promise<string | null> {
  const user = deps.getState().currentUser;
  const input = parsePeerInput(address);
  if (!user || input.kind !== 'address') return null;
  const me = user.walletAddress.toLowerCase();
  const peer = input.address;
  const listed = deps.getState().conversations.find((c) => isDirectBetween(c, peer, me));
  if (listed) {
    deps.removeFromDeleted(listed.id, user.walletAddress);
    deps.setActiveConversation(listed.id);
    return listed.id;
  }
  const id = await directConversationId(deps, me, peer);
  // Starting a chat with someone again brings the conversation back, whichever way it is opened.
  deps.removeFromDeleted(id, user.walletAddress);
  const conversation = newDirectConversation(id, me, peer, deps.now());
  // Not wrapped in a try, so a failed write rejects to the caller, and the conversation is then
  // neither listed nor opened.
  await deps.conversations.put(conversation);
  deps.addConversation(conversation);
  deps.setActiveConversation(id);
  return id;
}

/**
 * The address is lower case, ready to be compared in later duplicate checks.
 */
export type MemberOutcome = { address: string; profile: Profile | null } | null;

/**
 * Returns true once it has told the user why, so callers just stop. Both address and members must
 * be lower case, since they are compared exactly. Without a signed-in user me is undefined and
 * only the duplicate check applies.
 */
function memberRefusal(deps: NewChatDeps, address: string, members: readonly string[]): boolean {
  const me = deps.getState().currentUser?.walletAddress.toLowerCase();
  if (address === me) {
    deps.toast.error("You'll be added automatically");
    return true;
  }
  if (members.includes(address)) {
    deps.toast.error('Member already added');
    return true;
  }
  return false;
}

/** Looks up the typed member; the caller appends the result. */
export async function addMember(text: string, members: readonly string[], deps: NewChatDeps = defaultNewChatDeps): Promise<MemberOutcome> {
  const trimmed = text.trim();
  // Blank input is ignored without a toast.
  if (trimmed === '') return null;
  const input = parsePeerInput(trimmed);
  let address: string;
  let profile: Profile | null = null;
  if (input.kind === 'invalid-address') {
    deps.toast.error('Invalid wallet address format');
    return null;
  }
  if (input.kind === 'address') {
    address = input.address;
    deps.toast.loading('Looking up wallet...', { id: 'member-lookup' });
    try {
      // A failed lookup counts as having no profile: the member is still accepted by address and
      // the toast reads "Member added".
      profile = await deps.profileOfWallet(address);
    } catch {
      profile = null;
    }
    deps.toast.success(profile ? `Added: @${profile.username}` : 'Member added', { id: 'member-lookup' });
  } else {
    deps.toast.loading('Looking up @name...', { id: 'member-lookup' });
    try {
      // Unlike a typed address, a name is useless without its lookup, so a failure here ends the
      // attempt.
      profile = await deps.resolveProfileByName(input.name);
    } catch {
      deps.toast.error('Failed to look up @name', { id: 'member-lookup' });
      return null;
    }
    if (!profile?.walletAddress) {
      deps.toast.error(`Could not find @${input.name}`, { id: 'member-lookup' });
      return null;
    }
    address = profile.walletAddress.toLowerCase();
    deps.toast.success(`Added: @${profile.username}`, { id: 'member-lookup' });
  }
  // Runs after the lookup because a name can be compared only once its address is known. The
  // refusal has no toast id, so it appears beside the lookup toast instead of replacing it.
  if (memberRefusal(deps, address, members)) return null;
  return { address, profile };
}

/** A contact picked as a member. */
export function addContactMember(contact: ContactEntry, members: readonly string[], deps: NewChatDeps = defaultNewChatDeps): MemberOutcome {
  const address = contact.walletAddress.toLowerCase();
  if (memberRefusal(deps, address, members)) return null;
  const label = contact.profile?.username ? `@${contact.profile.username}` : contact.nickname || shortenAddress(address);
  deps.toast.success(`Added: ${label}`);
  return { address, profile: contact.profile };
}

/** Creates the group; null when the input is incomplete or the creation failed. */
export async function createGroupChat(
  groupName: string,
  members: readonly string[],
  avatar: string,
  deps: NewChatDeps = defaultNewChatDeps,
): Promise<Conversation | null> {
  const name = groupName.trim();
  if (name === '') {
    deps.toast.error('Please enter a group name');
    return null;
  }
  // Measures the trimmed name, the same one that is sent, so surrounding spaces do not count
  // towards the limit.
  const tooLong = groupNameLengthProblem(name);
  if (tooLong) {
    deps.toast.error(tooLong);
    return null;
  }
  if (members.length === 0) {
    deps.toast.error('Please add at least one member');
    return null;
  }
  deps.toast.loading('Creating group...', { id: 'create-group' });
  try {
    const trimmedAvatar = avatar.trim();
    // The members are copied because the parameter is read-only while createGroup takes a mutable
    // array. A blank avatar becomes undefined, meaning none was given.
    const group = await deps.createGroup(name, [...members], undefined, trimmedAvatar === '' ? undefined : trimmedAvatar);
    deps.addConversation(group);
    deps.setActiveConversation(group.id);
    deps.toast.success('Group created!', { id: 'create-group' });
    return group;
  } catch (error) {
    deps.logger.error('Failed to create group:', error);
    // The one outcome toast replaces "Creating group..." and says why, e.g. a reserved name.
    const reason = error instanceof Error ? error.message.trim() : '';
    deps.toast.error(reason ? `Failed to create group: ${reason}` : 'Failed to create group', { id: 'create-group' });
    return null;
  }
}

/**
 * Entries come from the network unchecked, so their fields stay unknown until loadContacts has
 * tested them.
 */
interface ContactsReply {
  success?: boolean;
  contacts?: Array<{ contact_wallet?: unknown; nickname?: unknown }>;
}

/** The user's contacts with the @name profile of each; null when the list could not be read. */
export async function loadContacts(walletAddress: string, deps: NewChatDeps = defaultNewChatDeps): Promise<ContactEntry[] | null> {
  try {
    const reply = await deps.rest.get<ContactsReply>(apiPath`/contacts/${walletAddress.toLowerCase()}`);
    // An unusable reply gives null, whereas a user without contacts gets an empty array, so
    // callers can tell the two apart.
    if (!reply.ok || reply.data?.success !== true || !Array.isArray(reply.data.contacts)) return null;
    // Drops entries that are null or lack a whole address, so one bad entry does not lose the rest
    // of the list. The type predicate lets the mapping below use contact_wallet as a string.
    const valid = reply.data.contacts.filter(
      (contact): contact is { contact_wallet: string; nickname?: unknown } =>
        typeof contact?.contact_wallet === 'string' && parsePeerInput(contact.contact_wallet).kind === 'address',
    );
    // The profiles are fetched in parallel, and Promise.all keeps the contacts in the order the
    // server sent.
    return await Promise.all(
      valid.map(async (contact) => {
        // Each lookup catches its own rejection; otherwise a single failure would reject
        // Promise.all and discard the whole list.
        const profile = await deps.profileOfWallet(contact.contact_wallet).catch(() => null);
        return {
          walletAddress: contact.contact_wallet,
          nickname: typeof contact.nickname === 'string' ? contact.nickname : null,
          profile,
        };
      }),
    );
  } catch (error) {
    deps.logger.error('Error loading contacts:', error);
    return null;
  }
}
