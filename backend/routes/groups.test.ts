// Group management over REST: who may change what, what is stored, and who hears of it.
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoAccounts } from '../../devnet/accounts.ts';
import { drain, nextEvent, recordEvents, startTestBackend, type TestBackend } from '../test-helpers.ts';
import { isAcceptableGroupAvatar } from './groups.ts';

/**
 * Lower case throughout, as storage and replies give them and as `tokens` and `sockets` are keyed.
 */
const alice = demoAccounts.alice.address.toLowerCase();
const bob = demoAccounts.bob.address.toLowerCase();
const carol = demoAccounts.carol.address.toLowerCase();
const dave = demoAccounts.dave.address.toLowerCase();
/**
 * Not a demo account, just a well-formed address outside the group, for dave to try to add.
 */
const erin = '0x00000000000000000000000000000000000000e1';

let backend: TestBackend;
const tokens: Record<string, string> = {};
/**
 * Replaced before each test, so anything built from it must be built while the test runs.
 */
let groupId: string;
/**
 * Keeps ids distinct when two groups are made within the same millisecond.
 */
let serial = 0;

/**
 * Returns the status with the parsed body and does not throw on refusals. Leaving out `as` sends
 * no session at all, and leaving out `body` also leaves out the JSON content type, which the
 * bodiless DELETE calls need.
 */
async function call(method: string, path: string, options: { as?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = {};
  if (options.as) headers.Authorization = `Bearer ${tokens[options.as]}`;
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  const reply = await fetch(backend.url + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: reply.status, body: (await reply.json()) as any };
}

/** A fresh group: alice created it and is its only admin; bob and carol are members; dave is not. */
async function freshGroup(): Promise<string> {
  const id = `group_${Date.now()}_${++serial}`;
  // Written straight to storage, so the setup does not depend on the routes under test.
  const created = await backend.context.storage.createGroup({
    id,
    name: 'Bakers',
    createdBy: alice,
    participants: [alice, bob, carol],
    admins: [alice],
    maxMembers: 256,
    now: Date.now(),
  });
  // Creation reports failure through its return value; checking it here stops a test from going on
  // without its group.
  expect(created).toBe(true);
  return id;
}

/**
 * Reads the current test's group afresh on each call. The non-null assertion holds because
 * `beforeEach` has created that group.
 */
async function stored() {
  return (await backend.context.storage.getConversation(groupId))!;
}

// Sessions last for the whole file; only the group is renewed per test.
beforeAll(async () => {
  backend = await startTestBackend();
  for (const address of [alice, bob, carol, dave, erin]) tokens[address] = await backend.createTestSession(address);
});

afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  groupId = await freshGroup();
});

