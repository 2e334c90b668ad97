/*
 * Runs the contact actions against a scripted backend, in-memory profile maps and a small
 * stand-alone app state, then checks three things: the requests sent, the toasts shown and the
 * value or state left behind. A test first scripts replies and fills the maps, then calls an
 * action with deps(), which wires those pieces together. The shared pieces are rebuilt before each
 * test, so nothing scripted in one leaks into the next. The last group tests the page-wide wallet
 * set with its own smaller fakes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ApiResult } from '../../services/api';
import { MemoryStorage } from '../../services/cacheFakes.testing';
import { getConversationId } from '../../services/format.pure';
import { MessageCache } from '../../services/messageCache';
import type { Profile } from '../../services/profiles';
import { RemovedConversations } from '../../services/removedConversations';
import type { Conversation, CurrentUser } from '../../services/types';
import { quiet, ToastLog } from '../sidebar/sidebarFakes.testing';
import type { Contact } from './contactList.pure';
import { ContactWallets } from './contactWallets';
import {
  addContact,
  loadContacts,
  removeContact,
  saveNickname,
  startChatWithContact,
  toggleFavorite,
  type ContactsDeps,
} from './contactsActions';

/**
 * Mixed case on purpose, like BOB below. The lower-cased twins me and bob let a test tell whether
 * an address was sent as stored or lower-cased first.
 */
const ME = '0xAAAAaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const me = ME.toLowerCase();
const BOB = '0xBbBbBbBbBbBbBbBbBbBbBbBbBbBbBbBbBbBbBbBb';
const bob = BOB.toLowerCase();
const carol = '0xcccccccccccccccccccccccccccccccccccccccc';
const dave = '0xdddddddddddddddddddddddddddddddddddddddd';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Answers each request from a script; anything unscripted is a 404. */
class ScriptedRest {
  /**
   * Requests in the order they were made, including those with no scripted reply, so a test can
   * also prove that a request was not sent.
   */
  readonly asked: Array<{ key: string; body?: unknown }> = [];
  /**
   * Keyed by method and path, such as "GET /contacts/0xaaaa...". A reply is not used up when
   * given, so one script answers repeated requests; scripting the same key again replaces it.
   */
  private readonly replies = new Map<string, ApiResult<unknown>>();

  reply(method: Method, path: string, data: unknown, status = 200): void {
    // A status below 300 becomes a success carrying the data. Anything else becomes a failure
    // whose text is data.error, or a generated one: {} with 500 gives "Request failed with status
    // 500".
    this.replies.set(`${method} ${path}`, status < 300 ? { ok: true, status, data } : { ok: false, status, error: (data as { error?: string })?.error ?? `Request failed with status ${status}` });
  }

  unreachable(method: Method, path: string): void {
    // Status 0 marks a request that got no HTTP answer at all, which the actions treat differently
    // from an error status.
    this.replies.set(`${method} ${path}`, { ok: false, status: 0, error: 'Failed to fetch' });
  }

  private async answer<T>(key: string, body?: unknown): Promise<ApiResult<T>> {
    this.asked.push({ key, body });
    return (this.replies.get(key) ?? { ok: false, status: 404, error: 'Not found' }) as ApiResult<T>;
  }

  /**
   * These are arrow functions held in fields, so they still reach this object when passed on
   * without it.
   */
  get = <T,>(path: string) => this.answer<T>(`GET ${path}`);
  post = <T,>(path: string, body?: unknown) => this.answer<T>(`POST ${path}`, body);
  put = <T,>(path: string, body?: unknown) => this.answer<T>(`PUT ${path}`, body);
  del = <T,>(path: string) => this.answer<T>(`DELETE ${path}`);
}

const bobProfile: Profile = { walletAddress: bob, username: 'bob' };
const carolProfile: Profile = { walletAddress: carol, username: 'carol' };

let rest: ScriptedRest;
let toasts: ToastLog;
let cache: MessageCache;
let removed: RemovedConversations;
/**
 * Three separate sources of profiles: the cache, the batch lookup and the lookup of one wallet.
 * Filling only one of them shows which step found a profile. Keys must be lower case, because the
 * single lookups in deps lower-case the wallet they are asked for.
 */
let cachedByWallet: Map<string, Profile>;
let byWallets: Map<string, Profile>;
let byOneWallet: Map<string, Profile>;
let state: { currentUser: CurrentUser | null; conversations: Conversation[]; activeConversationId: string | null };

