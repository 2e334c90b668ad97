/*
 * Tests the text form in which a connection offer or answer travels through a QR code. Records are
 * built by `offer` and encoded, or built by hand from `GOOD` through `qr`, and then decoded again,
 * so the writing and the reading side are checked apart as well as together. The time is passed in
 * as a fixed number, which makes lifetimes exact. Further tests cover the shrinking and restoring
 * of the SDP, the refusal of malformed records and the check that tells an offer from an answer.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionOffer } from './meshTypes';
import { decodeFromQR, encodeForQR, isOfferText, minifySDP, restoreSDP } from './qrCodec.pure';

const NOW = 1_700_000_000_000;
const WALLET = '0xAbCdEf0123456789abcdef0123456789ABCDEF01';
/**
 * Mixes lines the encoder keeps with lines it drops or that are added again on reading, and uses
 * CRLF line ends, which the kept lines retain.
 */
const SDP = [
  'v=0',
  'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0',
  'a=extmap-allow-mixed',
  'a=msid-semantic: WMS',
  'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
  'c=IN IP4 0.0.0.0',
  'a=candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
  'a=ice-ufrag:Xy12',
  'a=ice-pwd:abcdefghijklmnopqrstuvwx',
  'a=ice-options:trickle',
  'a=fingerprint:sha-256 AA:BB:CC',
  'a=setup:actpass',
  'a=mid:0',
  'a=sctp-port:5000',
  'a=max-message-size:262144',
  '',
].join('\r\n');

/**
 * Holds more than fits on purpose: four candidates where three are carried, and a key and a name
 * longer than their cuts. Overrides replace whole fields, so a new `peerInfo` must be given in
 * full.
 */
function offer(overrides: Partial<ConnectionOffer> = {}): ConnectionOffer {
  return {
    type: 'offer',
    sdp: SDP,
    iceCandidates: [1, 2, 3, 4].map((n) => ({
      candidate: `candidate:${n} 1 udp 2122260223 127.0.0.${n} 5000${n} typ host generation 0 ufrag Xy12 network-id 1 network-cost 10 extra 1`,
      sdpMid: '0',
      sdpMLineIndex: 0,
    })),
    peerInfo: { walletAddress: WALLET, publicKey: 'k'.repeat(44), username: '@averyverylongname' },
    timestamp: NOW,
    expiresAt: NOW + 300_000,
    ...overrides,
  };
}

const silent = { warn: () => undefined };

/**
 * Skips the five characters of the prefix. `atob` yields one character per byte, so this suits
 * ASCII fields; a test that must read other text has to decode the bytes as UTF-8.
 */
function payloadOf(text: string): Record<string, any> {
  return JSON.parse(atob(text.slice(5)));
}

/**
 * Builds a text without the encoder, so it can hold records the encoder would not write. `btoa`
 * throws on characters above U+00FF, so payloads must stay within that range.
 */
function qr(payload: unknown): string {
  return 'KVQ1:' + btoa(JSON.stringify(payload));
}

/**
 * The valid base for the refusal cases. Its wallet part has exactly 12 hex digits, and `e` counts
 * seconds.
 */
const GOOD = { t: 'o', s: 'v=0', i: [], p: { w: 'abcdef012345', k: 'key', u: 'me' }, e: 300 };