describe('access control', () => {
  // A function, because the describe body runs while tests are being collected, before `beforeAll`
  // has set `backend`.
  const picture = () => `${backend.url}/uploads/abc123.png`;
  // Each request as some caller, the status it must get, and whether the group must stay as it was.
  const cases: Array<{
    name: string;
    as?: string;
    method: string;
    /**
     * Evaluated inside the test for the same reason: a plain string would be built before
     * `groupId` has a value.
     */
    path: () => string;
    body?: () => unknown;
    status: number;
    /**
     * Runs before the snapshot is taken, so what it changes does not count as an effect of the
     * request.
     */
    setup?: () => unknown;
  }> = [
    { name: 'no session cannot read', method: 'GET', path: () => `/api/groups/${groupId}`, status: 401 },
    { name: 'non-member cannot read', as: dave, method: 'GET', path: () => `/api/groups/${groupId}`, status: 403 },
    { name: 'no session cannot add', method: 'POST', path: () => `/api/groups/${groupId}/members`, body: () => ({ memberAddress: dave }), status: 401 },
    { name: 'non-member cannot add someone found by search', as: dave, method: 'POST', path: () => `/api/groups/${groupId}/members`, body: () => ({ memberAddress: erin }), status: 403 },
    { name: 'non-member cannot add themself', as: dave, method: 'POST', path: () => `/api/groups/${groupId}/members`, body: () => ({ memberAddress: dave }), status: 403 },
    { name: 'non-admin cannot add', as: bob, method: 'POST', path: () => `/api/groups/${groupId}/members`, body: () => ({ memberAddress: dave }), status: 403 },
    {
      name: 'non-admin cannot add by naming the admin as adminAddress',
      as: bob,
      method: 'POST',
      path: () => `/api/groups/${groupId}/members`,
      // Naming alice, who is an admin, does not help bob: the rights of the session's own address
      // decide.
      body: () => ({ memberAddress: dave, adminAddress: alice }),
      status: 403,
    },
    { name: 'non-admin cannot remove', as: bob, method: 'DELETE', path: () => `/api/groups/${groupId}/members/${carol}`, status: 403 },
    { name: 'non-member cannot remove', as: dave, method: 'DELETE', path: () => `/api/groups/${groupId}/members/${carol}`, status: 403 },
    { name: 'non-admin cannot grant', as: bob, method: 'POST', path: () => `/api/groups/${groupId}/admins`, body: () => ({ memberAddress: bob }), status: 403 },
    { name: 'non-admin cannot take away', as: bob, method: 'DELETE', path: () => `/api/groups/${groupId}/admins`, body: () => ({ memberAddress: alice }), status: 403 },
    { name: 'non-member cannot grant', as: dave, method: 'POST', path: () => `/api/groups/${groupId}/admins`, body: () => ({ memberAddress: dave }), status: 403 },
    { name: 'non-admin cannot change the picture', as: bob, method: 'PUT', path: () => `/api/groups/${groupId}/avatar`, body: () => ({ avatarUrl: picture() }), status: 403 },
    { name: 'non-member cannot change the picture', as: dave, method: 'PUT', path: () => `/api/groups/${groupId}/avatar`, body: () => ({ avatarUrl: picture() }), status: 403 },
    {
      name: 'another admin cannot remove the creator',
      as: bob,
      method: 'DELETE',
      path: () => `/api/groups/${groupId}/members/${alice}`,
      status: 403,
      // Bob becomes an admin first, so the 403 is owed to alice being the creator and not to bob
      // lacking rights.
      setup: async () => await backend.context.storage.setGroupAdmin(groupId, bob, true, Date.now()),
    },
    { name: 'nobody takes admin from the creator', as: alice, method: 'DELETE', path: () => `/api/groups/${groupId}/admins/${alice}`, status: 403 },
    { name: 'the admin cannot add a member twice', as: alice, method: 'POST', path: () => `/api/groups/${groupId}/members`, body: () => ({ memberAddress: bob.toUpperCase().replace('0X', '0x') }), status: 409 },
    { name: 'the admin cannot remove a non-member', as: alice, method: 'DELETE', path: () => `/api/groups/${groupId}/members/${dave}`, status: 404 },
    { name: 'the admin cannot grant a non-member', as: alice, method: 'POST', path: () => `/api/groups/${groupId}/admins`, body: () => ({ memberAddress: dave }), status: 404 },
    {
      name: 'the admin cannot act in the name of another address',
      as: alice,
      method: 'POST',
      path: () => `/api/groups/${groupId}/members`,
      // The reverse of the case above: alice has the right to add, but is refused because the
      // named address is not hers.
      body: () => ({ memberAddress: dave, adminAddress: bob }),
      status: 403,
    },
    { name: 'a picture from elsewhere over http is refused', as: alice, method: 'PUT', path: () => `/api/groups/${groupId}/avatar`, body: () => ({ avatarUrl: 'http://example.test/x.png' }), status: 400 },
    { name: 'a missing group is not found', as: alice, method: 'GET', path: () => '/api/groups/group_missing', status: 404 },
    {
      name: 'a direct conversation is no group',
      as: alice,
      method: 'GET',
      path: () => `/api/groups/${[alice, bob].sort().join('-')}`,
      status: 404,
      // The conversation must exist and include alice, so that the 404 can only mean it is not a
      // group.
      setup: async () => await backend.context.storage.ensureDirectConversation([alice, bob].sort().join('-'), [alice, bob], Date.now()),
    },
  ];

  // The order matters: setup, snapshot, request, then comparison. The whole stored record is
  // compared, so a refusal that came after a partial write fails as well.
  it.each(cases)('$name ($status), and nothing changes', async ({ as, method, path, body, status, setup }) => {
    await setup?.();
    const before = await stored();
    const reply = await call(method, path(), { as, body: body?.() });
    expect(reply.status).toBe(status);
    expect(typeof reply.body.error).toBe('string');
    expect(await stored()).toEqual(before);
  });

  it('lets a member read the group', async () => {
    const reply = await call('GET', `/api/groups/${groupId}`, { as: carol });
    expect(reply.status).toBe(200);
    expect(reply.body.group).toMatchObject({ id: groupId, participants: [alice, bob, carol], admins: [alice], createdBy: alice });
  });

  // Leaving uses the same DELETE route as removing someone. Carol may name herself, while bob,
  // equally no admin, got 403 for naming her.
  it('lets a member who is no admin leave', async () => {
    const reply = await call('DELETE', `/api/groups/${groupId}/members/${carol}`, { as: carol });
    expect(reply.status).toBe(200);
    expect((await stored()).participants).toEqual([alice, bob]);
    // Once out, the group is closed to her.
    expect((await call('GET', `/api/groups/${groupId}`, { as: carol })).status).toBe(403);
  });

  it('refuses the only admin leaving, and lets them once another admin exists', async () => {
    // Bob is promoted before alice is demoted, which leaves him as the only admin. This goes
    // through storage because the route refuses to take admin rights from the creator.
    await backend.context.storage.setGroupAdmin(groupId, bob, true, Date.now());
    await backend.context.storage.setGroupAdmin(groupId, alice, false, Date.now());
    // 409 and not 403: bob may leave in principle, but the group would be left without an admin.
    expect((await call('DELETE', `/api/groups/${groupId}/members/${bob}`, { as: bob })).status).toBe(409);
    expect((await stored()).participants).toContain(bob);
    await backend.context.storage.setGroupAdmin(groupId, carol, true, Date.now());
    expect((await call('DELETE', `/api/groups/${groupId}/members/${bob}`, { as: bob })).status).toBe(200);
    // Leaving drops bob from both the participants and the admins.
    expect(await stored()).toMatchObject({ participants: [alice, carol], admins: [carol] });
  });

  it('refuses the creator leaving', async () => {
    // With a second admin in place the only-admin rule does not apply, so the 409 concerns the
    // creator alone.
    await backend.context.storage.setGroupAdmin(groupId, bob, true, Date.now());
    expect((await call('DELETE', `/api/groups/${groupId}/members/${alice}`, { as: alice })).status).toBe(409);
    expect((await stored()).participants).toContain(alice);
  });

  it('stops adding at the member limit', async () => {
    const id = `group_full_${++serial}`;
    // Addresses counting up from 1 in hexadecimal, padded to 40 digits: the first ends in 01, the
    // last in 0100. Erin's address, ending in e1 (225), is among them, so dave is the one to add.
    const members = Array.from({ length: 256 }, (_, i) => `0x${(i + 1).toString(16).padStart(40, '0')}`);
    // `slice(1)` drops one generated address to make room for alice: 1 + 255 gives the limit of
    // 256 exactly.
    await backend.context.storage.createGroup({ id, name: 'Full', createdBy: alice, participants: [alice, ...members.slice(1)], admins: [alice], maxMembers: 256, now: 1 });
    expect((await call('POST', `/api/groups/${id}/members`, { as: alice, body: { memberAddress: dave } })).status).toBe(409);
    // `members[1]` is the first generated address that is really in the group, as `members[0]` was
    // dropped. Removing it leaves 255, so one more fits.
    await backend.context.storage.removeGroupMember(id, members[1], 2);
    expect((await call('POST', `/api/groups/${id}/members`, { as: alice, body: { memberAddress: dave } })).status).toBe(200);
  });
});

