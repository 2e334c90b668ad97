/*
 * Checks the conversation list's rules on plain records built in memory, with no cache, backend or
 * DOM. Two builders return complete records whose fields a case can override, so a case spells out
 * little beyond what its rule reads. The cases cover previews, badly named groups, ordering and
 * search, the merge of a server record, and the split into rows drawn now and later. They change
 * no shared record, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Profile } from '../../services/profiles';
import type { Conversation, Message } from '../../services/types';
import {
  displayList,
  getLastMessagePreview,
  isInvalidGroup,
  lastMessageOf,
  listFromCache,
  mergeServerConversation,
  rowsToDraw,
  type ServerConversation,
} from './conversationList.pure';

/**
 * The mixed letter case matters: profiles are keyed by lower-case address, so a comparison that
 * skips lower-casing can miss CAROL or take ME for somebody else.
 */
const ME = '0xAaAaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const BOB = '0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
const CAROL = '0xCcCccccccccccccccccccccccccccccccccccccc';

function message(content: string, timestamp = 1, fields: Partial<Message> = {}): Message {
  return { id: `m${timestamp}`, conversationId: 'c', senderId: BOB, recipientId: ME, content, timestamp, type: 'text', delivered: true, read: false, ...fields };
}

function conversation(id: string, fields: Partial<Conversation> = {}): Conversation {
  return { id, type: 'direct', participants: [ME, BOB], unreadCount: 0, createdAt: 0, updatedAt: 0, ...fields };
}

/**
 * 52 characters long, so slices of 40 and 41 are both full. The 40th is the letter a, so the cut
 * leaves no space at the end that trimming could hide.
 */
const WORDS = 'see you at the station, platform four, at noon sharp';

// A ciphertext-shaped text: Base64 of 48 bytes.
const CIPHERTEXT = 'q'.repeat(64);

describe('getLastMessagePreview', () => {
  // Test name, last message, expected preview, and the text this device decrypted, if any. Without
  // that fourth entry an unreadable message falls back to the lock text.
  const cases: Array<[string, Message | undefined, string, string?]> = [
    ['no message', undefined, 'No messages yet'],
    ['40 characters stay whole', message(WORDS.slice(0, 40)), WORDS.slice(0, 40)],
    ['41 characters are cut', message(WORDS.slice(0, 41)), `${WORDS.slice(0, 40)}...`],
    ['ciphertext is never shown', message(CIPHERTEXT), '🔒 Encrypted message'],
    ['a lock placeholder reads as encrypted', message('🔒 [Cannot decrypt - keys changed]'), '🔒 Encrypted message'],
    ['the decrypted text stands in for ciphertext', message(CIPHERTEXT), 'see you at noon', 'see you at noon'],
    ['a voice note', message('{"type":"voice","url":"/uploads/x.webm"}'), '🎤 Voice message'],
    ['a missed video call', message('{"isSystemMessage":true,"systemMessageType":"missed_call","callType":"video"}'), '📹 Missed video call'],
    ['a missed call of no type', message('{"isSystemMessage":true,"systemMessageType":"missed_call"}'), '📞 Missed audio call'],
    ['the group marker', message('__ENCRYPTED_GROUP__'), '🔒 Encrypted message'],
  ];
  it.each(cases)('%s', (_, last, expected, decrypted) => {
    expect(getLastMessagePreview({ lastMessage: last }, decrypted)).toBe(expected);
  });
});

describe('isInvalidGroup', () => {
  it.each([
    [{ type: 'group', groupName: 'Group Chat' }, true],
    [{ type: 'group', groupName: '   ' }, true],
    [{ type: 'group', groupName: undefined }, true],
    [{ type: 'group', groupName: 'Hikers' }, false],
    [{ type: 'direct', groupName: undefined }, false],
  ] as const)('%o -> %s', (record, invalid) => {
    expect(isInvalidGroup(record)).toBe(invalid);
  });
});

describe('displayList', () => {
  // BOB has a profile; CAROL was looked up and has none, which null records. Null must match no
  // search text.
  const profiles = new Map<string, Profile | null>([
    [BOB, { walletAddress: BOB, username: 'bobby' }],
    [CAROL.toLowerCase(), null],
  ]);
  // Sort keys: bob 50 from its last message since updatedAt is 0, carol 100 from updatedAt, hikers
  // 70 from createdAt as it has no message either, and both ties 10.
  const withBob = conversation('bob', { updatedAt: 0, lastMessage: message('x', 50) });
  const withCarol = conversation('carol', { participants: [ME, CAROL], updatedAt: 100 });
  const hikers = conversation('hikers', { type: 'group', participants: [ME, CAROL], groupName: 'Hikers', updatedAt: 0, createdAt: 70 });
  const tieA = conversation('tie-a', { participants: [ME, '0x1111111111111111111111111111111111111111'], updatedAt: 10 });
  const tieB = conversation('tie-b', { participants: [ME, '0x2222222222222222222222222222222222222222'], updatedAt: 10 });
  const all = [tieA, withBob, tieB, hikers, withCarol];

  it('orders by the first present time, newest first, keeping the list order among equals', () => {
    expect(displayList(all, '', profiles).map((c) => c.id)).toEqual(['carol', 'hikers', 'bob', 'tie-a', 'tie-b']);
  });

  it.each([
    ['@bob', ['bob']],
    ['BOBBY', ['bob']],
    ['hik', ['hikers']],
    [CAROL.slice(0, 12).toUpperCase().replace('0X', '0x'), ['carol', 'hikers']],
    ['@', all.map((c) => c.id).filter((id) => id === 'bob')],
    ['nothing like this', []],
  ])('search %s', (text, expected) => {
    expect(displayList(all, text, profiles).map((c) => c.id).sort()).toEqual([...expected].sort());
  });
});

