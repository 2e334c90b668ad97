/*
 * Checks how backend entries become contacts and how those contacts are labelled, searched and
 * ordered. The functions are pure, so the tests need no fakes: they build contacts with one small
 * helper and compare results directly. Ordering tests compare ids, which makes the expected row
 * order readable at a glance.
 */
import { describe, expect, it } from 'vitest';
import type { Profile } from '../../services/profiles';
import {
  contactFromWire,
  contactInitialsText,
  contactSubtitle,
  contactTitle,
  displayKey,
  hasContact,
  matchesSearch,
  nameKey,
  shownContacts,
  type Contact,
} from './contactList.pure';

/**
 * B is written in upper case on purpose and the others in lower case. Only B can therefore show
 * whether a function keeps an address as given or lower-cases it.
 */
const A = '0xaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const B = '0xBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB';
const C = '0xcccccccccccccccccccccccccccccccccccccccc';
const D = '0xdddddddddddddddddddddddddddddddddddddddd';

/**
 * An empty username counts as none here and gives a null profile, not a profile with an empty
 * name.
 */
function contact(id: number, walletAddress: string, fields: { nickname?: string; username?: string; isFavorite?: boolean } = {}): Contact {
  const profile: Profile | null = fields.username ? { walletAddress, username: fields.username } : null;
  return { id, walletAddress, nickname: fields.nickname, addedAt: id, isFavorite: fields.isFavorite ?? false, profile };
}

describe('reading the backend form', () => {
  it('takes the fields in order, keeps the address as given and drops an empty nickname', () => {
    const profile = { walletAddress: B, username: 'bob' };
    expect(contactFromWire({ id: 7, contact_wallet: B, nickname: '', added_at: 123, is_favorite: true }, profile)).toEqual({
      id: 7,
      walletAddress: B,
      nickname: undefined,
      addedAt: 123,
      isFavorite: true,
      profile,
    });
    expect(contactFromWire({ id: 'x', contact_wallet: A, nickname: 'Al', added_at: '2024-01-01', is_favorite: 0 }, null)).toMatchObject({
      nickname: 'Al',
      addedAt: '2024-01-01',
      isFavorite: false,
    });
  });

  it.each([
    ['no object', null],
    ['no id', { contact_wallet: A }],
    ['a short address', { id: 1, contact_wallet: '0x1234' }],
    ['a non-address', { id: 1, contact_wallet: '<b>x</b>' }],
  ])('refuses an entry with %s', (_name, wire) => {
    expect(contactFromWire(wire, null)).toBeNull();
  });
});

describe('keys and labels', () => {
  it.each([
    // nickname, username: name key, display key, title, subtitle, initials text
    [{ nickname: 'Zed', username: 'bob' }, 'zed', 'bob', '@bob', '0xBBBB...BBBB', 'bob'],
    [{ nickname: 'Zed' }, 'zed', 'Zed', 'Zed', '0xBBBB...BBBB', 'Zed'],
    [{ username: 'Bob' }, 'bob', 'Bob', '@Bob', '0xBBBB...BBBB', 'Bob'],
    [{ nickname: '', username: '' }, B.toLowerCase(), B, '0xBBBB...BBBB', undefined, B],
  ])('%o', (fields, name, display, title, subtitle, initials) => {
    const entry = contact(1, B, fields);
    expect(nameKey(entry)).toBe(name);
    expect(displayKey(entry)).toBe(display);
    expect(contactTitle(entry)).toBe(title);
    expect(contactSubtitle(entry)).toBe(subtitle);
    expect(contactInitialsText(entry)).toBe(initials);
  });
});

describe('search and shown order', () => {
  const list = [
    contact(1, A, { nickname: 'Mallory', username: 'alice' }),
    contact(2, B, { username: 'bob' }),
    contact(3, C, { nickname: 'Carl', isFavorite: true }),
    contact(4, D),
  ];

  // With no search, favourite 3 leads, then the display keys 0xdddd, alice and bob give 4, 1, 2.
  // The text is not trimmed, so " bob" with its leading space matches nothing.
  it.each([
    ['', [3, 4, 1, 2]],
    ['mall', [1]],
    ['ALICE', [1]],
    ['0xbbbb', [2]],
    ['cccc', [3]],
    [' bob', []],
    ['nobody', []],
  ])('search %j shows %j', (search, ids) => {
    expect(shownContacts(list, search).map((entry) => entry.id)).toEqual(ids);
  });

  it('puts favourites first while searching, then orders by the display key', () => {
    const withFavourite = list.map((entry) => (entry.id === 2 ? { ...entry, isFavorite: true } : entry));
    // The text 0x occurs in each address, so nothing is filtered out. Favourites bob and Carl come
    // first, then 0xdddd and alice.
    expect(shownContacts(withFavourite, '0x').map((entry) => entry.id)).toEqual([2, 3, 4, 1]);
  });

  it('keeps the name-key order between rows of equal display key', () => {
    // Both show "@sam"; the nicknames order them by name key.
    const twins = [contact(1, A, { nickname: 'zz', username: 'sam' }), contact(2, B, { nickname: 'aa', username: 'sam' })];
    // The second sort finds both keys equal and, being stable, leaves aa before zz.
    expect(shownContacts(twins, '').map((entry) => entry.id)).toEqual([2, 1]);
  });

  it('searches the nickname even when the row shows the @name', () => {
    expect(matchesSearch(list[0], 'mallory')).toBe(true);
  });

  it('finds an existing contact in any letter case', () => {
    expect(hasContact(list, B.toLowerCase())).toBe(true);
    // Upper-casing also turns the prefix into 0X; it is put back so that only the hex digits
    // differ in case.
    expect(hasContact(list, A.toUpperCase().replace('0X', '0x'))).toBe(true);
    expect(hasContact(list, '0x' + 'e'.repeat(40))).toBe(false);
  });
});