describe('changes by admins', () => {
  // One connection per address, shared by the tests in this block, so each test has to start
  // listening before it makes its request.
  let sockets: Record<string, Socket>;

  beforeAll(async () => {
    sockets = {};
    for (const address of [alice, bob, carol, dave]) sockets[address] = await backend.connectAs(address);
  });

  // Waits on the socket before looking at the record, so that an event still on its way is not
  // mistaken for silence.
  async function nothingMoreFor(address: string, seen: unknown[]): Promise<void> {
    await drain(sockets[address]);
    expect(seen).toEqual([]);
  }

  it('adds a member at the end: the newcomer gets the group, the others the change, outsiders nothing', async () => {
    // Dave is not a member yet, so he hears of the group as a new one, while bob hears of a change
    // to a group he knows.
    const newcomer = nextEvent(sockets[dave], 'group:created');
    const toBob = nextEvent(sockets[bob], 'group:member:added');
    // Both addresses are in upper-case digits. `adminAddress` is accepted because it is alice's
    // own once the case is ignored.
    const reply = await call('POST', `/api/groups/${groupId}/members`, {
      as: alice,
      body: { memberAddress: dave.toUpperCase().replace('0X', '0x'), adminAddress: alice.toUpperCase().replace('0X', '0x') },
    });
    expect(reply.status).toBe(200);
    // The newcomer is appended in lower case, and the order of the others is kept.
    expect((await stored()).participants).toEqual([alice, bob, carol, dave]);
    expect((await newcomer).group).toMatchObject({ id: groupId, groupName: 'Bakers', participants: [alice, bob, carol, dave] });
    expect(await toBob).toMatchObject({ groupId, memberAddress: dave, addedBy: alice, groupName: 'Bakers' });
  });

  it('removes a member: members and the removed one hear it, an outsider does not', async () => {
    const outsider = recordEvents(sockets[dave], ['group:member:removed']);
    // Carol is out of the group once the request succeeds, yet she must still be told.
    const toCarol = nextEvent(sockets[carol], 'group:member:removed');
    const toBob = nextEvent(sockets[bob], 'group:member:removed');
    expect((await call('DELETE', `/api/groups/${groupId}/members/${carol}`, { as: alice })).status).toBe(200);
    expect((await stored()).participants).toEqual([alice, bob]);
    for (const event of [await toCarol, await toBob]) {
      // The event carries the group as it is after the removal, so carol is already missing from
      // it.
      expect(event).toMatchObject({ groupId, memberAddress: carol, removedBy: alice, group: { participants: [alice, bob] } });
    }
    await nothingMoreFor(dave, outsider);
  });

  it('grants and takes admin rights, and a new admin may then remove', async () => {
    const toBob = nextEvent(sockets[bob], 'group:admin:updated');
    expect((await call('POST', `/api/groups/${groupId}/admins`, { as: alice, body: { memberAddress: bob } })).status).toBe(200);
    expect(await toBob).toMatchObject({ groupId, memberAddress: bob, isAdmin: true, group: { admins: [alice, bob] } });
    // Bob uses the right he has just been given; the same request gets 403 when he is a plain
    // member.
    expect((await call('DELETE', `/api/groups/${groupId}/members/${carol}`, { as: bob })).status).toBe(200);
    expect((await stored()).participants).toEqual([alice, bob]);
    // Both the body form and the path form take rights away.
    expect((await call('DELETE', `/api/groups/${groupId}/admins`, { as: alice, body: { memberAddress: bob } })).status).toBe(200);
    expect((await stored()).admins).toEqual([alice]);
    // Bob is made admin again directly in storage, so that the path form has something to take
    // away.
    await backend.context.storage.setGroupAdmin(groupId, bob, true, Date.now());
    expect((await call('DELETE', `/api/groups/${groupId}/admins/${bob}`, { as: alice })).status).toBe(200);
    expect((await stored()).admins).toEqual([alice]);
  });

  it('changes the picture and tells the members only', async () => {
    const outsider = recordEvents(sockets[dave], ['group:avatar:updated']);
    const toCarol = nextEvent(sockets[carol], 'group:avatar:updated');
    // An address under the backend's own uploads path. Nothing is uploaded here, so the change
    // does not depend on the file being there.
    const avatarUrl = `${backend.url}/uploads/0123abcd.png`;
    expect((await call('PUT', `/api/groups/${groupId}/avatar`, { as: alice, body: { avatarUrl, adminAddress: alice } })).status).toBe(200);
    expect((await stored()).avatar).toBe(avatarUrl);
    // Compared exactly: the picture goes out under two field names with the same value, and no
    // further fields are allowed.
    expect(await toCarol).toEqual({ groupId, avatarUrl, groupAvatar: avatarUrl, updatedBy: alice });
    await nothingMoreFor(dave, outsider);
    // The app's own socket notice after the REST change says nothing new.
    const again = recordEvents(sockets[carol], ['group:avatar:updated']);
    // The address is already stored, so the notice is acknowledged as a success but is not passed
    // on to carol.
    expect(await sockets[alice].emitWithAck('group:avatar:update', { groupId, avatarUrl, updatedBy: alice })).toEqual({ ok: true });
    await nothingMoreFor(carol, again);
  });
});

