// Who may read an uploaded file, case by case, through the real routes and socket: every way access
// is granted (uploader, a message the uploader sent, a group picture the uploader set) and every way
// it ends (the message deleted, the reader removed or gone, the picture changed), and the ways a
// stranger tried to get in through another feature (his own group picture, a foreign address with
// the same ending, his own message naming the file). Runs on SQLite and on PostgreSQL.
import { randomBytes } from 'node:crypto';
import type { Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directConversationId } from './ids.ts';
import { startTestBackend, type TestBackend } from './test-helpers.ts';

/**
 * Passed to the backend as its one allowed picture host. The cases use it both for a plain remote
 * picture and for an address that merely ends like an upload's, so a denied read there cannot be
 * put down to the host having been refused.
 */
const PICTURE_HOST = 'https://pictures.example';
let backend: TestBackend;

// One backend serves all cases, and nothing is reset between them. Each case therefore makes its
// own users, files and ids. The helpers below read `backend` when called, so none of them may run
// before this hook has finished.
beforeAll(async () => {
  backend = await startTestBackend({ pictureHosts: [PICTURE_HOST] });
});

// Closing also disconnects every socket opened through `connectAs`, which is why no case closes
// its own. It throws if the backend sent an event the app's schemas reject, so a failure here can
// stem from any earlier case.
afterAll(async () => {
  await backend.close();
});

interface User {
  address: string;
  token: string;
  socket(): Promise<Socket>;
}

/**
 * Twenty random bytes give 40 lower-case hex digits, so users of different cases do not meet in
 * the shared database. The session is written through storage, with no sign-in.
 */
async function user(): Promise<User> {
  const address = `0x${randomBytes(20).toString('hex')}`;
  const token = await backend.createTestSession(address);
  let socket: Promise<Socket> | undefined;
  // The promise is kept, not the socket, so calls that overlap share one connection. A user who
  // only reads over HTTP never opens one. The socket reuses the HTTP token, so both routes act
  // under the same session.
  return { address, token, socket: () => (socket ??= backend.connectAs(address, { sessionToken: token })) };
}

/**
 * Returns the status instead of throwing on a refusal; the caller has to check it.
 */
async function rest(who: User, method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
  const reply = await fetch(`${backend.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${who.token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An empty or non-JSON reply gives a null body, so a caller interested only in the status does
  // not fail on parsing.
  return { status: reply.status, body: await reply.json().catch(() => null) };
}

async function upload(who: User): Promise<{ name: string; url: string }> {
  const form = new FormData();
  // Random bytes make each upload's content different, so two uploads in one case cannot be
  // mistaken for the same file by content.
  form.append('file', new Blob([randomBytes(32)], { type: 'image/png' }), 'pond.png');
  // No Content-Type is set here: fetch writes it itself for a form, with the boundary the server
  // needs to split the parts.
  const reply = await fetch(`${backend.url}/api/upload`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${who.token}` } });
  expect(reply.status).toBe(201);
  const { file } = (await reply.json()) as { file: { filename: string; url: string } };
  // `name` is what `read` asks for; `url` is what goes into messages and group pictures.
  return { name: file.filename, url: file.url };
}

async function read(who: User, name: string): Promise<number> {
  const reply = await fetch(`${backend.url}/uploads/${name}`, { headers: { Authorization: `Bearer ${who.token}` } });
  // The body is read to its end though unused, so the connection is not left waiting on unread
  // data.
  await reply.arrayBuffer();
  return reply.status;
}

/**
 * The clock alone can repeat within a millisecond, so the counter keeps ids apart. Messages and
 * groups share it: a message ending in 1 may be followed by a group ending in 2.
 */
let counter = 0;
const newId = (kind: string) => `${kind}-${Date.now()}-${++counter}`;

/**
 * The content is a JSON text, and its `url` carries the reference. `storedFilename` is the last
 * path segment, so "/uploads/ab.png" gives "ab.png", which without the "/uploads/" part does not
 * match the pattern of `uploadNamesIn`.
 */
function fileContent(url: string): string {
  return JSON.stringify({ url, filename: 'pond.png', storedFilename: url.split('/').pop(), mimetype: 'image/png', size: 32 });
}

/**
 * Waits for the server's acknowledgement, so a read made afterwards does not race the message.
 * `from` need not be the uploader; the cases on strangers depend on that.
 */