/**
 * Call this inside a test, after the setup has run: rest, toasts and the conversation table are
 * taken at the time of the call. The app state is read through getState instead, so an action sees
 * changes made while it runs.
 */
function deps(): ContactsDeps {
  return {
    rest,
    // Returns the whole map whatever wallets were asked for, as a copy so that an action cannot
    // alter the fixture.
    resolveProfilesByWallets: async () => new Map(byWallets),
    resolveProfileByName: async (name) => ({ bob: bobProfile, carol: carolProfile })[name] ?? null,
    getCachedProfileByWallet: (wallet) => cachedByWallet.get(wallet.toLowerCase()) ?? null,
    // The profile service's one lookup by wallet; what it asks the backend is its own affair.
    profileOfWallet: async (address) => byOneWallet.get(address.toLowerCase()) ?? null,
    conversations: cache.db.conversations,
    removeFromDeleted: (id, wallet) => removed.removeFromDeletedConversations(id, wallet),
    getState: () => state,
    addConversation: (conversation) => {
      state = { ...state, conversations: [conversation, ...state.conversations] };
    },
    setActiveConversation: (id) => {
      state = { ...state, activeConversationId: id };
    },
    toast: toasts,
    // A fixed clock, so the createdAt and updatedAt of a locally made conversation can be compared
    // exactly.
    now: () => 5000,
    logger: quiet,
  };
}

/**
 * An entry in the backend's form. The nickname is null by default, where a Contact has undefined.
 */
function wire(id: number, wallet: string, nickname: string | null = null, favorite = false) {
  return { id, owner_wallet: me, contact_wallet: wallet, nickname, added_at: id * 10, is_favorite: favorite };
}

function contact(id: number, walletAddress: string, profile: Profile | null = null): Contact {
  return { id, walletAddress, addedAt: id, isFavorite: false, profile };
}

// State is replaced as a whole, so a test may reassign its conversations freely. The user is
// signed in under the mixed-case address, with no conversations and none active.
beforeEach(() => {
  rest = new ScriptedRest();
  toasts = new ToastLog();
  cache = new MessageCache({ logger: quiet });
  removed = new RemovedConversations(new MemoryStorage(), quiet);
  cachedByWallet = new Map();
  byWallets = new Map();
  byOneWallet = new Map();
  state = { currentUser: { walletAddress: ME, username: '@me' }, conversations: [], activeConversationId: null };
});

describe('loading the list', () => {
  it('fills profiles from the batch lookup, then one wallet at a time, and orders by name key', async () => {
    byWallets.set(bob, bobProfile);
    rest.reply('GET', `/contacts/${me}`, { success: true, contacts: [wire(1, BOB), wire(2, carol, 'Aunt C'), wire(3, dave), { id: 4, contact_wallet: 'junk' }] });
    byOneWallet.set(carol, carolProfile);

    const list = await loadContacts(ME, deps());
    expect(list?.map((entry) => [entry.id, entry.walletAddress, entry.nickname, entry.profile?.username])).toEqual([
      [3, dave, undefined, undefined],
      [2, carol, 'Aunt C', 'carol'],
      [1, BOB, undefined, 'bob'],
    ]);
    // A wallet without a profile is a normal case and raises no message.
    expect(toasts.shown).toEqual([]);
  });

  // Null tells the caller to keep the list it has. Only a lost connection is shown to the user;
  // the other two failures stay quiet. The scripts are functions because this table is built
  // before the setup has created rest.
  it.each([
    ['an error status', () => rest.reply('GET', `/contacts/${me}`, { error: 'no' }, 500), []],
    ['a reply without success', () => rest.reply('GET', `/contacts/${me}`, { contacts: [] }), []],
    ['no connection', () => rest.unreachable('GET', `/contacts/${me}`), ['error: Failed to load contacts']],
  ])('keeps the list on %s', async (_name, script, shown) => {
    script();
    expect(await loadContacts(ME, deps())).toBeNull();
    expect(toasts.shown).toEqual(shown);
  });

  it('gives an empty list for an empty reply', async () => {
    rest.reply('GET', `/contacts/${me}`, { success: true, contacts: [] });
    // An empty array is a real answer, meaning no contacts, and must stay distinct from the null
    // of a failed load.
    expect(await loadContacts(ME, deps())).toEqual([]);
  });
});