describe('merging a server record', () => {
  const local = conversation('c', { updatedAt: 500, lastMessage: message('local', 300), groupName: 'Old', admins: [ME] });

  // The two times are settled apart: updatedAt becomes max(400, 500) = 500 from the local record,
  // while the last message comes from the server because 301 is later than 300.
  it('keeps the larger time and the newer last message, and fields the server lacks', () => {
    const server: ServerConversation = {
      id: 'c',
      type: 'group',
      participants: [ME, BOB],
      updatedAt: 400,
      groupName: 'New',
      lastMessage: { id: 's', senderWallet: BOB, content: 'server', timestamp: 301 },
    };
    const merged = mergeServerConversation(local, server);
    expect(merged).toMatchObject({ updatedAt: 500, groupName: 'New', admins: [ME] });
    expect(merged.lastMessage?.content).toBe('server');
  });

  it('keeps the local last message on an equal time', () => {
    const server: ServerConversation = { id: 'c', updatedAt: 900, lastMessage: { id: 's', senderWallet: BOB, content: 'server', timestamp: 300 } };
    expect(mergeServerConversation(local, server)).toMatchObject({ updatedAt: 900, lastMessage: { content: 'local' } });
  });

  // ME stands first among the participants, so an exact comparison with the upper-case sender
  // would return ME as the recipient instead of BOB.
  it('picks the recipient of a server message whatever the letter case of the sender', () => {
    const server: ServerConversation = {
      id: 'c',
      participants: [ME.toLowerCase(), BOB],
      lastMessage: { id: 's', senderWallet: ME.toUpperCase().replace('0X', '0x'), content: 'hi', timestamp: 1 },
    };
    expect(lastMessageOf(server)?.recipientId).toBe(BOB);
  });
});

it('the sync list leaves out invalid groups and names each one it drops', () => {
  const dropped: string[] = [];
  const list = listFromCache(
    [conversation('a', { updatedAt: 1 }), conversation('g', { type: 'group', groupName: 'Group Chat' }), conversation('b', { updatedAt: 2 })],
    (id) => dropped.push(id),
  );
  expect(list.map((c) => c.id)).toEqual(['b', 'a']);
  expect(dropped).toEqual(['g']);
});

describe('rowsToDraw while the rows past the first lag behind', () => {
  const list = (...ids: string[]) => ids.map((id) => conversation(id));
  const ids = ({ first, later }: { first: Conversation[]; later: Conversation[] }) => [first.map((c) => c.id), later.map((c) => c.id)];
  const a = list('a', 'b', 'c', 'd', 'e');
  // Name, current list, list last drawn in the background, then the expected ids of both parts.
  // When d moves up, the first two are d and a, leaving b, c and e listed, so the old list loses a
  // and d.
  const cases: Array<[string, Conversation[], Conversation[], string[][]]> = [
    ['caught up: the first two, then the rest', a, a, [['a', 'b'], ['c', 'd', 'e']]],
    ['nothing drawn behind yet: only the first two', a, [], [['a', 'b'], []]],
    // d moved to the top: drawn among the first at once and not a second time further down.
    ['a row moved up is drawn once', list('d', 'a', 'b', 'c', 'e'), a, [['d', 'a'], ['b', 'c', 'e']]],
    // The search keeps only b and e: the rows it left out go at once, e waits for the background draw.
    ['a filtered or removed row goes at once', list('b', 'c', 'e'), a, [['b', 'c'], ['e']]],
    ['a new row past the first waits', list('a', 'b', 'x', 'c'), list('a', 'b', 'c'), [['a', 'b'], ['c']]],
  ];
  it.each(cases)('%s', (_name, current, later, expected) => {
    expect(ids(rowsToDraw(current, later, 2))).toEqual(expected);
  });

  // Both records have id c, so identity has to tell them apart. A differing background list hands
  // back its own stale object; passing the same array twice takes the shortcut that slices the
  // current rows.
  it('draws the background rows as the background draw saw them', () => {
    const stale = conversation('c', { unreadCount: 1 });
    const fresh = conversation('c', { unreadCount: 2 });
    const current = [conversation('a'), conversation('b'), fresh];
    expect(rowsToDraw(current, [conversation('a'), conversation('b'), stale], 2).later[0]).toBe(stale);
    expect(rowsToDraw(current, current, 2).later[0]).toBe(fresh);
  });
});
