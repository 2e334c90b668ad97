import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../../services/api';
import type { Conversation } from '../../services/types';
import { addGroupMember, loadMemberEntries, removeGroupMember, toggleGroupAdmin, uploadGroupAvatar, type GroupSettingsDeps } from './groupSettingsActions';
import { handleMembershipEvent, type MembershipEventDeps } from './useGroupMembershipEvents';

/**
 * In the group fixture A is the creator and sole admin, B an ordinary member and C an outsider.
 */
const A = '0xaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const B = '0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
const C = '0xcccccccccccccccccccccccccccccccccccccccc';
/**
 * Yields 0xAAAA… with the 0x prefix left in lowercase. Signed in under this spelling, the user
 * matches the stored A only if the code compares addresses without regard to case.
 */
const MIXED_A = `0x${A.slice(2).toUpperCase()}`;

/**
 * Returns a new object on each call, so a test can compare the store with an untouched copy to
 * show that nothing was written.
 */
function groupRecord(): Conversation {
  return { id: 'group_1_x', type: 'group', groupName: 'Bakers', participants: [A, B], admins: [A], createdBy: A, unreadCount: 0, createdAt: 1, updatedAt: 1 };
}

/** Deps over an in-memory store; each request is recorded and answered with `status`. */
function harness(status: number, user = MIXED_A) {
  let conversations = [groupRecord()];
  const requests: Array<{ method: string; path: string; body?: unknown }> = [];
  const emitted: Array<{ event: string; payload: unknown }> = [];
  // Success and error texts go into the same list, so the tests tell them apart by wording;
  // loading and dismiss calls leave no trace.
  const toasts: string[] = [];
  // Records the request before deciding the answer, so refused requests are seen too. Status 0
  // stands for a network failure without a response, 400 and above for a refusal, anything else
  // for success.
  const answer = async <T,>(method: string, path: string, body?: unknown): Promise<ApiResult<T>> => {
    requests.push({ method, path, body });
    if (status === 0) return { ok: false, status: 0, error: 'Network error' };
    if (status >= 400) return { ok: false, status, error: 'refused' };
    // The upload path must answer with a url, because the avatar request that follows sends that
    // url on.
    return { ok: true, status, data: (path === '/upload' ? { url: 'https://pictures.example/p.png' } : { success: true }) as T };
  };
  const deps: GroupSettingsDeps = {
    rest: {
      get: (path) => answer('GET', path),
      post: (path, body) => answer('POST', path, body),
      put: (path, body) => answer('PUT', path, body),
      del: (path) => answer('DELETE', path),
      // Only the path is recorded; the file itself is not passed on to the record.
      upload: (path) => answer('POST', path),
    },
    getCachedProfileByWallet: () => null,
    profileOfWallet: async () => null,
    resolveProfilesByWallets: async () => new Map(),
    resolveProfileByName: async () => null,
    // Reads the variable when called, so an action sees changes that an earlier one made.
    getState: () => ({ currentUser: { walletAddress: user, username: 'alice' }, conversations }),
    updateConversation: (id, fields) => {
      conversations = conversations.map((conversation) => (conversation.id === id ? { ...conversation, ...fields } : conversation));
    },
    emit: (event, payload) => emitted.push({ event, payload }),
    toast: { success: (text) => toasts.push(text), error: (text) => toasts.push(text), loading: () => undefined, dismiss: () => undefined },
    logger: { error: () => undefined },
  };
  // group is a function because updateConversation replaces the array; a plain property would keep
  // showing the first record.
  return { deps, requests, emitted, toasts, group: () => conversations[0] };
}