describe('adding a contact', () => {
  // The same wallet as carol in another letter case, so the request body and the profile lookup
  // both show the lower-casing.
  const mixed = '0xCcCcCcCcCcCcCcCcCcCcCcCcCcCcCcCcCcCcCcCc';

  it('sends the owner as stored and the contact lower-cased, with the trimmed nickname', async () => {
    rest.reply('POST', '/contacts', { success: true, contact: wire(9, carol, 'C') });
    byOneWallet.set(carol, carolProfile);
    const added = await addContact(`  ${mixed} `, '  C ', [], deps());
    // The owner goes out as stored, in mixed case, while the contact is lower-cased. The set of
    // contact wallets further down lower-cases both.
    expect(rest.asked[0]).toEqual({ key: 'POST /contacts', body: { ownerWallet: ME, contactWallet: carol, nickname: 'C' } });
    expect(added).toMatchObject({ id: 9, walletAddress: carol, nickname: 'C', profile: carolProfile });
    expect(toasts.shown).toEqual(['success: Contact added!']);
  });

  it('looks an @name up by its bare name, and leaves out a blank nickname', async () => {
    rest.reply('POST', '/contacts', { success: true, contact: wire(5, bob) });
    // Four spellings that must all end in a lookup of bob: the leading @ and whatever follows a
    // later @ are dropped.
    for (const typed of ['@bob', 'bob', 'bob@orrelwick', '@bob@orrelwick']) {
      // The setup runs once per test and not per round of this loop, so both logs are emptied by
      // hand. Setting the length keeps the same arrays that the fakes write to.
      toasts.shown.length = 0;
      rest.asked.length = 0;
      const added = await addContact(typed, '   ', [], deps());
      // The very object from the name lookup: byOneWallet is empty here, so a second lookup by
      // wallet would have found nothing.
      expect(added?.profile).toBe(bobProfile);
      expect(rest.asked).toEqual([{ key: 'POST /contacts', body: { ownerWallet: ME, contactWallet: bob } }]);
      expect(toasts.shown).toEqual(['loading: Looking up @name...', 'success: Found: @bob', 'success: Contact added!']);
    }
  });

  // Text starting with 0x is judged as an address, so 39 digits or a g is a format error. 0X is
  // not that prefix, so the text is looked up as a name. Duplicates and the user's own wallet are
  // recognised in any letter case.
  it.each([
    ['', [], 'error: Please enter a wallet address or @name'],
    ['0x' + 'c'.repeat(39), [], 'error: Invalid wallet address format'],
    ['0x' + 'c'.repeat(39) + 'g', [], 'error: Invalid wallet address format'],
    ['0X' + 'c'.repeat(40), [], 'error: Could not find @0X' + 'c'.repeat(40)],
    ['@nobody', [], 'error: Could not find @nobody'],
    [mixed, [contact(1, carol)], 'error: Contact already exists'],
    ['@bob', [contact(1, BOB)], 'error: Contact already exists'],
    [ME.toUpperCase().replace('0X', '0x'), [], "error: You can't add yourself as a contact"],
  ])('refuses %j without a request', async (typed, existing, refusal) => {
    expect(await addContact(typed, '', existing, deps())).toBeNull();
    // Only the last toast is compared, because the name cases show a lookup message before the
    // refusal.
    expect(toasts.shown.at(-1)).toBe(refusal);
    expect(rest.asked.filter((ask) => ask.key === 'POST /contacts')).toEqual([]);
  });

  // The bare 500 reaches the action with the generated text "Request failed with status 500", and
  // the user must see the general message instead of it. A successful status whose body says
  // success: false adds nothing and shows nothing.
  it.each([
    ['the backend’s error text', () => rest.reply('POST', '/contacts', { error: 'Contact already exists' }, 409), ['error: Contact already exists']],
    ['a bare error status', () => rest.reply('POST', '/contacts', {}, 500), ['error: Failed to add contact']],
    ['the failure of an unreachable backend', () => rest.unreachable('POST', '/contacts'), ['error: Failed to fetch']],
    ['nothing for a reply without success', () => rest.reply('POST', '/contacts', { success: false }), []],
  ])('shows %s', async (_name, script, shown) => {
    script();
    expect(await addContact(carol, '', [], deps())).toBeNull();
    expect(toasts.shown).toEqual(shown);
  });
});

