import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryStorage } from '../../services/cacheFakes.testing';
import { getConversationId } from '../../services/format.pure';
import { MessageCache } from '../../services/messageCache';
import type { Profile } from '../../services/profiles';
import { RemovedConversations } from '../../services/removedConversations';
import type { Conversation, CurrentUser } from '../../services/types';
import { quiet, ScriptedBackend, ToastLog } from '../sidebar/sidebarFakes.testing';
import { addMember, createGroupChat, startChat, startChatWithAddress, type NewChatDeps } from './newChatActions';
import { parsePeerInput, reduceName } from './peerInput.pure';

/**
 * Mixed case on purpose: the actions must lower-case the signed-in wallet before comparing or
 * sending it, and me is the form the assertions expect.
 */
const ME = '0xAAAAaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const me = ME.toLowerCase();
const BOB = '0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
/**
 * Bob's stored wallet is upper case while BOB is lower case, so a test that gets BOB back also
 * proves the lookup result was lower-cased.
 */
const profiles: Record<string, Profile> = {
  bob: { walletAddress: '0xBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB', username: 'bob' },
  me: { walletAddress: ME, username: 'me' },
};

let cache: MessageCache;
let removed: RemovedConversations;
let backend: ScriptedBackend;
let toasts: ToastLog;
/**
 * The fake store is replaced rather than mutated on each write, so getState must read this
 * variable at call time to see the latest list.
 */
let state: { currentUser: CurrentUser | null; conversations: Conversation[]; activeConversationId: string | null };
let lookedUp: string[];
let created: Array<{ name: string; members: string[]; avatar?: string }>;
let failCreate: Error | false;

/**
 * Builds a new object per call, but its closures share the module variables, so two calls in one
 * test still act on the same store, cache and toasts.
 */
function deps(): NewChatDeps {
  return {
    rest: backend,
    // Three outcomes are scripted: "broken" rejects, a key of profiles resolves to its entry, and
    // any other name resolves to null, meaning not found.
    resolveProfileByName: async (name) => {
      lookedUp.push(name);
      if (name === 'broken') throw new Error('down');
      return profiles[name] ?? null;
    },
    getCachedProfileByWallet: () => null,
    // No wallet has a profile here, so starting a chat by address shows no "Found" toast.
    profileOfWallet: async () => null,
    conversations: cache.db.conversations,
    // A scripted failure is thrown before the call is recorded, so created lists successful
    // creations only.
    createGroup: async (name, members, _description, avatar) => {
      if (failCreate) throw failCreate;
      created.push({ name, members, avatar });
      return { id: 'group_1', type: 'group', groupName: name, participants: [me, ...members], unreadCount: 0, createdAt: 1, updatedAt: 1 };
    },
    removeFromDeleted: (id, wallet) => removed.removeFromDeletedConversations(id, wallet),
    getState: () => state,
    addConversation: (conversation) => {
      state = { ...state, conversations: [conversation, ...state.conversations] };
    },
    setActiveConversation: (id) => {
      state = { ...state, activeConversationId: id };
    },
    toast: toasts,
    // A fixed clock lets the creation test expect createdAt to be exactly 1000.
    now: () => 1000,
    logger: quiet,
  };
}

const hooks = { rememberProfile: () => undefined };

beforeEach(() => {
  cache = new MessageCache({ logger: quiet });
  removed = new RemovedConversations(new MemoryStorage(), quiet);
  backend = new ScriptedBackend();
  toasts = new ToastLog();
  state = { currentUser: { walletAddress: ME, username: '@me' }, conversations: [], activeConversationId: null };
  lookedUp = [];
  created = [];
  failCreate = false;
});

describe('reading the typed peer', () => {
  // The prefix check is case-sensitive, so "0X" plus 40 digits is read as a name. With "0x", 39 or
  // 41 digits or a non-hex "g" is an invalid address, never a name.
  it.each([
    ['@bob', { kind: 'name', name: 'bob' }],
    ['bob@orrelwick', { kind: 'name', name: 'bob' }],
    ['  bob ', { kind: 'name', name: 'bob' }],
    ['0X' + 'b'.repeat(40), { kind: 'name', name: '0X' + 'b'.repeat(40) }],
    ['0x' + 'b'.repeat(39), { kind: 'invalid-address' }],
    ['0x' + 'b'.repeat(41), { kind: 'invalid-address' }],
    ['0x' + 'g'.repeat(40), { kind: 'invalid-address' }],
    ['0x' + 'B'.repeat(40), { kind: 'address', address: '0x' + 'b'.repeat(40) }],
  ])('%s', (text, expected) => {
    expect(parsePeerInput(text)).toEqual(expected);
  });

  it('reduces the three forms of a name to the same one', () => {
    expect(new Set(['@bob', 'bob@orrelwick', 'bob'].map(reduceName))).toEqual(new Set(['bob']));
  });
});