describe('group pictures', () => {
  const own = 'http://127.0.0.1:3001';
  // An https address passes only for a listed host, compared whole: `images.example.other.example`
  // merely starts like one. The backend's own pictures pass as a full or relative uploads path
  // without a query, and `/uploads/../api/x` resolves to `/api/x`, outside that folder. A gateway
  // address needs something after `/ipfs/`.
  it.each([
    ['https://images.example/p.png', true],
    ['https://other.example/p.png', false],
    ['https://images.example.other.example/p.png', false],
    [`https://evil.example/uploads/0a1b2c.png`, false],
    [`${own}/uploads/0a1b2c.png`, true],
    ['/uploads/0a1b2c.png', true],
    ['http://images.example/p.png', false],
    [`${own}/api/groups`, false],
    [`${own}/uploads/../api/x`, false],
    [`${own}/uploads/a.png?x=1`, false],
    ['https://user:pw@images.example/p.png', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['http://localhost:3001/uploads/0a1b2c.png', false],
    ['http://127.0.0.1:8080/ipfs/bafy123', true],
    ['http://127.0.0.1:8080/ipfs/', false],
    ['http://127.0.0.1:8080/other/bafy123', false],
  ])('%s -> %s', (url, accepted) => {
    // Called directly with fixed settings, so the expected results do not depend on how the test
    // backend is configured.
    expect(isAcceptableGroupAvatar(url, { publicUrl: own, ipfsGateway: 'http://127.0.0.1:8080/ipfs/', pictureHosts: ['https://images.example'] })).toBe(accepted);
  });
});