describe('changing and removing', () => {
  const entry = { ...contact(3, BOB), nickname: 'B' };
  // Both addresses are lower case here although the entry holds BOB in mixed case. A request on
  // any other path would get the 404.
  const path = `/contacts/${me}/${bob}`;

  it('puts the opposite favourite mark and the trimmed nickname on the lower-cased path', async () => {
    rest.reply('PUT', path, { success: true });
    expect(await toggleFavorite(entry, deps())).toBe(true);
    // The result is the new mark, so false means the contact is no longer a favourite, not that
    // the change failed.
    expect(await toggleFavorite({ ...entry, isFavorite: true }, deps())).toBe(false);
    expect(await saveNickname(entry, '  Bobby ', deps())).toEqual({ nickname: 'Bobby' });
    // A blank nickname is sent as an empty string, which clears it on the backend, but comes back
    // as undefined, the form a Contact uses for none.
    expect(await saveNickname(entry, '   ', deps())).toEqual({ nickname: undefined });
    expect(rest.asked.map((ask) => [ask.key, ask.body])).toEqual([
      [`PUT ${path}`, { isFavorite: true }],
      [`PUT ${path}`, { isFavorite: false }],
      [`PUT ${path}`, { nickname: 'Bobby' }],
      [`PUT ${path}`, { nickname: '' }],
    ]);
    // Both toasts come from the nickname saves; a successful favourite change shows none.
    expect(toasts.shown).toEqual(['success: Contact updated!', 'success: Contact updated!']);
  });

  it('reports refused changes and removals and keeps the old values', async () => {
    rest.reply('PUT', path, { error: 'Contact not found' }, 404);
    rest.unreachable('DELETE', path);
    // Null is the failure value because true and false are both valid new marks.
    expect(await toggleFavorite(entry, deps())).toBeNull();
    expect(await saveNickname(entry, 'x', deps())).toBeNull();
    expect(await removeContact(entry, deps())).toBe(false);
    expect(toasts.shown).toEqual(['error: Failed to update contact', 'error: Failed to update contact', 'error: Failed to remove contact']);
  });

  it('removes at once without asking', async () => {
    rest.reply('DELETE', path, { success: true });
    expect(await removeContact(entry, deps())).toBe(true);
    expect(toasts.shown).toEqual(['success: Contact removed']);
  });
});

describe('opening a chat with a contact', () => {
  it('asks the backend first, takes the id off the removed list and opens the listed conversation', async () => {
    // Deliberately unlike anything getConversationId would compute, so the returned id can only
    // have come from the backend's reply.
    const id = 'server-chosen-id';
    rest.reply('POST', '/conversations/direct', { success: true, conversation: { id } });
    removed.addToDeletedConversations(id, ME);
    state.conversations = [{ id, type: 'direct', participants: [me, bob], unreadCount: 2, createdAt: 1, updatedAt: 1 }];
    expect(await startChatWithContact(contact(1, BOB), deps())).toBe(id);
    expect(rest.asked).toEqual([{ key: 'POST /conversations/direct', body: { user1: me, user2: bob } }]);
    expect(removed.isConversationDeleted(id, ME)).toBe(false);
    expect(state.activeConversationId).toBe(id);
    // The conversation was already listed, so it is opened and not added a second time.
    expect(state.conversations).toHaveLength(1);
  });

  it('with the backend unreachable makes the local conversation, stored and unread-free', async () => {
    rest.unreachable('POST', '/conversations/direct');
    // Without an answer from the backend the id is worked out from the two lower-cased wallets, so
    // the test can compute the same one.
    const id = getConversationId(me, bob);
    removed.addToDeletedConversations(id, ME);
    expect(await startChatWithContact(contact(1, BOB), deps())).toBe(id);
    const made = { id, type: 'direct', participants: [me, bob], unreadCount: 0, createdAt: 5000, updatedAt: 5000 };
    expect(state.conversations).toEqual([made]);
    // The new conversation has to be in the local table as well as in the app state.
    expect(await cache.db.conversations.get(id)).toEqual(made);
    expect(removed.isConversationDeleted(id, ME)).toBe(false);
    expect(state.activeConversationId).toBe(id);
  });
});