async function sendFile(from: User, to: User, url: string): Promise<string> {
  const id = newId('msg');
  const reply = await (await from.socket()).emitWithAck('message:send', {
    id,
    conversationId: directConversationId(from.address, to.address),
    recipientId: to.address,
    content: fileContent(url),
    timestamp: Date.now(),
    type: 'image',
  });
  expect(reply).toMatchObject({ ok: true });
  return id;
}

/**
 * The reply is handed back unchecked, so a case that cares about acceptance asserts it. The
 * creator is listed in `participants` but not in `members`.
 */
async function group(creator: User, members: User[], avatar?: string): Promise<{ id: string; reply: any }> {
  const id = `group_${Date.now()}_${++counter}`;
  const reply = await (await creator.socket()).emitWithAck('group:create', {
    group: { id, type: 'group', groupName: 'Pond', participants: [creator.address, ...members.map((member) => member.address)], groupAvatar: avatar },
    members: members.map((member) => member.address),
  });
  return { id, reply };
}

async function sendGroupFile(from: User, groupId: string, url: string): Promise<string> {
  const id = newId('msg');
  const reply = await (await from.socket()).emitWithAck('group:message', { groupId, message: { id, content: fileContent(url), timestamp: Date.now(), type: 'image' } });
  expect(reply).toMatchObject({ ok: true });
  return id;
}

/**
 * Both routes must behave alike, so cases can choose either. The socket reply is compared with
 * `toEqual`: an extra field in it would fail, unlike with the `toMatchObject` used for sending.
 */
async function setPicture(admin: User, groupId: string, url: string, way: 'rest' | 'socket' = 'rest'): Promise<void> {
  if (way === 'rest') {
    expect((await rest(admin, 'PUT', `/api/groups/${groupId}/avatar`, { avatarUrl: url })).status).toBe(200);
  } else {
    expect(await (await admin.socket()).emitWithAck('group:avatar:update', { groupId, groupAvatar: url })).toEqual({ ok: true });
  }
}

/**
 * `by` and `member` may be the same user, which is how a case lets someone leave a group.
 */
async function removeMember(by: User, groupId: string, member: User): Promise<void> {
  expect((await rest(by, 'DELETE', `/api/groups/${groupId}/members/${member.address}`)).status).toBe(200);
}

/**
 * `who` is only a label for the failure output; `reader` makes the request. A refused read is
 * expected as 404, the status of a missing file, not as 403.
 */
type Check = [who: string, reader: User, name: string, status: 200 | 404];

