/*
 * Checks the declared contract ABI from three sides: how many entries of each type it holds, the
 * exact shape of six read functions, and the sorted names of its events and functions. For the
 * shapes, viem parses human-readable signatures into ABI objects, and the declared entries are
 * stripped by `withoutInternalTypes` before the two are compared. The tests only read the ABI and
 * change nothing shared, so they can run in any order.
 */
import { parseAbiItem, type AbiFunction } from 'viem';
import { describe, expect, it } from 'vitest';
import { nameNftAbi } from './nameNftAbi';

// The human-readable form carries no Solidity internal types nor empty names; compare without them.
function withoutInternalTypes(value: unknown): unknown {
  // Arrays must be handled before the object branch: `typeof` gives 'object' for them too, and
  // `Object.fromEntries` would turn a list into a plain object keyed by index.
  if (Array.isArray(value)) return value.map(withoutInternalTypes);
  if (value && typeof value === 'object') {
    // Builds a stripped copy at every depth, tuple components included, and leaves the imported
    // ABI untouched. For example, { name: '', type: 'uint256', internalType: 'uint256' } becomes {
    // type: 'uint256' }, while a non-empty name stays.
    return Object.fromEntries(
      Object.entries(value)
        .filter(([key, v]) => key !== 'internalType' && !(key === 'name' && v === ''))
        .map(([key, v]) => [key, withoutInternalTypes(v)]),
    );
  }
  return value;
}

const count = (type: string) => nameNftAbi.filter((entry) => entry.type === type).length;

describe('nameNftAbi', () => {
  it('holds a constructor, 15 events and 48 functions', () => {
    // Together with the counts below this leaves no room for other entry types such as errors: 1 +
    // 15 + 48 = 64.
    expect(nameNftAbi).toHaveLength(64);
    expect({ constructor: count('constructor'), event: count('event'), function: count('function') }).toEqual({
      constructor: 1,
      event: 15,
      function: 48,
    });
  });

  it('declares the reads the app makes with their exact signatures', () => {
    const wanted = [
      'function balanceOf(address owner) view returns (uint256)',
      'function getPrimaryName(address addr) view returns (string)',
      'function getUnifiedRecords(string domainName, string subdomain) view returns (string[] keys, string[] values)',
      'function getNameToTokenId(string name) view returns (uint256)',
      'function ownerOf(uint256 tokenId) view returns (address)',
      'function getAllSubdomains(string parentName) view returns ((string name, string fullName, string[] keys, string[] values)[] list)',
    ];
    for (const signature of wanted) {
      const expected = parseAbiItem(signature) as AbiFunction;
      // Takes every entry with that name, not just the first, so an added overload of one of these
      // reads gives two elements against one expected and fails the test.
      const declared = nameNftAbi.filter((e) => e.type === 'function' && e.name === expected.name);
      expect(declared.map(withoutInternalTypes)).toEqual([expected]);
    }
    // The comparison above removes `internalType`, so the struct's name needs its own check here.
    const subdomains = nameNftAbi.find((e) => e.type === 'function' && e.name === 'getAllSubdomains');
    expect(subdomains && 'outputs' in subdomains && subdomains.outputs[0].internalType).toBe(
      'struct OrrelwickDomains.SubdomainInfo[]',
    );
  });

  it('has every function and event the contract exposes, overloads included', () => {
    // Entries without a name, such as the constructor, are dropped, but repeated names are kept.
    const names = (type: string) =>
      nameNftAbi.flatMap((e) => (e.type === type && 'name' in e ? [e.name] : [])).sort();
    expect(names('event')).toEqual(
      [
        'Approval', 'ApprovalForAll', 'BatchMetadataUpdate', 'DomainRegistered', 'DomainRenewed', 'MetadataUpdate',
        'OwnershipTransferred', 'PrimaryNameCleared', 'PrimaryNameSet', 'RecordSet', 'SubdomainCreated',
        'SubdomainDelegated', 'SubdomainRecordSet', 'SubdomainRemoved', 'Transfer',
      ].sort(),
    );
    // `safeTransferFrom` stands twice because it has two overloads: 48 entries with 47 distinct
    // names. Sorting both sides makes declaration order irrelevant, yet losing one overload still
    // fails.
    expect(names('function')).toEqual(
      [
        'RENEWAL_DURATION', '_getFullSubdomainName', '_getSubdomainHash', 'approve', 'balanceOf', 'expirations',
        'getAllRecords', 'getAllSubdomainRecords', 'getAllSubdomains', 'getApproved', 'getExpiration', 'getName',
        'getNameToTokenId', 'getPrimaryName', 'getSubdomainCount', 'getSubdomainRecord', 'getUnifiedRecords',
        'isApprovedForAll', 'isAvailable', 'name', 'nameToTokenId', 'owner', 'ownerOf', 'primaryNames', 'register',
        'registrationFee', 'removeSubdomain', 'renew', 'renewalFee', 'renounceOwnership', 'resolve',
        'safeTransferFrom', 'safeTransferFrom', 'setApprovalForAll', 'setPrimaryName', 'setRecord',
        'setRegistrationFee', 'setRenewalFee', 'setSubdomainDelegate', 'setSubdomainRecord', 'subdomainDelegates',
        'subdomainExists', 'supportsInterface', 'symbol', 'tokenURI', 'transferFrom', 'transferOwnership', 'withdraw',
      ].sort(),
    );
  });
});