describe('the page-wide set of contact wallets', () => {
  // Builds a set with one reply for adding and one for loading, the second defaulting to the
  // first. Passing undefined as the user selects the signed-in default, while null means signed
  // out.
  function wallets(reply: ApiResult<unknown>, user: CurrentUser | null = { walletAddress: ME, username: '@me' }, listed: ApiResult<unknown> = reply) {
    const sent: unknown[] = [];
    const read: string[] = [];
    const logged: unknown[][] = [];
    const set = new ContactWallets({
      rest: {
        post: async <T,>(_path: string, body?: unknown) => (sent.push(body), reply as ApiResult<T>),
        get: async <T,>(path: string) => (read.push(path), listed as ApiResult<T>),
      },
      // Both log levels go into one list, so the counts below cover log and error together.
      getCurrentUser: () => user,
      logger: { log: (...args: unknown[]) => void logged.push(args), error: (...args: unknown[]) => void logged.push(args) },
    });
    return { set, sent, read, logged };
  }

  it('knows no wallet before a list, follows each list, and adds what the backend accepted', async () => {
    const { set, sent } = wallets({ ok: true, status: 200, data: { success: true } });
    const changes: number[] = [];
    set.subscribe(() => changes.push(1));
    expect(set.has(bob)).toBe(false);
    set.replaceAll([BOB]);
    expect(set.has(bob)).toBe(true);
    expect(await set.add(carol.toUpperCase().replace('0X', '0x'))).toBe(true);
    expect(sent).toEqual([{ ownerWallet: me, contactWallet: carol }]);
    expect(set.has(carol)).toBe(true);
    set.replaceAll([dave]);
    expect([set.has(bob), set.has(carol), set.has(dave)]).toEqual([false, false, true]);
    // One call for each change: the first list, the accepted add and the second list.
    expect(changes).toHaveLength(3);
  });

  it('loads the signed-in user\'s contacts from the backend, before any panel', async () => {
    // The entry with a malformed address and the null are skipped without failing the load; Bob
    // alone gets in.
    const listed = { ok: true, status: 200, data: { success: true, contacts: [{ id: 1, contact_wallet: BOB }, { id: 2, contact_wallet: 'nope' }, null] } };
    const { set, read } = wallets({ ok: true, status: 200, data: {} }, { walletAddress: ME, username: '@me' }, listed as ApiResult<unknown>);
    expect(await set.load()).toBe(true);
    expect(read).toEqual([`/contacts/${me}`]);
    expect([set.has(bob), set.has(carol)]).toEqual([true, false]);
  });

  it('a failed load keeps what the set knew', async () => {
    const { set } = wallets({ ok: true, status: 200, data: {} }, undefined, { ok: false, status: 0, error: 'Failed to fetch' });
    set.replaceAll([BOB]);
    expect(await set.load()).toBe(false);
    expect(set.has(bob)).toBe(true);
  });

  // The last three columns are whether the set knows the wallet afterwards, the number of log
  // lines and the number of requests. A 409 adds the wallet to the set though the outcome is not
  // added. A 400 is not logged, as only status 0 is; being signed out logs one line and sends
  // nothing.
  it.each([
    ['already a contact', { ok: false, status: 409, error: 'Contact already exists' }, { walletAddress: ME, username: '' }, 'exists', 'Contact already exists', true, 0, 1],
    ['unreachable', { ok: false, status: 0, error: 'Failed to fetch' }, { walletAddress: ME, username: '' }, 'failed', 'Failed to add contact: Failed to fetch', false, 1, 1],
    ['refused for another reason', { ok: false, status: 400, error: 'You cannot add yourself as a contact' }, { walletAddress: ME, username: '' }, 'failed', 'Failed to add contact: You cannot add yourself as a contact', false, 0, 1],
    ['signed out', { ok: true, status: 200, data: {} }, null, 'not-signed-in', 'Sign in to add contacts', false, 1, 0],
  ] as const)('when %s: not added, with its own reason', async (_name, reply, user, reason, message, known, logs, requests) => {
    const { set, sent, logged } = wallets(reply as ApiResult<unknown>, user);
    expect(await set.addWithReason(bob)).toEqual({ added: false, reason, message });
    // A contact the backend already holds is one: nothing offers to add it again.
    expect(set.has(bob)).toBe(known);
    expect(logged).toHaveLength(logs);
    expect(sent).toHaveLength(requests);
  });
});