/** Each case builds its own people and files and names what each reader gets, in order. */
const cases: Array<[string, () => Promise<Check[]>]> = [
  ['the uploader reads their own file; nobody else does', async () => {
    const [owner, stranger] = [await user(), await user()];
    const file = await upload(owner);
    return [['uploader', owner, file.name, 200], ['stranger', stranger, file.name, 404]];
  }],
  ['a direct message from the uploader lets its recipient read it', async () => {
    const [owner, friend, stranger] = [await user(), await user(), await user()];
    const file = await upload(owner);
    // Read once before sending, so the later 200 is shown to come from the message.
    expect(await read(friend, file.name)).toBe(404);
    await sendFile(owner, friend, file.url);
    return [['recipient', friend, file.name, 200], ['stranger', stranger, file.name, 404]];
  }],
  ['a group message from the uploader lets every member read it', async () => {
    const [owner, a, b, stranger] = [await user(), await user(), await user(), await user()];
    const file = await upload(owner);
    const { id } = await group(owner, [a, b]);
    await sendGroupFile(owner, id, file.url);
    return [['member a', a, file.name, 200], ['member b', b, file.name, 200], ['stranger', stranger, file.name, 404]];
  }],
  ['a group its uploader creates with the file as picture lets the members read it', async () => {
    const [owner, a, stranger] = [await user(), await user(), await user()];
    const file = await upload(owner);
    // No message is sent in this case, which leaves the picture as the member's only way to the
    // file.
    expect((await group(owner, [a], file.url)).reply).toMatchObject({ ok: true });
    return [['member', a, file.name, 200], ['stranger', stranger, file.name, 404]];
  }],
  ...(['rest', 'socket'] as const).map((way): [string, () => Promise<Check[]>] => [
    `a picture its uploader, an admin, sets later (${way}) lets the members read it`,
    async () => {
      const [creator, owner, member] = [await user(), await user(), await user()];
      const { id } = await group(creator, [owner, member]);
      // The uploader did not create this group, so he is made an admin before he sets its picture.
      expect((await rest(creator, 'POST', `/api/groups/${id}/admins`, { memberAddress: owner.address })).status).toBe(200);
      const file = await upload(owner);
      await setPicture(owner, id, file.url, way);
      return [['member', member, file.name, 200], ['creator', creator, file.name, 200]];
    },
  ]),
  ["a stranger's own group with the file's address as picture grants nothing", async () => {
    const [owner, friend, attacker, accomplice] = [await user(), await user(), await user(), await user()];
    const file = await upload(owner);
    await sendFile(owner, friend, file.url);
    // Tries the address as the upload returned it and the bare path. Both groups are accepted:
    // what must be missing is the grant, not the group.
    for (const avatar of [file.url, `/uploads/${file.name}`]) {
      expect((await group(attacker, [accomplice], avatar)).reply).toMatchObject({ ok: true });
    }
    // The recipient's 200 shows that the file is still served and that the strangers' groups did
    // not disturb a real grant.
    return [['attacker', attacker, file.name, 404], ['his member', accomplice, file.name, 404], ['recipient', friend, file.name, 200]];
  }],
  ['a foreign address ending in the file\'s name grants nothing, even on an allowed picture host', async () => {
    const [owner, attacker, accomplice] = [await user(), await user(), await user()];
    const file = await upload(owner);
    // The path equals that of the stored file and only the host differs, so comparing names alone
    // would wrongly let these two read it.
    const { id, reply } = await group(attacker, [accomplice], `${PICTURE_HOST}/uploads/${file.name}`);
    expect(reply).toMatchObject({ ok: true });
    // Nor a host that is not allowed at all: refused as a picture.
    expect(await (await attacker.socket()).emitWithAck('group:avatar:update', { groupId: id, groupAvatar: `https://evil.example/uploads/${file.name}` })).toMatchObject({ ok: false });
    return [['attacker', attacker, file.name, 404], ['his member', accomplice, file.name, 404]];
  }],
  ["a stranger's own message naming the file grants nothing", async () => {
    const [owner, friend, attacker, accomplice] = [await user(), await user(), await user(), await user()];
    const file = await upload(owner);
    await sendFile(owner, friend, file.url);
    await sendFile(attacker, accomplice, file.url);
    // Repeats the attempt with a group message, since direct and group messages reach their
    // readers by different events.
    const { id } = await group(attacker, [accomplice]);
    await sendGroupFile(attacker, id, file.url);
    return [['attacker', attacker, file.name, 404], ['his recipient', accomplice, file.name, 404]];
  }],
  ["an admin's picture of a file someone else uploaded grants nothing", async () => {
    const [owner, admin, member] = [await user(), await user(), await user()];
    const file = await upload(owner);
    // The admin may read the file himself, yet being a reader must not let him pass it on. The two
    // groups below cover a picture given at creation and one set later.
    await sendFile(owner, admin, file.url);
    expect((await group(admin, [member], file.url)).reply).toMatchObject({ ok: true });
    const { id } = await group(admin, [member]);
    await setPicture(admin, id, file.url);
    return [['admin, a recipient', admin, file.name, 200], ['member', member, file.name, 404]];
  }],
];