describe('changes go to the backend first', () => {
  it.each([0, 403, 500])('a refused or failed add (%i) changes nothing and tells the user', async (status) => {
    const h = harness(status);
    expect(await addGroupMember(h.deps, groupRecord(), C)).toBeNull();
    expect(h.group()).toEqual(groupRecord());
    expect(h.emitted).toEqual([]);
    expect(h.toasts).toEqual(['Failed to add member']);
  });

  it('an accepted add appends the member, tells the members and names the admin as held', async () => {
    const h = harness(200);
    // toUpperCase turns the prefix into 0X as well, and replace puts 0x back, leaving an address
    // whose digits alone are in uppercase. The entry below must come back in lowercase.
    const entry = await addGroupMember(h.deps, groupRecord(), C.toUpperCase().replace('0X', '0x'));
    expect(entry).toEqual({ address: C, profile: null, isAdmin: false, isCreator: false });
    // The two addresses are treated differently: the member's is sent in lowercase, the admin's
    // exactly as the store holds it.
    expect(h.requests[0]).toEqual({ method: 'POST', path: '/groups/group_1_x/members', body: { memberAddress: C, adminAddress: MIXED_A } });
    expect(h.group().participants).toEqual([A, B, C]);
    expect(h.emitted).toEqual([{ event: 'group:member:add', payload: { groupId: 'group_1_x', memberAddress: C, addedBy: MIXED_A, groupName: 'Bakers' } }]);
    expect(h.toasts).toEqual(['Member added successfully']);
  });

  it('a refusal known beforehand sends nothing', async () => {
    // The backend would accept everything here, so the refusals can come only from the checks made
    // before sending; B is a member without admin rights.
    const h = harness(200, B);
    expect(await addGroupMember(h.deps, groupRecord(), C)).toBeNull();
    expect(await removeGroupMember(h.deps, groupRecord(), A)).toBe(false);
    expect(await toggleGroupAdmin(h.deps, groupRecord(), B)).toBeNull();
    expect(h.requests).toEqual([]);
    expect(h.toasts).toEqual(['Only admins can add members', 'Only admins can remove members', 'Only admins can change admin status']);
  });

  it('a member leaving drops only themself and keeps the group', async () => {
    const h = harness(200, B);
    // B has no admin rights, yet may remove B: the admin rule does not apply to one's own address.
    expect(await removeGroupMember(h.deps, groupRecord(), B)).toBe(true);
    expect(h.requests).toEqual([{ method: 'DELETE', path: `/groups/group_1_x/members/${B}`, body: undefined }]);
    expect(h.group()).toMatchObject({ participants: [A], admins: [A] });
    expect(h.toasts).toEqual(['Member removed']);
  });

  it('grants and takes admin rights, the store following only accepted changes', async () => {
    const h = harness(200);
    expect(await toggleGroupAdmin(h.deps, groupRecord(), B)).toBe(true);
    expect(h.group().admins).toEqual([A, B]);
    // Passes the updated record, since the direction of the change depends on whether B is already
    // an admin in it.
    expect(await toggleGroupAdmin(h.deps, h.group(), B)).toBe(false);
    expect(h.group().admins).toEqual([A]);
    expect(h.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      'POST /groups/group_1_x/admins',
      `DELETE /groups/group_1_x/admins/${B}`,
    ]);
    // Unlike an add or a new picture, a change of rights emits no event.
    expect(h.emitted).toEqual([]);
  });

  it('a refused picture keeps the old one', async () => {
    const h = harness(403);
    const file = new File(['x'], 'p.png', { type: 'image/png' });
    // Each request is answered with 403, so the upload is already refused and no avatar url exists
    // to store.
    expect(await uploadGroupAvatar(h.deps, groupRecord(), file)).toBe(false);
    expect(h.group().groupAvatar).toBeUndefined();
    expect(h.toasts).toEqual(['Failed to update group avatar']);
  });

  it('an accepted picture is stored under both fields and announced', async () => {
    const h = harness(200);
    expect(await uploadGroupAvatar(h.deps, groupRecord(), new File(['x'], 'p.png', { type: 'image/png' }))).toBe(true);
    // Index 0 is the upload itself; this second request carries the url it returned.
    expect(h.requests[1]).toEqual({ method: 'PUT', path: '/groups/group_1_x/avatar', body: { avatarUrl: 'https://pictures.example/p.png', adminAddress: MIXED_A } });
    // The settings dialog reads groupAvatar first and avatar second, so both have to change
    // together.
    expect(h.group()).toMatchObject({ groupAvatar: 'https://pictures.example/p.png', avatar: 'https://pictures.example/p.png' });
    expect(h.emitted[0]).toEqual({ event: 'group:avatar:update', payload: { groupId: 'group_1_x', avatarUrl: 'https://pictures.example/p.png', updatedBy: MIXED_A } });
  });
});

