// What the contacts panel asks of the backend: load, add, change, remove, and open a chat with a
// contact. Each action tells the user through toasts and hands the outcome to the panel's state.
import { apiClient, apiPath, type ApiClient, type ApiResult } from '../../services/api';
import { getConversationId } from '../../services/format.pure';
import { db } from '../../services/messageCache';
import {
  getCachedProfileByWallet,
  profileOfWallet,
  resolveProfileByName,
  resolveProfilesByWallets,
  type Profile,
} from '../../services/profiles';
import { removeFromDeletedConversations } from '../../services/removedConversations';
import { useAppStore } from '../../services/store';
import type { Conversation, CurrentUser } from '../../services/types';
import { defaultNewChatToasts, type NewChatToasts } from '../newchat/newChatActions';
import { parsePeerInput } from '../newchat/peerInput.pure';
import { contactFromWire, hasContact, orderByNameKey, wireWallet, type Contact } from './contactList.pure';

/**
 * Whatever an action reads, calls or changes outside its own arguments comes through this object,
 * clock and logger included, so a caller can swap any part by passing another object as the last
 * parameter.
 */
export interface ContactsDeps {
  rest: Pick<ApiClient, 'get' | 'post' | 'put' | 'del'>;
  resolveProfilesByWallets(wallets: string[]): Promise<Map<string, Profile>>;
  resolveProfileByName(name: string): Promise<Profile | null>;
  getCachedProfileByWallet(wallet: string): Profile | null;
  profileOfWallet(address: string): Promise<Profile | null>;
  conversations: { put(record: Conversation): Promise<unknown> };
  removeFromDeleted(conversationId: string, walletAddress: string): void;
  getState(): { currentUser: CurrentUser | null; conversations: Conversation[] };
  addConversation(conversation: Conversation): void;
  setActiveConversation(id: string | null): void;
  toast: NewChatToasts;
  now(): number;
  logger: Pick<Console, 'warn' | 'error'>;
}

/**
 * The three store members are wrapped in arrow functions so that the store is asked at each call.
 * Reading its state once here would freeze the user and the conversation list as they were at
 * import.
 */
export const defaultContactsDeps: ContactsDeps = {
  rest: apiClient,
  resolveProfilesByWallets,
  resolveProfileByName,
  getCachedProfileByWallet,
  profileOfWallet,
  conversations: db.conversations,
  removeFromDeleted: removeFromDeletedConversations,
  getState: () => useAppStore.getState(),
  addConversation: (conversation) => useAppStore.getState().addConversation(conversation),
  setActiveConversation: (id) => useAppStore.getState().setActiveConversation(id),
  toast: defaultNewChatToasts,
  now: Date.now,
  logger: console,
};

/** A reply the backend gave with an error status (as opposed to no reply, or one that could not be read). */
function isRefusal(reply: ApiResult<unknown>): boolean {
  // With status 404 this is true and loadContacts ends quietly. With status 0 it is false, so
  // loadContacts throws the error and the user sees a toast.
  return !reply.ok && reply.status >= 400;
}

/**
 * Removing, marking and renaming must all address the same record, so they share this path. Both
 * wallets are lowercased, which keeps a mixed-case address from producing a different URL.
 */
function contactPath(owner: string, contact: Contact): string {
  return apiPath`/contacts/${owner.toLowerCase()}/${contact.walletAddress.toLowerCase()}`;
}