describe('QR connection text', () => {
  it('writes the compact record with its keys in order and every carried text cut', () => {
    const text = encodeForQR(offer(), NOW);
    expect(text.startsWith('KVQ1:')).toBe(true);
    // Goes through bytes and UTF-8 to compare the raw JSON, since the order of the keys is part of
    // what is checked.
    const json = new TextDecoder().decode(Uint8Array.from(atob(text.slice(5)), (c) => c.charCodeAt(0)));
    expect(json.startsWith('{"t":"o","s":')).toBe(true);
    const payload = JSON.parse(json);
    expect(Object.keys(payload)).toEqual(['t', 's', 'i', 'p', 'e']);
    expect(payload.i).toHaveLength(3);
    expect(Object.keys(payload.i[0])).toEqual(['c', 'm', 'l']);
    // Cut between whole name-value pairs only, so what arrives is still a candidate.
    expect(payload.i[0].c.length).toBeLessThanOrEqual(100);
    // The `candidate:` prefix is not carried. The first candidate has 104 characters without it,
    // so the final " extra 1" is dropped as a pair and 96 remain, within the limit of 100.
    expect(payload.i[0].c).toMatch(/^1 1 udp \d+ [\d.]+ \d+ typ host( \S+ \S+)*$/);
    // The `0x` is removed before the wallet is cut to 12 digits; the key is cut to 24 characters
    // and the name to 12.
    expect(payload.p).toEqual({ w: 'AbCdEf012345', k: 'k'.repeat(24), u: '@averyverylo' });
    // 300,000 ms of remaining life are written as 300 seconds.
    expect(payload.e).toBe(300);
  });

  it('keeps only the nine kinds of SDP lines and cuts them at 500 characters', () => {
    const reduced = minifySDP(SDP);
    expect(reduced.split('\n').map((line) => line.split(/[: \r]/)[0])).toEqual([
      'v=0', 'o=-', 's=-', 't=0', 'a=group', 'm=application', 'a=ice-ufrag', 'a=ice-pwd', 'a=fingerprint',
    ]);
    // The input has 619 characters: 5 for the first line with its line end, 14 for the attribute
    // name and 600 for the value. The limit applies to the whole result, not to each line.
    expect(minifySDP(`v=0\r\na=fingerprint:${'A'.repeat(600)}`)).toHaveLength(500);
  });

  it('restores setup, mid and SCTP port, taking the client role for an answer', () => {
    expect(restoreSDP('v=0', 'offer')).toBe('v=0\na=setup:actpass\na=mid:0\na=sctp-port:5000\n');
    expect(restoreSDP('v=0', 'answer')).toBe('v=0\na=setup:active\na=mid:0\na=sctp-port:5000\n');
    // Lines already present are left alone, even a `setup:active` in an offer, and nothing is
    // added twice.
    expect(restoreSDP('v=0\na=setup:active\na=mid:1\na=sctp-port:5001\n', 'offer')).toBe('v=0\na=setup:active\na=mid:1\na=sctp-port:5001\n');
  });

  it('reads its own text back as the other side files it', () => {
    const decoded = decodeFromQR(encodeForQR(offer({ type: 'answer' }), NOW), NOW + 5, silent)!;
    expect(decoded.type).toBe('answer');
    // The 12 carried digits come back in lower case and are padded with 28 zeros to 40, so the
    // decoded address is not the sender's full address.
    expect(decoded.peerInfo).toEqual({
      walletAddress: '0xabcdef012345' + '0'.repeat(28),
      publicKey: 'k'.repeat(24),
      username: '@averyverylo',
    });
    expect(decoded.iceCandidates[0].candidate.startsWith('candidate:1 1 udp')).toBe(true);
    expect(decoded.sdp).toContain('a=ice-pwd:abcdefghijklmnopqrstuvwx\r\n');
    expect(decoded.sdp.endsWith('a=setup:active\na=mid:0\na=sctp-port:5000\n')).toBe(true);
    // The lifetime restarts at the reader's clock: 300 seconds from NOW + 5, not from the time of
    // writing.
    expect(decoded.expiresAt).toBe(NOW + 5 + 300_000);
  });

  it('takes white space inside the Base64 part and missing padding, not white space before the prefix', () => {
    const text = qr(GOOD);
    // Position 12 lies seven characters past the prefix, so the white space falls inside the
    // Base64 part.
    const spaced = text.slice(0, 12) + ' \n' + text.slice(12).replace(/=+$/, '');
    expect(decodeFromQR(spaced, NOW, silent)?.type).toBe('offer');
    expect(decodeFromQR(' ' + text, NOW, silent)).toBeNull();
  });

  it.each([
    ['CJK', '東京の友達と会う約束をした日', '東京の友達と会う約束をし'],
    ['emoji', '👩‍👩‍👧‍👦🎉 party people', '👩‍👩‍👧‍👦🎉 par'],
    ['Latin-1', 'Zoë Ångström-Ødegård', 'Zoë Ångström'],
  ])('carries a %s name as UTF-8, cut by code points', (_, username, cut) => {
    const text = encodeForQR(offer({ peerInfo: { walletAddress: WALLET, publicKey: 'k', username } }), NOW);
    expect(decodeFromQR(text, NOW, silent)?.peerInfo.username).toBe(cut);
    // Counts code points, not UTF-16 units. The family emoji takes 7 (four people and three
    // joiners), the next emoji 1 and " par" 4, which makes 12.
    expect(Array.from(cut)).toHaveLength(12);
  });

  it('skips a candidate whose required fields do not fit, and keeps the answer\'s offer id', () => {
    // Without its prefix this is already 100 characters long at the end of the address, so port
    // and type cannot fit and the candidate is left out whole.
    const long = `candidate:1 1 udp 2122260223 ${'fe80:0000:0000:0000:'.repeat(4)}1 50000 typ host`;
    const short = 'candidate:2 1 udp 2122260223 192.168.1.20 50001 typ srflx raddr 0.0.0.0 rport 0 generation 0 ufrag abcd network-id 1 network-cost 10';
    const text = encodeForQR(
      offer({ type: 'answer', offerId: 'k3x9', iceCandidates: [{ candidate: long, sdpMid: '0', sdpMLineIndex: 0 }, { candidate: short, sdpMid: '0', sdpMLineIndex: 0 }] }),
      NOW,
    );
    const decoded = decodeFromQR(text, NOW, silent)!;
    expect(decoded.offerId).toBe('k3x9');
    // Up to the `ufrag` pair the text has 93 characters without its prefix. The `network-id` pair
    // would make 106, so it and the pair after it are dropped.
    expect(decoded.iceCandidates.map((c) => c.candidate)).toEqual([
      'candidate:2 1 udp 2122260223 192.168.1.20 50001 typ srflx raddr 0.0.0.0 rport 0 generation 0 ufrag abcd',
    ]);
  });

  // Most rows break one field of `GOOD`, several by a single step past what the encoder writes:
  // 501 characters of SDP, 4 candidates, a key of 25. In the last row `JSON.stringify` leaves out
  // the undefined `p`, so the record arrives without that key.
  const hostile: Array<[string, unknown]> = [
    ['an unknown kind', { ...GOOD, t: 'x' }],
    ['an SDP longer than the encoder writes', { ...GOOD, s: 'v'.repeat(501) }],
    ['an SDP that is not text', { ...GOOD, s: 42 }],
    ['four candidates', { ...GOOD, i: Array(4).fill({ c: 'x', m: '0', l: 0 }) }],
    ['a candidate text longer than 100', { ...GOOD, i: [{ c: 'x'.repeat(101), m: '0', l: 0 }] }],
    ['a line index that is not a whole number', { ...GOOD, i: [{ c: 'x', m: '0', l: 0.5 }] }],
    ['a wallet part that is not 12 hex digits', { ...GOOD, p: { ...GOOD.p, w: '__proto__xyz' } }],
    ['a long key', { ...GOOD, p: { ...GOOD.p, k: 'k'.repeat(25) } }],
    ['a name that is an object', { ...GOOD, p: { ...GOOD.p, u: { toString: 1 } } }],
    ['a negative lifetime', { ...GOOD, e: -1 }],
    ['a list in place of the record', [GOOD]],
    ['no identity', { ...GOOD, p: undefined }],
  ];
  it.each(hostile)('refuses a text with %s', (_, payload) => {
    // Collects the first argument of each warning, so the test also proves that exactly one is
    // given.
    const warnings: unknown[] = [];
    expect(decodeFromQR(qr(payload), NOW, { warn: (message) => void warnings.push(message) })).toBeNull();
    expect(warnings).toEqual(['Failed to decode QR data:']);
  });

  it.each([
    ['broken Base64', 'KVQ1:%%%'],
    ['Base64 of no JSON', 'KVQ1:' + btoa('{"t":')],
    ['an oversized text', 'KVQ1:' + 'A'.repeat(5000)],
  ])('refuses %s without throwing', (_, text) => {
    expect(decodeFromQR(text, NOW, silent)).toBeNull();
  });

  // A scanned text of some other kind is an ordinary case, so it gives null without a warning,
  // unlike a prefixed text that fails to decode.
  it('gives null quietly for a text without the prefix or that is no text', () => {
    const warnings: unknown[] = [];
    const log = { warn: (message: string) => void warnings.push(message) };
    expect(decodeFromQR('hello', NOW, log)).toBeNull();
    expect(decodeFromQR(undefined, NOW, log)).toBeNull();
    expect(warnings).toEqual([]);
  });

  it('drops SDP lines of kinds the encoder never writes', () => {
    const decoded = decodeFromQR(qr({ ...GOOD, s: 'v=0\na=candidate:1 1 udp 1 10.1.2.3 9 typ host\nm=application 9 x' }), NOW, silent)!;
    expect(decoded.sdp).not.toContain('a=candidate');
    expect(decoded.sdp).toContain('m=application 9 x');
  });

  // Plain JSON without the prefix is recognised as well, while white space before the prefix makes
  // the answer false. The title uses the row's index because the texts are long.
  it.each([
    [qr(GOOD), true],
    [qr({ ...GOOD, t: 'a' }), false],
    ['{"t": "o"}', true],
    [' ' + qr(GOOD), false],
  ])('tells an offer from an answer (%#)', (text, isOffer) => {
    expect(isOfferText(text)).toBe(isOffer);
  });

  // Unlike `decodeFromQR`, which gives null for this text, the check throws. Callers need a try
  // around it, as `processPastedText` has, where the failure becomes an error outcome.
  it('throws on a prefixed text whose Base64 is broken', () => {
    expect(() => isOfferText('KVQ1:%%%')).toThrow();
  });

  it('writes the payload the decoder reads', () => {
    expect(payloadOf(encodeForQR(offer(), NOW)).t).toBe('o');
  });
});
