/*
 * Runs GroupService against a real MessageCache on in-memory storage, with a scripted socket in
 * place of the backend. A test acts as one user, switches with signIn where another's rights
 * matter, and then compares three things: what was thrown, what the cache stored and which socket
 * events went out. Refusals are checked for leaving no trace in the cache or on the socket. The
 * last test adds real key pairs, so the payloads sent to group members can actually be opened.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyStorage, MemoryRegistry, MemoryStorage, ScriptedRest, quietLogger, userWithKeys } from './cacheFakes.testing.ts';
import type { EncryptionService } from './encryption.ts';
import { GroupService, type Group } from './groups.ts';
import { MessageCache } from './messageCache.ts';
import { RemovedConversations } from './removedConversations.ts';
import type { CurrentUser } from './types.ts';

const ALICE = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const BOB = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC';
const CAROL = '0x90F79bf6EB2c4f870365E785982E1f101E93b906';
const alice = ALICE.toLowerCase();
const bob = BOB.toLowerCase();
const carol = CAROL.toLowerCase();
/**
 * Builds a well-formed address from a number: member(1) is "0x", 39 zeros and a 1. It serves to
 * fill a group up to its limit.
 */
const member = (n: number) => `0x${n.toString(16).padStart(40, '0')}`;

/**
 * Builds a fresh service and cache per call, so tests share no state.
 */
function setup(options: { user?: CurrentUser | null; encryption?: EncryptionService; refusal?: string } = {}) {
  const storage = new MemoryStorage();
  const cache = new MessageCache({
    rest: new ScriptedRest(),
    removed: new RemovedConversations(storage, quietLogger),
    storage,
    secrets: new MemoryKeyStorage(),
    logger: quietLogger,
  });
  const emitted: Array<{ event: string; payload: any }> = [];
  // When set, the scripted backend answers requests with this error. The event is still recorded,
  // since it is pushed before the answer is chosen.
  const refusal = options.refusal;
  // Leaving the option out signs alice in, while an explicit null means nobody is signed in; a
  // plain ?? would merge the two.
  let user: CurrentUser | null = options.user === undefined ? { walletAddress: ALICE, username: 'alice' } : options.user;
  let clock = 1_700_000_000_000;
  const service = new GroupService({
    conversations: cache.db.conversations,
    saveMessage: (message) => cache.dbHelpers.saveMessage(message),
    socket: {
      emit: (event, payload) => void emitted.push({ event, payload }),
      request: async (event, payload) => {
        emitted.push({ event, payload });
        return refusal ? { ok: false, error: refusal } : { ok: true };
      },
    },
    getCurrentUser: () => user,
    encryption: options.encryption,
    lookupUser: () => null,
    // Moves on by one millisecond per reading, so times are predictable and a later step gets a
    // later time than an earlier one.
    now: () => clock++,
    random: () => 0.123456789,
    origin: () => 'http://127.0.0.1:5173',
  });
  // The service asks for the current user through a function, so replacing the variable here
  // changes who acts from the next call on.
  return { service, cache, emitted, signIn: (next: CurrentUser | null) => (user = next) };
}

describe('createGroup', () => {
  it('stores the creator first, members lower-cased once each, the creator as only admin, and tells the backend', async () => {
    const { service, cache, emitted } = setup();
    // The list names bob twice in different case and includes alice herself, so it covers both the
    // removal of duplicates and the creator's fixed place at the front.
    const group = await service.createGroup('Hikers', [BOB, CAROL, bob, ALICE]);
    expect(group).toMatchObject({
      type: 'group',
      groupName: 'Hikers',
      participants: [alice, bob, carol],
      admins: [alice],
      createdBy: alice,
      unreadCount: 0,
      maxMembers: 256,
    });
    const [, time] = /^group_(\d+)_[0-9a-z]{1,9}$/.exec(group.id) ?? [];
    // The id and createdAt have to come from one reading of the clock; two readings would differ
    // by at least 1 here.
    expect(Number(time)).toBe(group.createdAt);
    expect(await cache.db.conversations.get(group.id)).toEqual(group);
    // The payload's members are the invited people only; the creator is in the group's
    // participants but not in this list.
    expect(emitted).toEqual([{ event: 'group:create', payload: { group, members: [bob, carol] } }]);
  });

  // These refusals come from the client alone: the empty event list shows that the backend was not
  // even asked.
  it.each([
    ['the reserved name', 'Group Chat', [BOB], '"Group Chat" cannot be used as a group name'],
    ['a blank name', '   ', [BOB], 'Group name is required'],
    ['no other member', 'Solo', [ALICE], 'A group needs at least one other member'],
    ['a malformed member', 'Typo', ['0x123'], 'Invalid member address: 0x123'],
  ])('refuses %s and stores nothing', async (_name, name, members, error) => {
    const { service, cache, emitted } = setup();
    await expect(service.createGroup(name, members)).rejects.toThrow(error);
    expect(await cache.db.conversations.toArray()).toEqual([]);
    expect(emitted).toEqual([]);
  });

  it('throws the backend refusal in its words and stores nothing', async () => {
    const { service, cache } = setup({ refusal: 'A group needs a real name' });
    await expect(service.createGroup('Hikers', [BOB])).rejects.toThrow('A group needs a real name');
    expect(await cache.db.conversations.toArray()).toEqual([]);
  });

  it('refuses a name over the shared limit before asking the backend', async () => {
    const { service, emitted } = setup();
    // 101 characters is the first length over the limit of 100.
    await expect(service.createGroup('n'.repeat(101), [BOB])).rejects.toThrow('Group name is too long (at most 100 characters)');
    expect(emitted).toEqual([]);
  });

  it('needs a signed-in user', async () => {
    const { service } = setup({ user: null });
    await expect(service.createGroup('Hikers', [BOB])).rejects.toThrow('User not authenticated');
  });
});

