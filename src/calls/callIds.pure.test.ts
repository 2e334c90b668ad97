/*
 * Pins the exact text of call ids and peer keys, and the parsing that takes them apart again, with
 * fixed inputs. Built ids also go through the protocol's own isCallId, so a format the protocol
 * would refuse fails here.
 */
import { describe, expect, it } from 'vitest';
import { callerNameOf, directCallId, formatCallDuration, groupCallId, groupIdOfCallId, groupPeerKey, isKeyOfCall, memberOfPeerKey } from './callIds.pure';
import { isCallId } from '../../protocol/limits.ts';

/**
 * Mixed case, so the comparisons with ALICE.toLowerCase() fail if the code under test stops
 * lowering it.
 */
const ALICE = '0xAbCdEf0000000000000000000000000000000001';
const BOB = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8';

describe('call ids', () => {
  const RANDOM = '0123456789abcdef0123456789abcdef';

  it('joins the lower-case caller, the lower-case peer, the milliseconds and the random part for a direct call', () => {
    // toUpperCase also turns the prefix into 0X, so it is put back and only the hex digits stay
    // upper case.
    const id = directCallId(ALICE, BOB.toUpperCase().replace('0X', '0x'), 1700000000000, RANDOM);
    expect(id).toBe(`${ALICE.toLowerCase()}-${BOB}-1700000000000-${RANDOM}`);
    expect(isCallId(id)).toBe(true);
    expect(directCallId(ALICE, BOB, 1700000000000, 'f'.repeat(32))).not.toBe(id);
  });

  it('keys group peers so the member and the group come back out of the key', () => {
    // The group id holds no "-": groupIdOfCallId cuts at the first one, so "group-1" would come
    // back as "group".
    const callId = groupCallId('group_1_abc', 1700, RANDOM);
    expect(isCallId(callId)).toBe(true);
    const key = groupPeerKey(callId, ALICE);
    expect(memberOfPeerKey(key)).toBe(ALICE.toLowerCase());
    expect(groupIdOfCallId(callId)).toBe('group_1_abc');
    expect(isKeyOfCall(key, callId)).toBe(true);
  });

  // "c-10" starts with "c-1" but not with "c-1-"; "c-1-evil" passes that prefix check and fails
  // the address pattern.
  it.each([
    ['the call itself', 'c-1', 'c-1', true],
    ['a member key', `c-1-${BOB}`, 'c-1', true],
    ['another call', `c-2-${BOB}`, 'c-1', false],
    ['a longer id sharing the prefix', 'c-10', 'c-1', false],
    ['a suffix that is no address', 'c-1-evil', 'c-1', false],
  ])('tells whether a peer key belongs to the call: %s', (_label, key, callId, expected) => {
    expect(isKeyOfCall(key, callId)).toBe(expected);
  });

  it.each([
    ['@alice', 'alice'],
    ['bob@', 'bob'],
    ['', ''],
    [undefined, ''],
  ])('takes the caller name %s as %s', (username, expected) => {
    expect(callerNameOf(username)).toBe(expected);
  });

  // Minutes never roll over into hours: 3600 / 60 gives 60 with 0 left, so "60:00".
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3600, '60:00'],
  ])('shows %s seconds as %s', (seconds, expected) => {
    expect(formatCallDuration(seconds)).toBe(expected);
  });
});
