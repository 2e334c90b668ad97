import { describe, expect, it } from 'vitest';
import type { Profile } from '../../services/profiles';
import {
  addRefusal,
  adminChangeOf,
  adminsAfter,
  avatarFileRefusal,
  bareNameOf,
  contactsOutside,
  isGroupAdmin,
  memberLabel,
  orderMembers,
  removeRefusal,
  searchOffer,
  searchResultsOutside,
  uploadedUrlOf,
  withoutMember,
  type GroupView,
} from './groupSettingsLogic.pure';

const A = '0xaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const B = '0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
const C = '0xcccccccccccccccccccccccccccccccccccccccc';
const D = '0xdddddddddddddddddddddddddddddddddddddddd';
const mixed = (address: string) => `0x${address.slice(2).toUpperCase()}`;

// A created the group; B is an admin; C and D are members.
const group: GroupView = { participants: [D, B, mixed(C), A], admins: [A, B], createdBy: mixed(A) };

describe('admin rights', () => {
  it.each([
    [mixed(A), true, 'the creator, in any case'],
    [B, true, 'a listed admin'],
    [C, false, 'a member'],
    [undefined, false, 'nobody signed in'],
  ] as Array<[string | undefined, boolean, string]>)('%s -> %s (%s)', (user, expected) => {
    expect(isGroupAdmin(group, user)).toBe(expected);
  });

  it('counts the creator as admin even when missing from the admins list', () => {
    expect(isGroupAdmin({ participants: [A, B], admins: [], createdBy: A }, A)).toBe(true);
  });
});

describe('member list order', () => {
  it('puts the creator first, then admins, then the rest, each in participant order', () => {
    const profile: Profile = { walletAddress: C, username: 'carol' };
    const entries = orderMembers({ participants: [D, C, B, A, '0x1111111111111111111111111111111111111111'], admins: [A, B], createdBy: A }, new Map([[C, profile]]));
    expect(entries.map((entry) => entry.address)).toEqual([A, B, D, C, '0x1111111111111111111111111111111111111111']);
    expect(entries[0]).toMatchObject({ isCreator: true, isAdmin: true });
    expect(entries[1]).toMatchObject({ isCreator: false, isAdmin: true });
    expect(entries[3]).toMatchObject({ address: C, profile, isAdmin: false });
  });

  it('lower-cases participants and finds their profiles under the lower-case address', () => {
    const entries = orderMembers({ participants: [mixed(C)], admins: [] }, new Map([[C, { walletAddress: C, username: 'c' }]]));
    expect(entries).toEqual([{ address: C, profile: { walletAddress: C, username: 'c' }, isAdmin: false, isCreator: false }]);
  });
});

describe('search offers', () => {
  it.each([
    ['a', null],
    ['0x', null],
    [`0x${'z'.repeat(40)}`, { kind: 'address', address: `0x${'z'.repeat(40)}` }],
    [`0x${'a'.repeat(39)}`, null],
    [`0x${'a'.repeat(41)}`, null],
    ['al', { kind: 'name', name: 'al' }],
    ['@alice@orrelwick', { kind: 'name', name: 'alice' }],
    ['@@x', { kind: 'name', name: '' }],
  ])('%s', (text, offer) => {
    expect(searchOffer(text)).toEqual(offer);
  });

  it.each([
    ['  @alice@orrelwick ', 'alice'],
    ['bob', 'bob'],
    ['@', ''],
  ])('bare name of %j is %j', (text, name) => {
    expect(bareNameOf(text)).toBe(name);
  });
});

