/*
 * Pins down how parsePushData turns raw push data into a typed event. One table feeds it usable
 * payloads for each type and checks the defaults and fallback fields; a second feeds it wrong
 * shapes and checks whether they count as empty, malformed or unknown. The last test mixes bad
 * fields into an otherwise valid call. The function gets its clock as an argument, so generated
 * call ids can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PUSH_FIELD, parsePushData } from './pushPayload';

/**
 * The uneven last digits show that the fallback id keeps full milliseconds: 'call-1700000000123'.
 */
const NOW = 1_700_000_000_123;
const CALLER = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8';

describe('parsePushData by type', () => {
  // Each row is a label, the payload and the expected event. The rows also fix precedence:
  // callerName falls back to caller and then to 'Unknown Caller', and a title is used only when
  // senderName is absent. callType is passed on as received, so 'audio' stays 'audio'.
  it.each([
    ['a full incoming call',
      { type: 'incoming_call', callId: 'c1', callerId: CALLER, callerName: 'Bob', callerAvatar: 'https://x/a.png', callType: 'video', conversationId: 'conv' },
      { kind: 'incoming_call', info: { callId: 'c1', callerId: CALLER, callerName: 'Bob', callerAvatar: 'https://x/a.png', callType: 'video', conversationId: 'conv' } }],
    ['an incoming call with only the caller',
      { type: 'incoming_call', callerId: CALLER },
      { kind: 'incoming_call', info: { callId: `call-${NOW}`, callerId: CALLER, callerName: 'Unknown Caller', callerAvatar: '', callType: 'voice' } }],
    ['an incoming call with the older name field',
      { type: 'incoming_call', callerId: CALLER, caller: 'Old Bob' },
      { kind: 'incoming_call', info: { callId: `call-${NOW}`, callerId: CALLER, callerName: 'Old Bob', callerAvatar: '', callType: 'voice' } }],
    ['a message with only title and body',
      { type: 'message', title: 'Bob', body: 'hello' },
      { kind: 'message', info: { senderName: 'Bob', messagePreview: 'hello' } }],
    ['a message with sender fields',
      { type: 'message', senderId: CALLER, senderName: 'Bob', title: 'ignored', messagePreview: 'hi', conversationId: 'conv' },
      { kind: 'message', info: { senderId: CALLER, senderName: 'Bob', messagePreview: 'hi', conversationId: 'conv' } }],
    ['a bare message', { type: 'message' }, { kind: 'message', info: { senderName: 'New Message', messagePreview: '' } }],
    ['a missed call', { type: 'missed_call', callerName: 'Bob', callType: 'audio' }, { kind: 'missed_call', info: { callerName: 'Bob', callType: 'audio' } }],
    ['a cancelled call', { type: 'call_cancelled', callId: 'c1' }, { kind: 'call_cancelled' }],
    ['a test push', { type: 'test' }, { kind: 'test' }],
    ['another type', { type: 'promo' }, { kind: 'unknown', type: 'promo' }],
  ])('%s', (_label, data, expected) => {
    // toEqual treats an undefined property like a missing one, so these rows do not tell an
    // omitted conversationId from one set to undefined.
    expect(parsePushData(data, NOW)).toEqual(expected);
  });
});

describe('parsePushData on malformed payloads', () => {
  // A type that is missing or not text reads as '' and ends up unknown, while a known type lacking
  // a required field is malformed. The list is refused before its inner record is looked at. The
  // inherited type has no own keys behind it, so that object counts as empty.
  it.each([
    ['no data', undefined, { kind: 'empty' }],
    ['null', null, { kind: 'empty' }],
    ['an empty record', {}, { kind: 'empty' }],
    ['text', 'incoming_call', { kind: 'malformed', type: '', reason: 'data is not a record' }],
    ['a number', 5, { kind: 'malformed', type: '', reason: 'data is not a record' }],
    ['a list', [{ type: 'test' }], { kind: 'malformed', type: '', reason: 'data is not a record' }],
    ['a type that is not text', { type: 7 }, { kind: 'unknown', type: '' }],
    ['a record without a type', { body: 'x' }, { kind: 'unknown', type: '' }],
    ['a call without its caller', { type: 'incoming_call', callId: 'c1', callerName: 'Bob' }, { kind: 'malformed', type: 'incoming_call', reason: 'no callerId' }],
    ['a call whose caller is not text', { type: 'incoming_call', callerId: { id: 1 } }, { kind: 'malformed', type: 'incoming_call', reason: 'no callerId' }],
    ['an inherited type', Object.create({ type: 'test' }), { kind: 'empty' }],
  ])('%s', (_label, data, expected) => {
    expect(parsePushData(data, NOW)).toEqual(expected);
  });

  // One bad field does not spoil the call. The numeric callId gives way to the generated id, the
  // array name to 'Unknown Caller' and the null callType to 'voice', while the 5000-character
  // avatar is cut to MAX_PUSH_FIELD, 1000 characters.
  it('treats fields of the wrong type as absent and cuts overlong ones', () => {
    const parsed = parsePushData(
      { type: 'incoming_call', callerId: CALLER, callId: 12, callerName: ['x'], callType: null, callerAvatar: 'a'.repeat(5000) },
      NOW,
    );
    expect(parsed).toEqual({
      kind: 'incoming_call',
      info: { callId: `call-${NOW}`, callerId: CALLER, callerName: 'Unknown Caller', callerAvatar: 'a'.repeat(MAX_PUSH_FIELD), callType: 'voice' },
    });
  });
});