/** Each case grants access, ends it, and names what each reader gets before and after. */
const endings: Array<[string, () => Promise<{ before: Check[]; end: () => Promise<void>; after: Check[] }>]> = [
  ['the referencing message is deleted', async () => {
    const [owner, friend] = [await user(), await user()];
    const file = await upload(owner);
    const messageId = await sendFile(owner, friend, file.url);
    return {
      before: [['recipient', friend, file.name, 200]],
      end: async () => expect((await rest(owner, 'DELETE', `/api/messages/${messageId}`)).status).toBe(200),
      after: [['recipient', friend, file.name, 404], ['uploader', owner, file.name, 200]],
    };
  }],
  ['one of two referencing messages is deleted: the other still grants', async () => {
    const [owner, friend] = [await user(), await user()];
    const file = await upload(owner);
    // Only the first message's id is kept, as the second must survive. Access has to depend on
    // whether any granting message remains, not on a single mark that one deletion clears.
    const first = await sendFile(owner, friend, file.url);
    await sendFile(owner, friend, file.url);
    return {
      before: [['recipient', friend, file.name, 200]],
      end: async () => expect((await rest(owner, 'DELETE', `/api/messages/${first}`)).status).toBe(200),
      after: [['recipient', friend, file.name, 200]],
    };
  }],
  ['a member is removed from the group of the message, and then tries his own group with the picture', async () => {
    const [owner, kept, removed, accomplice] = [await user(), await user(), await user(), await user()];
    const file = await upload(owner);
    const { id } = await group(owner, [kept, removed]);
    await sendGroupFile(owner, id, file.url);
    return {
      before: [['the member to be removed', removed, file.name, 200]],
      end: async () => {
        await removeMember(owner, id, removed);
        // Having once had access must not count: the removed member's new group is accepted, but
        // neither he nor his member may read the file.
        expect((await group(removed, [accomplice], file.url)).reply).toMatchObject({ ok: true });
      },
      after: [['removed member', removed, file.name, 404], ['his member', accomplice, file.name, 404], ['kept member', kept, file.name, 200]],
    };
  }],
  ['a member leaves the group whose picture it is', async () => {
    const [owner, leaving, staying] = [await user(), await user(), await user()];
    const file = await upload(owner);
    // One group took the picture at creation, the other later: leaving both ends both grants.
    const first = await group(owner, [leaving, staying], file.url);
    const second = await group(owner, [leaving, staying]);
    await setPicture(owner, second.id, file.url);
    return {
      before: [['leaving member', leaving, file.name, 200]],
      end: async () => {
        await removeMember(leaving, first.id, leaving);
        // After leaving one group the other still grants, so this read must give 200; only the
        // second departure brings the 404.
        expect(await read(leaving, file.name)).toBe(200);
        await removeMember(leaving, second.id, leaving);
      },
      after: [['left member', leaving, file.name, 404], ['staying member', staying, file.name, 200]],
    };
  }],
  ['the group picture changes to another file', async () => {
    const [owner, member] = [await user(), await user()];
    const [old, next] = [await upload(owner), await upload(owner)];
    const { id } = await group(owner, [member], old.url);
    return {
      before: [['member, old picture', member, old.name, 200], ['member, next picture', member, next.name, 404]],
      end: () => setPicture(owner, id, next.url, 'socket'),
      after: [['member, old picture', member, old.name, 404], ['member, next picture', member, next.name, 200]],
    };
  }],
  ['the group picture changes to a remote picture', async () => {
    const [owner, member] = [await user(), await user()];
    const file = await upload(owner);
    const { id } = await group(owner, [member], file.url);
    return {
      before: [['member', member, file.name, 200]],
      // The new picture is no stored upload, so the old grant has to end without another taking
      // its place.
      end: () => setPicture(owner, id, `${PICTURE_HOST}/lake.png`),
      after: [['member', member, file.name, 404]],
    };
  }],
];

async function outcome(checks: Check[]): Promise<Array<[string, number]>> {
  const seen: Array<[string, number]> = [];
  // Reads run one after another in the listed order, and each label stays with its status, so a
  // mismatch shows who got what, such as ["stranger", 200] against ["stranger", 404].
  for (const [who, reader, name] of checks) seen.push([who, await read(reader, name)]);
  return seen;
}

const expected = (checks: Check[]) => checks.map(([who, , , status]): [string, number] => [who, status]);

describe('reading an uploaded file', () => {
  it.each(cases)('%s', async (_name, build) => {
    // The case is built inside the test because the table is filled at load time, before a backend
    // exists. A failed expectation during building also fails just that case.
    const checks = await build();
    expect(await outcome(checks)).toEqual(expected(checks));
  });
});

describe('access to an uploaded file ends when', () => {
  it.each(endings)('%s', async (_name, build) => {
    const { before, end, after } = await build();
    // Checked before the ending, since a 404 afterwards would prove nothing if access had never
    // been granted.
    expect(await outcome(before)).toEqual(expected(before));
    await end();
    expect(await outcome(after)).toEqual(expected(after));
  });
});
