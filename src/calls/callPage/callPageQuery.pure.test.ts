/*
 * Runs the call page's query parser on query strings built from plain fields, and checks the whole
 * result object each time. Required fields that fail refuse the query, while bad optional ones are
 * defaulted, dropped or reported and the call still goes through. The last test joins the link
 * builder to the parser, so the two must agree on parameter names and encoding.
 */
import { describe, expect, it } from 'vitest';
import { callPageLink, parseCallPageQuery } from './callPageQuery.pure';

/**
 * Mixed case on purpose of the checks below: the parser lower-cases the caller, so results are
 * compared with `caller`, while the call id must come back unchanged.
 */
const CALLER = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';
const caller = CALLER.toLowerCase();
const CALL_ID = `${caller}-0x3c44cdddb6a900fa2b585dd299e03d12fa4293bc-1700000000000`;
/**
 * Five characters times nine gives 45, inside the accepted 20 to 200, and the piece holds both `_`
 * and `-`, the two base64url signs beyond letters and digits.
 */
const TOKEN = 'Ab3_-'.repeat(9);

/**
 * URLSearchParams percent-encodes the values, so markup, spaces and control characters reach the
 * parser as one field each.
 */
function query(fields: Record<string, string>): string {
  return `?${new URLSearchParams(fields).toString()}`;
}

describe('parseCallPageQuery', () => {
  it.each([
    ['no call id', { callerId: CALLER }],
    ['no caller', { callId: CALL_ID }],
    ['a caller that is not an address', { callId: CALL_ID, callerId: '0x1234' }],
    ['a call id with markup', { callId: '<img src=x onerror=alert(1)>', callerId: CALLER }],
    ['a call id with a path', { callId: '../../api/keys', callerId: CALLER }],
    ['an over-long call id', { callId: 'a'.repeat(201), callerId: CALLER }],
  ])('refuses %s', (_label, fields) => {
    expect(parseCallPageQuery(query(fields))).toEqual({ ok: false, error: 'Invalid call parameters' });
  });

  it.each([
    ['the minimum', { callId: CALL_ID, callerId: CALLER }, { id: CALL_ID, callerId: caller, type: 'audio' }],
    [
      'every field',
      { callId: CALL_ID, callerId: CALLER, callerName: '@alice', callType: 'video', token: TOKEN },
      { id: CALL_ID, callerId: caller, callerName: '@alice', type: 'video', authToken: TOKEN },
    ],
    ['an unknown call type as audio', { callId: CALL_ID, callerId: CALLER, callType: 'screen' }, { id: CALL_ID, callerId: caller, type: 'audio' }],
    [
      'a name without hidden characters, trimmed and cut',
      { callId: CALL_ID, callerId: CALLER, callerName: ` \u202e@ali\u0000ce${'x'.repeat(200)}` },
      { id: CALL_ID, callerId: caller, callerName: `@alice${'x'.repeat(94)}`, type: 'audio' },
    ],
    ['an empty name as none', { callId: CALL_ID, callerId: CALLER, callerName: ' \u200b ' }, { id: CALL_ID, callerId: caller, type: 'audio' }],
    ['markup in a name as plain text', { callId: CALL_ID, callerId: CALLER, callerName: '<b>x</b>' }, { id: CALL_ID, callerId: caller, callerName: '<b>x</b>', type: 'audio' }],
  ])('reads %s', (_label, fields, info) => {
    expect(parseCallPageQuery(query(fields))).toEqual({ ok: true, info });
  });

  // Each token breaks the pattern in one way: 5 characters, spaces, a padding `=`, and 201
  // characters. The call stays usable, but without `authToken`.
  it.each(['short', 'has spaces in it and is long enough', `${TOKEN}=`, 'x'.repeat(201)])('keeps the malformed token %j out and reports it', (token) => {
    expect(parseCallPageQuery(query({ callId: CALL_ID, callerId: CALLER, token }))).toEqual({
      ok: true,
      info: { id: CALL_ID, callerId: caller, type: 'audio' },
      tokenError: 'Invalid token',
    });
  });

  // The name holds `&`, `=`, `?` and `#`, which would split or end the query if they were joined
  // in unescaped.
  it('reads back the link it builds, whatever the name holds', () => {
    const link = callPageLink('http://127.0.0.1:5173', { callId: CALL_ID, callerId: CALLER, callerName: '@al&ice=?#', callType: 'video', token: TOKEN });
    const url = new URL(link);
    expect(url.origin + url.pathname).toBe('http://127.0.0.1:5173/call');
    expect(parseCallPageQuery(url.search)).toEqual({
      ok: true,
      info: { id: CALL_ID, callerId: caller, callerName: '@al&ice=?#', type: 'video', authToken: TOKEN },
    });
  });
});