describe('replies', () => {
  it('keeps only search results outside the group, in any letter case', () => {
    const reply = [
      { walletAddress: mixed(B), username: 'bob' },
      { walletAddress: '0x1111111111111111111111111111111111111111', username: 'erin' },
      { walletAddress: '0x2222222222222222222222222222222222222222' },
      { username: 'no address' },
      null,
    ];
    expect(searchResultsOutside(reply, group)).toEqual([
      { walletAddress: '0x1111111111111111111111111111111111111111', username: 'erin' },
      { walletAddress: '0x2222222222222222222222222222222222222222', username: '' },
    ]);
    expect(searchResultsOutside({ error: 'x' }, group)).toEqual([]);
  });

  it('keeps contacts outside the group; an unusable reply leaves the list alone', () => {
    const reply = {
      success: true,
      contacts: [
        { contact_wallet: mixed(C), nickname: 'in the group' },
        { contact_wallet: '0x1111111111111111111111111111111111111111', nickname: 'Erin' },
        { contact_wallet: '0x2222222222222222222222222222222222222222', nickname: null },
      ],
    };
    expect(contactsOutside(reply, group)).toEqual([
      { walletAddress: '0x1111111111111111111111111111111111111111', nickname: 'Erin' },
      { walletAddress: '0x2222222222222222222222222222222222222222' },
    ]);
    expect(contactsOutside({ success: false, contacts: [] }, group)).toBeNull();
    expect(contactsOutside({ success: true }, group)).toBeNull();
  });

  it.each([
    [{ url: 'https://x/a.png', fileUrl: 'https://x/b.png' }, 'https://x/a.png'],
    [{ fileUrl: 'https://x/b.png' }, 'https://x/b.png'],
    [{ success: true, file: { url: 'https://x/c.png' } }, null],
    [{ url: '' }, null],
    [null, null],
  ])('upload reply %j names %j', (reply, url) => {
    expect(uploadedUrlOf(reply)).toBe(url);
  });
});

describe('picture files', () => {
  it.each([
    [{ type: 'image/png', size: 5242880 }, null],
    [{ type: 'image/png', size: 5242881 }, 'Image must be less than 5MB'],
    [{ type: 'text/plain', size: 10 }, 'Please select an image file'],
    [{ type: '', size: 10 }, 'Please select an image file'],
  ])('%j -> %j', (file, refusal) => {
    expect(avatarFileRefusal(file)).toBe(refusal);
  });
});

describe('refusals before any request', () => {
  it.each([
    ['a member adding', C, '0x1111111111111111111111111111111111111111', 'Only admins can add members'],
    ['an admin adding a participant in other case', B, mixed(D), 'User is already in the group'],
    ['an admin adding a newcomer', B, '0x1111111111111111111111111111111111111111', null],
  ])('add: %s', (_label, user, address, refusal) => {
    expect(addRefusal(group, user, address)).toBe(refusal);
  });

  it.each([
    ['a member removing another', C, D, 'Only admins can remove members'],
    ['an admin removing the creator', B, A, 'Cannot remove the group creator'],
    ['an admin removing a member', B, mixed(C), null],
    ['a member leaving', mixed(C), C, null],
    ['an admin leaving while another admin is left', B, B, null],
    ['the only admin leaving', B, B, 'Cannot leave - you are the only admin. Make someone else admin first.'],
  ])('remove: %s', (label, user, address, refusal) => {
    const view = label === 'the only admin leaving' ? { ...group, admins: [B] } : group;
    expect(removeRefusal(view, user, address)).toBe(refusal);
  });

  it.each([
    ['a member', C, D, { refusal: 'Only admins can change admin status' }],
    ['the creator\'s rights', B, A, { refusal: 'Cannot remove admin from group creator' }],
    ['granting a member', B, mixed(D), { grant: true }],
    ['taking from an admin', A, B, { grant: false }],
  ])('admin change: %s', (_label, user, address, outcome) => {
    expect(adminChangeOf(group, user, address)).toEqual(outcome);
  });
});

describe('list changes', () => {
  it('drops every spelling of a member from both lists', () => {
    expect(withoutMember({ participants: [A, mixed(B), C], admins: [A, mixed(B)] }, B)).toEqual({ participants: [A, C], admins: [A] });
    expect(withoutMember({ participants: [A, B] }, B)).toEqual({ participants: [A], admins: [] });
  });

  it('appends a granted admin in lower case and takes one away', () => {
    expect(adminsAfter({ participants: [], admins: [A] }, mixed(B), true)).toEqual([A, B]);
    expect(adminsAfter({ participants: [] }, B, true)).toEqual([B]);
    expect(adminsAfter({ participants: [], admins: [A, mixed(B)] }, B, false)).toEqual([A]);
  });
});

describe('member labels', () => {
  it.each([
    ['a primary name, with its domain', { username: 'alice', domain: 'alice@orrelwick', fullUsername: 'alice@orrelwick' }, 'alice@orrelwick'],
    ['the token name of a holder without one', { username: 'user3' }, '@user3'],
    ['a token name given with its @', { username: '@user3' }, '@user3'],
    ['no name', { username: '' }, '0xaaaa...aaaa'],
    ['no profile', null, '0xaaaa...aaaa'],
  ] as const)('labels %s', (_case, profile, label) => {
    expect(memberLabel(profile, A)).toBe(label);
  });
});