describe('membership announcements', () => {
  // Builds the deps of the event handler with the given conversation open, or none for null. The
  // tests call the handler directly, so on merely returns an unsubscribe function that does
  // nothing.
  function listener(active: string | null) {
    let conversations = [groupRecord()];
    let activeConversationId = active;
    const dropped: string[] = [];
    const deps: MembershipEventDeps = {
      on: () => () => undefined,
      getState: () => ({ conversations, activeConversationId }),
      updateConversation: (id, fields) => {
        conversations = conversations.map((conversation) => (conversation.id === id ? { ...conversation, ...fields } : conversation));
      },
      setConversations: (list) => {
        conversations = list;
      },
      setActiveConversation: (id) => {
        activeConversationId = id;
      },
      conversations: { update: async () => undefined, delete: async (id) => void dropped.push(id) },
      announce: () => undefined,
      logger: { warn: () => undefined },
    };
    // Collects the current values at each call; dropped lists the ids whose stored conversation
    // was deleted.
    return { deps, state: () => ({ conversations, activeConversationId, dropped }) };
  }

  it('someone else removing the user takes the group away, open or not', async () => {
    const l = listener('group_1_x');
    // The user is B and removedBy is A, so this counts as being removed: the group leaves the
    // list, the open conversation is reset and the stored copy is deleted.
    await handleMembershipEvent({ groupId: 'group_1_x', memberAddress: B, removedBy: A, group: { participants: [A], admins: [A] } }, B, l.deps);
    expect(l.state()).toEqual({ conversations: [], activeConversationId: null, dropped: ['group_1_x'] });
  });

  it('the user leaving keeps the group with the others', async () => {
    const l = listener('group_1_x');
    // The same event with B as removedBy counts as leaving, and the record stays with A as its
    // remaining participant.
    await handleMembershipEvent({ groupId: 'group_1_x', memberAddress: B, removedBy: B, group: { participants: [A], admins: [A] } }, B, l.deps);
    expect(l.state().conversations[0].participants).toEqual([A]);
    expect(l.state().activeConversationId).toBe('group_1_x');
  });

  it('others follow the backend record; a record without the user changes nothing', async () => {
    const l = listener(null);
    await handleMembershipEvent({ groupId: 'group_1_x', memberAddress: C, group: { participants: [A, B, C], admins: [A, B] } }, MIXED_A, l.deps);
    expect(l.state().conversations[0]).toMatchObject({ participants: [A, B, C], admins: [A, B] });
    // This record lacks A, the user's own address, so it is not applied and the participants from
    // the previous event remain.
    await handleMembershipEvent({ groupId: 'group_1_x', memberAddress: C, group: { participants: [B, C], admins: [B] } }, MIXED_A, l.deps);
    expect(l.state().conversations[0]).toMatchObject({ participants: [A, B, C] });
  });
});

describe('member list', () => {
  it('looks every member up in one batch and shows members without a profile by address', async () => {
    const h = harness(200);
    const batches: string[][] = [];
    // Replaced on the finished deps object, which works because the action looks the function up
    // through deps when it runs.
    h.deps.resolveProfilesByWallets = async (wallets) => {
      batches.push(wallets);
      return new Map([[B, { walletAddress: B, username: 'bob' }]]);
    };
    const group = { ...groupRecord(), participants: [MIXED_A, B, C] };
    const entries = await loadMemberEntries(h.deps, group);
    // A single inner array proves one lookup for the three members, with the mixed-case address
    // lowered beforehand.
    expect(batches).toEqual([[A, B, C]]);
    expect(entries.map((entry) => [entry.address, entry.profile?.username ?? null])).toEqual([[A, null], [B, 'bob'], [C, null]]);
  });

  it('still lists the members when the lookup fails', async () => {
    const h = harness(200);
    h.deps.resolveProfilesByWallets = async () => {
      throw new Error('offline');
    };
    // Two nulls, one each for A and B: the failed lookup costs the profiles but not the rows.
    expect((await loadMemberEntries(h.deps, groupRecord())).map((entry) => entry.profile)).toEqual([null, null]);
  });
});
