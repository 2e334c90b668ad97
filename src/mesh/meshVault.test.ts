/*
 * Runs the sealed vault over an in-memory store and checks the two halves of keeping mesh state.
 * The first test follows a value through save, raw bytes, reload and a move to another owner's
 * name. The second feeds malformed data to the reader that must filter what a load returns.
 */
import { describe, expect, it } from 'vitest';
import { MemoryWrappedStore } from '../services/messagingFakes.testing';
import { readKeptData, type MeshKeptData } from './meshKept';
import { meshVaultEntryName, SealedMeshVault } from './meshVault';

const OWNER = `0x${'ab'.repeat(20)}`;
const OTHER = `0x${'cd'.repeat(20)}`;
const PEER = `0x${'ef'.repeat(20)}`;
const KEY = 'cGVlci1wdWJsaWMta2V5LWJhc2U2NC10ZXh0LWZvci10ZXN0cw==';

describe('the kept mesh state at rest', () => {
  it('is sealed under the device key, opens for its owner, and not when moved to another owner', async () => {
    const store = new MemoryWrappedStore();
    const vault = new SealedMeshVault({ store });
    const data: MeshKeptData = { keys: [[PEER, KEY]], delivered: { ids: [[PEER, `${PEER}-1-a`, 1]], floors: [] } };
    await vault.save(OWNER, data);
    const stored = store.values.get(meshVaultEntryName(OWNER))!;
    // Latin-1 decoding never fails on arbitrary bytes and leaves ASCII as it is, so a key or
    // address stored in the clear would show up in the searches below.
    const bytes = new TextDecoder('latin1').decode(stored.data);
    expect(bytes).not.toContain(KEY);
    expect(bytes).not.toContain(PEER.slice(2, 12));
    // A reload: a new vault over the same device store.
    expect(readKeptData(await new SealedMeshVault({ store }).load(OWNER))).toEqual(data);
    store.values.set(meshVaultEntryName(OTHER), stored);
    expect(await vault.load(OTHER)).toBeNull();
    expect(await vault.load(PEER)).toBeNull();
  });

  it('takes from a stored value only entries of the right shape', () => {
    // Upper-casing also turns the prefix into 0X, hence the replace; the expected key entry shows
    // that the reader lower-cases addresses.
    expect(
      readKeptData({
        keys: [[PEER.toUpperCase().replace('0X', '0x'), KEY], ['not-an-address', KEY], [PEER, ''], [PEER, 5], 'x'],
        delivered: { ids: [[PEER, 'id', 3], [PEER, '', 3], [PEER, 'id2', 'late'], ['x', 'id', 1]], floors: [[PEER, 7], [PEER, Infinity]] },
      }),
    ).toEqual({ keys: [[PEER, KEY]], delivered: { ids: [[PEER, 'id', 3]], floors: [[PEER, 7]] } });
    expect(readKeptData('{}')).toEqual({ keys: [], delivered: { ids: [], floors: [] } });
  });
});
