/*
 * Runs the signal checks, the field copying and the stored-offer parser over plain values, without
 * a peer or a browser. Each table pairs a value with its expected result, and the refused rows
 * stand for what the network or storage might deliver.
 */
import { describe, expect, it } from 'vitest';
import { cleanSignal, isCandidateSignal, isSessionSignal, parseStoredOffer } from './signals.pure';

/**
 * One audio section is enough to pass as a description. The over-long row adds 100,001 characters
 * to it, so its length is past 100,000 however short this text is.
 */
const SDP = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n';

describe('signal checks', () => {
  it.each([
    [{ type: 'offer', sdp: SDP }, 'offer', true],
    [{ type: 'answer', sdp: SDP }, 'offer', false],
    [{ type: 'offer' }, 'offer', false],
    [{ type: 'offer', sdp: 'not a description' }, 'offer', false],
    [{ type: 'offer', sdp: `${SDP}${'a'.repeat(100_001)}` }, 'offer', false],
    ['{"type":"offer"}', 'offer', false],
    [null, 'answer', false],
  ] as const)('%j as %s: %s', (value, kind, expected) => {
    expect(isSessionSignal(value, kind)).toBe(expected);
  });

  // The second row has no `type`, which a candidate may leave out; the third shows that a `type`
  // of another kind is refused.
  it.each([
    [{ type: 'candidate', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMLineIndex: 0, sdpMid: '0' } }, true],
    [{ candidate: { candidate: 'candidate:1', sdpMLineIndex: null, sdpMid: null } }, true],
    [{ type: 'offer', candidate: { candidate: 'candidate:1' } }, false],
    [{ candidate: { candidate: 1 } }, false],
    [{ candidate: { candidate: 'x', sdpMLineIndex: -1 } }, false],
    [{ candidate: 'candidate:1' }, false],
  ])('candidate %j: %s', (value, expected) => {
    expect(isCandidateSignal(value)).toBe(expected);
  });

  it('passes on only the fields a peer uses', () => {
    const received = { type: 'offer', sdp: SDP, extra: '<script>', nested: { a: 1 } };
    expect(cleanSignal(received)).toEqual({ type: 'offer', sdp: SDP });
    // `as never` gets the extra `junk` field past the type check.
    const candidate = { type: 'candidate', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0, junk: true } } as never;
    expect(cleanSignal(candidate)).toEqual({ type: 'candidate', candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: 0 } });
  });

  it.each([
    [null, null],
    ['{broken', null],
    [JSON.stringify({ type: 'answer', sdp: SDP }), null],
    [JSON.stringify({ type: 'offer', sdp: SDP, more: 1 }), { type: 'offer', sdp: SDP }],
  ])('reads the stored offer %s', (stored, expected) => {
    expect(parseStoredOffer(stored)).toEqual(expected);
  });
});