/** The user's contacts with their profiles, in name-key order; null leaves the shown list as it is. */
export async function loadContacts(owner: string, deps: ContactsDeps = defaultContactsDeps): Promise<Contact[] | null> {
  try {
    const reply = await deps.rest.get<{ success?: unknown; contacts?: unknown }>(apiPath`/contacts/${owner.toLowerCase()}`);
    if (isRefusal(reply)) return null;
    // Thrown only to reach the catch below, which logs it and shows the toast.
    if (!reply.ok) throw new Error(reply.error);
    if (reply.data?.success !== true || !Array.isArray(reply.data.contacts)) return null;
    // Entries without a usable wallet go first, because the casts further down rely on it. From
    // here on entries and wallets have the same length and order, and the pairing by index at the
    // end needs that.
    const entries: unknown[] = reply.data.contacts.filter((entry) => wireWallet(entry) !== null);
    const wallets = entries.map((entry) => (wireWallet(entry) as string).toLowerCase());

    // Copied into a new map so that the single lookups below can add to it without changing the
    // map the resolver returned.
    const profiles = new Map(await deps.resolveProfilesByWallets(wallets));
    // The set drops repeats, so each wallet is looked up once: for wallets a, b, b with only a
    // resolved, missing is just b.
    const missing = [...new Set(wallets.filter((wallet) => !profiles.has(wallet)))];
    await Promise.all(
      missing.map(async (wallet) => {
        // Caught per wallet, since one rejected lookup would otherwise reject the whole
        // Promise.all and lose the list. A contact whose lookup fails is still shown, with a null
        // profile.
        try {
          const profile = await deps.profileOfWallet(wallet);
          if (profile) profiles.set(wallet, profile);
        } catch (error) {
          deps.logger.warn('Profile lookup failed:', error);
        }
      }),
    );

    const contacts = entries.map((entry, index) => contactFromWire(entry, profiles.get(wallets[index]!) ?? null) as Contact);
    return orderByNameKey(contacts);
  } catch (error) {
    deps.logger.error('Error loading contacts:', error);
    deps.toast.error('Failed to load contacts');
    return null;
  }
}

/**
 * The loading toast and the success or error that ends it carry this one id, so the outcome
 * addresses the toast already on screen.
 */
const LOOKUP_TOAST = 'contact-lookup';

/** Adds the typed address or @name; the new contact, or null when nothing was added. */
export async function addContact(
  addressInput: string,
  nicknameInput: string,
  contacts: readonly Contact[],
  deps: ContactsDeps = defaultContactsDeps,
): Promise<Contact | null> {
  const user = deps.getState().currentUser;
  const typed = addressInput.trim();
  if (typed === '' || !user) {
    deps.toast.error('Please enter a wallet address or @name');
    return null;
  }

  const input = parsePeerInput(typed);
  let address: string;
  let foundProfile: Profile | null = null;
  if (input.kind === 'invalid-address') {
    deps.toast.error('Invalid wallet address format');
    return null;
  }
  if (input.kind === 'address') {
    address = input.address;
  } else {
    deps.toast.loading('Looking up @name...', { id: LOOKUP_TOAST });
    try {
      // A lookup that rejects is treated like one that finds nobody, so both end in the same
      // message below.
      foundProfile = await deps.resolveProfileByName(input.name);
    } catch {
      foundProfile = null;
    }
    // A profile without a wallet address also counts as not found, as there would be nothing to
    // send to the backend.
    if (!foundProfile?.walletAddress) {
      deps.toast.error(`Could not find @${input.name}`, { id: LOOKUP_TOAST });
      return null;
    }
    address = foundProfile.walletAddress.toLowerCase();
    deps.toast.success(`Found: @${foundProfile.username}`, { id: LOOKUP_TOAST });
  }

  if (hasContact(contacts, address)) {
    deps.toast.error('Contact already exists');
    return null;
  }
  // Only the user's side is lowercased here, so address must already be lowercase. The name branch
  // sees to that itself; for a typed address it rests on parsePeerInput.
  if (address === user.walletAddress.toLowerCase()) {
    deps.toast.error("You can't add yourself as a contact");
    return null;
  }

  // A blank nickname is left out of the body altogether, unlike in saveNickname, where an empty
  // string is sent in order to clear it.
  const nickname = nicknameInput.trim();
  const reply = await deps.rest.post<{ success?: unknown; contact?: unknown }>('/contacts', {
    ownerWallet: user.walletAddress,
    contactWallet: address,
    ...(nickname === '' ? {} : { nickname }),
  });
  if (!reply.ok) {
    // The client's own wording of a bare status says nothing the user can act on.
    const stated = /^Request failed with status \d+$/.test(reply.error) ? '' : reply.error;
    // "Request failed with status 500" is reduced to an empty string and shown as "Failed to add
    // contact", while a reason given by the backend is shown as it stands.
    if (reply.status === 0 || reply.status >= 400) deps.toast.error(stated || 'Failed to add contact');
    return null;
  }
  // The cast of contactFromWire below depends on this wallet check.
  if (reply.data?.success !== true || wireWallet(reply.data.contact) === null) return null;

  // Cheapest source first: the profile found by name, then the cache, then a fetch. The backend
  // has already accepted the contact by now, so a failed fetch yields a contact without a profile
  // rather than an error.
  let profile = foundProfile ?? deps.getCachedProfileByWallet(address);
  if (!profile) profile = await deps.profileOfWallet(address).catch(() => null);
  const contact = contactFromWire(reply.data.contact, profile) as Contact;
  deps.toast.success('Contact added!');
  return contact;
}