describe('membership and admin rights', () => {
  async function withGroup() {
    // The wallet address is given in upper case apart from its prefix, so the tests below also
    // show that rights do not depend on the case of the signed-in address.
    const context = setup({ user: { walletAddress: ALICE.toUpperCase().replace('0X', '0x'), username: 'alice' } });
    const group = await context.service.createGroup('Club', [BOB]);
    // Drops the creation event, so later assertions see only what the test itself causes.
    context.emitted.length = 0;
    return { ...context, group };
  }

  it('lets a mixed-case admin add members up to the limit, each once', async () => {
    const { service, cache, emitted, group } = await withGroup();
    // Alice, bob and 253 others make 255, leaving one free place under the limit of 256.
    await cache.db.conversations.update(group.id, { participants: [alice, bob, ...Array.from({ length: 253 }, (_, i) => member(i + 1))] });
    // Two newcomers would make 257, so the whole call is refused; the final list shows that
    // neither of them was added in part.
    await expect(service.addMembers(group.id, [CAROL, member(999)])).rejects.toThrow('Group member limit reached');
    // Carol appears twice and bob is already a member, so this counts as one new person and just
    // fits.
    await service.addMembers(group.id, [CAROL, carol, BOB]);
    const stored = (await cache.db.conversations.get(group.id)) as Group;
    expect(stored.participants).toHaveLength(256);
    expect(stored.participants.at(-1)).toBe(carol);
    expect(emitted).toEqual([{ event: 'group:add-members', payload: { groupId: group.id, members: [carol] } }]);
    // The count in the system message is that of people really added, 1, and not the three
    // addresses passed in.
    expect(cache.dbHelpers.getCachedMessages(group.id).map((m) => [m.senderId, m.content])).toEqual([['system', 'alice added 1 member(s)']]);
  });

  it('refuses non-admins and never removes the creator', async () => {
    const { service, group, signIn } = await withGroup();
    // Alice is an admin and still cannot remove herself this way, since she created the group.
    await expect(service.removeMember(group.id, ALICE)).rejects.toThrow('Cannot remove group creator');
    signIn({ walletAddress: BOB, username: 'bob' });
    await expect(service.addMembers(group.id, [CAROL])).rejects.toThrow('Only admins can add members');
    // The same target as above, but bob is no admin, so the missing right is reported and not the
    // rule about the creator.
    await expect(service.removeMember(group.id, ALICE)).rejects.toThrow('Only admins can remove members');
    await expect(service.updateGroupInfo(group.id, { groupName: 'Mine' })).rejects.toThrow('Only admins can update group info');
    await expect(service.makeAdmin(group.id, BOB)).rejects.toThrow('Only group creator can make admins');
    await expect(service.addMembers('group_missing', [CAROL])).rejects.toThrow('Group not found');
  });

  it('makes an admin once and lets a member leave without admin rights', async () => {
    const { service, cache, emitted, group, signIn } = await withGroup();
    await service.makeAdmin(group.id, BOB);
    // The second call uses another spelling of the same address and must cause no further event.
    await service.makeAdmin(group.id, bob);
    expect(emitted).toEqual([{ event: 'group:make-admin', payload: { groupId: group.id, userAddress: bob } }]);

    await service.addMembers(group.id, [CAROL]);
    signIn({ walletAddress: CAROL, username: 'carol' });
    // Carol has no admin rights; leaving works without the check that stops her from removing
    // others.
    await service.leaveGroup(group.id);
    expect((await cache.db.conversations.get(group.id))?.participants).toEqual([alice, bob]);

    // The creator hands the group to the other admin on leaving.
    signIn({ walletAddress: ALICE, username: 'alice' });
    await service.leaveGroup(group.id);
    // Bob is the only other admin at this point, so he becomes the creator, and alice disappears
    // from both lists.
    expect(await cache.db.conversations.get(group.id)).toMatchObject({ createdBy: bob, participants: [bob], admins: [bob] });
  });

  it('changes only the name, description and avatar', async () => {
    const { service, cache, emitted, group } = await withGroup();
    // The cast to object gets the extra fields past the type checker, as untyped input might. They
    // must reach neither the stored group nor the event, and the name is trimmed on the way.
    await service.updateGroupInfo(group.id, {
      groupName: ' Renamed ',
      groupAvatar: 'https://img.test/a.png',
      ...({ admins: [bob], participants: [bob], createdBy: bob } as object),
    });
    expect(await cache.db.conversations.get(group.id)).toMatchObject({ groupName: 'Renamed', admins: [alice], createdBy: alice, participants: [alice, bob] });
    expect(emitted).toEqual([{ event: 'group:update', payload: { groupId: group.id, updates: { groupName: 'Renamed', groupAvatar: 'https://img.test/a.png' } } }]);
    await expect(service.updateGroupInfo(group.id, { groupName: 'Group Chat' })).rejects.toThrow('cannot be used as a group name');
  });
});