describe('startChat', () => {
  it.each([
    ['0x123', 'error: Invalid wallet address format'],
    [ME, "error: You can't chat with yourself"],
    ['@me', "error: You can't chat with yourself"],
    ['@nobody', 'error: Could not find @nobody'],
    ['@broken', 'error: Failed to look up @name'],
  ])('refuses %s', async (text, refusal) => {
    expect(await startChat(text, hooks, deps())).toBeNull();
    expect(toasts.shown.at(-1)).toBe(refusal);
    expect(state.activeConversationId).toBeNull();
  });

  it('opens a conversation only the cache holds, listing it first, without asking the server', async () => {
    const id = getConversationId(ME, BOB);
    await cache.db.conversations.put({ id, type: 'direct', participants: [me, BOB], unreadCount: 0, createdAt: 1, updatedAt: 1 });
    // The conversation is marked as removed first, so the later check shows that opening it again
    // clears that mark.
    removed.addToDeletedConversations(id, ME);

    expect(await startChat(BOB, hooks, deps())).toEqual({ opened: id, created: false });

    expect(state.conversations.map((c) => c.id)).toEqual([id]);
    expect(state.activeConversationId).toBe(id);
    expect(removed.isConversationDeleted(id, ME)).toBe(false);
    // Keys in asked begin with the HTTP method, so an empty result means no create request was
    // sent.
    expect(backend.asked.filter((key) => key.startsWith('POST'))).toEqual([]);
    expect(toasts.shown.at(-1)).toBe('success: Opened existing conversation');
  });

  it('creates the conversation under the server id, found by @name', async () => {
    backend.reply('POST', '/conversations/direct', { success: true, conversation: { id: 'srv-1' } });
    // The mark is set on the server's id, not the client id, so clearing it proves the action used
    // the id from the reply.
    removed.addToDeletedConversations('srv-1', ME);

    expect(await startChat('@bob', hooks, deps())).toEqual({ opened: 'srv-1', created: true });

    expect(backend.bodies).toEqual([{ user1: me, user2: BOB }]);
    expect(state.conversations[0]).toMatchObject({ id: 'srv-1', participants: [me, BOB], unreadCount: 0, createdAt: 1000 });
    expect(await cache.db.conversations.get('srv-1')).toBeDefined();
    expect(removed.isConversationDeleted('srv-1', ME)).toBe(false);
    expect(toasts.shown).toEqual(['loading: Looking up @name...', 'success: Found: @bob', 'success: New conversation created!']);
  });

  it('falls back to the client id when the server cannot be reached', async () => {
    backend.unreachable('POST', '/conversations/direct');
    // toUpperCase also turns the prefix into "0X", which would parse as a name, so the lower-case
    // prefix is put back and only the digits stay upper case.
    const outcome = await startChat(BOB.toUpperCase().replace('0X', '0x'), hooks, deps());
    expect(outcome).toEqual({ opened: getConversationId(ME, BOB), created: true });
    expect(toasts.shown.at(-1)).toBe('success: New conversation created!');
  });

  it('from the profile modal also takes the conversation off the removed list', async () => {
    backend.unreachable('POST', '/conversations/direct');
    const id = getConversationId(ME, BOB);
    removed.addToDeletedConversations(id, ME);
    expect(await startChatWithAddress(BOB, deps())).toBe(id);
    expect(removed.isConversationDeleted(id, ME)).toBe(false);
    // This entry point stays silent even though the server was unreachable and the client id was
    // used.
    expect(toasts.shown).toEqual([]);
  });
});

describe('group members and creation', () => {
  it('a second add of the same member shows its lookup first, then refuses', async () => {
    const first = await addMember('@bob', [], deps());
    expect(first).toMatchObject({ address: BOB });
    // Drops the toasts of the first add so the assertion covers the second add alone.
    toasts.shown.length = 0;
    expect(await addMember('bob', [BOB], deps())).toBeNull();
    expect(toasts.shown).toEqual(['loading: Looking up @name...', 'success: Added: @bob', 'error: Member already added']);
  });

  it('refuses the user as a member', async () => {
    expect(await addMember(ME, [], deps())).toBeNull();
    expect(toasts.shown.at(-1)).toBe("error: You'll be added automatically");
  });

  it('creates the group with the trimmed name, lists it and opens it', async () => {
    const group = await createGroupChat('  Hikers  ', [BOB], ' ', deps());
    // The blank avatar " " is trimmed to nothing and reaches the backend as undefined, not as an
    // empty string.
    expect(created).toEqual([{ name: 'Hikers', members: [BOB], avatar: undefined }]);
    expect(group?.id).toBe('group_1');
    expect(state.activeConversationId).toBe('group_1');
    expect(toasts.shown).toEqual(['loading: Creating group...', 'success: Group created!']);
  });

  // An error with an empty message gives the bare text, without a trailing colon and reason.
  it.each([
    ['the reserved name', new Error('"Group Chat" cannot be used as a group name'), 'error: Failed to create group: "Group Chat" cannot be used as a group name'],
    ['a refusal from the backend', new Error('Group member limit reached'), 'error: Failed to create group: Group member limit reached'],
    ['a failure without words', new Error(''), 'error: Failed to create group'],
  ])('reports %s as the one outcome, with its reason, and opens nothing', async (_label, failure, shown) => {
    failCreate = failure;
    expect(await createGroupChat('Hikers', [BOB], '', deps())).toBeNull();
    expect(state.conversations).toEqual([]);
    expect(toasts.shown).toEqual(['loading: Creating group...', shown]);
  });
});