/** True when the backend removed the contact. */
export async function removeContact(contact: Contact, deps: ContactsDeps = defaultContactsDeps): Promise<boolean> {
  const user = deps.getState().currentUser;
  if (!user) return false;
  const reply = await deps.rest.del(contactPath(user.walletAddress, contact));
  if (reply.ok) {
    deps.toast.success('Contact removed');
    return true;
  }
  deps.toast.error('Failed to remove contact');
  return false;
}

/** The new favourite mark, or null when it did not change. */
export async function toggleFavorite(contact: Contact, deps: ContactsDeps = defaultContactsDeps): Promise<boolean | null> {
  const user = deps.getState().currentUser;
  if (!user) return null;
  // The new mark is the opposite of the one on the contact passed in, and it is returned only
  // after the backend accepts it. Since false is a valid result, callers must compare with null.
  const isFavorite = !contact.isFavorite;
  const reply = await deps.rest.put(contactPath(user.walletAddress, contact), { isFavorite });
  if (reply.ok) return isFavorite;
  deps.toast.error('Failed to update contact');
  return null;
}

/** The saved nickname (undefined when cleared), or null when the backend did not take it. */
export async function saveNickname(
  contact: Contact,
  text: string,
  deps: ContactsDeps = defaultContactsDeps,
): Promise<{ nickname: string | undefined } | null> {
  // The result is wrapped in an object so that a cleared nickname (undefined inside) can be told
  // from a failed save (null).
  const user = deps.getState().currentUser;
  if (!user) return null;
  const nickname = text.trim();
  const reply = await deps.rest.put(contactPath(user.walletAddress, contact), { nickname });
  if (reply.ok) {
    deps.toast.success('Contact updated!');
    return { nickname: nickname === '' ? undefined : nickname };
  }
  deps.toast.error('Failed to update contact');
  return null;
}

/** Opens the direct chat with the contact, made here when the list lacks it; the opened id. */
export async function startChatWithContact(contact: Contact, deps: ContactsDeps = defaultContactsDeps): Promise<string | null> {
  const user = deps.getState().currentUser;
  if (!user) return null;
  const me = user.walletAddress.toLowerCase();
  const peer = contact.walletAddress.toLowerCase();

  const reply = await deps.rest.post<{ success?: unknown; conversation?: { id?: unknown } }>('/conversations/direct', {
    user1: me,
    user2: peer,
  });
  // A failed reply, a missing success mark or an id that is not a non-empty string all lead to the
  // local id, so a backend failure that comes back as a reply does not keep the chat from opening.
  const backendId = reply.ok && reply.data?.success === true ? reply.data.conversation?.id : undefined;
  let id: string;
  if (typeof backendId === 'string' && backendId !== '') {
    id = backendId;
  } else {
    deps.logger.warn('Could not get the conversation from the server; using the local id', reply.ok ? reply.status : reply.error);
    id = getConversationId(me, peer);
  }

  // Done before the branch, so the id leaves the removed list whether the conversation is already
  // loaded or is created below.
  deps.removeFromDeleted(id, user.walletAddress);
  // The state is read after the request, so a conversation added while it ran is found and not
  // created twice.
  if (deps.getState().conversations.some((conversation) => conversation.id === id)) {
    deps.setActiveConversation(id);
    return id;
  }
  const now = deps.now();
  const conversation: Conversation = { id, type: 'direct', participants: [me, peer], unreadCount: 0, createdAt: now, updatedAt: now };
  // Stored before it is shown: if this write rejects, the conversation is neither added nor made
  // active, and the error goes to the caller.
  await deps.conversations.put(conversation);
  deps.addConversation(conversation);
  deps.setActiveConversation(id);
  return id;
}