describe('invite links', () => {
  it('carry the group id, the time and a random secret, and only the stored link opens the group', async () => {
    const { service, cache, group, signIn } = await (async () => {
      const context = setup();
      return { ...context, group: await context.service.createGroup('Club', [BOB]) };
    })();
    const link = await service.generateInviteLink(group.id);
    expect(link.startsWith('http://127.0.0.1:5173/join/')).toBe(true);
    const token = link.slice('http://127.0.0.1:5173/join/'.length);
    // The token is URL-safe Base64, so "-" and "_" are turned back into "+" and "/" before atob
    // can read it.
    const decoded = atob(token.replace(/-/g, '+').replace(/_/g, '/'));
    const [id, time, secret] = decoded.split(':');
    expect(id).toBe(group.id);
    // The clock has advanced since the group was created, so the link's time is its own reading
    // and not a copy of createdAt.
    expect(Number(time)).toBeGreaterThan(group.createdAt);
    // 32 hexadecimal digits, which is 16 bytes.
    expect(secret).toMatch(/^[0-9a-f]{32}$/);

    signIn({ walletAddress: CAROL, username: 'carol' });
    // Id and time are right and only the secret is wrong, so this token fails only if the secret
    // is really compared. The other bad ones lack the secret, are not Base64, or name an unknown
    // group.
    const forged = btoa(`${group.id}:${time}:${'0'.repeat(32)}`);
    for (const bad of [forged, btoa(`${group.id}:${time}`), 'not base64!', btoa('group_missing:1:x')]) {
      await expect(service.joinViaInvite(bad)).rejects.toThrow('Invalid invite link');
    }
    const joined = await service.joinViaInvite(token);
    // The returned group still lists the members from before the join, while the stored one
    // already includes carol. Callers who need the new list have to read it from the cache.
    expect(joined.participants).toEqual([alice, bob]);
    expect((await cache.db.conversations.get(group.id))?.participants).toEqual([alice, bob, carol]);
    // The link stays valid after use; the second attempt fails because carol is already a member.
    await expect(service.joinViaInvite(token)).rejects.toThrow('Already a member');
  });
});

describe('sendGroupMessage with real keys', () => {
  it('encrypts for each member with a key, sends the plain text to one without, and keeps a readable own copy', async () => {
    const registry = new MemoryRegistry();
    // Alice and bob get real pairs through the shared registry. None is made for carol, which
    // makes her the member without a key.
    const aliceKeys = await userWithKeys(alice, registry);
    const bobKeys = await userWithKeys(bob, registry);
    const { service, cache, emitted } = setup({ encryption: aliceKeys });
    const group = await service.createGroup('Club', [BOB, CAROL]);
    emitted.length = 0;

    const sent = await service.sendGroupMessage(group.id, 'meet at noon');
    const [{ event, payload }] = emitted;
    expect(event).toBe('group:message');
    // The visible content is only a marker; the texts themselves travel in encryptedPayloads,
    // keyed by lower-case address.
    expect(payload.message.content).toBe('__ENCRYPTED_GROUP__');
    expect(payload.groupInfo).toMatchObject({ id: group.id, groupName: 'Club', participants: [alice, bob, carol] });
    const payloads = payload.message.encryptedPayloads as Record<string, string>;
    expect(payloads[carol]).toBe('meet at noon');
    // Opened with bob's own service and alice's registered key, which proves that his copy was
    // sealed for him.
    expect((await bobKeys.decryptFromSender(payloads[bob], alice)).decrypted).toBe('meet at noon');
    // Alice's own copy is sealed to her own public key, so she can open it again with her pair
    // alone.
    expect(await aliceKeys.decryptMessage(payloads[alice], aliceKeys.getPublicKey())).toBe('meet at noon');
    // The local cache holds the readable message that the call returned, not the marker that went
    // over the socket.
    expect(cache.dbHelpers.getCachedMessages(group.id)).toEqual([sent]);
    expect(sent).toMatchObject({ content: 'meet at noon', senderId: alice, recipientId: [alice, bob, carol] });
  });
});
