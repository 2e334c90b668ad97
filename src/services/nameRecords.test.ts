/*
 * Checks ipfsImageUrl from two sides: varied record values against one gateway, then one content
 * id against varied spellings of the gateway.
 */
import { describe, expect, it } from 'vitest';
import { ipfsImageUrl } from './nameRecords';

/**
 * Exactly 46 characters, the shortest run the pattern accepts, so the 45-character slice below
 * must give the empty text.
 */
const cid = 'QmYwAPJzv5CZsnA625s3Xf2nemtYgPpHdWEz79ojWnPbdG';
const cidV1 = 'bafybeigdyrzt5sfp7udm7hu76uh7y26nf3efuylqabf3oclgtqy55fbzdi';

describe('ipfsImageUrl', () => {
  it.each([
    { value: cid, expected: `http://gw.test/ipfs/${cid}` },
    { value: `  ${cid}\n`, expected: `http://gw.test/ipfs/${cid}` },
    { value: `ipfs://${cid}`, expected: `http://gw.test/ipfs/${cid}` },
    { value: `https://other.gateway/ipfs/${cidV1}/`, expected: `http://gw.test/ipfs/${cidV1}` },
    { value: `http://127.0.0.1:8547/ipfs/${cid}`, expected: `http://gw.test/ipfs/${cid}` },
    { value: 'https://example.com/pictures/me.png', expected: '' },
    { value: cid.slice(0, 45), expected: '' },
    { value: '', expected: '' },
    { value: undefined, expected: '' },
    { value: 42, expected: '' },
  ])('$value -> $expected', ({ value, expected }) => {
    expect(ipfsImageUrl(value, 'http://gw.test')).toBe(expected);
  });

  it.each(['http://gw.test', 'http://gw.test/', 'http://gw.test/ipfs', 'http://gw.test/ipfs/'])(
    'joins the gateway %s without doubling its path',
    (gateway) => {
      expect(ipfsImageUrl(cid, gateway)).toBe(`http://gw.test/ipfs/${cid}`);
    },
  );
});
